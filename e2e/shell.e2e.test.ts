// The app shell in Chromium: boot splash, registration and login, the stored login,
// the upgrade dialog and the error guard.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from './harness';
import { expectAccessible, showsScreen } from './accessibility';
import { askQuestion, randomPhone, register, solveProblem } from './app_driver';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});
// setHealth changes the answer for the whole server. Without this reset an upgrade notice set by
// one test would cover the login screen in the tests after it.
afterEach(async () => {
  await fetch(`${h.url}/__test/health`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ clear: true }),
  });
});

interface _Host {
  __corvanaTest: {
    debugLog(): string[];
    routeNames(): Array<string | null>;
  };
  /**
   * Times in milliseconds from performance.now(); null means that the moment has not been seen
   * yet.
   */
  __splash: { shown: number | null; hidden: number | null };
  __opened: string[];
}

/** A page with the test controls, a record of the splash's time on screen and of opened addresses. */
async function openPage(page?: Page): Promise<Page> {
  const p = page ?? (await h.newPage());
  await p.addInitScript(() => {
    const w = window as unknown as _Host;
    (w as unknown as { __corvanaTest: object }).__corvanaTest = {};
    // The script runs again on each navigation, so both records start empty after a reload.
    w.__splash = { shown: null, hidden: null };
    w.__opened = [];
    // Opens no window: the address is noted, and null is what a blocked popup would return as
    // well.
    window.open = ((url: string) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
    // Watches the document node itself, because the body does not exist yet when an init script
    // runs. The first appearance and the first removal after it are kept; later changes leave both
    // times alone.
    new MutationObserver(() => {
      const present = document.querySelector('[data-testid="boot-splash"]') !== null;
      if (present && w.__splash.shown === null) w.__splash.shown = performance.now();
      if (!present && w.__splash.shown !== null && w.__splash.hidden === null)
        w.__splash.hidden = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  return p;
}

/**
 * Wraps the upgrade data in a normal health answer. It must be called before goto, because the app
 * asks for its health while starting.
 */
async function setHealth(upgrade: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${h.url}/__test/health`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ status: 200, body: { code: 200, msg: 'ok', data: { status: 'ok', upgrade } } }),
  });
  expect(res.ok).toBe(true);
}

const debugLog = (page: Page) => page.evaluate(() => (window as unknown as _Host).__corvanaTest.debugLog());
const routeNames = (page: Page) =>
  page.evaluate(() => (window as unknown as _Host).__corvanaTest.routeNames());

describe('start-up', () => {
  test('a first start shows the splash, then the login screen, and logs the start', async () => {
    const page = await openPage();
    await page.goto(h.url);
    await showsScreen(page, 'login-screen');
    const splash = await page.evaluate(() => (window as unknown as _Host).__splash);
    expect(splash.shown).not.toBeNull();
    // A time here means that the splash was seen and then taken away again, not merely covered by
    // the login screen.
    expect(splash.hidden).not.toBeNull();
    expect(await debugLog(page)).toContain('🚀 App starting (1.6.1+2)');
    expect(await page.title()).toBe('Corvana');
    // No login: only the health check reached the server (no keys, no WebSocket).
    const requests = (await (await fetch(`${h.url}/__test/requests`)).json()).data as Array<{ url: string }>;
    // The list belongs to the shared server and is compared as a whole, so a page opened earlier
    // in this file could add requests to it. Keep this test first.
    expect(requests.map((r) => r.url)).toEqual(['/api/health']);
  });

  test('a new user registers and lands on home; a reload keeps the login', async () => {
    const page = await openPage();
    await page.goto(h.url);
    const username = `tester${Math.floor(Math.random() * 1e6)}`;
    await register(page, randomPhone(), username);
    expect((await routeNames(page)).at(-1)).toBe('/home');
    await expect.poll(() => page.getByTestId('home-user').textContent()).toContain(username);

    // The home screen shows the id after a #, so "#12" gives 12. Without a match Number(undefined)
    // is NaN, which fails the next check.
    const userId = Number(/#(\d+)/.exec((await page.getByTestId('home-user').textContent()) ?? '')?.[1]);
    expect(userId).toBeGreaterThan(0);
    const sockets = async () =>
      (await (await fetch(`${h.url}/__test/ws/sockets?user_id=${userId}`)).json()).data.count as number;
    // The socket opens on its own after the login, so its count is polled.
    await expect.poll(sockets, { timeout: 10000 }).toBeGreaterThan(0);

    await page.reload();
    await showsScreen(page, 'home-screen');
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    await expect.poll(() => page.getByTestId('home-user').textContent()).toContain(`#${userId}`);
    // The stored login connects the WebSocket again after the splash.
    await expect.poll(sockets, { timeout: 10000 }).toBeGreaterThan(0);
  });

  test("pages load on demand: the login page's code with the first screen, the home page's only when home opens", async () => {
    const page = await openPage();
    const scripts: string[] = [];
    // Attached before goto, so that the scripts of the first load are recorded too.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(h.url);
    await showsScreen(page, 'login-screen');
    // The dash closes the name, so a file whose name merely begins the same way is not counted.
    const chunks = (name: string) => scripts.filter((p) => p.startsWith(`/assets/${name}-`));
    expect(chunks('login_screen')).toHaveLength(1);
    expect(chunks('home_screen')).toEqual([]);
    await register(page, randomPhone(), `lazy${Math.floor(Math.random() * 1e6)}`);
    // Exactly one also means that the file was not fetched a second time.
    expect(chunks('home_screen')).toHaveLength(1);
  });

  test('a wrong answer shows the server message without the exception prefix, and the question stays', async () => {
    const page = await openPage();
    await page.goto(h.url);
    await showsScreen(page, 'login-screen');
    const problem = await askQuestion(page, randomPhone());
    // One more than the right result is wrong for any question.
    await page.getByTestId('answer-field').fill(String(solveProblem(problem) + 1));
    await page.getByTestId('login-main-button').click();
    const error = page.getByTestId('login-error');
    await error.waitFor();
    await expectAccessible(page, 'login screen with an error');
    // Compares the full text, so an exception name in front of the message would fail here.
    expect(await error.textContent()).toBe('答案错误');
    expect(await page.getByTestId('math-problem').count()).toBe(1);
  });
});

describe('upgrade dialog', () => {
  test('a forced upgrade cannot be closed by an outside click, Escape or back; Update Now opens the store', async () => {
    // The minimum 1.6.1+3 is one build above the 1.6.1+2 that the start-up test finds in the log.
    // The message is blank on purpose: the dialog must then show its own default text, which is
    // checked below.
    await setHealth({
      force: true,
      min_android_version: '1.6.1+3',
      message: '  ',
      play_store_url: 'https://example.org/store/corvana',
    });
    const page = await openPage();
    await page.goto(h.url);
    const dialog = page.getByTestId('upgrade-dialog');
    await showsScreen(page, 'upgrade-dialog');
    expect(await dialog.textContent()).toContain('Important Update Required');
    expect(await dialog.textContent()).toContain('Please update to continue using the app.');
    expect(await dialog.getByText('Later').count()).toBe(0);

    // A point close to the top left corner, outside the dialog.
    await page.mouse.click(4, 4);
    await page.keyboard.press('Escape');
    // Going back may fail in the browser itself; the error is dropped because what counts is
    // whether the dialog is still there.
    await page.goBack().catch(() => null);
    // A dialog that stays gives nothing to wait for, so a wrong closing gets 300 ms to happen.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByText('Update Now').click();
    expect(await page.evaluate(() => (window as unknown as _Host).__opened)).toEqual([
      'https://example.org/store/corvana',
    ]);
    // Opening the store does not release the user either: the dialog stays until the app is
    // updated.
    expect(await dialog.isVisible()).toBe(true);
  });

  // Each row brings its own way of closing as a function, since the page does not exist yet when
  // the table is built.
  test.each([
    ['"Later"', (page: Page) => page.getByTestId('upgrade-dialog').getByText('Later').click()],
    ['an outside click', (page: Page) => page.mouse.click(4, 4)],
  ])('an optional upgrade closes with %s', async (_how, close) => {
    // 1.7 has no build number and is still above 1.6.1. Here the message has text, so it must
    // appear as sent.
    await setHealth({ force: false, min_android_version: '1.7', message: 'Faster calls.' });
    const page = await openPage();
    await page.goto(h.url);
    const dialog = page.getByTestId('upgrade-dialog');
    await showsScreen(page, 'upgrade-dialog');
    expect(await dialog.textContent()).toContain('New Version Available');
    expect(await dialog.textContent()).toContain('Faster calls.');
    await close(page);
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('login-screen').waitFor();
  });
});

describe('error guard', () => {
  test('a throwing handler and an unhandled rejection each add two entries; printing adds one; the app goes on', async () => {
    const page = await openPage();
    await page.goto(h.url);
    await page.getByTestId('login-screen').waitFor();
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'boom';
      b.textContent = 'boom';
      b.style.position = 'fixed';
      b.style.bottom = '0';
      b.style.zIndex = '99999';
      // The error has to come from a real click. Thrown directly inside evaluate it would go back
      // to the test as a rejected call and never reach the app's guard.
      b.onclick = () => {
        throw new Error('boom in handler');
      };
      document.body.appendChild(b);
    });
    await page.click('#boom');
    await page.evaluate(() => {
      // Nothing handles this promise, which is what makes its rejection an unhandled one; void
      // merely marks that as intended.
      void Promise.reject(new Error('rejected later'));
      console.log('probe line');
    });
    // Each of the two errors gives one entry with this prefix and one with its stack, so two
    // prefixed entries are expected out of four.
    await expect
      .poll(async () => (await debugLog(page)).filter((l) => l.startsWith('❌ Uncaught: ')).length)
      .toBe(2);
    const log = await debugLog(page);
    for (const text of ['boom in handler', 'rejected later']) {
      const i = log.indexOf(`❌ Uncaught: Error: ${text}`);
      expect(i).toBeGreaterThanOrEqual(0);
      // The stack must be the very next entry: after "❌ Uncaught: Error: boom in handler" comes
      // "Error: boom in handler", a line break and the first "at".
      expect(log[i + 1]).toMatch(new RegExp(`^Error: ${text}\\n\\s+at `));
    }
    // Exactly one entry: a printed line must not be doubled by the guard.
    expect(log.filter((l) => l === 'probe line')).toHaveLength(1);

    // Still working.
    await askQuestion(page, randomPhone());
  });
});
