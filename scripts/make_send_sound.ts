// Writes public/assets/sounds/send.mp3: a short whoosh (band-passed noise swept upward
// under a rise-and-fall envelope), 0.28 s, 22050 Hz mono, encoded with the `lame` tool
// (apt-get install lame). Run: npx tsx scripts/make_send_sound.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWav, toSample16, WAV_SAMPLE_RATE } from '../src/services/messaging/wav_builder';

const n = Math.round(0.28 * WAV_SAMPLE_RATE);
let seed = 0x2545f491;
const noise = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return ((seed >>> 0) / 0xffffffff) * 2 - 1;
};

const samples = new Int16Array(n);
let low = 0;
let band = 0;
for (let i = 0; i < n; i++) {
  const t = i / n;
  // State-variable filter whose centre sweeps from 500 Hz to 3 kHz.
  const f = 2 * Math.sin((Math.PI * (500 + 2500 * t * t)) / WAV_SAMPLE_RATE);
  const high = noise() - low - 0.6 * band;
  band += f * high;
  low += f * band;
  const env = Math.sin(Math.PI * Math.pow(t, 0.7)) ** 2;
  samples[i] = toSample16(band * env * 0.35 * 32767);
}
const out = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'assets',
  'sounds',
  'send.mp3',
);
const work = mkdtempSync(path.join(tmpdir(), 'send-sound-'));
try {
  const wav = path.join(work, 'send.wav');
  writeFileSync(wav, buildWav(samples));
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--noreplaygain', wav, out]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`wrote ${out} (${n} samples)`);
