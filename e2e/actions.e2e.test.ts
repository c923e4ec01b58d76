// Message actions between two users in two browser contexts: a pin and hidden messages that
// last across a reload, a deletion for both sides, block and unblock, a report on the wire,
// the message search, and notification taps that open a chat.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { conversationBetween, messagesState } from '../devserver/routes/messages';
import { expectAccessible } from './accessibility';
import { befriend, openAppPage, registerAppUser, sendMessage, type AppUser } from './app_driver';
import { startApp, type AppHarness } from './harness';

/**
 * The part of the page's test hook that these tests use. Callbacks given to evaluate run in the
 * browser, where the hook hangs on window, hence the casts through unknown.
 */
interface _Host {
  __corvanaTest: {
    openChat(args: { conversationId?: number; contactUserId: number; contactName: string }): void;
    routeNames(): Array<string | null>;
    pushRoute(name: string, args?: unknown): void;
    loadConversations(): Promise<void>;
    debugLog(): string[];
    push: { tap(payload: Record<string, unknown>): Promise<void> };
  };
}

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  // If startApp failed, h is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await h?.close();
});

type _User = AppUser;

const openPage = () => openAppPage(h);
const loggedIn = (page: Page, name: string) => registerAppUser(h, page, name);
/**
 * Opens a fresh page and registers a user there. The clock's last five digits set names from
 * different runs apart: at 1700000012345 the prefix alice gives alice12345.
 */
const newUser = async (prefix: string) => loggedIn(await openPage(), `${prefix}${Date.now() % 100000}`);

/**
 * Returns the conversation's id straight from the server's state, which is within reach because
 * the server runs in the test's own process.
 */
async function friends(a: _User, b: _User): Promise<number> {
  await befriend(h, a, b);
  return conversationBetween(h.server.ctx, a.id, b.id).id;
}

/**
 * evaluate needs its page as this, so it is bound; the result is called as host(page)(callback,
 * argument).
 */
const host = (page: Page) => page.evaluate.bind(page);

/**
 * The callback runs in the browser and cannot see this function's variables, so everything it
 * needs travels in the argument. Returning only once the heading shows lets callers use the chat
 * at once.
 */
async function openChat(u: _User, other: _User, conversationId?: number): Promise<void> {
  await host(u.page)(
    (args) => (window as unknown as _Host).__corvanaTest.openChat(args),
    { contactUserId: other.id, contactName: other.name, ...(conversationId === undefined ? {} : { conversationId }) },
  );
  await u.page.getByRole('heading', { name: other.name }).waitFor();
}

const list = (page: Page) => page.getByRole('list', { name: 'Messages' });
/**
 * Searching inside the list keeps out the same text in the pinned region, and the exact match
 * keeps "filler 2" from also finding "filler 24".
 */
const bubble = (page: Page, text: string) => list(page).getByText(text, { exact: true });

async function send(u: _User, text: string, taken = true): Promise<void> {
  // A snack bar's timer waits while its window is in the background; this user is typing now.
  await u.page.bringToFront();
  await sendMessage(u.page, text, { via: 'Send', taken });
}

/**
 * The home screen appearing again shows that the login outlived the reload. An open chat does not
 * count as restored, so callers open it again.
 */
async function reload(u: _User): Promise<void> {
  await u.page.reload();
  await u.page.getByTestId('home-screen').waitFor();
}

/**
 * Right-clicks the message, then clicks the named rows in order, each click waiting for its row to
 * appear. Two rows walk through a second step, as in "Delete Message" followed by "Delete for Me".
 */
async function sheet(page: Page, text: string, ...rows: string[]): Promise<void> {
  await bubble(page, text).click({ button: 'right' });
  for (const row of rows) await page.getByRole('menuitem', { name: row }).click();
}

/**
 * Requests as the server logged them, which it does only in test mode. The log covers the whole
 * life of the server, so callers filter for what they need.
 */
async function requestLog(): Promise<Array<{ method: string; url: string; body?: unknown }>> {
  return (await (await fetch(`${h.url}/__test/requests`)).json()).data;
}

test('pins, hidden messages, deletion, block and report between two users', async () => {
  const a = await newUser('alice');
  const b = await newUser('bobby');
  const conversationId = await friends(a, b);
  await openChat(b, a, conversationId);
  for (const t of ['pin me', 'hide me', 'keyless one', 'keyless two']) await send(b, t);
  // Two messages without a key, as an older server stored them.
  const stored = [...messagesState(h.server.ctx).messages.values()]
    .filter((m) => m.conversationId === conversationId)
    .sort((x, y) => x.id - y.id);
  // Sorted by id, the indexes follow the order of sending: 0 is "pin me", 1 "hide me", 2 and 3 the
  // keyless pair. The steps below rely on this.
  expect(stored).toHaveLength(4);
  // The spread above copied the list but not the messages, so this changes the server's own
  // records. It happens before A opens the chat, so the history A then loads has empty keys.
  stored[2].messageKey = '';
  stored[3].messageKey = '';
  await openChat(a, b, conversationId);
  await bubble(a.page, 'keyless two').waitFor();

  await sheet(a.page, 'pin me', 'Pin Message');
  const pinned = a.page.getByRole('region', { name: 'Pin Message' });
  await pinned.getByText('pin me').waitFor();
  await sheet(a.page, 'hide me', 'Delete Message', 'Delete for Me');
  // Both keyless messages have the same empty key, so hiding one must not take the other along;
  // "keyless two" is looked for again after the reload.
  await sheet(a.page, 'keyless one', 'Delete Message', 'Delete for Me');
  await bubble(a.page, 'keyless one').waitFor({ state: 'detached' });
  await expectAccessible(a.page, 'chat actions');

  await reload(a);
  await openChat(a, b, conversationId);
  // Shows that the history has been drawn. count() does not wait, so without this the zero counts
  // below would also pass on a list that is still empty.
  await bubble(a.page, 'keyless two').waitFor();
  await pinned.getByText('pin me').waitFor();
  expect(await bubble(a.page, 'hide me').count()).toBe(0);
  expect(await bubble(a.page, 'keyless one').count()).toBe(0);
  await openChat(b, a, conversationId);

  // A deletes its own message for both sides: it vanishes at B live.
  await send(a, 'oops');
  // The arrival must be seen first, or the later wait for the message to vanish would succeed at
  // once without proving anything.
  await bubble(b.page, 'oops').waitFor({ timeout: 15000 });
  await sheet(a.page, 'oops', 'Delete Message', 'Delete for Everyone');
  await a.page.getByText('Message deleted').waitFor();
  await bubble(b.page, 'oops').waitFor({ state: 'detached', timeout: 15000 });

  // A reports B's message.
  await sheet(a.page, 'pin me', 'Report Message');
  const dialog = a.page.getByRole('dialog', { name: 'Report User' });
  await dialog.getByRole('radio', { name: 'Spam' }).check();
  await dialog.getByRole('textbox', { name: 'Description (Optional)' }).fill('ads');
  await expectAccessible(a.page, 'chat actions');
  await dialog.getByRole('button', { name: 'Submit Report' }).click();
  await a.page.getByText('Report submitted. We will review within 24 hours.').waitFor();
  // Compared by prefix because the logged url includes any query string. Exactly one POST means
  // that a single click did not submit the report twice.
  const reports = (await requestLog()).filter((r) => r.url.startsWith('/api/v1/reports/submit'));
  expect(reports.filter((r) => r.method === 'POST')).toHaveLength(1);
  const pinId = stored[0].id;
  const reportsKept = (await (await fetch(`${h.url}/__test/reports/list`)).json()).data;
  // Matching against an array also checks its length, so this proves that one report is kept and
  // that it points to the "pin me" message.
  expect(reportsKept).toMatchObject([{ reportedUserId: b.id, reason: 'spam', description: 'ads', messageId: pinId }]);

  // A blocks B: the chat closes, B's next send gets the blocked notice.
  await a.page.getByRole('button', { name: 'Show menu' }).click();
  await a.page.getByRole('menuitem', { name: 'Block User' }).click();
  // The confirming button has the same name as the menu row and the dialog, so it is looked up
  // inside the dialog.
  await a.page.getByRole('dialog', { name: 'Block User' }).getByRole('button', { name: 'Block User' }).click();
  await a.page.getByText('User blocked').waitFor();
  // The chat leaves the route stack some time after the notice appears, so the stack is polled
  // instead of read once.
  await expect
    .poll(() => host(a.page)(() => (window as unknown as _Host).__corvanaTest.routeNames()))
    .not.toContain('/chat');
  // The one send that is expected to be refused, hence false for taken.
  await send(b, 'are you there', false);
  // The refusal shows as the send failure with the server's text, or as the pushed notice.
  await b.page
    .getByText(/对方已拒收你的消息|The other party has blocked your messages/)
    .first()
    .waitFor({ timeout: 15000 });
  // The refused text stays in the input once the send has ended.
  await expect.poll(() => b.page.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
  expect(await b.page.getByRole('textbox', { name: 'Type a message...' }).inputValue()).toBe('are you there');

  // A unblocks from the chat's menu; B's next message arrives.
  await openChat(a, b, conversationId);
  // Blocking closed the chat, so it was opened again above; its menu now offers "Unblock" for the
  // same user.
  await a.page.getByRole('button', { name: 'Show menu' }).click();
  await a.page.getByRole('menuitem', { name: 'Unblock' }).click();
  await a.page.getByText('Unblocked').waitFor();
  // B's refusal notice has had its time on screen before B types again.
  // (The pointer still rests where Send was, over the notice, which holds it while hovered.)
  await b.page.bringToFront();
  await b.page.mouse.move(0, 0);
  await b.page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 20000 });
  await send(b, 'hello again');
  await bubble(a.page, 'hello again').waitFor({ timeout: 15000 });
});

test('search finds an older message of the second conversation and opens its chat', async () => {
  const a = await newUser('searcher');
  const b = await newUser('bertie');
  const c = await newUser('cathy');
  const withB = await friends(a, b);
  const withC = await friends(a, c);
  await openChat(c, a, withC);
  await send(c, 'the walrus was here');
  // These messages make the walrus message an old one, so finding it takes more than a look at
  // each conversation's latest message.
  for (let i = 0; i < 25; i++) await send(c, `filler ${i}`);
  await openChat(b, a, withB);
  await send(b, 'nothing to see');
  // Waits until the server holds all of C's messages, 1 about the walrus plus 25 fillers, so that
  // the search runs on a complete history.
  await expect
    .poll(() => [...messagesState(h.server.ctx).messages.values()].filter((m) => m.conversationId === withC).length)
    .toBe(26);

  // A has opened neither chat in this test, so its conversation list is loaded by hand before the
  // search page opens.
  await host(a.page)(() => (window as unknown as _Host).__corvanaTest.loadConversations());
  await host(a.page)(() => (window as unknown as _Host).__corvanaTest.pushRoute('/search'));
  const field = a.page.getByRole('searchbox', { name: 'Search conversations' });
  // Typed in capitals although the message is in lower case, so a hit also shows that the search
  // ignores case.
  await field.fill('WALRUS');
  await a.page.getByText('the walrus was here').waitFor({ timeout: 15000 });
  await expectAccessible(a.page, 'message search');
  await a.page.getByText('the walrus was here').click();
  await a.page.getByRole('heading', { name: c.name }).waitFor();
  await bubble(a.page, 'filler 24').waitFor();
  // The search page is gone from the stack: opening a result leaves the chat directly above home,
  // so going back does not return to the search.
  expect(await host(a.page)(() => (window as unknown as _Host).__corvanaTest.routeNames())).toEqual(['/home', '/chat']);
});

test('notification taps: one before login opens on the first return to the foreground; a text id opens its chat', async () => {
  const b = await newUser('tapper');
  const page = await openPage();
  // Any button will do: it shows that the app has rendered before the test hook is called.
  await page.getByRole('button').first().waitFor();
  // Tapped while nobody is logged in. The display name differs from B's real name, so the heading
  // expected later can be told apart as coming from this payload.
  await host(page)(
    (p) => (window as unknown as _Host).__corvanaTest.push.tap(p),
    { type: 'message', from_user_id: b.id, from_display_name: 'Tapper B' },
  );
  // Not openable while nobody is logged in: retried, then kept.
  await expect
    .poll(() => host(page)(() => (window as unknown as _Host).__corvanaTest.debugLog()), { timeout: 10000 })
    .toContain('[PushTap] give up pending payload');
  // Logs in on the same page, without a reload, because the payload is waiting there.
  const a = await loggedIn(page, `tapped${Date.now() % 100000}`);
  // Login by itself must not open the chat; only the event sent next, which plays the return to
  // the foreground, may do so.
  expect(await host(page)(() => (window as unknown as _Host).__corvanaTest.routeNames())).toEqual(['/home']);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.getByRole('heading', { name: 'Tapper B' }).waitFor({ timeout: 10000 });

  // Leaves the first chat, so that the second tap has to open one itself.
  await page.getByRole('button', { name: 'Back' }).click();
  // The id comes as text with spaces around it, for example " 12 " for user 12, and must still be
  // read as a number. This payload also uses another type and another name field than the first.
  await host(page)(
    (p) => (window as unknown as _Host).__corvanaTest.push.tap(p),
    { type: 'chat', from_user_id: ` ${b.id} `, from_username: b.name },
  );
  await page.getByRole('heading', { name: b.name }).waitFor({ timeout: 10000 });
  expect(a.id).toBeGreaterThan(0);
});
