// Touch and keyboard in Chromium. A finger held on a bubble or a conversation row opens its
// sheet, and lifting it (while the browser still counts the hold as a tap) does not act in that
// sheet. Escape goes back from a page opened over the home screen, unless a tooltip shows or a
// search field holds text.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  befriend,
  conversationRows,
  newAppUser,
  openAppPage,
  registerAppUser,
  routeStack,
  sendMessage,
  type AppUser,
} from './app_driver';
import { startApp, type AppHarness } from './harness';

interface _Host {
  __corvanaTest: {
    openChat(args: { contactUserId: number; contactName: string }): void;
    pushRoute(name: string, args?: unknown): void;
    loadConversations(): Promise<void>;
  };
}

let h: AppHarness;
let touchContext: BrowserContext;
beforeAll(async () => {
  h = await startApp();
  touchContext = await h.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
});
afterAll(async () => {
  await touchContext?.close();
  await h?.close();
});

const stamp = () => String(Date.now() % 100000).padStart(5, '0');

async function touchUser(prefix: string): Promise<AppUser> {
  return registerAppUser(h, await openAppPage(h, touchContext), `${prefix}${stamp()}`);
}

/**
 * Puts a finger on the element's centre, keeps it there until `opened` shows, then lifts it.
 * Resolves once the page has handled the lift and whatever click the browser made of it.
 */
async function holdUntil(page: Page, target: Locator, opened: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await opened.waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Input is handled in order: once this later event is, the lift's click has been too.
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await cdp.detach();
}

const sheetRow = (page: Page, name: string) => page.getByRole('dialog').getByRole('menuitem', { name });

async function closeSheet(page: Page, row: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await row.waitFor({ state: 'detached' });
}

test('a long press opens the sheet, and the lifted finger acts in nothing', async () => {
  const a = await touchUser('tina');
  const b = await newAppUser(h, `tom${stamp()}`);
  await befriend(h, a, b);
  const page = a.page;

  // A bubble of the one-to-one chat, just above the composer: the sheet's rows come up under the finger.
  await page.evaluate((args) => (window as unknown as _Host).__corvanaTest.openChat(args), {
    contactUserId: b.id,
    contactName: b.name,
  });
  await page.getByRole('heading', { name: b.name }).waitFor();
  await sendMessage(page, 'hold me');
  const bubble = page.getByRole('list', { name: 'Messages' }).getByText('hold me', { exact: true });
  await bubble.waitFor();
  const copy = sheetRow(page, 'Copy');
  await holdUntil(page, bubble, copy);
  expect(await copy.isVisible()).toBe(true);
  expect(await sheetRow(page, 'Pin Message').isVisible()).toBe(true);
  expect(await page.getByText('Copied to clipboard').count()).toBe(0);
  // Escape closes the sheet only, not the chat under it.
  await closeSheet(page, copy);
  expect(await routeStack(page)).toEqual(['/home', '/chat']);

  // With the back button's tooltip shown, Escape closes the tooltip only; the next goes back.
  await page.getByRole('button', { name: 'Back' }).last().focus();
  await page.getByRole('tooltip', { name: 'Back' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('tooltip').waitFor({ state: 'detached' });
  expect(await routeStack(page)).toEqual(['/home', '/chat']);

  // A conversation row near the top: the finger lifts over the sheet's backdrop.
  await page.keyboard.press('Escape');
  await page.getByTestId('home-screen').waitFor();
  expect(await routeStack(page)).toEqual(['/home']);

  // In the search field, Escape first empties the query, then goes back.
  await page.evaluate(() => (window as unknown as _Host).__corvanaTest.pushRoute('/search'));
  const search = page.getByRole('searchbox', { name: 'Search conversations' });
  await search.fill('hold');
  await search.press('Escape');
  await expect.poll(() => search.inputValue()).toBe('');
  expect(await routeStack(page)).toEqual(['/home', '/search']);
  await search.press('Escape');
  await search.waitFor({ state: 'detached' });
  expect(await routeStack(page)).toEqual(['/home']);
  await page.evaluate(() => (window as unknown as _Host).__corvanaTest.loadConversations());
  const row = conversationRows(page).filter({ hasText: b.name });
  const pin = sheetRow(page, 'Pin Conversation');
  await holdUntil(page, row, pin);
  expect(await pin.isVisible()).toBe(true);
  await closeSheet(page, pin);

  // A bubble of the group chat.
  await page.evaluate(() => (window as unknown as _Host).__corvanaTest.pushRoute('/create_group'));
  await page.getByRole('textbox', { name: '群组名称' }).fill('Touch');
  await page.getByRole('button', { name: '创建群组' }).click();
  const done = page.getByText(/^群组创建成功！群组 ID: \d+$/);
  await done.waitFor();
  const groupId = Number(/(\d+)$/.exec((await done.textContent()) ?? '')![1]);
  await page.evaluate(
    (gid) => (window as unknown as _Host).__corvanaTest.pushRoute('/group_chat', { groupId: gid }),
    groupId,
  );
  await page.getByTestId('group-chat-screen').waitFor();
  const groupChat = page.getByTestId('group-chat-screen');
  await sendMessage(groupChat, 'hold us');
  const groupBubble = groupChat.getByRole('list', { name: 'Messages' }).getByText('hold us', { exact: true });
  await groupBubble.waitFor();
  const groupCopy = sheetRow(page, 'Copy');
  await holdUntil(page, groupBubble, groupCopy);
  expect(await groupCopy.isVisible()).toBe(true);
  expect(await page.getByText('Copied to clipboard').count()).toBe(0);
  await closeSheet(page, groupCopy);
});
