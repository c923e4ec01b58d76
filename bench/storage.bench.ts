// The app's real storage path in headless Chromium: the box store over OPFS (its file worker,
// synchronous access handles) against bare worker round trips that write the same bytes.
import { startDevServer } from '../devserver/server';
import type {} from '../test-pages/storage_bench_page';
import { freshProfile, testBuild } from './browser';
import { printFigures } from './measure';

/**
 * The figure's name below spells out 10,000 and 1,000 as text, so a change to these constants
 * needs the same change there.
 */
const _base = 10_000;
const _puts = 1000;
const _rounds = 11;

/**
 * Nothing here calls this function: bench/run.ts imports the module and awaits its default export.
 * The timing happens inside the page, and this side starts the server and profile, then prints
 * what comes back.
 */
export default async function run(): Promise<void> {
  const server = await startDevServer({ port: 0, test: true, distDir: await testBuild() });
  const profile = await freshProfile({ gc: true });
  try {
    const page = await profile.context.newPage();
    await page.goto(`${server.url}/test-pages/storage_bench.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The three numbers travel as one array because evaluate passes a single argument into the
    // page.
    const r = await page.evaluate(
      ([b, p, n]) => window.__storageBench.benchPuts(b, p, n),
      [_base, _puts, _rounds],
    );
    // A ratio means little unless both sides wrote the same data, so differing files stop the run
    // before a figure is printed.
    if (!r.identical) throw new Error('the box file and the bare file hold different bytes');
    // Times per put are the total divided by the puts, times 1,000 for microseconds: 50 ms over
    // 1,000 puts prints as 50 µs.
    printFigures(`box store on OPFS, headless Chromium (medians of ${_rounds} rounds)`, [
      {
        name: `1,000 awaited puts into a box of 10,000 entries vs 1,000 bare worker round trips writing the same bytes`,
        ours: r.oursMs,
        reference: r.rawMs,
        ratio: r.ratio,
        goal: '≤ 1.2×',
        met: r.ratio <= 1.2,
        notes: [
          `reference: a worker of its own holding a synchronous access handle; per put one message with ` +
            `the frame's bytes, one write at its offset, one reply awaited (${r.frameBytes} bytes in all)`,
          `per put: ours ${((r.oursMs / _puts) * 1000).toFixed(0)} µs, bare round trip ` +
            `${((r.rawMs / _puts) * 1000).toFixed(0)} µs; both files end byte for byte the same`,
          `the store's file port alone writing the same frames: ${r.portMs.toFixed(2)} ms ` +
            `(${(r.portMs / r.rawMs).toFixed(2)}× the bare round trips)`,
          `per-round ratios: ${r.ratios.map((x) => x.toFixed(2)).join(' ')}`,
        ],
      },
    ]);
  } finally {
    // Runs after a failure too, closing the browser before the server its page was loaded from.
    await profile.close();
    await server.close();
  }
}
