/*
 * Pins down how interface texts are looked up, what the three language tables must contain and how
 * placeholders are filled. Lookups go through AppText, which falls back from the language's table
 * to English and then to the key, while the table checks read the imported objects directly.
 * Importing a table does not register it with AppText, so the Chinese and Japanese lookups rely on
 * both languages being loaded before the tests run.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from './app_language';
import { AppText, fillPlaceholders, type TextKey } from './app_text';
import { textEn } from './text_en';
import { textJa } from './text_ja';
import { textZh } from './text_zh';

// The keys that the Japanese table leaves to English.
const japaneseMissing: TextKey[] = [
  'preview_image', 'preview_file', 'preview_video', 'preview_audio', 'preview_new_message',
  'preview_encrypted_message', 'friends_tab_list', 'friends_empty', 'friends_empty_hint',
  'friends_requests_empty', 'friends_delete', 'friends_block', 'friends_reject', 'friends_accept',
  'friends_waiting', 'friends_add_title', 'friends_username', 'friends_username_hint',
  'friends_verify_message', 'friends_verify_hint', 'friends_send', 'friends_send_loading',
  'friends_processing', 'friends_accept_success', 'friends_reject_success', 'friends_action_failed',
  'friends_delete_confirm', 'friends_delete_loading', 'friends_delete_success', 'friends_delete_failed',
  'friends_block_confirm', 'friends_block_loading', 'friends_block_success', 'friends_block_failed',
  'groups_empty_hint', 'groups_people_count', 'groups_invite_code', 'groups_invite_code_hint',
  'groups_invite_code_help', 'groups_join_loading', 'groups_join_success', 'groups_join_failed',
  'groups_enter_invite_code',
];

// The texts with placeholders, exactly; null: the Japanese table has no entry.
const placeholderRows: Array<[TextKey, string, string, string | null]> = [
  ['friends_delete_confirm', 'Delete friend "{name}"?', '确定要删除好友「{name}」吗？', null],
  ['friends_block_confirm', 'Block "{name}"?', '确定要屏蔽「{name}」吗？', null],
  ['groups_people_count', '{count} members', '{count} 人', null],
  ['support_level_label', 'Support Lv.{level}', '赞助 Lv.{level}', '支援 Lv.{level}'],
  ['call_user_fallback', 'User {id}', '用户 {id}', 'ユーザー {id}'],
  ['group_read_count', '{count} read', '{count}人已读', '{count}人が既読'],
  ['group_members_count', 'Members ({count})', '群成员 ({count})', 'メンバー ({count})'],
  ['invite_success', 'Successfully invited {count} friend(s)', '成功邀请 {count} 位好友入群', '{count}人の友だちを招待しました'],
  ['group_dissolved_notice', 'Group "{name}" has been dissolved', '群组「{name}」已被解散', 'グループ「{name}」が解散されました'],
  ['group_notice_left', '{name} left the group', '{name} 离开了群组', '{name} がグループを退出しました'],
  ['group_notice_kicked', '{name} was removed by {operator}', '{name} 被 {operator} 移出了群组', '{name} が {operator} によって削除されました'],
  ['group_notice_joined', '{name} joined the group', '{name} 加入了群组', '{name} がグループに参加しました'],
  ['group_notice_invited', '{name} was invited by {inviter}', '{name} 被 {inviter} 邀请加入了群组', '{name} が {inviter} に招待されました'],
  ['group_name_label', 'Group: {name}', '群组: {name}', 'グループ: {name}'],
  ['group_invited_notify', 'You have been added to group "{group_name}"', '你已被邀请加入群组「{group_name}」', '「{group_name}」に招待されました'],
  ['login_resend_countdown', 'Resend ({seconds}s)', '重新发送 ({seconds}秒)', '再送 ({seconds}秒)'],
  ['block_user_confirm', 'Block "{name}"? You will no longer receive messages from this user.', '确定要屏蔽「{name}」吗？屏蔽后将不再接收该用户的消息。', '「{name}」をブロックしますか？このユーザーからのメッセージを受信しなくなります。'],
  ['kick_member_confirm', 'Are you sure you want to remove {name} from this group?', '确定要将 {name} 移出群组吗？', '{name}をこのグループから退出させますか？'],
  ['kick_member_success', '{name} has been removed from the group', '已将 {name} 移出群组', '{name}をグループから退出させました'],
  ['last_seen_minutes_ago', 'Last seen {count} min ago', '{count}分钟前在线', '{count}分前にオンライン'],
  ['last_seen_hours_ago', 'Last seen {count}h ago', '{count}小时前在线', '{count}時間前にオンライン'],
  ['last_seen_days_ago', 'Last seen {count}d ago', '{count}天前在线', '{count}日前にオンライン'],
  ['conv_delete_server', 'Delete for me and {name}', '同时删除我和{name}的消息', '{name}と自分の両方から削除'],
  ['conv_delete_server_confirm', 'Permanently delete all messages you sent to {name}? This cannot be undone and messages will be removed for both sides.', '永久删除你发送给{name}的所有消息？此操作无法撤销，双方都将看不到这些消息。', '{name}に送信したすべてのメッセージを完全に削除しますか？この操作は取り消せません。双方のメッセージが削除されます。'],
  ['conv_server_deleted', '{count} messages deleted', '已删除 {count} 条消息', '{count}件のメッセージを削除しました'],
];

const en = new AppText(AppLanguage.en);
const zh = new AppText(AppLanguage.zh);
const ja = new AppText(AppLanguage.ja);

describe('AppText lookup', () => {
  it.each<[string, AppText, TextKey, string]>([
    ['ja falls back to English', ja, 'friends_accept', 'Accept'],
    ['ja has its own text', ja, 'tab_friends', '友だち'],
    ['zh keeps the placeholder', zh, 'groups_people_count', '{count} 人'],
    ['en', en, 'login_slogan', 'Connect quietly, messages disappear safely'],
    ['zh', zh, 'call_user_fallback', '用户 {id}'],
    ['ja, quoted by the chat pages', ja, 'image_load_failed', '画像の読み込みに失敗しました'],
    ['zh, quoted by the chat pages', zh, 'image_load_failed', '图片加载失败'],
  ])('%s', (_name, text, key, want) => {
    expect(text.t(key)).toBe(want);
  });

  it.each([en, zh, ja])('an unknown key gives the key itself (%#)', (text) => {
    // @ts-expect-error a key outside the English table fails the type check
    expect(text.t('no_such_key_here')).toBe('no_such_key_here');
    // @ts-expect-error the empty key too
    expect(text.t('')).toBe('');
    expect(text.lookup('no_such_key_here')).toBe('no_such_key_here');
    expect(text.lookup('')).toBe('');
    // Composed keys go through the same lookup.
    expect(text.lookup('report_reason_' + 'bogus')).toBe('report_reason_bogus');
    // The number joins the prefix as text; no table has the key support_level_7, so the key comes
    // back.
    expect(text.lookup('support_level_' + 7)).toBe('support_level_7');
    expect(text.lookup('report_reason_' + 'spam')).toBe(text.t('report_reason_spam'));
  });

  it('does not mistake object members for texts', () => {
    for (const text of [en, zh, ja]) {
      // These names are inherited from Object.prototype, so a plain table[key] would return a
      // function or an object; Object.hasOwn skips them and the lookup falls through to the key.
      for (const key of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) {
        expect(text.lookup(key)).toBe(key);
      }
    }
  });

  it('every Japanese gap shows the English text', () => {
    // Goes through the lookup, so it covers the fallback; the table test further down proves that
    // the keys are really absent from the Japanese table.
    for (const key of japaneseMissing) expect(ja.t(key)).toBe(textEn[key]);
  });
});

describe('text tables', () => {
  it('English has every key, Chinese the same keys in the same order', () => {
    // Array equality covers a missing key, an extra key and a moved one in a single check, since
    // Object.keys lists these string keys in the order they were written.
    expect(Object.keys(textZh)).toEqual(Object.keys(textEn));
  });

  it('Japanese holds the English keys less exactly the 43 gaps, in English order', () => {
    // The number guards the list itself: adding a Japanese text means removing its key from the
    // list and lowering this to match.
    expect(japaneseMissing).toHaveLength(43);
    // Filtering the English keys keeps their order, so a Japanese entry out of place fails as well
    // as a missing or surplus one.
    const want = Object.keys(textEn).filter((k) => !(japaneseMissing as string[]).includes(k));
    expect(Object.keys(textJa)).toEqual(want);
  });

  it('no text is empty or padded by accident', () => {
    // Only these are meant to carry surrounding blanks.
    const spaced = new Set(['eula_prefix', 'eula_and']);
    for (const table of [textEn, textZh, textJa]) {
      for (const [key, value] of Object.entries(table)) {
        expect(value.length, key).toBeGreaterThan(0);
        // The exemption holds for English alone: eula_prefix in the Chinese or Japanese table must
        // still be free of surrounding blanks.
        if (!spaced.has(key) || table !== textEn) expect(value.trim(), key).toBe(value);
      }
    }
  });

  it.each(placeholderRows)('%s reads exactly as given', (key, wantEn, wantZh, wantJa) => {
    expect(en.t(key)).toBe(wantEn);
    expect(zh.t(key)).toBe(wantZh);
    // A row with null expects the English wording from the Japanese lookup, such as 'Delete friend
    // "{name}"?' for friends_delete_confirm.
    expect(ja.t(key)).toBe(wantJa ?? wantEn);
    // Tells a real entry from the fallback: for a row with null, a Japanese entry that merely
    // copied the English wording would pass the line above and fail here.
    expect(Object.hasOwn(textJa, key)).toBe(wantJa !== null);
  });

  it('each translation carries the same placeholders as its English text', () => {
    // Sorted, because word order differs between languages, and kept as a list, so a token used
    // twice in English must appear twice in the translation. A text without tokens makes match
    // return null, hence the empty list.
    const tokens = (s: string) => (s.match(/\{[a-z_]+\}/g) ?? []).sort();
    for (const table of [textZh, textJa]) {
      for (const [key, value] of Object.entries(table)) {
        expect(tokens(value!), key).toEqual(tokens(textEn[key as TextKey]));
      }
    }
  });

  it('only the known placeholder names are used', () => {
    const known = new Set(['{name}', '{count}', '{id}', '{level}', '{seconds}', '{inviter}', '{operator}', '{group_name}', '{error}']);
    for (const value of Object.values(textEn)) {
      // Broader than the pattern fillPlaceholders uses: it also catches tokens such as "{Name}" or
      // "{user 1}", which that function would leave unreplaced.
      for (const token of value.match(/\{[^}]*\}/g) ?? []) expect(known.has(token), token).toBe(true);
    }
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['every occurrence', '{name} and {name}', { name: 'amy' }, 'amy and amy'],
    ['several names', '{name} was removed by {operator}', { name: 'bo', operator: 'admin' }, 'bo was removed by admin'],
    ['numbers in decimal', 'User {id}', { id: 17 }, 'User 17'],
    ['replacement patterns stay plain', 'Group: {name}', { name: '$& $1 $$' }, 'Group: $& $1 $$'],
    ['a value that looks like a token is not replaced again', '{name} {count}', { name: '{count}', count: 3 }, '{count} 3'],
    ['unknown tokens stay', 'Resend ({seconds}s)', { name: 'x' }, 'Resend ({seconds}s)'],
  ])('%s', (_name, text, values, want) => {
    // For "{name} {count}" with name "{count}" and count 3 the single pass gives "{count} 3";
    // replacing one name after the other would give "3 3". The replacement comes from a function,
    // which is why "$&" in a value stays literal.
    expect(fillPlaceholders(text, values)).toBe(want);
  });
});
