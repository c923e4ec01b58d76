import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupsState } from '../../../../../devserver/routes/groups';
import { GroupMember } from '../../../../models/group_member';
import { Group, GroupRole } from '../../../../models/group';
import { groupDetailProvider } from '../../../../providers/group_providers';
import { useProvider } from '../../../../providers/hooks';
import { setClipboard } from '../../../../platform/clipboard';
import { setImagePicker } from '../../../../platform/image_picker';
import { MemoryClipboard } from '../../../../platform/testing/clipboard';
import { FakeImagePicker } from '../../../../platform/testing/image_picker';
import { GroupService } from '../../../../services/social/group_service';
import type { TestUser } from '../../../../services/testing/test_fixture';
import { AppLanguage } from '../../../i18n';
import { useRoute } from '../../../navigation/navigator';
import { mountPage, type ScreenDriver } from '../../../testing/screen_driver';
import { apiAs, bodiesTo, groupOf, requestMark } from '../testing/group_test_support';
import {
  confirmDissolveGroup,
  confirmLeaveGroup,
  groupMenuEntries,
  isDissolvingGroup,
  removeGroupMember,
  showEditGroupDialog,
  showGroupInfoSheet,
  showGroupMembersSheet,
  showGroupMessageActions,
  showInviteCodeDialog,
  showGroupMenu,
} from './group_management_controller';
import { canEditGroup, canRemoveMember, GROUP_ROLE_NAMES } from './group_roles';
import { fixtureSuite } from '../../../../services/testing/test_fixture';

let owner: TestUser;
let bob: TestUser;
let cat: TestUser;
let groupId: number;
let mark = 0;

const { fx } = fixtureSuite();

beforeEach(async () => {
  owner = fx.newUser('olga');
  bob = fx.newUser('bob');
  cat = fx.newUser('cat');
  groupId = await groupOf(fx, owner, 'Team', [bob, cat]);
  await apiAs(fx, owner, 'PUT', '/groups/update', { group_id: groupId, description: 'Old words' });
});
afterEach(() => {
  setClipboard(null);
  setImagePicker(null);
  vi.restoreAllMocks();
});

function setRole(u: TestUser, role: 'owner' | 'admin' | 'member') {
  groupsState(fx.server.ctx).get(groupId)!.members.get(u.id)!.role = role;
}

/** The test's stand-in for the group chat page: it watches the group as the page does. */
function FakeGroupPage() {
  useProvider(groupDetailProvider.call(groupId));
  const route = useRoute();
  (globalThis as { __page?: unknown }).__page = route;
  return <p>group chat</p>;
}

async function mountAs(u: TestUser, options: { language?: AppLanguage; waitForGroup?: boolean } = {}): Promise<ScreenDriver> {
  await fx.asUser(u);
  const s = await mountPage(() => <FakeGroupPage />, { fixture: fx, below: ['groups'], language: options.language });
  if (options.waitForGroup ?? true) {
    await waitFor(() => expect(groupDetailProvider.call(groupId).value.kind).toBe('data'));
  }
  mark = requestMark(fx);
  return s;
}

const page = () => (globalThis as unknown as { __page: import('../../../navigation/navigator').AppRoute<unknown> }).__page;
const run = (f: () => Promise<unknown>) => {
  let p!: Promise<unknown>;
  act(() => {
    p = f();
  });
  return p;
};
const rowOf = (u: TestUser) => screen.getByTestId(`group-member-${u.id}`);
const removeIn = (row: HTMLElement) => within(row).queryByRole('button', { name: 'Remove' });

describe('role rules', () => {
  const member = (userId: number, role: GroupRole) => new GroupMember({ userId, username: 'u', displayName: 'u', role, joinedAt: new Date(0), isMuted: false });
  it.each<[string, boolean, number | null, number, GroupRole, boolean]>([
    ['an editor removes a member', true, 1, 2, 'member', true],
    ['an editor removes an admin', true, 1, 2, 'admin', true],
    ['never the owner', true, 1, 2, 'owner', false],
    ['never oneself', true, 1, 1, 'member', false],
    ['nobody without the right', false, 1, 2, 'member', false],
    ['nobody with an unknown user', true, null, 2, 'member', false],
  ])('%s', (_what, canEdit, me, userId, role, removable) => {
    expect(canRemoveMember(canEdit, me, member(userId, role))).toBe(removable);
  });

  // Who may remove whom, as the member list offers it: the user's role against each row.
  const me = 1;
  const rows: Record<string, GroupMember> = {
    self: member(me, 'member'),
    owner: member(2, 'owner'),
    admin: member(3, 'admin'),
    member: member(4, 'member'),
  };
  it.each<[GroupRole | null, Record<keyof typeof rows, boolean>]>([
    ['owner', { self: false, owner: false, admin: true, member: true }],
    ['admin', { self: false, owner: false, admin: true, member: true }],
    ['member', { self: false, owner: false, admin: false, member: false }],
    [null, { self: false, owner: false, admin: false, member: false }],
  ])('what the user as %s may remove', (role, expected) => {
    const group = new Group({ id: 9, groupName: 'g', ownerId: 2, memberCount: 4, maxMembers: 10, isPrivate: false, myRole: role, createdAt: new Date(0) });
    const canEdit = canEditGroup(group);
    const own = role === null ? rows.self : member(me, role);
    const got = Object.fromEntries(
      Object.entries({ ...rows, self: own }).map(([k, m]) => [k, canRemoveMember(canEdit, me, m)]),
    );
    expect(got).toEqual(expected);
  });

  it('role names are fixed Chinese texts', () => {
    expect(GROUP_ROLE_NAMES).toEqual({ owner: '群主', admin: '管理员', member: '成员' });
  });
});

describe('menu', () => {
  it.each<[string, 'owner' | 'admin' | 'member', string]>([
    ['the owner dissolves', 'owner', 'group_dissolve'],
    ['an admin leaves', 'admin', 'group_leave'],
    ['a member leaves', 'member', 'group_leave'],
  ])('%s', async (_what, role, last) => {
    setRole(bob, role === 'owner' ? 'member' : role);
    await mountAs(role === 'owner' ? owner : bob);
    const keys = groupMenuEntries(page(), groupId).map((e) => e.key);
    expect(keys).toEqual(['group_info', 'group_members', 'group_invite', 'group_share_invite_code', last]);
  });

  it('offers "Leave Group" while the group is not loaded, and the info sheet and edit dialog do not open', async () => {
    await fx.asUser(owner);
    await mountPage(() => <p>group chat</p>, { fixture: fx });
    expect(groupMenuEntries({ mounted: true, close: () => {} }, 999).at(-1)!.key).toBe('group_leave');
    await run(() => showGroupInfoSheet({ mounted: true }, 999));
    await run(() => showEditGroupDialog({ mounted: true }, 999));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('presentation')).toBeNull();
  });

  it('"Invite Friends" opens the invite screen with the group', async () => {
    const s = await mountAs(owner);
    void run(() => showGroupMenu(page(), groupId));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Invite Friends' }));
    await waitFor(() => expect(s.routeNames().at(-1)).toBe('/invite_friends'));
    expect(s.navigator.top!.args).toEqual({ groupId });
  });
});

describe('info sheet and edit', () => {
  it('shows the group and, for an editor, edits it: an emptied description is not sent', async () => {
    await mountAs(owner);
    void run(() => showGroupInfoSheet(page(), groupId));
    const sheet = await screen.findByRole('region', { name: 'Group Info' });
    expect(sheet.getAttribute('data-sheet-height')).toBe('55');
    expect(within(sheet).getByText('Team')).toBeTruthy();
    expect(within(sheet).getByText('3 members')).toBeTruthy();
    expect(within(sheet).getByText('Old words')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Edit Group Info' }));

    const name = await screen.findByRole('textbox', { name: 'Group name' });
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: '  Crew  ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Description (optional)' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Group info updated')).toBeTruthy();
    expect(bodiesTo(fx, '/groups/update', mark)).toEqual([{ group_id: groupId, group_name: 'Crew' }]);
    const g = groupsState(fx.server.ctx).get(groupId)!;
    expect([g.name, g.description]).toEqual(['Crew', 'Old words']);
    await waitFor(() => expect(groupDetailProvider.call(groupId).value.value?.groupName).toBe('Crew'));
  });

  it('an empty name shows "Group name" and keeps the dialog open', async () => {
    await mountAs(owner);
    void run(() => showEditGroupDialog(page(), groupId));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Group name' }), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Group name', { selector: '*:not(label)' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Group name' })).toBeTruthy();
    expect(bodiesTo(fx, '/groups/update', mark)).toEqual([]);
  });

  it('a member sees the sheet without the edit buttons', async () => {
    await mountAs(bob);
    void run(() => showGroupInfoSheet(page(), groupId));
    const sheet = await screen.findByRole('region', { name: 'Group Info' });
    expect(within(sheet).queryByRole('button', { name: 'Edit Group Info' })).toBeNull();
    expect(within(sheet).queryByRole('button', { name: 'Set Group Avatar' })).toBeNull();
  });

  it('the picture is picked at most 800 wide at quality 85, uploaded, then set', async () => {
    const picker = new FakeImagePicker();
    setImagePicker(picker);
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    picker.next.push({ name: 'g.png', bytes: png, mimeType: 'image/png', width: 1, height: 1 });
    await mountAs(owner);
    void run(() => showGroupInfoSheet(page(), groupId));
    fireEvent.click(await screen.findByRole('button', { name: 'Set Group Avatar' }));
    expect(await screen.findByText('Group avatar updated')).toBeTruthy();
    expect(picker.requests).toEqual([
      { source: 'gallery', maxWidth: 800, maxHeight: Number.POSITIVE_INFINITY, imageQuality: 85 },
    ]);
    const avatar = groupsState(fx.server.ctx).get(groupId)!.avatar;
    expect(avatar).toBeTruthy();
    expect(bodiesTo(fx, '/groups/update', mark)).toEqual([{ group_id: groupId, avatar }]);
  });
});

describe('member list', () => {
  it('the owner may remove members but not its own row; a removal reloads the list', async () => {
    await mountAs(owner);
    void run(() => showGroupMembersSheet(page(), groupId));
    await screen.findByRole('region', { name: 'Members (3)' });
    expect(screen.getByRole('region', { name: 'Members (3)' }).getAttribute('data-sheet-height')).toBe('70');
    expect(within(rowOf(owner)).getByText('群主')).toBeTruthy();
    expect(within(rowOf(bob)).getByText('成员')).toBeTruthy();
    expect(removeIn(rowOf(owner))).toBeNull();
    fireEvent.click(removeIn(rowOf(bob))!);
    expect(await screen.findByText('Are you sure you want to remove bob from this group?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('bob has been removed from the group')).toBeTruthy();
    expect(bodiesTo(fx, '/groups/remove-member', mark)).toEqual([{ group_id: groupId, user_id: bob.id }]);
    await screen.findByRole('region', { name: 'Members (2)' });
  });

  it('an admin sees removal for others, an admin among them, but never for the owner or itself', async () => {
    setRole(bob, 'admin');
    setRole(cat, 'admin');
    await mountAs(bob);
    void run(() => showGroupMembersSheet(page(), groupId));
    await screen.findByRole('region', { name: 'Members (3)' });
    expect(removeIn(rowOf(owner))).toBeNull();
    expect(removeIn(rowOf(bob))).toBeNull();
    expect(removeIn(rowOf(cat))).not.toBeNull();
    expect(within(rowOf(cat)).getByText('管理员')).toBeTruthy();
  });

  it('a member has no removal at all; role names stay Chinese in Japanese', async () => {
    await mountAs(bob, { language: AppLanguage.ja });
    void run(() => showGroupMembersSheet(page(), groupId));
    await waitFor(() => expect(rowOf(cat)).toBeTruthy());
    expect(screen.queryAllByRole('button', { name: /削除|Remove/ })).toEqual([]);
    expect(within(rowOf(owner)).getByText('群主')).toBeTruthy();
    expect(within(rowOf(cat)).getByText('成员')).toBeTruthy();
  });

  it('the client refuses to remove the owner or oneself, whatever the server says', async () => {
    await mountAs(owner);
    const me = new GroupMember({ userId: owner.id, username: 'olga', displayName: 'olga', role: 'member', joinedAt: new Date(0), isMuted: false });
    const theOwner = new GroupMember({ userId: cat.id, username: 'cat', displayName: 'cat', role: 'owner', joinedAt: new Date(0), isMuted: false });
    expect(await run(() => removeGroupMember(page(), groupId, me))).toBe(false);
    expect(await run(() => removeGroupMember(page(), groupId, theOwner))).toBe(false);
    expect(bodiesTo(fx, '/groups/remove-member', mark)).toEqual([]);
    expect(await screen.findAllByText('Failed to remove member')).toBeTruthy();
  });
});

describe('invite code', () => {
  it.each<[string, string | null, string]>([
    ['the group code', null, ''],
    ['"No invite code" when the group has none', '', 'No invite code'],
  ])('shows and copies %s', async (_what, setCode, expected) => {
    if (setCode !== null) groupsState(fx.server.ctx).get(groupId)!.inviteCode = setCode;
    const clip = new MemoryClipboard();
    setClipboard(clip);
    await mountAs(bob);
    const code = expected || groupsState(fx.server.ctx).get(groupId)!.inviteCode;
    void run(() => showInviteCodeDialog(page(), groupId));
    expect((await screen.findByTestId('group-invite-code')).textContent).toBe(code);
    expect(screen.getByText('Group: Team')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy invite code' }));
    expect(await screen.findByText('Invite code copied')).toBeTruthy();
    expect(clip.copies).toEqual([code]);
  });
});

describe('leave and dissolve', () => {
  it('a member leaves: the page closes and the group is left', async () => {
    const s = await mountAs(bob);
    void run(() => confirmLeaveGroup(page(), groupId));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave Group' }));
    expect(await screen.findByText('You left the group')).toBeTruthy();
    expect(s.routeNames()).toEqual(['groups']);
    expect(groupsState(fx.server.ctx).get(groupId)!.members.has(bob.id)).toBe(false);
  });

  it('a refused leave shows the server text and keeps the page', async () => {
    const s = await mountAs(owner);
    void run(() => confirmLeaveGroup(page(), groupId));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave Group' }));
    expect(await screen.findByText('Failed to leave group')).toBeTruthy();
    expect(screen.getByText(/群主不能退出群组/)).toBeTruthy();
    expect(page().mounted).toBe(true);
    expect(s.routeNames()[1]).toBeNull();
  });

  it('the owner dissolves: marked as its own doing meanwhile, the page closes once', async () => {
    // happy-dom's XHR drops the body of a DELETE; the same request goes out through fetch here.
    vi.spyOn(GroupService.prototype, 'dissolveGroup').mockImplementation(async (id: number) => {
      await apiAs(fx, owner, 'DELETE', '/groups/delete', { group_id: id });
    });
    const s = await mountAs(owner);
    void run(() => confirmDissolveGroup(page(), groupId));
    fireEvent.click(await screen.findByRole('button', { name: 'Dissolve Group' }));
    await waitFor(() => expect(isDissolvingGroup(groupId)).toBe(true));
    expect(await screen.findByText('Group has been dissolved')).toBeTruthy();
    expect(s.routeNames()).toEqual(['groups']);
    expect(groupsState(fx.server.ctx).has(groupId)).toBe(false);
  });

  it('a refused dissolution clears the mark and shows the error', async () => {
    setRole(bob, 'admin');
    await mountAs(bob);
    void run(() => confirmDissolveGroup(page(), groupId));
    fireEvent.click(await screen.findByRole('button', { name: 'Dissolve Group' }));
    expect(await screen.findByText('Failed to dissolve group')).toBeTruthy();
    expect(isDissolvingGroup(groupId)).toBe(false);
  });
});

describe('message actions', () => {
  const msg = () => ({ id: 77, fromUserId: cat.id });
  it.each<[string, boolean, string, string[]]>([
    ['own text: copy only', true, 'hi', ['Copy']],
    ['another member\'s text: copy and report', false, 'hi', ['Copy', 'Report Message']],
    ['another member\'s blank text: report only', false, '  ', ['Report Message']],
  ])('%s', async (_what, own, shown, items) => {
    await mountAs(bob);
    void run(() => showGroupMessageActions(page(), msg(), own, shown));
    const sheet = await screen.findByRole('menu');
    expect(within(sheet).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(items);
    // Named by the message it acts on.
    expect(screen.getByRole('dialog', { name: shown.trim() || 'Messages' }).contains(sheet)).toBe(true);
  });

  it('the own blank message offers nothing', async () => {
    await mountAs(bob);
    await run(() => showGroupMessageActions(page(), msg(), true, ' \n '));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('copy puts the text as shown on the clipboard', async () => {
    const clip = new MemoryClipboard();
    setClipboard(clip);
    await mountAs(bob);
    void run(() => showGroupMessageActions(page(), msg(), false, ' hi '));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Copy' }));
    expect(await screen.findByText('Copied to clipboard')).toBeTruthy();
    expect(clip.copies).toEqual([' hi ']);
  });

  it('a report without a description reaches the server with an empty one', async () => {
    await mountAs(bob);
    void run(() => showGroupMessageActions(page(), msg(), false, 'hi'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Report Message' }));
    const submit = await screen.findByRole('button', { name: 'Submit Report' });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Harassment' }));
    fireEvent.click(submit);
    expect(await screen.findByText('Report submitted. We will review within 24 hours.')).toBeTruthy();
    expect(bodiesTo(fx, '/reports/submit', mark)).toEqual([
      { reported_user_id: cat.id, reason: 'harassment', description: '', message_id: 77 },
    ]);
  });
});
