// postinstall: the web build's map library loads its worker from a URL of its own, which the
// bundler cannot emit, so the worker is served from the public folder as /maplibre-gl-worker.mjs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs');
const target = path.join(root, 'public/maplibre-gl-worker.mjs');

if (fs.existsSync(source)) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target);
} else {
  process.stderr.write(`copy-map-worker: ${source} is missing; the web map will not start\n`);
}
