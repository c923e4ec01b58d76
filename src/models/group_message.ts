/*
 * Holds one group message as a read-only record and converts it from and to the JSON map form.
 * fromJson fills gaps with defaults and builds the record through the constructor, and toJson
 * writes the same keys back. sentAt is a Date in memory but whole Unix seconds in the map, so a
 * fraction of a second is lost on writing. The ciphertext and its metadata pass through as they
 * are; nothing here decrypts them.
 */
import { JsonUtils, type JsonMap } from '../utils/json_utils';
import { _parseDateTime } from './date_time';
import { unixSeconds } from './unix_time';

/**
 * Optional fields may be left out or null; the constructor turns both into null, so readers of the
 * record need to test for null alone.
 */
export interface GroupMessageInit {
  id: number;
  groupId: number;
  fromUserId: number;
  fromUsername: string;
  fromDisplayName?: string | null;
  messageType: number;
  ciphertext: string;
  messageKey: string;
  encryptedMetadata?: string | null;
  isRecalled: boolean;
  readCount?: number | null;
  sentAt: Date;
  systemNotice?: string | null;
}

/** A group chat message or a local system notice (negative id). */
export class GroupMessage {
  readonly id: number;
  readonly groupId: number;
  readonly fromUserId: number;
  readonly fromUsername: string;
  readonly fromDisplayName: string | null;
  readonly messageType: number;
  readonly ciphertext: string;
  readonly messageKey: string;
  readonly encryptedMetadata: string | null;
  readonly isRecalled: boolean;
  readonly readCount: number | null;
  readonly sentAt: Date;
  readonly systemNotice: string | null;

  constructor(init: GroupMessageInit) {
    this.id = init.id;
    this.groupId = init.groupId;
    this.fromUserId = init.fromUserId;
    this.fromUsername = init.fromUsername;
    this.fromDisplayName = init.fromDisplayName ?? null;
    this.messageType = init.messageType;
    this.ciphertext = init.ciphertext;
    this.messageKey = init.messageKey;
    this.encryptedMetadata = init.encryptedMetadata ?? null;
    this.isRecalled = init.isRecalled;
    this.readCount = init.readCount ?? null;
    this.sentAt = init.sentAt;
    this.systemNotice = init.systemNotice ?? null;
  }

  /**
   * An empty display name counts as none, which a plain ?? would let through: '' with user name
   * 'h' gives 'h'.
   */
  get senderName(): string {
    return this.fromDisplayName !== null && this.fromDisplayName !== ''
      ? this.fromDisplayName
      : this.fromUsername;
  }

  /**
   * A missing message_type becomes 1, the text code, while an explicit 0 (system) is kept. A
   * missing or unreadable sent_at becomes the current time, so two reads of such a map can differ
   * in sentAt.
   */
  static fromJson(json: JsonMap): GroupMessage {
    return new GroupMessage({
      id: JsonUtils.getInt(json, 'id'),
      groupId: JsonUtils.getInt(json, 'group_id'),
      fromUserId: JsonUtils.getInt(json, 'from_user_id'),
      fromUsername: JsonUtils.getString(json, 'from_username', '未知用户'),
      fromDisplayName: JsonUtils.getStringOrNull(json, 'from_display_name'),
      messageType: JsonUtils.getInt(json, 'message_type', 1),
      ciphertext: JsonUtils.getString(json, 'ciphertext'),
      messageKey: JsonUtils.getString(json, 'message_key'),
      encryptedMetadata: JsonUtils.getStringOrNull(json, 'encrypted_metadata'),
      isRecalled: JsonUtils.getBool(json, 'is_recalled'),
      readCount: JsonUtils.getIntOrNull(json, 'read_count'),
      sentAt: _parseDateTime(json.sent_at),
      systemNotice: JsonUtils.getStringOrNull(json, 'system_notice'),
    });
  }

  /**
   * Unset optional fields such as read_count are written as null, so these twelve keys are present
   * in each result, in this order.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      group_id: this.groupId,
      from_user_id: this.fromUserId,
      from_username: this.fromUsername,
      from_display_name: this.fromDisplayName,
      message_type: this.messageType,
      ciphertext: this.ciphertext,
      message_key: this.messageKey,
      encrypted_metadata: this.encryptedMetadata,
      is_recalled: this.isRecalled,
      read_count: this.readCount,
      sent_at: unixSeconds(this.sentAt),
    };
    // Added last and only when set, so an ordinary message carries no system_notice key.
    if (this.systemNotice !== null) json.system_notice = this.systemNotice;
    return json;
  }
}
