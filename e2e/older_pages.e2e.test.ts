// A long chat read from the top with the mouse wheel: a user who wheels up and stays at the
// top gets every older page down to the oldest message, one request per page.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { conversationBetween, storeMessage } from '../devserver/routes/messages';
import { befriend, newAppUser, openChatPage, requestLog } from './app_driver';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

const chatList = (page: Page) =>
  page.getByTestId('chat-screen').last().getByRole('list', { name: 'Messages' });

async function olderPageRequests(conversationId: number): Promise<number[]> {
  return (await requestLog(h))
    .map((r) => new URL(r.url, h.url))
    .filter(
      (u) =>
        u.pathname === '/api/v1/messages/history' &&
        u.searchParams.get('conversation_id') === String(conversationId) &&
        u.searchParams.has('before_message_id'),
    )
    .map((u) => Number(u.searchParams.get('before_message_id')));
}

/** B with the chat open on a conversation of `count` messages from A; their ids, oldest first. */
async function longChat(count: number, viewportHeight?: number) {
  const a = await newAppUser(h, `amy${Date.now() % 100000}`);
  const b = await newAppUser(h, `ben${Date.now() % 100000}`);
  await befriend(h, a, b);
  const ctx = h.server.ctx;
  const conversationId = conversationBetween(ctx, a.id, b.id).id;
  const ids: number[] = [];
  for (let i = 0; i < count; i++)
    ids.push(storeMessage(ctx, a.id, b.id, 'bm90IGFuIGVudmVsb3Bl', 1, 1_000 + i).id);
  if (viewportHeight) await b.page.setViewportSize({ width: 412, height: viewportHeight });
  await openChatPage(b.page, { conversationId, contactUserId: a.id, contactName: a.name });
  const list = chatList(b.page);
  await list.waitFor();
  await expect.poll(() => b.page.locator(`[data-message-id="${ids[count - 1]}"]`).count()).toBe(1);
  const box = (await list.boundingBox())!;
  await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  return { b, ids, conversationId, oldest: b.page.locator(`[data-message-id="${ids[0]}"]`) };
}

/** The user turns the wheel upwards a notch at a time as long as the oldest message is not there. */
async function wheelUpToOldest(page: Page, oldest: ReturnType<Page['locator']>): Promise<void> {
  for (let notch = 0; notch < 400 && (await oldest.count()) === 0; notch++) {
    await page.mouse.wheel(0, -300);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  await oldest.waitFor({ state: 'attached' });
}

test('wheeling up and staying at the top brings every older page, one request each', async () => {
  // The first load shows 20, then six pages of 20 and one of 10.
  const { b, ids, conversationId, oldest } = await longChat(130);
  // A slow link: the user is at the top, still turning the wheel, while each page is on its way.
  await b.page.route('**/api/v1/messages/history**', async (route) => {
    await new Promise((r) => setTimeout(r, 300));
    await route.continue();
  });
  await wheelUpToOldest(b.page, oldest);
  // Each page was asked for once, from the oldest message listed then (and at most one more
  // request finds that there is nothing older).
  const asked = await olderPageRequests(conversationId);
  expect(asked.filter((id) => id !== ids[0])).toEqual([
    ids[110],
    ids[90],
    ids[70],
    ids[50],
    ids[30],
    ids[10],
  ]);
  expect(asked.filter((id) => id === ids[0]).length).toBeLessThanOrEqual(1);
});

test('a first page that does not fill a tall window: the wheel, with nothing to scroll, still brings every page', async () => {
  const { b, ids, conversationId, oldest } = await longChat(90, 2400);
  await wheelUpToOldest(b.page, oldest);
  const asked = await olderPageRequests(conversationId);
  expect(asked.filter((id) => id !== ids[0])).toEqual([ids[70], ids[50], ids[30], ids[10]]);
  expect(asked.filter((id) => id === ids[0]).length).toBeLessThanOrEqual(1);
});
