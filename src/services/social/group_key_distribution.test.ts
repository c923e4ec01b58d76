/*
 * Checks how a group's key reaches its members and how a member loads the copy, with real
 * encryption against the fixture's server. Before each test Amy is signed in, owns a group with
 * Bob and Dan and holds its key as version 1; Cat stays outside. fx.asUser switches the acting
 * user, so the order of those calls decides who sends, fetches or leaves. The set of copies in
 * flight belongs to the module and outlives a test, so several tests end by checking that it is
 * empty again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureSuite } from '../testing/test_fixture';
import type { SignalProtocolService } from '../crypto/signal_protocol_service';
import {
  distributeGroupKeyOnJoin,
  distributeGroupKeyToMembers,
  groupKeyCopiesInFlight,
  groupKeyCopyFlightKey,
  joinedUserIds,
  loadGroupKey,
  type GroupKeyCrypto,
} from './group_key_distribution';
import type { JsonMap } from '../../utils/json_utils';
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
  // Cat gets keys although she is never invited: when she is skipped, the cause can only be the
  // member list, not a missing key.
  for (const u of [bob, cat, amy]) await fx.publishKeys(u);
  crypto = await fx.asUser(amy);
  const service = new GroupService();
  groupId = await service.createGroup('Team', null, 500);
  await service.inviteMember(groupId, [bob.id, dan.id]);
  key = await crypto.generateGroupKey();
  await crypto.saveGroupKey(groupId, key, 1);
  // Creating the group and inviting make requests too. They are taken here so that the tests look
  // only at their own.
  fx.takeRequests();
});

/** The bodies of the distribution uploads since the last take. */
function uploads(): Array<{ key_version: number; keys: Array<{ user_id: number; encrypted_key: string }> }> {
  // Reading removes nothing, so counts add up within a test: three uploads followed by one more
  // read as four.
  return fx.server.ctx.state.requests
    .filter((r) => r.url === '/api/v1/groups/distribute-key')
    .map((r) => r.body as any);
}

describe('distributeGroupKeyToMembers', () => {
  it('makes copies only for members of the fresh list, never for oneself, in one upload', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Bob's second naming is dropped while claiming, which leaves Amy, Bob, Cat and Dan. The
    // member list then keeps Bob and Dan, and encryption succeeds for Bob only.
    const r = await distributeGroupKeyToMembers(groupId, [amy.id, bob.id, cat.id, dan.id, bob.id]);
    // The lines are copied out before the spy is restored, so the assertions below don't depend on
    // what it keeps afterwards.
    const lines = printed.mock.calls.map((c) => String(c[0]));
    printed.mockRestore();

    expect(r).toEqual({
      hasKey: true,
      keyVersion: 1,
      sent: [bob.id],
      skipped: [amy.id, cat.id],
      failed: [dan.id],
    });
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].keys.map((k) => k.user_id)).toEqual([bob.id]);
    // No key bundle of the non-member was even looked up.
    const paths = fx.requestPaths();
    expect(paths.some((p) => p.includes(`/keys/prekey-bundle/${cat.id}`))).toBe(false);
    // The counterpart for Bob shows that a lookup does appear under this path; without it the
    // check for Cat could pass on a misspelt path.
    expect(paths.some((p) => p.includes(`/keys/prekey-bundle/${bob.id}`))).toBe(true);
    // The failed copy is printed with the user, never with key material.
    expect(lines.filter((l) => l.startsWith(`加密群密钥失败: user=${dan.id}, err=`))).toHaveLength(1);

    // From here on requests go out as Bob, so the fetch returns his copy. He opens it with Amy's
    // id because the copy was encrypted in the session between the two.
    const bobCrypto = await fx.asUser(bob);
    const copy = (await new GroupService().fetchGroupKey(groupId))!;
    expect(await bobCrypto.decryptGroupKey(amy.id, copy.encrypted_key as string)).toEqual(key);
  });

  it('reads the member list afresh: someone who left meanwhile gets nothing', async () => {
    // Leaving acts on the signed-in user, hence the switch to Bob. The switch back matters as
    // well: Amy is the one who holds the key.
    await fx.asUser(bob);
    await new GroupService().leaveGroup(groupId);
    await fx.asUser(amy);
    const r = await distributeGroupKeyToMembers(groupId, [bob.id]);
    expect(r.sent).toEqual([]);
    expect(r.skipped).toEqual([bob.id]);
    // With no recipient left there are no copies, and the upload is not attempted at all.
    expect(uploads()).toEqual([]);
  });

  it('loads the member list once for the whole distribution', async () => {
    await distributeGroupKeyToMembers(groupId, [bob.id, cat.id]);
    // The list loaded to choose recipients is passed on to the upload. If that argument were
    // dropped, the upload would load the members a second time and this count would be 2.
    expect(fx.requestPaths().filter((p) => p === '/api/v1/groups/members')).toHaveLength(1);
    expect(uploads()[0].keys.map((k) => k.user_id)).toEqual([bob.id]);
  });

  it('without a stored key sends nothing and asks the server nothing', async () => {
    const other = await new GroupService().createGroup('Keyless', null, 10);
    fx.takeRequests();
    // The missing key ends the run before the member list is requested, so Bob appears neither as
    // sent nor as skipped.
    const r = await distributeGroupKeyToMembers(other, [bob.id]);
    expect(r).toMatchObject({ hasKey: false, sent: [] });
    expect(fx.takeRequests()).toEqual([]);
  });

  it('an id being served by an overlapping call is skipped by the second, and freed afterwards', async () => {
    // A promise runs its executor at once, so release is set before anything can call it; the "!"
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: GroupKeyCrypto = {
      getGroupKey: async (g) => {
        // Reading the key is the first thing a distribution waits for. Held here, the first call
        // has claimed Bob but has sent nothing yet.
        await gate;
        return crypto.getGroupKey(g);
      },
      getGroupKeyVersion: (g) => crypto.getGroupKeyVersion(g),
      encryptGroupKeyForMember: (k, id) => crypto.encryptGroupKeyForMember(k, id),
    };
    // Not awaited on purpose: awaiting would hang, since the gate opens only further down. The
    // claim is made before the function's first await, so the next line can already see it.
    const first = distributeGroupKeyToMembers(groupId, [bob.id], { crypto: slow });
    expect(groupKeyCopiesInFlight.has(groupKeyCopyFlightKey(groupId, bob.id))).toBe(true);
    // This call finds nothing left to claim and returns early without reading the key, which is
    // why it can finish while the gate is shut.
    const second = await distributeGroupKeyToMembers(groupId, [bob.id]);
    expect(second).toMatchObject({ sent: [], skipped: [bob.id] });
    release();
    expect((await first).sent).toEqual([bob.id]);
    expect(groupKeyCopiesInFlight.size).toBe(0);
    expect(uploads()).toHaveLength(1);
  });

  it('a failed upload fails the call and frees its ids', async () => {
    // Only the upload is replaced. The member list still comes from the server, so the failure
    // strikes after Bob has been claimed and his copy encrypted.
    const failing = new (class extends GroupService {
      override async distributeGroupKey(): Promise<number> {
        throw new Error('Exception: 分发群密钥失败');
      }
    })();
    await expect(distributeGroupKeyToMembers(groupId, [bob.id], { groupService: failing })).rejects.toThrow(
      '分发群密钥失败',
    );
    // The claims are released in a finally block. If they stayed after an error, later invitations
    // would skip Bob for as long as the process runs.
    expect(groupKeyCopiesInFlight.size).toBe(0);
  });
});

/** A crypto whose key reads wait for the gate: a distribution started with it stays in flight. */
function gated(gate: Promise<void>): GroupKeyCrypto {
  return {
    getGroupKey: async (g) => {
      await gate;
      return crypto.getGroupKey(g);
    },
    // Version and encryption go straight to Amy's real service, so once the gate opens the copies
    // are genuine.
    getGroupKeyVersion: (g) => crypto.getGroupKeyVersion(g),
    encryptGroupKeyForMember: (k, id) => crypto.encryptGroupKeyForMember(k, id),
  };
}

describe('distributeGroupKeyOnJoin', () => {
  it('reads the ids a join frame names: the list, then the single id, as integers or their texts', () => {
    // 'x', 0, -2 and 1.5 yield no positive id and fall out, while '6' and '9' are read as numbers.
    // The single id comes last.
    expect(joinedUserIds({ new_user_ids: [5, '6', 'x', 0, -2, 1.5], new_user_id: '9' })).toEqual([5, 6, 9]);
    // A bare text in place of the list is ignored, not read as one id.
    expect(joinedUserIds({ new_user_ids: '5', new_user_id: null })).toEqual([]);
    // Duplicates must survive here, because the join handler numbers the namings and sends a copy
    // for each.
    expect(joinedUserIds({ new_user_ids: [4], new_user_id: 4 })).toEqual([4, 4]);
  });

  it('one copy per naming, each its own upload: a member named in both keys gets two', async () => {
    // Bob is named first in the list and then as text, giving the claims join-1 and join-2. Amy
    // and Cat get claims as well, but their runs end at the member list without an upload.
    await distributeGroupKeyOnJoin(groupId, {
      new_user_ids: [bob.id, amy.id, cat.id, 'x'],
      new_user_id: String(bob.id),
    });
    const bodies = uploads();
    expect(bodies.map((b) => b.keys.map((k) => k.user_id))).toEqual([[bob.id], [bob.id]]);
    expect(bodies.map((b) => b.key_version)).toEqual([1, 1]);
    expect(groupKeyCopiesInFlight.size).toBe(0);
  });

  it('the second handler of a join frame leaves every naming to the first; an invitation is its own', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The invitation's upload is under way when the frame of its join reaches both handlers.
    const invitation = distributeGroupKeyToMembers(groupId, [bob.id], { crypto: gated(gate) });
    const join = { new_user_ids: [bob.id], new_user_id: bob.id };
    // Claims join-1 and join-2 for Bob before returning its promise, so the next call finds both
    // taken and starts no run of its own.
    const home = distributeGroupKeyOnJoin(groupId, join, { crypto: gated(gate) });
    const chat = distributeGroupKeyOnJoin(groupId, join, { crypto: gated(gate) });
    // Sorted on both sides because a set keeps insertion order, which is not the point here. The
    // invitation's entry has no join suffix and so does not block the frame's copies.
    expect([...groupKeyCopiesInFlight].sort()).toEqual(
      [
        groupKeyCopyFlightKey(groupId, bob.id),
        ...[1, 2].map((n) => groupKeyCopyFlightKey(groupId, bob.id, n)),
      ].sort(),
    );
    release();
    await Promise.all([invitation, home, chat]);
    // The invitation's copy and the two of the frame.
    expect(uploads()).toHaveLength(3);
    expect(groupKeyCopiesInFlight.size).toBe(0);

    // Once they are done, the next frame is served again.
    await distributeGroupKeyOnJoin(groupId, { new_user_id: bob.id });
    expect(uploads()).toHaveLength(4);
  });

  it('prints a failed copy and never fails; without a key it sends nothing', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The bare await is itself the check that the call doesn't fail: a rejection would end the
    // test here.
    await distributeGroupKeyOnJoin(groupId, { new_user_ids: [dan.id] });
    const lines = printed.mock.calls.map((c) => String(c[0]));
    printed.mockRestore();
    // The join handler prints its own prefix, different from the one used for invitations.
    expect(lines.filter((l) => l.startsWith(`自动分发群密钥失败: user=${dan.id}, err=`))).toHaveLength(1);
    expect(uploads()).toEqual([]);

    const keyless = await new GroupService().createGroup('Keyless', null, 10);
    // Bob is a real member, so the missing key is the only thing that can stop this copy.
    await new GroupService().inviteMember(keyless, [bob.id]);
    fx.takeRequests();
    await distributeGroupKeyOnJoin(keyless, { new_user_id: bob.id });
    expect(fx.takeRequests()).toEqual([]);
    expect(groupKeyCopiesInFlight.size).toBe(0);
  });
});

describe('loadGroupKey', () => {
  /** A group service whose fetch gives this reply. */
  const replying = (copy: JsonMap | null) =>
    new (class extends GroupService {
      override async fetchGroupKey(): Promise<JsonMap | null> {
        return copy;
      }
    })();

  it('fetches, opens and stores the copy; a stored key asks the server nothing', async () => {
    const other = await new GroupService().createGroup('Other', null, 10);
    await new GroupService().inviteMember(other, [bob.id]);
    // The second group reuses the same key bytes; what is stored is looked up by group id.
    await crypto.saveGroupKey(other, key, 1);
    await distributeGroupKeyToMembers(other, [bob.id]);

    // Bob's own store has no key for this group, so the first load has to go to the server.
    const bobCrypto = await fx.asUser(bob);
    expect(await loadGroupKey(other)).toEqual(key);
    expect(await bobCrypto.getGroupKeyVersion(other)).toBe(1);
    fx.takeRequests();
    expect(await loadGroupKey(other)).toEqual(key);
    expect(fx.takeRequests()).toEqual([]);
    // No copy on the server: none, and nothing stored.
    expect(await loadGroupKey(groupId)).toBeNull();
    // Bob belongs to this group too, but Amy has handed out no copy in this test.
    expect(await bobCrypto.getGroupKey(groupId)).toBeNull();
  });

  it("takes the copy's numbers as integers and refuses a copy of the wrong shape, storing nothing", async () => {
    await distributeGroupKeyToMembers(groupId, [bob.id]);
    const bobCrypto = await fx.asUser(bob);
    const copy = (await new GroupService().fetchGroupKey(groupId))!;
    // Version 2 differs from the uploaded version 1, so the final check can tell that the stored
    // number came from this reply.
    const good = { encrypted_key: copy.encrypted_key, distributor_user_id: amy.id, key_version: 2 };
    // The first four fail the check of field types before any decryption. The last has the right
    // types and fails only when it is opened.
    const wrong: Array<[string, JsonMap]> = [
      ['distributor as text', { ...good, distributor_user_id: String(amy.id) }],
      ['version as text', { ...good, key_version: '2' }],
      ['no version', { encrypted_key: good.encrypted_key, distributor_user_id: amy.id }],
      ['copy not a text', { ...good, encrypted_key: 7 }],
      ['copy not readable', { ...good, encrypted_key: 'bm90IGEgY29weQ==' }],
    ];
    for (const [name, reply] of wrong) {
      await expect(loadGroupKey(groupId, { groupService: replying(reply) }), name).rejects.toThrow();
      // Beyond the check itself, an empty store keeps the next round meaningful: a stored key
      // would be returned before the reply was even looked at.
      expect(await bobCrypto.getGroupKey(groupId), name).toBeNull();
    }
    // Fractions are cut off, not refused: amy.id + 0.5 becomes amy.id and 2.9 becomes 2. This case
    // comes last because it stores the key.
    expect(
      await loadGroupKey(groupId, {
        groupService: replying({ ...good, distributor_user_id: amy.id + 0.5, key_version: 2.9 }),
      }),
    ).toEqual(key);
    expect(await bobCrypto.getGroupKeyVersion(groupId)).toBe(2);
  });
});
