/*
 * Drives the friend routes of a test server over HTTP and checks three things: the answer code in
 * the body, the lists each side then reads, and the frames sent to the other side. Fresh users are
 * made before each test, and a test that needs a friendship builds it with a request followed by
 * an accept. Frames are checked in two ways: through what the hub recorded for a user id, and
 * through real sockets, where arrival has to be awaited. Block state is also read directly from
 * the server context, because it has a direction that the lists show only from the blocker's side.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { until, useRouteTestServer, type TestUser } from '../testing';
import { isBlockedBetween } from './friends';

const t = useRouteTestServer();
const { mk, call, framesTo, connect } = t;

let amy: TestUser;
let bob: TestUser;
let cat: TestUser;

// No friendship exists between the three at this point; tests that need one call befriend first.
beforeEach(() => {
  amy = mk('amy');
  bob = mk('bob');
  cat = mk('cat');
});

/**
 * The request finds the target by user name while the accept takes the requester's id, so bName
 * must be the user name of b. Both codes are checked here so that a broken setup fails at this
 * point and not in a later assertion.
 */
async function befriend(a: TestUser, b: TestUser, bName: string) {
  expect((await call(a, 'POST', '/friends/request', { friend_username: bName })).code).toBe(200);
  expect((await call(b, 'POST', '/friends/accept', { friend_id: a.id })).code).toBe(200);
}

describe('friend routes', () => {
  it('carries a request by user name through accept into both lists, with frames', async () => {
    // The upper-case name must still find bob, which fixes the name lookup as case-insensitive.
    const sent = await call(amy, 'POST', '/friends/request', { friend_username: 'BOB', message: 'hi' });
    expect(sent.code).toBe(200);
    expect(framesTo(bob.id, 'friend_request')).toEqual([
      expect.objectContaining({ metadata: expect.objectContaining({ from_username: 'amy', message: 'hi' }) }),
    ]);

    const bobReqs = (await call(bob, 'GET', '/friends/requests')).data.requests;
    // Both sides list the same pending request; only is_initiator tells the sender (true) from the
    // receiver (false).
    const amyReqs = (await call(amy, 'GET', '/friends/requests')).data.requests;
    expect(bobReqs).toEqual([
      expect.objectContaining({
        user_id: amy.id,
        username: 'amy',
        status: 'pending',
        is_initiator: false,
        message: 'hi',
      }),
    ]);
    expect(amyReqs).toEqual([
      expect.objectContaining({ user_id: bob.id, status: 'pending', is_initiator: true }),
    ]);

    expect((await call(bob, 'POST', '/friends/accept', { friend_id: amy.id })).code).toBe(200);
    expect(framesTo(amy.id, 'friend_accepted')[0].metadata).toMatchObject({ from_username: 'bob' });
    // Accepting must change both directions at once: each side gains the other as a friend and its
    // request list becomes empty.
    for (const [viewer, other] of [
      [amy, bob],
      [bob, amy],
    ]) {
      const list = (await call(viewer, 'GET', '/friends/list')).data.friends;
      expect(list).toEqual([expect.objectContaining({ user_id: other.id, status: 'accepted' })]);
      expect((await call(viewer, 'GET', '/friends/requests')).data.requests).toEqual([]);
    }
  });

  it('shows a rejected request to both sides and lets the requester ask again', async () => {
    await call(amy, 'POST', '/friends/request', { friend_username: 'bob' });
    expect((await call(bob, 'POST', '/friends/reject', { friend_id: amy.id })).code).toBe(200);
    expect(framesTo(amy.id, 'friend_rejected')[0].metadata).toMatchObject({ from_username: 'bob' });
    // A rejection does not remove the request. It stays listed for both sides with its direction
    // kept, which is how the requester can see the outcome.
    expect((await call(amy, 'GET', '/friends/requests')).data.requests[0]).toMatchObject({
      status: 'rejected',
      is_initiator: true,
    });
    expect((await call(bob, 'GET', '/friends/requests')).data.requests[0]).toMatchObject({
      status: 'rejected',
      is_initiator: false,
    });
    // Asking again after a rejection is accepted and turns the listed entry back to pending,
    // unlike a repeat while the first request is still open.
    expect((await call(amy, 'POST', '/friends/request', { friend_username: 'bob' })).code).toBe(200);
    expect((await call(bob, 'GET', '/friends/requests')).data.requests[0].status).toBe('pending');
  });

  // Each row gives a label, the request body, the expected code and a part of the expected text.
  // The blank name has two spaces, so it is refused only if the name is trimmed before the check.
  it.each([
    ['an empty name', { friend_username: '  ' }, 400, '请提供用户名'],
    ['an unknown user', { friend_username: 'nobody' }, 404, '用户不存在'],
    ['oneself', { friend_username: 'amy' }, 400, '不能添加自己'],
    ['a message of the wrong type', { friend_username: 'bob', message: 5 }, 400, '验证消息无效'],
  ])('refuses a request to %s', async (_label, body, code, text) => {
    const r = await call(amy, 'POST', '/friends/request', body);
    expect(r.code).toBe(code);
    expect(r.msg).toContain(text);
  });

  it('refuses repeated requests and answers only requests one received', async () => {
    await call(amy, 'POST', '/friends/request', { friend_username: 'bob' });
    expect((await call(amy, 'POST', '/friends/request', { friend_username: 'bob' })).msg).toContain(
      'already',
    );
    // Amy sent this request, so she cannot accept it herself, and cat has none from amy. Both get
    // 404, as if no request existed.
    expect((await call(amy, 'POST', '/friends/accept', { friend_id: bob.id })).code).toBe(404);
    expect((await call(cat, 'POST', '/friends/accept', { friend_id: amy.id })).code).toBe(404);
    await call(bob, 'POST', '/friends/accept', { friend_id: amy.id });
    // Once they are friends the refusal gives a different reason than for a request that is still
    // pending.
    expect((await call(amy, 'POST', '/friends/request', { friend_username: 'bob' })).msg).toContain(
      '已经是好友',
    );
  });

  it('blocks one way: the blocker lists the user as blocked and refuses their messages', async () => {
    await befriend(amy, bob, 'bob');
    expect((await call(bob, 'POST', '/friends/block', { friend_id: amy.id })).code).toBe(200);
    expect((await call(bob, 'GET', '/friends/list')).data.friends[0]).toMatchObject({
      user_id: amy.id,
      status: 'blocked',
    });
    // The blocked side keeps seeing an ordinary friendship, so its list does not reveal the block.
    expect((await call(amy, 'GET', '/friends/list')).data.friends[0].status).toBe('accepted');
    // The order of the ids matters: the first is the sender and the second the one who may have
    // blocked them. Bob blocked amy, so (amy, bob) is true while (bob, amy) stays false.
    expect(isBlockedBetween(t.s.ctx, amy.id, bob.id)).toBe(true);
    expect(isBlockedBetween(t.s.ctx, bob.id, amy.id)).toBe(false);
    // A blocked user cannot send new requests either.
    await call(bob, 'POST', '/friends/block', { friend_id: cat.id });
    expect((await call(cat, 'POST', '/friends/request', { friend_username: 'bob' })).code).toBe(403);
    // Cat was never a friend of bob, yet blocking her puts her on his list too, after amy.
    expect((await call(bob, 'GET', '/friends/list')).data.friends.map((f: any) => f.user_id)).toEqual([
      amy.id,
      cat.id,
    ]);

    expect((await call(bob, 'POST', '/friends/unblock', { friend_id: amy.id })).code).toBe(200);
    expect(isBlockedBetween(t.s.ctx, amy.id, bob.id)).toBe(false);
    // A second unblock finds no block to remove and answers 404.
    expect((await call(bob, 'POST', '/friends/unblock', { friend_id: amy.id })).code).toBe(404);
    // The friendship outlives the block: after unblocking, the entry is accepted again without a
    // new request.
    expect((await call(bob, 'GET', '/friends/list')).data.friends[0].status).toBe('accepted');
  });

  it('deletes a friend by query id without a body', async () => {
    await befriend(amy, bob, 'bob');
    // Uses fetch directly so that the request has neither a body nor a content type; the id
    // travels in the query alone.
    const r = await fetch(`${t.s.url}/api/v1/friends/delete?friend_id=${bob.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${amy.token}` },
    });
    expect((await r.json()).code).toBe(200);
    // One side's delete ends the friendship for both, so bob's list is empty and a second delete
    // has nothing to find.
    expect((await call(bob, 'GET', '/friends/list')).data.friends).toEqual([]);
    expect((await call(amy, 'DELETE', `/friends/delete?friend_id=${bob.id}`)).code).toBe(404);
  });

  it('sends each friend frame only to the other side, on every socket, with the sender named', async () => {
    // Bob is connected twice to show that a frame reaches each of his sockets, not just one.
    const sockets = await Promise.all([amy, bob, bob, cat].map((u) => connect(u)));
    const [amySocket, bobPhone, bobTablet, catSocket] = sockets;
    await call(amy, 'POST', '/friends/request', { friend_username: 'bob', message: 'hi' });
    await call(bob, 'POST', '/friends/accept', { friend_id: amy.id });
    await call(cat, 'POST', '/friends/request', { friend_username: 'amy' });
    await call(amy, 'POST', '/friends/reject', { friend_id: cat.id });
    // Frames arrive independently of the HTTP answers, so the test waits for the expected counts:
    // one for bob's request, two for amy (bob's accept and cat's request), one for cat's
    // rejection.
    await until(
      () => bobTablet.frames.length === 1 && amySocket.frames.length === 2 && catSocket.frames.length === 1,
    );

    // Reduces a frame to its type and sender fields. The sender id appears both at the top level
    // and in the metadata, and the two must agree.
    const seen = (s: { frames: any[] }) =>
      s.frames.map((f) => [f.type, f.from_user_id, f.metadata?.from_username, f.metadata?.from_user_id]);
    expect(seen(bobPhone)).toEqual([['friend_request', amy.id, 'amy', amy.id]]);
    expect(seen(bobTablet)).toEqual(seen(bobPhone));
    expect(bobPhone.frames[0].metadata.message).toBe('hi');
    expect(seen(amySocket)).toEqual([
      ['friend_accepted', bob.id, 'bob', bob.id],
      ['friend_request', cat.id, 'cat', cat.id],
    ]);
    expect(seen(catSocket)).toEqual([['friend_rejected', amy.id, 'amy', amy.id]]);
    for (const s of sockets) expect(s.frames.every((f) => Number.isInteger(f.timestamp))).toBe(true);
  });

  it('sends no frame for a refused request, a block, an unblock or a delete', async () => {
    await befriend(amy, bob, 'bob');
    // Befriending has already recorded a request and an accept frame; without clearing them the
    // final empty check would fail.
    t.s.ctx.state.hub.clearSent();
    // Refused because the two are already friends, so bob must hear nothing of it.
    await call(amy, 'POST', '/friends/request', { friend_username: 'bob' });
    await call(amy, 'POST', '/friends/block', { friend_id: bob.id });
    await call(amy, 'POST', '/friends/unblock', { friend_id: bob.id });
    await call(amy, 'DELETE', `/friends/delete?friend_id=${bob.id}`);
    expect(t.s.ctx.state.hub.sent).toEqual([]);
  });

  it('answers without a token with HTTP 401', async () => {
    const r = await fetch(`${t.s.url}/api/v1/friends/list`);
    // Here the HTTP status itself is 401, whereas the other refusals in these tests are read from
    // the code in the answer body.
    expect(r.status).toBe(401);
  });
});
