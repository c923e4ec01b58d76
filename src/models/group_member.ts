/*
 * Holds one group member as a read-only record and converts it from and to the JSON map form.
 * fromJson applies the defaults, works out the mute flag and passes plain values to the
 * constructor; toJson writes the snake_case keys with times as Unix seconds. The mute flag is
 * settled against the clock at read time, so a record kept past its mute end still says muted.
 */
import { JsonUtils, type JsonMap } from '../utils/json_utils';
import { GroupRoleExtension, type GroupRole } from './group';
import { _parseDateTime, _parseNullableDateTime } from './date_time';
import { unixSeconds } from './unix_time';

/**
 * The optional fields may be left out or null; the constructor stores both as null.
 */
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
    // Read first because it doubles as the fallback for displayName: a map with only username
    // 'dan' is shown as 'dan'.
    const username = JsonUtils.getString(json, 'username', '未知用户');
    const mutedUntil = _parseNullableDateTime(json.muted_until);
    // Serves only as the default for is_muted, so a readable flag in the map wins over the mute
    // end. An end equal to the current millisecond already counts as over.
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

  /**
   * display_name is not written, so reading the map back sets displayName to username.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      user_id: this.userId,
      username: this.username,
      nickname: this.nickname,
      avatar: this.avatar,
      role: this.role,
      joined_at: unixSeconds(this.joinedAt),
    };
    // The key is left out, not written as null, when there is no mute end.
    if (this.mutedUntil !== null) json.muted_until = unixSeconds(this.mutedUntil);
    json.is_muted = this.isMuted;
    return json;
  }
}
