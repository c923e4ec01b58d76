/*
 * Mounts the home screen against the fixture's server and checks its tabs, badges, event handling,
 * resume sync and group-key exchange from outside. Server frames go in through `deliver`; results
 * are read from tab labels, snack bars, provider state, the sound spy and the requests the server
 * received. Taking those requests removes them, so a check sees what came since the last take, and
 * `quiet` has to run between the set-up and the step under test. The services are singletons
 * shared by the tests, so what a test changes on them must be put back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Conversation } from '../../../models/conversation';
import { UserProfile } from '../../../models/user_profile';
import { AsyncValue, listen, read, type ReadableProvider } from '../../../providers/core';
import { friendListProvider, pendingRequestsProvider } from '../../../providers/friend_providers';
import {
  groupListProvider,
  groupMessagesProvider,
  groupUnreadProvider,
} from '../../../providers/group_providers';
import { conversationsProvider } from '../../../providers/message_providers';
import { appHooks } from '../../../services/app_hooks';
import { WebSocketService } from '../../../services/api/websocket_service';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { MessageCacheService } from '../../../services/messaging/message_cache_service';
import { MessageSoundService } from '../../../services/messaging/message_sound_service';
import { GroupService } from '../../../services/social/group_service';
import { dissolvingGroups } from '../groups/dissolving_groups';
import type { TestUser } from '../../../services/testing/test_fixture';
import { setWebSocketFactory, type WsChannel } from '../../../platform/websocket';
import { AppLanguage, AppText } from '../../i18n';
import { mountScreen, type ScreenDriver } from '../../testing/screen_driver';
import { _meTabIcon } from './home_controller';
import { deliver, link, quietServer, settle, storedMessage } from './testing/social_seed';
import { fixtureSuite } from '../../../services/testing/test_fixture';

/**
 * Set anew before each test, because `restoreAllMocks` removes the spy after it.
 */
let sound: MockInstance<() => void>;

const { fx } = fixtureSuite();

beforeEach(async () => {
  sound = vi.spyOn(MessageSoundService.instance, 'playReceiveSound').mockImplementation(() => {});
  // These two fields live on a singleton and outlast a test. A value left behind would make the
  // hub treat a later test's message as belonging to an open chat and ignore it.
  WebSocketService.instance.activeConversationPeer = null;
  WebSocketService.instance.activeGroup = null;
});
afterEach(() => {
  // Also covers a test that fails while the date is faked and so never reaches its own end.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const noop = () => {};

/** The home screen for the logged-in user `bob`, after its first loads. */
async function mountHome(): Promise<TestUser> {
  const d = await mountScreen('/home', { fixture: fx, loggedIn: { name: 'bob' } });
  // The empty-list text appears once the conversations have loaded, so the tests start from a
  // settled list with no unread messages.
  await screen.findByText('No conversations yet');
  await startUpLoads();
  return d.user!;
}

/** The home screen's own first requests (the list, the request count, the profile) are done. */
async function startUpLoads(): Promise<void> {
  // Looks at the paths without taking them, so retries lose nothing. `arrayContaining` lets
  // further requests pass, since other parts of the screen may load too.
  await waitFor(() =>
    expect(fx.requestPaths()).toEqual(
      expect.arrayContaining([
        '/api/v1/messages/conversations',
        '/api/v1/friends/requests',
        '/api/v1/auth/profile',
      ]),
    ),
  );
  // Lets stragglers finish, so that a start-up request is not mistaken for a reload caused by the
  // test.
  await quiet();
}

const quiet = () => quietServer(fx);

/** The home screen of a user already on the server whose login is stored. */
async function mountHomeAs(u: TestUser): Promise<ScreenDriver> {
  // The login must be complete before the screen mounts: the hub reads the user id in its
  // constructor, and `mountScreen` gets no `loggedIn` here.
  await fx.asUser(u);
  await appHooks.loginChanged.call(u.id);
  const driver = await mountScreen('/home', { fixture: fx });
  await startUpLoads();
  return driver;
}

// The home's own tab bar (the friends tab has inner tabs of its own).
const bar = () => within(screen.getByTestId('home-tab-bar'));
/**
 * The badge is part of a tab's name, so "Messages" must also match "Messages 2". The space or end
 * after the label keeps "Me" from matching "Messages".
 */
const tab = (label: string) => bar().getByRole('tab', { name: new RegExp(`^${label}( |$)`) });
const tabName = (label: string) => tab(label).getAttribute('aria-label');

/** GET paths of the API since the last take, without the prefix and the query. */
function gets(): string[] {
  // Takes requests of other methods as well and drops them, so they are gone for a later check.
  // "GET /api/v1/groups/list?x=1" becomes "/groups/list".
  return fx
    .takeRequests()
    .filter((r) => r.startsWith('GET '))
    .map((r) => r.slice(4).split('?')[0].replace('/api/v1', ''));
}

/** Waits until exactly these GET paths (in any order) have come since the last take; none: after a pause. */
async function expectGets(expected: string[]): Promise<void> {
  // Waiting for an empty list would succeed at once, before a wrong request had time to arrive; so
  // this case pauses first and looks once.
  if (expected.length === 0) {
    await settle();
    expect(gets()).toEqual([]);
    return;
  }
  // Each retry takes what has come since the one before, so the paths are gathered here; otherwise
  // two requests seen by different retries would never be compared together.
  const seen: string[] = [];
  await waitFor(() => {
    seen.push(...gets());
    // Sorting ignores the order but keeps repeats, so a path requested twice does not match a
    // single expected one. The wait ends at the first match; an extra request that comes later
    // shows up only in the next take.
    expect(seen.slice().sort()).toEqual(expected.slice().sort());
  });
}

/**
 * The id of the contact also makes the names, so rows stay distinct. The activity time is in whole
 * seconds, like the server's timestamps.
 */
function conversation(id: number, contactUserId: number, unread: number, lastMessage = 'hi'): Conversation {
  return new Conversation({
    conversationId: id,
    contactUserId,
    contactUsername: `user${contactUserId}`,
    contactDisplayName: `User ${contactUserId}`,
    lastMessage,
    lastMessageType: 1,
    lastActiveAt: Math.floor(Date.now() / 1000),
    unreadCount: unread,
  });
}

describe('tabs', () => {
  it('keeps the four tabs mounted and shows one at a time', async () => {
    await mountHome();
    expect(bar().getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual([
      'Messages',
      'Friends',
      'Groups',
      'Me',
    ]);
    expect(tab('Messages').getAttribute('aria-selected')).toBe('true');
    act(() => fireEvent.click(tab('Groups')));
    expect(tab('Groups').getAttribute('aria-selected')).toBe('true');
    // The conversations tab stays alive, hidden. (The home screen's own panels: a tab whose
    // code has come in may hold panels of its own.)
    const home = screen.getByTestId('home-screen');
    const panels = screen.getAllByRole('tabpanel', { hidden: true }).filter((p) => p.parentElement === home);
    expect(panels).toHaveLength(4);
    // The third panel, Groups, is the one in view; the others exist but are hidden.
    expect(panels.map((p) => p.hidden)).toEqual([true, true, false, true]);
    // The text from the first load is still in the hidden panel, which shows that the tab was not
    // unmounted.
    expect(within(panels[0]).getByText('No conversations yet')).toBeTruthy();
    // Arrow keys move along the bar.
    act(() => fireEvent.keyDown(tab('Groups'), { key: 'ArrowRight' }));
    expect(tab('Me').getAttribute('aria-selected')).toBe('true');
    act(() => fireEvent.keyDown(tab('Me'), { key: 'ArrowRight' }));
    // From the last tab the arrow key wraps round to the first.
    expect(tab('Messages').getAttribute('aria-selected')).toBe('true');
  });

  it('labels the tabs in the interface language', async () => {
    await mountScreen('/home', { fixture: fx, loggedIn: true, language: AppLanguage.zh });
    // The expected labels come from the same text table the screen uses, so this checks the choice
    // of language and the order, not the wording.
    const zh = new AppText(AppLanguage.zh);
    await waitFor(() =>
      expect(bar().getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual([
        zh.t('messages'),
        zh.t('tab_friends'),
        zh.t('tab_groups'),
        zh.t('tab_me'),
      ]),
    );
  });
});

describe('badges', () => {
  // The pairs sit on either side of each limit: Messages and Groups show up to 99, Friends up to
  // 9, and beyond that a plus sign. A count of 0 shows no badge at all.
  it.each<[string, number, string | null]>([
    ['Messages', 0, null],
    ['Messages', 1, '1'],
    ['Messages', 99, '99'],
    ['Messages', 100, '99+'],
    ['Friends', 9, '9'],
    ['Friends', 10, '9+'],
    ['Groups', 99, '99'],
    ['Groups', 100, '99+'],
  ])('%s at %i shows %s', async (label, count, shown) => {
    await mountHome();
    // Each badge is fed through its own source. For Messages the count is split over two
    // conversations, 49 and 50 for 99, so showing just one conversation's number would not pass.
    if (label === 'Messages') {
      // The badge is the sum over the conversations.
      const first = Math.floor(count / 2);
      act(() => {
        conversationsProvider.notifier.state = AsyncValue.data([
          conversation(1, 501, first),
          conversation(2, 502, count - first),
        ]);
      });
    } else if (label === 'Groups') {
      act(() => {
        // Alternates between two groups, so 99 becomes 50 for group 7 and 49 for group 8, and the
        // badge has to add them up.
        for (let i = 0; i < count; i++) groupUnreadProvider.notifier.increment(i % 2 === 0 ? 7 : 8);
      });
    } else {
      // This badge has no list to set; it rises by one per frame, so the frames are delivered one
      // by one.
      for (let i = 0; i < count; i++)
        await deliver({ type: 'friend_request', metadata: { from_username: 'amy' } });
    }
    await waitFor(() => expect(tabName(label)).toBe(shown === null ? label : `${label} ${shown}`));
    // The name read out by assistive technology and the visible badge text are checked separately.
    if (shown !== null) expect(within(tab(label)).getByText(shown)).toBeTruthy();
  });

  it('counts only received pending requests at the start; the friends tab clears its badge', async () => {
    const bob = fx.newUser('bob');
    const [amy, cara, dan, eve] = ['amy', 'cara', 'dan', 'eve'].map((n) => fx.newUser(n));
    // Amy and eve have sent bob requests that are still pending, which makes 2. The one bob sent
    // to cara and the rejected one from dan must not count.
    link(fx, amy, bob, 'pending');
    link(fx, eve, bob, 'pending');
    link(fx, bob, cara, 'pending');
    link(fx, dan, bob, 'rejected');
    await mountHomeAs(bob);
    await waitFor(() => expect(tabName('Friends')).toBe('Friends 2'));

    act(() => fireEvent.click(tab('Friends')));
    expect(tabName('Friends')).toBe('Friends');
    // Requests still pending; a new one counts from 0.
    await deliver({ type: 'friend_request', metadata: { from_username: 'fay' } });
    // The result is 1 and not 3: clearing the badge sets the number itself to 0, although amy's
    // and eve's requests are still open on the server.
    expect(tabName('Friends')).toBe('Friends 1');
  });
});

describe('events', () => {
  interface FrameCase {
    /**
     * Taken from the parameter of `deliver`, so the cases follow its frame type without a second
     * definition.
     */
    frame: Parameters<typeof deliver>[0];
    sound: boolean;
    /**
     * The exact GET paths the frame must cause; an empty array demands that there are none.
     */
    reloads: string[];
    /**
     * When absent, the friends badge is not checked.
     */
    friendsBadge?: string;
    /**
     * When absent, the test demands that no snack bar is shown at all.
     */
    snack?: string;
    /** A group this user is dissolving while the frame comes. */
    dissolving?: number;
  }
  // The frames near the end lack a field the hub needs, or have a type it leaves to others; they
  // must pass without a sound or a request. A missing sender name is different: it matters to the
  // log alone, so that request counts as usual.
  const cases: Array<[string, FrameCase]> = [
    [
      'friend_request',
      {
        frame: { type: 'friend_request', fromUserId: 9, metadata: { from_username: 'amy' } },
        sound: true,
        reloads: ['/friends/requests'],
        friendsBadge: 'Friends 1',
      },
    ],
    [
      'friend_request without a sender name',
      {
        frame: { type: 'friend_request' },
        sound: true,
        reloads: ['/friends/requests'],
        friendsBadge: 'Friends 1',
      },
    ],
    [
      'friend_accepted',
      {
        frame: { type: 'friend_accepted', metadata: { from_username: 'amy' } },
        sound: true,
        reloads: ['/friends/list', '/friends/requests'],
        friendsBadge: 'Friends',
      },
    ],
    [
      'friend_rejected',
      {
        frame: { type: 'friend_rejected', metadata: { from_username: 'amy' } },
        sound: true,
        reloads: ['/friends/requests'],
        friendsBadge: 'Friends 1',
      },
    ],
    [
      'message_deleted',
      {
        frame: { type: 'message_deleted', metadata: { message_id: 3 } },
        sound: false,
        reloads: ['/messages/conversations'],
      },
    ],
    [
      'conversation_cleared',
      { frame: { type: 'conversation_cleared' }, sound: false, reloads: ['/messages/conversations'] },
    ],
    [
      'group_member_removed',
      {
        frame: { type: 'group_member_removed', metadata: { group_id: 4 } },
        sound: false,
        reloads: ['/groups/list'],
      },
    ],
    [
      'group_dissolved with a name',
      {
        frame: { type: 'group_dissolved', metadata: { group_id: 4, group_name: 'Team' } },
        sound: false,
        reloads: ['/groups/list'],
        snack: 'Group "Team" has been dissolved',
      },
    ],
    [
      'group_dissolved of a group this user is dissolving: the dissolution shows its own notice',
      {
        frame: { type: 'group_dissolved', metadata: { group_id: 4, group_name: 'Team' } },
        dissolving: 4,
        sound: false,
        reloads: ['/groups/list'],
      },
    ],
    [
      'group_dissolved without a name',
      {
        frame: { type: 'group_dissolved', metadata: { group_id: 4 } },
        sound: false,
        reloads: ['/groups/list'],
      },
    ],
    [
      'a call signal',
      { frame: { type: 'call_offer', fromUserId: 9, ciphertext: '{}' }, sound: false, reloads: [] },
    ],
    [
      'a message without ciphertext',
      { frame: { type: 'message', fromUserId: 9 }, sound: false, reloads: [] },
    ],
    [
      'a message without sender',
      { frame: { type: 'message', ciphertext: 'abc' }, sound: false, reloads: [] },
    ],
    [
      'a group message without group id',
      { frame: { type: 'group_message', metadata: { message_id: 1 } }, sound: false, reloads: [] },
    ],
    [
      'a key notice without group id',
      { frame: { type: 'group_key_distributed', metadata: {} }, sound: false, reloads: [] },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    await mountHome();
    // Watchers of the lists, as the friends and groups screens are.
    const watched: Array<ReadableProvider<AsyncValue<unknown[]>>> = [
      pendingRequestsProvider,
      friendListProvider,
      groupListProvider,
    ];
    const stops = watched.map((p) => listen(p, noop));
    // The first loads have to be over before the frame comes, or their requests would be counted
    // as reloads.
    await waitFor(() => expect(watched.map((p) => read(p).kind)).toEqual(['data', 'data', 'data']));
    await quiet();
    // The set is shared by the whole module. The entry is removed even if delivery throws, since a
    // later case uses the same group 4.
    if (c.dissolving) dissolvingGroups.add(c.dissolving);
    try {
      await deliver(c.frame);
    } finally {
      if (c.dissolving) dissolvingGroups.delete(c.dissolving);
    }
    await expectGets(c.reloads);
    // An exact number, so a sound played twice for one frame is noticed as well.
    expect(sound).toHaveBeenCalledTimes(c.sound ? 1 : 0);
    if (c.friendsBadge) expect(tabName('Friends')).toBe(c.friendsBadge);
    // A snack bar may take a moment to appear, so its text is waited for. Its absence is checked
    // at once, after `expectGets` has already given the frame time to act.
    if (c.snack) expect(await screen.findByText(c.snack)).toBeTruthy();
    else expect(screen.queryByTestId('snackbar')).toBeNull();
    for (const stop of stops) stop();
  });
});

describe('an incoming message', () => {
  // Filled by `setUp`, so a test must call that before it uses them.
  let bob: TestUser;
  let amy: TestUser;
  let cara: TestUser;

  /** bob has a conversation with amy (one unread) and a newer one with cara; amy's envelopes for bob. */
  async function setUp(texts: string[]): Promise<string[]> {
    // The order matters: bob needs his keys before anything can be encrypted for him, and amy
    // comes last because the encryption below works for the login that came last.
    bob = await fx.newKeyedUser('bob');
    cara = fx.newUser('cara');
    amy = await fx.newKeyedUser('amy');
    const signal = SignalProtocolService.instance;
    const envelopes = [];
    // Encrypted one at a time, so the envelopes come back in the order of the texts.
    for (const t of texts) envelopes.push(await signal.encryptMessage(t, bob.id));
    const now = Math.floor(Date.now() / 1000);
    // Amy's message is older than the one to cara, so amy's row starts below and a test can see it
    // move to the top. Bob wrote to cara himself, which leaves amy's as the one unread message.
    storedMessage(fx, amy, bob, await signal.encryptMessage('earlier', bob.id), { sentAt: now - 600 });
    storedMessage(fx, bob, cara, '', { type: 2, sentAt: now - 60 });
    await mountHomeAs(bob);
    // The text appears only after bob's side has loaded and decrypted the stored message, so the
    // list is ready when a frame comes.
    await screen.findByText('earlier');
    return envelopes;
  }

  // The other tabs and menus may hold list items too; those with a conversation id are the rows
  // meant here.
  const rows = () =>
    screen.getAllByRole('listitem').filter((li) => li.querySelector('[data-conversation-id]'));

  // Lengths count UTF-16 code units. The phone sign takes 2 and the space 1, so 27 of the 40
  // letters fit into the 30 before the dots are added.
  it.each<[string, number, string | null, string]>([
    ['a text of 30 code units, whole', 1, 'a'.repeat(30), 'a'.repeat(30)],
    ['a text of 31 code units, cut to 30 and "..."', 1, 'b'.repeat(31), `${'b'.repeat(30)}...`],
    ['a call record, its decrypted text', 10, `📞 ${'c'.repeat(40)}`, `📞 ${'c'.repeat(27)}...`],
    ['a picture', 2, null, '[Image]'],
    ['a file', 4, null, '[File]'],
    ['a video', 3, null, '[Video]'],
    ['a voice message', 5, null, '[Voice]'],
    ['a text that does not decrypt', 1, 'GARBAGE', '[Encrypted message]'],
  ])('%s', async (_name, type, plain, preview) => {
    const [envelope] = await setUp(plain === null || plain === 'GARBAGE' ? [] : [plain]);
    // Three kinds of content: a fixed string that is no envelope for the failing case, the real
    // envelope for a text, and a placeholder for media, whose ciphertext the preview never reads.
    const ciphertext = plain === 'GARBAGE' ? 'bm90IGFuIGVudmVsb3Bl' : (envelope ?? 'media-envelope');
    // Checked before delivery, so the 2 below is known to come from this frame.
    expect(tabName('Messages')).toBe('Messages 1');
    await deliver({ type: 'message', fromUserId: amy.id, ciphertext, chatMessageType: type });
    await waitFor(() => expect(within(rows()[0]).getByText(preview)).toBeTruthy());
    // amy moves to the top with one more unread.
    expect(within(rows()[0]).getByText('amy')).toBeTruthy();
    expect(within(rows()[0]).getByText('2')).toBeTruthy();
    expect(tabName('Messages')).toBe('Messages 2');
    // Holds for the text that does not decrypt, too: it rings and counts like the others.
    expect(sound).toHaveBeenCalledTimes(1);
  });

  it('from the contact whose chat is open: no sound, no preview, no unread here', async () => {
    const [envelope] = await setUp(['while open']);
    // Set after the mount, as an open chat would do; the hub asks for it when a frame arrives.
    WebSocketService.instance.activeConversationPeer = amy.id;
    await quiet();
    await deliver({ type: 'message', fromUserId: amy.id, ciphertext: envelope, chatMessageType: 1 });
    await settle();
    expect(screen.queryByText('while open')).toBeNull();
    expect(tabName('Messages')).toBe('Messages 1');
    // The hub returns before the sound, the decryption and the preview; the missing request shows
    // that it does not reload the list either.
    expect(sound).not.toHaveBeenCalled();
    expect(gets()).toEqual([]);
  });

  it('from someone without a conversation in the list: the list reloads', async () => {
    await setUp([]);
    await quiet();
    // Type 2 gets its preview from a label, so the meaningless ciphertext is never decrypted and
    // the reload is the one effect looked at.
    await deliver({ type: 'message', fromUserId: 424242, ciphertext: 'x', chatMessageType: 2 });
    await expectGets(['/messages/conversations']);
  });

  it('decrypted after a change of login: the preview lands in no list', async () => {
    const [envelope] = await setUp(['meant for bob']);
    // cara also has a conversation with amy.
    storedMessage(fx, amy, cara, 'x', { type: 2 });
    // Assigned when the hub calls `decryptMessage`, which lets the test hold the decryption open
    // until the login has changed. Just the first call is replaced; later ones decrypt as usual.
    let release!: (text: string) => void;
    vi.spyOn(SignalProtocolService.instance, 'decryptMessage').mockImplementationOnce(
      () => new Promise<string>((r) => (release = r)),
    );
    await deliver({ type: 'message', fromUserId: amy.id, ciphertext: envelope, chatMessageType: 1 });
    await fx.asUser(cara);
    await act(() => appHooks.loginChanged.call(cara.id));
    // Cara's own list has to be there first, or there would be no row the late preview could
    // wrongly land in.
    await waitFor(() => expect(read(conversationsProvider).kind).toBe('data'));
    await act(async () => {
      release('meant for bob');
      await settle();
    });
    const list = AsyncValue.valueOrNull(read(conversationsProvider)) ?? [];
    expect(list.map((c) => c.lastMessage)).not.toContain('meant for bob');
    // Amy's stored message alone gives 1; a preview that got through would raise it to 2.
    expect(list.find((c) => c.contactUserId === amy.id)?.unreadCount).toBe(1);
  });
});

describe('resume sync', () => {
  // A channel that is open from the start and ignores everything, so `connect` succeeds without a
  // real connection and brings no frames of its own.
  function fakeSocket(): void {
    const channel: WsChannel = { readyState: 'open', listen: noop, send: noop, close: noop };
    setWebSocketFactory(async () => channel);
  }

  it('runs at most once per 2 s, counted from the start of the previous one', async () => {
    fakeSocket();
    await mountHome();
    // The groups screen watches the group list.
    const stop = listen(groupListProvider, noop);
    await settle();
    // Fakes the date alone: `waitFor` and `settle` need real timers to get on. The faked clock
    // stands still between calls of `setSystemTime`, so the first sync starts exactly at `start`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    vi.setSystemTime(start);
    await quiet();
    // The browser's event for a change of page visibility, which the resume hook answers.
    const resume = () => act(() => void document.dispatchEvent(new Event('visibilitychange')));
    const syncs = ['/messages/conversations', '/groups/list'];

    resume();
    // The second call comes while the first sync has barely begun, so it must not lead to a second
    // pair of requests.
    resume();
    await expectGets(syncs);
    // Give a second sync every chance to show.
    await expectGets([]);
    expect(WebSocketService.instance.isConnected).toBe(true);

    // One millisecond short of the interval: 1999 is less than 2000, so nothing is sent. The
    // refused attempt does not move the start time, or the next one at 2000 would be refused as
    // well.
    vi.setSystemTime(start + 1999);
    resume();
    await expectGets([]);

    vi.setSystemTime(start + 2000);
    resume();
    await expectGets(syncs);
    stop();
    // The connection and the factory are shared by the module, so they are given up here for the
    // tests that follow.
    WebSocketService.instance.disconnect();
    setWebSocketFactory(null);
  });
});

describe('group events', () => {
  async function bobsGroup(name = 'Team'): Promise<{ bob: TestUser; groupId: number }> {
    const bob = fx.newUser('bob');
    // The group belongs to whoever is logged in when it is created, so bob has to be logged in
    // first.
    await fx.asUser(bob);
    const groupId = await new GroupService().createGroup(name, null, 10);
    return { bob, groupId };
  }

  /** A group of the user whose login came last, and a new key for it (not stored yet). */
  async function groupAndKey(): Promise<{ groups: GroupService; groupId: number; key: Uint8Array }> {
    // Storing the key is left to the caller: some tests need a user who holds it, another needs
    // one who must fetch it.
    const groups = new GroupService();
    const groupId = await groups.createGroup('Team', null, 10);
    return { groups, groupId, key: await SignalProtocolService.instance.generateGroupKey() };
  }

  it('a message of the open group goes into its list: no sound, no badge', async () => {
    const { bob, groupId } = await bobsGroup();
    await mountHomeAs(bob);
    // Listening keeps the group's message list in being, as the open chat would; without one the
    // hub's `peek` has nothing to add the message to.
    const stop = listen(groupMessagesProvider.call(groupId), noop);
    await waitFor(() => expect(groupMessagesProvider.call(groupId).state.kind).toBe('data'));
    // Set once the list has loaded, so the message is added to finished data and a late load
    // cannot replace it.
    WebSocketService.instance.activeGroup = groupId;
    await deliver({
      type: 'group_message',
      fromUserId: 77,
      ciphertext: 'c1',
      messageKey: 'group-k1',
      chatMessageType: 1,
      metadata: { group_id: groupId, message_id: '31', from_username: 'amy' },
    });
    const list = AsyncValue.valueOrNull(groupMessagesProvider.call(groupId).state) ?? [];
    // The message id came in as the string '31' and must be stored as a number.
    expect(list.map((m) => [m.id, m.messageKey, m.fromUsername, m.fromUserId])).toEqual([
      [31, 'group-k1', 'amy', 77],
    ]);
    expect(sound).not.toHaveBeenCalled();
    expect(tabName('Groups')).toBe('Groups');
    stop();
  });

  it('a message of another group counts unread; one of an unknown group also reloads the list', async () => {
    const { bob, groupId } = await bobsGroup();
    await mountHomeAs(bob);
    const stop = listen(groupListProvider, noop);
    // Needed for the first check: while the list is still loading, the hub would take bob's own
    // group for an unknown one and reload.
    await waitFor(() => expect(read(groupListProvider).kind).toBe('data'));
    await quiet();
    await deliver({ type: 'group_message', metadata: { group_id: groupId, message_id: 1 } });
    await expectGets([]);
    expect(tabName('Groups')).toBe('Groups 1');
    await deliver({ type: 'group_message', metadata: { group_id: 999, message_id: 2 } });
    await expectGets(['/groups/list']);
    // One for bob's group and one for group 999: an unknown group counts at once, without waiting
    // for the reloaded list.
    expect(tabName('Groups')).toBe('Groups 2');
    expect(sound).toHaveBeenCalledTimes(2);
    stop();
  });

  it('a key notice fetches and stores the copy, unless the key is already held', async () => {
    // Bob is made first and amy last, so the group, the key and the upload below are amy's, while
    // bob already has keys to receive a copy with.
    const bob = await fx.newKeyedUser('bob');
    const amy = await fx.newKeyedUser('amy');
    const signal = SignalProtocolService.instance;
    const { groups, groupId, key } = await groupAndKey();
    await groups.inviteMember(groupId, [bob.id]);
    const copy = await signal.encryptGroupKeyForMember(key, bob.id);
    // Puts bob's encrypted copy on the server; nothing has told bob's side about it until the
    // frame below.
    await groups.distributeGroupKey(groupId, 1, [{ user_id: bob.id, encrypted_key: copy }]);

    await mountHomeAs(bob);
    await quiet();
    // The group id is sent as a string here and as a number in the second notice; both forms must
    // work.
    await deliver({ type: 'group_key_distributed', metadata: { group_id: String(groupId), key_version: 1 } });
    await waitFor(async () => expect(await SignalProtocolService.instance.getGroupKey(groupId)).toEqual(key));
    expect(await SignalProtocolService.instance.getGroupKeyVersion(groupId)).toBe(1);
    // This also empties the request list, so the check after the second notice sees that notice's
    // requests alone.
    expect(gets()).toContain('/groups/fetch-key');

    // Bob holds the key by now, so the same notice must not fetch it again.
    await deliver({ type: 'group_key_distributed', metadata: { group_id: groupId } });
    await settle();
    expect(gets()).not.toContain('/groups/fetch-key');
    expect(amy.id).toBeGreaterThan(0);
  });

  it('a member joined: a copy goes to the member named; none to others or oneself', async () => {
    const amy = await fx.newKeyedUser('amy');
    const cara = await fx.newKeyedUser('cara');
    // Created last, so the group made in the next step is bob's.
    const bob = await fx.newKeyedUser('bob');
    const { groups, groupId, key } = await groupAndKey();
    // Bob must hold the key himself, or there would be nothing to pass on to the new member.
    await SignalProtocolService.instance.saveGroupKey(groupId, key, 1);
    // Amy has to be a member on the server before the frame names her, because the recipients are
    // checked against the member list.
    await groups.inviteMember(groupId, [amy.id]);
    await mountHomeAs(bob);
    await quiet();

    await deliver({
      type: 'group_member_joined',
      metadata: { group_id: groupId, is_self_added: false, new_user_ids: [String(amy.id)] },
    });
    // Collected over the retries, since each take empties the server's list and the members
    // request may come in an earlier one than the upload.
    const seen: string[] = [];
    const count = (request: string) => seen.filter((r) => r.split('?')[0] === request).length;
    await waitFor(() => {
      seen.push(...fx.takeRequests());
      expect(count('POST /api/v1/groups/distribute-key')).toBe(1);
    });
    // The list that picks the recipients also filters the upload.
    expect(count('GET /api/v1/groups/members')).toBe(1);

    // cara is not in the group; bob is himself.
    await deliver({
      type: 'group_member_joined',
      metadata: {
        group_id: groupId,
        is_self_added: false,
        new_user_ids: [cara.id, bob.id, 'x'],
        new_user_id: bob.id,
      },
    });
    // A longer pause, as this part shows that something does not happen and has no event to wait
    // for.
    await settle(150);
    const requests = fx.takeRequests();
    expect(requests.filter((r) => r.includes('/groups/distribute-key'))).toEqual([]);
    // Not even a session key was made for cara.
    expect(requests.filter((r) => r.includes('/keys/'))).toEqual([]);
  });

  it('with the group open on top, the home screen and the group chat send one copy per join between them', async () => {
    const cat = await fx.newKeyedUser('cat');
    const bob = await fx.newKeyedUser('bob');
    const signal = SignalProtocolService.instance;
    const { groups, groupId, key } = await groupAndKey();
    await signal.saveGroupKey(groupId, key, 1);
    // Gives the group a message whose text on the screen proves that the chat has loaded and
    // decrypted with the key.
    const envelope = await signal.encryptGroupMessage(key, 'group hello');
    await groups.sendGroupMessage(envelope, groupId, 'group-x-1', 1);
    // Cat is a member on the server before the frame that announces it comes.
    await groups.inviteMember(groupId, [cat.id]);
    // An earlier test's group of the same id left its list in the cache.
    await MessageCacheService.instance.saveGroupMessages(groupId, []);
    const driver = await mountHomeAs(bob);
    // Pushed on top of the home screen, which stays mounted below, so both receive the next frame.
    act(() => void driver.navigator.pushNamed('/group_chat', { groupId }));
    // Shown decrypted: the open chat holds the key and so takes part in the distribution.
    const list = await screen.findByRole('list', { name: 'Messages' });
    await within(list).findByText('group hello');
    await quiet();

    await deliver({
      type: 'group_member_joined',
      metadata: {
        group_id: groupId,
        is_self_added: false,
        new_user_ids: [cat.id],
        new_usernames: { [cat.id]: 'cat' },
      },
    });
    const seen: string[] = [];
    const uploads = () => seen.filter((r) => r === 'POST /api/v1/groups/distribute-key');
    await waitFor(() => {
      seen.push(...fx.takeRequests());
      expect(uploads()).toHaveLength(1);
    });
    // The chat's own line about the join shows that it has handled the frame as well, so the count
    // after it covers both receivers.
    await within(list).findByText('cat joined the group');
    await quietServer(fx);
    // Still one after the server has gone quiet: a second upload that came late would be among the
    // requests or be seen while waiting.
    expect(uploads()).toHaveLength(1);
  });

  it('added to a group: sound, the list reloads, then the notice', async () => {
    const { bob } = await bobsGroup();
    await mountHomeAs(bob);
    await quiet();
    await deliver({
      type: 'group_member_joined',
      metadata: { group_id: 5, group_name: 'Team', is_self_added: true },
    });
    // The group in the frame need not exist on the server, since the notice takes the name from
    // the frame itself.
    expect(await screen.findByText('You have been added to group "Team"')).toBeTruthy();
    expect(gets()).toContain('/groups/list');
    expect(sound).toHaveBeenCalledTimes(1);
  });
});

describe('helpers', () => {
  // Starts from a parsed server answer and overrides the two fields under test, so the other
  // fields keep the values parsing gives them.
  const profile = (nickname: string, avatarUrl = '', username = 'bob') =>
    new UserProfile({ ...UserProfile.fromJson({ user_id: 1, username }), nickname, avatarUrl });
  const en = new AppText(AppLanguage.en);
  const zh = new AppText(AppLanguage.zh);

  // Covers the order of choice: a picture wins, then the nickname without its blanks, then the
  // user name, and at last the tab's label in the given language.
  it.each<[string, UserProfile | null, AppText, { avatar: boolean; monogram: string }]>([
    ['no profile yet', null, en, { avatar: false, monogram: 'M' }],
    ['no profile yet, in Chinese', null, zh, { avatar: false, monogram: zh.t('tab_me').slice(0, 1) }],
    ['a nickname', profile('  zed'), en, { avatar: false, monogram: 'Z' }],
    ['no nickname: the user name', profile('', '', 'amy'), en, { avatar: false, monogram: 'A' }],
    ['a blank picture address', profile('zed', '   '), en, { avatar: false, monogram: 'Z' }],
    ['a picture', profile('zed', '/files/a.png'), en, { avatar: true, monogram: '' }],
  ])('the me-tab icon with %s', (_name, p, text, expected) => {
    const icon = _meTabIcon(p, text);
    expect({ avatar: icon.avatarUrl !== null, monogram: icon.monogram }).toEqual(expected);
    // The relative address must have become an absolute one; the host is left open because it
    // depends on the configuration.
    if (expected.avatar) expect(icon.avatarUrl).toMatch(/^https?:\/\/.+\/files\/a\.png$/);
  });
});
