// The web build of the app, held in memory with its brotli and gzip forms. The forms are made
// once: at build time (`npm run compress:web DIR` writes FILE.br and FILE.gz beside each file) or,
// for files without fresh ones, in the background when the server starts; until then the file goes
// out as it is.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { acceptsEncoding } from './encoding';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = 'br' | 'gzip';

export interface WebFile {
  /** Path inside the build, with "/" separators and no leading slash. */
  name: string;
  type: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  /** Hash of the content, the base of each encoding's validator. */
  etag: string;
  /** Whether the name carries a hash of the content, so it may be kept for a year. */
  hashed: boolean;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  // The map library loads its worker as a module; browsers refuse one of another type.
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** Formats that are compressed already; another pass only costs time. */
const COMPRESSED = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.woff', '.woff2', '.mp3']);
const MIN_COMPRESS_BYTES = 1024;
/** A compressed form is kept only when it saves at least this share. */
const MIN_SAVING = 0.1;

/**
 * "index-607becd6518e8d1b297a28d92e399910.js", "Icons.6e435534bd35da5fef04168860a9b8fa.ttf",
 * "clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png": the bundler names these by content.
 */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

export function isHashedName(name: string): boolean {
  return HASHED_NAME.test(path.posix.basename(name));
}

function mayCompress(name: string, size: number): boolean {
  return size >= MIN_COMPRESS_BYTES && !COMPRESSED.has(path.extname(name).toLowerCase());
}

function worthKeeping(form: Buffer, original: Buffer): boolean {
  return form.length <= original.length * (1 - MIN_SAVING);
}

/** Brotli at its best for build time; a cheaper level when the server does it at start. */
export function compressForms(
  body: Buffer,
  brotliQuality: number,
): Promise<{ br: Buffer; gzip: Buffer }> {
  return Promise.all([
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip(body, { level: 9 }),
  ]).then(([br, gz]) => ({ br, gzip: gz }));
}

/** Files of a build directory, relative names with "/", leaving out dot files and .br/.gz forms. */
function listFiles(root: string): string[] {
  const names: string[] = [];
  const visit = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      const name = prefix + entry.name;
      if (entry.isDirectory()) visit(full, name + '/');
      else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) names.push(name);
    }
  };
  visit(root, '');
  return names;
}

/** A form made at build time, when it is at least as new as the file it was made from. */
function readForm(full: string, suffix: string, sourceMtimeMs: number): Buffer | undefined {
  try {
    const stat = fs.statSync(full + suffix);
    return stat.mtimeMs >= sourceMtimeMs ? fs.readFileSync(full + suffix) : undefined;
  } catch {
    return undefined;
  }
}

export class WebBuild {
  private readonly files = new Map<string, WebFile>();
  /** Settles once every form the build did not bring has been made (or given up). */
  readonly ready: Promise<void>;

  private constructor(
    readonly root: string,
    startQuality: number,
  ) {
    const pending: WebFile[] = [];
    for (const name of listFiles(root)) {
      const full = path.join(root, name);
      const stat = fs.statSync(full);
      const body = fs.readFileSync(full);
      const file: WebFile = {
        name,
        type: TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
        body,
        etag: createHash('sha256').update(body).digest('base64url').slice(0, 27),
        hashed: isHashedName(name),
      };
      if (mayCompress(name, body.length)) {
        const br = readForm(full, '.br', stat.mtimeMs);
        const gz = readForm(full, '.gz', stat.mtimeMs);
        if (br && gz) {
          file.br = worthKeeping(br, body) ? br : undefined;
          file.gzip = worthKeeping(gz, body) ? gz : undefined;
        } else {
          pending.push(file);
        }
      }
      this.files.set(name, file);
    }
    // One file at a time, so a start-up does not take every thread of the pool at once.
    this.ready = pending.reduce<Promise<void>>(
      (chain, file) =>
        chain.then(() =>
          compressForms(file.body, startQuality).then(
            (forms) => {
              if (worthKeeping(forms.br, file.body)) file.br = forms.br;
              if (worthKeeping(forms.gzip, file.body)) file.gzip = forms.gzip;
            },
            () => undefined,
          ),
        ),
      Promise.resolve(),
    );
  }

  /** Reads the build in `root`; forms missing from it are made at `startQuality` (brotli). */
  static load(root: string, startQuality = 9): WebBuild {
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      throw new Error(`the web build ${root} has no index.html`);
    }
    return new WebBuild(root, startQuality);
  }

  /** The file at a decoded URL path ("/" and "" give index.html). */
  get(urlPath: string): WebFile | undefined {
    let name = urlPath.replace(/^\/+/, '');
    if (name === '' || name.endsWith('/')) name += 'index.html';
    return this.files.get(name);
  }

  get size(): number {
    return this.files.size;
  }
}

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, each only when the
 * client takes it (q above 0) and the file has that form.
 */
export function chooseEncoding(header: string | undefined, file: WebFile): Encoding | undefined {
  if (!header || (!file.br && !file.gzip)) return undefined;
  if (file.br && acceptsEncoding(header, 'br')) return 'br';
  if (file.gzip && acceptsEncoding(header, 'gzip')) return 'gzip';
  return undefined;
}

/** Writes FILE.br (best brotli) and FILE.gz beside every file worth compressing in `root`. */
export async function compressBuildDir(root: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const name of listFiles(root)) {
    const full = path.join(root, name);
    const body = fs.readFileSync(full);
    if (!mayCompress(name, body.length)) continue;
    const forms = await compressForms(body, zlib.constants.BROTLI_MAX_QUALITY);
    for (const [suffix, form] of [
      ['.br', forms.br],
      ['.gz', forms.gzip],
    ] as const) {
      // Written aside and renamed, so a server starting meanwhile never reads half a file.
      const temp = `${full}${suffix}.${process.pid}.tmp`;
      fs.writeFileSync(temp, form);
      fs.renameSync(temp, full + suffix);
    }
    files += 1;
    bytes += forms.br.length;
  }
  return { files, bytes };
}
