// The group chat page's texts: a body's envelope text and media payload, the bubbles' time
// label, the system notices and the reading of the open group's live frames. No state, no I/O.
import { format } from 'date-fns';
import { GroupMessage } from '../../../models/group_message';
import type { WsMessage } from '../../../models/ws_message';
import { base64Decode, utf8Decode } from '../../../utils/base64';
import { JsonUtils } from '../../../utils/json_utils';
import { parseMediaPayload, type MediaPayloadFields } from '../../../utils/media_format';
import { metadataId } from '../../../utils/metadata_id';
import { fillPlaceholders, type AppText } from '../../i18n';

/** A body as shown: `text` null while the key loads; `decrypted` only when a group key opened it. */
export interface DecodedBody {
  readonly text: string | null;
  readonly decrypted: boolean;
}

const _base64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function _isBase64(value: unknown): value is string {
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

/**
 * The media payload of a decoded body. A body that no key opened is never read as one, so a
 * sender cannot make clients fetch an address of its choosing in the clear.
 */
export function _parseMediaPayload(decoded: DecodedBody): MediaPayloadFields | null {
  return decoded.decrypted ? parseMediaPayload(decoded.text) : null;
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

export function _textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A stored notice as shown: the finished sentence, or the JSON form of the server's list read. */
export function _formatSystemNotice(notice: string, text: AppText): string {
  if (!notice.startsWith('{')) return notice;
  const o = JsonUtils.parseObject(notice);
  if (o === null) return notice;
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

/** The group a frame is about; null when it names none. */
export function _frameGroupId(frame: WsMessage): number | null {
  const meta = frame.metadata;
  if (!meta || !('group_id' in meta) || meta.group_id == null) return null;
  return metadataId(meta.group_id);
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
    id: metadataId(meta.message_id),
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
