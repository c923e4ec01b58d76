// Two people meet and chat through the screens alone, each in a browser context of their own:
// A adds B by user name, B accepts from the badged friends tab, A opens the chat from the
// friend list, B's conversation list follows live with the opened preview and an unread
// badge, B reads and replies, A sees the reply live. Then A's login is forced out and B logs
// in on A's page: nothing of A's shows.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  api,
  conversationOrder,
  conversationRows,
  login,
  newAppUser,
  openTab,
  sendMessage,
  visibleTab,
} from './app_driver';
import { expectAccessible, showsScreen, startApp, type AppHarness } from './harness';

interface _Host {
  __corvanaTest: {
    userId(): number | null;
    sendText(toUserId: number, text: string): Promise<void>;
    routeNames(): Array<string | null>;
  };
}

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

const suffix = String(Date.now() % 100000).padStart(5, '0');

const newUser = (prefix: string) => newAppUser(h, `${prefix}${suffix}`);

async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${h.url}/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect((await res.json()).code).toBe(200);
}

const tabButton = (page: Page, name: string) =>
  page.getByTestId('home-tab-bar').getByRole('tab', { name, exact: true, includeHidden: true });
const chatPage = (page: Page): Locator => page.getByTestId('chat-screen').last();
const convRows = conversationRows;
const friendRow = (panel: Locator, name: string) =>
  panel.getByRole('listitem').filter({ has: panel.page().getByText(name, { exact: true }) });

const rowOrder = conversationOrder;

test('two people become friends and chat live; after a forced logout the next user sees none of it', async () => {
  const a = await newUser('anna');
  const b = await newUser('bert');
  // Someone B already talks to, so that A's text has a row to move above.
  const c = await newUser('cleo');

  // A adds B by user name.
  const aFriends = await openTab(a.page, 'Friends');
  await showsScreen(a.page, 'friends-screen');
  await aFriends.getByRole('button', { name: 'Add Friend' }).click();
  const dialog = a.page.getByRole('dialog', { name: 'Add Friend' });
  await dialog.getByRole('textbox', { name: 'Username' }).fill(b.name);
  await expectAccessible(a.page, 'add-friend dialog');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await a.page.getByRole('alert').filter({ hasText: 'Friend request sent' }).waitFor();

  // B's friends tab carries the badge; B accepts.
  await tabButton(b.page, 'Friends 1').waitFor({ timeout: 15000 });
  const bFriends = await openTab(b.page, 'Friends');
  await bFriends.getByRole('tab', { name: 'Requests' }).click();
  await expectAccessible(b.page, 'friend requests');
  await friendRow(bFriends, a.name).getByRole('button', { name: 'Accept' }).click();
  await b.page.getByRole('alert').filter({ hasText: 'Friend request accepted' }).waitFor();
  await tabButton(b.page, 'Friends').waitFor();

  // Both lists show the other; A's follows live.
  await friendRow(bFriends, a.name).waitFor();
  await aFriends.getByRole('tab', { name: 'Friends' }).click();
  await friendRow(aFriends, b.name).waitFor({ timeout: 15000 });
  await expectAccessible(a.page, 'friend list');

  // C and B talk already (set up through the API and the composer's own send).
  const cToken = h.server.ctx.state.issueAccessToken(c.id).token;
  const bToken = h.server.ctx.state.issueAccessToken(b.id).token;
  for (const [token, path, body] of [
    [cToken, '/friends/request', { friend_username: b.name }],
    [bToken, '/friends/accept', { friend_id: c.id }],
  ] as const) {
    await api(h, { token }, 'POST', path, body);
  }
  await c.page.evaluate(([id, t]) => (window as unknown as _Host).__corvanaTest.sendText(id, t), [
    b.id,
    'from cleo',
  ] as [number, string]);
  const bMessages = await openTab(b.page, 'Messages');
  await expect.poll(() => rowOrder(bMessages, [a.name, c.name]), { timeout: 15000 }).toEqual([c.name]);

  // A taps B in the friend list: a new chat; "  hello  " goes out trimmed.
  await friendRow(aFriends, b.name).getByRole('button').filter({ hasText: b.name }).click();
  await chatPage(a.page).getByText('Start a new conversation').waitFor();
  await expectAccessible(a.page, 'new chat');
  // The notice is short-lived: watched for from before the send.
  await Promise.all([
    a.page.getByText('Message sent').waitFor(),
    sendMessage(chatPage(a.page), '  hello  ', { via: 'Send' }),
  ]);
  await chatPage(a.page).getByText('hello', { exact: true }).waitFor();
  const long = 'Thirty-one characters, exactly!';
  expect(long).toHaveLength(31);
  await sendMessage(chatPage(a.page), long);
  await chatPage(a.page).getByText(long, { exact: true }).waitFor();

  // B's list: A on top, the opened preview cut to 30 + "...", two unread.
  await expect.poll(() => rowOrder(bMessages, [a.name, c.name]), { timeout: 15000 }).toEqual([a.name, c.name]);
  const top = convRows(bMessages).first();
  await expect.poll(() => top.textContent(), { timeout: 15000 }).toContain(`${long.slice(0, 30)}...`);
  expect(await top.textContent()).not.toContain(long);
  expect(await top.getByRole('status').textContent()).toBe('2');
  await tabButton(b.page, 'Messages 3').waitFor();
  await expectAccessible(b.page, 'conversations');

  // B opens it, reads both, replies; A sees the reply with no reload.
  await top.getByRole('button').click();
  await showsScreen(b.page, 'chat-screen');
  await chatPage(b.page).getByText('hello', { exact: true }).waitFor();
  await chatPage(b.page).getByText(long, { exact: true }).waitFor();
  await sendMessage(chatPage(b.page), 'hi anna', { via: 'Send' });
  await chatPage(a.page).getByText('hi anna', { exact: true }).waitFor({ timeout: 15000 });
  await chatPage(b.page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => top.getByRole('status').count()).toBe(0);
  // Only C's text is still unread.
  await tabButton(b.page, 'Messages 1').waitFor();

  // A's login is forced out: the token expires and its refresh is refused; the next request
  // (a return to the foreground) ends on the login screen.
  await control('/auth/expire-token', { user_id: a.id });
  await control('/auth/revoke-refresh', { user_id: a.id });
  await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await a.page.getByTestId('login-screen').waitFor({ timeout: 15000 });

  // B logs in on A's page: B's own data, none of A's.
  await login(a.page, b.phone);
  expect(await a.page.evaluate(() => (window as unknown as _Host).__corvanaTest.userId())).toBe(b.id);
  expect(await a.page.evaluate(() => (window as unknown as _Host).__corvanaTest.routeNames())).toEqual(['/home']);
  expect(await a.page.getByTestId('chat-screen').count()).toBe(0);
  const list = await openTab(a.page, 'Messages');
  await expect.poll(() => rowOrder(list, [a.name, b.name, c.name]), { timeout: 15000 }).toEqual([a.name, c.name]);
  const friends = await openTab(a.page, 'Friends');
  await friendRow(friends, a.name).waitFor();
  await friendRow(friends, c.name).waitFor();
  expect(await friends.getByText(b.name, { exact: true }).count()).toBe(0);
  await openTab(a.page, 'Me');
  await expect.poll(() => a.page.getByTestId('profile-name').textContent()).toBe(b.name);
  expect(await visibleTab(a.page).getByText(a.name, { exact: true }).count()).toBe(0);
});
