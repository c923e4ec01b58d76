// Call set-up time inside the test network: from makeCall to connected on both sides,
// against the same two browsers doing the same TURN request, the same fake-microphone
// getUserMedia and a bare RTCPeerConnection offer/answer through the same WebSocket relay,
// stopped at the same point (answer applied on the caller, answer sent by the callee).
// Rounds alternate the two, after one warm-up each. Goal: ratio <= 1.5x. Never fails on it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { writeToneWav } from '../e2e/testing/tone_wav';
import { runInTestNetwork, testNetworkUnavailable } from '../e2e/testing/test_network';

const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const _rounds = 15;

interface BenchRun {
  rounds: number;
  oursMs: number[];
  bareMs: number[];
  oursMedianMs: number;
  bareMedianMs: number;
  ratio: number;
}

const fmt = (n: number, d = 1) => n.toFixed(d);

export default async function run(): Promise<void> {
  const why = testNetworkUnavailable();
  if (why) {
    console.log(`call set-up benchmark skipped: ${why}`);
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'corvana-calls-bench-'));
  const outDir = path.join(dir, 'dist');
  const previousOrigin = process.env.VITE_SERVER_ORIGIN;
  try {
    // Only the test page, talking to the origin it is served from.
    process.env.VITE_SERVER_ORIGIN = 'self';
    await build({
      root: _root,
      configFile: false,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: path.join(_root, 'test-pages/calls.html') },
      },
    });
    const micA = path.join(dir, 'tone_1000.wav');
    const micB = path.join(dir, 'tone_1500.wav');
    await writeToneWav(micA, 1000);
    await writeToneWav(micB, 1500);
    const script = path.join(_root, 'e2e', 'testing', 'calls_runner.ts');
    const { result: r } = await runInTestNetwork<BenchRun>(
      script,
      ['bench', outDir, micA, micB, String(_rounds)],
      180_000,
    );
    console.log(
      'call set-up (two headless Chromium processes in a test network; medians of per-round values)',
    );
    console.log(
      `  makeCall to connected on both sides: ours ${fmt(r.oursMedianMs)} ms, bare offer/answer ${fmt(r.bareMedianMs)} ms, ` +
        `ratio ${fmt(r.ratio, 2)}x (goal <= 1.5x), ${r.rounds} rounds`,
    );
    console.log(`  ours: ${r.oursMs.map((x) => fmt(x)).join(', ')} ms`);
    console.log(`  bare: ${r.bareMs.map((x) => fmt(x)).join(', ')} ms`);
  } finally {
    if (previousOrigin === undefined) delete process.env.VITE_SERVER_ORIGIN;
    else process.env.VITE_SERVER_ORIGIN = previousOrigin;
    await rm(dir, { recursive: true, force: true });
  }
}
