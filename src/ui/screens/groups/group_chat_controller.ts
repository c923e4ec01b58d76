// The group chat page's logic: the open-group marking and unread clearing, the group key and
// its history, the live events of the open group with their system notices, the text send,
// and the decoding of bodies with the group's keys for the bubbles.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { AppConfig } from '../../../config/app_config';
import type { Group } from '../../../models/group';
import type { GroupMember } from '../../../models/group_member';
import { GroupMessage } from '../../../models/group_message';
import type { WsMessage } from '../../../models/ws_message';
import { userIdProvider } from '../../../providers/auth_providers';
import { read, type AsyncValue } from '../../../providers/core';
import {
  groupDetailProvider,
  groupListProvider,
  groupMembersProvider,
  groupMessagesProvider,
  groupUnreadProvider,
} from '../../../providers/group_providers';
import { useProvider } from '../../../providers/hooks';
import { WebSocketService } from '../../../services/api/websocket_service';
import { aesGcmOpenBase64ToText, aesKeyOf } from '../../../services/crypto/aes_gcm';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { MessageSoundService } from '../../../services/messaging/message_sound_service';
import { distributeGroupKeyOnJoin, loadGroupKey } from '../../../services/social/group_key_distribution';
import { GroupService } from '../../../services/social/group_service';
import { AppException } from '../../../utils/app_exception';
import { JsonUtils } from '../../../utils/json_utils';
import { safeErrorText } from '../../../utils/log_safety';
import { AttachmentSender, useAttachmentSender } from '../../hooks/use_attachment_sender';
import { FileDownloader, useFileDownloading } from '../../hooks/use_file_download';
import { useMountedRef, type MountedRef } from '../../hooks/use_mounted_ref';
import { fillPlaceholders, readAppText } from '../../i18n';
import { useNavigator, useRoute, type AppRoute } from '../../navigation/navigator';
import { pushRoute } from '../../navigation/routes';
import { showPlainSnackBar, showSnackBar } from '../../widgets/dialogs';
import type { MessageListHandle } from '../../widgets/message_list';
import { useComposer, type ComposerController } from '../../widgets/use_composer';
import type { VoiceRecordResult } from '../../widgets/use_voice_recorder';
import { isDissolvingGroup, type GroupPageContext } from './group_management/group_management_controller';
import { ChangeListeners } from '../../hooks/change_listeners';
import {
  NoticeClock,
  _extractEncryptedJson,
  _frameGroupId,
  _groupMessageFromFrame,
  _isBase64,
  _joinNoticeText,
  _removalNoticeText,
  _systemNotice,
  _textOf,
  type DecodedBody,
} from './group_chat_text';

/** The shown text of a body: keys tried newest first; the body unchanged when none opens it. */
export async function _decodeMessageContent(
  body: string,
  isLoadingKey: boolean,
  groupKeys: readonly Uint8Array[],
): Promise<DecodedBody> {
  if (isLoadingKey) return { text: null, decrypted: false };
  const raw: DecodedBody = { text: body, decrypted: false };
  if (groupKeys.length === 0) return raw;
  const json = _extractEncryptedJson(body);
  if (json === null) return raw;
  const envelope = JsonUtils.parseObject(json);
  if (envelope === null) return raw;
  const { iv, ciphertext } = envelope;
  if (!_isBase64(iv) || !_isBase64(ciphertext)) return raw;
  for (let i = groupKeys.length - 1; i >= 0; i--) {
    try {
      const text = await aesGcmOpenBase64ToText(await aesKeyOf(groupKeys[i]), iv, ciphertext);
      return { text, decrypted: true };
    } catch {}
  }
  return raw;
}

/** The group's keys as the page holds them. */
interface _KeyState {
  readonly isLoadingKey: boolean;
  readonly groupKey: Uint8Array | null;
  /** Oldest first. */
  readonly groupKeys: readonly Uint8Array[];
}

/** The page's own logic, one per mounted page. */
export class _GroupChatFlow {
  private _keys: _KeyState = { isLoadingKey: true, groupKey: null, groupKeys: [] };
  private _decoded = new Map<string, DecodedBody>();
  private _version = 0;
  private readonly _changes = new ChangeListeners();
  private readonly _noticeClock = new NoticeClock();
  readonly attachments: AttachmentSender;
  /** The page as the management flows see it: alive while shown, closed by leaving. */
  readonly pageContext: GroupPageContext;
  private _pageGone = new AbortController();
  /** Another member's message was shown live: the server still counts it unread. */
  private _receivedWhileOpen = false;
  /** One download at a time; leaving the page stops it before it opens anything. */
  readonly downloads = new FileDownloader({ isShown: () => this._isShown(), signal: () => this._pageGone.signal });

  constructor(
    readonly groupId: number,
    private readonly _route: AppRoute<any>,
    private readonly _mounted: MountedRef,
    private readonly _list: RefObject<MessageListHandle | null>,
  ) {
    const isShown = () => this._isShown();
    this.pageContext = {
      get mounted() {
        return isShown();
      },
      close: () => this._route.close(),
    };
    // The upload comes before the key is looked up: without one the file is already stored.
    this.attachments = new AttachmentSender(_mounted, {
      failureKeys: { image: 'send_image_failed', file: 'send_file_failed', voice: 'send_failed' },
      isShown: () => this._isShown(),
      sendPayload: (payload, type) => this._sendEncrypted(payload, type),
    });
  }

  private _isShown(): boolean {
    return this._mounted.current && this._route.mounted;
  }

  readonly subscribe = this._changes.subscribe;

  readonly getVersion = (): number => this._version;

  private _changed(): void {
    this._version++;
    this._changes.notify();
  }

  get keys(): _KeyState {
    return this._keys;
  }

  private _setKeys(patch: Partial<_KeyState>): void {
    this._keys = { ...this._keys, ...patch };
    // Another key set may open what the last one could not.
    this._decoded = new Map();
    this._changed();
  }

  /** The decoded body of a message; null text while the key loads or the decryption runs. */
  decode(body: string): DecodedBody {
    const { isLoadingKey, groupKeys } = this._keys;
    if (isLoadingKey) return { text: null, decrypted: false };
    const done = this._decoded.get(body);
    if (done) return done;
    const cache = this._decoded;
    void _decodeMessageContent(body, false, groupKeys).then((d) => {
      if (cache !== this._decoded || cache.has(body)) return;
      cache.set(body, d);
      this._changed();
    });
    return { text: null, decrypted: false };
  }

  private _messages() {
    return groupMessagesProvider.call(this.groupId).notifier;
  }

  /** Opening: the marking, the unread counts, the read mark, the key, the stream. Returns the closing. */
  open(): () => void {
    const ws = WebSocketService.instance;
    const release = ws.activeChats.openGroup(this.groupId);
    const pageGone = new AbortController();
    this._pageGone = pageGone;
    let live = true;
    queueMicrotask(() => {
      if (!live) return;
      groupUnreadProvider.notifier.clear(this.groupId);
      if (groupListProvider.isCreated) groupListProvider.notifier.clearUnreadCount(this.groupId);
    });
    void new GroupService().markAllGroupMessagesRead(this.groupId);
    void this.loadGroupKey();
    const unsubscribe = ws.messageStream.subscribe((frame) => this.onFrame(frame));
    return () => {
      live = false;
      pageGone.abort();
      release();
      unsubscribe();
      void this._backToList();
    };
  }

  /** Leaving: what arrived while the chat was open is read, as at opening, before the list reloads. */
  private async _backToList(): Promise<void> {
    // Closed by a logout: nothing goes out without the login.
    if (read(userIdProvider) === null) return;
    groupUnreadProvider.notifier.clear(this.groupId);
    const received = this._receivedWhileOpen;
    this._receivedWhileOpen = false;
    if (received) await new GroupService().markAllGroupMessagesRead(this.groupId);
    if (groupListProvider.isCreated) await groupListProvider.notifier.refresh();
  }

  /** The stored key, else this user's fetched copy decrypted and saved; then the key history. */
  async loadGroupKey(): Promise<void> {
    if (this._mounted.current) this._setKeys({ isLoadingKey: true });
    const crypto = SignalProtocolService.instance;
    let groupKey: Uint8Array | null = this._keys.groupKey;
    let groupKeys = this._keys.groupKeys;
    try {
      groupKey = await loadGroupKey(this.groupId);
      groupKeys = await crypto.getAllGroupKeys(this.groupId);
    } catch (e) {
      console.log(`加载群密钥失败: ${safeErrorText(e)}`);
    }
    if (this._mounted.current) this._setKeys({ isLoadingKey: false, groupKey, groupKeys });
  }

  onFrame(frame: WsMessage): void {
    if (_frameGroupId(frame) !== this.groupId) return;
    const meta = frame.metadata ?? {};
    switch (frame.type) {
      case 'group_key_distributed':
        void this.loadGroupKey();
        return;
      case 'group_member_joined': {
        this._refreshGroup();
        const notice = _joinNoticeText(meta, readAppText());
        if (notice === null) return;
        this.insertSystemNotice(notice, frame.timestamp);
        if (this._keys.groupKey !== null) void distributeGroupKeyOnJoin(this.groupId, meta);
        return;
      }
      case 'group_member_removed':
        this._refreshGroup();
        this.insertSystemNotice(_removalNoticeText(meta, readAppText()), frame.timestamp);
        return;
      case 'group_dissolved':
        // The user's own dissolution closes the page by itself.
        if (isDissolvingGroup(this.groupId) || !this._isShown()) return;
        showSnackBar(
          { mounted: true },
          fillPlaceholders(readAppText().t('group_dissolved_notice'), { name: _textOf(meta.group_name) }),
        );
        this._route.close();
        return;
      case 'group_message': {
        const message = _groupMessageFromFrame(frame, this.groupId);
        if (message.fromUserId !== read(userIdProvider)) this._receivedWhileOpen = true;
        this._messages().addMessage(message);
        MessageSoundService.instance.playReceiveSound();
        return;
      }
      default:
        return;
    }
  }

  private _refreshGroup(): void {
    groupDetailProvider.call(this.groupId).invalidate();
    groupMembersProvider.call(this.groupId).invalidate();
  }

  /** A local notice with its sent time (Unix seconds) joins the list and its cache. */
  insertSystemNotice(notice: string, timestamp: number): void {
    const ms = this._noticeClock.next();
    this._messages().addMessage(_systemNotice(this.groupId, notice, timestamp, ms));
  }

  /**
   * The text send. The input is cleared before it goes; without a key the text is lost, on a
   * failure it comes back. True leaves the cleared input as it is.
   */
  async sendText(text: string, composer: ComposerController): Promise<boolean> {
    composer.setText('', null);
    const texts = readAppText();
    const groupKey = this._keys.groupKey;
    if (groupKey === null) {
      if (this._isShown()) showPlainSnackBar({ mounted: true }, texts.t('send_failed'));
      return false;
    }
    try {
      const envelope = await SignalProtocolService.instance.encryptGroupMessage(groupKey, text);
      const messageKey = `group-${this.groupId}-${Date.now()}`;
      await this._messages().sendMessage(envelope, messageKey, 1);
      MessageSoundService.instance.playSendSound();
      this._list.current?.scrollToBottom();
      // What the user typed meanwhile stays.
      return composer.state.text === '';
    } catch (e) {
      if (this._isShown()) {
        showPlainSnackBar({ mounted: true }, `${texts.t('send_failed')}: ${String(e)}`);
        composer.setText(text, null);
      }
      return false;
    }
  }

  /** The group envelope of a payload under the current key, sent as a message of the type. */
  private async _sendEncrypted(payload: string, messageType: number): Promise<void> {
    const groupKey = this._keys.groupKey;
    if (groupKey === null) throw new AppException('群密钥未就绪');
    const envelope = await SignalProtocolService.instance.encryptGroupMessage(groupKey, payload);
    await this._messages().sendMessage(envelope, `group-${this.groupId}-${Date.now()}`, messageType);
    MessageSoundService.instance.playSendSound();
    this._list.current?.scrollToBottom();
  }

  /** A file bubble's tap, with the absolute address; one download at a time. */
  readonly downloadFile = (url: string, fileName: string, fileKey?: string, fileIv?: string): void => {
    void this.downloads.download(url, fileName, fileKey, fileIv);
  };

  readonly retry = (): void => {
    void this._messages().refresh();
  };

  readonly close = (): void => {
    this._route.close();
  };

  readonly inviteFriends = (): void => {
    void pushRoute('/invite_friends', { groupId: this.groupId });
  };
}

export interface GroupChatSnapshot {
  readonly group: AsyncValue<Group>;
  readonly messages: AsyncValue<GroupMessage[]>;
  /** Member user id to absolute avatar address (null without one); empty while the members load. */
  readonly avatars: ReadonlyMap<number, string | null>;
  readonly isLoadingKey: boolean;
  readonly userId: number | null;
  /** Bumps when a decryption finished or the keys changed. */
  readonly decodeVersion: number;
  /** An attachment upload and send runs; `uploadProgress` 0 draws the bar indeterminate. */
  readonly isUploading: boolean;
  readonly uploadProgress: number;
  /** The recording panel replaces the composer. */
  readonly isRecording: boolean;
  /** A file download runs: every file bubble shows its ring. */
  readonly isDownloading: boolean;
}

export interface GroupChatController {
  readonly groupId: number;
  readonly snapshot: GroupChatSnapshot;
  readonly composer: ComposerController;
  readonly listRef: RefObject<MessageListHandle | null>;
  isOwn(message: GroupMessage): boolean;
  decode(message: GroupMessage): DecodedBody;
  retry(): void;
  dismissInputUi(): void;
  close(): void;
  inviteFriends(): void;
  /** The page for the management's menu, sheets and message actions. */
  readonly pageContext: GroupPageContext;
  showAttachmentMenu(): void;
  startRecording(): void;
  onRecorded(result: VoiceRecordResult): void;
  onRecordCancelled(): void;
  /** A file bubble's tap, with the absolute address. */
  downloadFile(url: string, fileName: string, fileKey?: string, fileIv?: string): void;
}

/** Each member's picture address made absolute, or null. */
export function _avatarMap(members: AsyncValue<GroupMember[]>): ReadonlyMap<number, string | null> {
  const map = new Map<number, string | null>();
  if (members.kind !== 'data') return map;
  for (const m of members.value) {
    const a = (m.avatar ?? '').trim();
    map.set(m.userId, a === '' ? null : AppConfig.resolveFileUrl(a));
  }
  return map;
}

export function useGroupChatController(groupId: number): GroupChatController {
  const mounted = useMountedRef();
  const route = useRoute();
  const listRef = useRef<MessageListHandle | null>(null);
  const [flow] = useState(() => new _GroupChatFlow(groupId, route, mounted, listRef));

  const group = useProvider(groupDetailProvider.call(groupId));
  const messages = useProvider(groupMessagesProvider.call(groupId));
  const members = useProvider(groupMembersProvider.call(groupId));
  const userId = useProvider(userIdProvider);
  const decodeVersion = useSyncExternalStore(flow.subscribe, flow.getVersion, flow.getVersion);

  useEffect(() => flow.open(), [flow]);

  const composerRef = useRef<ComposerController | null>(null);
  const send = useCallback((text: string) => flow.sendText(text, composerRef.current!), [flow]);
  const composer = useComposer(send);
  composerRef.current = composer;

  const avatars = useMemo(() => _avatarMap(members), [members]);
  const isOwn = useCallback((m: GroupMessage) => userId !== null && m.fromUserId === userId, [userId]);
  const decode = useCallback((m: GroupMessage) => flow.decode(m.ciphertext), [flow]);
  const media = useAttachmentSender(flow.attachments, useNavigator());
  const { upload, isRecording } = media;
  const isDownloading = useFileDownloading(flow.downloads);

  const snapshot = useMemo<GroupChatSnapshot>(
    () => ({
      group,
      messages,
      avatars,
      isLoadingKey: flow.keys.isLoadingKey,
      userId,
      decodeVersion,
      isUploading: upload.isUploading,
      uploadProgress: upload.progress,
      isRecording,
      isDownloading,
    }),
    // The key state changes with the version.
    [group, messages, avatars, userId, decodeVersion, flow, upload, isRecording, isDownloading],
  );

  return {
    groupId,
    snapshot,
    composer,
    listRef,
    isOwn,
    decode,
    retry: flow.retry,
    dismissInputUi: composer.dismiss,
    close: flow.close,
    inviteFriends: flow.inviteFriends,
    pageContext: flow.pageContext,
    showAttachmentMenu: media.showAttachmentMenu,
    startRecording: media.startRecording,
    onRecorded: media.onRecorded,
    onRecordCancelled: media.onRecordCancelled,
    downloadFile: flow.downloadFile,
  };
}
