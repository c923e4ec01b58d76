/*
 * Models a chat group with the current user's own relation to it: role, mute state and unread
 * count. Reading is tolerant for most fields, which fall back to defaults, but strict for the role
 * and the mute flag, whose wrong types stop the conversion with an error. The personal fields stay
 * null when the server sends none, so "not told" remains distinct from member, unmuted or zero.
 * Writing gives the creation time as Unix seconds, whichever accepted form it arrived in.
 */
import { JsonUtils, type JsonMap } from '../utils/json_utils';
import { _parseDateTime } from './date_time';
import { unixSeconds } from './unix_time';

export const GroupRole = {
  owner: 'owner',
  admin: 'admin',
  member: 'member',
} as const;
export type GroupRole = (typeof GroupRole)[keyof typeof GroupRole];

export const GroupRoleExtension = {
  values: ['owner', 'admin', 'member'] as readonly GroupRole[],
  /** Case-insensitive; anything but owner or admin is a member. */
  fromString(text: string): GroupRole {
    // 'Admin' gives admin, while an unlisted 'moderator' gets the lowest role and so no owner or
    // admin standing.
    const t = text.toLowerCase();
    if (t === GroupRole.owner) return GroupRole.owner;
    if (t === GroupRole.admin) return GroupRole.admin;
    return GroupRole.member;
  },
};

export interface GroupInit {
  id: number;
  groupName: string;
  description?: string | null;
  avatar?: string | null;
  ownerId: number;
  memberCount: number;
  maxMembers: number;
  isPrivate: boolean;
  inviteCode?: string | null;
  /**
   * These three may be left out, and the constructor stores null for them; code that reads them
   * must handle null apart from false or 0.
   */
  myRole?: GroupRole | null;
  isMuted?: boolean | null;
  unreadCount?: number | null;
  createdAt: Date;
}

export class Group {
  readonly id: number;
  readonly groupName: string;
  readonly description: string | null;
  readonly avatar: string | null;
  readonly ownerId: number;
  readonly memberCount: number;
  readonly maxMembers: number;
  readonly isPrivate: boolean;
  readonly inviteCode: string | null;
  readonly myRole: GroupRole | null;
  readonly isMuted: boolean | null;
  readonly unreadCount: number | null;
  readonly createdAt: Date;

  constructor(init: GroupInit) {
    this.id = init.id;
    this.groupName = init.groupName;
    this.description = init.description ?? null;
    this.avatar = init.avatar ?? null;
    this.ownerId = init.ownerId;
    this.memberCount = init.memberCount;
    this.maxMembers = init.maxMembers;
    this.isPrivate = init.isPrivate;
    this.inviteCode = init.inviteCode ?? null;
    this.myRole = init.myRole ?? null;
    this.isMuted = init.isMuted ?? null;
    this.unreadCount = init.unreadCount ?? null;
    this.createdAt = init.createdAt;
  }

  /** Fails with a TypeError when `my_role` is not a text or `is_muted` not a boolean. */
  static fromJson(json: JsonMap): Group {
    // Null and a missing key both pass and give no role. Any string passes too, even an unknown
    // one, which becomes member; a number such as 1 throws.
    const role = json.my_role;
    if (role !== undefined && role !== null && typeof role !== 'string') {
      throw new TypeError(`my_role is not a text: ${typeof role}`);
    }
    // No conversion here, unlike is_private, which goes through the tolerant getBool: the text
    // 'true' or the number 1 throws.
    const muted = json.is_muted;
    if (muted !== undefined && muted !== null && typeof muted !== 'boolean') {
      throw new TypeError(`is_muted is not a boolean: ${typeof muted}`);
    }
    // Without their keys, a group counts 1 member and allows 500. A created_at that cannot be read
    // becomes the current time, so parsing the same JSON twice may give different dates.
    return new Group({
      id: JsonUtils.getInt(json, 'id'),
      groupName: JsonUtils.getString(json, 'group_name', '未命名群组'),
      description: JsonUtils.getStringOrNull(json, 'description'),
      avatar: JsonUtils.getStringOrNull(json, 'avatar'),
      ownerId: JsonUtils.getInt(json, 'owner_id'),
      memberCount: JsonUtils.getInt(json, 'member_count', 1),
      maxMembers: JsonUtils.getInt(json, 'max_members', 500),
      isPrivate: JsonUtils.getBool(json, 'is_private'),
      inviteCode: JsonUtils.getStringOrNull(json, 'invite_code'),
      myRole: typeof role === 'string' ? GroupRoleExtension.fromString(role) : null,
      isMuted: typeof muted === 'boolean' ? muted : null,
      unreadCount: JsonUtils.getIntOrNull(json, 'unread_count'),
      createdAt: _parseDateTime(json.created_at),
    });
  }

  /**
   * Null role, mute state and unread count are written as null, which fromJson accepts, so they
   * survive a round trip.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      group_name: this.groupName,
      description: this.description,
      avatar: this.avatar,
      owner_id: this.ownerId,
      member_count: this.memberCount,
      max_members: this.maxMembers,
      is_private: this.isPrivate,
      invite_code: this.inviteCode,
      my_role: this.myRole,
      is_muted: this.isMuted,
      unread_count: this.unreadCount,
      created_at: unixSeconds(this.createdAt),
    };
  }

  /** The group with its unread count cleared. */
  copyWith(): Group {
    // unreadCount must follow the spread, or the old count would win. A null count also becomes 0,
    // and the copy shares the same createdAt object.
    return new Group({ ...this, unreadCount: 0 });
  }
}
