// A text sent when the server is out of reach: the send fails, the app stays, the text stays in
// the composer for another try and the failure notice shows. The notice's code is fetched once
// the first screen is drawn; when even that failed, the notice waits for its code, trying again.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { conversationBetween, storeMessage } from '../devserver/routes/messages';
import { befriend, chatPage, newAppUser, openTab, requestLog, routeStack } from './app_driver';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

const composerField = (page: Page) => chatPage(page).getByRole('textbox', { name: 'Type a message...' });
const sendRequests = async () =>
  (await requestLog(h)).filter((r) => r.url === '/api/v1/messages/send').length;
const isNotice = (url: string) => new URL(url).pathname.startsWith('/assets/snack_bar_view-');

/** Whether the page has fetched the script whose path starts so. */
function fetched(page: Page, prefix: string): Promise<boolean> {
  return page.evaluate(
    (p) =>
      performance
        .getEntriesByType('resource')
        .some(
          (e) => new URL(e.name).pathname.startsWith(p) && (e as PerformanceResourceTiming).responseEnd > 0,
        ),
    prefix,
  );
}

/**
 * A's chat with B open on their conversation, in a fresh page visit; `route` sees every request
 * of A's page from the start.
 */
async function openChat(route: (r: Route) => Promise<void>): Promise<Page> {
  const stamp = Date.now() % 100000;
  const a = await newAppUser(h, `offa${stamp}`);
  const b = await newAppUser(h, `offb${stamp}`);
  await befriend(h, a, b);
  const conversationId = conversationBetween(h.server.ctx, a.id, b.id).id;
  storeMessage(h.server.ctx, b.id, a.id, 'bm90IGFuIGVudmVsb3Bl', 1, 1_000);
  await a.page.route('**/*', route);
  await a.page.reload();
  const messages = await openTab(a.page, 'Messages');
  await messages.locator(`[data-conversation-id="${conversationId}"]`).click();
  await composerField(a.page).waitFor();
  return a.page;
}

/** Types the text and sends it with Enter; resolves once the send has ended (the button is back). */
async function sendAndWait(page: Page, text: string, cutLink: () => void): Promise<void> {
  const field = composerField(page);
  if ((await field.inputValue()) !== text) await field.fill(text);
  cutLink();
  await field.press('Enter');
  await chatPage(page).getByRole('button', { name: 'Send' }).and(page.locator(':not([disabled])')).waitFor();
}

test.each([
  ['a short text with the server gone', 'are you there?', false],
  ['600,000 characters with the link cut as the send starts', 'x'.repeat(600_000), true],
])('%s: the app stays, the text stays, the notice shows', async (_name, text, cutAtSend) => {
  let cut = false;
  const page = await openChat((r) => (cut ? r.abort('internetdisconnected') : r.continue()));
  // The notice's code came after the first screen, without any notice shown.
  await expect.poll(() => fetched(page, '/assets/snack_bar_view-'), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => fetched(page, '/assets/route_overlay-'), { timeout: 15_000 }).toBe(true);
  if (!cutAtSend) cut = true;
  const sentBefore = await sendRequests();

  await sendAndWait(page, text, () => (cut = true));
  await page
    .getByTestId('snackbar')
    .getByText(/^Send failed: /)
    .waitFor();
  expect(await routeStack(page)).toEqual(['/', '/chat']);
  const kept = await composerField(page).inputValue();
  expect(kept.length).toBe(text.length);
  expect(kept === text).toBe(true);
  expect(await sendRequests()).toBe(sentBefore);
});

test("when the notice code could not be fetched either, the failed send's notice shows once its code comes", async () => {
  let sendBlocked = false;
  const noticeAttempts: string[] = [];
  // The fetch ahead and the notice's own first try fail; the code is back for its next try.
  const page = await openChat((r) => {
    const url = r.request().url();
    if (isNotice(url)) {
      const blocked = noticeAttempts.length < 2;
      noticeAttempts.push(blocked ? 'failed' : 'fetched');
      return blocked ? r.abort('internetdisconnected') : r.continue();
    }
    if (sendBlocked && url.endsWith('/api/v1/messages/send')) return r.abort('internetdisconnected');
    return r.continue();
  });
  // The fetch ahead failed: nothing shows, nothing breaks.
  await expect.poll(() => noticeAttempts, { timeout: 15_000 }).toEqual(['failed']);

  await sendAndWait(page, 'first try', () => (sendBlocked = true));
  await page
    .getByTestId('snackbar')
    .getByText(/^Send failed: /)
    .waitFor();
  expect(noticeAttempts).toEqual(['failed', 'failed', 'fetched']);
  expect(await page.getByTestId('snackbar').count()).toBe(1);
  expect(await routeStack(page)).toEqual(['/', '/chat']);
  expect(await composerField(page).inputValue()).toBe('first try');
});
