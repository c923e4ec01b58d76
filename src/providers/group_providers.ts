// The user's groups, each group's messages (cache first, then only what is new), the
// unread counts of the badges, and one group's details and members.
import { atom } from 'jotai';
import type { Group } from '../models/group';
import type { GroupMember } from '../models/group_member';
import { GroupMessage } from '../models/group_message';
import { inServerOrder, type MessageOrderOf } from '../models/message_order';
import { GroupService } from '../services/social/group_service';
import { keptInCache, MessageCacheService } from '../services/messaging/message_cache_service';
import type { JsonMap } from '../utils/json_utils';
import {
  AsyncValue,
  futureFamily,
  Notifier,
  notifierFamily,
  notifierProvider,
  read,
  type ReadableProvider,
} from './core';
import { ListLoader } from './list_loader';
import { RerunQueue } from '../utils/rerun_queue';

export const groupServiceProvider: ReadableProvider<GroupService> = {
  atom: atom(() => new GroupService()),
};

/** The part of the message cache these holders use. */
export interface GroupMessageCache {
  getGroupMessages(groupId: number): Promise<JsonMap[]>;
  saveGroupMessages(groupId: number, messages: JsonMap[]): Promise<void>;
}

function _isNotice(m: GroupMessage): boolean {
  return m.systemNotice !== null;
}

// Local notices (negative ids) and frames that came without an id have no place of their own.
const _order: MessageOrderOf<GroupMessage> = {
  sentAt: (m) => m.sentAt.getTime(),
  serverId: (m) => (!_isNotice(m) && m.id > 0 ? m.id : null),
};

function _newestFirst(list: readonly GroupMessage[]): GroupMessage[] {
  return inServerOrder(list, _order);
}

export class GroupListNotifier extends ListLoader<Group> {
  constructor(private readonly _groupService: GroupService) {
    super();
    void this.loadGroups();
  }

  loadGroups(): Promise<void> {
    return this.load(() => this._groupService.getUserGroups());
  }

  refresh(): Promise<void> {
    return this.loadGroups();
  }

  /**
   * The new group's id, after the list has reloaded. `onCreated` runs as soon as the id is
   * known, before the reload (the creator stores the group's key there).
   */
  async createGroup(
    groupName: string,
    description: string | null | undefined,
    maxMembers: number,
    options: { onCreated?: (groupId: number) => Promise<void> } = {},
  ): Promise<number> {
    const id = await this._groupService.createGroup(groupName, description, maxMembers);
    await options.onCreated?.(id);
    await this.loadGroups();
    return id;
  }

  async leaveGroup(groupId: number): Promise<void> {
    await this._groupService.leaveGroup(groupId);
    await this.loadGroups();
  }

  async joinGroupByInviteCode(inviteCode: string): Promise<void> {
    await this._groupService.joinGroupByInviteCode(inviteCode);
    await this.loadGroups();
  }

  /** Local only: the group's unread count becomes 0 in the listed data. */
  clearUnreadCount(groupId: number): void {
    const s = this.state;
    if (s.kind !== 'data') return;
    this.state = AsyncValue.data(s.value.map((g) => (g.id === groupId ? g.copyWith() : g)));
  }
}

export class GroupMessagesNotifier extends Notifier<AsyncValue<GroupMessage[]>> {
  /** A sync asked for while one runs runs once more afterwards. */
  private readonly _sync = new RerunQueue(
    () => this._syncOnce(),
    () => this.mounted,
  );
  /** The oldest own message sent since the last sync, which that sync is to bring. */
  private _sentId: number | null = null;

  constructor(
    private readonly _groupService: GroupService,
    readonly groupId: number,
    private readonly _cache: GroupMessageCache = MessageCacheService.instance,
  ) {
    super(AsyncValue.loading());
    void this._loadWithCache();
  }

  loadMessages(): Promise<void> {
    return this._loadWithCache();
  }

  refresh(): Promise<void> {
    return this._loadWithCache();
  }

  async _loadWithCache(): Promise<void> {
    try {
      const cached = await this._cache.getGroupMessages(this.groupId);
      if (cached.length > 0) {
        this.state = AsyncValue.data(_newestFirst(cached.map((m) => GroupMessage.fromJson(m))));
        void this._syncNewMessages();
      } else {
        await this._fullLoad();
      }
    } catch (e) {
      console.log(`读取群聊缓存异常: ${String(e)}`);
      try {
        await this._fullLoad();
      } catch (e2) {
        this.state = AsyncValue.error(e2);
      }
    }
  }

  async _fullLoad(): Promise<void> {
    this.state = AsyncValue.loading();
    const list = await this._groupService.getGroupMessages(this.groupId, 20);
    this.state = AsyncValue.data(list);
    this._persistToCache(list);
  }

  _syncNewMessages(): Promise<void> {
    // A sync asked for meanwhile (a send's reload) may be after messages the running one
    // cannot see: it runs once more afterwards instead of being dropped.
    return this._sync.request();
  }

  private async _syncOnce(): Promise<void> {
    try {
      const start = this.state;
      if (start.kind !== 'data') return;
      const newest = start.value.find((m) => !_isNotice(m));
      // A later message may have arrived live while the own one was being sent: the sync
      // then reaches down to the own one, which is not listed yet.
      const sent = this._sentId;
      const sentMissing = sent !== null && !start.value.some((m) => m.id === sent);
      const after = newest === undefined ? null : sentMissing && sent <= newest.id ? sent - 1 : newest.id;
      // With only notices listed there is no cursor: fetch the newest page instead of
      // never syncing at all.
      const fetched =
        after !== null
          ? await this._groupService.getGroupMessages(this.groupId, 50, { afterMessageId: after })
          : await this._groupService.getGroupMessages(this.groupId, 20);
      if (this._sentId === sent) this._sentId = null;
      if (fetched.length === 0 || !this.mounted) return;
      const now = this.state;
      const current = now.kind === 'data' ? now.value : start.value;
      const seen = new Set<number>();
      const merged = [...fetched, ...current].filter((m) => {
        if (_isNotice(m)) return true;
        if (seen.has(m.id)) return false;
        seen.add(m.id);
        return true;
      });
      const sorted = _newestFirst(merged);
      this.state = AsyncValue.data(sorted);
      this._persistToCache(sorted);
    } catch (e) {
      console.log(`增量同步群聊消息失败: ${String(e)}`);
    }
  }

  /** Adds a message unless one with the same message key is listed. */
  addMessage(message: GroupMessage): void {
    const s = this.state;
    if (s.kind !== 'data') return;
    if (s.value.some((m) => m.messageKey === message.messageKey)) return;
    // The newest arrival: first among the messages of its second, unless the server's ids say otherwise.
    const list = _newestFirst([message, ...s.value]);
    this.state = AsyncValue.data(list);
    this._persistToCache(list);
  }

  /** Posts the message, then reloads (cache first, then sync); gives the new id. */
  async sendMessage(ciphertext: string, messageKey: string, messageType: number): Promise<number> {
    const id = await this._groupService.sendGroupMessage(ciphertext, this.groupId, messageKey, messageType);
    if (id > 0) this._sentId = this._sentId === null ? id : Math.min(this._sentId, id);
    await this.loadMessages();
    return id;
  }

  _persistToCache(list: GroupMessage[]): void {
    void this._cache.saveGroupMessages(
      this.groupId,
      keptInCache(list).map((m) => m.toJson()),
    );
  }
}

export class GroupUnreadNotifier extends Notifier<ReadonlyMap<number, number>> {
  constructor() {
    super(new Map());
  }

  increment(groupId: number): void {
    const next = new Map(this.state);
    next.set(groupId, (next.get(groupId) ?? 0) + 1);
    this.state = next;
  }

  clear(groupId: number): void {
    if (!this.state.has(groupId)) return;
    const next = new Map(this.state);
    next.set(groupId, 0);
    this.state = next;
  }

  get totalUnread(): number {
    let total = 0;
    for (const n of this.state.values()) total += n;
    return total;
  }
}

export const groupListProvider = notifierProvider(() => new GroupListNotifier(read(groupServiceProvider)), {
  perUser: true,
  autoDispose: true,
});

export const groupMessagesProvider = notifierFamily(
  (groupId: number) => new GroupMessagesNotifier(read(groupServiceProvider), groupId),
  { key: (groupId) => String(groupId), autoDispose: true, perUser: true },
);

/** Lives for the whole process (its counts survive screen changes); a new login starts empty. */
export const groupUnreadProvider = notifierProvider(() => new GroupUnreadNotifier(), { perUser: true });

export const groupDetailProvider = futureFamily<number, Group>(
  (groupId) => read(groupServiceProvider).getGroup(groupId),
  { key: (groupId) => String(groupId), autoDispose: true, perUser: true },
);

export const groupMembersProvider = futureFamily<number, GroupMember[]>(
  (groupId) => read(groupServiceProvider).getGroupMembers(groupId),
  { key: (groupId) => String(groupId), autoDispose: true, perUser: true },
);
