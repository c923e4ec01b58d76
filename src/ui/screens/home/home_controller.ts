// The home screen's logic: the selected tab and the three badge counts, and the app-wide
// handling of server events for the whole login (sounds, badges, list reloads, notices,
// conversation previews, group-key exchange), plus the sync when the app returns to the
// foreground. The open chats handle what concerns themselves; this hub leaves that to them.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppConfig } from '../../../config/app_config';
import { FriendStatus } from '../../../models/friend';
import { GroupMessage } from '../../../models/group_message';
import type { UserProfile } from '../../../models/user_profile';
import type { WsMessage } from '../../../models/ws_message';
import { userIdProvider } from '../../../providers/auth_providers';
import { AsyncValue, listen, read } from '../../../providers/core';
import {
  friendListProvider,
  friendServiceProvider,
  pendingRequestsProvider,
} from '../../../providers/friend_providers';
import {
  groupListProvider,
  groupMessagesProvider,
  groupUnreadProvider,
} from '../../../providers/group_providers';
import { useProvider } from '../../../providers/hooks';
import { conversationsProvider } from '../../../providers/message_providers';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import { WebSocketService } from '../../../services/api/websocket_service';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { MessageSoundService } from '../../../services/messaging/message_sound_service';
import { distributeGroupKeyOnJoin, loadGroupKey } from '../../../services/social/group_key_distribution';
import { safeErrorText } from '../../../utils/log_safety';
import { metadataId } from '../../../utils/metadata_id';
import { createLogger } from '../../../utils/logger';
import { useAppResumed } from '../../hooks/use_app_resumed';
import { useMountedRef, type MountedRef } from '../../hooks/use_mounted_ref';
import { fillPlaceholders, readAppText, type AppText } from '../../i18n';
import { useRoute, type AppRoute } from '../../navigation/navigator';
import { showPlainSnackBar, type ScreenContext } from '../../widgets/dialogs';
import { dissolvingGroups } from '../groups/dissolving_groups';
import { ChangeListeners } from '../../hooks/change_listeners';

/** The tabs in their order. */
export const homeTabs = ['conversations', 'friends', 'groups', 'me'] as const;
/**
 * Derived from the array above, so a tab added there also widens this type.
 */
export type HomeTab = (typeof homeTabs)[number];

/** The friends tab's index: selecting it clears its badge. */
export const friendsTabIndex = 1;

/** A resume sync starts at most once in this time, counted from the start of the previous one. */
export const resumeSyncIntervalMs = 2000;

/**
 * The three dots come on top of this limit, so the longest preview is 33 code units.
 */
const _previewLimit = 30;

/**
 * Metadata values have no known type. Null and undefined become the empty string, so callers can
 * test for a missing text with `||` or `!== ''`; the number 0 becomes "0" and counts as present.
 */
function _text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A decrypted text as a conversation preview: at most 30 UTF-16 code units, else 30 and "...". */
export function _previewOf(text: string): string {
  return text.length <= _previewLimit ? text : `${text.slice(0, _previewLimit)}...`;
}

/** The label of a media message type, or null for a type whose text is decrypted. */
export function _mediaPreviewLabel(messageType: number, text: AppText): string | null {
  // Null tells `_onChatMessage` to decrypt the text, so a media message gets its preview without
  // touching its ciphertext. Types that have no case here, such as 1, end in null too.
  switch (messageType) {
    case 2:
      return text.t('preview_image');
    case 4:
      return text.t('preview_file');
    case 3:
      return text.t('preview_video');
    case 5:
      return text.t('preview_audio');
    default:
      return null;
  }
}

/**
 * Null means the list is loading or has failed, which differs from a sum of 0 for an empty list.
 * Callers skip null, so the badge keeps its last number during a reload and does not flash to
 * nothing.
 */
function _sumUnread(value: AsyncValue<readonly { unreadCount: number }[]>): number | null {
  if (value.kind !== 'data') return null;
  let total = 0;
  for (const c of value.value) total += c.unreadCount;
  return total;
}

function _sumMap(map: ReadonlyMap<number, number>): number {
  let total = 0;
  for (const n of map.values()) total += n;
  return total;
}

/**
 * A snapshot is replaced as a whole and never changed in place: React compares snapshots by
 * identity to decide whether to render again.
 */
export interface HomeSnapshot {
  readonly currentIndex: number;
  /** Messages badge: the sum of the conversations' unread counts. */
  readonly totalUnread: number;
  /** Friends badge. */
  readonly pendingFriendRequestCount: number;
  /** Groups badge: the sum of the group unread map. */
  readonly totalGroupUnread: number;
}

const _initialSnapshot: HomeSnapshot = {
  currentIndex: 0,
  totalUnread: 0,
  pendingFriendRequestCount: 0,
  totalGroupUnread: 0,
};

/** One per mounted home screen: its state and the event hub. */
export class _HomeHub {
  /**
   * Written by `_set` alone after construction, so that listeners hear of each change.
   */
  private _state: HomeSnapshot = _initialSnapshot;
  private readonly _changes = new ChangeListeners();
  private readonly _logger = createLogger();
  private _lastResumeSyncAt: number | null = null;
  /**
   * Needed beside the time check, because a slow sync can still be running when the interval is
   * over.
   */
  private _isResumeSyncing = false;
  /** The login this hub's counts belong to. */
  private _userId: number | null;
  /**
   * Outlives the stop function: when the effect is stopped and started again on the same hub, the
   * first loads are not repeated.
   */
  private _startedOnce = false;

  constructor(
    private readonly _route: AppRoute<any>,
    private readonly _mounted: MountedRef,
  ) {
    // Read before `start` subscribes, so the immediate first call of the login listener normally
    // finds the same user and resets nothing.
    this._userId = read(userIdProvider);
  }

  /**
   * Field initialisers run in order, so `_changes` has to be declared above this one. The function
   * stays the same for the hub's life, and React therefore does not subscribe anew on each render.
   */
  readonly subscribe = this._changes.subscribe;

  /**
   * Must return the same object until a value changes; building a fresh one per call would make
   * `useSyncExternalStore` render without end. The arrow form keeps `this` when React calls it
   * bare.
   */
  readonly getSnapshot = (): HomeSnapshot => this._state;

  private _set(patch: Partial<HomeSnapshot>): void {
    const next = { ...this._state, ...patch };
    // The spread makes a new object even when the patch repeats the old values, so the fields are
    // compared one by one and an equal patch causes no render. A field added to the snapshot must
    // be compared here as well, or a change to it alone is dropped.
    if (
      next.currentIndex === this._state.currentIndex &&
      next.totalUnread === this._state.totalUnread &&
      next.pendingFriendRequestCount === this._state.pendingFriendRequestCount &&
      next.totalGroupUnread === this._state.totalGroupUnread
    ) {
      return;
    }
    // Assigned before the notification, since listeners answer it by calling `getSnapshot`.
    this._state = next;
    this._changes.notify();
  }

  /** The home screen is still shown. */
  private get _isShown(): boolean {
    return this._mounted.current && this._route.mounted;
  }

  private get _ws(): WebSocketService {
    return WebSocketService.instance;
  }

  private get _signal(): SignalProtocolService {
    return SignalProtocolService.instance;
  }

  /**
   * Subscribes to the event stream and the unread holders; the one-time work (request count,
   * profile) runs on the first start only. Returns the stop.
   */
  start(): () => void {
    const stops: Array<() => void> = [];
    // The handler's promise is not awaited, so the handling of two frames can interleave wherever
    // one of them waits for a decryption or a reload.
    stops.push(this._ws.messageStream.subscribe((m) => void this.handleMessage(m)));
    stops.push(
      listen(
        conversationsProvider,
        (next) => {
          const sum = _sumUnread(next);
          if (sum !== null) this._set({ totalUnread: sum });
        },
        { fireImmediately: true },
      ),
    );
    stops.push(
      listen(groupUnreadProvider, (next) => this._set({ totalGroupUnread: _sumMap(next) }), {
        fireImmediately: true,
      }),
    );
    // The immediate call catches a login that changed before this start. On the first start it
    // runs while `_startedOnce` is still false, so the request count is loaded once, by the block
    // below, and not twice.
    stops.push(listen(userIdProvider, (next) => this._onLoginChanged(next), { fireImmediately: true }));
    if (!this._startedOnce) {
      this._startedOnce = true;
      void this._loadInitialFriendRequestCount();
      // The microtask puts the profile load off until `start` has returned and the current
      // synchronous work is done.
      queueMicrotask(() => void userProfileProvider.notifier.loadProfile());
    }
    return () => {
      // `splice(0)` empties the array while handing over its content, so calling the returned
      // function a second time does nothing.
      for (const stop of stops.splice(0)) stop();
    };
  }

  /** Counts of another login never show: a change of login starts them over. */
  private _onLoginChanged(userId: number | null): void {
    if (userId === this._userId) return;
    this._userId = userId;
    // Clears the interval, so the new login's first return to the foreground is not held back by a
    // sync of the previous one.
    this._lastResumeSyncAt = null;
    this._set({ totalUnread: 0, pendingFriendRequestCount: 0, totalGroupUnread: 0 });
    // After a logout there is nobody to ask for. Before the first start the load is left to
    // `start`.
    if (userId !== null && this._startedOnce) void this._loadInitialFriendRequestCount();
  }

  readonly selectTab = (index: number): void => {
    // Index and badge change in one patch, so listeners are told once and never see the friends
    // tab selected with its old count.
    if (index === friendsTabIndex) this._set({ currentIndex: index, pendingFriendRequestCount: 0 });
    else this._set({ currentIndex: index });
  };

  /**
   * Takes the sum at once after a preview was added. When the listener from `start` has already
   * set the same number, `_set` drops the repeat.
   */
  _updateTotalUnread(): void {
    const sum = _sumUnread(read(conversationsProvider));
    if (sum !== null) this._set({ totalUnread: sum });
  }

  _updateGroupUnread(): void {
    const total = groupUnreadProvider.notifier.totalUnread;
    if (total !== this._state.totalGroupUnread && this._isShown) this._set({ totalGroupUnread: total });
  }

  async _loadInitialFriendRequestCount(): Promise<void> {
    // Remembered before the request: an answer that arrives after a change of login is compared
    // with it below and discarded.
    const forUser = this._userId;
    try {
      const requests = await read(friendServiceProvider).getPendingRequests();
      // Requests this user sent, and those already answered, do not count.
      const count = requests.filter((f) => !f.isInitiator && f.status === FriendStatus.pending).length;
      // A count of 0 is not written, so a badge that an event raised while the request was under
      // way stays.
      if (count > 0 && this._isShown && read(userIdProvider) === forUser) {
        this._set({ pendingFriendRequestCount: count });
      }
    } catch (e) {
      this._logger.w(`加载好友请求数量失败: ${safeErrorText(e)}`);
    }
  }

  readonly syncAfterResume = async (): Promise<void> => {
    if (this._isResumeSyncing) return;
    const now = Date.now();
    // With the last start at 0 ms, a resume at 1999 ms returns here and one at 2000 ms goes on.
    // The start time is set before the first await, so a failed sync uses up its interval too.
    if (this._lastResumeSyncAt !== null && now - this._lastResumeSyncAt < resumeSyncIntervalMs) return;
    this._isResumeSyncing = true;
    this._lastResumeSyncAt = now;
    try {
      // The steps run one after another: if connecting fails, neither list reloads, and if the
      // conversations fail, the groups are skipped. The next resume after the interval tries
      // again.
      await this._ws.connect();
      await conversationsProvider.notifier.refresh();
      await groupListProvider.notifier.refresh();
      this._logger.i('前台恢复同步完成');
    } catch (e) {
      this._logger.w(`前台恢复同步失败: ${safeErrorText(e)}`);
    } finally {
      // Reset on failure as well; otherwise one error would block further syncs for the life of
      // this hub.
      this._isResumeSyncing = false;
    }
  };

  // -------------------------------------------------------------------------
  // Events

  async handleMessage(message: WsMessage): Promise<void> {
    const meta = message.metadata ?? {};
    switch (message.type) {
      case 'friend_request': {
        this._logger.i(`收到好友请求: 来自 ${_text(meta.from_username) || '某人'}`);
        // The sound plays even when the home screen is not shown; the reload and the badge depend
        // on it being shown.
        MessageSoundService.instance.playReceiveSound();
        if (this._isShown) {
          pendingRequestsProvider.invalidate();
          // Counted locally, without waiting for the reloaded list, so it goes on from whatever
          // the badge shows, including 0 after a visit to the friends tab.
          this._set({ pendingFriendRequestCount: this._state.pendingFriendRequestCount + 1 });
        }
        return;
      }
      case 'friend_accepted': {
        this._logger.i(`好友请求已被接受: ${_text(meta.from_username) || '某人'}`);
        MessageSoundService.instance.playReceiveSound();
        if (this._isShown) {
          // An accepted request leaves the one list and adds to the other, so both are dropped.
          // The badge stays as it is.
          friendListProvider.invalidate();
          pendingRequestsProvider.invalidate();
        }
        return;
      }
      case 'friend_rejected': {
        this._logger.i(`好友请求已被拒绝: ${_text(meta.from_username) || '某人'}`);
        MessageSoundService.instance.playReceiveSound();
        if (this._isShown) {
          pendingRequestsProvider.invalidate();
          this._set({ pendingFriendRequestCount: this._state.pendingFriendRequestCount + 1 });
        }
        return;
      }
      case 'group_message':
        this._onGroupMessage(message, meta);
        return;
      case 'group_key_distributed': {
        const groupId = metadataId(meta.group_id);
        // Not awaited; `_tryFetchGroupKey` catches its own errors, so the dropped promise cannot
        // end as an unhandled rejection.
        if (groupId > 0) void this._tryFetchGroupKey(groupId);
        return;
      }
      case 'group_member_joined':
        await this._onMemberJoined(meta);
        return;
      case 'group_member_removed':
        if (this._isShown) {
          void groupListProvider.notifier.refresh();
          this._logger.i(`群成员变动，已刷新群组列表: ${metadataId(meta.group_id)}`);
        }
        return;
      case 'group_dissolved': {
        if (!this._isShown) return;
        void groupListProvider.notifier.refresh();
        const name = _text(meta.group_name);
        // The user's own dissolution shows its own notice.
        if (name !== '' && !dissolvingGroups.has(metadataId(meta.group_id))) {
          showPlainSnackBar(
            this._snackContext,
            fillPlaceholders(readAppText().t('group_dissolved_notice'), { name }),
          );
        }
        this._logger.i(`群组已解散: ${metadataId(meta.group_id)}`);
        return;
      }
      case 'message_deleted':
      case 'conversation_cleared':
        if (this._isShown) void conversationsProvider.notifier.refresh();
        return;
      case 'message':
        await this._onChatMessage(message);
        return;
      default:
        // Call signals belong to the call service.
        return;
    }
  }

  /** Snack bars show only while the home screen does. */
  private get _snackContext(): ScreenContext {
    // The state is read when this getter runs, so take it right before showing the snack bar; one
    // taken before an await could be out of date.
    return { mounted: this._isShown };
  }

  private _onGroupMessage(message: WsMessage, meta: Record<string, unknown>): void {
    if (meta.group_id === undefined || meta.group_id === null) return;
    const groupId = metadataId(meta.group_id);
    const messageId = metadataId(meta.message_id);
    const fromUsername = _text(meta.from_username);
    // A list that has not loaded yet counts as empty, so a message arriving that early is treated
    // as one of an unknown group and asks for a reload.
    const listed = AsyncValue.valueOrNull(read(groupListProvider)) ?? [];
    if (!listed.some((g) => g.id === groupId) && this._isShown) {
      void groupListProvider.notifier.refresh();
      this._logger.i(`收到未知群组 ${groupId} 的消息，已刷新群组列表`);
    }
    // The frame's timestamp is in seconds and `Date` takes milliseconds, hence the factor:
    // 1700000000 becomes 1700000000000. Fields the frame lacks get defaults, so the message can be
    // built from any frame that has a group id.
    const groupMessage = new GroupMessage({
      id: messageId,
      groupId,
      fromUserId: message.fromUserId ?? 0,
      fromUsername,
      messageType: message.chatMessageType ?? 1,
      ciphertext: message.ciphertext ?? '',
      messageKey: message.messageKey ?? '',
      isRecalled: false,
      sentAt: new Date(message.timestamp * 1000),
    });
    // The user is looking at this group, so the message goes straight into its list and the return
    // skips both the sound and the unread count.
    if (this._ws.activeGroup === groupId) {
      try {
        // If there is no message list for the group, the message is not added and nothing is
        // counted.
        groupMessagesProvider.peek(groupId)?.notifier.addMessage(groupMessage);
      } catch {
        // The open group's list reloads on its own.
      }
      return;
    }
    MessageSoundService.instance.playReceiveSound();
    groupUnreadProvider.notifier.increment(groupId);
    this._updateGroupUnread();
  }

  private async _onMemberJoined(meta: Record<string, unknown>): Promise<void> {
    if (meta.is_self_added === true) {
      if (!this._isShown) return;
      MessageSoundService.instance.playReceiveSound();
      // Awaited, unlike the other reloads here, so the notice comes after the list had its chance
      // to show the new group. The user may have left meanwhile, so `_isShown` is asked again
      // below.
      await groupListProvider.notifier.refresh();
      const name = _text(meta.group_name);
      if (this._isShown && name !== '') {
        showPlainSnackBar(
          this._snackContext,
          fillPlaceholders(readAppText().t('group_invited_notify'), { group_name: name }),
        );
      }
      this._logger.i(`已被加入群组: ${metadataId(meta.group_id)}`);
      return;
    }
    const groupId = metadataId(meta.group_id);
    // The metadata goes along whole, because the called function picks the recipients from it.
    if (groupId > 0) void distributeGroupKeyOnJoin(groupId, meta);
  }

  private async _onChatMessage(message: WsMessage): Promise<void> {
    const from = message.fromUserId;
    const ciphertext = message.ciphertext;
    if (from === null || ciphertext === null) return;
    // No open chat counts as a different peer.
    if (from === this._ws.activeConversationPeer) return;
    // Decrypting takes time; the login is remembered here to be compared once the text is there.
    const forUser = read(userIdProvider);
    MessageSoundService.instance.playReceiveSound();
    const type = message.chatMessageType ?? 1;
    let preview = _mediaPreviewLabel(type, readAppText());
    if (preview === null) {
      try {
        preview = _previewOf(await this._signal.decryptMessage(from, ciphertext));
      } catch (e) {
        // A message that cannot be decrypted is still a new message: it goes on with a general
        // label, moves its conversation and counts as unread.
        this._logger.w(`解密消息预览失败: ${safeErrorText(e)}`);
        preview = readAppText().t('preview_encrypted_message');
      }
    }
    // A logout or another login meanwhile: this preview belongs to no list shown now.
    if (read(userIdProvider) !== forUser) return;
    // The list must take the message before the total is read from it in the next step.
    conversationsProvider.notifier.onNewMessage(from, preview, message.timestamp);
    this._updateTotalUnread();
  }

  // -------------------------------------------------------------------------
  // Group keys

  async _tryFetchGroupKey(groupId: number): Promise<void> {
    try {
      await loadGroupKey(groupId);
    } catch (e) {
      this._logger.w(`拉取群密钥失败: group=${groupId}, err=${safeErrorText(e)}`);
    }
  }
}

export interface MeTabIcon {
  /** The picture's address, or null for the monogram. */
  readonly avatarUrl: string | null;
  readonly monogram: string;
  /** The monogram's colour seed: the user's id and name, as others see this user. */
  readonly seed: string;
}

/** The me-tab icon: the profile's picture, else the first letter of its name or of the tab label. */
export function _meTabIcon(profile: UserProfile | null, text: AppText): MeTabIcon {
  // An address of blanks alone counts as no picture.
  const avatar = (profile?.avatarUrl ?? '').trim();
  const seed = profile ? `${profile.userId}-${profile.username}` : '';
  if (avatar !== '') return { avatarUrl: AppConfig.resolveFileUrl(avatar), monogram: '', seed };
  const name = (profile?.displayName ?? '').trim();
  // The first character is taken as a whole code point, so a name that starts with an emoji does
  // not give half a surrogate pair. "  zed" is trimmed and gives "Z"; without a profile the label
  // "Me" gives "M".
  const source = name !== '' ? name : text.t('tab_me');
  return {
    avatarUrl: null,
    monogram: String.fromCodePoint(source.codePointAt(0) ?? 0x4d).toUpperCase(),
    seed,
  };
}

export interface HomeController {
  readonly snapshot: HomeSnapshot;
  readonly profile: UserProfile | null;
  selectTab(index: number): void;
}

export function useHomeController(): HomeController {
  const mounted = useMountedRef();
  const route = useRoute();
  // The function form of `useState` builds the hub once per mount; later renders reuse it, and
  // with it the counts and the sync times.
  const [hub] = useState(() => new _HomeHub(route, mounted));
  const snapshot = useSyncExternalStore(hub.subscribe, hub.getSnapshot, hub.getSnapshot);
  const profile = AsyncValue.valueOrNull(useProvider(userProfileProvider));

  // `start` returns its stop function, which React runs as the effect's cleanup on unmount.
  useEffect(() => hub.start(), [hub]);
  useAppResumed(useCallback(() => void hub.syncAfterResume(), [hub]));

  return { snapshot, profile, selectTab: hub.selectTab };
}
