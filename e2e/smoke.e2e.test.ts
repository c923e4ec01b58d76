/*
 * Starts the app once for the tests here, loads it in a new page and checks that something renders
 * under #root, that the health route answers with code 200, and that the login screen shows.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { showsScreen, startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  // When startApp fails, h stays unset; the optional call keeps that first error the one reported.
  await h?.close();
});

test('the built app renders from the development server and the health check answers', async () => {
  const page = await h.newPage();
  await page.goto(h.url);
  await page.locator('#root').locator('*').first().waitFor({ timeout: 15000 });
  const health = await page.evaluate(async () => (await fetch('/api/health')).json());
  expect(health.code).toBe(200);
  expect(health).toHaveProperty('msg');
  expect(health).toHaveProperty('data');
  await showsScreen(page, 'login-screen');
});
