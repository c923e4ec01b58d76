/*
 * Defines the numeric message type codes and a read-only record for a one-to-one message, with
 * conversion from and to the JSON map form. fromJson reads each field with a default and goes
 * through the constructor; toJson writes the same keys back. Times stay plain numbers all the way,
 * with no Date in between, so they are written exactly as they were read. The encrypted and the
 * decrypted text are separate fields, and this code does not derive one from the other.
 */
import { JsonUtils, type JsonMap } from '../utils/json_utils';

/** Message type codes shared by one-to-one messages, conversations, frames and group messages. */
export const MessageType = {
  system: 0,
  text: 1,
  image: 2,
  video: 3,
  file: 4,
  voice: 5,
  callRecord: 10,
} as const;

/**
 * deliveredAt, readAt and decryptedContent may be left out or null; the constructor stores null
 * for both.
 */
export interface MessageInit {
  messageId: number;
  messageKey: string;
  senderUserId: number;
  senderDeviceId: string;
  encryptedContent: string;
  messageType: number;
  isPrekeyMessage: boolean;
  sentAt: number;
  deliveredAt?: number | null;
  readAt?: number | null;
  decryptedContent?: string | null;
}

/** One one-to-one chat message; times are Unix seconds. */
export class Message {
  readonly messageId: number;
  readonly messageKey: string;
  readonly senderUserId: number;
  readonly senderDeviceId: string;
  readonly encryptedContent: string;
  readonly messageType: number;
  readonly isPrekeyMessage: boolean;
  readonly sentAt: number;
  readonly deliveredAt: number | null;
  readonly readAt: number | null;
  readonly decryptedContent: string | null;

  constructor(init: MessageInit) {
    this.messageId = init.messageId;
    this.messageKey = init.messageKey;
    this.senderUserId = init.senderUserId;
    this.senderDeviceId = init.senderDeviceId;
    this.encryptedContent = init.encryptedContent;
    this.messageType = init.messageType;
    this.isPrekeyMessage = init.isPrekeyMessage;
    this.sentAt = init.sentAt;
    this.deliveredAt = init.deliveredAt ?? null;
    this.readAt = init.readAt ?? null;
    this.decryptedContent = init.decryptedContent ?? null;
  }

  /**
   * A missing message_type reads as 0, the system code, unlike group messages, which fall back to
   * 1 (text). A missing sent_at reads as 0, not as the current time.
   */
  static fromJson(json: JsonMap): Message {
    return new Message({
      messageId: JsonUtils.getInt(json, 'message_id'),
      messageKey: JsonUtils.getString(json, 'message_key'),
      senderUserId: JsonUtils.getInt(json, 'sender_user_id'),
      senderDeviceId: JsonUtils.getString(json, 'sender_device_id'),
      encryptedContent: JsonUtils.getString(json, 'encrypted_content'),
      messageType: JsonUtils.getInt(json, 'message_type'),
      isPrekeyMessage: JsonUtils.getBool(json, 'is_prekey_message'),
      sentAt: JsonUtils.getInt(json, 'sent_at'),
      deliveredAt: JsonUtils.getIntOrNull(json, 'delivered_at'),
      readAt: JsonUtils.getIntOrNull(json, 'read_at'),
      decryptedContent: JsonUtils.getStringOrNull(json, 'decrypted_content'),
    });
  }

  /**
   * delivered_at and read_at are written even when null, so a reader sees the key with no time in
   * it.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      message_id: this.messageId,
      message_key: this.messageKey,
      sender_user_id: this.senderUserId,
      sender_device_id: this.senderDeviceId,
      encrypted_content: this.encryptedContent,
      message_type: this.messageType,
      is_prekey_message: this.isPrekeyMessage,
      sent_at: this.sentAt,
      delivered_at: this.deliveredAt,
      read_at: this.readAt,
    };
    // The plain text gets a key only once it is known; an empty string is not null and is still
    // written.
    if (this.decryptedContent !== null) json.decrypted_content = this.decryptedContent;
    return json;
  }
}
