// The page's own splash: what the first frame shows before any script has run, and the
// hand-over to the app's splash.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

test('without any script the page already shows the splash over the whole window, icon loaded', async () => {
  const page = await h.newPage();
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(h.url);
  const icon = page.locator('#boot-splash-static img');
  await expect
    .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const look = await page.evaluate(() => {
    const splash = document.getElementById('boot-splash-static')!;
    const { innerWidth: w, innerHeight: h } = window;
    const corners = [
      [0, 0],
      [w - 1, 0],
      [0, h - 1],
      [w - 1, h - 1],
    ].map(([x, y]) => document.elementFromPoint(x, y) === splash);
    return { corners, background: getComputedStyle(splash).backgroundImage };
  });
  expect(look.corners).toEqual([true, true, true, true]);
  expect(look.background).toBe('linear-gradient(rgb(5, 10, 23), rgb(10, 19, 40))');
});

test('the app’s splash takes the place of the page’s one', async () => {
  const page = await h.newPage();
  await page.goto(h.url);
  // On a slow start the 800 ms have passed before the app draws, and the login screen comes at once.
  await page.locator('[data-testid="boot-splash"], [data-testid="login-screen"]').first().waitFor();
  expect(await page.locator('#boot-splash-static').count()).toBe(0);
  await page.getByTestId('login-screen').waitFor();
});
