// The state holders of the one-to-one screens: one chat's message list (cache first,
// then only what is new) and the conversation list.
import { atom } from 'jotai';
import { ChatKey } from '../models/chat_key';
import type { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import { inServerOrder, type MessageOrderOf } from '../models/message_order';
import { MessageCacheService, keptInCache } from '../services/messaging/message_cache_service';
import { MessageService, PROVISIONAL_ID_FLOOR } from '../services/messaging/message_service';
import {
  AsyncValue,
  Notifier,
  notifierFamily,
  notifierProvider,
  read,
  type ReadableProvider,
} from './core';
import { ListLoader } from './list_loader';
import { RerunQueue } from '../utils/rerun_queue';

/**
 * Given as the limit of each sync request, and also the measure of a full page: a shorter one
 * means that the server has no more in that direction.
 */
const _syncPageSize = 50;

/** The key that drops duplicates: the message key, or "id_" and the id when it is empty. */
export function dedupeKeyOf(m: Message): string {
  return m.messageKey !== '' ? m.messageKey : `id_${m.messageId}`;
}

/** A copy with the server's id; the others were built from live frames (their id is the local time). */
function _isServerCopy(m: Message): boolean {
  return m.messageId > 0 && m.messageId < PROVISIONAL_ID_FLOOR;
}

const _order: MessageOrderOf<Message> = {
  sentAt: (m) => m.sentAt,
  serverId: (m) => (_isServerCopy(m) ? m.messageId : null),
};

function _newestFirst(list: Message[]): Message[] {
  return inServerOrder(list, _order);
}

/**
 * How far down the page for the frame copies of `list` (its newest page) reaches: the newest
 * server id older than every such copy that a server copy can replace (by its key), so that
 * page brings the server's copy of each and with it their order. Null: from below all.
 */
export function _frameCopiesFloorOf(list: readonly Message[]): number | null {
  let oldestLive = Infinity;
  for (const m of list)
    if (!_isServerCopy(m) && m.messageKey !== '') oldestLive = Math.min(oldestLive, m.sentAt);
  let floor: number | null = null;
  for (const m of list) {
    if (_isServerCopy(m) && m.sentAt < oldestLive && (floor === null || m.messageId > floor))
      floor = m.messageId;
  }
  return floor;
}

/**
 * Whether a frame copy among the newest page is not newer than the newest server copy: its
 * server copy may lie at or below the sync's cursor then. Older ones are left as they stand, so a
 * copy that the server no longer holds (deleted meanwhile) costs at most one page per sync
 * while it is among the newest.
 */
function _frameCopiesBelow(newestPage: readonly Message[], newest: Message): boolean {
  return newestPage.some((m) => !_isServerCopy(m) && m.messageKey !== '' && m.sentAt <= newest.sentAt);
}

function _stackOf(e: unknown): string | undefined {
  // Anything can be thrown in JavaScript, and only an `Error` carries a stack.
  return e instanceof Error ? e.stack : undefined;
}

export class MessagesNotifier extends Notifier<AsyncValue<Message[]>> {
  /** A sync asked for while one runs runs once more afterwards. */
  private readonly _sync = new RerunQueue(
    () => this._syncOnce(),
    () => this.mounted,
  );
  private _loadingMore: Promise<void> | null = null;
  /** An empty page came back: there is no older history. */
  private _reachedEnd = false;
  /** Messages added while the list loaded: they join the list the load brings. */
  private _addedWhileLoading: Message[] = [];

  constructor(
    private readonly _messageService: MessageService,
    readonly conversationId: number,
    readonly contactUserId: number,
    private readonly _cache: MessageCacheService = MessageCacheService.instance,
  ) {
    // Starting as loading makes `addMessage` collect messages from the first moment, before any
    // load has begun.
    super(AsyncValue.loading<Message[]>());
  }

  get isSyncing(): boolean {
    return this._sync.running;
  }

  async loadMessages(): Promise<void> {
    // Done when the cached list is shown or the full load has ended; it does not wait for the sync
    // that follows the cached list.
    await this._loadWithCache();
  }

  async _loadWithCache(): Promise<void> {
    try {
      const maps = await this._cache.getChatMessages(this.conversationId);
      if (maps.length > 0) {
        const list = _newestFirst(maps.map((m) => Message.fromJson(m)));
        if (!this.mounted) return;
        // The cache keeps only the newest 200: older pages may be fetchable again.
        this._reachedEnd = false;
        this.state = AsyncValue.data(this._withAddedWhileLoading(list));
        // Not awaited, so the cached list is usable at once. Errors of the fetch are caught inside
        // the sync.
        void this._syncNewMessages();
      } else {
        await this._fullLoad();
      }
    } catch (e) {
      // Reached by an unreadable cache and equally by a failed full load above. An empty cache
      // with a failing server therefore makes two requests before the error shows.
      console.log(`读取私聊缓存异常: ${String(e)}`);
      try {
        await this._fullLoad();
      } catch (e2) {
        // The messages put aside belonged to this load and are dropped with it, so they do not
        // turn up in a later one.
        this._addedWhileLoading = [];
        this.state = AsyncValue.error(e2, _stackOf(e2));
      }
    }
  }

  async _fullLoad(): Promise<void> {
    // Back to loading also when a list was shown, so that messages added during the request are
    // collected and merged afterwards.
    this.state = AsyncValue.loading();
    const list = await this._messageService.getMessages(this.contactUserId, this.conversationId);
    if (!this.mounted) return;
    this._reachedEnd = false;
    const shown = this._withAddedWhileLoading(list);
    this.state = AsyncValue.data(shown);
    this._persistToCache(shown);
  }

  /** The loaded list with the messages added meanwhile at its head (a loaded copy wins). */
  private _withAddedWhileLoading(list: Message[]): Message[] {
    const added = this._addedWhileLoading;
    if (added.length === 0) return list;
    // Emptied on handover, so that a message joins one list only.
    this._addedWhileLoading = [];
    // Empty keys are left out: they say nothing about identity and would make all keyless messages
    // look alike.
    const keys = new Set(list.map((m) => m.messageKey).filter((k) => k !== ''));
    // Messages were collected oldest first, while the list runs newest first, hence the reversal:
    // X added before Y becomes Y, X, then the loaded list.
    const head = added.filter((m) => m.messageKey === '' || !keys.has(m.messageKey)).reverse();
    return head.length === 0 ? list : [...head, ...list];
  }

  _syncNewMessages(): Promise<void> {
    return this._sync.request();
  }

  private async _syncOnce(): Promise<void> {
    try {
      const st = this.state;
      if (st.kind !== 'data') return;
      const listed = st.value;
      // After the newest server copy, as far as it takes; and the page down to the frame
      // copies that may sit at or below it, so that their order comes from the server.
      const newest = listed.find(_isServerCopy) ?? null;
      const cursor = newest?.messageId ?? null;
      const fetched = await this._fetchAfter(cursor);
      const newestPage = listed.slice(0, _syncPageSize);
      if (newest && _frameCopiesBelow(newestPage, newest) && this.mounted) {
        const page = await this._messageService.getMessages(this.contactUserId, this.conversationId, {
          afterMessageId: _frameCopiesFloorOf(newestPage),
          beforeMessageId: newest.messageId + 1,
          limit: _syncPageSize,
        });
        fetched.push(...page);
      }
      if (fetched.length === 0 || !this.mounted) return;
      const now = this.state;
      const current = now.kind === 'data' ? now.value : listed;
      const seen = new Set<string>();
      const merged: Message[] = [];
      for (const m of [...fetched, ...current]) {
        const k = dedupeKeyOf(m);
        if (seen.has(k)) continue;
        seen.add(k);
        merged.push(m);
      }
      const sorted = _newestFirst(merged);
      this.state = AsyncValue.data(sorted);
      this._persistToCache(sorted);
    } catch (e) {
      console.log(`增量同步私聊消息失败: ${String(e)}`);
    }
  }

  /**
   * Everything after the cursor, however many pages that takes: newest-first pages are
   * followed down to the cursor, and a last page above the newest id catches what a
   * server that pages upward (or a message sent meanwhile) still holds.
   */
  private async _fetchAfter(cursor: number | null): Promise<Message[]> {
    const byKey = new Map<string, Message>();
    const add = (page: Message[]) => {
      // Counts the keys not met before. The loops below stop at 0, so a server that keeps sending
      // the same page cannot hold them forever.
      let fresh = 0;
      for (const m of page) {
        const k = dedupeKeyOf(m);
        if (!byKey.has(k)) fresh++;
        byKey.set(k, m);
      }
      return fresh;
    };
    const get = (after: number | null, before: number | null) =>
      this._messageService.getMessages(this.contactUserId, this.conversationId, {
        afterMessageId: after,
        beforeMessageId: before,
        limit: _syncPageSize,
      });
    const ids = (page: Message[]) =>
      page.map((m) => m.messageId).filter((id) => id > 0 && id < PROVISIONAL_ID_FLOOR);

    let page = await get(cursor, null);
    add(page);
    // Without a cursor one page of the newest messages is enough; with one, a short page already
    // holds everything after it.
    if (cursor === null || page.length < _syncPageSize) return Array.from(byKey.values());
    if (ids(page).length === 0) return Array.from(byKey.values());
    let top = Math.max(cursor, ...ids(page));
    let bottom = Math.min(...ids(page));
    // Walks down towards the cursor. With cursor 100, new ids 101 to 223 and a newest-first
    // server, the first page is 174 to 223, then come 124 to 173 and 101 to 123; the last has 23
    // entries and ends the loop. At `cursor + 1` no id is left in between.
    while (page.length >= _syncPageSize && this.mounted && bottom > cursor + 1) {
      page = await get(cursor, bottom);
      if (add(page) === 0) break;
      const pageIds = ids(page);
      if (pageIds.length === 0) break;
      bottom = Math.min(bottom, ...pageIds);
      top = Math.max(top, ...pageIds);
    }
    // Walks up from the highest id. A server that pages upward sends 101 to 150 first, so the loop
    // above does not run and this one fetches 151 to 200 and 201 to 223. After a newest-first
    // server it usually ends with one empty page.
    for (;;) {
      if (!this.mounted) break;
      page = await get(top, null);
      const pageIds = ids(page);
      if (add(page) === 0 || pageIds.length === 0) break;
      top = Math.max(top, ...pageIds);
      if (page.length < _syncPageSize) break;
    }
    return Array.from(byKey.values());
  }

  /** Appends the page before the oldest message; overlapping calls share one request. */
  loadMore(): Promise<void> {
    if (this._loadingMore) return this._loadingMore;
    // The `finally` callback runs later even if the load returns at once, so the field is set
    // below before it is cleared here. Clearing it after a failure too lets the next call try
    // again.
    const run = this._loadMoreOnce().finally(() => {
      this._loadingMore = null;
    });
    this._loadingMore = run;
    return run;
  }

  private async _loadMoreOnce(): Promise<void> {
    const st = this.state;
    if (st.kind !== 'data' || st.value.length === 0 || this._reachedEnd) return;
    // Older than the oldest server copy: a copy built from a frame has no place in the pages.
    let before = Infinity;
    for (const m of st.value) if (_isServerCopy(m)) before = Math.min(before, m.messageId);
    if (before === Infinity) return;
    try {
      const page = await this._messageService.getMessages(this.contactUserId, this.conversationId, {
        beforeMessageId: before,
      });
      if (!this.mounted) return;
      if (page.length === 0) {
        this._reachedEnd = true;
        return;
      }
      const now = this.state;
      const current = now.kind === 'data' ? now.value : st.value;
      const listed = new Set(current.map(dedupeKeyOf));
      const fresh = page.filter((m) => {
        const k = dedupeKeyOf(m);
        if (listed.has(k)) return false;
        listed.add(k);
        return true;
      });
      if (fresh.length === 0) return;
      const list = [...current, ...fresh];
      this.state = AsyncValue.data(list);
      this._persistToCache(list);
    } catch (e) {
      if (this.mounted) this.state = AsyncValue.error(e, _stackOf(e));
    }
  }

  addMessage(message: Message): void {
    const st = this.state;
    // A message sent or received while the list loads would otherwise be lost: the load may
    // have been answered before it existed, and later syncs start after newer ids.
    if (st.kind === 'loading') {
      const key = message.messageKey;
      if (key === '' || !this._addedWhileLoading.some((m) => m.messageKey === key)) this._addedWhileLoading.push(message);
      return;
    }
    if (st.kind !== 'data') return;
    if (message.messageKey !== '' && st.value.some((m) => m.messageKey === message.messageKey)) return;
    const list = [message, ...st.value];
    this.state = AsyncValue.data(list);
    this._persistToCache(list);
    // The reply of an own send can come after the frame of a message the server took later, in
    // the same second or the next: only the server's copies tell the order then.
    const overtaken = (m: Message) => !_isServerCopy(m) && m.messageKey !== '' && m.sentAt >= message.sentAt;
    if (_isServerCopy(message) && st.value.some(overtaken)) void this._syncNewMessages();
  }

  removeMessage(messageId: number, options: { messageKey?: string | null } = {}): void {
    const st = this.state;
    if (st.kind !== 'data') return;
    const key = options.messageKey ?? '';
    // A message goes when its id or its key matches, which also catches a copy listed under
    // another id. An empty key switches the second test off.
    const list = st.value.filter((m) => m.messageId !== messageId && (key === '' || m.messageKey !== key));
    this.state = AsyncValue.data(list);
    this._persistToCache(list);
  }

  _persistToCache(list: Message[]): void {
    void this._cache.saveChatMessages(
      this.conversationId,
      keptInCache(list).map((m) => m.toJson()),
    );
  }
}

export class ConversationsNotifier extends ListLoader<Conversation> {
  constructor(private readonly _messageService: MessageService) {
    super();
  }

  loadConversations(): Promise<void> {
    return this.load(() => this._messageService.getConversations());
  }

  async refresh(): Promise<void> {
    await this.loadConversations();
  }

  onNewMessage(contactUserId: number, preview: string, time: number): void {
    const st = this.state;
    if (st.kind !== 'data') return;
    const index = st.value.findIndex((c) => c.contactUserId === contactUserId);
    // A message from a contact not listed lacks the data for a row, so the whole list is fetched
    // again, with the loading state meanwhile.
    if (index < 0) {
      void this.loadConversations();
      return;
    }
    const c = st.value[index];
    const updated = c.copyWith({ unreadCount: c.unreadCount + 1, lastMessage: preview, lastActiveAt: time });
    // The changed row moves to the head and the others keep their order.
    this.state = AsyncValue.data([updated, ...st.value.slice(0, index), ...st.value.slice(index + 1)]);
  }

  /**
   * A chat with the contact was left: its row shows the chat's newest message (an empty
   * preview when none is left) and moves to the head when that message is newer than the row.
   */
  showLastMessage(contactUserId: number, preview: string, time: number | null): void {
    const st = this.state;
    if (st.kind !== 'data') return;
    const index = st.value.findIndex((c) => c.contactUserId === contactUserId);
    if (index < 0) return;
    const c = st.value[index];
    const newer = time !== null && time > c.lastActiveAt;
    if (c.lastMessage === preview && !newer) return;
    const updated = c.copyWith({ lastMessage: preview, ...(newer ? { lastActiveAt: time } : {}) });
    const rest = st.value.filter((_, i) => i !== index);
    this.state = AsyncValue.data(
      newer ? [updated, ...rest] : st.value.map((row, i) => (i === index ? updated : row)),
    );
  }

  clearUnread(contactUserId: number): void {
    const st = this.state;
    if (st.kind !== 'data') return;
    // Stays null when the contact is not listed, and then the server is not told anything.
    let conversationId: number | null = null;
    const list = st.value.map((c) => {
      if (c.contactUserId !== contactUserId) return c;
      conversationId = c.conversationId;
      return c.copyWith({ unreadCount: 0 });
    });
    this.state = AsyncValue.data(list);
    // The count is already 0 on screen at this point; the request follows without being awaited.
    if (conversationId !== null) void this._messageService.markConversationRead(conversationId);
  }

  removeConversation(conversationId: number): void {
    const st = this.state;
    if (st.kind !== 'data') return;
    // Changes the list held here only; no request goes to the server.
    this.state = AsyncValue.data(st.value.filter((c) => c.conversationId !== conversationId));
  }
}

/** The message service, one for the process. */
export const messageServiceProvider: ReadableProvider<MessageService> = {
  atom: atom(() => MessageService.instance),
};

/** One chat's message list per `ChatKey`; made on first watch, disposed when unwatched. */
export const messagesProvider = notifierFamily<ChatKey, MessagesNotifier>(
  (key) => {
    const n = new MessagesNotifier(read(messageServiceProvider), key.conversationId, key.contactUserId);
    // Not awaited, so the holder is handed out in its loading state and the watchers see the list
    // when it arrives.
    void n.loadMessages();
    return n;
  },
  { autoDispose: true, perUser: true, key: (k) => k.toString() },
);

/** The conversation list; loads on creation, dropped when nothing watches it. */
export const conversationsProvider = notifierProvider(
  () => {
    const n = new ConversationsNotifier(read(messageServiceProvider));
    void n.loadConversations();
    return n;
  },
  { perUser: true, autoDispose: true },
);
