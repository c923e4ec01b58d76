// Two users with their chat open send four messages in turn within one second: both sides
// show them in the order the server took them, live and again after leaving and reopening
// the chat (from the cache, then the sync).
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { nowSeconds } from '../devserver/core';
import { conversationBetween, messagesState } from '../devserver/routes/messages';
import { befriend, newAppUser, openChatPage, sendMessage, type AppUser } from './app_driver';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

const chatPage = (page: Page) => page.getByTestId('chat-screen').last();

async function openChat(u: AppUser, other: AppUser, conversationId: number): Promise<void> {
  await openChatPage(u.page, { conversationId, contactUserId: other.id, contactName: other.name });
  await chatPage(u.page)
    .getByRole('list', { name: 'Messages' })
    .or(chatPage(u.page).getByText('No messages yet'))
    .waitFor();
}

/** The "order-n" texts of the open chat, top (oldest) first. */
async function shownOrder(page: Page): Promise<string[]> {
  const texts = await chatPage(page).locator('[data-message-id]').allTextContents();
  return texts.flatMap((t) => /order-\d/.exec(t)?.[0] ?? []);
}

async function shownIds(page: Page): Promise<number[]> {
  const ids = await chatPage(page)
    .locator('[data-message-id]')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-message-id'))));
  return ids;
}

/** Sends from the composer and waits until the server took it (the field clears). */
test('four messages in turn within one second keep the server order, live and after reopening', async () => {
  const a = await newAppUser(h, `amy${Date.now() % 100000}`);
  const b = await newAppUser(h, `ben${Date.now() % 100000}`);
  await befriend(h, a, b);
  const conversationId = conversationBetween(h.server.ctx, a.id, b.id).id;
  await openChat(a, b, conversationId);
  await openChat(b, a, conversationId);

  // However long the steps take on a busy machine, the server stamps all four with one second.
  messagesState(h.server.ctx).sendSecond = nowSeconds();
  const order = ['order-1', 'order-2', 'order-3', 'order-4'];
  try {
    for (const [i, text] of order.entries()) {
      const [from, to] = i % 2 === 0 ? [b, a] : [a, b];
      await sendMessage(chatPage(from.page), text);
      await chatPage(to.page).getByText(text, { exact: true }).waitFor();
    }
  } finally {
    messagesState(h.server.ctx).sendSecond = null;
  }
  expect(await shownOrder(a.page)).toEqual(order);
  expect(await shownOrder(b.page)).toEqual(order);

  for (const [u, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await chatPage(u.page).getByRole('button', { name: 'Back' }).click();
    await u.page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await openChat(u, other, conversationId);
    await chatPage(u.page).getByText('order-4', { exact: true }).waitFor();
    expect(await shownOrder(u.page)).toEqual(order);
  }
  // The syncs replace the copies built from frames with the server's, and the order holds.
  for (const u of [a, b]) {
    await expect.poll(() => shownIds(u.page)).toSatisfy((ids: number[]) => ids.every((id) => id < 1e12));
    expect(await shownOrder(u.page)).toEqual(order);
  }
});
