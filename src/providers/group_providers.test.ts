/*
 * Checks the group holders twice over: first through real services against the fixture's server,
 * then alone with scripted services and a cache in memory. The server tests log in as fixture
 * users and read the recorded requests to pin down what was asked and in which order. The merging
 * and ordering tests build GroupMessagesNotifier by hand; its constructor starts loading at once,
 * so they wait for its state before they compare. Lists are compared by message id, newest first.
 * The unread counts need neither server nor cache.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupMessage } from '../models/group_message';
import { boxStore } from '../services/box';
import { GroupService } from '../services/social/group_service';
import { MessageCacheService } from '../services/messaging/message_cache_service';
import { fixtureSuite, type TestUser } from '../services/testing/test_fixture';
import { loginAs as holderLoginAs, settled } from './testing/holder_support';
import type { JsonMap } from '../utils/json_utils';
import { AsyncValue, listen, resetPerUserState } from './core';
import {
  groupDetailProvider,
  GroupListNotifier,
  groupListProvider,
  groupMembersProvider,
  GroupMessagesNotifier,
  groupMessagesProvider,
  GroupUnreadNotifier,
  type GroupMessageCache,
} from './group_providers';

const {
  fx,
  users: [amy, bob],
} = fixtureSuite({ users: ['amy', 'bob'] });
beforeEach(() => {
  // The providers live at module level, so a holder kept from one test could hand its list to the
  // next.
  resetPerUserState();
});

const loginAs = (u: TestUser) => holderLoginAs(fx, u);

/**
 * Id and time are set apart because the holder sorts by time first and uses ids within one moment.
 * The key follows the id (3 gives `k3`), so addMessage, which compares keys, takes two built
 * messages as different unless a test overrides messageKey.
 */
function msg(
  id: number,
  seconds: number,
  extra: Partial<ConstructorParameters<typeof GroupMessage>[0]> = {},
) {
  return new GroupMessage({
    id,
    groupId: 1,
    fromUserId: 5,
    fromUsername: 'eve',
    messageType: 1,
    ciphertext: `c${id}`,
    messageKey: `k${id}`,
    isRecalled: false,
    sentAt: new Date(seconds * 1000),
    ...extra,
  });
}

/**
 * A set systemNotice is what exempts an entry from the merge's removal of equal ids and from
 * serving as the sync's cursor. The tests give notices negative ids.
 */
const notice = (id: number, seconds: number) =>
  msg(id, seconds, { messageKey: '', systemNotice: 'amy joined' });
/**
 * Without a list this gives the state's kind, so a comparison made too early shows 'loading' or
 * 'error' instead of throwing.
 */
const listOf = (v: AsyncValue<GroupMessage[]>) => (v.kind === 'data' ? v.value.map((m) => m.id) : v.kind);

/** A cache in memory that records what it was given. */
function memoryCache(initial: JsonMap[] = []): GroupMessageCache & { saved: JsonMap[][] } {
  let stored = initial;
  const saved: JsonMap[][] = [];
  return {
    saved,
    getGroupMessages: async () => stored,
    // A save replaces the stored list, because the notifier hands over the whole merged list and
    // not just what changed. The history in `saved` lets a test look at the last save or count
    // them.
    saveGroupMessages: async (_id, list) => {
      saved.push(list);
      stored = list;
    },
  };
}

/** A group service whose message list answers (and, when given, sends) come from the test. */
function scriptedService(
  answer: (limit: number, after: number | null) => GroupMessage[] | Promise<GroupMessage[]>,
  send?: () => Promise<number>,
) {
  const calls: Array<[number, number | null]> = [];
  const service = new (class extends GroupService {
    /**
     * The recorded pair tells the paths apart: 50 with an id is a sync from a cursor, while 20
     * with null is a full load or a sync that found no cursor.
     */
    override async getGroupMessages(_g: number, limit: number, o: { afterMessageId?: number | null } = {}) {
      calls.push([limit, o.afterMessageId ?? null]);
      return answer(limit, o.afterMessageId ?? null);
    }
    override async sendGroupMessage(...args: Parameters<GroupService['sendGroupMessage']>) {
      // Without a scripted send the real method runs.
      return send ? send() : super.sendGroupMessage(...args);
    }
  })();
  return { service, calls };
}

describe('group messages against the development server', () => {
  it('a send followed by the reload shows the message, cached for the next holder', async () => {
    await loginAs(amy);
    const groups = groupListProvider.notifier;
    const groupId = await groups.createGroup('Team', null, 500);
    // No wait is needed, since createGroup returns after its reload has finished.
    expect(groups.state.kind === 'data' && groups.state.value.map((g) => g.id)).toEqual([groupId]);

    const holder = groupMessagesProvider.call(groupId).notifier;
    expect(listOf(await settled(() => holder.state))).toEqual([]);
    const first = await holder.sendMessage('cipher-1', `group-${groupId}-1`, 1);
    // The cache is still empty here, so the reload inside sendMessage is a full load, which is
    // awaited before the id comes back.
    expect(listOf(holder.state)).toEqual([first]);
    // With a cache, the reload shows it at once and the sync brings the new one.
    const second = await holder.sendMessage('cipher-2', `group-${groupId}-2`, 1);
    // Now the cache holds the first message, so sendMessage returns while the sync is still
    // running and the list has to be waited for.
    await vi.waitFor(() => expect(listOf(holder.state)).toEqual([second, first]));
    // Saving is started without being awaited, so the cache can trail the list on show.
    await vi.waitFor(async () =>
      expect((await MessageCacheService.instance.getGroupMessages(groupId)).map((m) => m.id)).toEqual([
        second,
        first,
      ]),
    );
    expect(boxStore.isBoxOpen(`group_msg_${groupId}`)).toBe(true);
  });

  it('shows the cache first, then syncs only what is newer', async () => {
    await loginAs(amy);
    const service = new GroupService();
    const groupId = await service.createGroup('Team', null, 500);
    const old = await service.sendGroupMessage('c-old', groupId, 'k-old', 1);
    const [oldMsg] = await service.getGroupMessages(groupId, 20);
    const fresh = await service.sendGroupMessage('c-new', groupId, 'k-new', 1);
    // Leaving the newer message out puts the server one ahead of the cache, which gives the sync
    // exactly one message to bring.
    await MessageCacheService.instance.saveGroupMessages(groupId, [oldMsg.toJson()]);

    const seen: Array<number[] | string> = [];
    const holder = new GroupMessagesNotifier(service, groupId);
    // The constructor is still awaiting the cache read at this point, so the listener is in place
    // before the first list and seen[0] is the cached one.
    const stop = listen({ atom: holder.stateAtom }, (v) => seen.push(listOf(v)));
    // Drops the requests of the setup. The holder's own request cannot be among them, because it
    // follows the awaited cache read.
    fx.takeRequests();
    await vi.waitFor(() => expect(listOf(holder.state)).toEqual([fresh, old]));
    stop();
    expect(seen[0]).toEqual([old]);
    // A single request with the cached id as cursor shows that a filled cache spares the full
    // load.
    expect(fx.takeRequests()).toEqual([
      `GET /api/v1/groups/messages/list?group_id=${groupId}&limit=50&offset=0&after_message_id=${old}`,
    ]);
  });

  it('counts unread group messages from the server and clears one group locally', async () => {
    await loginAs(amy);
    const service = new GroupService();
    const g1 = await service.createGroup('One', null, 10);
    const g2 = await service.createGroup('Two', null, 10);
    for (const g of [g1, g2]) await service.inviteMember(g, [bob.id]);
    await service.sendGroupMessage('a', g1, 'k1', 1);
    await service.sendGroupMessage('b', g2, 'k2', 1);
    await service.sendGroupMessage('c', g2, 'k3', 1);

    await loginAs(bob);
    const list = new GroupListNotifier(new GroupService());
    // While the list is loading there is nothing to clear, and the call must not turn the state
    // into data.
    list.clearUnreadCount(g1);
    expect(list.state.kind).toBe('loading');
    await settled(() => list.state);
    const counts = () =>
      list.state.kind === 'data' ? list.state.value.map((g) => [g.id, g.unreadCount]) : [];
    // Amy sent two messages to the second group and one to the first; bob has read none of them.
    expect(counts()).toEqual([
      [g2, 2],
      [g1, 1],
    ]);
    list.clearUnreadCount(g2);
    expect(counts()).toEqual([
      [g2, 0],
      [g1, 1],
    ]);
  });

  it('creates a group: the id goes to onCreated before the list reloads, then it is returned', async () => {
    await loginAs(amy);
    const list = new GroupListNotifier(new GroupService());
    await settled(() => list.state);
    // Empties the log of the first list load, so that what follows belongs to createGroup.
    fx.takeRequests();
    const seen: Array<[number, string[]]> = [];
    const id = await list.createGroup('Team', null, 10, {
      onCreated: async (groupId) => {
        // Taking the requests also clears the log. This captures what was sent up to the callback
        // and leaves the reload's request for the check after it.
        seen.push([groupId, fx.takeRequests()]);
      },
    });
    expect(seen).toEqual([[id, ['POST /api/v1/groups/create']]]);
    expect(fx.takeRequests()).toEqual(['GET /api/v1/groups/list']);
    expect(list.state.kind === 'data' ? list.state.value.map((g) => g.id) : list.state.kind).toEqual([id]);
  });

  it('gives one group its details and members', async () => {
    await loginAs(amy);
    const service = new GroupService();
    const groupId = await service.createGroup('Team', 'd', 10);
    await service.inviteMember(groupId, [bob.id]);
    const detail = await groupDetailProvider.call(groupId).future();
    // The creator counts as a member: amy and the invited bob make 2.
    expect(detail).toMatchObject({ id: groupId, groupName: 'Team', memberCount: 2 });
    const members = await groupMembersProvider.call(groupId).future();
    expect(members.map((m) => m.username)).toEqual(['amy', 'bob']);
  });
});

describe('GroupMessagesNotifier merging', () => {
  it('an empty cache leads straight to a full load of 20, which is cached', async () => {
    const cache = memoryCache();
    const { service, calls } = scriptedService(() => [msg(3, 30), msg(2, 20)]);
    const holder = new GroupMessagesNotifier(service, 1, cache);
    await settled(() => holder.state);
    // One call shows that a full load is not followed by a sync.
    expect(calls).toEqual([[20, null]]);
    expect(listOf(holder.state)).toEqual([3, 2]);
    expect(cache.saved.at(-1)!.map((m) => m.id)).toEqual([3, 2]);
  });

  it('a cache of notices only is shown and still brought up to date', async () => {
    const cache = memoryCache([notice(-1, 10).toJson(), notice(-2, 5).toJson()]);
    const { service, calls } = scriptedService(() => [msg(7, 20)]);
    const holder = new GroupMessagesNotifier(service, 1, cache);
    // The notices alone already make the state data, so waiting for loading to end would be too
    // early; message 7 comes with the sync.
    await vi.waitFor(() => expect(listOf(holder.state)).toEqual([7, -1, -2]));
    expect(calls).toEqual([[20, null]]);
  });

  // Fetched messages go in front of the listed ones and the first copy of an id wins, so the fresh
  // 6 displaces the stale one. Sorting by seconds 60, 50, 45, 40, 35 then gives 8, 5, -1, 6, -1.
  it('a fetched copy replaces the listed one; notices with equal ids both stay', async () => {
    const cache = memoryCache([
      msg(5, 50).toJson(),
      msg(6, 40, { ciphertext: 'stale' }).toJson(),
      notice(-1, 45).toJson(),
      notice(-1, 35).toJson(),
    ]);
    const { service, calls } = scriptedService(() => [msg(6, 40, { ciphertext: 'fresh' }), msg(8, 60)]);
    const holder = new GroupMessagesNotifier(service, 1, cache);
    await vi.waitFor(() => expect(listOf(holder.state)).toEqual([8, 5, -1, 6, -1]));
    // The cursor is the newest message by time, not the largest id: 5 was sent at second 50, 6 at
    // second 40.
    expect(calls).toEqual([[50, 5]]);
    const six = (holder.state as { value: GroupMessage[] }).value.find((m) => m.id === 6)!;
    expect(six.ciphertext).toBe('fresh');
  });

  it('keeps a message added while the sync waits, and runs one sync at a time', async () => {
    let release!: (l: GroupMessage[]) => void;
    const { service, calls } = scriptedService(() => new Promise((r) => (release = r)));
    const holder = new GroupMessagesNotifier(service, 1, memoryCache([msg(1, 10).toJson()]));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Requested while the first sync is waiting, so it must neither start a second fetch now nor
    // get lost.
    void holder._syncNewMessages();
    // Changes the list during the fetch. The sync reads the state again after its answer arrives;
    // merging into the list it started from would lose message 3.
    holder.addMessage(msg(3, 30));
    release([msg(2, 20)]);
    await vi.waitFor(() => expect(listOf(holder.state)).toEqual([3, 2, 1]));
    // The sync asked for meanwhile runs once, after the first, from the new newest message.
    await vi.waitFor(() =>
      expect(calls).toEqual([
        [50, 1],
        [50, 3],
      ]),
    );
  });

  it('a message sent while a sync runs shows once that sync is done, without a later one', async () => {
    const server: GroupMessage[] = [msg(1, 10)];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const calls: Array<number | null> = [];
    const service = new (class extends GroupService {
      override async getGroupMessages(
        _g: number,
        _limit: number,
        o: { afterMessageId?: number | null } = {},
      ) {
        calls.push(o.afterMessageId ?? null);
        // The first sync's answer was made before the send, and arrives after it.
        const answer = server.filter((m) => m.id > (o.afterMessageId ?? 0));
        if (calls.length === 1) await held;
        return answer;
      }
      override async sendGroupMessage(ciphertext: string) {
        server.unshift(msg(2, 20, { ciphertext }));
        return 2;
      }
    })();
    const holder = new GroupMessagesNotifier(service, 1, memoryCache([msg(1, 10).toJson()]));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Left unawaited on purpose: the scripted send runs at once and puts message 2 on the server
    // before the held answer is released.
    const sent = holder.sendMessage('hello', 'k2', 1);
    release();
    expect(await sent).toBe(2);
    await vi.waitFor(() => expect(listOf(holder.state)).toEqual([2, 1]));
    // Both syncs start after message 1. The first comes back empty, and the second, run because of
    // the send, brings message 2.
    expect(calls).toEqual([1, 1]);
  });

  it('ignores an added message whose key is listed, empty keys included, and any while loading', async () => {
    const cache = memoryCache([msg(1, 10).toJson(), msg(2, 20, { messageKey: '' }).toJson()]);
    const { service } = scriptedService(() => []);
    const holder = new GroupMessagesNotifier(service, 1, cache);
    // Dropped because the state is still loading; 9 is missing from the final list too.
    holder.addMessage(msg(9, 90));
    await vi.waitFor(() => expect(holder.state.kind).toBe('data'));
    const before = holder.state;
    const saves = cache.saved.length;
    holder.addMessage(msg(3, 30, { messageKey: 'k1' }));
    holder.addMessage(msg(4, 40, { messageKey: '' }));
    // Identity, not equality: a rejected message must not even produce a new state, which would
    // notify listeners for nothing.
    expect(holder.state).toBe(before);
    expect(cache.saved.length).toBe(saves);
    // The larger id does not help it up the list, since second 5 is older than 10 and 20.
    holder.addMessage(msg(5, 5));
    expect(listOf(holder.state)).toEqual([2, 1, 5]);
  });

  it('a failed cache read falls back to a full load; when that fails too, the error shows', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const broken: GroupMessageCache = {
        getGroupMessages: () => Promise.reject(new Error('box unreadable')),
        saveGroupMessages: async () => {},
      };
      const ok = scriptedService(() => [msg(1, 10)]);
      const holder = new GroupMessagesNotifier(ok.service, 1, broken);
      await settled(() => holder.state);
      expect(listOf(holder.state)).toEqual([1]);
      // The printed line proves that the list came by way of the failed cache read.
      expect(log.mock.calls.some(([line]) => String(line).startsWith('读取群聊缓存异常: '))).toBe(true);

      const failing = scriptedService(() => Promise.reject(new Error('down')));
      const failed = new GroupMessagesNotifier(failing.service, 1, memoryCache());
      await settled(() => failed.state);
      expect(failed.state.kind).toBe('error');
      // With an empty cache the first full load runs inside the same try as the cache read, so its
      // failure leads to one more full load. The state becomes an error when that one fails as
      // well.
      expect(failing.calls).toEqual([
        [20, null],
        [20, null],
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it('a failed sync leaves the cached list and prints its line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { service } = scriptedService(() => Promise.reject(new Error('down')));
      const holder = new GroupMessagesNotifier(service, 1, memoryCache([msg(1, 10).toJson()]));
      // The list is on show before the sync fails, so the printed line is the sign that the sync
      // has ended.
      await vi.waitFor(() =>
        expect(log.mock.calls.some(([line]) => String(line).startsWith('增量同步群聊消息失败: '))).toBe(true),
      );
      expect(listOf(holder.state)).toEqual([1]);
    } finally {
      log.mockRestore();
    }
  });
});

describe('GroupMessagesNotifier: messages of one second in the order the server took them', () => {
  const T = 100;
  // The order looks at time and id alone, so an own message gets no special place.
  const own = (id: number, seconds = T) => msg(id, seconds, { fromUserId: 1, fromUsername: 'amy' });

  // A row holds its name, the cached list, what the server can return, the messages added live and
  // the expected ids. In the last row the cache gives 12, -1, 11 and the sync brings 14 and 13,
  // which go above by id while the notice stays between 12 and 11.
  it.each<[string, GroupMessage[], GroupMessage[], GroupMessage[], number[]]>([
    ['a cache in another order: by id', [own(11), msg(13, T), own(12)], [], [], [13, 12, 11]],
    ['a later second stays above a larger id', [msg(20, T - 1), own(5)], [], [], [5, 20]],
    ['a notice keeps its place among its second', [msg(12, T), notice(-1, T), own(11)], [], [], [12, -1, 11]],
    ['a message received after an own one of its second', [own(11)], [], [msg(12, T)], [12, 11]],
    ['a late frame with an older id goes below', [msg(13, T)], [], [own(12)], [13, 12]],
    ['a notice made now is the newest of its second', [msg(12, T)], [], [notice(-5, T)], [-5, 12]],
    [
      'the sync places what it brings by id',
      [own(12), notice(-1, T), msg(11, T)],
      [msg(14, T), own(13)],
      [],
      [14, 13, 12, -1, 11],
    ],
  ])('%s', async (_name, cached, fetched, added, expected) => {
    const cache = memoryCache(cached.map((m) => m.toJson()));
    const { service } = scriptedService((_limit, after) =>
      fetched.filter((m) => after === null || m.id > after),
    );
    const holder = new GroupMessagesNotifier(service, 1, cache);
    await vi.waitFor(() => expect(holder.state.kind).toBe('data'));
    // Must follow the wait above, because addMessage ignores messages until a list is there.
    for (const m of added) holder.addMessage(m);
    await vi.waitFor(() => expect(listOf(holder.state)).toEqual(expected));
    // A change goes to the cache in that order, so the next holder shows it so at once.
    if (added.length + fetched.length > 0) expect(cache.saved.at(-1)?.map((m) => m.id)).toEqual(expected);
  });

  it('an own message sent while a later one arrived live is still brought by the sync after the send', async () => {
    const server: GroupMessage[] = [msg(12, T)];
    // The scripted send needs the holder, which can be built only after the service, so it is
    // filled in later.
    const live: { holder?: GroupMessagesNotifier } = {};
    const { service, calls } = scriptedService(
      (_limit, after) => server.filter((m) => m.id > (after ?? 0)),
      async () => {
        server.unshift(own(13));
        // Another member's message, taken after the own one, arrives before the send's reply.
        server.unshift(msg(14, T));
        live.holder!.addMessage(msg(14, T));
        return 13;
      },
    );
    const holder = new GroupMessagesNotifier(service, 1, memoryCache([msg(12, T).toJson()]));
    live.holder = holder;
    await vi.waitFor(() => expect(calls).toEqual([[50, 12]]));
    expect(await holder.sendMessage('c', 'k13', 1)).toBe(13);
    await vi.waitFor(() => expect(listOf(holder.state)).toEqual([14, 13, 12]));
    // When the second sync starts, 14 is listed and 13 is not. Starting after 14 would skip 13, so
    // the cursor drops to one below the sent id: 13 - 1 = 12.
    expect(calls).toEqual([
      [50, 12],
      [50, 12],
    ]);
    // Once brought, the next sync starts after the newest again.
    await holder._syncNewMessages();
    expect(calls.at(-1)).toEqual([50, 14]);
  });
});

describe('GroupUnreadNotifier', () => {
  it('counts per group, clears only known groups and sums the total', () => {
    const unread = new GroupUnreadNotifier();
    expect(unread.totalUnread).toBe(0);
    unread.increment(4);
    unread.increment(4);
    unread.increment(9);
    expect(Array.from(unread.state)).toEqual([
      [4, 2],
      [9, 1],
    ]);
    expect(unread.totalUnread).toBe(3);
    // Keeps the map itself, to tell an untouched state from a replaced one: clearing the unknown
    // group 7 leaves the same map, clearing group 4 puts a new one in its place.
    const before = unread.state;
    unread.clear(7);
    expect(unread.state).toBe(before);
    unread.clear(4);
    expect(unread.state).not.toBe(before);
    // A cleared group stays in the map with 0, so the total falls from 3 to 1.
    expect(unread.state.get(4)).toBe(0);
    expect(unread.totalUnread).toBe(1);
  });
});
