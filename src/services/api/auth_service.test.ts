/*
 * Exercises phone-number login, registration, logout, account deletion, push registration and the
 * start of services after login. The first group runs against a development server started for
 * each test and compares the app's boxes with the server's own state. The second replaces that
 * server with a small Fastify app, so replies the real one would not send can be scripted through
 * `loginReply`. The last is a plain table for `readUserId`. Hooks, boxes and service instances are
 * shared by the whole module, so each test sets up its fixture first and closes it afterwards.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { appHooks } from '../app_hooks';
import { AuthService, readUserId } from './auth_service';
import { boxStore } from '../box';
import { DeviceService } from './device_service';
import { PushTokenService } from './push_token_service';
import { solveProblem } from '../testing/math_challenge';
import { registerThroughChallenge, startTestFixture, type TestFixture } from '../testing/test_fixture';
import { WebSocketService } from './websocket_service';

/**
 * Turns the outcome into text, so message and prefix can be compared in one go. A call that
 * unexpectedly succeeds gives 'no error' and fails the comparison.
 */
async function errorText(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'no error',
    (e: unknown) => String(e),
  );
}

describe('AuthService against the development server', () => {
  let fx: TestFixture;

  beforeEach(async () => {
    fx = await startTestFixture();
  });

  afterEach(async () => {
    // The hooks are module-wide, so one left installed would run in the next test.
    for (const h of Object.values(appHooks)) h.install(null);
    // Real timers return before the fixture closes, so closing does not depend on a clock that
    // stands still.
    vi.useRealTimers();
    vi.restoreAllMocks();
    await fx.close();
  });

  it('registers and then logs in through the arithmetic challenge', async () => {
    const auth = AuthService.instance;
    const registered = await registerThroughChallenge('13700000001', 'dave');
    expect(registered.username).toBe('dave');
    expect(registered.phoneNumber).toBe('13700000001');
    const user = boxStore.box('user');
    expect(user.get('user_id')).toBe(registered.id);
    expect(auth.isLoggedIn()).toBe(true);

    // Empties the stored login, so the values checked below can only come from the login that
    // follows.
    await user.clear();
    const ch = await auth.getMathChallenge('13700000001', 'login');
    expect(ch.problem).toMatch(/= \?$/);
    const loggedIn = await auth.login('13700000001', solveProblem(ch.problem), ch.math_token);
    expect(loggedIn.id).toBe(registered.id);
    // The login result has no name: `login` fills in an empty one, whereas registration returns
    // the name it was given.
    expect(loggedIn.username).toBe('');
    expect(auth.getCurrentUserId()).toBe(registered.id);
    expect(user.get('expires_in')).toBe(7200);
    // Looks the stored tokens up in the server's own tables, which shows that they are the issued
    // ones and not merely some text.
    expect(fx.server.ctx.state.userOfToken(user.get('token'))).toBe(registered.id);
    expect(fx.server.ctx.state.refreshTokens.has(user.get('refresh_token'))).toBe(true);
  });

  it("a wrong answer fails with the server's message and stores nothing; the challenge is used up", async () => {
    await registerThroughChallenge('13700000001', 'dave');
    // Registration has already stored a login, so the box is emptied to let the later check prove
    // that the failed login wrote nothing.
    await boxStore.box('user').clear();
    const auth = AuthService.instance;
    const ch = await auth.getMathChallenge('13700000001', 'login');
    const answer = solveProblem(ch.problem);
    expect(await errorText(auth.login('13700000001', answer + 1, ch.math_token))).toBe('Exception: 答案错误');
    expect(boxStore.box('user').keys()).toEqual([]);
    // The right answer fails too, because the wrong attempt has already used up this `math_token`.
    expect(await errorText(auth.login('13700000001', answer, ch.math_token))).toBe(
      'Exception: 验证题已失效，请重新获取',
    );
  });

  it('logout while no WebSocket is connected empties the user box and keeps keys and settings', async () => {
    await registerThroughChallenge('13700000001', 'dave');
    // Entries in two other boxes, to show that logout empties only the user box.
    await boxStore.box('keys').put('prod_u1_local_keypair', 'kp');
    await boxStore.box('settings').put('app_language', 'ja');
    await AuthService.instance.logout();
    expect(boxStore.box('user').length).toBe(0);
    expect(boxStore.box('keys').get('prod_u1_local_keypair')).toBe('kp');
    expect(boxStore.box('settings').get('app_language')).toBe('ja');
    expect(AuthService.instance.isLoggedIn()).toBe(false);
  });

  it('deletes the account and logs out; the server then refuses the old token', async () => {
    await registerThroughChallenge('13700000001', 'dave');
    // Read before the deletion, because the logout that follows it empties the box.
    const token = boxStore.box('user').get('token');
    await AuthService.instance.deleteAccount();
    expect(boxStore.box('user').length).toBe(0);
    expect(fx.server.ctx.state.userOfToken(token)).toBeNull();
  });

  it('registers the device 5 s after the service starts, and sends a token that comes later to /devices/push-token', async () => {
    // Only these two functions are faked; the rest of the clock and the network run for real, so
    // requests to the server can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reg = await fx.control('/__test/auth/create-user', { phone_number: '13700000002' });
    // The login is written to the box by hand, so that a stored login is already there when the
    // service is built.
    const box = boxStore.box('user');
    await box.put('token', reg.token);
    await box.put('refresh_token', reg.refresh_token);
    await box.put('user_id', reg.user_id);
    // Padding and capitals on purpose: the request below must carry 'fcm', and a blank token must
    // arrive as null.
    fx.bridge.answers.getPushProvider = ' FCM ';
    fx.bridge.answers.getPushToken = '   ';
    // Reading `instance` builds the service, and its constructor starts the 5 s timer.
    void AuthService.instance;
    await vi.advanceTimersByTimeAsync(4900);
    // Nothing yet at 4900 ms; the next 100 ms complete the 5000 ms delay.
    expect(fx.requestPaths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitUntil(() => fx.requestPaths().includes('/api/v1/devices/register'));
    expect(fx.server.ctx.state.requests[0].body).toEqual({
      device_id: 'default-device',
      device_type: 'android',
      device_name: 'Android',
      push_provider: 'fcm',
      push_token: null,
    });
    expect(fx.bridge.calls.map((c) => c.method)).toEqual([
      'requestPushPermission',
      'getPushProvider',
      'getPushToken',
    ]);

    // The registration went out without a token, so a second look is due 10 s later. By then the
    // platform has one, again with spaces to be trimmed.
    fx.bridge.answers.getPushToken = ' tok-1 ';
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitUntil(() => fx.requestPaths().includes('/api/v1/devices/push-token'));
    const devices = await fx.query(`/__test/devices?user_id=${reg.user_id}`);
    // A request that has been seen need not have been processed yet, so the stored token is polled
    // for.
    await vi.waitUntil(
      async () => (await fx.query(`/__test/devices?user_id=${reg.user_id}`))[0].push_token === 'tok-1',
    );
    expect(devices[0].device_id).toBe('default-device');
    // One retry only.
    await vi.advanceTimersByTimeAsync(60_000);
    // Two in total: the registration and the one token update.
    expect(fx.requestPaths().filter((p) => p.startsWith('/api/v1/devices/')).length).toBe(2);
  });

  it('skips the start-up registration when nobody is logged in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void AuthService.instance;
    // One second past the start-up delay. The login is checked before the bridge is asked, so
    // neither a bridge call nor a request may appear.
    await vi.advanceTimersByTimeAsync(6000);
    expect(fx.bridge.calls).toEqual([]);
    expect(fx.requestPaths()).toEqual([]);
  });

  it('a native token refresh registers once while logged in; after a failed one the next registers again', async () => {
    const auth = AuthService.instance;
    const push = PushTokenService.instance;
    await push.handleNativeTokenRefresh('before-login');
    // Real time for a request sent by mistake to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(fx.requestPaths()).toEqual([]);

    await registerThroughChallenge('13700000001', 'dave');
    const registerSpy = vi.spyOn(DeviceService.instance, 'registerDevice');
    // Only the first call fails; after that the spy passes calls on to the real method.
    registerSpy.mockRejectedValueOnce(new Error('offline'));
    await push.handleNativeTokenRefresh('t1');
    await vi.waitUntil(() => registerSpy.mock.calls.length === 1);
    // The failure is handled asynchronously. Without this pause t2 could arrive while the service
    // still counts the device as registered, and would be ignored.
    await new Promise((r) => setTimeout(r, 10));
    await push.handleNativeTokenRefresh('t2');
    // Ignored: t2 has already marked the device as registered, even if its request is still
    // running.
    await push.handleNativeTokenRefresh('t3');
    await vi.waitUntil(() => fx.requestPaths().includes('/api/v1/devices/register'));
    await new Promise((r) => setTimeout(r, 50));
    // Index 2 is the token argument of `registerDevice`.
    expect(registerSpy.mock.calls.map((c) => c[2])).toEqual(['t1', 't2']);
    const id = auth.getCurrentUserId();
    expect((await fx.query(`/__test/devices?user_id=${id}`))[0].push_token).toBe('t2');
  });

  it('post-login start: a failed encryption binding starts nothing else', async () => {
    const reg = await registerThroughChallenge('13700000001', 'dave');
    const started: string[] = [];
    appHooks.bindEncryptionUser.install(async () => {
      throw new Error('no crypto');
    });
    // `void` drops the number push returns, so the hook resolves to nothing.
    appHooks.initializeKeys.install(async () => void started.push('keys'));
    appHooks.startCallServices.install(async () => void started.push('calls'));
    await AuthService.instance.initializePostLoginServices(reg.id);
    // Keys and call services both come after the binding, so a throw there must leave this list
    // empty.
    expect(started).toEqual([]);
    expect(WebSocketService.instance.isConnected).toBe(false);
    expect(fx.requestPaths().filter((p) => p.startsWith('/api/v1/devices'))).toEqual([]);
  });

  it('post-login start: keys, WebSocket, call services, then the device registration', async () => {
    const reg = await registerThroughChallenge('13700000001', 'dave');
    const started: string[] = [];
    appHooks.bindEncryptionUser.install(async (id) => void started.push(`bind ${id}`));
    appHooks.initializeKeys.install(async (id) => void started.push(`keys ${id}`));
    appHooks.startCallServices.install(async () => void started.push('calls'));
    await AuthService.instance.initializePostLoginServices(reg.id);
    // Binding comes first because the rest waits for it. The call services come last because they
    // wait for the socket.
    expect(started).toEqual([`bind ${reg.id}`, `keys ${reg.id}`, 'calls']);
    expect(WebSocketService.instance.isConnected).toBe(true);
    expect(fx.requestPaths()).toContain('/api/v1/devices/register');
    // The server may note the connection slightly later than the client does, so this is polled.
    await vi.waitUntil(() => fx.server.ctx.state.hub.isOnline(reg.id));
  });

  it('post-login start: call services loaded on demand load while the WebSocket connects, start once it is up', async () => {
    const reg = await registerThroughChallenge('13700000001', 'dave');
    const seen: string[] = [];
    appHooks.bindEncryptionUser.install(async () => {});
    appHooks.initializeKeys.install(async () => {});
    // An on-demand hook takes a loader that returns the start function. Recording the socket state
    // in both shows when each of them ran.
    appHooks.startCallServices.installOnDemand(async () => {
      seen.push(`load, connected ${WebSocketService.instance.isConnected}`);
      return () => void seen.push(`start, connected ${WebSocketService.instance.isConnected}`);
    });
    await AuthService.instance.initializePostLoginServices(reg.id);
    // The start of the call services is not awaited by the post-login start, so both entries are
    // waited for.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual(['load, connected false', 'start, connected true']);
  });

  it('post-login start: the workers are warmed once the app is idle after it; a failing warm-up is only logged', async () => {
    const reg = await registerThroughChallenge('13700000001', 'dave');
    const started: string[] = [];
    const idle: Array<() => void> = [];
    // Collects the idle callbacks instead of running them, so the test decides when the app counts
    // as idle.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    try {
      appHooks.bindEncryptionUser.install(async () => void started.push('bind'));
      appHooks.initializeKeys.install(async () => void started.push('keys'));
      appHooks.startCallServices.install(async () => void started.push('calls'));
      appHooks.warmUpWorkers.install(async () => {
        started.push('warm');
        // An error here must end in the log; the checks that follow still have to hold.
        throw new Error('no worker');
      });
      await AuthService.instance.initializePostLoginServices(reg.id);
      expect(started).toEqual(['bind', 'keys', 'calls']);
      // Exactly one warm-up is waiting, and 'warm' is not in the list until it is run by hand.
      expect(idle).toHaveLength(1);
      idle[0]();
      await vi.waitFor(() => expect(started).toEqual(['bind', 'keys', 'calls', 'warm']));
      expect(WebSocketService.instance.isConnected).toBe(true);
    } finally {
      // Restoring mocks in afterEach does not undo a stubbed global, so it is done here, even when
      // a check fails.
      vi.unstubAllGlobals();
    }
  });
});

describe('AuthService with scripted replies', () => {
  let app: FastifyInstance;
  let loginReply: unknown;
  let fx: TestFixture;

  beforeEach(async () => {
    // No development server and only the user box; the Fastify app below answers instead.
    fx = await startTestFixture({ server: false, boxes: ['user'] });
    app = Fastify();
    // A text reply goes out as it is: JSON too deep for the serialiser.
    app.post('/api/v1/auth/login', async (_req, reply) =>
      typeof loginReply === 'string' ? reply.type('application/json').send(loginReply) : loginReply,
    );
    app.post('/api/v1/auth/verify-sms', async () => loginReply);
    app.post('/api/v1/auth/math-challenge', async () => ({ code: 200, msg: 'ok', data: { problem: 7 } }));
    app.delete('/api/v1/auth/account', async (_req, reply) =>
      reply.code(403).send({ code: 403, msg: '不允许删除' }),
    );
    // Port 0 lets the system pick a free port, and the resulting address becomes the app's server
    // origin.
    AppConfig._setServerOriginForTests(await app.listen({ port: 0, host: '127.0.0.1' }));
  });

  afterEach(async () => {
    await app.close();
    await fx.close();
  });

  // The replies arrive with HTTP status 200, so what is tested is the reading of the body: first
  // its `code`, then a usable id and token.
  it.each([
    ['code 400 without msg', { code: 400, data: null }, 'Exception: 登录失败'],
    ['code 400 with msg', { code: 400, msg: '手机号未注册', data: null }, 'Exception: 手机号未注册'],
    [
      'code 200 without user id',
      { code: 200, msg: 'ok', data: { token: 't', refresh_token: 'r' } },
      'Exception: 登录失败',
    ],
    [
      'code 200 with a user id that is no number',
      { code: 200, data: { token: 't', user_id: 'x' } },
      'Exception: 登录失败',
    ],
    ['code 200 without token', { code: 200, data: { user_id: 3 } }, 'Exception: 登录失败'],
  ])('login, %s: fails with %s and stores nothing', async (_name, reply, text) => {
    loginReply = reply;
    // The arguments are arbitrary, since the scripted route does not look at them.
    expect(await errorText(AuthService.instance.login('1', 2, 'm'))).toBe(text);
    expect(boxStore.box('user').keys()).toEqual([]);
  });

  it.each(['refresh_token', 'expires_in'])(
    'a login whose %s the box cannot store leaves the previous login intact',
    async (field) => {
      // A complete earlier login with other values in each field, so that a partial overwrite
      // would show.
      const before = { token: 'old-token', refresh_token: 'old-refresh', user_id: 1, expires_in: 60 };
      await boxStore.box('user').putAll(before);
      // Nested far past what the box writer can encode.
      const deep = '['.repeat(200_000) + ']'.repeat(200_000);
      // The values are pieces of JSON text, so strings carry their own quotes. The reply is joined
      // by hand from them.
      const data: Record<string, string> = {
        token: '"new-token"',
        refresh_token: '"r"',
        user_id: '2',
        expires_in: '7200',
      };
      data[field] = deep;
      loginReply = `{"code":200,"data":{${Object.entries(data)
        .map(([k, v]) => `"${k}":${v}`)
        .join(',')}}}`;
      await expect(AuthService.instance.login('1', 2, 'm')).rejects.toThrow();
      const box = boxStore.box('user');
      // Compares the whole box: had the fields been written one at a time, the new token or id 2
      // could be left beside old values.
      expect(Object.fromEntries(box.keys().map((k) => [k, box.get(k)]))).toEqual(before);
      expect(AuthService.instance.getCurrentUserId()).toBe(1);
    },
  );

  it('registration failures use their own fixed text', async () => {
    // Without a `msg` the fallback applies, and it differs from the one `login` uses for the same
    // reply.
    loginReply = { code: 500, data: null };
    expect(await errorText(AuthService.instance.verifySMS('1', 2, 'm', 'eve'))).toBe('Exception: 验证失败');
  });

  it('stores the user id as an integer when the server sends it as text', async () => {
    // The text '12' must come back and be stored as the number 12, so later readers see one type.
    loginReply = { code: 200, data: { token: 't', refresh_token: 'r', user_id: '12', expires_in: 60 } };
    const u = await AuthService.instance.login('1', 2, 'm');
    expect(u.id).toBe(12);
    expect(boxStore.box('user').get('user_id')).toBe(12);
  });

  it('a challenge with missing fields gives empty texts', async () => {
    // The scripted data is {problem: 7}: the number becomes text and the absent `math_token` an
    // empty string.
    expect(await AuthService.instance.getMathChallenge('1', 'login')).toEqual({
      problem: '7',
      math_token: '',
    });
  });

  it('account deletion refused by the server keeps the login', async () => {
    await boxStore.box('user').put('token', 'keep');
    // The 403 makes the client throw, so the logout after the deletion is never reached, and 403
    // is not among the codes that drop a login.
    expect(await errorText(AuthService.instance.deleteAccount())).toBe('Exception: 不允许删除');
    expect(boxStore.box('user').get('token')).toBe('keep');
  });

  it('an unreachable server gives the network error text', async () => {
    // With the listener gone the connection fails without a response, which is neither kind of
    // time-out.
    await app.close();
    expect(await errorText(AuthService.instance.login('1', 2, 'm'))).toBe(
      'Exception: 网络错误，请检查网络连接',
    );
  });
});

describe('reading the stored user id', () => {
  // Fractions are cut towards zero, so -3.5 gives -3 and not -4. Spaces are accepted around a
  // number but not inside it, and booleans and arrays are not converted.
  it.each([
    [42, 42],
    ['42', 42],
    [' 42 ', 42],
    [42.9, 42],
    [-3.5, -3],
    ['abc', null],
    ['4 2', null],
    [null, null],
    [undefined, null],
    [true, null],
    [[42], null],
  ])('%j gives %j', (stored, id) => {
    expect(readUserId(stored)).toBe(id);
  });
});
