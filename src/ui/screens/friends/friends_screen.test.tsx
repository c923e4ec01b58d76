/*
 * Exercises the friends page at two levels: the controller's pure helpers are called directly with
 * fixed inputs, then the mounted screen is driven by role and text against a development server.
 * In the screen tests, other users act through direct HTTP calls or edits to server state, and a
 * reload of the two friend providers brings those changes into the page. Assertions then read the
 * rendered rows and tabs, or go behind the page to the server's state and request log. Setup order
 * matters: a request must exist before it is accepted, and the page must be refreshed before its
 * rows are looked up.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { areFriends } from '../../../../devserver/routes/friends';
import { Friend, FriendStatus } from '../../../models/friend';
import { AsyncValue, listen } from '../../../providers/core';
import { friendListProvider, pendingRequestsProvider } from '../../../providers/friend_providers';
import { conversationsProvider } from '../../../providers/message_providers';
import type { TestUser } from '../../../services/testing/test_fixture';
import { AppException } from '../../../utils/app_exception';
import { AppLanguage, AppText } from '../../i18n';
import { mountPage, type ScreenDriver } from '../../testing/screen_driver';
import {
  _formatLastSeen,
  _friendListEntries,
  _friendlyError,
  _isOnline,
  _matchesFriendQuery,
  _searchQueryOf,
} from './friends_controller';
import { FriendsScreen } from './friends_screen';

/**
 * Both languages are built explicitly, so the expected texts do not depend on a current language
 * setting.
 */
const en = new AppText(AppLanguage.en);
const zh = new AppText(AppLanguage.zh);

/**
 * These units are milliseconds, to be subtracted from Date values; the server's login times
 * further down are in seconds.
 */
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe('_formatLastSeen and the online dot, at a fixed clock', () => {
  const now = new Date('2026-03-14T12:00:00Z');
  // A faked Date left in place would reach later tests, which compute login times from Date.now().
  afterEach(() => vi.useRealTimers());

  // The rows sit on both sides of each threshold: online below 2 minutes, minutes below 60, hours
  // below 24, yesterday below 48 hours, days below 30. Units round down, so 59 min 59 s reads as
  // 59 min and 47 h is still yesterday. A time in the future counts as online, which tolerates a
  // clock that runs ahead.
  it.each<[string, number | null, string, boolean]>([
    ['no time', null, 'Last seen recently', false],
    ['5 minutes in the future', -5 * minute, 'Online', true],
    ['this very moment', 0, 'Online', true],
    ['1 min 59 s ago', minute + 59 * second, 'Online', true],
    ['2 min ago', 2 * minute, 'Last seen 2 min ago', false],
    ['59 min 59 s ago', 59 * minute + 59 * second, 'Last seen 59 min ago', false],
    ['60 min ago', hour, 'Last seen 1h ago', false],
    ['23 h 59 min ago', 23 * hour + 59 * minute, 'Last seen 23h ago', false],
    ['24 h ago', day, 'Last seen yesterday', false],
    ['47 h ago', 47 * hour, 'Last seen yesterday', false],
    ['48 h ago', 2 * day, 'Last seen 2d ago', false],
    ['29 days ago', 29 * day, 'Last seen 29d ago', false],
    ['30 days ago', 30 * day, 'Last seen a while ago', false],
    ['a year ago', 365 * day, 'Last seen a while ago', false],
  ])('%s: %j', (_name, ago, expected, online) => {
    // Faking Date alone leaves timers and promises real. The helpers get no clock argument in this
    // test, so they have to read the faked one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // A negative offset lands in the future: -5 minutes gives 12:05 against a clock of 12:00.
    const time = ago === null ? null : new Date(now.getTime() - ago);
    expect(_formatLastSeen(time, en)).toBe(expected);
    expect(_isOnline(time)).toBe(online);
  });

  it('speaks the current language', () => {
    // The clock goes in as the third argument here, so no fake timers are needed; 09:00 against
    // 12:00 gives 3 hours.
    expect(_formatLastSeen(new Date(now.getTime() - 3 * hour), zh, now)).toBe('3小时前在线');
    expect(_formatLastSeen(null, zh, now)).toBe('最近在线');
  });
});

describe('_friendlyError', () => {
  // Known markers, Chinese or English, map to a fixed sentence. A text without a marker passes
  // through minus one leading "Exception: ", so an unexpected server message still reaches the
  // user; "TypeError: " is not that prefix and stays.
  it.each<[string, string]>([
    ['Exception: 不能添加自己为好友', 'You cannot add yourself as a friend'],
    ['Exception: 用户不存在', 'User not found'],
    ['Exception: 已经是好友', 'Already friends or request pending'],
    ['Exception: Friend request already pending', 'Already friends or request pending'],
    ['Exception: 请提供用户名', 'Please enter a username'],
    ['Exception: 发送好友请求失败', 'Request failed, please try again'],
    // The first rule that matches wins.
    ['Exception: 用户不存在 already', 'User not found'],
    // Markers are case-sensitive.
    ['Exception: Already there', 'Already there'],
    ['Exception: 无法连接到服务器', '无法连接到服务器'],
    // Only the first prefix goes.
    ['Exception: Exception: odd', 'Exception: odd'],
    ['TypeError: bad reply', 'TypeError: bad reply'],
  ])('%j gives %j', (input, expected) => {
    expect(_friendlyError(input)).toBe(expected);
  });
});

function friend(
  id: number,
  username: string,
  status: FriendStatus,
  over: Partial<ConstructorParameters<typeof Friend>[0]> = {},
): Friend {
  // The overrides are spread last, so they can replace any default, and the constant creation time
  // keeps the fixtures independent of the clock.
  return new Friend({ userId: id, username, status, isInitiator: false, createdAt: new Date(0), ...over });
}

describe('the friend list rows', () => {
  const a = friend(1, 'amy', 'accepted');
  const b = friend(2, 'bob', 'accepted', { nickname: 'Bobby' });
  const x = friend(3, 'xena', 'blocked');
  const y = friend(4, 'yuri', 'blocked');

  // Flattens the entries to strings so that order, section title and dividers can be compared at
  // once; " /" marks a row with a divider. It prints the user name even when there is a nickname,
  // so Bobby appears as bob.
  const shape = (list: Friend[], query = '') =>
    _friendListEntries(list, query).map((e) =>
      e.kind === 'blockedTitle' ? 'Blocked' : `${e.friend.username}${e.divider ? ' /' : ''}`,
    );

  // A section with one row keeps its divider, while in a longer section the last row loses it. The
  // exception is the last accepted friend when the blocked section follows: with amy, bob and
  // xena, bob keeps his because the title comes next, and xena keeps hers as the sole blocked row.
  it.each<[string, Friend[], string[]]>([
    ['a single friend keeps its divider', [a], ['amy /']],
    ['the last of several friends has none', [a, b], ['amy /', 'bob']],
    [
      'the last friend keeps it when the blocked section follows',
      [a, b, x],
      ['amy /', 'bob /', 'Blocked', 'xena /'],
    ],
    ['blocked users alone', [x, y], ['Blocked', 'xena /', 'yuri']],
    [
      'blocked users stay in their section, in the holder order',
      [x, a, y, b],
      ['amy /', 'bob /', 'Blocked', 'xena /', 'yuri'],
    ],
    [
      'other statuses never show',
      [a, friend(5, 'pat', 'pending'), friend(6, 'rex', 'rejected'), friend(7, 'del', 'deleted')],
      ['amy /'],
    ],
    ['nothing', [], []],
  ])('%s', (_name, list, expected) => {
    expect(shape(list)).toEqual(expected);
  });

  it('filters by a part of the display name or the user name, in any case', () => {
    // The query is trimmed and lower-cased before matching.
    expect(_searchQueryOf('  BoB ')).toBe('bob');
    // "bby" occurs in the nickname Bobby but not in the user name bob, so this hit can come from
    // the display name alone.
    expect(shape([a, b, x], _searchQueryOf('BBY'))).toEqual(['bob /']);
    // xena does not match, and the "Blocked" title goes with her: the title needs at least one
    // blocked row left after filtering.
    expect(shape([a, b, x], 'bob')).toEqual(['bob /']);
    expect(shape([a, b, x], 'xen')).toEqual(['Blocked', 'xena /']);
    expect(shape([a, b, x], 'zzz')).toEqual([]);
    // An empty query matches everyone, which is what makes the unfiltered list the default.
    expect(_matchesFriendQuery(b, '')).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// The screen over the development server

async function mount(viewportHeight = 2000): Promise<ScreenDriver> {
  // The mock context supplies the list sizes that a test DOM without layout cannot measure. At
  // 2000 by 72 there is room for about 27 rows, so short lists are drawn in full. The chat route
  // is a stub that prints its arguments as JSON, which lets a test read what the screen passed.
  return mountPage(
    () => (
      <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 72 }}>
        <FriendsScreen />
      </VirtuosoMockContext.Provider>
    ),
    {
      loggedIn: true,
      routes: { '/chat': { build: (route) => <p data-testid="chat-page">{JSON.stringify(route.args)}</p> } },
    },
  );
}

/** An API call as another user, straight to the server. */
async function call(d: ScreenDriver, u: TestUser, method: string, path: string, body?: unknown) {
  // The content type is set only together with a body, so requests without one, such as the DELETE
  // below, carry neither.
  const r = await fetch(`${d.fixture.server.url}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${u.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Success is judged by the code inside the reply. A setup step that fails stops the test here,
  // with the server's own message.
  const json = (await r.json()) as { code: number; msg: string };
  expect(json.code, json.msg).toBe(200);
}

/**
 * The assertion holds because mount always logs a user in.
 */
const me = (d: ScreenDriver) => d.user!;

async function befriend(d: ScreenDriver, other: TestUser) {
  // The other user asks and the logged-in user accepts, in that order, since there is nothing to
  // accept before the request. The accept names the requester's id. The page learns of neither
  // call until a reload.
  await call(d, other, 'POST', '/friends/request', { friend_username: me(d).name });
  await call(d, me(d), 'POST', '/friends/accept', { friend_id: other.id });
}

/** What a pull-to-refresh of both pages does. */
async function reload() {
  // Both lists are refreshed because one change can concern both pages, as when a request turns
  // into a friend. Inside act, the resulting renders are done before the test goes on.
  await act(() =>
    Promise.all([friendListProvider.notifier.refresh(), pendingRequestsProvider.notifier.refresh()]),
  );
}

function rows(): string[] {
  // The text of a row's parts is joined without separators, and the "Blocked" title counts as a
  // row too. A virtual list draws only part of its items, so this returns the drawn rows, not the
  // whole list.
  return screen.queryAllByRole('listitem').map((li) => li.textContent ?? '');
}

function tab(name: 'Friends' | 'Requests') {
  return screen.getByRole('tab', { name });
}

async function openTab(name: 'Friends' | 'Requests') {
  // The async act lets the updates caused by the tab change settle before the next lookup.
  await act(async () => {
    fireEvent.click(tab(name));
  });
}

function setDevUser(
  d: ScreenDriver,
  u: TestUser,
  patch: { nickname?: string; lastLoginAt?: number; avatarUrl?: string },
) {
  // Writes straight into the server's user record, bypassing the API, and shows up after the next
  // reload. The user must exist on the server, or Object.assign throws on undefined.
  Object.assign(d.fixture.server.ctx.state.users.get(u.id)!, patch);
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

describe('FriendsScreen', () => {
  it('lists friends with their online state, and shows the empty panel before any', async () => {
    const d = await mount();
    expect(await screen.findByText('No friends yet')).toBeTruthy();
    expect(screen.getByText('Tap top-right to add friends')).toBeTruthy();

    const amy = d.fixture.newUser('amy');
    const bob = d.fixture.newUser('bob');
    const cat = d.fixture.newUser('cat');
    for (const u of [amy, bob, cat]) await befriend(d, u);
    // 30 seconds is under the 2 minute limit and reads as online, 3 * 3600 seconds gives 3h, and a
    // login time of 0 is shown like a missing one. The nickname replaces the user name in the row.
    setDevUser(d, amy, { lastLoginAt: nowSeconds() - 30, nickname: 'Amelia' });
    setDevUser(d, bob, { lastLoginAt: nowSeconds() - 3 * 3600 });
    setDevUser(d, cat, { lastLoginAt: 0 });
    await reload();

    // Each row: monogram, name, last-seen line.
    expect(rows()).toEqual(['AAmeliaOnline', 'BbobLast seen 3h ago', 'CcatLast seen recently']);
    expect(screen.getAllByTestId('online-dot')).toHaveLength(1);
    expect(screen.getByText('Online').closest('[role="listitem"]')?.textContent).toContain('Amelia');
  });

  it('filters both pages with one search, which survives a tab switch', async () => {
    const d = await mount();
    const amy = d.fixture.newUser('amy');
    const bob = d.fixture.newUser('bob');
    const carol = d.fixture.newUser('carol');
    await befriend(d, amy);
    await befriend(d, bob);
    setDevUser(d, bob, { nickname: 'Bobby Tables' });
    await call(d, carol, 'POST', '/friends/request', { friend_username: me(d).name });
    await reload();

    const search = screen.getByRole('textbox', { name: 'Search' });
    // Trimmed and lower-cased to "table", this matches the nickname alone; "bob" below also
    // matches the user name.
    fireEvent.change(search, { target: { value: '  TABLE ' } });
    expect(rows()).toEqual([expect.stringContaining('Bobby Tables')]);
    fireEvent.change(search, { target: { value: 'bob' } });
    expect(rows()).toEqual([expect.stringContaining('Bobby Tables')]);

    fireEvent.change(search, { target: { value: 'car' } });
    // A search without hits shows the same panel as an empty list.
    expect(screen.getByText('No friends yet')).toBeTruthy();
    await openTab('Requests');
    expect((screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement).value).toBe('car');
    expect(rows()).toEqual([expect.stringContaining('carol')]);
    // The element found before the tab switch is still used here, so the search box has to stay
    // mounted across both pages.
    fireEvent.change(search, { target: { value: 'amy' } });
    expect(screen.getByText('No pending friend requests')).toBeTruthy();

    // Blanks alone are no query: no clear button, everything shows.
    fireEvent.change(search, { target: { value: '   ' } });
    expect(screen.queryByRole('button', { name: 'Clear text' })).toBeNull();
    expect(rows()).toHaveLength(1);
    fireEvent.change(search, { target: { value: 'zz' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear text' }));
    expect((search as HTMLInputElement).value).toBe('');
    await openTab('Friends');
    expect(rows()).toHaveLength(2);
  });

  it('accepting a received request moves the new friend to the list and selects it', async () => {
    const d = await mount();
    const carol = d.fixture.newUser('carol');
    await call(d, carol, 'POST', '/friends/request', { friend_username: me(d).name, message: 'hi there' });
    await reload();
    await openTab('Requests');

    // getByText throws when several elements match, so the span selector narrows the lookup to the
    // name itself.
    const row = screen.getByText('carol', { selector: 'span' }).closest('[role="listitem"]') as HTMLElement;
    expect(within(row).getByText('Received')).toBeTruthy();
    expect(within(row).getByText('留言: hi there')).toBeTruthy();
    expect(within(row).queryByText('Waiting for confirmation')).toBeNull();
    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: 'Accept' }));
    });

    expect(await screen.findByText('Friend request accepted')).toBeTruthy();
    // No tab was clicked and no reload was called: the accept has to switch the page and refresh
    // the list by itself.
    await waitFor(() => expect(tab('Friends').getAttribute('aria-selected')).toBe('true'));
    await waitFor(() => expect(rows()).toEqual([expect.stringContaining('carol')]));
    // Asking the server shows that the friendship really exists and is not just a change in the
    // page's own state.
    expect(areFriends(d.fixture.server.ctx, me(d).id, carol.id)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('rejecting keeps the requests page, whose row then says so without buttons', async () => {
    const d = await mount();
    const carol = d.fixture.newUser('carol');
    await call(d, carol, 'POST', '/friends/request', { friend_username: me(d).name });
    await reload();
    await openTab('Requests');
    expect(screen.queryByText(/^留言/)).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    });
    expect(await screen.findByText('Friend request rejected')).toBeTruthy();
    // The rejected request stays in the list with a new status text, which can arrive after the
    // notice, hence the wait.
    await waitFor(() => expect(screen.getByText('你已拒绝该请求')).toBeTruthy());
    expect(tab('Requests').getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reject' })).toBeNull();
  });

  it('a sent request waits; once rejected it can be sent again, without a message', async () => {
    const d = await mount();
    const dave = d.fixture.newUser('dave');
    await call(d, me(d), 'POST', '/friends/request', { friend_username: 'dave', message: 'me again' });
    await reload();
    await openTab('Requests');
    expect(rows()).toEqual([expect.stringContaining('Friend request sent')]);
    expect(screen.getByText('Waiting for confirmation')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();

    // The reject comes from dave, so friend_id is the logged-in user, who sent the request. The
    // page shows it after the reload.
    await call(d, dave, 'POST', '/friends/reject', { friend_id: me(d).id });
    await reload();
    expect(screen.getByText('对方已拒绝')).toBeTruthy();
    d.fixture.takeRequests();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重新申请' }));
    });
    expect(await screen.findByText('已重新发送好友请求')).toBeTruthy();
    // The last entry is the repeated request. Its body has no message key, although the first
    // request carried "me again".
    const sent = d.fixture.server.ctx.state.requests.filter((r) => r.url === '/api/v1/friends/request');
    expect(sent.at(-1)?.body).toEqual({ friend_username: 'dave' });
    await waitFor(() => expect(screen.getByText('Waiting for confirmation')).toBeTruthy());
  });

  it('blocking through the row menu moves the friend to "Blocked"; unblocking brings them back', async () => {
    const d = await mount();
    const amy = d.fixture.newUser('amy');
    const bob = d.fixture.newUser('bob');
    await befriend(d, amy);
    await befriend(d, bob);
    await reload();

    // The first menu belongs to amy, as the dialog text below confirms.
    fireEvent.click(screen.getAllByRole('button', { name: 'Show menu' })[0]);
    await act(async () => {
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Block Friend' }));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Block Friend' });
    expect(within(dialog).getByText('Block "amy"?')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    await act(async () => {
      // The menu item, the dialog title and the confirm button share one label, so the button is
      // looked up inside the dialog.
      fireEvent.click(within(dialog).getByRole('button', { name: 'Block Friend' }));
    });

    expect(await screen.findByText('Friend blocked')).toBeTruthy();
    // amy's blocked row reads as monogram A, the name twice and the button label, with no
    // last-seen text. bob, still a friend, stays above the title.
    await waitFor(() => expect(rows()).toEqual(['BbobLast seen recently', 'Blocked', 'AamyamyUnblock']));
    // A blocked row has neither a menu nor a tap action.
    expect(screen.getAllByRole('button', { name: 'Show menu' })).toHaveLength(1);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Unblock' }));
    });
    expect(await screen.findByText('Unblocked')).toBeTruthy();
    // Characters 1 to 3 skip the monogram and give the name: "AamyLast seen recently" becomes
    // "amy".
    await waitFor(() => expect(rows().map((r) => r.slice(1, 4))).toEqual(['amy', 'bob']));
  });

  it.each([
    [
      'Cancel',
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('a delete confirmation closed with %s does nothing', async (_how, close) => {
    const d = await mount();
    await befriend(d, d.fixture.newUser('amy'));
    await reload();
    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    await act(async () => {
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete Friend' }));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Delete Friend' });
    expect(within(dialog).getByText('Delete friend "amy"?')).toBeTruthy();
    // Taking the requests empties the log, so the check after closing sees only what the closing
    // itself caused.
    d.fixture.takeRequests();
    await act(async () => close(dialog));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(d.fixture.takeRequests()).toEqual([]);
    expect(rows()).toEqual([expect.stringContaining('amy')]);
  });

  it('a failed delete shows the error with its full text and keeps the list', async () => {
    const d = await mount();
    const amy = d.fixture.newUser('amy');
    await befriend(d, amy);
    await reload();
    // The other side ends the friendship first.
    await call(d, amy, 'DELETE', `/friends/delete?friend_id=${me(d).id}`);

    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    await act(async () => {
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete Friend' }));
    });
    await act(async () => {
      fireEvent.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete Friend' }),
      );
    });
    const error = await screen.findByRole('dialog', { name: 'Delete failed' });
    // The error dialog shows the exception text unchanged, prefix included, unlike the add-friend
    // dialog with its friendly sentences.
    expect(within(error).getByText('Exception: 好友不存在')).toBeTruthy();
    expect(screen.queryByText('Deleting...')).toBeNull();
    fireEvent.click(within(error).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A failed delete does not refresh the list, so amy stays although the server no longer has
    // the friendship.
    expect(rows()).toEqual([expect.stringContaining('amy')]);
  });

  it('tapping a friend opens the chat, on the conversation when there is one', async () => {
    const d = await mount();
    const amy = d.fixture.newUser('amy');
    const bob = d.fixture.newUser('bob');
    await befriend(d, amy);
    await befriend(d, bob);
    setDevUser(d, amy, { avatarUrl: 'http://img.test/amy.png' });
    // A message from bob gives him a conversation, while amy has none; that is the difference
    // between the two results below.
    await call(d, bob, 'POST', '/messages/send', {
      recipient_user_id: me(d).id,
      encrypted_content: 'x',
      message_type: 1,
    });
    // The subscription is held through the waits and taps, and the finally block ends it even when
    // an assertion fails.
    const stop = listen(conversationsProvider, () => {});
    try {
      await waitFor(() => expect(conversationsProvider.state.kind).toBe('data'));
      const conversationId = AsyncValue.valueOrNull(conversationsProvider.state)![0].conversationId;
      await reload();

      const open = async (name: string) => {
        await act(async () => {
          fireEvent.click(screen.getByText(name, { selector: 'span' }));
        });
        const args = JSON.parse((await screen.findByTestId('chat-page')).textContent!);
        // Leaving the chat brings the friend list back, so that the next name can be tapped.
        act(() => d.navigator.pop());
        return args;
      };
      // toEqual rejects extra keys with a value, so no conversation id may be passed for amy.
      // bob's result likewise has no avatar key, since no avatar was set for him.
      expect(await open('amy')).toEqual({
        contactUserId: amy.id,
        contactName: 'amy',
        contactAvatarUrl: 'http://img.test/amy.png',
      });
      expect(await open('bob')).toEqual({ conversationId, contactUserId: bob.id, contactName: 'bob' });
    } finally {
      stop();
    }
  });

  it('keeps only the rows on screen and a margin of a long list in the page', async () => {
    // 720 by 72 shows 10 rows. The bounds of 5 and 30 below leave room for the margin without
    // fixing its size.
    await mount(720);
    // Waiting for the empty panel first keeps the initial load from replacing the list that is set
    // by hand below.
    await screen.findByText('No friends yet');
    const many = Array.from({ length: 500 }, (_, i) => friend(1000 + i, `user${i}`, 'accepted'));
    act(() => {
      friendListProvider.notifier.state = AsyncValue.data([...many, friend(9999, 'zed', 'blocked')]);
    });
    const shown = rows();
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(30);
    expect(shown[0]).toContain('user0');
    // The search narrows the whole list, not only the rows drawn.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'user499' } });
    expect(rows()).toEqual([expect.stringContaining('user499')]);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'zed' } });
    // zed is the last of 501 entries, far outside the drawn rows, and is still found along with
    // the section title.
    expect(rows()).toEqual(['Blocked', expect.stringContaining('zed')]);
  });

  it('a failed load shows the error with a retry that loads again', async () => {
    const d = await mount();
    await befriend(d, d.fixture.newUser('amy'));
    // amy is already a friend on the server while the page still shows its earlier empty result.
    // Her row after the retry therefore proves a new load, not a return to the old data.
    await screen.findByText('No friends yet');
    act(() => {
      friendListProvider.notifier.state = AsyncValue.error(new AppException('服务器错误'));
    });
    expect(screen.getByText('Load failed: Exception: 服务器错误')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    });
    await waitFor(() => expect(rows()).toEqual([expect.stringContaining('amy')]));
  });
});

describe('the add-friend dialog', () => {
  async function openDialog() {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Add Friend' }));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Add Friend' });
    const field = (name: string) => within(dialog).getByRole('textbox', { name }) as HTMLInputElement;
    const send = async () => {
      await act(async () => {
        fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
      });
    };
    // The fields belong to this one opening of the dialog; after it closes, the dialog must be
    // opened again through this helper to get live ones.
    return { dialog, username: field('Username'), message: field('Verification Message (Optional)'), send };
  }

  it('shows failures as their friendly text inside the dialog; typing removes it', async () => {
    const d = await mount();
    const bob = d.fixture.newUser('bob');
    // This pending request is what the "BOB" case below runs into.
    await call(d, me(d), 'POST', '/friends/request', { friend_username: 'bob' });
    const ui = await openDialog();

    d.fixture.takeRequests();
    fireEvent.change(ui.username, { target: { value: '   ' } });
    await ui.send();
    // A name of blanks is refused before any request to add a friend goes out.
    expect(within(ui.dialog).getByRole('alert').textContent).toBe('Please enter a username');
    // Nothing was sent (the screen's own first loads may still come in late on a busy machine).
    expect(d.fixture.takeRequests().filter((r) => !r.startsWith('GET '))).toEqual([]);
    fireEvent.change(ui.username, { target: { value: 'n' } });
    expect(within(ui.dialog).queryByRole('alert')).toBeNull();

    // The three refusals come one after another in the same open dialog. "BOB" finds the user bob,
    // so the lookup of the name ignores case.
    for (const [name, shown] of [
      ['nobody', 'User not found'],
      [me(d).name, 'You cannot add yourself as a friend'],
      ['BOB', 'Already friends or request pending'],
    ]) {
      fireEvent.change(ui.username, { target: { value: name } });
      await ui.send();
      await waitFor(() => expect(within(ui.dialog).getByRole('alert').textContent).toBe(shown));
    }
    // The inputs stay as typed.
    expect(ui.username.value).toBe('BOB');
    // The accept turns the pending request into a friendship. The dialog still holds "BOB", so the
    // next send meets the second case that shares this text.
    await call(d, bob, 'POST', '/friends/accept', { friend_id: me(d).id });
    await ui.send();
    await waitFor(() =>
      expect(within(ui.dialog).getByRole('alert').textContent).toBe('Already friends or request pending'),
    );
  });

  it('sends the trimmed name and message, closes, notes it and shows the requests page', async () => {
    const d = await mount();
    d.fixture.newUser('erin');
    const ui = await openDialog();
    fireEvent.change(ui.username, { target: { value: '  erin ' } });
    fireEvent.change(ui.message, { target: { value: '  hello erin  ' } });
    await ui.send();

    // The new row on the requests page carries the same words, so the selector picks the notice in
    // the snackbar.
    expect(
      await screen.findByText('Friend request sent', { selector: '.MuiSnackbarContent-message' }),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(tab('Requests').getAttribute('aria-selected')).toBe('true');
    const sent = d.fixture.server.ctx.state.requests.filter((r) => r.url === '/api/v1/friends/request');
    // The blanks around both inputs are gone in what the server received, while the inner space of
    // the message stays.
    expect(sent.at(-1)?.body).toEqual({ friend_username: 'erin', message: 'hello erin' });
    await waitFor(() => expect(rows()).toEqual([expect.stringContaining('erin')]));
    expect(screen.getByText('留言: hello erin')).toBeTruthy();
  });

  it('sends no message key for a blank message, stops the message at 200 characters, starts empty each time', async () => {
    const d = await mount();
    d.fixture.newUser('erin');
    let ui = await openDialog();
    fireEvent.change(ui.message, { target: { value: 'x'.repeat(250) } });
    // 250 characters go in and 200 remain, so the surplus is cut rather than the whole input
    // refused.
    expect(ui.message.value).toHaveLength(200);
    expect(within(ui.dialog).getByText('200/200')).toBeTruthy();
    // Leaves text in both fields before cancelling, so that the empty fields on the next opening
    // mean something.
    fireEvent.change(ui.username, { target: { value: 'x' } });
    await act(async () => {
      fireEvent.click(within(ui.dialog).getByRole('button', { name: 'Cancel' }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling stays on the friends page, whereas a successful send moves to the requests page.
    expect(tab('Friends').getAttribute('aria-selected')).toBe('true');

    ui = await openDialog();
    expect(ui.username.value).toBe('');
    expect(ui.message.value).toBe('');
    fireEvent.change(ui.username, { target: { value: 'erin' } });
    fireEvent.change(ui.message, { target: { value: '   ' } });
    await ui.send();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const sent = d.fixture.server.ctx.state.requests.filter((r) => r.url === '/api/v1/friends/request');
    // A message of blanks trims to nothing, and the key is then left out instead of sent as an
    // empty string.
    expect(sent.at(-1)?.body).toEqual({ friend_username: 'erin' });
    await waitFor(() => expect(rows()).toEqual([expect.stringContaining('erin')]));
    expect(screen.queryByText(/^留言/)).toBeNull();
  });
});
