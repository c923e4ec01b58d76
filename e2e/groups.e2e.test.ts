// Groups in Chromium, two users in two contexts: A creates a group on the creation page and
// invites B on the invitation page; B's groups tab then lists the group, and B alone holds a
// key copy. The groups tab is opened through the home screen's tab bar; the invitation
// page, which no menu reaches yet, through the test build's hook.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { expectAccessible, showsScreen, startApp, type AppHarness } from './harness';
import {
  api as apiOf,
  befriend,
  newAppUser,
  openTab,
  requestLog as requestLogOf,
  type AppUser,
} from './app_driver';

interface _Host {
  __corvanaTest: {
    pushRoute(name: string, args?: unknown): void;
  };
}

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

const api = (u: AppUser, method: string, path: string, body?: unknown) => apiOf(h, u, method, path, body);
const requestLog = () => requestLogOf(h);
const newUser = (prefix: string) => newAppUser(h, `${prefix}${String(Date.now() % 100000).padStart(5, '0')}`);

test('A creates a group and invites B; B lists it and only B gets a key copy', async () => {
  const a = await newUser('amy');
  const b = await newUser('bob');
  await befriend(h, a, b);

  // A: the groups tab, then its create button.
  const groupsA = await openTab(a.page, 'Groups');
  await groupsA.getByText('No groups yet').waitFor();
  await expectAccessible(a.page, 'groups tab, empty');
  await groupsA.getByRole('button', { name: 'Create Group' }).click();
  await showsScreen(a.page, 'create-group-screen');
  await a.page.getByRole('textbox', { name: '群组名称' }).fill('E2E Team');
  await a.page.getByRole('button', { name: '创建群组' }).click();
  const done = a.page.getByText(/^群组创建成功！群组 ID: \d+$/);
  await done.waitFor();
  const groupId = Number(/(\d+)$/.exec((await done.textContent()) ?? '')![1]);
  const row = groupsA.getByRole('button', { name: /E2E Team/ });
  await row.waitFor();
  await expectAccessible(a.page, 'groups tab');
  await expect.poll(() => row.textContent()).toContain('1 members • 群主');

  // A: the invitation page for the new group.
  await a.page.evaluate(
    (gid) => (window as unknown as _Host).__corvanaTest.pushRoute('/invite_friends', { groupId: gid }),
    groupId,
  );
  await showsScreen(a.page, 'invite-friends-screen');
  await a.page.getByRole('checkbox', { name: b.name }).check();
  await a.page.getByRole('button', { name: 'Invite (1)' }).click();
  await a.page.getByText('Successfully invited 1 friend(s)').waitFor();

  // Copies for B alone: the invitation page's upload, and the home screen's own on the
  // "group_member_joined" frame that A's device also receives.
  const uploads = async () => (await requestLog()).filter((r) => r.url === '/api/v1/groups/distribute-key');
  await expect.poll(async () => (await uploads()).length).toBe(2);
  for (const upload of await uploads()) {
    expect(upload.body.keys.map((k: { user_id: number }) => k.user_id)).toEqual([b.id]);
  }
  expect(await api(b, 'GET', `/groups/fetch-key?group_id=${groupId}`)).toMatchObject({
    has_key: true,
    distributor_user_id: a.id,
    key_version: 1,
  });

  // B: the group is in B's list, with B's role.
  const bRow = (await openTab(b.page, 'Groups')).getByRole('button', { name: /E2E Team/ });
  await bRow.waitFor();
  await expect.poll(() => bRow.textContent()).toContain('2 members • 成员');
});
