/*
 * Checks encryption at rest by setting the raw bytes of box files against what the boxes return. A
 * fresh directory and store are set up before every test and shared through `t` and `store`. The
 * tests write through `store`, look at or alter the file, and often open it again through another
 * store so that the values have to come from disk. Such a store can open earlier files unless the
 * test passes it other keys. Closing a box before its file is altered or reopened is part of the
 * sequence.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureKeyStore } from '../../platform/secure_key_store';
import type { BoxStore } from './box_store';
import { frameSpans, testDir, type TestDir } from '../testing/box_support';

let t: TestDir;
let store: BoxStore;
beforeEach(async () => {
  t = await testDir();
  store = await t.store();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.cleanup();
});

const secret = 'eyJhbGciOi.secret-token-7f3a';
/**
 * Compares UTF-8 bytes, the form in which the clear format stores text, so it finds non-ASCII text
 * too.
 */
const contains = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text, 'utf8'));

describe('protected boxes', () => {
  // 'Chat_Msg_9' only counts as protected if the name is lower-cased before isProtectedBoxName
  // sees it, since that check is case-sensitive.
  it.each(['user', 'keys', 'sessions', 'chat_local_state', 'chat_msg_12', 'group_msg_7', 'Chat_Msg_9'])(
    '%s holds none of its stored text on disk and reads back under the same key',
    async (name) => {
      const box = await store.openBox(name);
      await box.put('token', secret);
      await box.put('messages', [{ content: 'plain message 你好', n: 1 }]);
      await box.close();
      const bytes = await t.read(`${name.toLowerCase()}.box`);
      expect(contains(bytes, secret)).toBe(false);
      expect(contains(bytes, 'plain message 你好')).toBe(false);
      const again = await (await t.store()).openBox(name);
      expect(again.get('token')).toBe(secret);
      expect(again.get('messages')).toEqual([{ content: 'plain message 你好', n: 1 }]);
    },
  );

  it('other boxes stay in the clear format', async () => {
    await (await store.openBox('settings')).put('theme_skin', 'darkTech');
    // This also shows that contains() does find clear text on disk, without which the false
    // results above would mean little.
    expect(contains(await t.read('settings.box'), 'darkTech')).toBe(true);
  });

  it('a box stored in the clear by an earlier build is read, then rewritten sealed', async () => {
    const legacy = await store.openBox('legacy');
    await legacy.put('token', 'old-token');
    // Overwriting and deleting leave 'old-token' and 'refresh-abc' behind in older frames, so the
    // copied file holds more clear text than its live entries.
    await legacy.put('token', secret);
    await legacy.put('user_id', 42);
    await legacy.put('refresh_token', 'refresh-abc');
    await legacy.delete('refresh_token');
    await legacy.close();
    // Clear frames do not contain the box name, so the same bytes are valid as user.box.
    await t.write('user.box', await t.read('legacy.box'));

    const user = await store.openBox('user');
    expect([user.get('token'), user.get('user_id'), user.containsKey('refresh_token')]).toEqual([
      secret,
      42,
      false,
    ]);
    // The box is still open and nothing has been put since, so the sealing must have happened
    // during openBox.
    const bytes = await t.read('user.box');
    for (const text of [secret, 'old-token', 'refresh-abc']) expect(contains(bytes, text)).toBe(false);
    // One frame for each live key, 'token' and 'user_id'; the outdated frames are gone.
    expect(frameSpans(bytes).length).toBe(2);
    // user.lock is there because 'user' is still open, and no temporary file is left from the
    // rewrite.
    expect(await readdir(t.dir)).toEqual(['legacy.box', 'user.box', 'user.lock']);
    await user.put('expires_in', 7200);
    await user.close();
    const again = await (await t.store()).openBox('user');
    // Text keys come back in code unit order, not in the order they were put.
    expect(again.keys()).toEqual(['expires_in', 'token', 'user_id']);
  });

  // The key stores are built inside functions, so the rejected promise only comes into being when
  // boxKey is called and cannot surface earlier as an unhandled rejection.
  it.each([
    ['a different key', () => new MemorySecureKeyStore()],
    [
      'no key at all (key storage fails)',
      () => ({ boxKey: () => Promise.reject(new Error('key storage unavailable')) }),
    ],
  ])('with %s the open fails clearly and the data survives', async (_n, keyStore) => {
    const box = await store.openBox('keys');
    await box.put('prod_u1_local_keypair', '{"privateKey":"k"}');
    await box.close();
    const before = await t.read('keys.box');

    const wrong = await t.store({ keys: keyStore() });
    await expect(wrong.openBox('keys')).rejects.toThrow(/Cannot decrypt box "keys"|key storage unavailable/);
    expect(wrong.isBoxOpen('keys')).toBe(false);
    expect(() => wrong.box('keys')).toThrow(/Box not found/);
    expect(await t.read('keys.box')).toEqual(before);
    // The failed open must leave no lock file behind either.
    expect(await readdir(t.dir)).toEqual(['keys.box']);

    const right = await (await t.store()).openBox('keys');
    expect(right.get('prod_u1_local_keypair')).toBe('{"privateKey":"k"}');
  });

  it('a sealed value moved under another key does not open', async () => {
    const box = await store.openBox('user');
    await box.put('a', 'for a');
    await box.put('b', 'for b');
    await box.close();
    const bytes = await t.read('user.box');
    const [[oa, la], [ob, lb]] = frameSpans(bytes);
    // Same key lengths: put the sealed value of "a" into the frame of "b", with a fresh CRC.
    const moved = bytes.slice(ob, ob + lb);
    // The first 7 bytes are the length (4), key type, key length and the one-byte key. What is
    // copied runs from the value's type byte up to the CRC, and it fits because 'for a' and 'for
    // b' are equally long.
    moved.set(bytes.subarray(oa + 7, oa + la - 4), 7);
    const { crc32 } = await import('node:zlib');
    // With a matching CRC the frame passes as intact, so the refusal has to come from the
    // additional data, which includes the key.
    new DataView(moved.buffer).setUint32(lb - 4, crc32(moved.subarray(0, lb - 4)) >>> 0, true);
    await t.write('user.box', Buffer.concat([bytes.subarray(0, ob), moved]));
    await expect((await t.store()).openBox('user')).rejects.toThrow(/Cannot decrypt box "user"/);
  });

  it('recovery and compaction work on sealed frames as on clear ones', async () => {
    const box = await store.openBox('chat_msg_5');
    for (let i = 0; i < 62; i++) await box.put('messages', [{ id: i }]);
    // A single frame after 62 puts means compaction ran after the last one; had it run only
    // earlier, later puts would have added frames.
    expect(frameSpans(await t.read('chat_msg_5.box')).length).toBe(1);
    await box.put('other', 'x');
    await box.close();
    const bytes = await t.read('chat_msg_5.box');
    // The cut falls in the CRC of the 'other' frame, so that entry is dropped and 'messages' keeps
    // its last value, id 61.
    await t.write('chat_msg_5.box', bytes.subarray(0, bytes.length - 3));
    const again = await (await t.store()).openBox('chat_msg_5');
    expect(again.keys()).toEqual(['messages']);
    expect(again.get('messages')).toEqual([{ id: 61 }]);
  });
});
