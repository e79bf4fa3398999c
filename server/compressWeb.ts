// `npm run compress:web -- DIR` (part of `npm run build:web`): writes FILE.br (best brotli) and
// FILE.gz beside every file of a web build worth compressing, so the server sends those forms
// from its first request on instead of making cheaper ones when it starts.
import path from 'node:path';

import { compressBuildDir } from './http/webBuild';

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: npm run compress:web -- DIR\n');
    process.exit(2);
  }
  const started = Date.now();
  const { files, bytes } = await compressBuildDir(path.resolve(dir));
  process.stdout.write(
    `compressed ${files} files of ${dir} (${(bytes / 1024).toFixed(0)} KB as brotli) in ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`compress:web failed: ${err instanceof Error ? err.message : err}\n`);
  process.exit(1);
});
