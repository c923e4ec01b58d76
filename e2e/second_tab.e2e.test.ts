// The app in a second tab of the same browser: the first tab holds the local boxes, so the
// second does not start, and says so in one line; once the first tab is gone it starts.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { newAppUser, routeStack } from './app_driver';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

test('a second tab of a logged-in user says the app is open in another tab; alone it starts', async () => {
  const first = await newAppUser(h, `tabs${Date.now() % 100000}`);
  const second = await first.page.context().newPage();
  await second.addInitScript(() => {
    (window as unknown as { __corvanaTest: object }).__corvanaTest = {};
  });
  await second.goto(h.url);
  const line = second.getByRole('alert');
  await line.waitFor();
  expect(await line.textContent()).toBe(
    'Corvana is already open in another tab: use that tab, or close it and reload this page.',
  );
  // Only the line: no splash, no root view.
  expect(await second.locator('#root > *').count()).toBe(1);
  expect(await second.getByTestId('login-screen').count()).toBe(0);
  // The first tab goes on as before.
  expect(await routeStack(first.page)).toEqual(['/home']);

  await first.page.close();
  await second.reload();
  await second.getByTestId('home-screen').waitFor();
  expect(await second.getByRole('alert').count()).toBe(0);
});
