// Two users chat live in two browser contexts: a new chat hands over to its conversation,
// a trimmed text reaches the other side, the reply comes back without a reload, a deletion
// disappears at the other side, and a scroll burst at the top asks for one older page.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { conversationBetween, storeMessage } from '../devserver/routes/messages';
import { befriend, messageField, newAppUser, openTab, requestLog, sendMessage, tooltipsGone } from './app_driver';
import { expectAccessible, showsScreen, startApp, type AppHarness } from './harness';

interface _Host {
  __corvanaTest: {
    userId(): number | null;
    deleteMessage(messageId: number): Promise<void>;
    routeNames(): Array<string | null>;
    push: { calls(): Array<{ method: string; args: unknown }> };
  };
}

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

/** The chat page on top (the home tabs below it stay mounted, their previews too). */
const chatPage = (page: Page): Locator => page.getByTestId('chat-screen').last();

/** The exact text of the bubble that holds the given text. */
function bubbleText(page: Page, text: string): Promise<string | null> {
  return page.evaluate((t) => {
    for (const row of Array.from(document.querySelectorAll('[data-message-id]'))) {
      const span = row.querySelector('span');
      if (span && span.textContent?.trim() === t) return span.textContent;
    }
    return null;
  }, text);
}

const chatList = (page: Page) => chatPage(page).getByRole('list', { name: 'Messages' });

/** Requests for pages older than a listed message; only B's page scrolls. */
async function olderPageRequests(): Promise<string[]> {
  return (await requestLog(h))
    .map((r) => r.url)
    .filter((u) => u.startsWith('/api/v1/messages/history') && u.includes('before_message_id'));
}

test('two friends chat live', async () => {
  const a = await newAppUser(h, `alice${Date.now() % 100000}`);
  const b = await newAppUser(h, `bobby${Date.now() % 100000}`);
  await befriend(h, a, b);

  // Their conversation already holds older history that B's device cannot open.
  const ctx = h.server.ctx;
  const conversationId = conversationBetween(ctx, a.id, b.id).id;
  for (let i = 0; i < 40; i++) storeMessage(ctx, a.id, b.id, 'bm90IGFuIGVudmVsb3Bl', 1, 1_000 + i);

  // B has the chat open on the conversation (its row in the conversations tab); A opens a
  // new chat from the friend list.
  // B's list was loaded before that history was put in: B comes back to the app.
  await b.page.reload();
  const bMessages = await openTab(b.page, 'Messages');
  await bMessages.locator(`[data-conversation-id="${conversationId}"]`).getByText(a.name, { exact: true }).click();
  await chatList(b.page).waitFor();
  await showsScreen(b.page, 'chat-screen');
  const aFriends = await openTab(a.page, 'Friends');
  await aFriends.getByRole('button').filter({ hasText: b.name }).click();
  await chatPage(a.page).getByText('Start a new conversation').waitFor();
  await expectAccessible(a.page, 'new chat');

  const aField = messageField(chatPage(a.page));
  // The new chat hands over to a page on the conversation, which loads the sent message.
  // Its notice is short-lived: watched for from before the send.
  await Promise.all([
    a.page.getByText('Message sent').waitFor(),
    sendMessage(chatPage(a.page), '  hello  ', { via: 'Send' }),
  ]);
  await chatList(a.page).waitFor();
  await chatPage(a.page).getByText('hello', { exact: true }).waitFor();
  expect(await aField.inputValue()).toBe('');
  // Replaced in place: back leads to where the chat was opened from.
  expect(await a.page.evaluate(() => (window as unknown as _Host).__corvanaTest.routeNames())).toEqual([
    '/home',
    '/chat',
  ]);

  // B sees it live, trimmed.
  await chatPage(b.page).getByText('hello', { exact: true }).waitFor({ timeout: 15000 });
  expect(await bubbleText(b.page, 'hello')).toBe('hello');
  await expectAccessible(b.page, 'chat');
  const bCalls = await b.page.evaluate(() => (window as unknown as _Host).__corvanaTest.push.calls());
  expect(bCalls.filter((c) => c.method === 'setActiveConversation').map((c) => c.args)).toEqual([a.id]);

  // B replies; A sees it with no reload.
  await sendMessage(chatPage(b.page), 'hi alice');
  await chatPage(a.page).getByText('hi alice', { exact: true }).waitFor({ timeout: 15000 });
  // The "Message sent" notice goes, then the emoji panel: a chosen emoji goes into the input.
  await a.page.getByText('Message sent').waitFor({ state: 'detached' });
  await chatPage(a.page).getByRole('button', { name: 'Emoji' }).click();
  await chatPage(a.page).getByRole('region', { name: 'Emoji' }).locator('em-emoji-picker').waitFor();
  // The button's tooltip fades in under the resting pointer (half drawn, its text fails the
  // contrast check): the pointer moves off and the tooltip goes first.
  await a.page.mouse.move(0, 0);
  await tooltipsGone(a.page);
  await expectAccessible(a.page, 'chat with the emoji panel');
  const firstEmoji = chatPage(a.page).getByRole('listbox', { name: 'Emoji' }).getByRole('option').first();
  const emoji = await firstEmoji.getAttribute('aria-label');
  await firstEmoji.click();
  expect(await aField.inputValue()).toBe(emoji);
  await chatPage(a.page).getByRole('button', { name: 'Keyboard' }).click();
  await aField.fill('');

  // A deletes "hello" through the message service; it disappears at B.
  const list = (await (await fetch(`${h.url}/__test/messages/list`)).json()).data as Array<{
    message_id: number;
    sender_user_id: number;
    message_type: number;
  }>;
  const hello = list.filter((m) => m.sender_user_id === a.id).sort((x, y) => y.message_id - x.message_id)[0];
  await a.page.evaluate((id) => (window as unknown as _Host).__corvanaTest.deleteMessage(id), hello.message_id);
  await chatPage(b.page).getByText('hello', { exact: true }).waitFor({ state: 'detached', timeout: 15000 });
  await chatPage(b.page).getByText('hi alice', { exact: true }).waitFor();

  // A burst of scrolling at the top of B's list asks for one older page.
  expect(await olderPageRequests()).toEqual([]);
  await b.page.evaluate(() => {
    const chats = document.querySelectorAll('[data-testid="chat-screen"]');
    const scroller = chats[chats.length - 1].querySelector('[data-virtuoso-scroller="true"]') as HTMLElement;
    scroller.scrollTop = 0;
    for (let i = 0; i < 12; i++) scroller.dispatchEvent(new Event('scroll'));
  });
  await expect.poll(async () => (await olderPageRequests()).length).toBe(1);
  // The older page comes in above without moving the view: no longer at the top, no second request.
  await expect
    .poll(() =>
      chatPage(b.page)
        .locator('[data-virtuoso-scroller="true"]')
        .evaluate((el) => el.scrollTop),
    )
    .toBeGreaterThan(200);
  await new Promise((r) => setTimeout(r, 300));
  expect(await olderPageRequests()).toHaveLength(1);
});
