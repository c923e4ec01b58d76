/*
 * Mounts the groups tab, or single row tiles, on a fixture server and checks both what is drawn
 * and which requests arrive. The row suite feeds hand-built groups through the subtitle and unread
 * helpers. The screen suite starts from mountGroups, then changes server state through API calls
 * or by writing to it directly. The page does not see such a change until the list is loaded
 * again, so tests reload by a pull, by a direct refresh of the holder, or through the page's own
 * action. The group holders are imported here as well, which lets a test raise a live count from
 * outside the page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Group, GroupRole } from '../../../models/group';
import { groupListProvider, groupUnreadProvider } from '../../../providers/group_providers';
import { groupsState } from '../../../../devserver/routes/groups';
import type { TestUser } from '../../../services/testing/test_fixture';
import { AppLanguage, AppText } from '../../i18n';
import { AppSkin } from '../../theme';
import { mountPage, type ScreenDriver } from '../../testing/screen_driver';
import type { NamedRoute } from '../../navigation/navigator';
import { _groupSubtitle, _unreadCountOf } from './groups_controller';
import { GroupsScreen } from './groups_screen';
import { GroupTile } from './widgets/group_tile';
import { apiAs, bodiesTo, groupOf } from './testing/group_test_support';
import { fixtureSuite } from '../../../services/testing/test_fixture';


/**
 * The suite hands out one fixture object; its server and users are reached through fx inside the
 * tests.
 */
const { fx } = fixtureSuite();

/** The group chat is not built here: a page that shows which group it was opened for. */
const groupChatStub: NamedRoute = {
  // The id is part of the text, so a test that finds it knows the right group was passed as the
  // route argument.
  build: (route) => <p>{`group chat ${(route.args as { groupId: number }).groupId}`}</p>,
};

/**
 * Logs in a tester, mounts the screen with the stub chat route and returns the driver with that
 * user. The wait asks only that loading is over, so a first load that failed would pass it too.
 */
async function mountGroups(): Promise<{ s: ScreenDriver; me: TestUser }> {
  const s = await mountPage(() => <GroupsScreen />, {
    loggedIn: { name: 'tester' },
    fixture: fx,
    routes: { '/group_chat': groupChatStub },
  });
  // The first load ends within the test, so no request of it outlives the test's server state.
  await waitFor(() => expect(groupListProvider.notifier.state.kind).not.toBe('loading'));
  // The user is present because loggedIn was asked for above.
  return { s, me: s.user! };
}

/**
 * Builds a group from defaults, with the overrides spread last, so an explicit null in them
 * replaces the default. The id 12 and the name 'Team' also feed the avatar colour seed checked
 * below; changing them here breaks that test.
 */
function group(over: Partial<ConstructorParameters<typeof Group>[0]> = {}): Group {
  return new Group({
    id: 12,
    groupName: 'Team',
    ownerId: 1,
    memberCount: 3,
    maxMembers: 500,
    isPrivate: false,
    createdAt: new Date(0),
    ...over,
  });
}

/**
 * The attribute keeps the group rows and drops the other buttons, such as those in the top bar.
 * The result is in document order, so tests may read it as the order of the list.
 */
const rows = () => screen.getAllByRole('button').filter((b) => b.hasAttribute('data-group-id'));

describe('group row', () => {
  const en = new AppText(AppLanguage.en);
  const zh = new AppText(AppLanguage.zh);
  const ja = new AppText(AppLanguage.ja);

  // Columns: label, language, overrides, live count, expected subtitle, expected pill. The pill
  // shows live plus server count: 3 + 2 gives '5', 0 + 99 still gives '99', and 60 + 50 = 110 is
  // capped to '99+'. A sum of zero draws no pill. The role names are the same Chinese words in
  // each language.
  it.each<[string, AppText, Partial<ConstructorParameters<typeof Group>[0]>, number | undefined, string, string | null]>([
    ['owner, nothing unread', en, { myRole: GroupRole.owner, unreadCount: null }, undefined, '3 members • 群主', null],
    ['admin, map 1 plus server 0', en, { myRole: GroupRole.admin, unreadCount: 0 }, 1, '3 members • 管理员', '1'],
    ['member, map 60 plus server 50', en, { myRole: GroupRole.member, unreadCount: 50 }, 60, '3 members • 成员', '99+'],
    ['no role: a single blank, no bullet', en, { myRole: null, unreadCount: 99 }, 0, '3 members ', '99'],
    ['Chinese keeps the role name', zh, { myRole: GroupRole.owner, unreadCount: 100 }, undefined, '3 人 • 群主', '99+'],
    ['Japanese keeps the role name', ja, { myRole: GroupRole.admin, unreadCount: 2 }, 3, '3 members • 管理员', '5'],
  ])('%s', async (_label, text, over, mapCount, subtitle, pill) => {
    const g = group(over);
    // An undefined count leaves the map empty, which is a different case from an entry of 0: the
    // helper must cope with a group it has no entry for.
    const unread = new Map(mapCount === undefined ? [] : [[g.id, mapCount]]);
    expect(_groupSubtitle(g, text)).toBe(subtitle);
    await mountPage(
      () => <GroupTile group={g} unreadCount={_unreadCountOf(g, unread)} text={text} onOpen={() => {}} />,
      { fixture: fx },
    );
    // The subtitle is drawn as one text, its trailing blank included.
    expect(screen.getByText((_c, el) => el?.textContent === subtitle && el.tagName === 'P')).toBeTruthy();
    // A missing badge yields undefined through the optional chain; it is turned into null to match
    // the table.
    const badge = screen.queryByRole('status');
    expect(badge?.textContent ?? null).toBe(pill);
  });

  it('a picture of blanks only counts as none: the seeded colour and the group icon', async () => {
    await mountPage(
      () => (
        <>
          <GroupTile group={group({ avatar: '   ' })} unreadCount={0} text={new AppText(AppLanguage.en)} onOpen={() => {}} />
          <GroupTile
            group={group({ id: 13, avatar: '/files/g.png' })}
            unreadCount={0}
            text={new AppText(AppLanguage.en)}
            onOpen={() => {}}
          />
        </>
      ),
      { fixture: fx },
    );
    // Relies on document order: the tile with the blank picture is rendered first.
    const [blank, pictured] = rows();
    expect(blank.querySelector('img')).toBeNull();
    expect(blank.querySelector('[data-testid="GroupsIcon"]')).not.toBeNull();
    // The seed joins the id and the name of the default group.
    const colour = AppSkin.avatarColorFromSeed('group-12-Team');
    const drawn = getComputedStyle(blank.querySelector('.MuiAvatar-root')!).backgroundColor.toLowerCase();
    // The computed colour may come back as hex or as rgb(), depending on the DOM implementation,
    // so both spellings are accepted.
    expect([colour.toLowerCase(), _rgb(colour)]).toContain(drawn);
    // A picture path that starts with a slash is resolved against the server's address.
    expect(pictured.querySelector('img')?.getAttribute('src')).toBe(`${fx.server.url}/files/g.png`);
  });
});

/**
 * Turns '#rrggbb' into the rgb() form by shifting out one byte per channel: '#3366cc' gives 51,
 * 102, 204. It needs the leading # and exactly six digits; with an alpha pair at the end the
 * channels would shift.
 */
function _rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * One left margin per divider, so a single comparison checks how many dividers there are and how
 * far each is inset.
 */
const dividerInsets = () =>
  Array.from(document.querySelectorAll('li.MuiDivider-root'), (d) => getComputedStyle(d).marginLeft);

describe('GroupsScreen', () => {
  it('lists the groups with dividers between rows, and one under a single row', async () => {
    const { me } = await mountGroups();
    await screen.findByText('No groups yet');
    expect(screen.getByText('Tap top-right to create or join a group')).toBeTruthy();

    // Created behind the page's back, so the row appears only after the reload. The list is still
    // empty here, so this refresh takes the direct path.
    await groupOf(fx, me, 'One');
    await refreshByPull();
    await screen.findByText('One');
    expect(dividerInsets()).toEqual(['90px']);

    // Now a list is on screen, so this refresh goes through real touch events.
    await groupOf(fx, me, 'Two');
    await refreshByPull();
    await screen.findByText('Two');
    // Newest first, as the holder keeps them; one divider between, none after the last.
    expect(rows().map((r) => within(r).getAllByText(/One|Two/)[0].textContent)).toEqual(['Two', 'One']);
    // Still one divider: a single row has it underneath, two rows have it between them.
    expect(dividerInsets()).toEqual(['90px']);
    expect(screen.getAllByText('1 members • 群主')).toHaveLength(2);
  });

  it('a wrong-shaped list shows the error with a retry that reloads', async () => {
    const owner = fx.newUser('owner');
    const { me } = await mountGroups();
    // The tester is put into someone else's group, so the list answer carries the tester's own
    // member role, which is spoilt next.
    const id = await groupOf(fx, owner, 'Broken', [me]);
    // The server answers my_role with a number: the list cannot be read.
    (groupsState(fx.server.ctx).get(id)!.members.get(me.id) as { role: unknown }).role = 7;
    await refreshByPullOrRetry();
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toContain('Load failed: ');
    // The top actions stay usable when the list has failed.
    expect(screen.getByRole('button', { name: 'Create Group' })).toBeTruthy();

    // The role must be valid again before Retry is pressed, or the reload would end in the same
    // error.
    groupsState(fx.server.ctx).get(id)!.members.get(me.id)!.role = 'member';
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Broken');
    // Two members: the owner and the tester.
    expect(screen.getByText('2 members • 成员')).toBeTruthy();
  });

  it('a tap clears the badge count and opens the group chat; the pill is gone on return', async () => {
    const owner = fx.newUser('owner');
    const { s, me } = await mountGroups();
    const id = await groupOf(fx, owner, 'Chatty', [me]);
    // The message comes from the owner, so it counts as unread for the tester on the server.
    await apiAs(fx, owner, 'POST', '/groups/messages/send', {
      group_id: id,
      message_type: 1,
      ciphertext: 'c',
      message_key: 'k1',
    });
    // Live counts are raised directly in the holder; act lets the mounted page take up the change
    // before the test goes on.
    act(() => {
      groupUnreadProvider.notifier.increment(id);
      groupUnreadProvider.notifier.increment(id);
    });
    await refreshByPullOrRetry();
    const row = await screen.findByRole('button', { name: /Chatty/ });
    // Two counted live plus one from the server.
    expect(within(row).getByRole('status').textContent).toBe('3');

    fireEvent.click(row);
    // Checked right after the click, without waiting: the count is cleared as part of the tap. The
    // entry stays in the map with the value 0.
    expect(groupUnreadProvider.notifier.state.get(id)).toBe(0);
    await screen.findByText(`group chat ${id}`);
    expect(s.routeNames().at(-1)).toBe('/group_chat');

    // The server count is the group chat's to clear; here the chat is left at once.
    await apiAs(fx, me, 'POST', '/groups/messages/mark-all-read', { group_id: id });
    // Popping brings the list back; the reload after it fetches the server count, which is now
    // zero. With either count left over, the pill would still show.
    act(() => s.navigator.pop());
    await refreshByPull();
    // The row is looked up anew on each attempt, so a row replaced by the reload is not held on
    // to.
    await waitFor(() => expect(within(screen.getByRole('button', { name: /Chatty/ })).queryByRole('status')).toBeNull());
  });

  it('the create button opens the creation page', async () => {
    const { s } = await mountGroups();
    fireEvent.click(await screen.findByRole('button', { name: 'Create Group' }));
    await waitFor(() => expect(s.routeNames().at(-1)).toBe('/create_group'));
  });

  describe('joining by invite code', () => {
    // Waits for the page, presses the join button and resolves with the dialog, found by its
    // accessible name.
    async function openJoinDialog() {
      // If the page does not show up, the requests the server recorded are printed and the error
      // is thrown again, so the test still fails with its own reason.
      await screen.findByTestId('groups-screen').catch((e) => { console.error(JSON.stringify(fx.server.ctx.state.requests.map((r) => [r.method, r.url, r.userId, r.hasAuth]))); throw e; });
      fireEvent.click(await screen.findByRole('button', { name: 'Join Group' }));
      return screen.findByRole('dialog', { name: 'Join Group' });
    }

    it('a code of blanks warns, keeps the dialog and asks the server nothing', async () => {
      await mountGroups();
      const dialog = await openJoinDialog();
      fireEvent.change(within(dialog).getByLabelText('Invite Code'), { target: { value: '   ' } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Join' }));
      await screen.findByText('Please enter invite code');
      expect(screen.getByRole('dialog', { name: 'Join Group' })).toBeTruthy();
      // An empty array means no request reached the join route at all.
      expect(bodiesTo(fx, '/groups/join')).toEqual([]);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Join Group' })).toBeNull());
    });

    it('sends the code trimmed, then shows the joined group', async () => {
      const owner = fx.newUser('owner');
      await mountGroups();
      // The group belongs to another user, so the tester's list does not hold it before the join.
      const id = await groupOf(fx, owner, 'Open');
      // The code is read from the server's state because the tester has no view of the group yet.
      const code = groupsState(fx.server.ctx).get(id)!.inviteCode;
      const dialog = await openJoinDialog();
      fireEvent.change(within(dialog).getByLabelText('Invite Code'), { target: { value: ` ${code} ` } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Join' }));
      await screen.findByText('Joined group successfully').catch((e) => { console.error(JSON.stringify(fx.server.ctx.state.requests.map((r) => [r.method, r.url, r.userId, r.hasAuth]))); throw e; });
      // The blanks put around the code are gone, and the one-element array also proves that the
      // code was sent once.
      expect(bodiesTo(fx, '/groups/join')).toEqual([{ invite_code: code }]);
      // No refresh is made by the test: the page has to bring in the new group itself.
      await screen.findByText('Open');
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('a refused code shows the failure and leaves the list as it was', async () => {
      const { me } = await mountGroups();
      await groupOf(fx, me, 'Mine');
      await refreshByPull();
      await screen.findByText('Mine');
      const dialog = await openJoinDialog();
      fireEvent.change(within(dialog).getByLabelText('Invite Code'), { target: { value: 'NOPE1234' } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Join' }));
      const failure = await screen.findByRole('dialog', { name: 'Join failed' });
      expect(failure.textContent).toContain('Exception: ');
      // The progress dialog has to be gone once the failure is shown.
      expect(screen.queryByText('Joining...')).toBeNull();
      expect(screen.getByText('Mine')).toBeTruthy();
    });
  });
});

// A pull on the list, the way a user refreshes it.
async function refreshByPull(): Promise<void> {
  // The touch handlers sit on the element around the list, so the events are fired on the list's
  // parent.
  const scroller = document.querySelector('[data-testid="groups-screen"] .MuiList-root')?.parentElement;
  // The page wraps only a filled list in the pull area; in the other states there is nothing to
  // pull.
  if (!scroller) return refreshByPullOrRetry();
  // Start, move and end must come in this order to make one gesture: a downward pull of 200
  // pixels.
  fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 200 }] });
  fireEvent.touchEnd(scroller);
  // The pull has no promise to await, so the end of the reload is read from the loading indicator
  // going away.
  await waitFor(() => expect(document.querySelector('[aria-label="Loading..."]')).toBeNull());
}

/** Without a list on screen (empty or failed), the holder is reloaded directly. */
async function refreshByPullOrRetry(): Promise<void> {
  // Awaiting inside act lets the state changes of the reload reach the page before the next
  // assertion.
  await act(() => groupListProvider.notifier.refresh());
}
