// Screenshots of the call screen and the incoming-call dialog in the three skins and in
// Chinese: ringing, incoming, connected (muted), ended and declined, from a real call
// between two browsers in the test network. Needs root and the test build.
//   npm run build:test && npx tsx scripts/call_screenshots.ts OUT_DIR
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeToneWav } from '../e2e/testing/tone_wav';
import { runInTestNetwork, testNetworkUnavailable } from '../e2e/testing/test_network';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? 'screenshots');
  const why = testNetworkUnavailable();
  if (why) throw new Error(why);
  await mkdir(out, { recursive: true });
  const dir = await mkdtemp(path.join(tmpdir(), 'corvana-shots-'));
  try {
    const micA = path.join(dir, 'a.wav');
    const micB = path.join(dir, 'b.wav');
    await writeToneWav(micA, 1000);
    await writeToneWav(micB, 1500);
    const script = path.join(root, 'e2e', 'testing', 'call_screen_runner.ts');
    const run = await runInTestNetwork<{ shots: string[] }>(
      script,
      ['shots', path.join(root, 'dist'), micA, micB, out],
      240_000,
    );
    for (const f of run.result.shots) console.log(f);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
