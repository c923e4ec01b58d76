// The home screen in Chromium with users in browser contexts of their own: an incoming text
// moves its sender to the top of the list, live, with the decrypted preview and an unread
// badge; a pin survives a reload; two returns to the foreground within 2 s sync once.
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  befriend as befriendOf,
  conversationOrder,
  conversationRows,
  newAppUser,
  requestLog as requestLogOf,
  type AppUser,
} from './app_driver';
import { startApp, type AppHarness } from './harness';

interface _Host {
  __corvanaTest: {
    sendText(toUserId: number, text: string): Promise<void>;
  };
}

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

type _User = AppUser;

/**
 * The clock part repeats every 100 seconds and can be equal for users made in quick succession, so
 * this counter also goes into each name.
 */
let _names = 0;

const newUser = (prefix: string) => newAppUser(h, `${prefix}${Date.now() % 100000}${_names++}`);
const befriend = (a: _User, b: _User) => befriendOf(h, a, b);

/**
 * Runs in the sender's own page. The id and text go in as an argument because Playwright
 * serializes the function, which therefore cannot close over variables of the test.
 */
function sendText(from: _User, to: _User, text: string): Promise<void> {
  return from.page.evaluate(([id, t]) => (window as unknown as _Host).__corvanaTest.sendText(id, t), [
    to.id,
    text,
  ] as [number, string]);
}

const rows = conversationRows;
const rowOrder = conversationOrder;

/**
 * Keeps the log's order, so an earlier length can serve as a start index, and drops the query
 * string so entries compare by method and path alone.
 */
async function requestLog(): Promise<string[]> {
  return (await requestLogOf(h)).map((r) => `${r.method} ${r.url.split('?')[0]}`);
}

/** Amy, Bob and Cara, where Bob is friends with both others. */
async function bobWithTwoFriends(): Promise<[_User, _User, _User]> {
  const [a, b, c] = [await newUser('amy'), await newUser('bob'), await newUser('cara')];
  await befriend(a, b);
  await befriend(c, b);
  return [a, b, c];
}

test("A's text moves A to the top of B's list, live, with the preview and an unread badge", async () => {
  const [a, b, c] = await bobWithTwoFriends();

  // Each send waits for B's list to show its effect before the next one, which fixes the order of
  // arrival. C has no row until its first text.
  await sendText(a, b, 'first');
  await expect.poll(() => rowOrder(b.page, [a.name, c.name]), { timeout: 15000 }).toEqual([a.name]);
  await sendText(c, b, 'from cara');
  await expect.poll(() => rowOrder(b.page, [a.name, c.name]), { timeout: 15000 }).toEqual([c.name, a.name]);

  // One unit over the 30 the preview keeps, so the shortest text that is cut: only the last "!"
  // gives way to "...".
  const long = 'This text is thirty-one units!!';
  expect(long).toHaveLength(31);
  await sendText(a, b, long);
  await expect.poll(() => rowOrder(b.page, [a.name, c.name]), { timeout: 15000 }).toEqual([a.name, c.name]);
  const top = rows(b.page).first();
  await expect.poll(() => top.textContent()).toContain(`${long.slice(0, 30)}...`);
  // A's "first" and the long text are both unread, giving 2; with C's single text the tab's total
  // is 3.
  expect(await top.getByRole('status').textContent()).toBe('2');
  expect(await b.page.getByRole('tab', { name: 'Messages 3' }).count()).toBe(1);
});

test('a conversation pin survives a reload', async () => {
  const [a, b, c] = await bobWithTwoFriends();
  await sendText(a, b, 'older');
  await expect.poll(() => rowOrder(b.page, [a.name, c.name]), { timeout: 15000 }).toEqual([a.name]);
  await sendText(c, b, 'newer');
  await expect.poll(() => rowOrder(b.page, [a.name, c.name]), { timeout: 15000 }).toEqual([c.name, a.name]);

  // The poll above settled the order as C, A, so index 1 is A's row, the older one that only a pin
  // can lift.
  await rows(b.page).nth(1).getByRole('button').click({ button: 'right' });
  await b.page.getByRole('menuitem', { name: 'Pin Conversation' }).click();
  await expect.poll(() => rowOrder(b.page, [a.name, c.name])).toEqual([a.name, c.name]);

  await b.page.reload();
  await b.page.getByTestId('home-screen').waitFor();
  await expect.poll(() => rowOrder(b.page, [a.name, c.name]), { timeout: 15000 }).toEqual([a.name, c.name]);
  // The menu entry shows that the pin itself was restored, not just the order.
  await rows(b.page).first().getByRole('button').click({ button: 'right' });
  expect(await b.page.getByRole('menuitem', { name: 'Unpin Conversation' }).count()).toBe(1);
});

test('two returns to the foreground within 2 s make one sync', async () => {
  const b = await newUser('bob');
  await b.page.getByText('No conversations yet').waitFor();
  const resume = () => b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Counts only the conversation fetches logged from index `since` on.
  const syncs = async (since: number) => {
    const log = (await requestLog()).slice(since);
    return log.filter((r) => r === 'GET /api/v1/messages/conversations').length;
  };

  // Let the start-up requests settle first.
  await b.page.waitForTimeout(500);
  // Taken after the pause, or a late start-up fetch would count as a sync.
  const mark = (await requestLog()).length;
  await resume();
  await resume();
  await expect.poll(() => syncs(mark)).toBe(1);
  await expect.poll(async () => (await requestLog()).slice(mark)).toContain('GET /api/v1/groups/list');
  // The poll passes as soon as the count is 1, so a second sync gets time to appear before the
  // recheck.
  await b.page.waitForTimeout(300);
  expect(await syncs(mark)).toBe(1);

  // Past the 2 s the next return syncs again.
  await b.page.waitForTimeout(2000);
  await resume();
  // Still counted from the same mark: the earlier sync plus this one.
  await expect.poll(() => syncs(mark)).toBe(2);
});
