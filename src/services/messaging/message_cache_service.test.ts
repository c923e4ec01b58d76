/*
 * Runs one set of cases against both the chat and the group cache, which differ only in box
 * prefix, bound methods and the label in printed errors. The cases cover the limit of 200, call
 * order, copying, and failures that must be printed instead of thrown. The boxes are shared by all
 * cases, so the cases use different ids.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../box';
import { startTestFixture, type TestFixture } from '../testing/test_fixture';
import { MessageCacheService } from './message_cache_service';

let fx: TestFixture;
beforeAll(async () => {
  fx = await startTestFixture({ server: false, boxes: [], quiet: false });
});
afterAll(async () => {
  await fx.close();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const cache = MessageCacheService.instance;
/**
 * Newest first: `maps(3)` has the ids 3, 2, 1, so cutting 250 down to 200 must keep 250 to 51.
 */
const maps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ message_id: n - i, message_key: `k${n - i}`, delivered_at: null }));

describe.each([
  ['chat', 'chat_msg_', cache.saveChatMessages.bind(cache), cache.getChatMessages.bind(cache), '私聊'],
  ['group', 'group_msg_', cache.saveGroupMessages.bind(cache), cache.getGroupMessages.bind(cache), '群聊'],
] as const)('%s cache', (_kind, prefix, save, get, label) => {
  it('keeps the newest 200 of 250 in order, under "messages" only', async () => {
    await save(11, maps(250));
    const back = await get(11);
    expect(back).toHaveLength(200);
    expect(back).toEqual(maps(250).slice(0, 200));
    expect(boxStore.box(`${prefix}11`).keys()).toEqual(['messages']);
  });

  it('reads a never-cached id as empty and creates its box', async () => {
    expect(await get(404)).toEqual([]);
    expect(boxStore.isBoxOpen(`${prefix}404`)).toBe(true);
  });

  it('an unawaited save is seen by a read right after it', async () => {
    // Not awaited on purpose: the save and the read wait for the same opening, and the write has
    // to come first.
    void save(12, maps(3));
    expect(await get(12)).toEqual(maps(3));
  });

  it('returns copies: changing a read map leaves the cache alone', async () => {
    await save(13, maps(1));
    (await get(13))[0].message_key = 'changed';
    expect((await get(13))[0].message_key).toBe('k1');
  });

  it.each([
    ['a text', 'not a list'],
    ['a list with a number', [{ a: 1 }, 5]],
    ['a list with a list', [[1]]],
  ])('a stored value of the wrong shape (%s) prints and reads as empty', async (_, value) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Written past the service, which would accept only a list by its types.
    await (await boxStore.openBox(`${prefix}21`)).put('messages', value);
    expect(await get(21)).toEqual([]);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(new RegExp(`^读取${label}缓存失败: TypeError: `)),
    ]);
  });

  it('a failing box prints the write failure and returns normally', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(boxStore, 'openBox').mockRejectedValue(new Error('disk full'));
    // The save resolves although the box never opened; the printed line is the only sign of the
    // failure.
    await expect(save(31, maps(1))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(`写入${label}缓存失败: Error: disk full`);
  });
});
