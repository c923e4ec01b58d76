/*
 * Exercises the real-time socket route over real connections. Before each test a server in test
 * mode starts on a free port; users are created over HTTP, and their tokens open sockets that
 * collect received frames in arrays. Replies arrive asynchronously, so the tests send first and
 * then poll with until for the expected number of frames. Afterwards the sockets are ended before
 * the server closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { testSockets, until } from '../testing';

let s: DevServer;
/**
 * The address is passed as a function because s is assigned in beforeEach; reading s.url at this
 * point would fail on undefined.
 */
const sockets = testSockets(() => s.url);
const connect = sockets.connect;
beforeEach(async () => {
  s = await startDevServer({ port: 0, test: true, distDir: null });
});
afterEach(async () => {
  sockets.closeAll();
  await s.close();
});

async function user(phone: string) {
  const res = await fetch(`${s.url}/__test/auth/create-user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phone }),
  });
  return ((await res.json()) as { data: { user_id: number; token: string } }).data;
}

describe('WebSocket route', () => {
  it('refuses the upgrade without a valid token', async () => {
    // The refusal comes during the handshake, so the client socket emits an error instead of open,
    // and that rejects connect.
    await expect(connect('bogus')).rejects.toThrow(/401/);
  });

  it('answers ping with pong and bad frames with an error frame', async () => {
    const a = await user('16000000001');
    const { ws, frames } = await connect(a.token);
    ws.send(JSON.stringify({ type: 'ping', timestamp: 1 }));
    ws.send('{oops');
    // A well-formed frame whose type is neither ping nor a call signal. Together with the broken
    // JSON above it yields the two error frames, and the socket stays open through both.
    ws.send(JSON.stringify({ type: 'friend_accepted', to_user_id: a.user_id }));
    await until(() => frames.length === 3);
    expect(frames.map((f) => f.type)).toEqual(['pong', 'error', 'error']);
  });

  it('relays call signals with the sender stamped from the socket and acks them', async () => {
    const a = await user('16000000001');
    const b = await user('16000000002');
    const sa = await connect(a.token);
    const sb = await connect(b.token);
    // The claimed sender 999 must be replaced by the id behind a's token, and message_key must
    // come back in the ack.
    sa.ws.send(
      JSON.stringify({
        type: 'call_answer',
        timestamp: 1,
        to_user_id: b.user_id,
        from_user_id: 999,
        ciphertext: 'sdp',
        message_key: 'k1',
      }),
    );
    // Addressed through the alternative field recipient_user_id and sent without a message_key, so
    // its ack carries no key.
    sa.ws.send(
      JSON.stringify({ type: 'call_ice', timestamp: 1, recipient_user_id: b.user_id, ciphertext: 'c' }),
    );
    await until(() => sb.frames.length === 2 && sa.frames.length === 2);
    expect(sb.frames[0]).toMatchObject({ type: 'call_answer', from_user_id: a.user_id, ciphertext: 'sdp' });
    expect(sb.frames[1]).toMatchObject({ type: 'call_ice', from_user_id: a.user_id });
    expect(sa.frames).toEqual([
      { type: 'ack', timestamp: expect.any(Number), status: 'delivered', message_key: 'k1' },
      { type: 'ack', timestamp: expect.any(Number), status: 'delivered' },
    ]);
  });

  it('control routes push a frame to a user and drop their sockets', async () => {
    const a = await user('16000000001');
    const sa = await connect(a.token);
    const post = (path: string, body: unknown) =>
      fetch(`${s.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    expect(
      (
        await post('/__test/ws/push', {
          user_id: a.user_id,
          frame: { type: 'friend_request', metadata: { from_username: 'x' } },
        })
      ).data.delivered,
    ).toBe(1);
    await until(() => sa.frames.length === 1);
    expect(sa.frames[0]).toMatchObject({ type: 'friend_request', timestamp: expect.any(Number) });
    // Listening starts before the drop, otherwise the close event could fire unnoticed and the
    // await below would hang.
    const closed = new Promise((r) => sa.ws.once('close', r));
    expect((await post('/__test/ws/drop', { user_id: a.user_id })).data.dropped).toBe(1);
    await closed;
    // Polled, because the client seeing the close does not prove that the hub has already removed
    // the socket.
    await until(() => !s.ctx.state.hub.isOnline(a.user_id));
  });
});
