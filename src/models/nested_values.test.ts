/*
 * Checks that the model readers cope with a value nested far too deep for ordinary recursion. One
 * JSON text is parsed into a single field of an otherwise small map, and each reader must return
 * its text form in a string field or the default in a number or flag field.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../utils/json_utils';
import { Conversation } from './conversation';
import { Friend } from './friend';
import { Group } from './group';
import { GroupMember } from './group_member';
import { GroupMessage } from './group_message';
import { Message } from './message';

// A server reply with a value nested 200,000 levels deep in one field: the record still
// reads, so one odd message does not fail a whole page.
const depth = 200_000;
/**
 * 200,000 opening brackets, a 1 and as many closing ones: 400,001 characters that parse to arrays
 * within arrays.
 */
const deepText = `${'['.repeat(depth)}1${']'.repeat(depth)}`;
const withDeep = (base: JsonMap, key: string): JsonMap => ({ ...base, [key]: JSON.parse(deepText) });

describe('record readers with a deeply nested field', () => {
  // The reads are wrapped in functions so that a throw fails its own row and not the collection of
  // the file.
  it.each([
    ['Message', () => Message.fromJson(withDeep({ message_id: 4 }, 'encrypted_content')), 'encryptedContent'],
    ['Message', () => Message.fromJson(withDeep({ message_id: 4 }, 'decrypted_content')), 'decryptedContent'],
    [
      'Conversation',
      () => Conversation.fromJson(withDeep({ conversation_id: 4 }, 'last_message')),
      'lastMessage',
    ],
    ['Friend', () => Friend.fromJson(withDeep({ user_id: 4 }, 'nickname')), 'nickname'],
    ['Group', () => Group.fromJson(withDeep({ id: 4 }, 'description')), 'description'],
    ['GroupMember', () => GroupMember.fromJson(withDeep({ user_id: 4 }, 'username')), 'username'],
    ['GroupMessage', () => GroupMessage.fromJson(withDeep({ id: 4 }, 'ciphertext')), 'ciphertext'],
  ])('%s reads it as its text form', (_name, read, field) => {
    const record = read() as unknown as Record<string, unknown>;
    expect(record[field]).toBe(deepText);
    // Each class names its id differently, so the first one present is taken; 4 shows that the
    // field beside the deep one was still read.
    expect(record.messageId ?? record.conversationId ?? record.userId ?? record.id).toBe(4);
  });

  it.each([
    ['Message', () => Message.fromJson(withDeep({}, 'message_id')).messageId, 0],
    ['Conversation', () => Conversation.fromJson(withDeep({}, 'unread_count')).unreadCount, 0],
    ['Friend', () => Friend.fromJson(withDeep({}, 'is_initiator')).isInitiator, false],
    ['Group', () => Group.fromJson(withDeep({}, 'member_count')).memberCount, 1],
    ['GroupMessage', () => GroupMessage.fromJson(withDeep({}, 'read_count')).readCount, null],
  ])('%s reads it in a number or flag field as the default', (_name, read, expected) => {
    // The defaults differ by field: 0 for counts, 1 for a group's member_count, null for
    // read_count.
    expect(read()).toBe(expected);
  });
});
