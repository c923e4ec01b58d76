// Runs inside the test network (see test_network.ts): the devserver, two Chromium
// processes with their own fake microphone, and one of two scenarios through the calls
// test page. Writes what it saw as JSON to the result file.
//   tsx calls_runner.ts RESULT call  DIST MIC_A MIC_B
//   tsx calls_runner.ts RESULT bench DIST MIC_A MIC_B ROUNDS
import type { Browser, Page } from 'playwright-core';
import type {} from '../../test-pages/calls_page';
import { controlAt, noteAs, pollFor, runCallRunner, sleep } from './runner_support';

const [resultFile, scenario, distDir, micA, micB, roundsArg] = process.argv.slice(2);

const note = noteAs('calls');

interface User {
  page: Page;
  id: number;
}

/**
 * Set by the `started` callback at the bottom; `control` and `openUser` read it when called, so
 * neither may run before that callback.
 */
let origin: string;

const control = (method: string, path: string, body?: unknown) => controlAt(origin, method, path, body);

/**
 * Creates an account through the server's test route, then logs the page in with the token it got
 * back. Each user gets a browser context of its own, so two users in one browser share no cookies
 * or storage. The login waits for the page's status to read "ready".
 */
async function openUser(browser: Browser, listen: boolean): Promise<User> {
  const login = await control('POST', '/__test/auth/create-user', {});
  const page = await (await browser.newContext()).newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') note(`page ${login.user_id}: ${m.text()}`);
  });
  await page.goto(`${origin}/test-pages/calls.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  // The function runs inside the page and can't close over variables here, so the values travel as
  // an argument.
  await page.evaluate(([t, id, l]) => window.__callTest.login(t, id, l), [
    login.token,
    login.user_id,
    listen,
  ] as const);
  return { page, id: login.user_id };
}

const until = <T>(what: string, f: () => Promise<T | null | undefined | false>, timeoutMs = 15000) =>
  pollFor(what, f, timeoutMs, 100);

/**
 * Takes one call from ringing to its diagnostics and returns the raw observations without judging
 * them. Waiting from event index 0 is enough because both pages are new and make a single call.
 */
async function callScenario(a: User, b: User) {
  note('A calls B');
  await a.page.evaluate((to) => window.__callTest.makeCall(to), b.id);
  await b.page.evaluate(() => window.__callTest.waitFor('incoming', 0, 15000));
  await b.page.evaluate(() => window.__callTest.answer());
  await Promise.all([
    a.page.evaluate(() => window.__callTest.waitFor('connected', 0, 15000)),
    b.page.evaluate(() => window.__callTest.waitFor('connected', 0, 15000)),
  ]);
  note('both connected; waiting for ICE');
  const stats = (u: User) => u.page.evaluate(() => window.__callTest.stats());
  const flowing = async (u: User) => {
    const st = await stats(u);
    return st.pairSucceeded && st.bytesReceived > 0;
  };
  await until(
    'a succeeded candidate pair and audio on both sides',
    async () => (await flowing(a)) && (await flowing(b)),
  );
  // Two snapshots two seconds apart let the reader of the result compare the counters while the
  // call runs.
  const before = { a: await stats(a), b: await stats(b) };
  await sleep(2000);
  const after = { a: await stats(a), b: await stats(b) };

  note('listening to both sides');
  const [heardByA, heardByB] = await Promise.all([
    a.page.evaluate(() => window.__callTest.analyse(1500)),
    b.page.evaluate(() => window.__callTest.analyse(1500)),
  ]);
  const mutedA = await a.page.evaluate(() => window.__callTest.toggleMute());
  // Gives the mute time to reach B, so that sound already on its way isn't measured as muted
  // audio.
  await sleep(1000);
  const heardByBMuted = await b.page.evaluate(() => window.__callTest.analyse(1500));

  note('A hangs up');
  await a.page.evaluate(() => window.__callTest.hangup());
  await b.page.evaluate(() => window.__callTest.waitFor('ended', 0, 15000));
  const ended = (u: User) =>
    u.page.evaluate(() => window.__callTest.events().filter((e) => e.state === 'ended'));
  const endedA = await ended(a);
  const endedB = await ended(b);

  // Polls until the batches hold at least two end events, then returns the batches whole, with
  // their other events too.
  const diag = await until('call_session_ended of both users', async () => {
    const batches: Array<{ userId: number; events: Array<Record<string, any>> }> = await control(
      'GET',
      '/__test/calls/diag',
    );
    const ends = batches.flatMap((x) =>
      x.events.filter((e) => e.event === 'call_session_ended').map((e) => ({ userId: x.userId, ...e })),
    );
    return ends.length >= 2 ? batches : null;
  });
  return {
    users: { a: a.id, b: b.id },
    before,
    after,
    heardByA,
    heardByB,
    mutedA,
    heardByBMuted,
    events: {
      a: await a.page.evaluate(() => window.__callTest.events()),
      b: await b.page.evaluate(() => window.__callTest.events()),
    },
    endedA,
    endedB,
    relay: await control('GET', '/__test/ws/relay-log'),
    diag,
  };
}

/**
 * Sorts a copy, since the callers' arrays stay in round order. For 30, 10, 20, 40 the middle pair
 * is 20 and 30, giving 25; an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = xs.slice().sort((x, y) => x - y);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function benchScenario(ba: Browser, bb: Browser, rounds: number) {
  const oursA = await openUser(ba, true);
  const oursB = await openUser(bb, true);
  await oursB.page.evaluate(() => window.__callTest.setAutoAnswer(true));
  const bareA = await openUser(ba, false);
  const bareB = await openUser(bb, false);
  for (const u of [bareA, bareB]) await u.page.evaluate(() => window.__callTest.bareListen());

  const ours = async (): Promise<number> => {
    // The event lists grow across rounds, so each wait starts at the current length; otherwise a
    // "connected" from an earlier round would match.
    const fromA = (await oursA.page.evaluate(() => window.__callTest.events())).length;
    const fromB = (await oursB.page.evaluate(() => window.__callTest.events())).length;
    const t0 = await oursA.page.evaluate((to) => window.__callTest.makeCall(to), oursB.id);
    const [ca, cb] = await Promise.all([
      oursA.page.evaluate((i) => window.__callTest.waitFor('connected', i, 15000), fromA),
      oursB.page.evaluate((i) => window.__callTest.waitFor('connected', i, 15000), fromB),
    ]);
    await oursA.page.evaluate(() => window.__callTest.hangup());
    // The next round must not call B while it is still in this call.
    await oursB.page.evaluate((i) => window.__callTest.waitFor('ended', i, 15000), fromB);
    // The call counts as connected when the later side is: with t0 at 1000 and connections at 1180
    // and 1210, the result is 210.
    return Math.max(ca.time, cb.time) - t0;
  };
  const bareRun = async (): Promise<number> => {
    const { t0, connectedAt } = await bareA.page.evaluate((to) => window.__callTest.bareCall(to), bareB.id);
    // The answer time is a stamp taken from B's page, so the polling interval here doesn't add to
    // the measured time.
    const answeredAt = await until('the bare answer', () =>
      bareB.page.evaluate(() => window.__callTest.bareTakeAnsweredAt()),
    );
    await bareA.page.evaluate(() => window.__callTest.bareHangup());
    return Math.max(connectedAt, answeredAt) - t0;
  };

  note('warm-up');
  // One call of each kind runs first and its time is dropped, so start-up costs stay out of the
  // rounds.
  await ours();
  await sleep(300);
  await bareRun();
  const oursMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await sleep(300);
    // Alternate the order, so neither side always runs right after the other.
    if (i % 2 === 0) {
      oursMs.push(await ours());
      await sleep(300);
      bareMs.push(await bareRun());
    } else {
      bareMs.push(await bareRun());
      await sleep(300);
      oursMs.push(await ours());
    }
    note(`round ${i + 1}: ours ${oursMs[i].toFixed(1)} ms, bare ${bareMs[i].toFixed(1)} ms`);
  }
  // Ratios are taken per round, then their median, not the ratio of the medians. With ours 100,
  // 200, 300 and bare 100, 100, 300 the ratios are 1, 2, 1 and the result is 1, where the medians
  // would give 2.
  const ratios = oursMs.map((o, i) => o / bareMs[i]);
  return {
    rounds,
    oursMs,
    bareMs,
    oursMedianMs: median(oursMs),
    bareMedianMs: median(bareMs),
    ratio: median(ratios),
  };
}

runCallRunner({
  note,
  resultFile,
  distDir,
  mics: [micA, micB],
  started(_server, o) {
    origin = o;
  },
  // A scenario name other than "bench" runs the single call. The bench opens its own four users
  // and does 7 rounds when no count is given.
  scenario: async (ba, bb) =>
    scenario === 'bench'
      ? benchScenario(ba, bb, Number(roundsArg ?? 7))
      : callScenario(await openUser(ba, true), await openUser(bb, true)),
});
