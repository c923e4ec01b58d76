/*
 * Exercises registration, login, token refresh, profile, avatar, account deletion and device
 * routes over HTTP. Tests of registration and login first ask for an arithmetic challenge, solve
 * it with the client's own solver and send the answer back with its token. The others take a
 * shortcut through a /__test route that creates a user with both tokens ready. The shared variable
 * s is replaced before each test, so users and challenges never carry over and the same phone
 * numbers can be used again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { solveProblem as solve } from '../../src/services/testing/math_challenge';
import { startDevServer, type DevServer } from '../server';

let s: DevServer;
beforeEach(async () => {
  s = await startDevServer({ port: 0, test: true, distDir: null });
});
afterEach(async () => {
  await s.close();
});

/**
 * Returns the HTTP status and the reply's own code separately, because the tests rely on both: a
 * missing or dead token shows as HTTP 401, while rejected input is checked by the code in the
 * JSON.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  // The content type is set only when there is a body, since Fastify rejects an empty body that is
  // declared as JSON.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${s.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { code: number; msg: string; data: any } };
}

/**
 * The result carries the problem text and its math_token. The token is good only for the phone
 * number and scene given here, so callers must pass the ones they will use afterwards.
 */
async function challenge(phone: string, scene: string) {
  return (await call('POST', '/api/v1/auth/math-challenge', { phone_number: phone, scene })).json.data;
}

describe('authentication routes', () => {
  it('issues real arithmetic problems whose answer the server checks', async () => {
    for (let i = 0; i < 20; i++) {
      const ch = await challenge('15000000001', 'register');
      // Reads the server's stored answer through a test route, so the solver is compared with the
      // server itself. The comparison is strict, so the two must agree in type as well as in
      // value.
      const known = await call('GET', `/__test/auth/challenge-answer?math_token=${ch.math_token}`);
      expect(known.json.data.answer).toBe(solve(ch.problem));
    }
  });

  it('takes each challenge token once, for its phone number and scene only', async () => {
    const ch = await challenge('15000000001', 'register');
    const body = {
      phone_number: '15000000001',
      username: 'gus',
      answer: solve(ch.problem),
      math_token: ch.math_token,
    };
    const first = await call('POST', '/api/v1/auth/verify-sms', body);
    expect(first.json.code).toBe(200);
    expect(first.json.data).toMatchObject({ user_id: expect.any(Number), expires_in: 7200 });
    // The same body again. The phone number and name are taken by now, yet the code is 400 and not
    // 409: the spent token is refused before duplicates are considered.
    expect((await call('POST', '/api/v1/auth/verify-sms', body)).json.code).toBe(400);

    // The phone number is registered at this point and the answer is right, so only the scene,
    // register instead of login, can cause the refusal.
    const wrongScene = await challenge('15000000001', 'register');
    const login = await call('POST', '/api/v1/auth/login', {
      phone_number: '15000000001',
      answer: solve(wrongScene.problem),
      math_token: wrongScene.math_token,
    });
    expect(login.json.code).toBe(400);

    // Here the scene matches and the answer is right, but the challenge was issued for the number
    // ending in 2 and is presented with the one ending in 1.
    const other = await challenge('15000000002', 'login');
    const stolen = await call('POST', '/api/v1/auth/login', {
      phone_number: '15000000001',
      answer: solve(other.problem),
      math_token: other.math_token,
    });
    expect(stolen.json.code).toBe(400);
  });

  // The second and third rows use a fresh phone number, so the user name alone decides. GUS
  // collides with gus because names are compared without regard to case, and a single space counts
  // as empty.
  it.each([
    ['a phone number already registered', { phone_number: '15000000001', username: 'other' }, 409],
    ['a user name already taken', { phone_number: '15000000009', username: 'GUS' }, 409],
    ['an empty user name', { phone_number: '15000000009', username: ' ' }, 400],
  ])('refuses registration with %s', async (_name, fields, code) => {
    const first = await challenge('15000000001', 'register');
    await call('POST', '/api/v1/auth/verify-sms', {
      phone_number: '15000000001',
      username: 'gus',
      answer: solve(first.problem),
      math_token: first.math_token,
    });
    // A new challenge for the row's own phone number is needed; reusing the first one would give
    // 400 for the token and hide the 409 cases.
    const ch = await challenge(fields.phone_number, 'register');
    const r = await call('POST', '/api/v1/auth/verify-sms', {
      ...fields,
      answer: solve(ch.problem),
      math_token: ch.math_token,
    });
    expect(r.json.code).toBe(code);
  });

  it('refreshes with a valid refresh token and answers HTTP 401 for a revoked one', async () => {
    const u = (await call('POST', '/__test/auth/create-user', { phone_number: '15000000003' })).json.data;
    const ok = await call('POST', '/api/v1/auth/refresh-token', { refresh_token: u.refresh_token });
    // toEqual allows no further fields, so a refresh returns a new access token but no new refresh
    // token.
    expect(ok.json.data).toEqual({ token: expect.any(String), expires_in: 7200 });
    // The payload is the middle of the token's three dot-separated parts, in base64url. Its exp
    // has to be a whole number of seconds.
    const payload = JSON.parse(Buffer.from(ok.json.data.token.split('.')[1], 'base64url').toString());
    expect(Number.isInteger(payload.exp)).toBe(true);
    await call('POST', '/__test/auth/revoke-refresh', { user_id: u.user_id });
    const bad = await call('POST', '/api/v1/auth/refresh-token', { refresh_token: u.refresh_token });
    expect(bad.status).toBe(401);
  });

  it('guards the profile with the access token and keeps the changes', async () => {
    const u = (
      await call('POST', '/__test/auth/create-user', { phone_number: '15000000003', username: 'hal' })
    ).json.data;
    expect((await call('GET', '/api/v1/auth/profile')).status).toBe(401);
    // Sends just two fields; the reply must still show the username set at creation, so an update
    // leaves omitted fields alone.
    const put = await call(
      'PUT',
      '/api/v1/auth/profile',
      { nickname: 'Hal', notification_preview: false },
      u.token,
    );
    expect(put.json.data).toMatchObject({
      user_id: u.user_id,
      username: 'hal',
      nickname: 'Hal',
      notification_preview: false,
    });
    // The text 'no' is refused rather than converted to a boolean.
    expect(
      (await call('PUT', '/api/v1/auth/profile', { notification_preview: 'no' }, u.token)).json.code,
    ).toBe(400);
    // The client's token does not change. The server keeps its own record of the expiry, and
    // userOfToken turns a token down once that time is no longer ahead.
    await call('POST', '/__test/auth/expire-token', { user_id: u.user_id });
    expect((await call('GET', '/api/v1/auth/profile', undefined, u.token)).status).toBe(401);
  });

  it.each([
    ['a script address', 'javascript:alert(1)', 400],
    ['a script address in capitals', 'JavaScript:alert(1)', 400],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', 400],
    ['an address without a host', 'https://', 400],
    ['a file path that leaves /files', '/files/../api/v1/auth/profile', 400],
    ['a path of the server that is not a file', '/api/v1/auth/profile', 400],
    ['an address relative to the page', 'files/a.png', 400],
    ['an https address', 'https://cdn.example.test/a.png', 200],
    ['an http address', 'http://127.0.0.1:8080/files/avatar_1_1.png', 200],
    ['a path of an uploaded file', '/files/avatar_10001_1.png', 200],
    ['nothing, to clear it', '', 200],
  ])('takes as the avatar %s: %s → %i', async (_name, address, code) => {
    const u = (await call('POST', '/__test/auth/create-user', { phone_number: '15000000003' })).json.data;
    const put = await call('PUT', '/api/v1/auth/profile', { avatar_url: address }, u.token);
    expect(put.json.code).toBe(code);
    const profile = (await call('GET', '/api/v1/auth/profile', undefined, u.token)).json.data;
    // A new user has an empty avatar_url, so after a refusal it must still be empty.
    expect(profile.avatar_url).toBe(code === 200 ? address : '');
  });

  it('deletes an account only with the confirmation and then refuses its tokens', async () => {
    const u = (await call('POST', '/__test/auth/create-user', { phone_number: '15000000003' })).json.data;
    expect((await call('DELETE', '/api/v1/auth/account', { confirmation: 'yes' }, u.token)).json.code).toBe(
      400,
    );
    // Succeeds with the same token as the refused attempt, which shows that the wrong confirmation
    // left the account in place.
    expect(
      (await call('DELETE', '/api/v1/auth/account', { confirmation: 'DELETE' }, u.token)).json.code,
    ).toBe(200);
    expect((await call('GET', '/api/v1/auth/profile', undefined, u.token)).status).toBe(401);
    expect(
      (await call('POST', '/api/v1/auth/refresh-token', { refresh_token: u.refresh_token })).status,
    ).toBe(401);
  });

  describe('what the profile screen writes', () => {
    // The profile's fixed emoji statuses, the sun and the red heart with their variation selector.
    const statuses = [
      '😊', '😎', '🥰', '😴', '🤔', '😤', '🥳', '😇', '🔥', '💪', '🎯', '🚀', '✨', '🌙', '\u2600\uFE0F', '🌈',
      '💻', '📚', '🎮', '🎵', '🏃', '🧘', '☕', '🍕', '\u2764\uFE0F', '💜', '💙', '💚', '🤍', '🖤', '💛', '🧡',
    ];

    // Uses a fixed phone number and name, so it is meant to be called once per test.
    async function newUser() {
      return (await call('POST', '/__test/auth/create-user', { phone_number: '15000000003', username: 'hal' })).json
        .data;
    }

    // Each row gives the request body, the expected code and the profile afterwards; a refused
    // nickname must leave the initial empty one. The 50 Chinese characters take 150 bytes in
    // UTF-8, so the limit has to count characters, not bytes.
    it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
      ['a nickname of 50 characters', { nickname: 'n'.repeat(50) }, 200, { nickname: 'n'.repeat(50) }],
      ['a nickname of 50 Chinese characters', { nickname: '名'.repeat(50) }, 200, { nickname: '名'.repeat(50) }],
      ['a nickname of 51 characters', { nickname: 'n'.repeat(51) }, 400, { nickname: '' }],
      ['an empty nickname', { nickname: '' }, 200, { nickname: '' }],
      ['a nickname that is not a text', { nickname: 7 }, 400, { nickname: '' }],
      ['an empty emoji status', { emoji_status: '' }, 200, { emoji_status: '' }],
      ['the preview switched off', { notification_preview: false }, 200, { notification_preview: false }],
    ])('takes %s', async (_name, body, code, after) => {
      const u = await newUser();
      expect((await call('PUT', '/api/v1/auth/profile', body, u.token)).json.code).toBe(code);
      expect((await call('GET', '/api/v1/auth/profile', undefined, u.token)).json.data).toMatchObject(after);
    });

    it('takes each of the fixed emoji statuses and clears the status with the empty text', async () => {
      const u = await newUser();
      for (const emoji of statuses) {
        const put = await call('PUT', '/api/v1/auth/profile', { emoji_status: emoji }, u.token);
        // Compared exactly, so dropping the variation selector from the sun or the heart would
        // fail.
        expect(put.json.data.emoji_status).toBe(emoji);
      }
      // The last emoji is still set here, so the empty text has something to clear.
      await call('PUT', '/api/v1/auth/profile', { emoji_status: '' }, u.token);
      expect((await call('GET', '/api/v1/auth/profile', undefined, u.token)).json.data.emoji_status).toBe('');
    });

    it('stores an uploaded avatar, serves it without a token and keeps its address in the profile', async () => {
      const u = await newUser();
      const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
      const form = new FormData();
      form.append('avatar', new Blob([bytes], { type: 'image/png' }), 'me.png');
      const up = await fetch(`${s.url}/api/v1/auth/avatar`, {
        method: 'POST',
        headers: { authorization: `Bearer ${u.token}` },
        body: form,
      });
      // The address must be absolute, because it is passed to fetch unchanged below. The pattern
      // is anchored only at its end and leaves the origin open, which varies with the port.
      const url = ((await up.json()) as { data: { avatar_url: string } }).data.avatar_url;
      expect(url).toMatch(/\/files\/avatar_\d+_\d+\.png$/);
      // No authorization header is sent, so the file has to be readable without a login.
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
      await call('PUT', '/api/v1/auth/profile', { avatar_url: url }, u.token);
      expect((await call('GET', '/api/v1/auth/profile', undefined, u.token)).json.data.avatar_url).toBe(url);
    });

    it('refuses an avatar upload without a token or without a picture', async () => {
      const u = await newUser();
      const empty = new FormData();
      // The avatar field is present but holds zero bytes, which the route must treat as no
      // picture.
      empty.append('avatar', new Blob([], { type: 'image/png' }), 'me.png');
      const noToken = await fetch(`${s.url}/api/v1/auth/avatar`, { method: 'POST', body: empty });
      expect(noToken.status).toBe(401);
      const noPicture = await fetch(`${s.url}/api/v1/auth/avatar`, {
        method: 'POST',
        headers: { authorization: `Bearer ${u.token}` },
        body: empty,
      });
      expect(((await noPicture.json()) as { code: number }).code).toBe(400);
    });

    // The confirmation must match exactly: other case, a space on either side and the empty text
    // are all refused. The %j in the title prints the value as JSON, which keeps the spaces
    // visible.
    it.each(['delete', ' DELETE', 'DELETE ', ''])(
      'keeps the account when the confirmation is %j',
      async (confirmation) => {
        const u = await newUser();
        expect((await call('DELETE', '/api/v1/auth/account', { confirmation }, u.token)).json.code).toBe(400);
        expect((await call('GET', '/api/v1/auth/profile', undefined, u.token)).status).toBe(200);
      },
    );

    it('after a deletion the phone number can no longer log in', async () => {
      const u = await newUser();
      expect((await call('DELETE', '/api/v1/auth/account', { confirmation: 'DELETE' }, u.token)).json.code).toBe(200);
      // A challenge is still issued for the deleted number. It is answered correctly, so the 404
      // comes from the account lookup, which skips deleted users, and not from the challenge.
      const ch = await challenge('15000000003', 'login');
      const login = await call('POST', '/api/v1/auth/login', {
        phone_number: '15000000003',
        answer: solve(ch.problem),
        math_token: ch.math_token,
      });
      expect(login.json.code).toBe(404);
    });
  });

  it('registers devices and updates their push token', async () => {
    const u = (await call('POST', '/__test/auth/create-user', { phone_number: '15000000003' })).json.data;
    // The update names no device id, only type and provider. With no device registered yet there
    // is nothing to update, hence 404; the identical request succeeds after the registration
    // below.
    expect(
      (
        await call(
          'PUT',
          '/api/v1/devices/push-token',
          { device_type: 'android', push_provider: 'fcm', push_token: 't' },
          u.token,
        )
      ).json.code,
    ).toBe(404);
    const reg = await call(
      'POST',
      '/api/v1/devices/register',
      {
        device_id: 'default-device',
        device_type: 'android',
        device_name: 'Android',
        push_provider: 'fcm',
        push_token: null,
      },
      u.token,
    );
    expect(reg.json.data.device_id).toBe('default-device');
    expect(
      (
        await call(
          'PUT',
          '/api/v1/devices/push-token',
          { device_type: 'android', push_provider: 'fcm', push_token: 't' },
          u.token,
        )
      ).json.code,
    ).toBe(200);
    const devices = (await call('GET', `/__test/devices?user_id=${u.user_id}`)).json.data;
    // toMatchObject also checks an array's length, so exactly one device may be listed, with its
    // null push token replaced by 't'.
    expect(devices).toMatchObject([{ device_id: 'default-device', push_token: 't' }]);
  });
});
