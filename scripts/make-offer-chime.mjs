// Writes assets/sounds/offer.wav: the short two-note chime that announces a dispatch offer.
// 16-bit mono PCM at 22.05 kHz; each note is a bell-like partial stack with a fast attack and an
// exponential decay, loud enough to be heard in a car. Run: node scripts/make-offer-chime.mjs
import { Buffer } from 'node:buffer';

import { writeWav } from './wavFile.mjs';

const RATE = 22050;
const NOTES = [
  { start: 0, freq: 987.77, length: 0.42 }, // B5
  { start: 0.16, freq: 1318.51, length: 0.62 }, // E6
];
const PARTIALS = [
  { ratio: 1, gain: 1 },
  { ratio: 2, gain: 0.35 },
  { ratio: 3.01, gain: 0.12 },
];
const DURATION = Math.max(...NOTES.map((n) => n.start + n.length));
const PEAK = 0.85;

const frames = Math.ceil(DURATION * RATE);
const mix = new Float64Array(frames);
for (const note of NOTES) {
  const first = Math.round(note.start * RATE);
  const count = Math.round(note.length * RATE);
  for (let i = 0; i < count && first + i < frames; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.004);
    const release = Math.min(1, (count - i) / (0.02 * RATE));
    const envelope = attack * release * Math.exp(-t * 6);
    let sample = 0;
    for (const p of PARTIALS) sample += p.gain * Math.sin(2 * Math.PI * note.freq * p.ratio * t);
    mix[first + i] += envelope * sample;
  }
}
let max = 0;
for (const v of mix) max = Math.max(max, Math.abs(v));

const data = Buffer.alloc(frames * 2);
for (let i = 0; i < frames; i++) {
  data.writeInt16LE(Math.round((mix[i] / max) * PEAK * 32767), i * 2);
}
const out = writeWav('offer.wav', data, RATE);
console.log(`${out}: ${frames} frames, ${(DURATION * 1000).toFixed(0)} ms`);
