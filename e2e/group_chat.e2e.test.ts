// The group chat in Chromium, three users in three contexts (a fourth outside): A creates a
// group and invites B and C on the screens; all three talk in it end to end encrypted; C joins
// a second group by its invite code while A watches; B reloads and finds the history; C's
// unread pill counts while the chat is closed and clears once opened; the
// outsider gets nothing of the group. Pages that no tab reaches yet open through the test hooks.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { showsScreen, startApp, type AppHarness } from './harness';
import {
  api as apiOf,
  apiCall,
  befriend as befriendOf,
  newAppUser,
  openTab,
  requestLog as requestLogOf,
  sendMessage,
  type AppUser,
} from './app_driver';

interface _Host {
  __corvanaTest: {
    showGroupsTab(): Promise<void>;
    pushRoute(name: string, args?: unknown): void;
  };
}

type _User = AppUser;

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

const call = (u: _User, method: string, path: string) => apiCall(h, u, method, path);
const api = (u: _User, method: string, path: string, body?: unknown) => apiOf(h, u, method, path, body);
const befriend = (a: _User, b: _User) => befriendOf(h, a, b);
const requestLog = () => requestLogOf(h);
const newUser = (prefix: string) => newAppUser(h, `${prefix}${String(Date.now() % 100000).padStart(5, '0')}`);

/** A creates a group on the creation page; gives its id. */
async function createGroup(a: _User, name: string): Promise<number> {
  await a.page.evaluate(() => (window as unknown as _Host).__corvanaTest.pushRoute('/create_group'));
  await a.page.getByTestId('create-group-screen').waitFor();
  await a.page.getByRole('textbox', { name: '群组名称' }).fill(name);
  await a.page.getByRole('button', { name: '创建群组' }).click();
  const done = a.page.getByText(/^群组创建成功！群组 ID: \d+$/);
  await done.waitFor();
  const id = Number(/(\d+)$/.exec((await done.textContent()) ?? '')![1]);
  await done.waitFor({ state: 'detached' });
  return id;
}

async function openGroupChat(u: _User, groupId: number): Promise<void> {
  await u.page.evaluate(
    (gid) => (window as unknown as _Host).__corvanaTest.pushRoute('/group_chat', { groupId: gid }),
    groupId,
  );
  await u.page.getByTestId('group-chat-screen').last().waitFor();
}

const send = (u: _User, text: string) => sendMessage(u.page.getByTestId('group-chat-screen').last(), text);

const row = (u: _User, text: string) =>
  u.page.getByRole('list', { name: 'Messages' }).last().getByText(text, { exact: true });

test('three users share a group and talk in it; an outsider gets nothing of it', async () => {
  const a = await newUser('amy');
  const b = await newUser('bob');
  const c = await newUser('cat');
  const d = await newUser('dan');
  await befriend(a, b);
  await befriend(a, c);

  const groupId = await createGroup(a, 'Trio');
  await a.page.evaluate(
    (gid) => (window as unknown as _Host).__corvanaTest.pushRoute('/invite_friends', { groupId: gid }),
    groupId,
  );
  await a.page.getByTestId('invite-friends-screen').waitFor();
  await a.page.getByRole('checkbox', { name: b.name }).check();
  await a.page.getByRole('checkbox', { name: c.name }).check();
  await a.page.getByRole('button', { name: 'Invite (2)' }).click();
  await a.page.getByText('Successfully invited 2 friend(s)').waitFor();

  for (const u of [a, b, c]) await openGroupChat(u, groupId);
  await showsScreen(a.page, 'group-chat-screen');
  await send(a, 'group hello');
  await row(b, 'group hello').waitFor();
  await row(c, 'group hello').waitFor();
  await send(b, 'hi from bob');
  await row(c, 'hi from bob').waitFor();
  await row(a, 'hi from bob').waitFor();
  await send(c, 'hi from cat');
  await row(b, 'hi from cat').waitFor();
  await row(a, 'hi from cat').waitFor();
  // The server only ever saw envelopes.
  const sends = (await requestLog()).filter((r) => r.url === '/api/v1/groups/messages/send');
  expect(sends.map((r) => JSON.stringify(r.body)).join()).not.toMatch(/group hello|hi from/);

  // A second group, only A in it; C joins by the invite code while A has it open.
  const second = await createGroup(a, 'Second');
  await openGroupChat(a, second);
  // A notice only joins a loaded list.
  await a.page.getByText('No messages yet').last().waitFor();
  const info = (await api(a, 'GET', `/groups/info?group_id=${second}`)).group;
  expect(typeof info.invite_code).toBe('string');
  await api(c, 'POST', '/groups/join', { invite_code: info.invite_code });
  await row(a, `${c.name} joined the group`).waitFor();
  await expect
    .poll(async () =>
      (await requestLog())
        .filter((r) => r.url === '/api/v1/groups/distribute-key' && r.body?.group_id === second)
        .flatMap((r) => r.body.keys.map((k: { user_id: number }) => k.user_id)),
    )
    .toContain(c.id);

  // B reloads: the history is drawn from the cache, then only what is newer is asked for.
  const mark = (await requestLog()).length;
  await b.page.reload();
  await b.page.getByTestId('home-screen').waitFor();
  await openGroupChat(b, groupId);
  await row(b, 'group hello').waitFor();
  await row(b, 'hi from cat').waitFor();
  await expect
    .poll(async () =>
      (await requestLog())
        .slice(mark)
        .some((r) => r.url.startsWith('/api/v1/groups/messages/list') && r.url.includes('after_message_id')),
    )
    .toBe(true);

  // C leaves the chat for the groups tab: what A sends meanwhile counts unread until C opens it.
  await c.page.getByRole('button', { name: 'Back' }).last().click();
  // A goes back from the second group to the first.
  await a.page.getByRole('button', { name: 'Back' }).last().click();
  await row(a, 'hi from cat').waitFor();
  await send(a, 'while you were away');
  await send(a, 'and once more');
  await row(b, 'and once more').waitFor();
  await openTab(c.page, 'Groups');
  const trio = c.page.locator(`[data-group-id="${groupId}"]`);
  // C's app counts each frame as it comes; the second may come after B's.
  await expect.poll(() => trio.getByRole('status').allTextContents(), { timeout: 15_000 }).toEqual(['2']);
  await trio.click();
  await row(c, 'and once more').waitFor();
  await c.page.getByRole('button', { name: 'Back' }).last().click();
  await expect.poll(() => trio.getByRole('status').count()).toBe(0);

  // The outsider: refused the messages and the key, never addressed by a copy.
  expect((await call(d, 'GET', `/groups/messages/list?group_id=${groupId}&limit=20&offset=0`)).code).not.toBe(
    200,
  );
  expect((await call(d, 'GET', `/groups/fetch-key?group_id=${groupId}`)).code).not.toBe(200);
  const copies = (await requestLog())
    .filter((r) => r.url === '/api/v1/groups/distribute-key')
    .flatMap((r) => r.body.keys.map((k: { user_id: number }) => k.user_id));
  expect(copies).not.toContain(d.id);
  expect(copies).not.toContain(a.id);
});
