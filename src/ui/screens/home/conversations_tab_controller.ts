// The conversations tab's logic: the own pins (kept in the chat-state box, shared with the
// chat screen), the order with pins first, the per-conversation actions, the new-chat
// sheet's hand-over and the time texts of the rows.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { format } from 'date-fns';
import { AppConfig } from '../../../config/app_config';
import type { Conversation } from '../../../models/conversation';
import type { Friend } from '../../../models/friend';
import { AsyncValue, read } from '../../../providers/core';
import { useProvider } from '../../../providers/hooks';
import { conversationsProvider, messageServiceProvider } from '../../../providers/message_providers';
import { BoxIntList, boxStore } from '../../../services/box';
import { createLogger } from '../../../utils/logger';
import { safeErrorText } from '../../../utils/log_safety';
import { useMountedRef, type MountedRef } from '../../hooks/use_mounted_ref';
import { AppLanguage, AppText, fillPlaceholders, readAppText } from '../../i18n';
import { useNavigator, useRoute, type AppNavigator, type AppRoute } from '../../navigation/navigator';
import { pushRoute } from '../../navigation/routes';
import { showAppConfirmDialog } from '../../widgets/confirm_dialog';
import { showPlainSnackBar, showSnackBar, type ScreenContext } from '../../widgets/dialogs';
import { ChangeListeners } from '../../hooks/change_listeners';

export const chatLocalStateBox = 'chat_local_state';
export const pinnedConversationsKey = 'pinned_conversations';
export const hiddenConversationPrefix = 'hidden_conv_';

const _dayMs = 24 * 60 * 60 * 1000;

const _weekdayLocales: Record<AppLanguage['code'], string> = { en: 'en-US', zh: 'zh-CN', ja: 'ja-JP' };

/**
 * The time text of a row: the clock time within 24 hours, "Yesterday" within 48, the
 * weekday name within a week (and a day or more ahead), else month and day. Periods are
 * whole 24-hour spans of elapsed time, not calendar days.
 */
export function _formatTimestamp(seconds: number, language: AppLanguage, now: number = Date.now()): string {
  const t = new Date(seconds * 1000);
  const days = Math.trunc((now - t.getTime()) / _dayMs);
  if (days === 0) return format(t, 'HH:mm');
  if (days === 1) return new AppText(language).t('yesterday');
  if (days >= 7) return format(t, 'MM-dd');
  return new Intl.DateTimeFormat(_weekdayLocales[language.code], { weekday: 'long' }).format(t);
}

/** Pinned conversations first, each part in the holder's order. */
export function _sortConversations(
  list: readonly Conversation[],
  pinned: ReadonlySet<number>,
): Conversation[] {
  const first: Conversation[] = [];
  const rest: Conversation[] = [];
  for (const c of list) (pinned.has(c.conversationId) ? first : rest).push(c);
  return [...first, ...rest];
}

/** A picture address from the server as the app loads it; blank gives null. */
export function _avatarAddress(raw: string | null | undefined): string | null {
  const t = (raw ?? '').trim();
  return t === '' ? null : AppConfig.resolveFileUrl(t);
}

/** The avatar colour seed of a person: the user id, "-" and the user name. */
export function _avatarSeed(userId: number, username: string): string {
  return `${userId}-${username}`;
}

export type ConversationAction = 'pin' | 'hide' | 'deleteServer';

/** Shows the conversation menu; resolves with the chosen entry, or undefined when dismissed. */
export type ConversationMenuOpener = (
  conversation: Conversation,
  pinned: boolean,
) => Promise<ConversationAction | undefined>;

/** Shows the new-chat sheet; resolves with the friend picked, or undefined when closed. */
export type NewChatSheetOpener = (navigator: AppNavigator) => Promise<Friend | undefined>;

export interface ConversationsTabSnapshot {
  /** Insertion-ordered. */
  readonly pinnedIds: ReadonlySet<number>;
}

export class _ConversationsTabFlow {
  private _state: ConversationsTabSnapshot = { pinnedIds: new Set() };
  private readonly _changes = new ChangeListeners();
  private readonly _logger = createLogger();
  private _started = false;

  constructor(
    private readonly _navigator: AppNavigator,
    private readonly _route: AppRoute<any>,
    private readonly _mounted: MountedRef,
  ) {}

  readonly subscribe = this._changes.subscribe;

  readonly getSnapshot = (): ConversationsTabSnapshot => this._state;

  private _setPinned(ids: Set<number>): void {
    this._state = { pinnedIds: ids };
    this._changes.notify();
  }

  private get _isShown(): boolean {
    return this._mounted.current && this._route.mounted;
  }

  private get _context(): ScreenContext {
    return { mounted: this._isShown };
  }

  /** Once per tab: the pins, then the list. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._loadPins();
    queueMicrotask(() => {
      const holder = conversationsProvider.notifier;
      // A holder made just now is already loading: one request is enough.
      if (holder.state.kind !== 'loading') void holder.loadConversations();
    });
  }

  async _loadPins(): Promise<void> {
    try {
      const box = await boxStore.openBox(chatLocalStateBox);
      const stored: unknown = box.get(pinnedConversationsKey, []);
      if (!Array.isArray(stored)) return;
      const ids = stored.filter((v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
      if (this._mounted.current) this._setPinned(new Set(ids));
    } catch (e) {
      this._logger.w(`读取置顶会话失败: ${safeErrorText(e)}`);
    }
  }

  async _savePinnedConversations(): Promise<void> {
    try {
      const box = await boxStore.openBox(chatLocalStateBox);
      await box.put(pinnedConversationsKey, BoxIntList.from(this._state.pinnedIds));
    } catch (e) {
      this._logger.w(`保存置顶会话失败: ${safeErrorText(e)}`);
    }
  }

  readonly togglePin = (conversationId: number): void => {
    const ids = new Set(this._state.pinnedIds);
    if (ids.has(conversationId)) ids.delete(conversationId);
    else ids.add(conversationId);
    this._setPinned(ids);
    void this._savePinnedConversations();
  };

  readonly hideLocally = (conversation: Conversation): void => {
    const id = conversation.conversationId;
    try {
      void boxStore
        .openBox(chatLocalStateBox)
        .then((box) => box.put(`${hiddenConversationPrefix}${id}`, true))
        .catch(() => {});
      conversationsProvider.notifier.removeConversation(id);
      const ids = new Set(this._state.pinnedIds);
      ids.delete(id);
      this._setPinned(ids);
      void this._savePinnedConversations();
    } catch {
      // Removing a row from this device's list is best effort.
    }
  };

  readonly deleteMyServerMessages = async (conversation: Conversation): Promise<void> => {
    let count: number;
    try {
      count = await read(messageServiceProvider).deleteMyConversationMessages(conversation.conversationId);
    } catch {
      showPlainSnackBar(this._context, readAppText().t('msg_delete_failed'));
      return;
    }
    showSnackBar(this._context, fillPlaceholders(readAppText().t('conv_server_deleted'), { count }));
    void conversationsProvider.notifier.refresh();
  };

  readonly refresh = (): Promise<void> => conversationsProvider.notifier.refresh();

  readonly retry = (): void => void conversationsProvider.notifier.loadConversations();

  readonly openChat = (conversation: Conversation): void => {
    void pushRoute('/chat', {
      conversationId: conversation.conversationId,
      contactUserId: conversation.contactUserId,
      contactName: conversation.contactDisplayName,
      contactAvatarUrl: conversation.contactAvatar ?? undefined,
    });
  };

  /** The message search, over the loaded list; nothing opens while it is loading, failed or empty. */
  readonly openSearch = (): void => {
    const listed = read(conversationsProvider);
    if (listed.kind !== 'data' || listed.value.length === 0) return;
    void pushRoute('/search');
  };

  /** A friend's existing conversation, or a new chat without one. */
  readonly openChatWithFriend = (friend: Friend): void => {
    const listed = read(conversationsProvider);
    const existing =
      listed.kind === 'data' ? listed.value.find((c) => c.contactUserId === friend.userId) : undefined;
    void pushRoute('/chat', {
      conversationId: existing?.conversationId,
      contactUserId: friend.userId,
      contactName: friend.displayName,
      contactAvatarUrl: friend.avatar ?? undefined,
    });
  };

  readonly openNewChat = async (open: NewChatSheetOpener): Promise<void> => {
    const friend = await open(this._navigator);
    if (friend !== undefined && this._isShown) this.openChatWithFriend(friend);
  };

  /** The long-press menu of a row and the action chosen in it, asked first where it removes something. */
  readonly openMenu = async (conversation: Conversation, open: ConversationMenuOpener): Promise<void> => {
    const action = await open(conversation, this._state.pinnedIds.has(conversation.conversationId));
    if (action === undefined || !this._isShown) return;
    const text = readAppText();
    switch (action) {
      case 'pin':
        this.togglePin(conversation.conversationId);
        return;
      case 'hide': {
        const ok = await showAppConfirmDialog(this._navigator, {
          title: text.t('conv_delete_local'),
          message: text.t('conv_delete_local_confirm'),
          cancelLabel: text.t('cancel'),
          confirmLabel: text.t('confirm'),
          destructive: true,
        });
        if (ok === true && this._isShown) this.hideLocally(conversation);
        return;
      }
      case 'deleteServer': {
        const name = conversation.contactUsername;
        const ok = await showAppConfirmDialog(this._navigator, {
          title: fillPlaceholders(text.t('conv_delete_server'), { name }),
          message: fillPlaceholders(text.t('conv_delete_server_confirm'), { name }),
          cancelLabel: text.t('cancel'),
          confirmLabel: text.t('confirm'),
          destructive: true,
        });
        if (ok === true && this._isShown) await this.deleteMyServerMessages(conversation);
        return;
      }
    }
  };
}

export interface ConversationsTabController {
  readonly snapshot: ConversationsTabSnapshot;
  readonly conversations: AsyncValue<Conversation[]>;
  /** The listed conversations, pins first (empty unless the list is loaded). */
  readonly sorted: readonly Conversation[];
  readonly actions: _ConversationsTabFlow;
}

export function useConversationsTabController(): ConversationsTabController {
  const mounted = useMountedRef();
  const route = useRoute();
  const navigator = useNavigator();
  const [flow] = useState(() => new _ConversationsTabFlow(navigator, route, mounted));
  const snapshot = useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);
  const conversations = useProvider(conversationsProvider);
  const sorted = useMemo(
    () => (conversations.kind === 'data' ? _sortConversations(conversations.value, snapshot.pinnedIds) : []),
    [conversations, snapshot.pinnedIds],
  );

  useEffect(() => flow.start(), [flow]);

  return { snapshot, conversations, sorted, actions: flow };
}
