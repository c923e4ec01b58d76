/*
 * Tests the date readers and the friend, group, member, group message, user and profile models
 * together. The clock is frozen at NOW and the zone is fixed, so defaults that mean "now" and
 * texts without a zone have exact expected values. Most model sections follow one path: read a
 * sparse map to pin the defaults, read odd values, then write a full map back and compare it key
 * by key. Key order is checked through JSON text or Object.keys, since object equality ignores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Group, GroupRole, GroupRoleExtension } from './group';
import { Friend, FriendStatus, FriendStatusExtension } from './friend';
import { _parseDateTime, _parseNullableDateTime } from './date_time';
import { GroupMember } from './group_member';
import { GroupMessage } from './group_message';
import { User } from './user';
import { UserProfile } from './user_profile';

// Local time is UTC+8 all year, so local and UTC readings differ visibly.
process.env.TZ = 'Asia/Shanghai';

/**
 * Equals Unix second 1714979289 plus 123 ms; the fraction makes it visible where writing drops it.
 */
const NOW = new Date('2024-05-06T07:08:09.123Z');

beforeEach(() => {
  // Only Date is faked, so timers such as setTimeout keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// Gives the real clock back after each test so the frozen time does not leak into later ones.
afterEach(() => vi.useRealTimers());

describe('date readers', () => {
  it('runs in the fixed zone', () => {
    // Guards the zone setting itself: the epoch is 08:00 in UTC+8, and the local-time rows below
    // would be wrong in another zone.
    expect(new Date(0).getHours()).toBe(8);
  });

  // [raw value, instant in ms (null: none), what _parseDateTime gives when not a date]
  const table: Array<[string, unknown, number | null]> = [
    ['integer seconds', 1714979289, 1714979289000],
    ['integer 0 is 1970, not none', 0, 0],
    ['negative seconds', -86400, -86400000],
    ['ISO with Z', '2024-03-01T10:00:00Z', Date.UTC(2024, 2, 1, 10)],
    ['ISO with fraction and Z', '2024-03-01T10:00:00.987654Z', Date.UTC(2024, 2, 1, 10, 0, 0, 987)],
    ['ISO with +05:30', '2024-03-01T10:00:00+05:30', Date.UTC(2024, 2, 1, 4, 30)],
    ['ISO with -0200', '2024-03-01T10:00:00-0200', Date.UTC(2024, 2, 1, 12)],
    ['ISO without zone is local', '2024-03-01T10:00:00', Date.UTC(2024, 2, 1, 2)],
    ['space separator, local', '2024-03-01 10:00:00', Date.UTC(2024, 2, 1, 2)],
    ['date only is local midnight', '2024-03-01', Date.UTC(2024, 2, 1) - 8 * 3600000],
    ['compact form', '20240301T100000Z', Date.UTC(2024, 2, 1, 10)],
    ['surrounding blanks', ' 2024-03-01T10:00:00Z ', Date.UTC(2024, 2, 1, 10)],
    ['garbage text', 'yesterday', null],
    ['day past month end', '2023-02-29T00:00:00Z', null],
    ['month 13', '2024-13-01T00:00:00Z', null],
    ['empty text', '', null],
    ['real number', 1714979289.5, null],
    ['boolean', true, null],
    ['null', null, null],
    ['missing', undefined, null],
    ['list', [1714979289], null],
  ];

  it.each(table)('%s', (_name, raw, expected) => {
    // ?.getTime() on null gives undefined, so ?? null brings it back to the value the table uses
    // for "no date".
    expect(_parseNullableDateTime(raw)?.getTime() ?? null).toBe(expected);
    // ?? replaces null but not 0, so the row for integer 0 still expects 1970 and not NOW.
    expect(_parseDateTime(raw).getTime()).toBe(expected ?? NOW.getTime());
  });

  it('fails on a Unix time no date can hold', () => {
    // 9e15 seconds are 9e18 ms, beyond the 8.64e15 ms a Date can hold. Such a number throws,
    // whereas garbage text falls back to the current time.
    expect(() => _parseDateTime(9e15)).toThrow(RangeError);
    expect(() => Friend.fromJson({ created_at: 9e15 })).toThrow(RangeError);
  });
});

describe('Friend', () => {
  // Matching ignores case, and a text that is no known status, even an empty one, becomes pending.
  it.each([
    ['BLOCKED', FriendStatus.blocked],
    ['accepted', FriendStatus.accepted],
    ['Rejected', FriendStatus.rejected],
    ['deleted', FriendStatus.deleted],
    ['pending', FriendStatus.pending],
    ['friends', FriendStatus.pending],
    ['', FriendStatus.pending],
  ])('status %o reads as %s', (text, status) => {
    expect(FriendStatusExtension.fromString(text)).toBe(status);
    expect(Friend.fromJson({ status: text }).status).toBe(status);
  });

  it('reads an empty map', () => {
    const f = Friend.fromJson({});
    // Spreading copies the own fields into a plain object, because toStrictEqual also compares the
    // class. Getters such as displayName live on the prototype and are not copied. A missing
    // created_at gives 1970 here, not the current time as for groups.
    expect({ ...f }).toStrictEqual({
      userId: 0,
      username: 'unknown',
      nickname: null,
      avatar: null,
      status: 'pending',
      isInitiator: false,
      message: null,
      createdAt: new Date(0),
      lastSeenAt: null,
    });
  });

  // Zero and negative times mean "never seen" for this field, although the general date reader
  // takes 0 as 1970. Writing 0 for none therefore reads back as none.
  it.each([[0], [-5], [null], ['x'], [undefined]])('last_seen_at %o gives none and writes back 0', (v) => {
    const f = Friend.fromJson({ user_id: 1, last_seen_at: v });
    expect(f.lastSeenAt).toBeNull();
    expect(f.toJson().last_seen_at).toBe(0);
  });

  it('round-trips in key order with whole seconds', () => {
    const json = {
      user_id: 5,
      username: 'carol',
      nickname: 'C',
      avatar: '/a.png',
      status: 'accepted',
      is_initiator: true,
      message: 'hi',
      created_at: 1700000000,
      last_seen_at: 1714979000,
    };
    const f = Friend.fromJson(json);
    expect(f.createdAt.getTime()).toBe(1700000000000);
    // Comparing the JSON text checks key order as well as values; the literal above must stay in
    // the order toJson writes.
    expect(JSON.stringify(f.toJson())).toBe(JSON.stringify(json));
    expect(Friend.fromJson(f.toJson())).toStrictEqual(f);
    // The record's fields carry the names the constructor expects, so a spread record can serve as
    // its input. 1700000000999 ms is 1700000000.999 s, and the fraction is cut, not rounded up.
    const fractional = new Friend({ ...f, createdAt: new Date(1700000000999) });
    expect(fractional.toJson().created_at).toBe(1700000000);
  });

  // An empty nickname is treated like a missing one, so the user name is shown in both cases.
  it.each([
    ['Nick', 'carol', 'Nick'],
    ['', 'carol', 'carol'],
    [null, 'carol', 'carol'],
  ])('displayName of nickname %o and name %s is %s', (nickname, username, shown) => {
    expect(Friend.fromJson({ nickname, username }).displayName).toBe(shown);
  });
});

describe('Group', () => {
  // A group read from nothing counts one member and takes the frozen clock as its creation time.
  // The role, mute flag and unread count stay null, which keeps "not told" apart from member,
  // false and 0.
  it('reads an empty map with its defaults, created now', () => {
    expect({ ...Group.fromJson({}) }).toStrictEqual({
      id: 0,
      groupName: '未命名群组',
      description: null,
      avatar: null,
      ownerId: 0,
      memberCount: 1,
      maxMembers: 500,
      isPrivate: false,
      inviteCode: null,
      myRole: null,
      isMuted: null,
      unreadCount: null,
      createdAt: NOW,
    });
  });

  // Case is ignored, and an unknown role falls to member, the role with the least standing in this
  // list.
  it.each([
    ['Admin', GroupRole.admin],
    ['ADMIN', GroupRole.admin],
    ['owner', GroupRole.owner],
    ['member', GroupRole.member],
    ['moderator', GroupRole.member],
    ['', GroupRole.member],
  ])('my_role %o reads as %s', (text, role) => {
    expect(GroupRoleExtension.fromString(text)).toBe(role);
    expect(Group.fromJson({ my_role: text }).myRole).toBe(role);
  });

  // These two fields are read strictly: a value of the wrong type throws, where a group member's
  // is_muted accepts the text 'false'.
  it.each([
    [{ my_role: 1 }],
    [{ my_role: true }],
    [{ my_role: ['admin'] }],
    [{ is_muted: 1 }],
    [{ is_muted: 'true' }],
  ])('fails with a type error on %o', (json) => {
    expect(() => Group.fromJson(json)).toThrow(TypeError);
  });

  // The strict fields still allow null, which is stored as null and not turned into a default.
  it.each([
    [{ is_muted: true }, true],
    [{ is_muted: false }, false],
    [{ is_muted: null }, null],
    [{ my_role: null }, null],
  ])('%o is accepted', (json, value) => {
    const g = Group.fromJson(json);
    // Looks at the field whose key the row supplies, since a row sets just one of the two.
    expect('is_muted' in json ? g.isMuted : g.myRole).toBe(value);
  });

  // All thirteen keys in the order toJson writes them. The spread copies below override single
  // keys and leave this object unchanged.
  const full = {
    id: 9,
    group_name: '家人',
    description: 'd',
    avatar: null,
    owner_id: 2,
    member_count: 3,
    max_members: 200,
    is_private: true,
    invite_code: 'ABC',
    my_role: 'owner',
    is_muted: false,
    unread_count: 7,
    created_at: 1700000000,
  };

  it('round-trips thirteen keys in order, an ISO creation time written as seconds', () => {
    const g = Group.fromJson(full);
    expect(JSON.stringify(g.toJson())).toBe(JSON.stringify(full));
    expect(Group.fromJson(g.toJson())).toStrictEqual(g);
    // The ISO text names the same instant as 1700000000, so the form of the input has no effect on
    // what is written.
    const iso = Group.fromJson({ ...full, created_at: '2023-11-14T22:13:20Z' });
    expect(iso.toJson().created_at).toBe(1700000000);
    // Unset values come out as null under their keys; a missing key would give undefined and fail
    // this check.
    const none = Group.fromJson({}).toJson();
    expect([none.my_role, none.is_muted, none.unread_count]).toEqual([null, null, null]);
  });

  it('copyWith clears the unread count only', () => {
    const g = Group.fromJson(full);
    // Called without arguments, it still resets unreadCount from 7 to 0 and carries the other
    // fields over.
    const c = g.copyWith();
    expect(c).toBeInstanceOf(Group);
    expect({ ...c }).toStrictEqual({ ...g, unreadCount: 0 });
    // The source group keeps its count, so the copy is a new object and not a change in place.
    expect(g.unreadCount).toBe(7);
  });
});

describe('GroupMember', () => {
  // With no display name the user name stands in, and with no join time the frozen clock does.
  it('reads a map with only a user name', () => {
    const m = GroupMember.fromJson({ username: 'dan' });
    expect({ ...m }).toStrictEqual({
      userId: 0,
      username: 'dan',
      nickname: null,
      displayName: 'dan',
      avatar: null,
      role: 'member',
      joinedAt: NOW,
      mutedUntil: null,
      isMuted: false,
    });
    // Two fallbacks in a row: the missing user name becomes the placeholder, and the display name
    // then takes that placeholder.
    expect(GroupMember.fromJson({}).displayName).toBe('未知用户');
  });

  const hour = 3600;
  // NOW in whole seconds, 1714979289, so one hour either side lies clearly in the future or the
  // past.
  const nowS = Math.floor(NOW.getTime() / 1000);
  // [muted_until, is_muted, expected isMuted]
  it.each([
    [nowS + hour, undefined, true],
    [nowS - hour, undefined, false],
    [new Date(NOW.getTime() + 3600000).toISOString(), undefined, true],
    [nowS + hour, false, false],
    [nowS + hour, 'false', false],
    [nowS - hour, true, true],
    [nowS + hour, 'maybe', true],
    [undefined, undefined, false],
    [0, undefined, false],
  ])('muted_until %o with is_muted %o gives muted %s', (until, flag, muted) => {
    // The flag decides whenever it can be read, even against the mute end: an end an hour ago with
    // true stays muted. 'maybe' cannot be read as a flag, so the future end decides and gives
    // true. A mute end of 0 is 1970, long past, and gives false.
    expect(GroupMember.fromJson({ muted_until: until, is_muted: flag }).isMuted).toBe(muted);
  });

  // avatar comes first and avatar_url fills in; an empty text counts as missing in either key, so
  // two empty sources give null.
  it.each([
    [{ avatar: '', avatar_url: '/u.png' }, '/u.png'],
    [{ avatar_url: '/u.png' }, '/u.png'],
    [{ avatar: '/a.png', avatar_url: '/u.png' }, '/a.png'],
    [{ avatar: null, avatar_url: '' }, null],
  ])('avatar of %o is %o', (json, avatar) => {
    expect(GroupMember.fromJson(json).avatar).toBe(avatar);
  });

  it('reads the role and the display name fallback', () => {
    expect(GroupMember.fromJson({ role: 'OWNER' }).role).toBe('owner');
    // 3 names no known role, so the member fallback applies; unlike a group's my_role, it does not
    // throw.
    expect(GroupMember.fromJson({ role: 3 }).role).toBe('member');
    expect(GroupMember.fromJson({ username: 'e', display_name: '' }).displayName).toBe('e');
    expect(GroupMember.fromJson({ username: 'e', display_name: 'Eve' }).displayName).toBe('Eve');
  });

  // Both times carry a fraction so the cut to whole seconds shows. The mute end is 08:08:09.900,
  // and writing it gives the second 1714982889, about an hour after NOW.
  it('writes its keys in order without display_name, and keeps the mute end to the second', () => {
    const m = GroupMember.fromJson({
      user_id: 4,
      username: 'f',
      display_name: 'F',
      avatar_url: '/f.png',
      role: 'admin',
      joined_at: '2024-01-01T00:00:00.500Z',
      muted_until: '2024-05-06T08:08:09.900Z',
    });
    const json = m.toJson();
    expect(Object.keys(json)).toEqual([
      'user_id',
      'username',
      'nickname',
      'avatar',
      'role',
      'joined_at',
      'muted_until',
      'is_muted',
    ]);
    // The picture read from avatar_url is written under avatar, and is_muted is true though the
    // input had no flag, as it was worked out from the mute end.
    expect(json).toMatchObject({
      avatar: '/f.png',
      joined_at: 1704067200,
      muted_until: 1714982889,
      is_muted: true,
    });
    const back = GroupMember.fromJson(json);
    // The 900 ms are gone after the round trip, which is why this compares with the full second
    // and not with m.
    expect(back.mutedUntil!.getTime()).toBe(1714982889000);
    expect(back.isMuted).toBe(true);
  });

  it('writes a member without a mute end without muted_until and reads it back without one', () => {
    const m = GroupMember.fromJson({ username: 'g', joined_at: 1700000000 });
    const json = m.toJson();
    expect('muted_until' in json).toBe(false);
    const back = GroupMember.fromJson(json);
    expect(back.mutedUntil).toBeNull();
    // Full equality holds because the join time is a whole second and the display name came from
    // the user name, which is where reading it back finds it again.
    expect({ ...back }).toStrictEqual({ ...m });
  });
});

describe('GroupMessage', () => {
  // The instant is kept to the millisecond in memory; the 750 ms are lost only when it is written.
  it('reads sent_at in ISO with Z as that instant and writes whole seconds', () => {
    const m = GroupMessage.fromJson({ sent_at: '2024-03-01T10:00:00.750Z' });
    expect(m.sentAt.getTime()).toBe(Date.UTC(2024, 2, 1, 10, 0, 0, 750));
    // 10:00 in UTC is 18:00 in the fixed zone, which shows that the Z was honoured.
    expect(m.sentAt.getHours()).toBe(18);
    expect(m.toJson().sent_at).toBe(Date.UTC(2024, 2, 1, 10) / 1000);
  });

  // The type defaults to 1 and not to 0, so a message without a type is not taken for a system
  // one.
  it('reads an empty map with defaults, sent now', () => {
    const m = GroupMessage.fromJson({});
    expect({ ...m }).toStrictEqual({
      id: 0,
      groupId: 0,
      fromUserId: 0,
      fromUsername: '未知用户',
      fromDisplayName: null,
      messageType: 1,
      ciphertext: '',
      messageKey: '',
      encryptedMetadata: null,
      isRecalled: false,
      readCount: null,
      sentAt: NOW,
      systemNotice: null,
    });
    expect(m.toJson().sent_at).toBe(Math.floor(NOW.getTime() / 1000));
  });

  // message_type 0 and id -3 differ from the defaults, so a reader that replaced zero or negative
  // numbers would be caught.
  const full = {
    id: -3,
    group_id: 9,
    from_user_id: 2,
    from_username: 'h',
    from_display_name: 'H',
    message_type: 0,
    ciphertext: 'Y2k=',
    message_key: 'group-9-1',
    encrypted_metadata: null,
    is_recalled: false,
    read_count: 2,
    sent_at: 1714979289,
  };

  it('writes twelve keys in order, system_notice only when set, and reads back equal', () => {
    const m = GroupMessage.fromJson(full);
    expect(JSON.stringify(m.toJson())).toBe(JSON.stringify(full));
    const notice = GroupMessage.fromJson({ ...full, system_notice: 'h joined the group' });
    // system_notice comes after the twelve regular keys and is absent from the first message.
    expect(Object.keys(notice.toJson())).toEqual([...Object.keys(full), 'system_notice']);
    expect(GroupMessage.fromJson(notice.toJson())).toStrictEqual(notice);
  });

  // The user name is used for an empty display name as well as for null.
  it.each([
    ['H', 'h', 'H'],
    ['', 'h', 'h'],
    [null, 'h', 'h'],
  ])('senderName of display name %o and name %s is %s', (display, username, shown) => {
    expect(GroupMessage.fromJson({ from_display_name: display, from_username: username }).senderName).toBe(
      shown,
    );
  });
});

describe('User', () => {
  it('writes six keys in order, the unset ones as null', () => {
    // An empty user name is a value and is written as '', while the three optional fields left out
    // become null.
    const u = new User({ id: 3, phoneNumber: '+8613800000000', username: '' });
    expect(JSON.stringify(u.toJson())).toBe(
      '{"id":3,"phone_number":"+8613800000000","username":"","avatar_url":null,"status":null,"signature":null}',
    );
    const full = new User({
      id: 3,
      phoneNumber: 'p',
      username: 'u',
      avatarUrl: 'a',
      status: 's',
      signature: 'g',
    });
    // Six distinct values in key order show that no field is written under another one's key.
    expect(Object.values(full.toJson())).toEqual([3, 'p', 'u', 'a', 's', 'g']);
  });
});

describe('UserProfile', () => {
  // Preview is the one flag that defaults to true, so a profile without the key keeps previews on.
  // The nickname defaults to '' and not to null, and displayName then falls through to the user
  // name.
  it('reads an empty map with preview on', () => {
    const p = UserProfile.fromJson({});
    expect(p.notificationPreview).toBe(true);
    expect([p.username, p.nickname, p.supportTotalAmount, p.vip]).toEqual(['unknown', '', 0, 0]);
    expect(p.displayName).toBe('unknown');
  });

  // An amount may come as numeric text; text that is no number and null both give 0.
  it.each([
    ['12.5', 12.5],
    [30, 30],
    ['abc', 0],
    [null, 0],
  ])('support_total_amount %o reads as %d', (v, amount) => {
    expect(UserProfile.fromJson({ support_total_amount: v }).supportTotalAmount).toBe(amount);
  });

  it('round-trips twelve keys in order', () => {
    const json = {
      user_id: 1,
      username: 'me',
      nickname: 'Me',
      emoji_status: '🚀',
      avatar_url: '/me.png',
      phone_number: '+1',
      created_at: 1700000000,
      last_login_at: 1714979289,
      vip: 1,
      support_total_amount: 12.5,
      support_level: 2,
      notification_preview: false,
    };
    // 12.5 must survive unchanged, so the amount is read as a real number, not as an integer like
    // the level beside it.
    const p = UserProfile.fromJson(json);
    expect(JSON.stringify(p.toJson())).toBe(JSON.stringify(json));
    expect(p.displayName).toBe('Me');
    // The text '0' counts as a readable false and overrides the true default.
    expect(UserProfile.fromJson({ notification_preview: '0' }).notificationPreview).toBe(false);
  });
});
