/*
 * Holds one conversation list entry as an immutable value and converts it to and from the server's
 * snake_case JSON. Input passes through the JsonUtils readers, which supply defaults, and then
 * through the constructor, which settles the optional avatar. Updates never touch an existing
 * instance: copyWith builds a new one.
 */
import { JsonUtils, type JsonMap } from '../utils/json_utils';

export interface ConversationInit {
  conversationId: number;
  contactUserId: number;
  contactUsername: string;
  contactDisplayName: string;
  contactAvatar?: string | null;
  lastMessage: string;
  lastMessageType: number;
  lastActiveAt: number;
  unreadCount: number;
}

/** One row of the conversation list; `lastActiveAt` is Unix seconds. */
export class Conversation {
  readonly conversationId: number;
  readonly contactUserId: number;
  readonly contactUsername: string;
  readonly contactDisplayName: string;
  readonly contactAvatar: string | null;
  readonly lastMessage: string;
  readonly lastMessageType: number;
  readonly lastActiveAt: number;
  readonly unreadCount: number;

  constructor(init: ConversationInit) {
    this.conversationId = init.conversationId;
    this.contactUserId = init.contactUserId;
    this.contactUsername = init.contactUsername;
    this.contactDisplayName = init.contactDisplayName;
    // A missing avatar becomes null, not undefined, because JSON.stringify would drop an undefined
    // value's key.
    this.contactAvatar = init.contactAvatar ?? null;
    this.lastMessage = init.lastMessage;
    this.lastMessageType = init.lastMessageType;
    this.lastActiveAt = init.lastActiveAt;
    this.unreadCount = init.unreadCount;
  }

  static fromJson(json: JsonMap): Conversation {
    // Read first because it doubles as the display name's default: {contact_username: 'alice'}
    // shows 'alice', and an empty object shows 'unknown' for both.
    const username = JsonUtils.getString(json, 'contact_username', 'unknown');
    return new Conversation({
      conversationId: JsonUtils.getInt(json, 'conversation_id'),
      contactUserId: JsonUtils.getInt(json, 'contact_user_id'),
      contactUsername: username,
      contactDisplayName: JsonUtils.getString(json, 'contact_display_name', username),
      contactAvatar: JsonUtils.getStringOrNull(json, 'contact_avatar'),
      lastMessage: JsonUtils.getString(json, 'last_message'),
      lastMessageType: JsonUtils.getInt(json, 'last_message_type', 1),
      lastActiveAt: JsonUtils.getInt(json, 'last_active_at'),
      unreadCount: JsonUtils.getInt(json, 'unread_count'),
    });
  }

  /**
   * Key order is part of the result; the model tests compare the serialized text.
   */
  toJson(): JsonMap {
    return {
      conversation_id: this.conversationId,
      contact_user_id: this.contactUserId,
      contact_username: this.contactUsername,
      contact_display_name: this.contactDisplayName,
      contact_avatar: this.contactAvatar,
      last_message: this.lastMessage,
      last_message_type: this.lastMessageType,
      last_active_at: this.lastActiveAt,
      unread_count: this.unreadCount,
    };
  }

  /**
   * Only these three fields can be changed. An undefined value keeps the old one, whereas 0 and ''
   * are applied, so {unreadCount: 0} clears a count of 4.
   */
  copyWith(
    changes: { lastActiveAt?: number; lastMessage?: string; unreadCount?: number } = {},
  ): Conversation {
    // The spread must come first, so that the three named fields override the copied ones.
    return new Conversation({
      ...this,
      lastActiveAt: changes.lastActiveAt ?? this.lastActiveAt,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      unreadCount: changes.unreadCount ?? this.unreadCount,
    });
  }
}
