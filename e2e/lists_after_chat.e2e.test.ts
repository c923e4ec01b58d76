// Back from an open chat, the lists are current: the conversation row shows the chat's newest
// message (also after a deletion for everyone) and counts nothing the user saw there as
// unread, neither now nor after a reload; a group seen while open has no unread pill after it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { api, befriend, conversationRows, newAppUser, openTab, type AppUser } from './app_driver';
import { startApp, type AppHarness } from './harness';

interface _Host {
  __corvanaTest: {
    sendText(toUserId: number, text: string, messageType?: number): Promise<void>;
  };
}

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

let _names = 0;
const newUser = (prefix: string) => newAppUser(h, `${prefix}${Date.now() % 100000}${_names++}`);

function send(from: AppUser, to: AppUser, text: string, messageType = 1): Promise<void> {
  return from.page.evaluate(
    ([id, t, type]) => (window as unknown as _Host).__corvanaTest.sendText(id, t, type),
    [to.id, text, messageType] as [number, string, number],
  );
}

/** The conversation row of the contact on the user's messages tab. */
const rowOf = (u: AppUser, contact: AppUser) => conversationRows(u.page).filter({ hasText: contact.name });

const unreadPill = (u: AppUser, contact: AppUser) => rowOf(u, contact).getByRole('status');

const chatPage = (page: Page) => page.getByTestId('chat-screen').last();
const bubbles = (page: Page) => chatPage(page).locator('[data-message-id]');

async function back(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).last().getByRole('button', { name: 'Back' }).click();
  await page.getByTestId(screen).waitFor({ state: 'detached' });
}

test('back from a chat, the row shows its newest message and no unread count, also after a reload', async () => {
  const a = await newUser('amy');
  const b = await newUser('ben');
  await befriend(h, a, b);
  await send(a, b, 'before the chat');
  await openTab(b.page, 'Messages');
  await rowOf(b, a).getByText('before the chat').waitFor({ timeout: 15000 });
  // A's list is loaded after the conversation exists.
  await a.page.reload();
  await openTab(a.page, 'Messages');
  await rowOf(a, b).waitFor();

  await rowOf(b, a).click();
  await chatPage(b.page).getByText('before the chat', { exact: true }).waitFor();
  // While B has the chat open: texts, a picture, a file, a voice message and a call record.
  const record = JSON.stringify({ connected: true, duration: 3 });
  const sent: Array<[string, number]> = [
    ['a text in the chat', 1],
    ['picture', 2],
    ['file', 4],
    ['voice', 5],
    [record, 10],
  ];
  for (const [i, [text, type]] of sent.entries()) {
    await send(a, b, text, type);
    await expect.poll(() => bubbles(b.page).count(), { timeout: 15000 }).toBe(i + 2);
  }
  await back(b.page, 'chat-screen');
  const preview = `${record.slice(0, 30)}...`;
  await rowOf(b, a).getByText(preview, { exact: true }).waitFor();
  expect(await unreadPill(b, a).count()).toBe(0);
  // What B saw is read on the server too, and stays so after a reload.
  await expect
    .poll(async () => {
      const list = (await api(h, b, 'GET', '/messages/conversations')).conversations as Array<{
        contact_user_id: number;
        unread_count: number;
      }>;
      return list.find((c) => c.contact_user_id === a.id)?.unread_count;
    })
    .toBe(0);
  await b.page.reload();
  await openTab(b.page, 'Messages');
  await rowOf(b, a).waitFor();
  expect(await unreadPill(b, a).count()).toBe(0);

  // A deletes the newest message for everyone in the chat: back, the row shows the one before.
  await rowOf(a, b).click();
  await expect.poll(() => bubbles(a.page).count(), { timeout: 15000 }).toBe(6);
  await bubbles(a.page).last().locator('[aria-haspopup="menu"]').click({ button: 'right' });
  await a.page.getByRole('menuitem', { name: 'Delete Message' }).click();
  await a.page.getByRole('menuitem', { name: 'Delete for Everyone' }).click();
  await expect.poll(() => bubbles(a.page).count()).toBe(5);
  await back(a.page, 'chat-screen');
  await rowOf(a, b).getByText('[Voice]', { exact: true }).waitFor();
});

test('back from a group chat, a group whose messages were seen there has no unread pill', async () => {
  const a = await newUser('amy');
  const b = await newUser('ben');
  const groupId = (await api(h, a, 'POST', '/groups/create', { group_name: 'Seen', max_members: 10 }))
    .group_id as number;
  await api(h, a, 'POST', '/groups/invite', { group_id: groupId, user_ids: [b.id] });
  const groups = await openTab(b.page, 'Groups');
  const tile = groups.locator(`[data-group-id="${groupId}"]`);
  await tile.waitFor({ timeout: 15000 });

  await tile.click();
  const chat = b.page.getByTestId('group-chat-screen').last();
  await chat.waitFor();
  await chat.getByText('No messages yet').waitFor();
  for (let i = 1; i <= 3; i++) {
    await api(h, a, 'POST', '/groups/messages/send', {
      group_id: groupId,
      ciphertext: `not-an-envelope-${i}`,
      message_key: `seen-${i}`,
      message_type: 1,
    });
    await expect
      .poll(() => chat.getByRole('list', { name: 'Messages' }).getByRole('listitem').count(), {
        timeout: 15000,
      })
      .toBe(i);
  }
  await back(b.page, 'group-chat-screen');
  // The list reloads from the server after the chat closed.
  await expect
    .poll(
      async () =>
        ((await api(h, b, 'GET', '/groups/list')).groups as Array<{ unread_count: number }>)[0].unread_count,
    )
    .toBe(0);
  await tile.waitFor();
  expect(await tile.getByRole('status').count()).toBe(0);
});
