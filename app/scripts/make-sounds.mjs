// Makes the scanner's two sounds from nothing but arithmetic: PCM synthesised here,
// encoded to MP3 with a pure-JS encoder, so any machine with node can remake them.
// Run: node app/scripts/make-sounds.mjs  (writes into app/public/assets/audio/)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 44100;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'audio');

/** Seconds to a sample count. */
const samples = (seconds) => Math.round(seconds * SAMPLE_RATE);

/** Linear attack, then exponential fall to about -60 dB at the end. */
function envelope(i, length, attack) {
  const a = samples(attack);
  if (i < a) return i / a;
  const t = (i - a) / Math.max(1, length - a);
  return Math.exp(-6.9 * t) * (1 - t * 0.05);
}

/** A clean, short high beep: a sine with a touch of its octave, softly shaped. */
function beep() {
  const length = samples(0.14);
  const out = new Float32Array(length);
  const f = 2350;
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE;
    const tone = Math.sin(2 * Math.PI * f * t) + 0.18 * Math.sin(2 * Math.PI * 2 * f * t);
    out[i] = 0.5 * tone * envelope(i, length, 0.004);
  }
  return out;
}

/**
 * Two harsh low buzzes: two detuned band-limited square waves, so the sound is rough and
 * carries much further than the beep at the same level; driven close to full scale.
 */
function errorBuzz() {
  const pulse = samples(0.2);
  const gap = samples(0.07);
  const length = 2 * pulse + gap;
  const out = new Float32Array(length);
  const square = (f, t) => {
    let v = 0;
    // odd harmonics up to about 8 kHz keep it loud without aliasing in a 44.1 kHz file
    for (let k = 1; k * f < 8000; k += 2) v += Math.sin(2 * Math.PI * k * f * t) / k;
    return (4 / Math.PI) * v;
  };
  for (let p = 0; p < 2; p++) {
    const start = p * (pulse + gap);
    for (let i = 0; i < pulse; i++) {
      const t = i / SAMPLE_RATE;
      const fade = Math.min(1, i / samples(0.005), (pulse - i) / samples(0.012));
      const v = 0.5 * square(185, t) + 0.5 * square(196, t);
      out[start + i] = Math.tanh(1.8 * v) * 0.93 * fade;
    }
  }
  return out;
}

function toMp3(pcm, kbps) {
  const ints = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++)
    ints[i] = Math.max(-32768, Math.min(32767, Math.round(pcm[i] * 32767)));
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const parts = [];
  const block = 1152;
  for (let i = 0; i < ints.length; i += block) {
    const chunk = encoder.encodeBuffer(ints.subarray(i, i + block));
    if (chunk.length) parts.push(Buffer.from(chunk));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}

mkdirSync(outDir, { recursive: true });
for (const [name, pcm] of [
  ['store-scanner-beep.mp3', beep()],
  ['scanner-error-even-louder-louder.mp3', errorBuzz()],
]) {
  const mp3 = toMp3(pcm, 128);
  writeFileSync(join(outDir, name), mp3);
  console.log(`${name}: ${mp3.length} bytes, ${(pcm.length / SAMPLE_RATE).toFixed(2)} s`);
}
