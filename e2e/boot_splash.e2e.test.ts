// The boot splash's 800 ms floor, checked on the page's own (paused) clock: nothing here
// depends on how fast the machine is.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { expectAccessible } from './accessibility';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

test('a first start keeps the splash until the page clock reads 800 ms since the page began, then shows the login screen', async () => {
  const page = await h.newPage();
  const t0 = Date.now();
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 100);
  await page.goto(h.url);
  const splash = page.getByTestId('boot-splash');
  await splash.waitFor();

  // The upgrade check is answered while the page clock stands still.
  await expect
    .poll(() => h.server.ctx.state.requests.some((r) => r.url === '/api/health'), { timeout: 10000 })
    .toBe(true);
  await page.waitForTimeout(300);
  expect(await splash.isVisible()).toBe(true);

  // The floor counts from the page's start (the splash is drawn from its first paint), not
  // from when the login check begins.
  const pageMs = await page.evaluate(() => performance.now());
  expect(pageMs).toBeLessThan(799);
  await page.clock.runFor(799 - pageMs);
  await page.waitForTimeout(300);
  expect(await splash.isVisible()).toBe(true);
  expect(await page.getByTestId('login-screen').count()).toBe(0);

  await page.clock.runFor(2);
  await page.getByTestId('login-screen').waitFor({ timeout: 5000 });
  expect(await splash.count()).toBe(0);
});

test('the boot splash passes the accessibility check', async () => {
  const page = await h.newPage();
  // The splash stays while the upgrade check waits for its answer (axe needs the page's own timers).
  let answer!: () => void;
  const held = new Promise<void>((r) => (answer = r));
  await page.route('**/api/health', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(h.url);
  await page.getByTestId('boot-splash').waitFor();
  await expectAccessible(page, 'boot splash');
  answer();
  await page.getByTestId('login-screen').waitFor();
});
