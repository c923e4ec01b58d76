// Two people become friends through the screens, each in a browser context of their own:
// A finds B by user name in the add-friend dialog, B accepts the request, and both lists
// then show the other.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type AppHarness } from './harness';
import { randomPhone, register } from './app_driver';

interface _Host {
  __corvanaTest: { showPage(name: string): Promise<void> };
}

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

async function openApp(context: BrowserContext): Promise<Page> {
  await context.addInitScript(() => {
    (window as unknown as { __corvanaTest: object }).__corvanaTest = {};
  });
  const page = await context.newPage();
  await page.goto(h.url);
  return page;
}

// The home screen's tab bar is not there yet: the friends tab is opened as a page of its own.
async function openFriends(page: Page): Promise<void> {
  await page.getByTestId('home-screen').waitFor();
  await page.evaluate(() => (window as unknown as _Host).__corvanaTest.showPage('friends'));
  await page.getByTestId('friends-screen').waitFor();
}

const friendRow = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });

test('A adds B by user name, B accepts, and both lists show the other', async () => {
  const suffix = String(Date.now() % 1_000_000).padStart(6, '0');
  const nameA = `anna${suffix}`;
  const nameB = `bert${suffix}`;
  const a = await openApp(await h.newContext());
  const b = await openApp(await h.newContext());
  await register(a, randomPhone(), nameA);
  await register(b, randomPhone(), nameB);

  await openFriends(a);
  await a.getByRole('button', { name: 'Add Friend' }).click();
  const dialog = a.getByRole('dialog', { name: 'Add Friend' });
  await dialog.getByRole('textbox', { name: 'Username' }).fill(`  ${nameB.toUpperCase()} `);
  await dialog.getByRole('textbox', { name: 'Verification Message (Optional)' }).fill('Hi, it is Anna');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await a.getByRole('alert').filter({ hasText: 'Friend request sent' }).waitFor();
  expect(await a.getByRole('tab', { name: 'Requests' }).getAttribute('aria-selected')).toBe('true');
  await friendRow(a, nameB).getByText('Waiting for confirmation').waitFor();

  await openFriends(b);
  await b.getByRole('tab', { name: 'Requests' }).click();
  const request = friendRow(b, nameA);
  await request.getByText('留言: Hi, it is Anna').waitFor();
  await request.getByRole('button', { name: 'Accept' }).click();
  await b.getByRole('alert').filter({ hasText: 'Friend request accepted' }).waitFor();
  expect(await b.getByRole('tab', { name: 'Friends' }).getAttribute('aria-selected')).toBe('true');
  await friendRow(b, nameA).waitFor();

  // A's list follows once reloaded (the live reload on "friend_accepted" is the home screen's).
  await a.reload();
  await openFriends(a);
  await friendRow(a, nameB).waitFor();
  await a.getByRole('tab', { name: 'Requests' }).click();
  await a.getByText('No pending friend requests').waitFor();
});
