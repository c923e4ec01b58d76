// The one-to-one chat page's logic: the chat's message list (none before the conversation
// exists), the open-chat marking, the WebSocket events of this contact, the resume sync, older
// pages and the text send with the hand-over of a new chat to its conversation.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { atom } from 'jotai';
import { ChatKey } from '../../../models/chat_key';
import { Message, MessageType } from '../../../models/message';
import type { WsMessage } from '../../../models/ws_message';
import { userIdProvider } from '../../../providers/auth_providers';
import { read, type AsyncValue, type ReadableProvider } from '../../../providers/core';
import { useProvider } from '../../../providers/hooks';
import { conversationsProvider, messagesProvider, type MessagesNotifier } from '../../../providers/message_providers';
import { WebSocketService } from '../../../services/api/websocket_service';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import type { VoiceRecordResult } from '../../../services/messaging/audio_service';
import { DEFAULT_DEVICE_ID, MessageService } from '../../../services/messaging/message_service';
import { MessageSoundService } from '../../../services/messaging/message_sound_service';
import { AppException } from '../../../utils/app_exception';
import { safeErrorText } from '../../../utils/log_safety';
import { createLogger } from '../../../utils/logger';
import { metadataId } from '../../../utils/metadata_id';
import { AttachmentSender, useAttachmentSender } from '../../hooks/use_attachment_sender';
import { useAppResumed } from '../../hooks/use_app_resumed';
import { FileDownloader, useFileDownloading } from '../../hooks/use_file_download';
import { useMountedRef, type MountedRef } from '../../hooks/use_mounted_ref';
import { readAppText } from '../../i18n';
import { useNavigator, useRoute, type AppRoute } from '../../navigation/navigator';
import { replaceRouteWith, type ChatRouteArgs } from '../../navigation/routes';
import { showPlainSnackBar } from '../../widgets/dialogs';
import type { MessageListHandle } from '../../widgets/message_list';
import { useComposer, type ComposerController } from '../../widgets/use_composer';
import { _mediaPreviewLabel, _previewOf } from '../home/home_controller';

const _resumeSyncSpacingMs = 2000;

export interface ChatSnapshot {
  /** The chat's list; null before the conversation exists (the start card shows). */
  readonly messages: AsyncValue<Message[]> | null;
  /** The logged-in user, read at each draw. */
  readonly userId: number | null;
  /** An attachment upload and send runs; `uploadProgress` 0 draws the bar indeterminate. */
  readonly isUploading: boolean;
  readonly uploadProgress: number;
  /** The recording panel replaces the composer. */
  readonly isRecording: boolean;
  /** A file attachment is being downloaded: every file bubble shows its ring. */
  readonly isDownloading: boolean;
}

const _failureKey = {
  image: 'send_image_failed',
  file: 'send_file_failed',
  voice: 'send_voice_failed',
} as const;

export interface ChatController {
  readonly snapshot: ChatSnapshot;
  readonly composer: ComposerController;
  readonly listRef: RefObject<MessageListHandle | null>;
  /** The user's own message: sent by the user, or, with no user id stored, not by the contact. */
  isOwn(message: Message): boolean;
  /** The list came within 200 px of its oldest message. */
  loadOlder(): void;
  /** The error view's retry. */
  retry(): void;
  /** A tap on the message area or the start card: the keyboard and the emoji panel go. */
  dismissInputUi(): void;
  /** The attachment button: the sheet, then the chosen pick and send. */
  showAttachmentMenu(): void;
  /** The microphone button; the panel's two endings. */
  startRecording(): void;
  onRecorded(result: VoiceRecordResult): void;
  onRecordCancelled(): void;
  /** A file bubble's tap, with the absolute address. */
  downloadFile(url: string, fileName: string, fileKey?: string, fileIv?: string): void;
  /** The back button. */
  close(): void;
}

/**
 * The message a "message_deleted" frame of this chat names (deleted by the contact, or by the
 * user elsewhere); null for a frame of another chat or of another type.
 */
export function deletedMessageOf(
  frame: WsMessage,
  contactUserId: number,
  userId: number | null,
): { messageId: number; messageKey: string | null } | null {
  if (frame.type !== 'message_deleted') return null;
  const from = frame.fromUserId;
  if (!(from === contactUserId || (from !== null && from === userId))) return null;
  const meta = frame.metadata ?? {};
  return {
    messageId: metadataId(meta.message_id),
    messageKey: meta.message_key == null ? null : String(meta.message_key),
  };
}

/** A "message" frame from the contact as a local message (its id provisional: the local time in ms). */
export function _messageFromFrame(frame: WsMessage, plainText: string, nowMs: number = Date.now()): Message {
  return new Message({
    messageId: nowMs,
    messageKey: frame.messageKey ?? '',
    senderUserId: frame.fromUserId ?? 0,
    senderDeviceId: DEFAULT_DEVICE_ID,
    encryptedContent: frame.ciphertext ?? '',
    messageType: frame.chatMessageType ?? 1,
    isPrekeyMessage: frame.isPrekey ?? false,
    sentAt: frame.timestamp,
    decryptedContent: plainText,
  });
}

/** The conversation row's preview of a message, as the home screen makes it for a live one. */
function _rowPreviewOf(m: Message): string {
  const text = readAppText();
  const label = _mediaPreviewLabel(m.messageType, text);
  if (label !== null) return label;
  return m.decryptedContent === null ? text.t('preview_encrypted_message') : _previewOf(m.decryptedContent);
}

/** The send reply's fields as the local message needs them; a reply of another shape fails the send. */
function _readReply(reply: Record<string, unknown>): { messageId: number; messageKey: string; sentAt: number } {
  const { message_id: id, message_key: key, sent_at: sentAt } = reply;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new AppException('message_id is not an integer');
  if (typeof key !== 'string') throw new AppException('message_key is not a text');
  if (typeof sentAt !== 'number' || !Number.isInteger(sentAt)) throw new AppException('sent_at is not an integer');
  return { messageId: id, messageKey: key, sentAt };
}

/** The page's own logic, one per mounted page. */
export class _ChatFlow {
  private readonly _log = createLogger();
  private _lastResumeSyncAt: number | null = null;
  /** A message of the contact was shown live: the server still counts it unread. */
  private _receivedWhileOpen = false;
  private _isResumeSyncing = false;
  /** The messages hidden on this device (the page's filter): never the row's preview. */
  isHidden: (m: Message) => boolean = () => false;
  readonly chatKey: ChatKey | null;
  readonly attachments: AttachmentSender;
  private _pageGone = new AbortController();
  /** One download at a time; leaving the page stops it before it opens anything. */
  readonly downloads = new FileDownloader({ isShown: () => this._isShown(), signal: () => this._pageGone.signal });

  constructor(
    readonly args: ChatRouteArgs,
    private readonly _route: AppRoute<any>,
    private readonly _mounted: MountedRef,
    private readonly _list: RefObject<MessageListHandle | null>,
  ) {
    this.chatKey = args.conversationId == null ? null : new ChatKey(args.conversationId, args.contactUserId);
    // Each attachment's payload is sent like a text, as a message of its type.
    this.attachments = new AttachmentSender(_mounted, {
      failureKeys: _failureKey,
      isShown: () => this._isShown(),
      sendPayload: async (payload, type) => {
        const { message, reply } = await this._encryptAndSend(payload, type);
        this._handleSentMessage(message, reply);
        this._list.current?.scrollToBottom();
      },
    });
  }

  /** Still on the stack and drawn: checked after every await. */
  private _isShown(): boolean {
    return this._mounted.current && this._route.mounted;
  }

  private _snack(text: string, durationMs = 4000): void {
    showPlainSnackBar({ mounted: this._isShown() }, text, durationMs);
  }

  /** The chat's holder, when the page has a conversation and watches it. */
  private _notifier(): MessagesNotifier | null {
    if (!this.chatKey) return null;
    return messagesProvider.peek(this.chatKey)?.notifier ?? null;
  }

  /** Opening: the stream listener, the open-chat marking, the unread count. Returns the closing. */
  open(): () => void {
    const ws = WebSocketService.instance;
    const unsubscribe = ws.messageStream.subscribe((frame) => void this.onFrame(frame));
    const release = ws.activeChats.openConversation(this.args.contactUserId);
    const pageGone = new AbortController();
    this._pageGone = pageGone;
    let live = true;
    queueMicrotask(() => {
      if (live && conversationsProvider.isCreated) conversationsProvider.notifier.clearUnread(this.args.contactUserId);
    });
    return () => {
      live = false;
      pageGone.abort();
      release();
      unsubscribe();
      this._backToList();
    };
  }

  /**
   * Leaving the chat: the conversation row shows its newest message, and what arrived while
   * it was open counts as read, as at opening (the home screen left those frames to the page).
   */
  private _backToList(): void {
    // Closed by a logout: nothing goes out without the login.
    if (!this.chatKey || read(userIdProvider) === null) return;
    const contact = this.args.contactUserId;
    const list = this._notifier()?.state;
    const received = this._receivedWhileOpen;
    this._receivedWhileOpen = false;
    const conversations = conversationsProvider.isCreated ? conversationsProvider.notifier : null;
    if (conversations && list?.kind === 'data') {
      const newest = list.value.find((m) => !this.isHidden(m));
      conversations.showLastMessage(contact, newest ? _rowPreviewOf(newest) : '', newest?.sentAt ?? null);
    }
    const rows = conversations?.state.kind === 'data' ? conversations.state.value : [];
    const row = rows.find((c) => c.contactUserId === contact);
    // Without a listed row (no list, or one still loading) the mark goes out by itself.
    if (row && conversations) {
      if (received || row.unreadCount > 0) conversations.clearUnread(contact);
    } else if (received) {
      void MessageService.instance.markConversationRead(this.chatKey.conversationId);
    }
  }

  async onFrame(frame: WsMessage): Promise<void> {
    const contact = this.args.contactUserId;
    switch (frame.type) {
      case 'message_blocked':
        if (frame.toUserId === contact && this._isShown()) this._snack(readAppText().t('message_blocked_by_recipient'));
        return;
      case 'message_deleted': {
        if (!this._isShown() || !this.chatKey) return;
        const deleted = deletedMessageOf(frame, contact, read(userIdProvider));
        if (deleted) this._notifier()?.removeMessage(deleted.messageId, { messageKey: deleted.messageKey });
        return;
      }
      case 'conversation_cleared': {
        if (!this._isShown() || !this.chatKey) return;
        const id = metadataId(frame.metadata?.conversation_id);
        if (id === this.chatKey.conversationId || frame.fromUserId === contact) void this._notifier()?.loadMessages();
        return;
      }
      case 'message':
        if (frame.fromUserId !== contact || frame.ciphertext === null) return;
        try {
          const text = await SignalProtocolService.instance.decryptMessage(contact, frame.ciphertext);
          const message = _messageFromFrame(frame, text);
          // A new chat shows no message until it has its conversation.
          if (this.chatKey && this._isShown()) {
            this._receivedWhileOpen = true;
            this._notifier()?.addMessage(message);
            this._list.current?.scrollToBottom();
            MessageSoundService.instance.playReceiveSound();
          }
        } catch (e) {
          this._log.w(`聊天页消息解密失败，从服务器重新加载: ${safeErrorText(e)}`);
          if (this.chatKey && this._isShown()) void this._notifier()?.loadMessages();
        }
        return;
      default:
        return;
    }
  }

  /** The text send; true when the server took the message and the input is to be cleared. */
  readonly sendText = async (text: string): Promise<boolean> => {
    try {
      const { message, reply } = await this._encryptAndSend(text, MessageType.text);
      this._handleSentMessage(message, reply);
      this._list.current?.scrollToBottom();
      return true;
    } catch (e) {
      if (this._isShown()) this._snack(`${readAppText().t('send_failed')}: ${String(e)}`);
      return false;
    }
  };

  /** Encrypts and sends one message; the reply read into the local message. */
  private async _encryptAndSend(
    text: string,
    messageType: number,
  ): Promise<{ message: Message; reply: Record<string, unknown> }> {
    const contact = this.args.contactUserId;
    const envelope = await SignalProtocolService.instance.encryptMessage(text, contact);
    const reply = await MessageService.instance.sendMessage(envelope, messageType, contact);
    const { messageId, messageKey, sentAt } = _readReply(reply);
    const userId = read(userIdProvider);
    if (userId === null) throw new AppException('not logged in');
    const message = new Message({
      messageId,
      messageKey,
      senderUserId: userId,
      senderDeviceId: DEFAULT_DEVICE_ID,
      encryptedContent: envelope,
      messageType,
      isPrekeyMessage: false,
      sentAt,
      decryptedContent: text,
    });
    return { message, reply };
  }

  private _handleSentMessage(message: Message, reply: Record<string, unknown>): void {
    MessageSoundService.instance.playSendSound();
    if (this.chatKey) {
      this._notifier()?.addMessage(message);
      return;
    }
    const conversationId = reply.conversation_id;
    if (typeof conversationId !== 'number' || !Number.isInteger(conversationId) || !this._isShown()) return;
    conversationsProvider.invalidate();
    this._snack(readAppText().t('message_send_success'), 1000);
    // The new page loads the sent message with the conversation.
    const { contactUserId, contactName, contactAvatarUrl } = this.args;
    replaceRouteWith(this._route, '/chat', {
      conversationId,
      contactUserId,
      contactName,
      ...(contactAvatarUrl === undefined ? {} : { contactAvatarUrl }),
    });
  }

  /** Back in the foreground: at most one sync per 2 s, never two at once. */
  readonly onResumed = (): void => {
    void this.syncAfterResume();
  };

  async syncAfterResume(nowMs: number = Date.now()): Promise<void> {
    if (!this.chatKey || this._isResumeSyncing) return;
    if (this._lastResumeSyncAt !== null && nowMs - this._lastResumeSyncAt < _resumeSyncSpacingMs) return;
    this._isResumeSyncing = true;
    this._lastResumeSyncAt = nowMs;
    try {
      await WebSocketService.instance.connect();
      await this._notifier()?.loadMessages();
      if (conversationsProvider.isCreated) {
        await conversationsProvider.notifier.refresh();
        conversationsProvider.notifier.clearUnread(this.args.contactUserId);
      }
      this._log.i(`聊天页前台恢复同步完成 (contact=${this.args.contactUserId})`);
    } catch (e) {
      this._log.w(`聊天页前台恢复同步失败: ${safeErrorText(e)}`);
    } finally {
      this._isResumeSyncing = false;
    }
  }

  readonly loadOlder = (): void => {
    if (this.chatKey) void this._notifier()?.loadMore();
  };

  readonly retry = (): void => {
    void this._notifier()?.loadMessages();
  };

  readonly close = (): void => {
    this._route.close();
  };

}

// A stand-in watched while the page has no conversation: no list is loaded.
const _noList: ReadableProvider<null> = { atom: atom(null) };

export function useChatController(
  args: ChatRouteArgs,
  isHidden: (m: Message) => boolean = () => false,
): ChatController {
  const mounted = useMountedRef();
  const route = useRoute();
  const listRef = useRef<MessageListHandle | null>(null);
  // The page never changes its conversation: one flow for the page's life.
  const [flow] = useState(() => new _ChatFlow(args, route, mounted, listRef));

  const provider = flow.chatKey ? messagesProvider.call(flow.chatKey) : _noList;
  const messages = useProvider<AsyncValue<Message[]> | null>(provider);
  const userId = useProvider(userIdProvider);

  useEffect(() => {
    flow.isHidden = isHidden;
  }, [flow, isHidden]);
  useEffect(() => flow.open(), [flow]);
  useAppResumed(flow.onResumed);

  const composer = useComposer(flow.sendText);
  const media = useAttachmentSender(flow.attachments, useNavigator());
  const { upload, isRecording } = media;
  const isDownloading = useFileDownloading(flow.downloads);

  const isOwn = useCallback(
    (m: Message) => (userId !== null ? m.senderUserId === userId : m.senderUserId !== args.contactUserId),
    [userId, args.contactUserId],
  );
  const snapshot = useMemo<ChatSnapshot>(
    () => ({
      messages,
      userId,
      isUploading: upload.isUploading,
      uploadProgress: upload.progress,
      isRecording,
      isDownloading,
    }),
    [messages, userId, upload, isRecording, isDownloading],
  );

  return {
    snapshot,
    composer,
    listRef,
    isOwn,
    loadOlder: flow.loadOlder,
    retry: flow.retry,
    dismissInputUi: composer.dismiss,
    close: flow.close,
    showAttachmentMenu: media.showAttachmentMenu,
    startRecording: media.startRecording,
    onRecorded: media.onRecorded,
    onRecordCancelled: media.onRecordCancelled,
    downloadFile: (url, name, key, iv) => void flow.downloads.download(url, name, key, iv),
  };
}
