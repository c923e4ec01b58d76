// The friends screen's logic: the inner tab and the one search over both pages, the row
// actions with their confirmation, loading dialog and notice, the answers to requests, and
// the add-friend dialog's send. The view renders the snapshot and calls the actions.
import { useMemo, useRef, useState } from 'react';
import { FriendStatus, type Friend } from '../../../models/friend';
import type { AsyncValue } from '../../../providers/core';
import { friendListProvider, pendingRequestsProvider } from '../../../providers/friend_providers';
import { useProvider } from '../../../providers/hooks';
import { conversationsProvider } from '../../../providers/message_providers';
import { useMountedRef, type MountedRef } from '../../hooks/use_mounted_ref';
import { AppText, fillPlaceholders, readAppText, type TextKey } from '../../i18n';
import { useNavigator, useRoute, type AppNavigator } from '../../navigation/navigator';
import { pushRoute } from '../../navigation/routes';
import {
  showConfirmDialog,
  showErrorDialog,
  showLoadingDialog,
  showSnackBar,
  type ScreenContext,
} from '../../widgets/dialogs';
import { rowHasDivider } from '../../widgets/row_divider';

// ---------------------------------------------------------------------------
// Rules

const _minuteMs = 60_000;
const _hourMs = 60 * _minuteMs;
const _dayMs = 24 * _hourMs;

/** Seen fewer than 2 whole minutes ago, or at a time still to come. */
export function _isOnline(time: Date | null, now: Date = new Date()): boolean {
  if (time === null) return false;
  return Math.trunc((now.getTime() - time.getTime()) / _minuteMs) < 2;
}

/** The last-seen line of a friend row. */
export function _formatLastSeen(time: Date | null, text: AppText, now: Date = new Date()): string {
  if (time === null) return text.t('last_seen_recently');
  const d = now.getTime() - time.getTime();
  const minutes = Math.trunc(d / _minuteMs);
  if (minutes <= 1) return text.t('online');
  if (minutes <= 59) return fillPlaceholders(text.t('last_seen_minutes_ago'), { count: minutes });
  const hours = Math.trunc(d / _hourMs);
  if (hours <= 23) return fillPlaceholders(text.t('last_seen_hours_ago'), { count: hours });
  const days = Math.trunc(d / _dayMs);
  if (days === 1) return text.t('last_seen_yesterday');
  if (days >= 30) return text.t('last_seen_long_ago');
  return fillPlaceholders(text.t('last_seen_days_ago'), { count: days });
}

/** The search input as the pages filter by it: trimmed and lower-cased. */
export function _searchQueryOf(input: string): string {
  return input.trim().toLowerCase();
}

/** True for every friend when the query is empty, else when the display or user name contains it. */
export function _matchesFriendQuery(friend: Friend, query: string): boolean {
  if (query === '') return true;
  return friend.displayName.toLowerCase().includes(query) || friend.username.toLowerCase().includes(query);
}

const _friendlyRules: ReadonlyArray<readonly [string, string]> = [
  ['不能添加自己', 'You cannot add yourself as a friend'],
  ['用户不存在', 'User not found'],
  ['已经是好友', 'Already friends or request pending'],
  ['already', 'Already friends or request pending'],
  ['请提供用户名', 'Please enter a username'],
  ['发送好友请求失败', 'Request failed, please try again'],
];

/** The add-friend dialog's error line for an error's text (fixed English texts). */
export function _friendlyError(text: string): string {
  const rest = text.replace('Exception: ', '');
  for (const [marker, result] of _friendlyRules) if (rest.includes(marker)) return result;
  return rest;
}

/** Friend rows: as other rows, but the last one keeps its divider when the blocked section follows. */
export function _friendRowHasDivider(index: number, count: number, blockedFollow: boolean): boolean {
  return blockedFollow || rowHasDivider(index, count);
}

export type _FriendListEntry =
  | { readonly kind: 'friend'; readonly friend: Friend; readonly divider: boolean }
  | { readonly kind: 'blockedTitle' }
  | { readonly kind: 'blocked'; readonly friend: Friend; readonly divider: boolean };

/** The rows of the friend list page: the matching friends, then the matching blocked users. Empty: the empty panel. */
export function _friendListEntries(all: readonly Friend[], query: string): _FriendListEntry[] {
  const shown = all.filter((f) => _matchesFriendQuery(f, query));
  const friends = shown.filter((f) => f.status === FriendStatus.accepted);
  const blocked = shown.filter((f) => f.status === FriendStatus.blocked);
  const entries: _FriendListEntry[] = friends.map((friend, i) => ({
    kind: 'friend',
    friend,
    divider: _friendRowHasDivider(i, friends.length, blocked.length > 0),
  }));
  if (blocked.length > 0) {
    entries.push({ kind: 'blockedTitle' });
    blocked.forEach((friend, i) =>
      entries.push({ kind: 'blocked', friend, divider: rowHasDivider(i, blocked.length) }),
    );
  }
  return entries;
}

export type FriendAction = 'delete' | 'block';

interface _ActionTexts {
  readonly title: TextKey;
  readonly confirm: TextKey;
  readonly loading: TextKey;
  readonly success: TextKey;
  readonly failure: TextKey;
}

const _actionTexts: Readonly<Record<FriendAction, _ActionTexts>> = {
  delete: {
    title: 'friends_delete',
    confirm: 'friends_delete_confirm',
    loading: 'friends_delete_loading',
    success: 'friends_delete_success',
    failure: 'friends_delete_failed',
  },
  block: {
    title: 'friends_block',
    confirm: 'friends_block_confirm',
    loading: 'friends_block_loading',
    success: 'friends_block_success',
    failure: 'friends_block_failed',
  },
};

// ---------------------------------------------------------------------------
// The controller

export type FriendsTab = 0 | 1;

export interface FriendsSnapshot {
  /** 0 the friend list, 1 the requests. */
  readonly tabIndex: FriendsTab;
  /** The search input as typed. */
  readonly searchText: string;
  /** The search input trimmed and lower-cased. */
  readonly searchQuery: string;
  readonly friends: AsyncValue<Friend[]>;
  readonly requests: AsyncValue<Friend[]>;
  /** The friend list page's rows, when the list is loaded. */
  readonly friendEntries: readonly _FriendListEntry[] | null;
  /** The requests that match the search, when they are loaded. */
  readonly shownRequests: readonly Friend[] | null;
}

/** What the add-friend dialog is given when it opens. */
export interface AddFriendDialogProps {
  /** The texts of the language at opening. */
  readonly text: AppText;
  /** Sends the request; an error text, or null on success. */
  readonly onSend: (username: string, message: string) => Promise<string | null>;
}

/** Opens the add-friend dialog; resolves true when a request was sent. */
export type AddFriendDialogOpener = (
  navigator: AppNavigator,
  props: AddFriendDialogProps,
) => Promise<boolean | undefined>;

export interface FriendsActions {
  setTab(index: FriendsTab): void;
  setSearch(input: string): void;
  clearSearch(): void;
  refreshFriends(): Promise<void>;
  refreshRequests(): Promise<void>;
  /** Opens the chat with the friend, on its conversation when there is one. */
  openChat(friend: Friend): void;
  handleFriendAction(action: FriendAction, friend: Friend): Promise<void>;
  handleUnblock(friend: Friend): Promise<void>;
  acceptRequest(userId: number): Promise<void>;
  rejectRequest(userId: number): Promise<void>;
  resendFriendRequest(friend: Friend): Promise<void>;
  showAddFriendDialog(open: AddFriendDialogOpener): Promise<void>;
  /** The add-friend dialog's send. */
  sendFriendRequest(usernameInput: string, messageInput: string): Promise<string | null>;
}

export type FriendsController = { readonly snapshot: FriendsSnapshot } & FriendsActions;

function _makeActions(
  navigator: AppNavigator,
  isShown: () => boolean,
  setTab: (index: FriendsTab) => void,
  setSearchText: (input: string) => void,
): FriendsActions {
  const context: ScreenContext = {
    get mounted() {
      return isShown();
    },
  };
  // The holders are read at each use: a new login or a dropped holder gives a new one.
  const friendList = () => friendListProvider.notifier;
  const pending = () => pendingRequestsProvider.notifier;

  const answerRequest = async (userId: number, accept: boolean) => {
    const text = readAppText();
    const loading = showLoadingDialog(context, text.t('friends_processing'));
    try {
      if (accept) await friendList().acceptRequest(userId);
      else await friendList().rejectRequest(userId);
      await pending().refresh();
      // Closed also when the screen has gone: nothing else would ever close it.
      loading?.close();
      if (!isShown()) return;
      showSnackBar(context, text.t(accept ? 'friends_accept_success' : 'friends_reject_success'));
      if (accept) setTab(0);
    } catch (e) {
      loading?.close();
      if (isShown()) showErrorDialog(context, text.t('friends_action_failed'), String(e));
    }
  };

  const actions: FriendsActions = {
    setTab,
    setSearch: setSearchText,
    clearSearch: () => setSearchText(''),
    refreshFriends: () => friendList().refresh(),
    refreshRequests: () => pending().refresh(),

    openChat(friend) {
      const conversations = conversationsProvider.isCreated ? conversationsProvider.notifier.state : null;
      const conversationId =
        conversations?.kind === 'data'
          ? conversations.value.find((c) => c.contactUserId === friend.userId)?.conversationId
          : undefined;
      const avatar = friend.avatar ?? '';
      void pushRoute('/chat', {
        ...(conversationId === undefined ? {} : { conversationId }),
        contactUserId: friend.userId,
        contactName: friend.displayName,
        ...(avatar === '' ? {} : { contactAvatarUrl: avatar }),
      });
    },

    async handleFriendAction(action, friend) {
      const text = readAppText();
      const keys = _actionTexts[action];
      const title = text.t(keys.title);
      const confirmed = await showConfirmDialog(
        context,
        title,
        fillPlaceholders(text.t(keys.confirm), { name: friend.displayName }),
        { cancel: text.t('cancel'), confirm: title },
      );
      if (confirmed !== true || !isShown()) return;
      const loading = showLoadingDialog(context, text.t(keys.loading));
      try {
        if (action === 'delete') await friendList().deleteFriend(friend.userId);
        else await friendList().blockFriend(friend.userId);
        loading?.close();
        if (isShown()) showSnackBar(context, text.t(keys.success));
      } catch (e) {
        loading?.close();
        if (isShown()) showErrorDialog(context, text.t(keys.failure), String(e));
      }
    },

    async handleUnblock(friend) {
      const text = readAppText();
      try {
        await friendList().unblockFriend(friend.userId);
        if (isShown()) showSnackBar(context, text.t('friends_unblock_success'));
      } catch (e) {
        if (isShown()) showErrorDialog(context, text.t('friends_action_failed'), String(e));
      }
    },

    acceptRequest: (userId) => answerRequest(userId, true),
    rejectRequest: (userId) => answerRequest(userId, false),

    async resendFriendRequest(friend) {
      const loading = showLoadingDialog(context, '发送中...');
      try {
        await friendList().sendRequestByUsername(friend.username);
        await pending().refresh();
        loading?.close();
        if (isShown()) showSnackBar(context, '已重新发送好友请求');
      } catch (e) {
        loading?.close();
        if (isShown()) showErrorDialog(context, '发送失败', String(e));
      }
    },

    async showAddFriendDialog(open) {
      const text = readAppText();
      const sent = await open(navigator, { text, onSend: actions.sendFriendRequest });
      if (sent !== true || !isShown()) return;
      showSnackBar(context, text.t('friends_sent'));
      setTab(1);
      // The request just sent belongs on the page now shown.
      void pending().refresh();
    },

    async sendFriendRequest(usernameInput, messageInput) {
      const username = usernameInput.trim();
      if (username === '') return 'Please enter a username';
      const message = messageInput.trim();
      try {
        await friendList().sendRequestByUsername(username, { message: message === '' ? null : message });
        return null;
      } catch (e) {
        return _friendlyError(String(e));
      }
    },
  };
  return actions;
}

export function useFriendsController(): FriendsController {
  const mounted = useMountedRef();
  const route = useRoute();
  const navigator = useNavigator();
  const [tabIndex, setTab] = useState<FriendsTab>(0);
  const [searchText, setSearchText] = useState('');
  const friends = useProvider(friendListProvider);
  const requests = useProvider(pendingRequestsProvider);

  const actions = useMemo(
    () => _makeActions(navigator, () => mounted.current && route.mounted, setTab, setSearchText),
    [navigator, mounted, route],
  );

  const searchQuery = _searchQueryOf(searchText);
  const friendEntries = useMemo(
    () => (friends.kind === 'data' ? _friendListEntries(friends.value, searchQuery) : null),
    [friends, searchQuery],
  );
  const shownRequests = useMemo(
    () =>
      requests.kind === 'data' ? requests.value.filter((f) => _matchesFriendQuery(f, searchQuery)) : null,
    [requests, searchQuery],
  );

  return {
    snapshot: { tabIndex, searchText, searchQuery, friends, requests, friendEntries, shownRequests },
    ...actions,
  };
}

// ---------------------------------------------------------------------------
// The add-friend dialog

export interface AddFriendDialogState {
  readonly username: string;
  readonly message: string;
  readonly error: string | null;
  readonly sending: boolean;
  /** Any change of the user name removes a shown error. */
  setUsername(value: string): void;
  setMessage(value: string): void;
  send(): Promise<void>;
}

/** The verification message's limit, in UTF-16 units. */
export const verifyMessageMaxLength = 200;

/** The dialog's inputs, its error line and its one send at a time. */
export function useAddFriendDialogState(
  onSend: AddFriendDialogProps['onSend'],
  onSuccess: () => void,
  mounted: MountedRef,
): AddFriendDialogState {
  const [username, setUsernameValue] = useState('');
  const [message, setMessageValue] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A second tap before the view has redrawn finds the first send still running.
  const inFlight = useRef(false);
  return {
    username,
    message,
    error,
    sending,
    setUsername(value) {
      setUsernameValue(value);
      setError(null);
    },
    setMessage(value) {
      setMessageValue(value.slice(0, verifyMessageMaxLength));
    },
    async send() {
      if (inFlight.current) return;
      inFlight.current = true;
      setError(null);
      setSending(true);
      let result: string | null;
      try {
        result = await onSend(username, message);
      } finally {
        inFlight.current = false;
      }
      if (!mounted.current) return;
      setSending(false);
      if (result === null) onSuccess();
      else setError(result);
    },
  };
}
