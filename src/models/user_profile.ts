/*
 * Holds the account's own profile as a read-only record and converts it from and to the JSON map
 * form. No field can be null: fromJson gives a default for each missing value, so an empty string
 * or 0 stands for "not set". Times are plain numbers and are written back as read.
 */
import { JsonUtils, type JsonMap } from '../utils/json_utils';

/**
 * All fields are required because the constructor copies them without defaults; filling gaps is
 * left to fromJson.
 */
export interface UserProfileInit {
  userId: number;
  username: string;
  nickname: string;
  emojiStatus: string;
  avatarUrl: string;
  phoneNumber: string;
  createdAt: number;
  lastLoginAt: number;
  vip: number;
  supportTotalAmount: number;
  supportLevel: number;
  notificationPreview: boolean;
}

/** The own profile; times are Unix seconds. */
export class UserProfile {
  readonly userId: number;
  readonly username: string;
  readonly nickname: string;
  readonly emojiStatus: string;
  readonly avatarUrl: string;
  readonly phoneNumber: string;
  readonly createdAt: number;
  readonly lastLoginAt: number;
  readonly vip: number;
  readonly supportTotalAmount: number;
  readonly supportLevel: number;
  readonly notificationPreview: boolean;

  constructor(init: UserProfileInit) {
    this.userId = init.userId;
    this.username = init.username;
    this.nickname = init.nickname;
    this.emojiStatus = init.emojiStatus;
    this.avatarUrl = init.avatarUrl;
    this.phoneNumber = init.phoneNumber;
    this.createdAt = init.createdAt;
    this.lastLoginAt = init.lastLoginAt;
    this.vip = init.vip;
    this.supportTotalAmount = init.supportTotalAmount;
    this.supportLevel = init.supportLevel;
    this.notificationPreview = init.notificationPreview;
  }

  /**
   * The nickname is never null, so an empty one is the sign to show the user name instead.
   */
  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.username;
  }

  /**
   * An empty map gives the user name 'unknown', empty texts, zero numbers and notification
   * previews switched on. The support amount is read as a real number, so '12.5' gives 12.5.
   */
  static fromJson(json: JsonMap): UserProfile {
    return new UserProfile({
      userId: JsonUtils.getInt(json, 'user_id'),
      username: JsonUtils.getString(json, 'username', 'unknown'),
      nickname: JsonUtils.getString(json, 'nickname'),
      emojiStatus: JsonUtils.getString(json, 'emoji_status'),
      avatarUrl: JsonUtils.getString(json, 'avatar_url'),
      phoneNumber: JsonUtils.getString(json, 'phone_number'),
      createdAt: JsonUtils.getInt(json, 'created_at'),
      lastLoginAt: JsonUtils.getInt(json, 'last_login_at'),
      vip: JsonUtils.getInt(json, 'vip'),
      supportTotalAmount: JsonUtils.getDouble(json, 'support_total_amount'),
      supportLevel: JsonUtils.getInt(json, 'support_level'),
      notificationPreview: JsonUtils.getBool(json, 'notification_preview', true),
    });
  }

  /**
   * Writes the same twelve keys that fromJson reads, so a profile survives a round trip unchanged.
   * displayName is left out because it is worked out from nickname and username.
   */
  toJson(): JsonMap {
    return {
      user_id: this.userId,
      username: this.username,
      nickname: this.nickname,
      emoji_status: this.emojiStatus,
      avatar_url: this.avatarUrl,
      phone_number: this.phoneNumber,
      created_at: this.createdAt,
      last_login_at: this.lastLoginAt,
      vip: this.vip,
      support_total_amount: this.supportTotalAmount,
      support_level: this.supportLevel,
      notification_preview: this.notificationPreview,
    };
  }
}
