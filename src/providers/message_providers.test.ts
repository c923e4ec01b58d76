/*
 * Drives the holders of one chat's messages and of the conversation list against a dev server and
 * the message cache, with messages encrypted between two keyed users. Before a test, the server
 * state is reset and a new pair of users is made, so that test starts a conversation of its own. A
 * test puts messages on the server through the API or straight through `storeMessage`, may write a
 * cached list, then calls the holder and compares its state, the cache and the server's request
 * log. `env.asUser` sets whose side is played, so its place among the steps matters. Syncs started
 * by a load are not awaited by it, so tests wait for `isSyncing` to drop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { conversationBetween, storeMessage } from '../../devserver/routes/messages';
import { ChatKey } from '../models/chat_key';
import { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import { MessageCacheService } from '../services/messaging/message_cache_service';
import { fixtureSuite, waitUntil } from '../services/testing/test_fixture';
import { AsyncValue, listen } from './core';
import {
  _frameCopiesFloorOf,
  ConversationsNotifier,
  messagesProvider,
  MessagesNotifier,
} from './message_providers';

const { fx: env, users } = fixtureSuite({ keyedUsers: ['alice', 'bob'] });
/**
 * Reassigned before each test, so code that runs while the tests are being collected, such as an
 * `it.each` table, must not read them.
 */
let [a, b] = users;

/**
 * The log holds the requests since the last reset, in order. Tests take its length first and then
 * slice or subtract, which leaves the requests of the step under test.
 */
const history = () =>
  env.server.ctx.state.requests.map((r) => r.url).filter((u) => u.includes('/messages/history'));
/**
 * Outside the data state this gives the kind itself, so a failed comparison shows 'loading' or
 * 'error'. A wait for a length of 2 is not fooled by that: those strings have 7 and 5 characters.
 */
const textsOf = (n: MessagesNotifier) =>
  n.state.kind === 'data' ? n.state.value.map((m) => m.decryptedContent) : n.state.kind;
/**
 * The id decides how the holder treats the copy: a small one counts as the server's, while
 * `Date.now()` lies above the provisional floor and marks a copy built from a frame.
 */
const msg = (id: number, key: string, sentAt: number, text: string | null = null) =>
  new Message({
    messageId: id,
    messageKey: key,
    senderUserId: 1,
    senderDeviceId: 'default-device',
    encryptedContent: '',
    messageType: 1,
    isPrekeyMessage: false,
    sentAt,
    decryptedContent: text,
  });

/** A sends each text to B through the API; returns the send replies. */
async function aSends(...texts: string[]): Promise<Array<Record<string, any>>> {
  // Leaves A as the current user: a test that goes on as B has to call `env.asUser(b)` before its
  // holder loads.
  const s = await env.asUser(a);
  const out = [];
  // Awaited one after another, so the replies stand in the order of `texts` and later texts are
  // later on the server.
  for (const t of texts) out.push(await env.messages().sendMessage(await s.encryptMessage(t, b.id), 1, b.id));
  return out;
}

/** Server-side history of `n` messages from A to B, all with one envelope. */
async function seed(n: number, text = 'seeded'): Promise<number> {
  const s = await env.asUser(a);
  const envelope = await s.encryptMessage(text, b.id);
  let conv = 0;
  // Times rise with the ids: `seed(45)` stores 1000 to 1044, so sorting by time and by id agree.
  for (let i = 0; i < n; i++)
    conv = storeMessage(env.server.ctx, a.id, b.id, envelope, 1, 1_000 + i).conversationId;
  // The messages share one conversation, so the last id stands for the whole run; with `n` = 0 it
  // would be 0.
  return conv;
}

/**
 * Counts on across the tests and is not reset with the server, so user names do not repeat: a1 and
 * b1, then a2 and b2.
 */
let fresh = 0;
beforeEach(async () => {
  env.server.ctx.state.reset();
  // Conversation ids start again after the reset: drop what earlier tests cached.
  for (let i = 1; i <= 10; i++) await MessageCacheService.instance.saveChatMessages(i, []);
  // Every test gets users (and so a conversation) of its own.
  a = await env.newKeyedUser(`a${++fresh}`);
  // Relies on the increment in the assignment before it, which gives both users of a pair the same
  // number.
  b = await env.newKeyedUser(`b${fresh}`);
});

describe('MessagesNotifier', () => {
  // Covers the family's life cycle too: two equal `ChatKey` objects lead to one provider, since
  // the family keys by `toString()`, and the holder goes once nothing listens.
  it("A sends; B's holder, made by the provider, loads and decrypts it", async () => {
    const [sent] = await aSends('hi from A');
    // Must come before the holder is made: the provider starts `loadMessages` in the same step,
    // and the messages are to be read as B.
    await env.asUser(b);
    const p = messagesProvider.call(new ChatKey(sent.conversation_id, a.id));
    expect(messagesProvider.call(new ChatKey(sent.conversation_id, a.id))).toBe(p);
    const stop = listen(p, () => {});
    try {
      await waitUntil(() => p.notifier.state.kind === 'data');
      expect(textsOf(p.notifier)).toEqual(['hi from A']);
      // The full load went to the cache.
      const cached = await MessageCacheService.instance.getChatMessages(sent.conversation_id);
      expect(cached.map((m) => m.decrypted_content)).toEqual(['hi from A']);
    } finally {
      stop();
    }
    // Disposal is waited for, not expected at once, after the last listener has stopped.
    await waitUntil(() => messagesProvider.peek(new ChatKey(sent.conversation_id, a.id)) === undefined);
    expect(p.notifier.mounted).toBe(true); // a new holder, the old one disposed
  });

  it('a new holder shows the cache before any request, then syncs after the newest id below 10^12 and replaces the provisional copy', async () => {
    const [m1, m2, m3] = await aSends('one', 'two', 'three');
    const conv = m1.conversation_id;
    await env.asUser(b);
    // Shares the key of the second message but has a local id. The sync merges fetched messages
    // ahead of listed ones and keeps the first of a key, so the server's copy takes its place.
    const provisional = msg(Date.now(), m2.message_key, m2.sent_at, 'two (live)');
    // One second earlier than sent, which keeps it strictly older than the frame copy even if the
    // sends fell in one second. Otherwise the frame copy would count as not newer than the newest
    // server copy, and the sync would ask for a second page.
    const real1 = msg(m1.message_id, m1.message_key, m1.sent_at - 1, 'one');
    await MessageCacheService.instance.saveChatMessages(conv, [provisional.toJson(), real1.toJson()]);
    const before = history().length;
    const n = new MessagesNotifier(env.messages(), conv, a.id);
    // -1 means that no list has been shown yet; 0 would not do, as it is a possible number of
    // requests.
    let requestsAtFirstData = -1;
    const seen: Array<Array<string | null>> = [];
    const stop = listen({ atom: n.stateAtom }, (v: AsyncValue<Message[]>) => {
      if (v.kind !== 'data') return;
      if (requestsAtFirstData < 0) requestsAtFirstData = history().length;
      seen.push(v.value.map((m) => m.decryptedContent));
    });
    await n.loadMessages();
    // Two lists are due: the cached one and the merged one. `loadMessages` returns after the
    // first, with the sync still running.
    await waitUntil(() => !n.isSyncing && seen.length >= 2);
    stop();
    expect(requestsAtFirstData).toBe(before);
    expect(seen[0]).toEqual(['two (live)', 'one']);
    // One request is enough: the cursor is the first message's id, as the frame copy is skipped,
    // and the two messages that come back are fewer than a page of 50, which ends the fetch.
    expect(history().slice(before)).toEqual([
      `/api/v1/messages/history?conversation_id=${conv}&limit=50&after_message_id=${m1.message_id}`,
    ]);
    const list = (n.state as { value: Message[] }).value;
    expect(list.map((m) => [m.messageId, m.decryptedContent])).toEqual([
      [m3.message_id, 'three'],
      [m2.message_id, 'two'],
      [m1.message_id, 'one'],
    ]);
  });

  // With no server copy listed the cursor is null, and `_fetchAfter` then stops after a single
  // page, whatever its length.
  it('a list of only provisional messages syncs without a cursor', async () => {
    const [m1] = await aSends('x');
    await env.asUser(b);
    await MessageCacheService.instance.saveChatMessages(m1.conversation_id, [
      msg(Date.now(), 'live-key', 5, 'p').toJson(),
    ]);
    const before = history().length;
    const n = new MessagesNotifier(env.messages(), m1.conversation_id, a.id);
    await n.loadMessages();
    // The two messages have different keys, so the frame copy stays beside the fetched one.
    await waitUntil(() => !n.isSyncing && textsOf(n).length === 2);
    expect(history().slice(before)).toEqual([
      `/api/v1/messages/history?conversation_id=${m1.conversation_id}&limit=50`,
    ]);
  });

  // The first load finds an empty cache and takes the full path, so one server copy is listed and
  // its id becomes the cursor of the sync.
  it('more than 50 new messages sync without a gap', async () => {
    const conv = await seed(1, 'old');
    await env.asUser(b);
    const n = new MessagesNotifier(env.messages(), conv, a.id);
    await n.loadMessages();
    expect(textsOf(n)).toEqual(['old']);
    const s = await env.asUser(a);
    const envelope = await s.encryptMessage('new', b.id);
    // With pages of 50, 123 messages need three: 50, 50 and 23. A sync that stopped after the
    // first would leave a hole that later syncs, starting after the newest id, would not fill.
    const ids = Array.from(
      { length: 123 },
      (_, i) => storeMessage(env.server.ctx, a.id, b.id, envelope, 1, 5_000 + i).id,
    );
    // Encrypting the new envelope switched to A, so B has to be made current again before the sync
    // decrypts.
    await env.asUser(b);
    await n._syncNewMessages();
    const list = (n.state as { value: Message[] }).value;
    expect(list).toHaveLength(124);
    expect(list.slice(0, 123).map((m) => m.messageId)).toEqual(ids.slice().reverse());
  });

  // A copy built from a frame whose message the server no longer holds (deleted for everyone
  // while the chat was closed): no sync ever replaces it.
  describe('a frame copy that the server no longer holds', () => {
    /** B's cached list: `newer` server messages above the orphan, `older` below it. */
    async function withOrphan(newer: number, older: number) {
      const s = await env.asUser(a);
      const envelope = await s.encryptMessage('kept', b.id);
      const store = (at: number) => storeMessage(env.server.ctx, a.id, b.id, envelope, 1, at);
      // Stored from oldest to newest so that ids rise with the times: below from 1000, above from
      // 2000, and the orphan at 1500 falls between them.
      const below = Array.from({ length: older }, (_, i) => store(1_000 + i));
      const above = Array.from({ length: newer }, (_, i) => store(2_000 + i));
      // Either group may be empty, but not both: there would be no message to take the
      // conversation from.
      const conv = (above[0] ?? below[0]).conversationId;
      const asMessage = (m: (typeof above)[number]) => msg(m.id, m.messageKey, m.sentAt, 'kept');
      // No stored message has this key, so nothing fetched can replace the copy when the sync
      // merges by key.
      const orphan = msg(Date.now(), 'deleted-key', 1_500, 'gone on the server');
      const cached = [...above.reverse().map(asMessage), orphan, ...below.reverse().map(asMessage)];
      await MessageCacheService.instance.saveChatMessages(conv, cached.map((m) => m.toJson()));
      await env.asUser(b);
      const n = new MessagesNotifier(env.messages(), conv, a.id);
      await n.loadMessages();
      // The sync that the load starts must be over, or its requests would be counted with those of
      // the sync a test asks for.
      await waitUntil(() => !n.isSyncing);
      return { n, conv, store };
    }

    it('at the bottom of the list: what came since is all brought, without a gap', async () => {
      const { n, store } = await withOrphan(3, 0);
      const ids = Array.from({ length: 60 }, (_, i) => store(3_000 + i).id);
      await n._syncNewMessages();
      const list = (n.state as { value: Message[] }).value;
      expect(list.slice(0, 60).map((m) => m.messageId)).toEqual(ids.slice().reverse());
      // 64 is 60 new, 3 older server messages and the orphan. As the orphan is in the newest page
      // and older than the newest server copy, the sync also asks for the page below that copy;
      // its messages are already listed and drop out by key.
      expect(list).toHaveLength(64);
    });

    it('deep in the list: a sync asks only for what is new', async () => {
      const { n } = await withOrphan(120, 5);
      const before = history().length;
      await n._syncNewMessages();
      // The orphan has 120 messages above it, so it is outside the 50 newest that are checked for
      // frame copies. That leaves the one request after the newest id, and its empty page ends the
      // fetch.
      expect(history().length - before).toBe(1);
      expect((n.state as { value: Message[] }).value).toHaveLength(126);
    });
  });

  it('a sync asked for while one runs fetches nothing then, and runs once more afterwards', async () => {
    const [m1] = await aSends('first');
    // Both envelopes are made in advance: the messages can then be stored during the sync without
    // switching the user away from B.
    const s = await env.asUser(a);
    const second = await s.encryptMessage('second', b.id);
    const third = await s.encryptMessage('third', b.id);
    await env.asUser(b);
    const n = new MessagesNotifier(env.messages(), m1.conversation_id, a.id);
    await n.loadMessages();
    storeMessage(env.server.ctx, a.id, b.id, second, 1, m1.sent_at + 1);
    const before = history().length;
    // Not awaited, so it is still running when the next call comes. No other sync is in the way,
    // as the load met an empty cache and took the full path.
    const first = n._syncNewMessages();
    await n._syncNewMessages();
    // The second call has settled without a request in the log, so it did not wait for the running
    // sync; it just left a rerun behind.
    expect(history().length).toBe(before);
    storeMessage(env.server.ctx, a.id, b.id, third, 1, m1.sent_at + 2);
    await first;
    // The first promise covers the rerun as well, so at least one request of each run is in the
    // log once it settles.
    expect(history().length - before).toBeGreaterThanOrEqual(2);
    expect(textsOf(n)).toEqual(['third', 'second', 'first']);
  });

  it('a failing sync prints and keeps the state', async () => {
    const [m1] = await aSends('kept');
    await env.asUser(b);
    const n = new MessagesNotifier(env.messages(), m1.conversation_id, a.id);
    await n.loadMessages();
    const { messagesState } = await import('../../devserver/routes/messages');
    // The failure is in the body's code while the HTTP status is 200. The service turns it into an
    // exception, which `_syncOnce` catches: the call settles normally and the list stays as it
    // was.
    messagesState(env.server.ctx).failures.set('/api/v1/messages/history', {
      status: 200,
      body: { code: 500, msg: 'busy' },
    });
    await n._syncNewMessages();
    expect(textsOf(n)).toEqual(['kept']);
  });

  it('loadMore shares one request between overlapping calls, never appends a page twice, and stops at an empty page', async () => {
    // With pages of 20, 45 messages come as 20, 20 and 5. The short last page does not mark the
    // end; an empty one does, so one more request follows it.
    const conv = await seed(45);
    await env.asUser(b);
    const n = new MessagesNotifier(env.messages(), conv, a.id);
    await n.loadMessages();
    expect((n.state as { value: Message[] }).value).toHaveLength(20);
    const before = history().length;
    // Three calls in one turn get the same promise. Separate requests would start from the same
    // oldest id and fetch the same page three times.
    await Promise.all([n.loadMore(), n.loadMore(), n.loadMore()]);
    expect(history().length - before).toBe(1);
    await n.loadMore();
    const list = (n.state as { value: Message[] }).value;
    expect(list).toHaveLength(45);
    // Distinct keys show that no message was listed twice; the length alone could hide a repeat
    // together with a gap.
    expect(new Set(list.map((m) => m.messageKey)).size).toBe(45);
    await n.loadMore(); // empty page
    const afterEmpty = history().length;
    await n.loadMore();
    expect(history().length).toBe(afterEmpty);
    expect((n.state as { value: Message[] }).value).toHaveLength(45);
  });

  it('loadMore pages from the oldest server copy, not from a copy built from a frame', async () => {
    const conv = await seed(30);
    await env.asUser(b);
    const n = new MessagesNotifier(env.messages(), conv, a.id);
    await n.loadMessages();
    const listed = (n.state as { value: Message[] }).value;
    // The first message of the chat came live: its copy is the oldest listed.
    n.state = AsyncValue.data([...listed, msg(Date.now(), 'live-first', 1, 'live')]);
    const before = history().length;
    await n.loadMore();
    // The cursor is the id of the last loaded message, though the frame copy stands below it. That
    // copy's id is a local time, larger than any server id, and means nothing to the server.
    expect(history().slice(before)).toEqual([
      `/api/v1/messages/history?conversation_id=${conv}&limit=20&before_message_id=${listed.at(-1)!.messageId}`,
    ]);
    // 20 loaded, 1 frame copy and the 10 that were left of the 30.
    expect((n.state as { value: Message[] }).value).toHaveLength(31);
    // With only frame copies listed there is nothing to page from.
    n.state = AsyncValue.data([msg(Date.now(), 'only-live', 1)]);
    // The search for the smallest server id ends at Infinity, so the call returns before asking,
    // and the count stays at the one request made above.
    await n.loadMore();
    expect(history().length).toBe(before + 1);
  });

  it('after a reload from the cache (which keeps 200), loadMore reaches the older history again', async () => {
    const conv = await seed(205);
    await env.asUser(b);
    const n = new MessagesNotifier(env.messages(), conv, a.id);
    await n.loadMessages();
    const length = () => (n.state as { value: Message[] }).value.length;
    // Ten calls bring the list from 20 to 205, the eleventh gets the empty page that marks the
    // end, and the twelfth asks for nothing. The end mark is thus set before the reload, which has
    // to clear it.
    for (let i = 0; i < 12; i++) await n.loadMore();
    expect(length()).toBe(205);
    await n.loadMessages();
    await waitUntil(() => !n.isSyncing);
    expect(length()).toBe(200);
    await n.loadMore();
    // The five messages that the cache dropped come back. Had the end mark survived the reload,
    // `loadMore` would have returned at once and the list would stay at 200.
    expect(length()).toBe(205);
  });

  it('an empty cache and a failing server make two history requests, then the error shows', async () => {
    // Creates the conversation without a message, so the holder asks for an id that the server
    // knows.
    const conv = conversationBetween(env.server.ctx, a.id, b.id).id;
    await env.asUser(b);
    const { messagesState } = await import('../../devserver/routes/messages');
    const failures = messagesState(env.server.ctx).failures;
    const before = history().length;
    const n = new MessagesNotifier(env.messages(), conv, a.id);
    failures.set('/api/v1/messages/history', { status: 200, body: { code: 500, msg: 'down' }, times: 5 });
    await n.loadMessages();
    // The full load runs inside the `try` that also covers the cache read. Its failure leads to
    // the `catch`, which tries the full load once more; when that fails too, the error becomes the
    // state.
    expect(history().length - before).toBe(2);
    expect(n.state.kind).toBe('error');
    expect(String((n.state as { error: unknown }).error)).toBe('Exception: down');
  });

  describe('local edits', () => {
    const make = (list: Message[]) => {
      // No load is started: the list is put into the state directly, so the edits are tested on
      // known rows.
      const n = new MessagesNotifier(env.messages(), 999, 1);
      n.state = AsyncValue.data(list);
      return n;
    };
    // A message without a key shows as "#" and its id, which keeps it recognisable in the expected
    // lists.
    const keys = (n: MessagesNotifier) =>
      (n.state as { value: Message[] }).value.map((m) => m.messageKey || `#${m.messageId}`);

    // The new key's message has time 0, older than both listed ones, and still goes first:
    // `addMessage` puts it at the head without sorting.
    it.each([
      ['an empty key always adds', msg(7, '', 9), ['#7', 'a', '']],
      ['a listed key adds nothing', msg(8, 'a', 9), ['a', '']],
      ['a new key goes to the head', msg(9, 'b', 0), ['b', 'a', '']],
    ])('addMessage: %s', (_, m, expected) => {
      const n = make([msg(1, 'a', 5), msg(2, '', 4)]);
      n.addMessage(m);
      // Turns the keyless message of the starting list back into '', so that '#7' in the first
      // case stands for the added one.
      expect(keys(n).map((k) => (k === '#2' ? '' : k))).toEqual(expected);
    });

    // Id and key each remove on their own: 5 matches the message with key "x", and "k" matches the
    // one with id 6. A message whose listed copy has a local id can therefore still be removed by
    // its key.
    it('removeMessage with id 5 and key "k" drops both', () => {
      const n = make([msg(5, 'x', 3), msg(6, 'k', 2), msg(7, 'y', 1)]);
      n.removeMessage(5, { messageKey: 'k' });
      expect(keys(n)).toEqual(['y']);
    });

    it('a message sent while the full load runs is listed once it is done; a loaded copy wins', async () => {
      const [first] = await aSends('first');
      const n = new MessagesNotifier(env.messages(), first.conversation_id, b.id);
      // Left unawaited so that the adds fall into the loading phase; the call pauses at the cache
      // read with the state still loading.
      const loading = n.loadMessages();
      expect(n.state.kind).toBe('loading');
      // Sent after the load's request: the load cannot bring it, later syncs start after newer ids.
      n.addMessage(msg(9_000, 'sent-meanwhile', 2_000_000_000, 'meanwhile'));
      n.addMessage(msg(9_001, first.message_key, 2_000_000_001, 'local copy of first'));
      n.addMessage(msg(9_002, 'sent-meanwhile', 2_000_000_002, 'twice'));
      await loading;
      // Of three adds one is left: the second gives way to the loaded message with its key, and
      // the third repeats a key that is already waiting.
      expect(textsOf(n)).toEqual(['meanwhile', 'first']);
      const cached = await MessageCacheService.instance.getChatMessages(first.conversation_id);
      expect(cached.map((m) => m.decrypted_content)).toEqual(['meanwhile', 'first']);
    });

    // The state is what stays untouched: the added message is put aside for the list a load
    // brings, and `removeMessage` returns early.
    it('does nothing while loading', () => {
      const n = new MessagesNotifier(env.messages(), 999, 1);
      n.addMessage(msg(1, 'a', 1));
      n.removeMessage(1);
      expect(n.state.kind).toBe('loading');
    });
  });
});

describe('MessagesNotifier: messages of one second in the order the server took them', () => {
  // "order-1" from B, "order-2" from A, "order-3" from B, "order-4" from A, all taken in one second.
  async function fourInOneSecond() {
    // One time for the four messages, so `sentAt` cannot order them and the server's ids have to.
    const T = 1_900_000_000;
    const sent = [];
    for (const [i, from, to] of [
      [1, b, a],
      [2, a, b],
      [3, b, a],
      [4, a, b],
    ] as const) {
      // The sender has to be current while encrypting. The last round leaves A as the user, so
      // tests choose their side afterwards.
      const envelope = await (await env.asUser(from)).encryptMessage(`order-${i}`, to.id);
      const m = storeMessage(env.server.ctx, from.id, to.id, envelope, 1, T);
      sent.push({ n: i, id: m.id, key: m.messageKey, conv: m.conversationId, sentAt: T });
    }
    return sent;
  }
  type Sent = Awaited<ReturnType<typeof fourInOneSecond>>[number];
  // Keeps the real id, which `_order` passes on for sorting; for a frame copy `_order` gives null,
  // and its place is settled once the sync brings the server's copy.
  const server = (s: Sent) => msg(s.id, s.key, s.sentAt, `order-${s.n}`);
  // The copy a chat page builds from the live frame: its id is the local time in ms.
  const live = (s: Sent) => msg(Date.now() + s.n, s.key, s.sentAt, `order-${s.n}`);

  // The viewer is given as a letter because the table is built before the users of a test exist. A
  // null in the last column leaves the first list shown unchecked.
  it.each<[string, 'a' | 'b', (s: Sent[]) => Message[], string[] | null]>([
    [
      "A's live list: own copies with ids, received ones from frames",
      'a',
      ([o1, o2, o3, o4]) => [server(o4), live(o3), server(o2), live(o1)],
      ['order-4', 'order-3', 'order-2', 'order-1'],
    ],
    [
      "B's live list",
      'b',
      ([o1, o2, o3, o4]) => [live(o4), server(o3), live(o2), server(o1)],
      ['order-4', 'order-3', 'order-2', 'order-1'],
    ],
    [
      'a cache written with the frame copies first',
      'a',
      ([o1, o2, o3, o4]) => [live(o3), live(o1), server(o4), server(o2)],
      null,
    ],
    [
      'server copies only, stored in another order',
      'b',
      ([o1, o2, o3, o4]) => [server(o1), server(o3), server(o2), server(o4)],
      ['order-4', 'order-3', 'order-2', 'order-1'],
    ],
  ])(
    '%s: shown from the cache, then the sync replaces the frame copies',
    async (_name, viewer, cachedOf, firstShown) => {
      const sent = await fourInOneSecond();
      const [me, contact] = viewer === 'a' ? [a, b] : [b, a];
      const conv = sent[0].conv;
      await MessageCacheService.instance.saveChatMessages(
        conv,
        cachedOf(sent).map((m) => m.toJson()),
      );
      await env.asUser(me);
      const n = new MessagesNotifier(env.messages(), conv, contact.id);
      const shown: Array<Array<string | null>> = [];
      const stop = listen({ atom: n.stateAtom }, (v: AsyncValue<Message[]>) => {
        if (v.kind === 'data') shown.push(v.value.map((m) => m.decryptedContent));
      });
      await n.loadMessages();
      await waitUntil(() => !n.isSyncing);
      stop();
      if (firstShown) expect(shown[0]).toEqual(firstShown);
      const list = (n.state as { value: Message[] }).value;
      // For A's live list, nothing is newer than the fourth message, but frame copies share its
      // second, so a page up to and including its id is fetched. No server copy is older than that
      // second, so the page has no lower bound and brings all four.
      expect(list.map((m) => [m.messageId, m.decryptedContent])).toEqual(
        sent.map((s) => [s.id, `order-${s.n}`]).reverse(),
      );
      // The next opening shows the same from the cache.
      const next = new MessagesNotifier(env.messages(), conv, contact.id);
      await next.loadMessages();
      expect((next.state as { value: Message[] }).value.map((m) => m.messageId)).toEqual(
        sent.map((s) => s.id).reverse(),
      );
      // Lets the second holder's sync finish here, or its request could land after the next test's
      // reset.
      await waitUntil(() => !next.isSyncing);
    },
  );

  it("an own send whose reply comes after the frame of a later message: a sync puts them in the server's order", async () => {
    const [o1, o2, o3, o4] = await fourInOneSecond();
    await env.asUser(a);
    const n = new MessagesNotifier(env.messages(), o1.conv, b.id);
    n.state = AsyncValue.data([live(o1)]);
    // B's order-3 reached A before the server's reply to A's order-2.
    n.addMessage(live(o3));
    // A frame copy alone starts no sync; it takes the server's copy of an own message, added while
    // a frame copy of the same second or later is listed.
    expect(n.isSyncing).toBe(false);
    n.addMessage(server(o2));
    await waitUntil(() => !n.isSyncing);
    const list = (n.state as { value: Message[] }).value;
    // The fourth message was not handed to the holder: the sync finds it after the second one's
    // id, and the page below that id replaces the copy of the first.
    expect(list.map((m) => [m.messageId, m.decryptedContent])).toEqual([
      [o4.id, 'order-4'],
      [o3.id, 'order-3'],
      [o2.id, 'order-2'],
      [o1.id, 'order-1'],
    ]);
  });

  // In the second case the oldest frame copy has time 7. Id 20 has the same time and could lie on
  // either side of it, so the floor is 10, at time 6.
  it.each<[string, Message[], number | null]>([
    ['no frame copies: the newest server id', [msg(30, 'c', 7), msg(20, 'b', 7), msg(10, 'a', 6)], 30],
    [
      'below the oldest frame copy, not in its second',
      [msg(30, 'c', 7), msg(2e12, 'f', 7), msg(20, 'b', 7), msg(10, 'a', 6)],
      10,
    ],
    ['a frame copy older than every server copy: none', [msg(30, 'c', 7), msg(2e12, 'f', 3)], null],
    ['a frame copy without a key cannot be replaced: ignored', [msg(30, 'c', 7), msg(2e12, '', 3)], 30],
  ])('the page for the frame copies reaches down to %s', (_name, list, cursor) => {
    expect(_frameCopiesFloorOf(list)).toBe(cursor);
  });
});

describe('ConversationsNotifier', () => {
  it('loads, moves a new message to the head, reloads for an unknown contact, and marks read only a listed contact', async () => {
    await aSends('hello');
    const c = env.newUser('carol');
    // Time 1 puts Carol's row below A's, which gives the later move to the head something to
    // change.
    storeMessage(env.server.ctx, c.id, b.id, 'x', 2, 1);
    await env.asUser(b);
    const n = new ConversationsNotifier(env.messages());
    await n.loadConversations();
    const rows = () =>
      (
        n.state as {
          value: Array<{
            contactUserId: number;
            unreadCount: number;
            lastMessage: string;
            lastActiveAt: number;
          }>;
        }
      ).value;
    expect(rows().map((r) => r.contactUserId)).toEqual([a.id, c.id]);

    n.onNewMessage(c.id, 'new text', 123);
    // The unread count goes from the 1 that the server reported to 2, counted in the holder
    // without a reload.
    expect(rows()[0]).toMatchObject({
      contactUserId: c.id,
      unreadCount: 2,
      lastMessage: 'new text',
      lastActiveAt: 123,
    });

    const reads = () => env.server.ctx.state.requests.filter((r) => r.url.endsWith('/conversation-read'));
    n.clearUnread(424242);
    // A request that should not happen cannot be waited for, so a short pause gives it time to
    // show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(reads()).toHaveLength(0);
    n.clearUnread(c.id);
    // The row is cleared at once, while the request to the server is sent without being awaited.
    await waitUntil(() => reads().length === 1);
    expect(rows()[0].unreadCount).toBe(0);

    n.removeConversation(
      rows()[0] ? (n.state as { value: Array<{ conversationId: number }> }).value[0].conversationId : 0,
    );
    expect(rows().map((r) => r.contactUserId)).toEqual([a.id]);

    const before = env.server.ctx.state.requests.filter((r) => r.url.includes('/conversations')).length;
    n.onNewMessage(31337, 'who?', 1);
    // The load sets its state before its first await, so the change is visible as soon as the call
    // returns.
    expect(n.state.kind).toBe('loading');
    await waitUntil(() => n.state.kind === 'data');
    // One more request is expected; the mark-read address has "conversation-read" without the "s"
    // and does not match this filter.
    expect(env.server.ctx.state.requests.filter((r) => r.url.includes('/conversations')).length).toBe(
      before + 1,
    );
  });

  describe('showLastMessage: the row of a chat just left', () => {
    const row = (contactUserId: number, lastActiveAt: number, lastMessage: string) =>
      new Conversation({
        conversationId: contactUserId * 10,
        contactUserId,
        contactUsername: `u${contactUserId}`,
        contactDisplayName: `U${contactUserId}`,
        contactAvatar: null,
        lastMessage,
        lastMessageType: 1,
        lastActiveAt,
        unreadCount: 0,
      });
    // Each row as "contact: preview @ time".
    const rowsOf = (n: ConversationsNotifier) =>
      (n.state as { value: Conversation[] }).value.map(
        (c) => `${c.contactUserId}: ${c.lastMessage} @ ${c.lastActiveAt}`,
      );

    // Time decides the move: 300 is above the row's 100, so the row takes it and goes first. 150
    // is below 200 and null counts as not newer, so there the preview changes while the time and
    // place stay.
    it.each<[string, [number, string, number | null], string[]]>([
      [
        'a newer message: its preview, its time, at the head',
        [1, 'new', 300],
        ['1: new @ 300', '2: two @ 200'],
      ],
      [
        'the newest was deleted: the one before, in place',
        [2, 'before', 150],
        ['2: before @ 200', '1: one @ 100'],
      ],
      ['nothing left: an empty preview', [2, '', null], ['2:  @ 200', '1: one @ 100']],
      ['a contact without a row: unchanged', [3, 'x', 999], ['2: two @ 200', '1: one @ 100']],
    ])('%s', (_name, [contact, preview, time], expected) => {
      const n = new ConversationsNotifier(env.messages());
      n.state = AsyncValue.data([row(2, 200, 'two'), row(1, 100, 'one')]);
      n.showLastMessage(contact, preview, time);
      expect(rowsOf(n)).toEqual(expected);
    });
  });
});
