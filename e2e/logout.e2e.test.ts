// Leaving a login: once the user has logged out (or deleted the account), the screens of that
// login that are still drawn until the login screen replaces them ask the server for nothing.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { askQuestion, newAppUser, openTab, requestLog } from './app_driver';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

const apiRequests = async () => (await requestLog(h)).filter((r) => r.url.startsWith('/api/'));

const steps: Array<[string, (page: Page) => Promise<void>]> = [
  [
    'logout',
    async (page) => {
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('dialog', { name: 'Sign Out' }).getByRole('button', { name: '确定' }).click();
    },
  ],
  [
    'account deletion',
    async (page) => {
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await page
        .getByRole('dialog', { name: 'Delete Account' })
        .getByRole('button', { name: 'Continue' })
        .click();
      const confirm = page.getByRole('dialog', { name: 'Confirm Deletion' });
      await confirm.getByRole('textbox', { name: 'Type DELETE to confirm account deletion:' }).fill('DELETE');
      await confirm.getByRole('button', { name: 'Delete Permanently' }).click();
    },
  ],
];

test.each(steps)('after %s nothing is asked of the server until the next login', async (name, leave) => {
  const u = await newAppUser(h, `leave${Date.now() % 100000}`);
  const errors: string[] = [];
  u.page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // The home screen's lists and the device registration are in before the user leaves.
  await expect
    .poll(async () => (await apiRequests()).map((r) => r.url.split('?')[0]), { timeout: 15_000 })
    .toEqual(
      expect.arrayContaining([
        '/api/v1/messages/conversations',
        '/api/v1/friends/list',
        '/api/v1/friends/requests',
        '/api/v1/groups/list',
        '/api/v1/devices/register',
      ]),
    );
  await openTab(u.page, 'Me');
  // The profile's own load comes once its page is drawn: in before the count starts.
  await expect
    .poll(
      async () =>
        (await apiRequests()).some((r) => r.method === 'GET' && r.url.startsWith('/api/v1/auth/profile')),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);
  await u.page.getByRole('button', { name: 'Logout' }).waitFor();
  const before = (await apiRequests()).length;
  await leave(u.page);
  await u.page.getByTestId('login-screen').waitFor();
  // The login screen's first request marks the end of what the left screens could have sent.
  await askQuestion(u.page, u.phone);
  const after = (await apiRequests()).slice(before).map((r) => `${r.method} ${r.url.split('?')[0]}`);
  const expected = name === 'account deletion' ? ['DELETE /api/v1/auth/account'] : [];
  expect(after).toEqual([...expected, 'POST /api/v1/auth/math-challenge']);
  expect(errors).toEqual([]);
});
