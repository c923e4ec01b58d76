/*
 * Drives the invitation page from ticking friends to the requests that reach the server. Each test
 * starts with a tester who has three friends; myGroup then makes a group that already holds one of
 * them, and mountInvite opens the page on it. Users and the request mark live in module variables
 * that the helpers read when called, so a test may replace the tester before using them. The mark
 * must be taken after the set-up, or set-up requests would be counted as the page's own.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { friendListProvider } from '../../../providers/friend_providers';
import { groupMembersProvider } from '../../../providers/group_providers';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { FriendService } from '../../../services/social/friend_service';
import { GroupService } from '../../../services/social/group_service';
import { AppException } from '../../../utils/app_exception';
import type { TestFixture, TestUser } from '../../../services/testing/test_fixture';
import { mountScreen, type ScreenDriver } from '../../testing/screen_driver';
import { _toggled } from './invite_friends_controller';
import { apiAs, befriend, bodiesTo as bodiesSince, groupOf, requestMark } from './testing/group_test_support';
import { fixtureSuite } from '../../../services/testing/test_fixture';

let me: TestUser;
let bob: TestUser;
let cat: TestUser;
let eve: TestUser;
/**
 * Where the page's requests begin in the server's record; mountInvite sets it anew for each page.
 */
let mark = 0;

/** Bodies of the requests the screen made, set-up left out. */
const bodiesTo = (f: TestFixture, path: string) => bodiesSince(f, path, mark);

const { fx } = fixtureSuite();

// Gives the three friends and the tester published keys, which the key copies are encrypted with,
// and then makes the friendships. A user created inside a test has none unless the test publishes
// them.
beforeEach(async () => {
  bob = fx.newUser('bob');
  cat = fx.newUser('cat');
  eve = fx.newUser('eve');
  for (const u of [bob, cat, eve]) await fx.publishKeys(u);
  me = fx.newUser('tester');
  await fx.publishKeys(me);
  for (const u of [bob, cat, eve]) await befriend(fx, me, u);
});
// Spies sit on shared prototypes and on console, so one left in place would leak into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A group of mine with Eve already in it; with my key of version 1 unless asked otherwise. */
async function myGroup(options: { withKey?: boolean } = {}): Promise<number> {
  // Eve joins during set-up, so the page finds her in the member list.
  const id = await groupOf(fx, me, 'Team', [eve]);
  const crypto = await fx.asUser(me);
  // The key is saved for the tester only; the other members have no copy from this step.
  if (options.withKey ?? true) await crypto.saveGroupKey(id, await crypto.generateGroupKey(), 1);
  return id;
}

/**
 * Opens the page as the tester over a route named 'group chat', so a page that closes itself
 * leaves just that name behind.
 */
async function mountInvite(groupId: number): Promise<ScreenDriver> {
  await fx.asUser(me);
  // Taken just before mounting, so the page's own first loads are counted too.
  mark = requestMark(fx);
  const s = await mountScreen('/invite_friends', { args: { groupId }, fixture: fx, below: ['group chat'] });
  // Both lists are in before the test goes on, so none of their requests outlives it.
  await waitFor(() => {
    expect(friendListProvider.notifier.state.kind).not.toBe('loading');
    expect(groupMembersProvider.call(groupId).value.kind).not.toBe('loading');
  });
  return s;
}

/**
 * Throws when there is no such box, so finding one is already a check; inviteButton gives null
 * instead, as its absence is tested.
 */
const box = (name: string) => screen.getByRole('checkbox', { name });
const inviteButton = () => screen.queryByRole('button', { name: /^Invite \(/ });

describe('selection order', () => {
  // The last row adds 5 to [3, 7] and gets [3, 7, 5]: an id that was removed and picked again goes
  // to the end, not back to its old place.
  it.each<[number[], number, number[]]>([
    [[], 3, [3]],
    [[3], 5, [3, 5]],
    [[3, 5, 7], 5, [3, 7]],
    [[3, 7], 5, [3, 7, 5]],
  ])('%j toggling %i gives %j', (selected, id, next) => {
    expect(_toggled(selected, id)).toEqual(next);
  });
});

describe('InviteFriendsScreen', () => {
  it('lists accepted friends; members are shown, inert and without a check box', async () => {
    const dan = fx.newUser('dan');
    // Nobody accepts this request, so it stays pending.
    await apiAs(fx, dan, 'POST', '/friends/request', { friend_username: me.name });
    const id = await myGroup();
    await mountInvite(id);

    expect(box('bob')).toBeTruthy();
    expect(box('cat')).toBeTruthy();
    expect(screen.getByText('@bob')).toBeTruthy();
    // Eve is already in: shown, marked, not selectable.
    const eveRow = screen.getByText('eve').closest('[data-user-id]')!;
    expect(eveRow.getAttribute('aria-disabled')).toBe('true');
    expect(within(eveRow as HTMLElement).getByText('Already in the group')).toBeTruthy();
    expect(within(eveRow as HTMLElement).queryByRole('checkbox')).toBeNull();
    // A press on a member's row must select nothing; the missing Invite button shows that the
    // selection is still empty.
    fireEvent.click(eveRow);
    expect(inviteButton()).toBeNull();
    // A pending request is no friend to invite.
    expect(screen.queryByText('dan')).toBeNull();
  });

  it('the Invite button appears with the selection and counts it', async () => {
    await mountInvite(await myGroup());
    expect(inviteButton()).toBeNull();
    fireEvent.click(box('bob'));
    expect(inviteButton()?.textContent).toBe('Invite (1)');
    // A tap anywhere on the tile toggles too.
    fireEvent.click(screen.getByText('@cat'));
    expect(inviteButton()?.textContent).toBe('Invite (2)');
    // A second press removes the friend again, and the button goes away with the last one.
    fireEvent.click(box('bob'));
    expect(inviteButton()?.textContent).toBe('Invite (1)');
    fireEvent.click(box('cat'));
    expect(inviteButton()).toBeNull();
  });

  it('invites, then sends one copy per invitee in one upload, none to me or a non-member', async () => {
    const id = await myGroup();
    const s = await mountInvite(id);
    // Cat is picked before Bob on purpose: the requests below must list them in that order.
    fireEvent.click(box('cat'));
    fireEvent.click(box('bob'));
    // The element is kept so that both presses hit the same button, whatever the page draws in
    // between.
    const invite = inviteButton()!;
    fireEvent.click(invite);
    // A second press while the first runs does nothing.
    fireEvent.click(invite);
    await waitFor(() => expect(s.routeNames()).toEqual(['group chat']));
    await screen.findByText('Successfully invited 2 friend(s)');

    // A single body shows that the second press was refused.
    expect(bodiesTo(fx, '/groups/invite')).toEqual([{ group_id: id, user_ids: [cat.id, bob.id] }]);
    const uploads = bodiesTo(fx, '/groups/distribute-key');
    expect(uploads).toHaveLength(1);
    // The version under which myGroup saved the key.
    expect(uploads[0].key_version).toBe(1);
    expect(uploads[0].keys.map((k: { user_id: number }) => k.user_id)).toEqual([cat.id, bob.id]);
    // Each invitee opens its own copy to the key I hold.
    const mine = await SignalProtocolService.instance.getGroupKey(id);
    // The tester's key is read before this loop, because each round switches to another user.
    for (const u of [bob, cat]) {
      const crypto = await fx.asUser(u);
      const copy = (await new GroupService().fetchGroupKey(id))!;
      // The copy is opened with the tester's id as the sender, who encrypted it.
      expect(await crypto.decryptGroupKey(me.id, copy.encrypted_key as string)).toEqual(mine);
    }
  });

  it('a copy that cannot be made is printed and skipped; the others still go in one upload', async () => {
    // Frank publishes no keys, so no copy can be encrypted for him.
    const frank = fx.newUser('frank');
    await befriend(fx, me, frank);
    const id = await myGroup();
    await mountInvite(id);
    // Keeps the expected message out of the test output and records it for the check below.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    fireEvent.click(box('bob'));
    fireEvent.click(box('frank'));
    fireEvent.click(box('cat'));
    fireEvent.click(inviteButton()!);
    // The count is three because the invitation itself covers everyone picked; a skipped copy does
    // not lower it.
    await screen.findByText('Successfully invited 3 friend(s)');
    const uploads = bodiesTo(fx, '/groups/distribute-key');
    // One inner array means one upload; Frank is missing and the others keep their order.
    expect(uploads.map((u) => u.keys.map((k: { user_id: number }) => k.user_id))).toEqual([[bob.id, cat.id]]);
    const lines = printed.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith(`加密群密钥失败: user=${frank.id}, err=`))).toHaveLength(1);
  });

  it('without a key on this device the invitation goes alone', async () => {
    const id = await myGroup({ withKey: false });
    await mountInvite(id);
    fireEvent.click(box('bob'));
    fireEvent.click(inviteButton()!);
    await screen.findByText('Successfully invited 1 friend(s)');
    expect(bodiesTo(fx, '/groups/invite')).toHaveLength(1);
    // Without a key there is nothing to copy, so no upload is made, and the invitation still
    // counts as a success.
    expect(bodiesTo(fx, '/groups/distribute-key')).toEqual([]);
  });

  it('a refused invitation shows the failure and keeps the page and the selection', async () => {
    const id = await myGroup();
    const s = await mountInvite(id);
    // Bob joins by himself after the member list was read: the server refuses him.
    const code = (await apiAs(fx, me, 'GET', `/groups/info?group_id=${id}`)).group.invite_code;
    // The page read its member list earlier, so Bob still has a check box there.
    await apiAs(fx, bob, 'POST', '/groups/join', { invite_code: code });
    fireEvent.click(box('bob'));
    fireEvent.click(inviteButton()!);
    const failure = await screen.findByRole('dialog', { name: 'Invite failed' });
    expect(failure.textContent).toContain('Exception: ');
    fireEvent.click(within(failure).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(s.routeNames().at(-1)).toBe('/invite_friends');
    expect(inviteButton()?.textContent).toBe('Invite (1)');
    // The button works again after the failure, so the user can retry with the same selection.
    expect(inviteButton()?.hasAttribute('disabled')).toBe(false);
    // Copies are sent only after the invitation has gone through, so a refusal stops them.
    expect(bodiesTo(fx, '/groups/distribute-key')).toEqual([]);
  });

  it('with no friend to invite it says so', async () => {
    // Replaces the tester before the helpers run; this one has no friends at all.
    me = fx.newUser('loner');
    await mountInvite(await myGroup());
    expect(screen.getByText('No friends to invite')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('a failed friend list shows the failure with a retry that reloads it', async () => {
    // Only the first load fails; the retry reaches the real method again.
    vi.spyOn(FriendService.prototype, 'getFriendList').mockRejectedValueOnce(new AppException('获取好友列表失败'));
    await mountInvite(await myGroup());
    expect(screen.getByRole('alert').textContent).toContain('Load failed: Exception: 获取好友列表失败');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('checkbox', { name: 'bob' })).toBeTruthy();
  });

  it('a failed member list counts as no members: every friend can be ticked', async () => {
    vi.spyOn(GroupService.prototype, 'getGroupMembers').mockRejectedValueOnce(new AppException('获取群成员列表失败'));
    await mountInvite(await myGroup());
    // Eve is in the group, but without the member list the page cannot tell, so she gets a box
    // like any other friend.
    expect(box('eve')).toBeTruthy();
    expect(screen.queryByText('Already in the group')).toBeNull();
  });
});
