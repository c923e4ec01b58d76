/*
 * Tests how socket frames are read from and written to JSON. Reading is strict: a field of the
 * wrong type fails the whole frame, where the profile and chat record readers mostly fall back to
 * defaults. Writing is selective: it emits the outgoing fields that are set and leaves out those
 * about the sender, status and error. A last test joins both directions.
 */
import { describe, expect, it } from 'vitest';
import { WsMessage } from './ws_message';

describe('WsMessage.fromJson reads strictly', () => {
  // Near misses are refused without conversion: the text '7' is no user id and 1 is no flag. type
  // and timestamp may be absent but not null, and metadata must be an object, so a list fails too.
  // The last three rows pass something other than an object as the whole frame.
  it.each([
    ['type as a number', { type: 5 }],
    ['type null', { type: null }],
    ['timestamp as a real number', { type: 'message', timestamp: 1.5 }],
    ['timestamp as text', { type: 'message', timestamp: '1' }],
    ['timestamp null', { type: 'message', timestamp: null }],
    ['from_user_id as text', { type: 'message', from_user_id: '7' }],
    ['to_user_id as a real number', { type: 'message', to_user_id: 7.5 }],
    ['is_prekey as text', { type: 'message', is_prekey: 'true' }],
    ['is_prekey as 1', { type: 'message', is_prekey: 1 }],
    ['ciphertext as an object', { type: 'message', ciphertext: {} }],
    ['metadata as a list', { type: 'group_message', metadata: [1] }],
    ['metadata as text', { type: 'group_message', metadata: '{}' }],
    ['error as a number', { type: 'error', error: 500 }],
    ['a list', [1, 2]],
    ['null', null],
    ['text', 'message'],
  ])('%s makes the frame unreadable', (_name, json) => {
    // Accepts an error of any kind, so callers should not rely on a particular class from this
    // test.
    expect(() => WsMessage.fromJson(json)).toThrow();
  });

  // Optional fields treat null and absence alike. An absent type becomes '' and an absent
  // timestamp 0, so an empty object is still a readable frame.
  it.each([
    [
      'absent type and timestamp take their defaults',
      {},
      { type: '', timestamp: 0, fromUserId: null, metadata: null },
    ],
    [
      'every field present',
      {
        type: 'message',
        to_user_id: 2,
        to_device_id: 'default-device',
        from_user_id: 1,
        ciphertext: 'c',
        message_key: 'k',
        is_prekey: false,
        chat_message_type: 1,
        timestamp: 1700000000,
        status: 'sent',
        error: 'e',
        metadata: { group_id: '3' },
      },
      {
        type: 'message',
        toUserId: 2,
        toDeviceId: 'default-device',
        fromUserId: 1,
        ciphertext: 'c',
        messageKey: 'k',
        isPrekey: false,
        chatMessageType: 1,
        timestamp: 1700000000,
        status: 'sent',
        error: 'e',
        metadata: { group_id: '3' },
      },
    ],
    ['unknown keys are ignored', { type: 'x', extra: [1], timestamp: 4 }, { type: 'x', timestamp: 4 }],
    [
      'optional fields given as null read as absent',
      {
        type: 'message',
        timestamp: 5,
        to_user_id: null,
        to_device_id: null,
        from_user_id: 3,
        ciphertext: 'c',
        message_key: null,
        is_prekey: null,
        chat_message_type: null,
        status: null,
        error: null,
        metadata: null,
      },
      {
        type: 'message',
        timestamp: 5,
        toUserId: null,
        toDeviceId: null,
        fromUserId: 3,
        ciphertext: 'c',
        messageKey: null,
        isPrekey: null,
        chatMessageType: null,
        status: null,
        error: null,
        metadata: null,
      },
    ],
  ])('%s', (_name, json, expected) => {
    // Compares only the fields a row lists, so the ignored extra key is shown to do no harm but is
    // not itself looked for.
    expect(WsMessage.fromJson(json)).toMatchObject(expected);
  });
});

describe('WsMessage.toJson', () => {
  it('writes exactly type and timestamp for a ping', () => {
    const json = new WsMessage({ type: 'ping', timestamp: 12 }).toJson();
    // The exact text shows that unset fields are left out; one written as null would appear in it.
    expect(JSON.stringify(json)).toBe('{"type":"ping","timestamp":12}');
  });

  it('writes the set outgoing fields in order and never sender, status or error', () => {
    // The fields are given in a mixed order so that the order checked below can come only from
    // toJson.
    const m = new WsMessage({
      type: 'call_offer',
      metadata: { call_id: 'c' },
      chatMessageType: 1,
      isPrekey: true,
      messageKey: 'k',
      ciphertext: 'sdp',
      toDeviceId: 'd',
      toUserId: 9,
      fromUserId: 1,
      status: 's',
      error: 'e',
      timestamp: 3,
    });
    // Nine of the twelve fields come out. fromUserId, status and error were set above, so their
    // absence is a rule of writing and not a lack of values.
    expect(Object.keys(m.toJson())).toEqual([
      'type',
      'timestamp',
      'to_user_id',
      'to_device_id',
      'ciphertext',
      'message_key',
      'is_prekey',
      'chat_message_type',
      'metadata',
    ]);
  });

  it('reads back what it writes', () => {
    // Uses only fields that toJson writes; a sender or status set here would be lost and the
    // comparison would fail.
    const m = new WsMessage({
      type: 'call_ice',
      toUserId: 4,
      ciphertext: '{}',
      timestamp: 8,
      metadata: { a: 1 },
    });
    // Passes through real JSON text, as a frame on the wire would, so a value that JSON cannot
    // carry would show up as a difference.
    expect(WsMessage.fromJson(JSON.parse(JSON.stringify(m.toJson())))).toEqual(m);
  });
});
