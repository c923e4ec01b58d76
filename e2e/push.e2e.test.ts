// The native push channel in Chromium, through the app's test bridge: permission and
// token at login, a token refresh reaching the server, the tag line in the debug log.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from './harness';
import { randomPhone, register } from './app_driver';

interface _Host {
  __corvanaTest: {
    debugLog(): string[];
    userId(): number | null;
    push: {
      refreshToken(token: string | null): Promise<void>;
      calls(): Array<{ method: string; args: unknown }>;
    };
  };
}

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Asks the server what it has stored for the user, so the check does not rest on what the app says
 * it sent.
 */
async function devicesOf(userId: number): Promise<Array<{ push_token: string | null }>> {
  const r = await fetch(`${h.url}/__test/devices?user_id=${userId}`);
  return (await r.json()).data;
}

async function openPage(): Promise<Page> {
  const page = await h.newPage();
  // Has to be in place before goto, as it must run ahead of the app's own scripts.
  await page.addInitScript(() => {
    (window as unknown as { __corvanaTest: object }).__corvanaTest = {};
  });
  return page;
}

test('a token refresh from the native side reaches the server for the logged-in device', async () => {
  const page = await openPage();
  await page.goto(h.url);
  await register(page, randomPhone(), `pushuser${Date.now() % 100000}`);
  const userId = (await page.evaluate(() => (window as unknown as _Host).__corvanaTest.userId()))!;
  // The bridge may answer null, and the ! before this is for the type checker alone; this check is
  // what stops a null here.
  expect(userId).toBeGreaterThan(0);

  // Comes after the registration, so there is a logged-in user to whom the server can tie the
  // token.
  await page.evaluate(() => (window as unknown as _Host).__corvanaTest.push.refreshToken('native-token-1'));
  // The token may arrive after refreshToken has returned, so the server is polled. toContain
  // leaves room for further devices of the same user.
  await expect
    .poll(async () => (await devicesOf(userId)).map((d) => d.push_token), { timeout: 15000 })
    .toContain('native-token-1');

  const methods = await page.evaluate(() =>
    (window as unknown as _Host).__corvanaTest.push.calls().map((c) => c.method),
  );
  expect(methods).toContain('getPushProvider');
  // Read once the server has the token, so the refresh has already run through the app.
  const log = await page.evaluate(() => (window as unknown as _Host).__corvanaTest.debugLog());
  expect(log).toContain('[PushToken] onPushTokenRefresh received');
  // The token itself never reaches the debug log.
  expect(log.join('\n')).not.toContain('native-token-1');
});
