/*
 * Models a friend or friend request and converts it between server JSON and an immutable object.
 * Status text is narrowed to a fixed set of values on the way in. Times are Unix seconds in JSON
 * and Date objects in memory, with 0 standing for "never seen" in the JSON form. Reading and
 * writing have to agree on that zero for a round trip to keep its meaning.
 */
import { JsonUtils, type JsonMap } from '../utils/json_utils';
import { dateFromUnixSeconds, unixSeconds } from './unix_time';

export const FriendStatus = {
  pending: 'pending',
  accepted: 'accepted',
  rejected: 'rejected',
  blocked: 'blocked',
  deleted: 'deleted',
} as const;
/**
 * Shares its name with the constant object, so one import gives both the values and the union of
 * their texts.
 */
export type FriendStatus = (typeof FriendStatus)[keyof typeof FriendStatus];

const _friendStatuses: readonly FriendStatus[] = ['pending', 'accepted', 'rejected', 'blocked', 'deleted'];

export const FriendStatusExtension = {
  values: _friendStatuses,
  /** Case-insensitive; anything unknown is pending. */
  fromString(text: string): FriendStatus {
    // 'ACCEPTED' gives accepted; an unlisted text such as 'archived' finds no match and falls to
    // pending.
    const t = text.toLowerCase();
    return _friendStatuses.find((s) => s === t) ?? FriendStatus.pending;
  },
};

export interface FriendInit {
  userId: number;
  username: string;
  nickname?: string | null;
  avatar?: string | null;
  status: FriendStatus;
  isInitiator: boolean;
  message?: string | null;
  createdAt: Date;
  lastSeenAt?: Date | null;
}

/** A friend or a friend request. */
export class Friend {
  readonly userId: number;
  readonly username: string;
  readonly nickname: string | null;
  readonly avatar: string | null;
  readonly status: FriendStatus;
  readonly isInitiator: boolean;
  readonly message: string | null;
  readonly createdAt: Date;
  readonly lastSeenAt: Date | null;

  constructor(init: FriendInit) {
    this.userId = init.userId;
    this.username = init.username;
    this.nickname = init.nickname ?? null;
    this.avatar = init.avatar ?? null;
    this.status = init.status;
    this.isInitiator = init.isInitiator;
    this.message = init.message ?? null;
    // The Date is stored by reference, so changing it later through the caller's variable would
    // change this friend too.
    this.createdAt = init.createdAt;
    this.lastSeenAt = init.lastSeenAt ?? null;
  }

  /**
   * An empty nickname counts as none, so the username is shown instead of a blank.
   */
  get displayName(): string {
    return this.nickname !== null && this.nickname !== '' ? this.nickname : this.username;
  }

  static fromJson(json: JsonMap): Friend {
    // Missing, zero and negative values all end as null below. created_at has no such rule: when
    // missing, it becomes the epoch, 1970.
    const lastSeen = JsonUtils.getInt(json, 'last_seen_at', 0);
    return new Friend({
      userId: JsonUtils.getInt(json, 'user_id'),
      username: JsonUtils.getString(json, 'username', 'unknown'),
      nickname: JsonUtils.getStringOrNull(json, 'nickname'),
      avatar: JsonUtils.getStringOrNull(json, 'avatar'),
      status: FriendStatusExtension.fromString(JsonUtils.getString(json, 'status', 'pending')),
      isInitiator: JsonUtils.getBool(json, 'is_initiator'),
      message: JsonUtils.getStringOrNull(json, 'message'),
      createdAt: dateFromUnixSeconds(JsonUtils.getInt(json, 'created_at', 0)),
      lastSeenAt: lastSeen < 1 ? null : dateFromUnixSeconds(lastSeen),
    });
  }

  /**
   * Reverses fromJson: a null lastSeenAt is written as 0, which reads back as null, and dates
   * return to seconds.
   */
  toJson(): JsonMap {
    return {
      user_id: this.userId,
      username: this.username,
      nickname: this.nickname,
      avatar: this.avatar,
      status: this.status,
      is_initiator: this.isInitiator,
      message: this.message,
      created_at: unixSeconds(this.createdAt),
      last_seen_at: this.lastSeenAt === null ? 0 : unixSeconds(this.lastSeenAt),
    };
  }
}
