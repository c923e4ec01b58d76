/*
 * Exercises the key directory over real HTTP, against one dev server shared by the tests and
 * started on a port the system picks. The state is reset before each test, then two users are
 * created and the first gets an access token, which call() sends with each request. Refusals are
 * judged by the code in the JSON body, not by the HTTP status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';

let server: DevServer;
let token = '';
/**
 * Id of a second user who exists but never uploads keys, so look-ups by it get past the user check
 * and fail on the missing key.
 */
let other = 0;
beforeAll(async () => {
  server = await startDevServer({ port: 0, test: true, distDir: null });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.ctx.state.reset();
  const me = server.ctx.state.createUser('13900000001', 'me');
  other = server.ctx.state.createUser('13900000002', 'other').id;
  token = server.ctx.state.issueAccessToken(me.id).token;
});

/**
 * fetch does not reject on an error status, so the body is parsed whatever the status. The JSON
 * content type is sent only along with a body.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * key(1) is 32 bytes of value 1 in base64: 44 characters ending in one "=", the form the directory
 * accepts. Different fills give different keys, hence different fingerprints.
 */
const key = (fill: number) => Buffer.alloc(32, fill).toString('base64');

describe('key directory', () => {
  it.each([
    [
      'an identity key of 31 bytes',
      '/keys/identity',
      { registration_id: 5, identity_key: Buffer.alloc(31).toString('base64') },
    ],
    ['a registration id of 0', '/keys/identity', { registration_id: 0, identity_key: key(1) }],
    ['pre-keys that are not a list', '/keys/prekeys', { prekeys: {} }],
    ['a pre-key without id', '/keys/prekeys', { prekeys: [{ public_key: key(1) }] }],
    [
      'a signed pre-key without signature',
      '/keys/signed-prekey',
      { signed_prekey: { signed_prekey_id: 1, public_key: key(1), timestamp: 1 } },
    ],
  ])('refuses %s with a non-200 code and a msg', async (_what, path, body) => {
    const r = await call('POST', path, { device_id: 'default-device', ...body });
    expect(r.code).not.toBe(200);
    expect(r.msg).toBeTruthy();
  });

  it('keeps the identity-key history for look-up by fingerprint; the bundle has the current key', async () => {
    const first = await call('POST', '/keys/identity', {
      device_id: 'default-device',
      registration_id: 5,
      identity_key: key(1),
    });
    const second = await call('POST', '/keys/identity', {
      device_id: 'default-device',
      registration_id: 6,
      identity_key: key(2),
    });
    expect(first.data.key_fingerprint).toMatch(/^[0-9a-f]{16}$/);
    const me = server.ctx.state.userOfToken(token)!;
    const bundle = await call('GET', `/keys/prekey-bundle/${me}?device_id=default-device`);
    expect(bundle.data).toMatchObject({ identity_key: key(2), key_fingerprint: second.data.key_fingerprint });
    // The current key is key(2) by now, so getting key(1) back shows that the look-up searches the
    // history.
    const old = await call('GET', `/keys/identity-by-fp/${me}?fp=${first.data.key_fingerprint}`);
    expect(old.data.identity_key).toBe(key(1));
  });

  it.each([
    ['a user without keys', () => `/keys/prekey-bundle/${other}`],
    ['an unknown user', () => '/keys/prekey-bundle/999999'],
    ['an unknown fingerprint', () => `/keys/identity-by-fp/${other}?fp=0123456789abcdef`],
    ['a malformed fingerprint', () => `/keys/identity-by-fp/${other}?fp=../x`],
  ])('answers %s with a non-200 code and a msg', async (_what, path) => {
    // path is a function because the table is built while tests are collected, before beforeEach
    // sets other; a plain string would hold the initial 0.
    const r = await call('GET', path());
    expect(r.code).not.toBe(200);
    expect(r.msg).toBeTruthy();
  });

  it('answers the pre-key upload with the count', async () => {
    const prekeys = [1, 2, 3].map((id) => ({ prekey_id: id, public_key: key(id) }));
    expect((await call('POST', '/keys/prekeys', { device_id: 'default-device', prekeys })).data).toEqual({
      uploaded_count: 3,
    });
  });
});
