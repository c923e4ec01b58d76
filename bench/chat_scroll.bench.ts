// The chat's message list in headless Chromium, over the built app (npm run build:test) and
// the development server: a chat whose history holds 5,000 messages is scrolled back page by
// page until all are loaded. Printed, never failing on a figure:
// - the time from reaching the top to the next page in the list when about 4,950 messages are
//   loaded, against the same when about 50 are (goal <= 1.5x: a page must not cost more in a
//   long list);
// - the most message rows in the DOM at any time (goal <= 100);
// - the longest main-thread task while loading all pages, and while scrolling from the newest
//   to the oldest of the 5,000 (goal <= 50 ms);
// - opening the chat with the newest 200 on disk to its first rows, against opening an empty
//   chat to its empty view (goal <= 1.5x).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { publishIdentityKey } from '../devserver/routes/keys';
import { conversationBetween, storeMessage } from '../devserver/routes/messages';
import { AppConfig } from '../src/config/app_config';
import { startTestFixture, type TestFixture } from '../src/services/testing/test_fixture';
import { base64Encode } from '../src/utils/base64';
import { randomPhone, register, waitForPublishedKeys } from '../e2e/app_driver';
import { startApp, type AppHarness } from '../e2e/harness';

const _total = 5000;
const _opens = 7;
const _passes = 3;

const fmt = (n: number, d = 1) => n.toFixed(d);
const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

interface _Host {
  __corvanaTest: {
    userId(): number | null;
    openChat(args: { conversationId?: number; contactUserId: number; contactName: string }): void;
  };
  __bench: { maxRows: number; stop(): void };
}

/** In the page: counts message rows after every change of the DOM, keeping the most. */
async function watchRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as _Host;
    const count = () => document.querySelectorAll('[data-message-id]').length;
    const state = { maxRows: count(), stop: () => observer.disconnect() };
    const observer = new MutationObserver(() => {
      const n = count();
      if (n > state.maxRows) state.maxRows = n;
    });
    observer.observe(document.body, { childList: true, subtree: true });
    w.__bench = state;
  });
}

/**
 * In the page: scrolls to the top and waits for a row of the next page. Rows carry their
 * absolute index, which counts down from the oldest of the first page as pages arrive, so a row
 * below `threshold` is one of the new page (and not a loaded row drawn anew at the top).
 */
function pageStep(page: Page, threshold: number): Promise<{ ms: number; rows: number } | null> {
  return page.evaluate(
    (threshold) =>
      new Promise<{ ms: number; rows: number } | null>((resolve) => {
        const scroller = document.querySelector('[data-virtuoso-scroller="true"]') as HTMLElement;
        const indexes = () =>
          Array.from(scroller.querySelectorAll('[data-item-index]'), (e) => Number(e.getAttribute('data-item-index')));
        let done = false;
        const finish = (value: { ms: number; rows: number } | null) => {
          if (done) return;
          done = true;
          observer.disconnect();
          clearTimeout(timer);
          resolve(value);
        };
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          const now = indexes();
          if (Math.min(...now) < threshold) finish({ ms: performance.now() - t0, rows: now.length });
        });
        observer.observe(scroller, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-item-index'] });
        // Nothing older comes: the history is all loaded.
        const timer = setTimeout(() => finish(null), 3000);
        scroller.scrollTop = 0;
      }),
    threshold,
  );
}

const _taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface _Tasks {
  /** Longest task, wall clock (ms). */
  longest: number;
  /** Longest task in the thread's own running time (ms): what a loaded machine's waits leave out. */
  longestThread: number;
  /** Tasks above 50 ms, wall clock. */
  over50: number;
}

/** The main-thread tasks of the page's renderer in a trace. */
function mainTasks(trace: Buffer): _Tasks {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: Array<Record<string, any>> }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const out: _Tasks = { longest: 0, longestThread: 0, over50: 0 };
  const add = (wall: number, thread: number | undefined) => {
    out.longest = Math.max(out.longest, wall);
    if (thread !== undefined) out.longestThread = Math.max(out.longestThread, thread);
    if (wall > 50) out.over50++;
  };
  // Tasks come as complete events or as begin/end pairs; only the outermost task counts.
  const open = new Map<string, Array<{ ts: number; tts?: number }>>();
  for (const e of events.slice().sort((a, b) => a.ts - b.ts)) {
    const thread = `${e.pid}:${e.tid}`;
    if (!_taskNames.has(e.name) || !mains.has(thread)) continue;
    if (e.ph === 'X') add((e.dur ?? 0) / 1000, e.tdur === undefined ? undefined : e.tdur / 1000);
    else if (e.ph === 'B') {
      const stack = open.get(thread) ?? [];
      stack.push({ ts: e.ts, tts: e.tts });
      open.set(thread, stack);
    } else if (e.ph === 'E') {
      const stack = open.get(thread);
      const start = stack?.pop();
      if (start !== undefined && stack!.length === 0) {
        add((e.ts - start.ts) / 1000, start.tts !== undefined && e.tts !== undefined ? (e.tts - start.tts) / 1000 : undefined);
      }
    }
  }
  return out;
}

// Tasks of the main threads ("RunTask") with their thread times, and the thread names.
const _traceCategories = ['toplevel'];

async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>): Promise<{ value: T; tasks: _Tasks }> {
  await browser.startTracing(page, { categories: _traceCategories });
  const value = await work();
  const trace = await browser.stopTracing();
  return { value, tasks: mainTasks(trace) };
}

/** Opens a chat and times it until its first message row (or, `empty`, its empty view) is drawn. */
async function openAndTime(
  page: Page,
  args: { conversationId: number; contactUserId: number; contactName: string },
  empty: boolean,
): Promise<number> {
  return page.evaluate(
    ({ args, empty }) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const check = () => {
          const page = document.querySelector('[data-route="/chat"]');
          const ready = empty ? page?.textContent?.includes('No messages yet') : page?.querySelector('[data-message-id]');
          if (ready) {
            observer.disconnect();
            resolve(performance.now() - t0);
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        (window as unknown as _Host).__corvanaTest.openChat(args);
      }),
    { args, empty },
  );
}

async function closeChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-route="/chat"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(150);
}

interface _Pass {
  page: Page;
  me: number;
  chat: { conversationId: number; contactUserId: number; contactName: string };
  /** Time of each older page, by how many messages were loaded before it. */
  steps: Array<{ before: number; ms: number }>;
  maxRows: number;
  loading: _Tasks;
  scrolling: _Tasks;
  frames: number;
}

const _verbose = !!process.env.BENCH_VERBOSE;

/** A new user in a page of its own, a contact and a history of 5,000, scrolled back and through. */
async function onePass(h: AppHarness, node: TestFixture): Promise<_Pass> {
  const ctx = h.server.ctx;
  const page = await h.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __corvanaTest: object }).__corvanaTest = {};
    // tsx keeps function names through a helper that the page lacks.
    (window as unknown as { __name: unknown }).__name = (f: unknown) => f;
  });
  await page.goto(h.url);
  await register(page, randomPhone(), `bench${Math.floor(Math.random() * 1e6)}`);
  const me = (await page.evaluate(() => (window as unknown as _Host).__corvanaTest.userId()))!;
  await waitForPublishedKeys(h.url, me);

  const contactUser = ctx.state.createUser(randomPhone(), 'bench_contact');
  const contact = {
    id: contactUser.id,
    name: 'bench_contact',
    phone: contactUser.phoneNumber,
    token: ctx.state.issueAccessToken(contactUser.id).token,
  };
  const s = await node.asUser(contact);
  publishIdentityKey(ctx, contact.id, base64Encode((await s._getOrCreateKeyPair()).publicKey));
  const { sessionKey, sfp, rfp } = await s._performECDHWithFingerprints(me);
  const conversationId = conversationBetween(ctx, me, contact.id).id;
  for (let i = 0; i < _total; i++) {
    // A third are the user's own; lengths from one to three lines.
    const mine = i % 3 === 0;
    const text = `message ${i} `.padEnd(20 + ((i * 37) % 140), i % 2 === 0 ? 'x' : 'y z ');
    const envelope = await s._buildEnvelope(sessionKey, text, mine ? rfp : sfp, mine ? sfp : rfp);
    storeMessage(ctx, mine ? me : contact.id, mine ? contact.id : me, envelope, 1, 1_700_000_000 + i * 30);
  }

  const chat = { conversationId, contactUserId: contact.id, contactName: 'bench_contact' };
  await page.evaluate((args) => (window as unknown as _Host).__corvanaTest.openChat(args), chat);
  await page.locator('[data-message-id]').first().waitFor();
  await page.waitForTimeout(300);
  if ((await page.getByText('[Encrypted message]').count()) > 0) throw new Error('the history did not decrypt');
  await watchRows(page);
  // The newest row's absolute index stays while older pages arrive.
  const newestIndex = await page.evaluate(() =>
    Math.max(...Array.from(document.querySelectorAll('[data-item-index]'), (e) => Number(e.getAttribute('data-item-index')))),
  );

  // Back through the history, page by page.
  const steps: Array<{ before: number; ms: number }> = [];
  let loaded = 20;
  const loading = await traced(h.browser, page, async () => {
    for (;;) {
      const step = await pageStep(page, newestIndex - loaded + 1);
      if (!step) break;
      steps.push({ before: loaded, ms: step.ms });
      loaded += 20;
      if (_verbose && loaded % 1000 === 0) console.log(`    ${loaded} loaded, page ${fmt(step.ms)} ms, ${step.rows} rows`);
    }
  });
  if (loaded < _total) throw new Error(`only ${loaded} of ${_total} loaded`);

  // Newest to oldest through the whole list, 700 px a frame.
  await page.evaluate(() => {
    const el = document.querySelector('[data-virtuoso-scroller="true"]') as HTMLElement;
    el.scrollTop = el.scrollHeight;
  });
  await page.waitForTimeout(500);
  const scrolling = await traced(h.browser, page, () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const el = document.querySelector('[data-virtuoso-scroller="true"]') as HTMLElement;
          let frames = 0;
          const step = () => {
            frames++;
            if (el.scrollTop <= 0) return resolve(frames);
            el.scrollTop = Math.max(0, el.scrollTop - 700);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    ),
  );
  const maxRows = await page.evaluate(() => (window as unknown as _Host).__bench.maxRows);
  await page.evaluate(() => (window as unknown as _Host).__bench.stop());
  return {
    page,
    me,
    chat,
    steps,
    maxRows,
    loading: loading.tasks,
    scrolling: scrolling.tasks,
    frames: scrolling.value,
  };
}

export default async function run(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  if (!existsSync(path.join(root, 'dist', 'index.html'))) {
    console.log('chat scroll benchmark skipped: run "npm run build:test" first');
    return;
  }
  // The contact's side (its keys, the history's envelopes) runs here under Node.
  const node = await startTestFixture({ server: false });
  const h = await startApp();
  try {
    AppConfig._setServerOriginForTests(h.url);
    const passes: _Pass[] = [];
    for (let i = 0; i < _passes; i++) {
      passes.push(await onePass(h, node));
      if (_verbose) console.log(`    pass ${i + 1} done`);
    }
    // The pages with 20 to 80 messages loaded before them, and with 4,920 to 4,980.
    const around = (n: number) =>
      passes.flatMap((p) => p.steps.filter((x) => Math.abs(x.before - n) <= 30).map((x) => x.ms));
    const early = around(50);
    const late = around(4950);

    // Opening: the newest 200 from the disk cache, against an empty chat.
    const last = passes[passes.length - 1];
    const page = last.page;
    await closeChat(page);
    const other = h.server.ctx.state.createUser(randomPhone(), 'bench_other');
    const empty = {
      conversationId: conversationBetween(h.server.ctx, last.me, other.id).id,
      contactUserId: other.id,
      contactName: 'bench_other',
    };
    const cachedMs: number[] = [];
    const emptyMs: number[] = [];
    for (let i = 0; i < _opens + 1; i++) {
      const c = await openAndTime(page, last.chat, false);
      await closeChat(page);
      const e = await openAndTime(page, empty, true);
      await closeChat(page);
      // The first round warms the page code up.
      if (i > 0) {
        cachedMs.push(c);
        emptyMs.push(e);
      }
    }

    console.log(`chat scroll benchmark (headless Chromium, ${_total} messages in pages of 20, ${_passes} passes)`);
    console.log(
      `  top reached -> next page in the list: ${fmt(median(late))} ms with ~4,950 loaded vs ` +
        `${fmt(median(early))} ms with ~50 loaded (medians of ${late.length} and ${early.length} pages), ` +
        `ratio ${fmt(median(late) / median(early), 2)}x (goal <= 1.5x)`,
    );
    console.log(`  message rows in the DOM at most: ${Math.max(...passes.map((p) => p.maxRows))} (goal <= 100)`);
    const tasks = (t: _Tasks[]) =>
      `${t.map((x) => fmt(x.longest)).join(' / ')} ms wall, ${t.map((x) => fmt(x.longestThread)).join(' / ')} ms ` +
      `thread time, ${t.map((x) => x.over50).join(' / ')} tasks over 50 ms`;
    console.log(
      `  longest main-thread task while loading the ${passes[0].steps.length} older pages, per pass: ` +
        tasks(passes.map((p) => p.loading)),
    );
    console.log(
      `  longest main-thread task scrolling newest -> oldest (${passes[0].frames} frames), per pass: ` +
        `${tasks(passes.map((p) => p.scrolling))} (goal <= 50 ms)`,
    );
    const c = median(cachedMs);
    const e = median(emptyMs);
    console.log(
      `  opening to first rows, 200 cached on disk: ${fmt(c)} ms vs an empty chat to its empty view: ${fmt(e)} ms ` +
        `(medians of ${_opens}), ratio ${fmt(c / e, 2)}x (goal <= 1.5x)`,
    );
  } finally {
    await h.close();
    await node.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
