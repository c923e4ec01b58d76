// The chat page's per-message and per-chat actions: the pin and the hidden keys kept on this
// device, copy, the deletions, block and unblock, and reports, and the flows from the message
// sheet and the app bar's menu that lead to them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Message } from '../../../models/message';
import { FriendStatus } from '../../../models/friend';

import { friendListProvider } from '../../../providers/friend_providers';
import { useProvider } from '../../../providers/hooks';
import { messagesProvider } from '../../../providers/message_providers';
import { userIdProvider } from '../../../providers/auth_providers';
import { read } from '../../../providers/core';
import { WebSocketService } from '../../../services/api/websocket_service';
import { clipboard } from '../../../platform/clipboard';
import { boxStore, type Box } from '../../../services/box';
import { MessageService } from '../../../services/messaging/message_service';
import { ReportService } from '../../../services/messaging/report_service';
import { ChatKey } from '../../../models/chat_key';
import { createLogger } from '../../../utils/logger';
import { safeErrorText } from '../../../utils/log_safety';
import { showReportDialog } from '../../widgets/report_dialog';
import {
  showBlockConfirm,
  showDeleteSheet,
  showMessageActionSheet,
  type ChatMenuItem,
} from './widgets/chat_actions';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { readAppText } from '../../i18n';
import { useRoute } from '../../navigation/navigator';
import { routeTable } from '../../app/route_table';
import { startOutgoingCall } from '../../navigation/start_outgoing_call';
import type { ChatRouteArgs } from '../../navigation/routes';
import { deletedMessageOf } from './chat_controller';
import { showPlainSnackBar, showSnackBar } from '../../widgets/dialogs';
import type { ReportChoice } from '../../widgets/report_dialog';

/**
 * One box serves all chats. The entries are told apart by their keys, such as "pinned_msg_conv_5"
 * and "hidden_msgs_conv_5".
 */
const _boxName = 'chat_local_state';
const _log = createLogger();

// Ids at or above this are the local times (ms) given to messages built from live frames.
const _provisionalIdFloor = 1_000_000_000_000;

/** "conv_" and the conversation id, or "contact_" and the contact while there is none. */
export function chatLocalKey(args: Pick<ChatRouteArgs, 'conversationId' | 'contactUserId'>): string {
  return args.conversationId == null ? `contact_${args.contactUserId}` : `conv_${args.conversationId}`;
}

/**
 * The key under which a message is hidden. A message without a key is named by its id: the
 * empty text would hide every keyless message.
 */
export function hiddenKeyOf(message: Pick<Message, 'messageKey' | 'messageId'>): string {
  return message.messageKey !== '' ? message.messageKey : `id_${message.messageId}`;
}

/** The message id a report carries: none for a message whose id is still provisional. */
export function reportMessageIdOf(message: Pick<Message, 'messageId'>): number | null {
  // Ids below 1 are left out too, such as the 0 that a pinned entry without a valid id reads back
  // as.
  return message.messageId >= _provisionalIdFloor || message.messageId < 1 ? null : message.messageId;
}

/** The stored form of the pinned message. */
export function pinnedEntryOf(m: Message): Record<string, unknown> {
  // These names are the stored format, and messageFromPinnedEntry reads the same ones. Renaming
  // one here alone would make that member fall back to its default on reading.
  return {
    id: m.messageId,
    message_key: m.messageKey,
    sender_user_id: m.senderUserId,
    message_type: m.messageType,
    sent_at: m.sentAt,
    text: m.decryptedContent,
  };
}

/**
 * Accepts whole numbers only; a string, a fraction, NaN or a missing member gives the fallback.
 */
function _int(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

/** The pinned entry read back; anything but a map is no pin. */
export function messageFromPinnedEntry(value: unknown): Message | null {
  // Lists and byte arrays are objects too, so each needs its own test. Without them such a value
  // would read back as a blank message pinned with id 0.
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) return null;
  const map = value as Record<string, unknown>;
  return new Message({
    messageId: _int(map.id, 0),
    messageKey: typeof map.message_key === 'string' ? map.message_key : '',
    senderUserId: _int(map.sender_user_id, 0),
    senderDeviceId: '',
    encryptedContent: '',
    messageType: _int(map.message_type, 1),
    isPrekeyMessage: false,
    sentAt: _int(map.sent_at, 0),
    decryptedContent: typeof map.text === 'string' ? map.text : null,
  });
}

/** The hidden entry read back; anything but a list is no key. */
export function hiddenKeysFromEntry(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Entries are turned into text because they are compared with the strings of hiddenKeyOf.
  return value.map((v) => String(v));
}

function _openBox(): Promise<Box> {
  return boxStore.isBoxOpen(_boxName) ? Promise.resolve(boxStore.box(_boxName)) : boxStore.openBox(_boxName);
}

// Writes are not awaited by the actions; they run in the order they were made.
let _writes: Promise<unknown> = Promise.resolve();
/**
 * Appends one write to a chain shared by all chats. The catch comes last so that the chain is
 * always resolved again: a failed write is logged, and the next still runs instead of being
 * skipped.
 */
function _write(op: (box: Box) => Promise<void>): void {
  _writes = _writes
    .then(() => _openBox())
    .then(op)
    .catch((e: unknown) => _log.w(`聊天本地状态写入失败: ${safeErrorText(e)}`));
}

export interface ChatActionsSnapshot {
  readonly pinnedMessage: Message | null;
  readonly hiddenKeys: ReadonlySet<string>;
  /** The call button's page exists. */
  readonly canCall: boolean;
}

export interface ChatActionsController {
  readonly snapshot: ChatActionsSnapshot;
  isPinned(message: Message): boolean;
  isHidden(message: Message): boolean;
  /** The contact is blocked in the loaded friend list (read when the menu opens). */
  isContactBlocked(): boolean;
  copy(message: Message, bubbleMounted: () => boolean): Promise<void>;
  togglePin(message: Message): void;
  unpin(): void;
  hideLocally(message: Message): void;
  deleteForEveryone(message: Message): Promise<void>;
  block(): Promise<void>;
  unblock(): Promise<void>;
  submitReport(choice: ReportChoice, message: Message | null): Promise<void>;
  call(): Promise<void>;
  /** The long press on a bubble: the message sheet, then the chosen action. Stable. */
  openMessageSheet(message: Message, own: boolean): void;
  /** A row of the app bar's menu, with its confirmation or dialog first. Stable. */
  pickMenuItem(item: ChatMenuItem): void;
}

type _Actions = Omit<ChatActionsController, 'openMessageSheet' | 'pickMenuItem'>;

// The sheets answer after renders have passed: each step reads the actions of the latest render.
async function _messageSheetFlow(current: () => _Actions, shown: () => boolean, m: Message, own: boolean) {
  const text = readAppText();
  const action = await showMessageActionSheet(text, m, own, current().isPinned(m));
  if (!shown()) return;
  switch (action) {
    case 'copy':
      return current().copy(m, () => true);
    case 'pin':
      return current().togglePin(m);
    case 'report': {
      const choice = await showReportDialog(text);
      if (choice && shown()) await current().submitReport(choice, m);
      return;
    }
    case 'delete': {
      const choice = await showDeleteSheet(text, own);
      if (!shown()) return;
      if (choice === 'forMe') current().hideLocally(m);
      else if (choice === 'forEveryone') await current().deleteForEveryone(m);
      return;
    }
    default:
      return;
  }
}

async function _menuFlow(current: () => _Actions, shown: () => boolean, item: ChatMenuItem, contactName: string) {
  if (item === 'unblock') return current().unblock();
  const text = readAppText();
  if (item === 'block') {
    const confirmed = (await showBlockConfirm(text, contactName)) === true;
    if (confirmed && shown()) await current().block();
    return;
  }
  const choice = await showReportDialog(text);
  if (choice && shown()) await current().submitReport(choice, null);
}

// The actions of one render; the controller adds the stable sheet and menu flows on top.
function useChatActionsOnly(args: ChatRouteArgs): _Actions {
  const mounted = useMountedRef();
  const route = useRoute();
  const localKey = chatLocalKey(args);
  const pinnedKey = `pinned_msg_${localKey}`;
  const hiddenEntryKey = `hidden_msgs_${localKey}`;
  const chatKey = useMemo(
    () => (args.conversationId == null ? null : new ChatKey(args.conversationId, args.contactUserId)),
    [args.conversationId, args.contactUserId],
  );
  const [pinnedMessage, setPinned] = useState<Message | null>(null);
  const [hiddenKeys, setHidden] = useState<string[]>([]);
  const isShown = useCallback(() => mounted.current && route.mounted, [mounted, route]);
  // Watched so that the menu finds the list loaded and current while the chat is open.
  const friends = useProvider(friendListProvider);

  useEffect(() => {
    let live = true;
    void _openBox()
      .then((box) => {
        if (!live) return;
        setPinned(messageFromPinnedEntry(box.get(pinnedKey)));
        setHidden(hiddenKeysFromEntry(box.get(hiddenEntryKey)));
      })
      .catch((e: unknown) => _log.w(`聊天本地状态读取失败: ${safeErrorText(e)}`));
    return () => {
      live = false;
    };
  }, [pinnedKey, hiddenEntryKey]);

  const notifier = () => (chatKey ? (messagesProvider.peek(chatKey)?.notifier ?? null) : null);

  const savePinned = (m: Message | null) =>
    _write((box) => (m ? box.put(pinnedKey, pinnedEntryOf(m)) : box.delete(pinnedKey)));

  const snack = (text: string, ms = 4000) => showPlainSnackBar({ mounted: isShown() }, text, ms);

  const hiddenSet = useMemo(() => new Set(hiddenKeys), [hiddenKeys]);

  // A pinned message deleted for everyone takes its pin with it.
  useEffect(() => {
    if (!chatKey) return;
    return WebSocketService.instance.messageStream.subscribe((frame) => {
      const deleted = deletedMessageOf(frame, args.contactUserId, read(userIdProvider));
      if (!deleted || !isShown()) return;
      const { messageId, messageKey } = deleted;
      const named = (p: Message) => p.messageId === messageId || (!!messageKey && p.messageKey === messageKey);
      setPinned((p) => {
        if (!p || !named(p)) return p;
        savePinned(null);
        return null;
      });
    });
  }, [chatKey, args.contactUserId, isShown]);

  return {
    snapshot: { pinnedMessage, hiddenKeys: hiddenSet, canCall: routeTable['/call'] !== null },
    isPinned: (m) => pinnedMessage?.messageId === m.messageId,
    isHidden: (m) => hiddenSet.has(hiddenKeyOf(m)),
    isContactBlocked: () => {
      if (friends.kind !== 'data') return false;
      return friends.value.some((f) => f.userId === args.contactUserId && f.status === FriendStatus.blocked);
    },
    async copy(message, bubbleMounted) {
      const content = message.decryptedContent;
      if (content === null) return;
      try {
        await clipboard().setText(content);
        if (bubbleMounted()) snack(readAppText().t('copied_to_clipboard'), 1000);
      } catch (e) {
        _log.w(`复制失败: ${safeErrorText(e)}`);
      }
    },
    togglePin(message) {
      const next = pinnedMessage?.messageId === message.messageId ? null : message;
      setPinned(next);
      savePinned(next);
    },
    unpin() {
      setPinned(null);
      savePinned(null);
    },
    hideLocally(message) {
      const key = hiddenKeyOf(message);
      const next = hiddenKeys.includes(key) ? hiddenKeys : [...hiddenKeys, key];
      setHidden(next);
      if (
        pinnedMessage &&
        (pinnedMessage.messageId === message.messageId ||
          (message.messageKey !== '' && pinnedMessage.messageKey === message.messageKey))
      ) {
        setPinned(null);
        savePinned(null);
      }
      _write((box) => box.put(hiddenEntryKey, next));
      if (chatKey) notifier()?.removeMessage(message.messageId, { messageKey: message.messageKey || null });
    },
    async deleteForEveryone(message) {
      try {
        await MessageService.instance.deleteMessageForEveryone(message.messageId);
        if (!isShown() || !chatKey) return;
        notifier()?.removeMessage(message.messageId);
        setPinned((p) => {
          if (p?.messageId !== message.messageId) return p;
          savePinned(null);
          return null;
        });
        showSnackBar({ mounted: true }, readAppText().t('msg_deleted'));
      } catch {
        showSnackBar({ mounted: isShown() }, readAppText().t('msg_delete_failed'));
      }
    },
    async block() {
      try {
        await friendListProvider.notifier.blockFriend(args.contactUserId);
        if (!isShown()) return;
        snack(readAppText().t('user_blocked'));
        route.close();
      } catch (e) {
        snack(`${readAppText().t('block_failed')}: ${String(e)}`);
      }
    },
    async unblock() {
      try {
        await friendListProvider.notifier.unblockFriend(args.contactUserId);
        snack(readAppText().t('friends_unblock_success'));
      } catch (e) {
        snack(`${readAppText().t('friends_action_failed')}: ${String(e)}`);
      }
    },
    async submitReport(choice, message) {
      try {
        const messageId = message ? reportMessageIdOf(message) : null;
        const reported = message ? message.senderUserId : args.contactUserId;
        await ReportService.instance.submitReport(reported, choice.reason, choice.description, messageId);
        snack(readAppText().t('report_submitted'));
      } catch (e) {
        snack(`${readAppText().t('report_failed')}: ${String(e)}`);
      }
    },
    async call() {
      const { contactUserId, contactName, contactAvatarUrl } = args;
      await startOutgoingCall({ contactUserId, contactName, contactAvatarUrl });
      if (isShown() && chatKey) await notifier()?.loadMessages();
    },
  };
}

export function useChatActionsController(args: ChatRouteArgs): ChatActionsController {
  const actions = useChatActionsOnly(args);
  const mounted = useMountedRef();
  const route = useRoute();
  const isShown = useCallback(() => mounted.current && route.mounted, [mounted, route]);
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  const current = useCallback(() => latest.current, []);
  const openMessageSheet = useCallback(
    (m: Message, own: boolean) => void _messageSheetFlow(current, isShown, m, own),
    [current, isShown],
  );
  const { contactName } = args;
  const pickMenuItem = useCallback(
    (item: ChatMenuItem) => void _menuFlow(current, isShown, item, contactName),
    [current, isShown, contactName],
  );
  return { ...actions, openMessageSheet, pickMenuItem };
}
