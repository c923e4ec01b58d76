import { JsonUtils, type JsonMap } from '../utils/json_utils';
import { GroupRoleExtension, type GroupRole } from './group';
import { dateFromUnixSeconds, unixSeconds } from './unix_time';

// ISO-8601 date and time as the server writes it; no zone designator means local time.
const _isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function _parseIso(text: string): Date | null {
  const m = _isoDateTime.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  if (m[8] === undefined) {
    d.setFullYear(year, month - 1, day);
    // A day past the month's end would roll over: unreadable.
    if (d.getDate() !== day) return null;
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    if (d.getUTCDate() !== day) return null;
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + (m[11] !== undefined ? Number(m[11]) : 0);
      d.setTime(d.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60000);
    }
  }
  if (Number.isNaN(d.getTime())) return null;
  return d;
}

function _readDate(value: unknown): Date | null {
  if (typeof value === 'number' && Number.isInteger(value)) return dateFromUnixSeconds(value);
  if (typeof value === 'string' && value !== '') return _parseIso(value);
  return null;
}

/** Integer seconds or ISO-8601 text; anything else (or unreadable text) is the current time. */
export function _parseDateTime(value: unknown): Date {
  return _readDate(value) ?? new Date();
}

/** Like `_parseDateTime`, but what cannot be read is none. */
export function _parseNullableDateTime(value: unknown): Date | null {
  return _readDate(value);
}

export interface GroupMemberInit {
  userId: number;
  username: string;
  nickname?: string | null;
  displayName: string;
  avatar?: string | null;
  role: GroupRole;
  joinedAt: Date;
  mutedUntil?: Date | null;
  isMuted: boolean;
}

export class GroupMember {
  readonly userId: number;
  readonly username: string;
  readonly nickname: string | null;
  readonly displayName: string;
  readonly avatar: string | null;
  readonly role: GroupRole;
  readonly joinedAt: Date;
  readonly mutedUntil: Date | null;
  readonly isMuted: boolean;

  constructor(init: GroupMemberInit) {
    this.userId = init.userId;
    this.username = init.username;
    this.nickname = init.nickname ?? null;
    this.displayName = init.displayName;
    this.avatar = init.avatar ?? null;
    this.role = init.role;
    this.joinedAt = init.joinedAt;
    this.mutedUntil = init.mutedUntil ?? null;
    this.isMuted = init.isMuted;
  }

  static fromJson(json: JsonMap): GroupMember {
    const username = JsonUtils.getString(json, 'username', '未知用户');
    const mutedUntil = _parseNullableDateTime(json.muted_until);
    const mutedNow = mutedUntil !== null && mutedUntil.getTime() > Date.now();
    return new GroupMember({
      userId: JsonUtils.getInt(json, 'user_id'),
      username,
      nickname: JsonUtils.getStringOrNull(json, 'nickname'),
      displayName: JsonUtils.getString(json, 'display_name', username),
      avatar: JsonUtils.getStringOrNull(json, 'avatar') ?? JsonUtils.getStringOrNull(json, 'avatar_url'),
      role: GroupRoleExtension.fromString(JsonUtils.getString(json, 'role', 'member')),
      joinedAt: _parseDateTime(json.joined_at),
      mutedUntil,
      isMuted: JsonUtils.getBool(json, 'is_muted', mutedNow),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      user_id: this.userId,
      username: this.username,
      nickname: this.nickname,
      avatar: this.avatar,
      role: this.role,
      joined_at: unixSeconds(this.joinedAt),
    };
    if (this.mutedUntil !== null) json.muted_until = unixSeconds(this.mutedUntil);
    json.is_muted = this.isMuted;
    return json;
  }
}
