/*
 * Checks the functions that turn times, stored notices and socket frames into chat labels,
 * sentences and messages. Most tests run a table of inputs with the exact expected result, in
 * English and partly in Chinese, and pass the case as the assertion's message so that a failure
 * names its row. The clock and the language are handed in as arguments, so no server or page is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { WsMessage } from '../../../models/ws_message';
import { AppLanguage, AppText } from '../../i18n';
import {
  NoticeClock,
  _formatSystemNotice,
  _formatTime,
  _frameGroupId,
  _groupMessageFromFrame,
  _joinNoticeText,
  _removalNoticeText,
} from './group_chat_text';

const en = new AppText(AppLanguage.en);
const zh = new AppText(AppLanguage.zh);

describe('_formatTime', () => {
  // A fixed clock: Wednesday 2024-03-13 12:00 local time.
  const now = new Date(2024, 2, 13, 12, 0, 0);
  // Counts back in milliseconds, so a negative number gives a time in the future.
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3600_000);
  it('labels by whole 24-hour periods', () => {
    // What counts is elapsed time, not the calendar. 23 hours is 0 full periods, so 13:00 on the
    // 12th shows without a day; 30 hours is 1 and gives "Yesterday"; 72 hours is 3 and gives the
    // weekday; 7 periods give month and day. A time two days ahead also gets its weekday.
    const cases: [string, Date, AppText, string][] = [
      ['23 hours ago, the previous calendar day', new Date(2024, 2, 12, 13, 0), en, '13:00'],
      ['30 hours ago', hoursAgo(30), en, 'Yesterday 06:00'],
      ['30 hours ago in Chinese', hoursAgo(30), zh, '昨天 06:00'],
      ['three days ago', hoursAgo(72), en, 'Sunday 12:00'],
      ['three days ago in Chinese', hoursAgo(72), zh, '星期日 12:00'],
      ['two days ahead', hoursAgo(-48), en, 'Friday 12:00'],
      ['a week ago', hoursAgo(24 * 7), en, '03-06 12:00'],
    ];
    for (const [name, sentAt, text, label] of cases) expect(_formatTime(sentAt, text, now), name).toBe(label);
  });
});

describe('system notices', () => {
  it('reads stored notices: finished sentences as they are, the JSON form by its action', () => {
    // Missing parts have fallbacks: no name becomes "?", and no operator becomes "admin". An
    // unknown action or text that does not parse is shown unchanged, so no notice is lost. Names
    // are joined with a comma in English and with "、" in Chinese.
    const cases: [string, AppText, string][] = [
      ['amy joined the group', en, 'amy joined the group'],
      ['{"action":"joined","name":"amy"}', en, 'amy joined the group'],
      ['{"action":"invited","names":["amy","bo"],"inviter":"cy"}', en, 'amy, bo was invited by cy'],
      ['{"action":"invited","names":["amy","bo"],"inviter":"cy"}', zh, 'amy、bo 被 cy 邀请加入了群组'],
      ['{"action":"left"}', en, '? left the group'],
      ['{"action":"kicked","name":"amy"}', en, 'amy was removed by admin'],
      ['{"action":"kicked","name":"amy","operator":"cy"}', en, 'amy was removed by cy'],
      ['{"action":"other"}', en, '{"action":"other"}'],
      ['{not json', en, '{not json'],
    ];
    for (const [notice, text, shown] of cases) expect(_formatSystemNotice(notice, text), notice).toBe(shown);
  });

  it('makes the join sentence from names given as a list or as a map keyed by user-id text', () => {
    // Each id is looked up in the map by its text, and an id without a name stands for itself: 5
    // and 6 with only '5' named give "amy, 6". An invitation without an inviter reads as a plain
    // join, and an empty id list gives null, meaning no notice.
    const cases: [Record<string, unknown>, AppText, string | null][] = [
      [{ new_username: 'amy' }, en, 'amy joined the group'],
      [{ new_usernames: { '5': 'amy' }, new_user_ids: [5, 6] }, en, 'amy, 6 joined the group'],
      [{ new_usernames: { '5': 'amy', '6': 'bo' }, new_user_ids: [5, 6] }, zh, 'amy、bo 加入了群组'],
      [{ new_usernames: ['amy', 'bo'], new_user_ids: [5, 6] }, en, 'amy, bo joined the group'],
      [{ new_user_id: 7 }, en, '7 joined the group'],
      [{ new_user_ids: [5, 6] }, en, '5, 6 joined the group'],
      [{ new_username: 'amy', join_reason: 'invited', inviter_username: 'cy' }, en, 'amy was invited by cy'],
      [{ new_username: 'amy', join_reason: 'invited' }, en, 'amy joined the group'],
      [{ new_user_ids: [] }, en, null],
    ];
    for (const [meta, text, shown] of cases) expect(_joinNoticeText(meta, text), JSON.stringify(meta)).toBe(shown);
  });

  it('makes the removal sentence', () => {
    // Only the reason "kicked" gives the removal wording; without it the member left. The name
    // falls back to the id and then to "?".
    const cases: [Record<string, unknown>, string][] = [
      [{ removed_username: 'amy' }, 'amy left the group'],
      [{ removed_user_id: 5, reason: 'kicked' }, '5 was removed by admin'],
      [{ reason: 'kicked', operator_username: 'cy' }, '? was removed by cy'],
    ];
    for (const [meta, shown] of cases) expect(_removalNoticeText(meta, en)).toBe(shown);
  });

  it('gives notices of one millisecond distinct keys', () => {
    const clock = new NoticeClock();
    // A repeated time moves one past the last key: 1000, 1001, 1002. As 2000 is already beyond
    // 1002, it is used unchanged.
    expect([clock.next(1000), clock.next(1000), clock.next(1000), clock.next(2000)]).toEqual([1000, 1001, 1002, 2000]);
  });
});

describe('frames', () => {
  // The given fields are spread last, so a case can override the defaults.
  const frame = (json: Record<string, unknown>) => WsMessage.fromJson({ type: 'group_message', timestamp: 1700000000, ...json });
  it('reads the group id as an integer or its text, 0 for anything else, none without one', () => {
    expect(_frameGroupId(frame({ metadata: { group_id: 12 } }))).toBe(12);
    expect(_frameGroupId(frame({ metadata: { group_id: '12' } }))).toBe(12);
    // An unreadable id gives 0 whereas a missing one gives null, so callers can tell a bad group
    // frame from one that names no group.
    expect(_frameGroupId(frame({ metadata: { group_id: 'x' } }))).toBe(0);
    expect(_frameGroupId(frame({ metadata: {} }))).toBeNull();
    expect(_frameGroupId(frame({}))).toBeNull();
  });

  it('builds the received message and refuses a sender name that is not text', () => {
    // The id arrives as text and becomes the number 77, the empty display name becomes null, and
    // the absent message type becomes 1.
    const m = _groupMessageFromFrame(
      frame({
        from_user_id: 4,
        ciphertext: 'c',
        message_key: 'group-1-5',
        metadata: { group_id: 1, message_id: '77', from_username: 'amy', from_display_name: '' },
      }),
      1,
    );
    expect([m.id, m.fromUserId, m.fromUsername, m.fromDisplayName, m.messageType, m.messageKey]).toEqual([
      77,
      4,
      'amy',
      null,
      1,
      'group-1-5',
    ]);
    // Frame times are in seconds and are multiplied by 1000 for the Date.
    expect(m.sentAt.getTime()).toBe(1700000000_000);
    // A numeric name is not converted to text: the whole frame is refused with an exception, which
    // callers must expect.
    expect(() => _groupMessageFromFrame(frame({ metadata: { group_id: 1, from_username: 5 } }), 1)).toThrow();
  });
});
