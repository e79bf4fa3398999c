// Writes assets/sounds/alarm.wav: the emergency alarm's two-tone siren on the dispatch desk
// (960 Hz and 770 Hz, four tones of 0.2 s), unlike every other sound of the app, repeated by the
// alarm bar until someone handles the alarm. 16-bit mono PCM at 16 kHz, soft edges so the tones
// do not click. Run: node scripts/make-alarm-siren.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 16000;
const TONES = [960, 770, 960, 770];
const TONE_S = 0.2;
const EDGE_FRAMES = 160;
const PEAK = 0.6;

const perTone = Math.round(TONE_S * RATE);
const frames = perTone * TONES.length;
const data = Buffer.alloc(frames * 2);
TONES.forEach((freq, k) => {
  for (let i = 0; i < perTone; i++) {
    const edge = Math.min(1, i / EDGE_FRAMES, (perTone - i) / EDGE_FRAMES);
    const sample = PEAK * edge * Math.sin((2 * Math.PI * freq * i) / RATE);
    data.writeInt16LE(Math.round(sample * 32767), (k * perTone + i) * 2);
  }
});
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16); // PCM chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // byte rate
header.writeUInt16LE(2, 32); // block align
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'sounds', 'alarm.wav');
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, Buffer.concat([header, data]));
console.log(`${out}: ${frames} frames, ${((frames / RATE) * 1000).toFixed(0)} ms`);
