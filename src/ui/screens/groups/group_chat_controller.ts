// The group chat page's logic: the open-group marking and unread clearing, the group key and
// its history, the live events of the open group with their system notices, the text send,
// and the decoding of bodies with the group's keys for the bubbles.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { format } from 'date-fns';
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
import { distributeGroupKeyToMembers } from '../../../services/social/group_key_distribution';
import { GroupService } from '../../../services/social/group_service';
import { base64Decode, utf8Decode } from '../../../utils/base64';
import { AppException } from '../../../utils/app_exception';
import { safeErrorText } from '../../../utils/log_safety';
import { AttachmentSender, useAttachmentSender } from '../../hooks/use_attachment_sender';
import { useMountedRef, type MountedRef } from '../../hooks/use_mounted_ref';
import { fillPlaceholders, readAppText, type AppText } from '../../i18n';
import { useNavigator, useRoute, type AppRoute } from '../../navigation/navigator';
import { pushRoute } from '../../navigation/routes';
import { showPlainSnackBar, showSnackBar } from '../../widgets/dialogs';
import type { MessageListHandle } from '../../widgets/message_list';
import { useComposer, type ComposerController } from '../../widgets/use_composer';
import type { VoiceRecordResult } from '../../widgets/use_voice_recorder';
import {
  downloadGroupFile,
  isDissolvingGroup,
  type GroupPageContext,
} from './group_management/group_management_controller';
import { ChangeListeners } from '../../hooks/change_listeners';

/** A body as shown: `text` null while the key loads; `decrypted` only when a group key opened it. */
export interface DecodedBody {
  readonly text: string | null;
  readonly decrypted: boolean;
}

const _base64 = /^[A-Za-z0-9+/]*={0,2}$/;

function _isBase64(value: unknown): value is string {
  return typeof value === 'string' && value.length % 4 === 0 && _base64.test(value);
}

/** The envelope's JSON text: the body itself, or its base64 form decoded; else null. */
export function _extractEncryptedJson(body: string): string | null {
  if (body.trimStart().startsWith('{')) return body;
  try {
    const text = utf8Decode(base64Decode(body));
    return text.trimStart().startsWith('{') ? text : null;
  } catch {
    return null;
  }
}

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
  let envelope: unknown;
  try {
    envelope = JSON.parse(json);
  } catch {
    return raw;
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return raw;
  const { iv, ciphertext } = envelope as Record<string, unknown>;
  if (!_isBase64(iv) || !_isBase64(ciphertext)) return raw;
  for (let i = groupKeys.length - 1; i >= 0; i--) {
    try {
      const text = await aesGcmOpenBase64ToText(await aesKeyOf(groupKeys[i]), iv, ciphertext);
      return { text, decrypted: true };
    } catch {}
  }
  return raw;
}

/**
 * The media payload of a decoded body. A body that no key opened is never read as one, so a
 * sender cannot make clients fetch an address of its choosing in the clear.
 */
export function _parseMediaPayload(decoded: DecodedBody): Record<string, unknown> | null {
  if (!decoded.decrypted || decoded.text === null) return null;
  try {
    const v: unknown = JSON.parse(decoded.text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const _locales = { en: 'en-US', zh: 'zh-CN', ja: 'ja-JP' } as const;
const _dayMs = 24 * 60 * 60 * 1000;

/** The bubble's time label, by whole 24-hour periods between the send time and now. */
export function _formatTime(sentAt: Date, text: AppText, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - sentAt.getTime()) / _dayMs);
  const clock = format(sentAt, 'HH:mm');
  if (days === 0) return clock;
  if (days === 1) return `${text.t('yesterday')} ${clock}`;
  if (days < 7) {
    const weekday = new Intl.DateTimeFormat(_locales[text.language.code], { weekday: 'long' }).format(sentAt);
    return `${weekday} ${clock}`;
  }
  return format(sentAt, 'MM-dd HH:mm');
}

function _separator(text: AppText): string {
  return text.language.code === 'zh' ? '、' : ', ';
}

function _textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A stored notice as shown: the finished sentence, or the JSON form of the server's list read. */
export function _formatSystemNotice(notice: string, text: AppText): string {
  if (!notice.startsWith('{')) return notice;
  let obj: unknown;
  try {
    obj = JSON.parse(notice);
  } catch {
    return notice;
  }
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return notice;
  const o = obj as Record<string, unknown>;
  const or = (v: unknown) => (v === undefined || v === null ? '?' : _textOf(v));
  switch (_textOf(o.action)) {
    case 'joined':
      return fillPlaceholders(text.t('group_notice_joined'), { name: or(o.name) });
    case 'invited': {
      const names = Array.isArray(o.names) ? o.names.map(_textOf).join(_separator(text)) : or(o.names);
      return fillPlaceholders(text.t('group_notice_invited'), { name: names, inviter: or(o.inviter) });
    }
    case 'left':
      return fillPlaceholders(text.t('group_notice_left'), { name: or(o.name) });
    case 'kicked':
      return fillPlaceholders(text.t('group_notice_kicked'), {
        name: or(o.name),
        operator: o.operator === undefined || o.operator === null ? text.t('group_admin') : _textOf(o.operator),
      });
    default:
      return notice;
  }
}

/** The integer of a metadata value: an integer, or a text of one; else 0. */
export function _metadataInt(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return 0;
}

/** The group a frame is about; null when it names none. */
export function _frameGroupId(frame: WsMessage): number | null {
  const meta = frame.metadata;
  if (!meta || !('group_id' in meta) || meta.group_id == null) return null;
  return _metadataInt(meta.group_id);
}

/** The names of `new_usernames`: a list in the order of the ids, or a map keyed by user-id text. */
function _namesOf(names: unknown, ids: unknown[]): string[] {
  if (Array.isArray(names)) return names.map(_textOf).filter((n) => n !== '');
  if (typeof names !== 'object' || names === null) return [];
  const map = names as Record<string, unknown>;
  if (Object.keys(map).length === 0) return [];
  return ids.map((id) => {
    const v = map[_textOf(id)];
    return v === undefined || v === null ? _textOf(id) : _textOf(v);
  });
}

/** The sentence of a "group_member_joined" frame; null when it names nobody. */
export function _joinNoticeText(meta: Record<string, unknown>, text: AppText): string | null {
  const reason = meta.join_reason == null ? 'self' : _textOf(meta.join_reason);
  const inviter = _textOf(meta.inviter_username);
  const ids = Array.isArray(meta.new_user_ids) ? meta.new_user_ids : null;
  let name = _textOf(meta.new_username);
  if (name === '' && meta.new_usernames != null && ids) name = _namesOf(meta.new_usernames, ids).join(_separator(text));
  if (name === '' && meta.new_user_id != null) name = _textOf(meta.new_user_id);
  if (name === '' && ids && ids.length > 0) name = ids.map(_textOf).join(_separator(text));
  if (name === '') return null;
  if (reason === 'invited' && inviter !== '') {
    return fillPlaceholders(text.t('group_notice_invited'), { name, inviter });
  }
  return fillPlaceholders(text.t('group_notice_joined'), { name });
}

/** The members a join frame names, as positive ids (both keys, in order). */
export function _joinedUserIds(meta: Record<string, unknown>): number[] {
  const ids: number[] = [];
  if (Array.isArray(meta.new_user_ids)) for (const v of meta.new_user_ids) ids.push(_metadataInt(v));
  if (meta.new_user_id != null) ids.push(_metadataInt(meta.new_user_id));
  return ids.filter((id) => id > 0);
}

/** The sentence of a "group_member_removed" frame. */
export function _removalNoticeText(meta: Record<string, unknown>, text: AppText): string {
  const name =
    meta.removed_username != null
      ? _textOf(meta.removed_username)
      : meta.removed_user_id != null
        ? _textOf(meta.removed_user_id)
        : '?';
  const reason = meta.reason == null ? 'left' : _textOf(meta.reason);
  if (reason === 'kicked') {
    const operator = _textOf(meta.operator_username);
    return fillPlaceholders(text.t('group_notice_kicked'), {
      name,
      operator: operator === '' ? text.t('group_admin') : operator,
    });
  }
  return fillPlaceholders(text.t('group_notice_left'), { name });
}

/** A "group_message" frame as a list entry; fails when `from_username` is present but not text. */
export function _groupMessageFromFrame(frame: WsMessage, groupId: number): GroupMessage {
  const meta = frame.metadata ?? {};
  const from = meta.from_username;
  if (from != null && typeof from !== 'string') throw new TypeError('from_username is not a text');
  const display = meta.from_display_name;
  return new GroupMessage({
    id: _metadataInt(meta.message_id),
    groupId,
    fromUserId: frame.fromUserId ?? 0,
    fromUsername: from ?? '',
    fromDisplayName: typeof display === 'string' && display !== '' ? display : null,
    messageType: frame.chatMessageType ?? 1,
    ciphertext: frame.ciphertext ?? '',
    messageKey: frame.messageKey ?? '',
    isRecalled: false,
    readCount: null,
    sentAt: new Date(frame.timestamp * 1000),
  });
}

/** Gives each notice its own millisecond, so two made at once never share a message key. */
export class NoticeClock {
  private _last = 0;

  next(nowMs: number = Date.now()): number {
    this._last = nowMs > this._last ? nowMs : this._last + 1;
    return this._last;
  }
}

/** A local system notice with the given text and sent time (Unix seconds). */
export function _systemNotice(groupId: number, notice: string, timestamp: number, ms: number): GroupMessage {
  return new GroupMessage({
    id: -ms,
    groupId,
    fromUserId: 0,
    fromUsername: '',
    fromDisplayName: null,
    messageType: 0,
    ciphertext: '',
    messageKey: `system_${ms}`,
    isRecalled: false,
    readCount: null,
    sentAt: new Date(timestamp * 1000),
    systemNotice: notice,
  });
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
  private _isDownloading = false;
  /** Set by the hook at each draw. */
  onDownloading: (downloading: boolean) => void = () => {};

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
    await new GroupService().markAllGroupMessagesRead(this.groupId);
    if (groupListProvider.isCreated) await groupListProvider.notifier.refresh();
  }

  /** The stored key, else this user's fetched copy decrypted and saved; then the key history. */
  async loadGroupKey(): Promise<void> {
    if (this._mounted.current) this._setKeys({ isLoadingKey: true });
    const crypto = SignalProtocolService.instance;
    let groupKey: Uint8Array | null = this._keys.groupKey;
    let groupKeys = this._keys.groupKeys;
    try {
      groupKey = await crypto.getGroupKey(this.groupId);
      if (groupKey === null) {
        const copy = await new GroupService().fetchGroupKey(this.groupId);
        if (copy) {
          const encrypted = copy.encrypted_key;
          const distributor = copy.distributor_user_id;
          const version = copy.key_version;
          if (typeof encrypted !== 'string' || typeof distributor !== 'number' || typeof version !== 'number') {
            throw new TypeError('group key copy lacks its fields');
          }
          const key = await crypto.decryptGroupKey(Math.trunc(distributor), encrypted);
          await crypto.saveGroupKey(this.groupId, key, Math.trunc(version));
          groupKey = key;
        }
      }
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
        if (this._keys.groupKey !== null) void this._distributeKeyTo(_joinedUserIds(meta));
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

  /** Copies of the current key for the new members: only ids of the fresh member list, never oneself. */
  private async _distributeKeyTo(userIds: number[]): Promise<void> {
    if (userIds.length === 0) return;
    try {
      await distributeGroupKeyToMembers(this.groupId, userIds);
    } catch (e) {
      console.log(`自动分发群密钥失败: user=${userIds.join(',')}, err=${safeErrorText(e)}`);
    }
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
    const state = {
      isDownloading: this._isDownloading,
      setDownloading: (value: boolean) => {
        this._isDownloading = value;
        this.onDownloading(value);
      },
    };
    void downloadGroupFile(this.pageContext, state, { url, fileName, fileKey, fileIv });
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
  const [isDownloading, setDownloading] = useState(false);
  flow.onDownloading = setDownloading;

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
