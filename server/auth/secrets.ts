// Secrets made on first start and kept in the data directory, so no key is part of the code.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import selfsigned from 'selfsigned';

import type { ServerConfig } from '../config';

const SECRET_FILE = 'token-secret';
const CERT_FILE = 'tls-cert.pem';
const KEY_FILE = 'tls-key.pem';
/**
 * Counted from the certificate's start date, which loadTls puts one day in the past, so a new
 * certificate has 824 days left.
 */
const CERT_DAYS = 825;

/**
 * The wx flag fails with EEXIST when the file is already there, so this never overwrites a secret.
 * The mode takes effect only as the file is created, which makes it private from its first byte.
 */
function writePrivate(file: string, data: string): void {
  fs.writeFileSync(file, data, { mode: 0o600, flag: 'wx' });
}

export function loadTokenSecret(dataDir: string): Buffer {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRET_FILE);
  if (!fs.existsSync(file)) {
    try {
      writePrivate(file, randomBytes(32).toString('base64'));
    } catch (err) {
      // Another process made it first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  // Decoding base64 in Node skips characters it doesn't know instead of throwing, so a damaged
  // file shows up only as too few bytes in the length check below.
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  // The 32 random bytes are stored as 44 characters and decode to exactly 32 again, the least
  // accepted here. An empty or cut file stops the start rather than giving a short key.
  if (secret.length < 32) throw new Error(`${file} holds no usable secret`);
  return secret;
}

export interface TlsMaterial {
  cert: string;
  key: string;
}

/** The configured certificate, or a self-signed one for localhost/127.0.0.1 made once. */
export async function loadTls(config: ServerConfig): Promise<TlsMaterial> {
  // One path alone is enough to enter this branch, so a half-finished setting fails instead of
  // quietly falling back to the self-signed pair.
  if (config.tlsCertPath || config.tlsKeyPath) {
    if (!config.tlsCertPath || !config.tlsKeyPath) {
      throw new Error('TAVORA_TLS_CERT and TAVORA_TLS_KEY must be given together');
    }
    return {
      cert: fs.readFileSync(config.tlsCertPath, 'utf8'),
      key: fs.readFileSync(config.tlsKeyPath, 'utf8'),
    };
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const certFile = path.join(config.dataDir, CERT_FILE);
  const keyFile = path.join(config.dataDir, KEY_FILE);
  // A certificate fits only the key it was made with, so when either file is missing both are made
  // anew.
  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile)) {
    // Starting a day back keeps the certificate valid for clients whose clock runs somewhat
    // behind.
    const notBefore = new Date(Date.now() - 86_400_000);
    const notAfter = new Date(notBefore.getTime() + CERT_DAYS * 86_400_000);
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: notBefore,
      notAfterDate: notAfter,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
            { type: 7, ip: '::1' },
          ],
        },
      ],
    });
    // One of the two may still exist, and the wx writes below would fail on it; force ignores the
    // one that is missing.
    fs.rmSync(certFile, { force: true });
    fs.rmSync(keyFile, { force: true });
    writePrivate(keyFile, pems.private);
    fs.writeFileSync(certFile, pems.cert, { flag: 'wx' });
  }
  return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
}
