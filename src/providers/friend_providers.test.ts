/*
 * Runs the friend list and pending request holders mostly against the fixture's server, with a
 * stubbed service only where the order of answers matters. A typical test logs in as one user,
 * takes the holder from its provider, waits for the first load to settle, acts, and then compares
 * the holder's state with the call name cache. That cache is module state shared by the tests,
 * like the provider store. After a change of login the tests take the holder from its provider
 * again before acting as the new user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../models/friend';
import { ApiService } from '../services/api/api_service';
import { friendNameCache, getFriendName, updateFriendCache } from '../services/calls/incoming_call_caches';
import { FriendService } from '../services/social/friend_service';
import { fixtureSuite, type TestUser } from '../services/testing/test_fixture';
import { loginAs as holderLoginAs, settled } from './testing/holder_support';
import { AsyncValue, listen, read, resetPerUserState } from './core';
import { FriendListNotifier, friendListProvider, pendingRequestsProvider } from './friend_providers';

const {
  fx,
  users: [amy, bob, cat],
} = fixtureSuite({ users: ['amy', 'bob', 'cat'] });
// Providers outlive a single test, so a holder made in one would be handed to the next. The reset
// disposes it, and the next read of the provider builds another with its own first load.
beforeEach(() => {
  resetPerUserState();
  updateFriendCache([]);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const loginAs = (u: TestUser) => holderLoginAs(fx, u);

const cachedIds = () => [...friendNameCache.keys()];

/**
 * Gives the kind instead of an empty list when there is no data, so a failed or unfinished load
 * cannot pass for "no friends".
 */
const ids = (v: AsyncValue<Friend[]>) => (v.kind === 'data' ? v.value.map((f) => f.userId) : v.kind);

describe('friend state holders against the development server', () => {
  it('a request by user name, accepted, reloads both lists and reaches the friend cache', async () => {
    await loginAs(amy);
    const amyList = friendListProvider.notifier;
    expect(ids(await settled(() => amyList.state))).toEqual([]);
    await amyList.sendRequestByUsername('bob', { message: 'hi' });
    // No wait is needed here, because the action resolves only after its reload. A request that is
    // not yet accepted adds nothing to the sender's list.
    expect(ids(amyList.state)).toEqual([]);

    await loginAs(bob);
    const pending = pendingRequestsProvider.notifier;
    const requests = await settled(() => pending.state);
    expect(requests.kind === 'data' && requests.value.map((f) => [f.username, f.message])).toEqual([
      ['amy', 'hi'],
    ]);
    const bobList = friendListProvider.notifier;
    // The first load finishes before the accept, so the list checked below comes from the reload
    // that acceptRequest awaits.
    await settled(() => bobList.state);
    await bobList.acceptRequest(amy.id);
    expect(ids(bobList.state)).toEqual([amy.id]);
    expect(cachedIds()).toEqual([amy.id]);
    expect(getFriendName(amy.id)).toBe('amy');
    // Accepting does not reload the pending list; the screen refreshes it.
    expect(ids(pending.state)).toEqual([amy.id]);
    await pending.refresh();
    expect(ids(pending.state)).toEqual([]);

    await loginAs(amy);
    expect(ids(await settled(() => friendListProvider.notifier.state))).toEqual([bob.id]);
    expect(cachedIds()).toEqual([bob.id]);
    expect(fx.framesTo(amy, 'friend_accepted')).toHaveLength(1);
  });

  it("after bob blocks amy, amy's messages to bob are refused", async () => {
    await loginAs(amy);
    await friendListProvider.notifier.sendRequestByUsername('bob');
    await loginAs(bob);
    const bobList = friendListProvider.notifier;
    await bobList.acceptRequest(amy.id);
    await bobList.blockFriend(amy.id);
    // A blocked friend stays in the list with a changed status; the entry is not removed.
    expect(bobList.state.kind === 'data' && bobList.state.value[0].status).toBe('blocked');

    await loginAs(amy);
    // The refusal arrives as a code in the response body, so the post resolves and the test reads
    // data.code instead of expecting a rejection.
    const send = () =>
      ApiService.instance.post('/messages/send', {
        recipient_user_id: bob.id,
        encrypted_content: 'opaque',
        message_type: 1,
      });
    expect((await send()).data.code).toBe(403);
    expect(fx.framesTo(amy, 'message_blocked')).toEqual([expect.objectContaining({ to_user_id: bob.id })]);

    // The block belongs to bob, so he has to lift it; the login then returns to amy because send
    // posts as the current user.
    await loginAs(bob);
    await friendListProvider.notifier.unblockFriend(amy.id);
    await loginAs(amy);
    expect((await send()).data.code).toBe(200);
  });

  it("a change of login drops the previous user's friend names", async () => {
    await loginAs(bob);
    await friendListProvider.notifier.sendRequestByUsername('amy');
    await loginAs(amy);
    await friendListProvider.notifier.acceptRequest(bob.id);
    expect(getFriendName(bob.id)).toBe('bob');
    // The reset runs the hook that friend_providers registers on import, which empties the name
    // cache. The lookup then falls back to the id, so id 7 would read "User 7".
    resetPerUserState();
    expect(getFriendName(bob.id)).toBe(`User ${bob.id}`);
  });

  it('a failed load becomes the error state and leaves the friend cache alone', async () => {
    await fx.user.put('token', 'not-a-token');
    // The cache is seeded after this reset, since the reset itself would empty it. The holder is
    // first read later still, so its load already uses the bad token.
    resetPerUserState();
    updateFriendCache([
      new Friend({
        userId: 5,
        username: 'eve',
        status: 'accepted',
        isInitiator: false,
        createdAt: new Date(0),
      }),
    ]);
    const list = friendListProvider.notifier;
    const state = await settled(() => list.state);
    expect(state.kind).toBe('error');
    expect(cachedIds()).toEqual([5]);
    expect(getFriendName(5)).toBe('eve');
  });

  it('a failed action reaches the caller and reloads nothing', async () => {
    await loginAs(cat);
    const list = friendListProvider.notifier;
    await settled(() => list.state);
    // Forgets the requests made so far. The list checked at the end then holds just the two failed
    // posts, which shows that neither action went on to reload.
    fx.takeRequests();
    await expect(list.acceptRequest(amy.id)).rejects.toSatisfy(
      (e) => String(e) === 'Exception: 好友请求不存在',
    );
    await expect(list.sendRequestByUsername('nobody')).rejects.toSatisfy(
      (e) => String(e) === 'Exception: 用户不存在',
    );
    expect(fx.takeRequests()).toEqual(['POST /api/v1/friends/accept', 'POST /api/v1/friends/request']);
    expect(list.state.kind).toBe('data');
  });

  it('keeps the newest load when an earlier one answers later', async () => {
    let release!: (list: Friend[]) => void;
    const service = new FriendService();
    let calls = 0;
    // The first call, made by the constructor, hangs until release is called; the second, made by
    // refresh, answers at once with an empty list.
    vi.spyOn(service, 'getFriendList').mockImplementation(() => {
      calls++;
      return calls === 1 ? new Promise((r) => (release = r)) : Promise.resolve([]);
    });
    const list = new FriendListNotifier(service);
    await list.refresh();
    expect(ids(list.state)).toEqual([]);
    // The older load now answers with user 99, after the newer one has already set the state, and
    // must change nothing.
    release([{ userId: 99 } as Friend]);
    await Promise.resolve();
    expect(ids(list.state)).toEqual([]);
    // The newest load's empty list is what the call caches hold.
    expect(cachedIds()).toEqual([]);
  });

  it('drops an unwatched holder and loads again for the next watcher', async () => {
    await loginAs(amy);
    const stop = listen(friendListProvider, () => {});
    const first = friendListProvider.notifier;
    await settled(() => read(friendListProvider));
    stop();
    // Disposal runs from a zero-delay timer after the unsubscribe, hence the polling. It checks
    // isCreated because reading notifier would itself create a new holder.
    await vi.waitFor(() => expect(friendListProvider.isCreated).toBe(false));
    expect(first.mounted).toBe(false);
    const again = listen(friendListProvider, () => {});
    expect(friendListProvider.notifier).not.toBe(first);
    again();
  });
});
