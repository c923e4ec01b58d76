// Encryption benchmarks in headless Chromium, each measured side by side with its bare
// WebCrypto baseline in one run. Prints figures and ratios; never fails on a ratio.
//   (a) 1,000 texts of 200 characters sealed and opened with cached session keys
//       vs the bare AES-GCM encrypt + decrypt calls (goal <= 1.5x)
//   (b) attachment encryption of 1 MiB and 16 MiB through the worker
//       vs one AES-GCM call in the page (goal <= 1.3x)
//   (c) the longest main-thread task while the 101 pre-key pairs are generated (goal <= 50 ms)
import { pathToFileURL } from 'node:url';
import { startDevServer } from '../devserver/server';
import type {} from '../test-pages/crypto_page';
import { launchChromium, testBuild } from './browser';

const fmt = (n: number, d = 1) => n.toFixed(d);
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

export default async function run(): Promise<void> {
  const server = await startDevServer({ port: 0, test: true, distDir: await testBuild() });
  const browser = await launchChromium({ gc: true });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/test-pages/crypto.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await page.evaluate(() => window.__cryptoTest.setup());

    const texts = await page.evaluate(() => window.__cryptoTest.benchTexts(1000, 10));
    const files = [];
    for (const [size, rounds] of [
      [1 << 20, 11],
      [16 << 20, 5],
    ]) {
      files.push(await page.evaluate(([s, r]) => window.__cryptoTest.benchFile(s, r), [size, rounds]));
    }
    const pre = (await page.evaluate(() => window.__cryptoTest.benchPreKeys())) as {
      worker: { longTaskMs: number; maxGapMs: number; totalMs: number };
      inline: { longTaskMs: number; maxGapMs: number; totalMs: number };
    };

    console.log(
      'crypto benchmarks (headless Chromium; times are medians, ratios the median of per-round ratios)',
    );
    console.log(
      `  (a) 1000 texts x 200 chars, encrypt+decrypt: ours ${fmt(texts.oursMs)} ms, bare AES-GCM ${fmt(texts.rawMs)} ms, ` +
        `ratio ${fmt(texts.ratio, 2)}x (goal <= 1.5x ${met(texts.ratio <= 1.5)})`,
    );
    console.log(
      `      against bare calls whose inputs go through reused buffers too (${fmt(texts.reuseMs)} ms): ` +
        `ratio ${fmt(texts.reuseRatio, 2)}x`,
    );
    console.log(
      `      the envelope's base64/JSON work done plainly inline: ${fmt(texts.floorMs)} ms, ratio ${fmt(texts.floorRatio, 2)}x`,
    );
    for (const f of files) {
      console.log(
        `  (b) attachment ${f.size >> 20} MiB, warm worker (steady state): ${fmt(f.oursMs)} ms, one AES-GCM call ` +
          `in the page ${fmt(f.rawMs)} ms, ratio ${fmt(f.ratio, 2)}x (goal <= 1.3x ${met(f.ratio <= 1.3)}); copying the bytes once ` +
          `takes ${fmt(f.copyMs)} ms`,
      );
      console.log(
        `      fresh worker, started by this attachment: ${fmt(f.freshMs)} ms, ratio ${fmt(f.freshRatio, 2)}x; ` +
          `started worker, first attachment (no buffer to reuse yet): ${fmt(f.coldMs)} ms, ratio ${fmt(f.coldRatio, 2)}x`,
      );
    }
    const longest = (m: { longTaskMs: number; maxGapMs: number }) => Math.max(m.longTaskMs, m.maxGapMs);
    console.log(
      `  (c) 101 pre-key pairs on the worker: longest main-thread task ${fmt(longest(pre.worker))} ms ` +
        `(long-task entries ${fmt(pre.worker.longTaskMs)} ms, timer gap ${fmt(pre.worker.maxGapMs)} ms), ` +
        `total ${fmt(pre.worker.totalMs)} ms (goal <= 50 ms ${met(longest(pre.worker) <= 50)})`,
    );
    console.log(
      `      for comparison, inline on the page: longest task ${fmt(longest(pre.inline))} ms, total ${fmt(pre.inline.totalMs)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
