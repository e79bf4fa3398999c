// A server host installs with `npm ci --omit=dev`: every package the server's entry points reach
// at run time, and the runner of `npm run server`, must be a dependency, not a devDependency.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
};

const IMPORT =
  /(?:^|\s)(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolveLocal(from: string, source: string): string | null {
  const base = path.resolve(path.dirname(from), source);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function packageName(source: string): string {
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Packages imported by the files reachable from the entry points through relative imports. */
function packagesReachedFrom(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const source = match[1] ?? match[2];
      if (source.startsWith('.')) {
        const local = resolveLocal(file, source);
        if (local && /\.tsx?$/.test(local)) queue.push(local);
      } else if (!source.startsWith('node:') && !builtinModules.includes(source)) {
        packages.add(packageName(source));
      }
    }
  }
  return packages;
}

test('the server runs from an install without dev dependencies', () => {
  const entries = ['server/main.ts', 'server/admin.ts'].map((f) => path.join(root, f));
  const reached = packagesReachedFrom(entries);
  expect(reached.has('fastify')).toBe(true);

  const runner = (script: string) => pkg.scripts[script].split(/\s+/)[0];
  const needed = [...reached, runner('server'), runner('server:admin')].sort();
  const missing = needed.filter((name) => !(name in pkg.dependencies));
  expect(missing).toEqual([]);
});
