// Writes assets/sounds/alarm.wav: the emergency alarm's two-tone siren on the dispatch desk
// (960 Hz and 770 Hz, four tones of 0.2 s), unlike every other sound of the app, repeated by the
// alarm bar until someone handles the alarm. 16-bit mono PCM at 16 kHz, soft edges so the tones
// do not click. Run: node scripts/make-alarm-siren.mjs
import { Buffer } from 'node:buffer';

import { writeWav } from './wavFile.mjs';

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
const out = writeWav('alarm.wav', data, RATE);
console.log(`${out}: ${frames} frames, ${((frames / RATE) * 1000).toFixed(0)} ms`);
