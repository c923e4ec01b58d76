import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureSuite } from '../testing/test_fixture';
import type { SignalProtocolService } from '../crypto/signal_protocol_service';
import {
  distributeGroupKeyToMembers,
  groupKeyCopiesInFlight,
  groupKeyCopyFlightKey,
  type GroupKeyCrypto,
} from './group_key_distribution';
import { GroupService } from './group_service';

// Dan never publishes a key: no copy can be encrypted for him.
const {
  fx,
  users: [amy, bob, cat, dan],
} = fixtureSuite({ users: ['amy', 'bob', 'cat', 'dan'] });

let groupId: number;
let key: Uint8Array;
let crypto: SignalProtocolService;

beforeEach(async () => {
  for (const u of [bob, cat, amy]) await fx.publishKeys(u);
  crypto = await fx.asUser(amy);
  const service = new GroupService();
  groupId = await service.createGroup('Team', null, 500);
  await service.inviteMember(groupId, [bob.id, dan.id]);
  key = await crypto.generateGroupKey();
  await crypto.saveGroupKey(groupId, key, 1);
  fx.takeRequests();
});

/** The bodies of the distribution uploads since the last take. */
function uploads(): Array<{ key_version: number; keys: Array<{ user_id: number; encrypted_key: string }> }> {
  return fx.server.ctx.state.requests
    .filter((r) => r.url === '/api/v1/groups/distribute-key')
    .map((r) => r.body as any);
}

describe('distributeGroupKeyToMembers', () => {
  it('makes copies only for members of the fresh list, never for oneself, in one upload', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = await distributeGroupKeyToMembers(groupId, [amy.id, bob.id, cat.id, dan.id, bob.id]);
    const lines = printed.mock.calls.map((c) => String(c[0]));
    printed.mockRestore();

    expect(r).toEqual({ hasKey: true, keyVersion: 1, sent: [bob.id], skipped: [amy.id, cat.id], failed: [dan.id] });
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].keys.map((k) => k.user_id)).toEqual([bob.id]);
    // No key bundle of the non-member was even looked up.
    const paths = fx.requestPaths();
    expect(paths.some((p) => p.includes(`/keys/prekey-bundle/${cat.id}`))).toBe(false);
    expect(paths.some((p) => p.includes(`/keys/prekey-bundle/${bob.id}`))).toBe(true);
    // The failed copy is printed with the user, never with key material.
    expect(lines.filter((l) => l.startsWith(`加密群密钥失败: user=${dan.id}, err=`))).toHaveLength(1);

    const bobCrypto = await fx.asUser(bob);
    const copy = (await new GroupService().fetchGroupKey(groupId))!;
    expect(await bobCrypto.decryptGroupKey(amy.id, copy.encrypted_key as string)).toEqual(key);
  });

  it('reads the member list afresh: someone who left meanwhile gets nothing', async () => {
    await fx.asUser(bob);
    await new GroupService().leaveGroup(groupId);
    await fx.asUser(amy);
    const r = await distributeGroupKeyToMembers(groupId, [bob.id]);
    expect(r.sent).toEqual([]);
    expect(r.skipped).toEqual([bob.id]);
    expect(uploads()).toEqual([]);
  });

  it('loads the member list once for the whole distribution', async () => {
    await distributeGroupKeyToMembers(groupId, [bob.id, cat.id]);
    expect(fx.requestPaths().filter((p) => p === '/api/v1/groups/members')).toHaveLength(1);
    expect(uploads()[0].keys.map((k) => k.user_id)).toEqual([bob.id]);
  });

  it('without a stored key sends nothing and asks the server nothing', async () => {
    const other = await new GroupService().createGroup('Keyless', null, 10);
    fx.takeRequests();
    const r = await distributeGroupKeyToMembers(other, [bob.id]);
    expect(r).toMatchObject({ hasKey: false, sent: [] });
    expect(fx.takeRequests()).toEqual([]);
  });

  it('an id being served by an overlapping call is skipped by the second, and freed afterwards', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: GroupKeyCrypto = {
      getGroupKey: async (g) => {
        await gate;
        return crypto.getGroupKey(g);
      },
      getGroupKeyVersion: (g) => crypto.getGroupKeyVersion(g),
      encryptGroupKeyForMember: (k, id) => crypto.encryptGroupKeyForMember(k, id),
    };
    const first = distributeGroupKeyToMembers(groupId, [bob.id], { crypto: slow });
    expect(groupKeyCopiesInFlight.has(groupKeyCopyFlightKey(groupId, bob.id))).toBe(true);
    const second = await distributeGroupKeyToMembers(groupId, [bob.id]);
    expect(second).toMatchObject({ sent: [], skipped: [bob.id] });
    release();
    expect((await first).sent).toEqual([bob.id]);
    expect(groupKeyCopiesInFlight.size).toBe(0);
    expect(uploads()).toHaveLength(1);
  });

  it('a failed upload fails the call and frees its ids', async () => {
    const failing = new (class extends GroupService {
      override async distributeGroupKey(): Promise<number> {
        throw new Error('Exception: 分发群密钥失败');
      }
    })();
    await expect(distributeGroupKeyToMembers(groupId, [bob.id], { groupService: failing })).rejects.toThrow(
      '分发群密钥失败',
    );
    expect(groupKeyCopiesInFlight.size).toBe(0);
  });
});
