/*
 * Drives the call routes and the socket relay of call signals against a running server, over real
 * HTTP and WebSocket connections. Tests make users with t.mk, switch server behaviour through the
 * /__test/ routes, act as a client, then read back what the server recorded. Switched modes and
 * recorded batches live in the server's state, so the order of steps within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { until, useRouteTestServer, type TestSocket, type TestUser } from '../testing';

const t = useRouteTestServer();

/**
 * Returns the parsed body, so callers check its code field; the HTTP status is not looked at. The
 * URL is read from t.s at call time, not when the module loads.
 */
const control = (path: string, body: unknown) =>
  fetch(`${t.s.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());

const query = async (path: string) => (await (await fetch(`${t.s.url}${path}`)).json()).data;

/**
 * Returns the HTTP status alone, which t.call does not show in these tests. A null user sends no
 * authorization header, and a missing body sends no content type either.
 */
async function status(user: TestUser | null, method: string, path: string, body?: unknown): Promise<number> {
  const r = await fetch(`${t.s.url}/api/v1${path}`, {
    method,
    headers: {
      ...(user ? { authorization: `Bearer ${user.token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.status;
}

const event = (name: string) => ({ call_id: '1-2', event: name, stage: 'call_end', payload: {} });

describe('TURN credentials', () => {
  it('names only the address the request came in on, with a short-lived credential', async () => {
    const a = t.mk('alice');
    const r = await t.call(a, 'GET', '/call/turn-credentials');
    expect(r.code).toBe(200);
    expect(r.data.mode).toBe('turn');
    const urls = r.data.ice_servers.flatMap((s: { urls: string[] }) => s.urls);
    // Both addresses are the loopback address that the test client connected to.
    expect(urls).toEqual(['stun:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=udp']);
    const turn = r.data.ice_servers[1];
    // The username is an expiry time in seconds, a colon and the user id.
    expect(turn.username).toMatch(new RegExp(`^\\d+:${a.id}$`));
    expect(turn.credential).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  // Columns: mode, further control fields, HTTP status, code in the body, number of ICE servers. A
  // null count skips the length check, since the error reply carries no list.
  it.each([
    ['ok', { host: '10.203.0.1' }, 200, 200, 2],
    ['empty', {}, 200, 200, 0],
    ['error', {}, 500, 500, null],
  ])('switched to %s', async (mode, extra, httpStatus, code, count) => {
    const a = t.mk('alice');
    expect((await control('/__test/calls/turn', { mode, ...extra })).code).toBe(200);
    expect(await status(a, 'GET', '/call/turn-credentials')).toBe(httpStatus);
    const r = await t.call(a, 'GET', '/call/turn-credentials');
    expect(r.code).toBe(code);
    if (count !== null) expect(r.data.ice_servers).toHaveLength(count);
    if (mode === 'ok') expect(r.data.ice_servers[0].urls).toEqual(['stun:10.203.0.1:3478']);
  });

  it('refuses a request without a valid token, and a switch to an unknown mode', async () => {
    expect(await status(null, 'GET', '/call/turn-credentials')).toBe(401);
    expect((await control('/__test/calls/turn', { mode: 'public' })).code).toBe(400);
  });
});

describe('call diagnostics upload', () => {
  it('records each batch with its user; can be switched to 404', async () => {
    const a = t.mk('alice');
    const r = await t.call(a, 'POST', '/call/diag', { session_id: '123', events: [event('offer_sent')] });
    expect(r).toMatchObject({ code: 200, data: { accepted: 1 } });
    expect(await query('/__test/calls/diag')).toEqual([
      { userId: a.id, sessionId: '123', events: [event('offer_sent')], receivedAt: expect.any(Number) },
    ]);
    await control('/__test/calls/diag', { mode: '404' });
    expect(await status(a, 'POST', '/call/diag', { session_id: '124', events: [event('x')] })).toBe(404);
    // Still one batch: the upload answered with 404 was not recorded.
    expect(await query('/__test/calls/diag')).toHaveLength(1);
    // The reset must also bring the diagnostics route back to its ok mode, which the next upload
    // shows. It uses a user made after the reset.
    await fetch(`${t.s.url}/__test/reset`, { method: 'POST' });
    const b = t.mk('bob');
    expect(await status(b, 'POST', '/call/diag', { session_id: '1', events: [event('x')] })).toBe(200);
  });

  // The limit is 30 events, so 31 is the first refused size. The empty log checked at the end
  // shows that a refused batch leaves nothing behind.
  it.each([
    ['no session id', { events: [event('x')] }],
    ['no events', { session_id: '1', events: [] }],
    ['31 events', { session_id: '1', events: Array(31).fill(event('x')) }],
    ['an event that is not a record', { session_id: '1', events: ['x'] }],
  ])('refuses a batch with %s', async (_name, body) => {
    const a = t.mk('alice');
    expect((await t.call(a, 'POST', '/call/diag', body)).code).toBe(400);
    expect(await query('/__test/calls/diag')).toEqual([]);
  });
});

describe('relay of call signals', () => {
  const { connect } = t;

  it('answers an offer to a user without a socket with a sender-less busy "offline"', async () => {
    const a = t.mk('alice');
    const b = t.mk('bob');
    const sa = await connect(a);
    sa.ws.send(
      JSON.stringify({ type: 'call_offer', timestamp: 1, to_user_id: b.id, metadata: { call_id: 'c1' } }),
    );
    // The reply arrives asynchronously, so the test waits for the frame before reading it.
    await until(() => sa.frames.length === 1);
    // toEqual also fails on additional fields, so this proves that the frame has no from_user_id.
    expect(sa.frames[0]).toEqual({
      type: 'call_busy',
      timestamp: expect.any(Number),
      metadata: { reason: 'offline', call_id: 'c1' },
    });
    expect(t.framesTo(b.id, 'call_offer')).toEqual([]);
  });

  it('stamps the sender and logs each signal with its call id, without payloads', async () => {
    const a = t.mk('alice');
    const b = t.mk('bob');
    const sa = await connect(a);
    const sb = await connect(b);
    const send = (ws: TestSocket['ws'], type: string, to: number, extra: Record<string, unknown> = {}) =>
      ws.send(JSON.stringify({ type, timestamp: 1, to_user_id: to, metadata: { call_id: 'c7' }, ...extra }));
    // The offer claims to come from b although a sends it. The check on sb.frames[0] below expects
    // a's id, so the server must overwrite the claim.
    send(sa.ws, 'call_offer', b.id, { ciphertext: '{"sdp":"v=0","type":"offer"}', from_user_id: b.id });
    // Waiting between the two sides fixes the order of the log, which is compared as a list
    // further down.
    await until(() => sb.frames.length === 1);
    send(sb.ws, 'call_ringing', a.id);
    send(sb.ws, 'call_answer', a.id, { ciphertext: '{"sdp":"v=0","type":"answer"}' });
    // The sender also receives ack frames, so these are left out before counting the ringing and
    // answer signals.
    await until(() => sa.frames.filter((f) => f.type !== 'ack').length === 2);
    send(sa.ws, 'call_hangup', b.id);
    await until(() => sb.frames.some((f) => f.type === 'call_hangup'));
    expect(sb.frames[0]).toMatchObject({ type: 'call_offer', from_user_id: a.id, to_user_id: b.id });
    const log = await query('/__test/ws/relay-log');
    expect(log.map((e: any) => [e.type, e.from_user_id, e.to_user_id, e.call_id])).toEqual([
      ['call_offer', a.id, b.id, 'c7'],
      ['call_ringing', b.id, a.id, 'c7'],
      ['call_answer', b.id, a.id, 'c7'],
      ['call_hangup', a.id, b.id, 'c7'],
    ]);
    // Both ciphertexts contain v=0, so finding it in the log would mean a payload was stored.
    expect(JSON.stringify(log)).not.toContain('v=0');
  });
});
