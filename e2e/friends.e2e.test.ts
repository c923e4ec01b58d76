// Two people become friends through the screens, each in a browser context of their own:
// A finds B by user name in the add-friend dialog, B accepts the request, and both lists
// then show the other.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expectAccessible, showsScreen, startApp, type AppHarness } from './harness';
import { openTab, randomPhone, register } from './app_driver';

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

/** The friends tab, through the home screen's tab bar; returns its panel. */
async function openFriends(page: Page): Promise<Locator> {
  const panel = await openTab(page, 'Friends');
  await showsScreen(page, 'friends-screen');
  return panel;
}

const friendRow = (panel: Locator, name: string) =>
  panel.getByRole('listitem').filter({ has: panel.page().getByText(name, { exact: true }) });

test('A adds B by user name, B accepts, and both lists show the other', async () => {
  const suffix = String(Date.now() % 1_000_000).padStart(6, '0');
  const nameA = `anna${suffix}`;
  const nameB = `bert${suffix}`;
  const a = await openApp(await h.newContext());
  const b = await openApp(await h.newContext());
  await register(a, randomPhone(), nameA);
  await register(b, randomPhone(), nameB);

  const fa = await openFriends(a);
  await fa.getByRole('button', { name: 'Add Friend' }).click();
  const dialog = a.getByRole('dialog', { name: 'Add Friend' });
  await dialog.waitFor();
  await expectAccessible(a, 'add-friend dialog');
  await dialog.getByRole('textbox', { name: 'Username' }).fill(`  ${nameB.toUpperCase()} `);
  await dialog.getByRole('textbox', { name: 'Verification Message (Optional)' }).fill('Hi, it is Anna');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await a.getByRole('alert').filter({ hasText: 'Friend request sent' }).waitFor();
  expect(await fa.getByRole('tab', { name: 'Requests' }).getAttribute('aria-selected')).toBe('true');
  await friendRow(fa, nameB).getByText('Waiting for confirmation').waitFor();

  const fb = await openFriends(b);
  await fb.getByRole('tab', { name: 'Requests' }).click();
  await expectAccessible(b, 'friend requests');
  const request = friendRow(fb, nameA);
  await request.getByText('留言: Hi, it is Anna').waitFor();
  await request.getByRole('button', { name: 'Accept' }).click();
  await b.getByRole('alert').filter({ hasText: 'Friend request accepted' }).waitFor();
  expect(await fb.getByRole('tab', { name: 'Friends' }).getAttribute('aria-selected')).toBe('true');
  await friendRow(fb, nameA).waitFor();

  // A's list follows once reloaded (the live reload on "friend_accepted" is the home screen's).
  await a.reload();
  await openFriends(a);
  await friendRow(fa, nameB).waitFor();
  await fa.getByRole('tab', { name: 'Requests' }).click();
  await fa.getByText('No pending friend requests').waitFor();
});
