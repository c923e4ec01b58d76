/*
 * Feeds push payloads to a fresh router and checks which route and arguments come out. The login
 * is a token in the 'user' box, the native side is a test bridge, and the navigator is real except
 * for pushNamed, which records each push in `opened` instead of building a page. Most cases call
 * the router directly; the native-channel cases go through the bridge. Retries run on fake timers,
 * so a test decides when each 300 ms step happens, and the shared debug log shows attempts that
 * open nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../../services/box';
import { startTestFixture, type TestFixture } from '../../services/testing/test_fixture';
import { PushTokenService } from '../../services/api/push_token_service';
import { WebSocketService } from '../../services/api/websocket_service';
import { setPushBridge } from '../../platform/push';
import { TestPushBridge } from '../../platform/testing/push';
import { DebugLogBuffer } from '../../utils/debug_log_buffer';
import { navigatorKey } from '../../utils/navigator_key';
import { AppNavigator } from '../navigation/navigator';
import type { ChatRouteArgs } from '../navigation/routes';
import { _PushTapRouter, payloadText } from './push_tap_router';
import { routeTable } from './route_table';

/**
 * Kept so that afterEach can put it back: the route table is shared module state, and some tests
 * replace this entry.
 */
const _groupChatEntry = routeTable['/group_chat'];
let fx: TestFixture;
let bridge: TestPushBridge;
let router: _PushTapRouter;
let nav: AppNavigator;
let opened: Array<(ChatRouteArgs | { groupId: number }) & { route?: string }>;

const log = () => DebugLogBuffer.instance.entries.map((e) => e.message);

/**
 * The router reads the token anew on every attempt, so calling this between two retries is enough
 * to let a waiting tap open.
 */
async function login() {
  await boxStore.box('user').put('token', 'access-token');
}

beforeEach(async () => {
  fx = await startTestFixture({ server: false, boxes: ['user'], quiet: false });
  bridge = new TestPushBridge();
  setPushBridge(bridge);
  router = new _PushTapRouter();
  // Without this the router refuses every payload before it even looks at the token. The start-up
  // test builds its own router to see that state.
  router.markLoginCheckDone();
  nav = new AppNavigator();
  navigatorKey._attach(nav);
  opened = [];
  // The pages themselves are the screens' concern: record what the router pushes.
  vi.spyOn(nav, 'pushNamed').mockImplementation((name: string, args?: unknown) => {
    opened.push({ route: name, ...(args as object) } as never);
    return Promise.resolve(undefined);
  });
  DebugLogBuffer.instance.clear();
});

afterEach(async () => {
  // Retries still waiting on the fake clock are dropped here, so they can't fire into the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  _setGroupChatPage(_groupChatEntry);
  navigatorKey._attach(null);
  setPushBridge(null);
  await fx.close();
});

type _Entry = (typeof routeTable)['/group_chat'];
/**
 * The router only checks that the entry is not null. With pushNamed replaced, load is never run.
 */
const _builtGroupChat: _Entry = { load: () => Promise.resolve(() => null) };
function _setGroupChatPage(entry: _Entry): void {
  (routeTable as { '/group_chat': _Entry })['/group_chat'] = entry;
}

describe('opening a tap', () => {
  // Ids go through _asInt, so ' 17 ' becomes 17 and 9.8 becomes 9. Without a conversation_id the
  // key is left out of the arguments. The name is the trimmed display name, then the trimmed user
  // name, then "User" with the id.
  it.each<[string, Record<string, unknown>, ChatRouteArgs & { route: string }]>([
    [
      'a message tap titled with the user name when the display name is empty',
      { type: 'message', from_user_id: 17, from_display_name: '', from_username: ' bob ', conversation_id: 5 },
      { route: '/chat', conversationId: 5, contactUserId: 17, contactName: 'bob' },
    ],
    [
      'a tap without names titled "User 17"',
      { type: 'chat', from_user_id: 17 },
      { route: '/chat', contactUserId: 17, contactName: 'User 17' },
    ],
    [
      'the display name first',
      { from_user_id: 17, from_display_name: ' Bob B ', from_username: 'bob' },
      { route: '/chat', contactUserId: 17, contactName: 'Bob B' },
    ],
    [
      'ids as text with blanks and as real numbers',
      { type: '', from_user_id: ' 17 ', conversation_id: 9.8 },
      { route: '/chat', conversationId: 9, contactUserId: 17, contactName: 'User 17' },
    ],
    
  ])('%s', async (_name, payload, expected) => {
    await login();
    router.openFromPayload(payload);
    expect(opened).toEqual([expected]);
    // A tap that opens at the first attempt is never stored as pending.
    expect(router._pendingPayload).toBeNull();
  });

  it('a group message waits while its page is not built, and opens once it is', async () => {
    await login();
    // Faked before the tap, so that the retry's setTimeout lands on the fake clock.
    vi.useFakeTimers();
    _setGroupChatPage(null);
    router.openFromPayload({ type: 'group_message', group_id: '42' });
    // Covers the retries at 300 and 600 ms, which both find no page. The one at 900 ms opens it.
    vi.advanceTimersByTime(600);
    expect(opened).toEqual([]);
    expect(router._pendingPayload).not.toBeNull();
    _setGroupChatPage(_builtGroupChat);
    vi.advanceTimersByTime(300);
    expect(opened).toEqual([{ route: '/group_chat', groupId: 42 }]);
    expect(router._pendingPayload).toBeNull();
  });

  it('a call tap connects the WebSocket', async () => {
    await login();
    // Must return a promise, because the router attaches a catch to the result.
    const connect = vi.spyOn(WebSocketService.instance, 'connect').mockResolvedValue(undefined);
    router.openFromPayload({ type: 'voice_call' });
    expect(connect).toHaveBeenCalledTimes(1);
    expect(log()).toContain('[PushTap] call type, ensuring WS reconnect');
  });
});

describe('pending taps and their retries', () => {
  it('retries a tap that can never open 10 times at 300 ms, then gives up and keeps it', async () => {
    await login();
    vi.useFakeTimers();
    const payload = { type: 'group_message', group_id: 0 };
    router.openFromPayload(payload);
    // The count goes up when a retry is scheduled, not when it runs, so it is already 1 here.
    expect(router._retryCount).toBe(1);
    // Flushes 1 to 9 each schedule the next and bring the count to 10. The tenth, at 3000 ms,
    // finds the limit reached and logs the give-up line instead.
    for (let i = 0; i < 10; i++) vi.advanceTimersByTime(300);
    const flushes = log().filter((m) => m.startsWith('[PushTap] flush pending: '));
    expect(flushes).toHaveLength(10);
    expect(flushes[0]).toBe('[PushTap] flush pending: {type: group_message, group_id: 0}');
    expect(log().filter((m) => m === '[PushTap] give up pending payload')).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(log().filter((m) => m.startsWith('[PushTap] flush pending: '))).toHaveLength(10);
    expect(router._pendingPayload).toBe(payload);

    // Each later flush tries once more and logs the give-up line again.
    router.flushPending();
    // The count stays at 10 after giving up, so a manual flush makes one attempt and sets no new
    // timer.
    expect(log().filter((m) => m === '[PushTap] give up pending payload')).toHaveLength(2);
  });

  it('a tap while logged out waits and opens on a flush after the login', async () => {
    vi.useFakeTimers();
    router.openFromPayload({ type: 'message', from_user_id: 17 });
    vi.advanceTimersByTime(900);
    expect(opened).toEqual([]);
    await login();
    vi.advanceTimersByTime(300);
    expect(opened).toEqual([{ route: '/chat', contactUserId: 17, contactName: 'User 17' }]);
    expect(router._pendingPayload).toBeNull();
    expect(router._retryCount).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(opened).toHaveLength(1);
  });

  it('a tap during start-up waits for the login check even with a stored login', async () => {
    await login();
    vi.useFakeTimers();
    const fresh = new _PushTapRouter();
    fresh.openFromPayload({ type: 'message', from_user_id: 3 });
    // Uses up all ten retries. Marking the login check done only sets a flag, so the explicit
    // flush below is what opens the tap.
    vi.advanceTimersByTime(3000);
    expect(opened).toEqual([]);
    fresh.markLoginCheckDone();
    fresh.flushPending();
    expect(opened).toEqual([{ route: '/chat', contactUserId: 3, contactName: 'User 3' }]);
  });

  it('a newer tap replaces the pending one and starts a new series', async () => {
    vi.useFakeTimers();
    router.openFromPayload({ type: 'message', from_user_id: 1 });
    vi.advanceTimersByTime(600);
    router.openFromPayload({ type: 'message', from_user_id: 2 });
    // The count had reached 3 after 600 ms; the new tap resets it to 0 and schedules its own first
    // retry.
    expect(router._retryCount).toBe(1);
    await login();
    // The first tap's next timer and the new tap's first one are both due now. Whichever runs
    // first opens user 2 and clears the pending payload, so the other finds nothing to do.
    vi.advanceTimersByTime(300);
    expect(opened.map((o) => (o as ChatRouteArgs).contactUserId)).toEqual([2]);
  });

  it('a text id that is no integer leaves the tap pending', async () => {
    await login();
    vi.useFakeTimers();
    router.openFromPayload({ type: 'message', from_user_id: 'seventeen' });
    expect(router._pendingPayload).not.toBeNull();
    expect(opened).toEqual([]);
  });

  it('without a navigator the tap stays pending', async () => {
    await login();
    vi.useFakeTimers();
    navigatorKey._attach(null);
    router.openFromPayload({ type: 'message', from_user_id: 5 });
    expect(router._pendingPayload).not.toBeNull();
    navigatorKey._attach(nav);
    vi.advanceTimersByTime(300);
    expect(opened).toHaveLength(1);
  });

  it('flushPending with nothing pending does nothing', () => {
    router.flushPending();
    expect(log()).toEqual([]);
  });
});

describe('the native channel', () => {
  it('installs its handler once and routes taps and token refreshes', async () => {
    await login();
    const refresh = vi.spyOn(PushTokenService.instance, 'handleNativeTokenRefresh').mockResolvedValue();
    router.init();
    router.init();
    expect(bridge.hasHandler).toBe(true);
    await bridge.deliver('onNotificationTap', { type: 'message', from_user_id: 8 });
    // Anything but a map is dropped before it is logged or opened.
    await bridge.deliver('onNotificationTap', 'not a map');
    expect(opened).toEqual([{ route: '/chat', contactUserId: 8, contactName: 'User 8' }]);
    expect(log()).toContain('[PushTap] onNotificationTap: {type: message, from_user_id: 8}');

    // Blank text trims to an empty token and a number is refused by its type, so neither reaches
    // the token service or the log.
    await bridge.deliver('onPushTokenRefresh', '   ');
    await bridge.deliver('onPushTokenRefresh', 42);
    expect(refresh).not.toHaveBeenCalled();
    await bridge.deliver('onPushTokenRefresh', '  tok-1  ');
    expect(refresh).toHaveBeenCalledWith('tok-1');
    expect(log().filter((m) => m === '[PushToken] onPushTokenRefresh received')).toHaveLength(1);
  });

  it('consumes the launching tap; a side without the method is ignored silently', async () => {
    await login();
    _setGroupChatPage(_builtGroupChat);
    bridge.answers.getInitialNotificationTap = { type: 'group_message', group_id: 7 };
    await router.consumeInitialTap();
    expect(opened).toEqual([{ route: '/group_chat', groupId: 7 }]);
    expect(log()).toContain('[PushTap] initial tap: {type: group_message, group_id: 7}');

    DebugLogBuffer.instance.clear();
    // A failed call is caught and an answer that is no map is dropped, both without a log line.
    bridge.answers.getInitialNotificationTap = 'unimplemented';
    await expect(router.consumeInitialTap()).resolves.toBeUndefined();
    expect(log()).toEqual([]);
  });
});

describe('_asInt and the payload text', () => {
  // Numbers are cut toward zero, but text must be a whole integer: 17.9 gives 17 while '1.5' gives
  // null. Hex text is accepted, '0x11' being 16 + 1.
  it.each<[unknown, number | null]>([
    [17, 17],
    [17.9, 17],
    [-2.5, -2],
    [' 17 ', 17],
    ['0x11', 17],
    ['1.5', null],
    ['', null],
    [null, null],
    [true, null],
    [Number.NaN, null],
  ])('%j gives %s', (value, expected) => {
    expect(_PushTapRouter._asInt(value)).toBe(expected);
  });

  it('writes maps as the native side prints them', () => {
    // Nested maps and lists are written recursively, text without quotes and null as the word
    // null.
    expect(payloadText({ a: 1, b: 'x', c: null, d: { e: [1, 2] } })).toBe('{a: 1, b: x, c: null, d: {e: [1, 2]}}');
  });
});
