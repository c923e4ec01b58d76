/*
 * Checks how Message and Conversation are read from loosely typed server JSON and written back.
 * Reading has to tolerate missing, empty or wrongly typed fields by falling back to defaults,
 * while writing has to give a fixed set of keys in a fixed order. Round trips tie the two
 * directions together, including the one case where a value does not survive. Instances are often
 * spread into plain objects, because toStrictEqual also compares classes.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, Message } from './index';

/**
 * Keys stand in the order toJson writes them, since one test compares the serialized text. The id
 * is larger than 32 bits, so a conversion that truncates to 32 bits would be noticed.
 */
const fullMessage = {
  message_id: 1000000000123,
  message_key: 'k-1',
  sender_user_id: 7,
  sender_device_id: 'dev-a',
  encrypted_content: 'ZW5j',
  message_type: 2,
  is_prekey_message: true,
  sent_at: 1714979289,
  delivered_at: 1714979290,
  read_at: 1714979291,
  decrypted_content: '{"url":"/files/a"}',
};

describe('Message', () => {
  it('reads an empty map as all defaults', () => {
    const m = Message.fromJson({});
    // toStrictEqual tells null from undefined, so the three optional fields must really hold null.
    expect({ ...m }).toStrictEqual({
      messageId: 0,
      messageKey: '',
      senderUserId: 0,
      senderDeviceId: '',
      encryptedContent: '',
      messageType: 0,
      isPrekeyMessage: false,
      sentAt: 0,
      deliveredAt: null,
      readAt: null,
      decryptedContent: null,
    });
  });

  // Text is trimmed and a fraction is cut off, not rounded: 123.7 gives 123.
  it.each([['123'], [123.0], [' 123 '], [123.7]])('reads message_id %o as 123', (id) => {
    expect(Message.fromJson({ message_id: id }).messageId).toBe(123);
  });

  // Hexadecimal text counts as a number ('0x10' is 16). Unreadable text in a nullable time gives
  // null instead of 0, and an empty decrypted text also reads as null.
  it('reads loosely typed fields tolerantly', () => {
    const m = Message.fromJson({
      sender_user_id: '0x10',
      message_type: '5',
      is_prekey_message: 'TRUE',
      sent_at: 17.9,
      delivered_at: 'soon',
      read_at: '42',
      decrypted_content: '',
      message_key: 99,
    });
    expect([m.senderUserId, m.messageType, m.isPrekeyMessage, m.sentAt]).toEqual([16, 5, true, 17]);
    expect([m.deliveredAt, m.readAt, m.decryptedContent, m.messageKey]).toEqual([null, 42, null, '99']);
  });

  // A null time keeps its key, while null decrypted content loses its key altogether; hence ten
  // keys here and eleven for a full message.
  it('writes ten keys in field order without decrypted content, null times included', () => {
    const json = Message.fromJson({
      ...fullMessage,
      delivered_at: null,
      read_at: undefined,
      decrypted_content: null,
    }).toJson();
    expect(Object.keys(json)).toEqual([
      'message_id',
      'message_key',
      'sender_user_id',
      'sender_device_id',
      'encrypted_content',
      'message_type',
      'is_prekey_message',
      'sent_at',
      'delivered_at',
      'read_at',
    ]);
    expect(json.delivered_at).toBeNull();
    expect(json.read_at).toBeNull();
  });

  it('writes eleven keys with decrypted content and reads back equal', () => {
    const m = Message.fromJson(fullMessage);
    const json = m.toJson();
    expect(json).toStrictEqual(fullMessage);
    // toStrictEqual ignores key order, so the serialized texts are compared as well.
    expect(JSON.stringify(json)).toBe(JSON.stringify(fullMessage));
    expect(Message.fromJson(JSON.parse(JSON.stringify(json)))).toStrictEqual(m);
  });

  // The constructor keeps '' and toJson writes it, but fromJson turns it into null. This is the
  // only field that differs after the round trip, so the last check puts '' back before comparing.
  it('round-trips an empty decrypted text as none', () => {
    const m = new Message({ ...Message.fromJson(fullMessage), decryptedContent: '' });
    expect(Object.keys(m.toJson())).toHaveLength(11);
    const back = Message.fromJson(m.toJson());
    expect(back.decryptedContent).toBeNull();
    expect({ ...back, decryptedContent: '' }).toStrictEqual({ ...m });
  });

  it('leaves the optional constructor fields as none', () => {
    const m = new Message({
      messageId: 1,
      messageKey: 'k',
      senderUserId: 2,
      senderDeviceId: 'd',
      encryptedContent: 'c',
      messageType: 1,
      isPrekeyMessage: false,
      sentAt: 3,
    });
    expect([m.deliveredAt, m.readAt, m.decryptedContent]).toEqual([null, null, null]);
  });
});

describe('Conversation', () => {
  // The display name falls back to the username after that has had its own default: with both
  // names empty or missing, each becomes 'unknown'. An empty username does not affect a display
  // name that is present.
  it.each([
    [{ contact_username: 'alice' }, 'alice', 'alice'],
    [{}, 'unknown', 'unknown'],
    [{ contact_username: 'alice', contact_display_name: '' }, 'alice', 'alice'],
    [{ contact_username: 'alice', contact_display_name: null }, 'alice', 'alice'],
    [{ contact_username: 'alice', contact_display_name: 'Alice W' }, 'alice', 'Alice W'],
    [{ contact_username: '', contact_display_name: 'Bob' }, 'unknown', 'Bob'],
    [{ contact_display_name: '' }, 'unknown', 'unknown'],
  ])('names of %o are %s / %s', (json, username, displayName) => {
    const c = Conversation.fromJson(json);
    expect([c.contactUsername, c.contactDisplayName]).toEqual([username, displayName]);
  });

  it('reads an empty map with last message type 1 and no avatar', () => {
    expect({ ...Conversation.fromJson({}) }).toStrictEqual({
      conversationId: 0,
      contactUserId: 0,
      contactUsername: 'unknown',
      contactDisplayName: 'unknown',
      contactAvatar: null,
      lastMessage: '',
      lastMessageType: 1,
      lastActiveAt: 0,
      unreadCount: 0,
    });
  });

  // In toJson's key order, with the avatar explicitly null so that the text comparison also proves
  // its key is written.
  const full = {
    conversation_id: 3,
    contact_user_id: 8,
    contact_username: 'bob',
    contact_display_name: 'Bob',
    contact_avatar: null,
    last_message: 'hi',
    last_message_type: 2,
    last_active_at: 1714979289,
    unread_count: 4,
  };

  it('writes nine keys in field order, a missing avatar as null, and reads back equal', () => {
    const c = Conversation.fromJson(full);
    expect(JSON.stringify(c.toJson())).toBe(JSON.stringify(full));
    const withAvatar = Conversation.fromJson({ ...full, contact_avatar: '/a.png' });
    expect(Conversation.fromJson(withAvatar.toJson())).toStrictEqual(withAvatar);
  });

  it('copyWith replaces only the given fields', () => {
    const c = Conversation.fromJson(full);
    // Zero is a real change, not a missing one; a fallback that tested for falsy values would
    // leave the count at 4.
    const read = c.copyWith({ unreadCount: 0 });
    expect(read).toBeInstanceOf(Conversation);
    expect({ ...read }).toStrictEqual({ ...c, unreadCount: 0 });
    expect(c.unreadCount).toBe(4);
    const moved = c.copyWith({ lastActiveAt: 5, lastMessage: 'new' });
    expect({ ...moved }).toStrictEqual({ ...c, lastActiveAt: 5, lastMessage: 'new' });
    expect({ ...c.copyWith() }).toStrictEqual({ ...c });
  });
});
