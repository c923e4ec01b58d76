/*
 * Checks how the API service authorizes requests, renews an expired token and drops the login when
 * renewal fails. The first group uses the development server for real tokens, uploads and the
 * WebSocket; the second uses a Fastify app with fixed replies for cases that need an exact answer.
 * Both store a login in the user box, attach a fake navigator, and then judge the service by its
 * requests, the box contents and the remaining routes. The fixture has to start before a login is
 * stored, and the navigator is detached after each test because it is held globally.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { BufferedLogOutput } from '../../utils/logger';
import { navigatorKey, type NavigatorPort } from '../../utils/navigator_key';
import { ApiService } from './api_service';
import { boxStore } from '../box';
import { startTestFixture, type TestFixture } from '../testing/test_fixture';
import { WebSocketService } from './websocket_service';

/** Records navigation like the app's navigator: a stack of route names. */
class FakeNavigator implements NavigatorPort {
  /**
   * Starts with two routes, one of them unnamed, so that a result of just "/login" proves both
   * were removed.
   */
  routeNames: Array<string | null> = ['/home', null];
  async pushNamed(name: string) {
    this.routeNames.push(name);
    return undefined;
  }
  async pushNamedAndRemoveUntil(name: string, keep: (r: { name: string | null }) => boolean) {
    // Asks keep about every route in the stack, so a predicate that always says no leaves only the
    // new name.
    this.routeNames = this.routeNames.filter((n) => keep({ name: n }));
    this.routeNames.push(name);
    return undefined;
  }
  async pushReplacementNamed(name: string) {
    this.routeNames[this.routeNames.length - 1] = name;
    return undefined;
  }
  canPop() {
    return this.routeNames.length > 1;
  }
  pop() {
    this.routeNames.pop();
  }
}

/**
 * Writes the login straight into the box, with no login request that would show up in the recorded
 * paths. Without expires_in it stores 7200.
 */
async function storeLogin(login: {
  token: string;
  refresh_token: string;
  user_id: number;
  expires_in?: number;
}) {
  const box = boxStore.box('user');
  await box.put('token', login.token);
  await box.put('refresh_token', login.refresh_token);
  await box.put('user_id', login.user_id);
  await box.put('expires_in', login.expires_in ?? 7200);
}

/**
 * Gives work that may still be running after the caller got its error, such as the navigation to
 * "/login", 20 ms to finish.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 20));
}

describe('ApiService against the development server', () => {
  let fx: TestFixture;
  let nav: FakeNavigator;
  let login: { token: string; refresh_token: string; user_id: number };
  let logs: string[];

  beforeEach(async () => {
    // The log stays on: these tests read what is printed.
    fx = await startTestFixture({ quiet: false });
    nav = new FakeNavigator();
    navigatorKey._attach(nav);
    login = await fx.control('/__test/auth/create-user', { phone_number: '13900000001', username: 'carol' });
    await storeLogin(login);
    logs = [];
    // Collects every console line instead of printing it, so that tests can search the whole
    // output for tokens.
    for (const m of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        logs.push(args.map(String).join(' '));
      });
    }
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    navigatorKey._attach(null);
    await fx.close();
  });

  it('sends the bearer token read at send time, and none when no token is stored', async () => {
    const api = ApiService.instance;
    expect((await api.get('/auth/profile')).data.data.user_id).toBe(login.user_id);
    // The same service instance sends both requests; removing the token between them shows that it
    // is read from the box for each request.
    await boxStore.box('user').delete('token');
    const res = await api.post('/auth/math-challenge', { phone_number: '13900000001', scene: 'login' });
    expect(res.data.code).toBe(200);
    expect(fx.server.ctx.state.requests.map((r) => r.hasAuth)).toEqual([true, false]);
  });

  it('three calls failing with an expired token share one refresh and are each repeated once', async () => {
    await fx.control('/__test/auth/expire-token', { user_id: login.user_id });
    const api = ApiService.instance;
    // All three requests start before any reply is handled, so their failures overlap while one
    // refresh is under way.
    const results = await Promise.all([
      api.get('/auth/profile'),
      api.get('/auth/profile'),
      api.get('/auth/profile'),
    ]);
    expect(results.map((r) => r.data.data.user_id)).toEqual([login.user_id, login.user_id, login.user_id]);
    const paths = fx.requestPaths();
    expect(paths.filter((p) => p === '/api/v1/auth/refresh-token').length).toBe(1);
    // Three first attempts plus one repeat each make six; a call repeated twice would raise the
    // count.
    expect(paths.filter((p) => p === '/api/v1/auth/profile').length).toBe(6);
    const token = boxStore.box('user').get('token');
    expect(token).not.toBe(login.token);
    // A changed token alone would not prove much, so the server is asked whether it belongs to the
    // same user.
    expect(fx.server.ctx.state.userOfToken(token)).toBe(login.user_id);
    // The refresh token of the reply is not stored; the old one stays.
    expect(boxStore.box('user').get('refresh_token')).toBe(login.refresh_token);
    const all = logs.join('\n');
    // Covers the old access token, the refresh token and the newly issued one.
    for (const secret of [login.token, login.refresh_token, token]) expect(all).not.toContain(secret);
  });

  it('a revoked refresh token drops the login and leaves "/login" as the only route; keys stay', async () => {
    // Entries in the keys and settings boxes must outlive the lost login: a lost key pair could
    // not be fetched back through a new login the way a token can.
    await boxStore.box('keys').put('prod_u1_local_keypair', { publicKey: 'p', privateKey: 'k' });
    await boxStore.box('settings').put('app_language', 'zh');
    // Connects first, so that the later isConnected check shows a connection being closed and not
    // one that never existed.
    await WebSocketService.instance.connect();
    await fx.control('/__test/auth/expire-token', { user_id: login.user_id });
    await fx.control('/__test/auth/revoke-refresh', { user_id: login.user_id });
    const err = await ApiService.instance.get('/auth/profile').catch((e: unknown) => e);
    // The caller still gets the 401 of its own request, not an error about the refresh.
    expect((err as { response?: { status: number } }).response?.status).toBe(401);
    await settle();
    expect(nav.routeNames).toEqual(['/login']);
    const user = boxStore.box('user');
    for (const k of ['token', 'refresh_token', 'expires_in', 'user_id'])
      expect(user.containsKey(k)).toBe(false);
    expect(boxStore.box('keys').get('prod_u1_local_keypair')).toEqual({ publicKey: 'p', privateKey: 'k' });
    expect(boxStore.box('settings').get('app_language')).toBe('zh');
    expect(WebSocketService.instance.isConnected).toBe(false);
    expect(fx.requestPaths().filter((p) => p === '/api/v1/auth/refresh-token').length).toBe(1);
    const all = logs.join('\n');
    expect(all).not.toContain(login.token);
    expect(all).not.toContain(login.refresh_token);
  });

  it('without a stored refresh token makes no refresh request and drops the login', async () => {
    await boxStore.box('user').delete('refresh_token');
    await fx.control('/__test/auth/expire-token', { user_id: login.user_id });
    const err = await ApiService.instance.get('/auth/profile').catch((e: unknown) => e);
    expect((err as { response?: { status: number } }).response?.status).toBe(401);
    await settle();
    // One path only: with nothing to refresh with, the request is not repeated either.
    expect(fx.requestPaths()).toEqual(['/api/v1/auth/profile']);
    expect(nav.routeNames).toEqual(['/login']);
    expect(boxStore.box('user').get('token')).toBeUndefined();
  });

  it('uploads a multipart form with progress; the file is then served without a token', async () => {
    const form = new FormData();
    // The values run from 0 to 250 and repeat every 251 bytes, out of step with power-of-two block
    // sizes, so a lost or swapped block would show in the comparison.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    form.append('avatar', new Blob([bytes], { type: 'image/png' }), 'me.png');
    const progress: Array<[number, number]> = [];
    const res = await ApiService.instance.upload('/auth/avatar', form, (sent, total) =>
      progress.push([sent, total]),
    );
    expect(res.data.code).toBe(200);
    expect(progress.length).toBeGreaterThan(0);
    // How many progress reports arrive is left open; only the last one must have sent equal to
    // total.
    const [lastSent, lastTotal] = progress[progress.length - 1];
    expect(lastSent).toBe(lastTotal);
    const served = await fetch(AppConfig.resolveFileUrl(res.data.data.avatar_url));
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });
});

describe('ApiService with scripted replies', () => {
  let app: FastifyInstance;
  let refreshReply: { status: number; body: unknown };
  let seen: Array<{ url: string; auth: string | undefined; retried: boolean }>;
  let nav: FakeNavigator;
  let fx: TestFixture;

  beforeEach(async () => {
    fx = await startTestFixture({ server: false, boxes: ['user'] });
    await storeLogin({ token: 'old-access', refresh_token: 'refresh-1', user_id: 5 });
    nav = new FakeNavigator();
    navigatorKey._attach(nav);
    seen = [];
    // The refresh route reads this variable on each request, so a test can replace it before its
    // call to script another answer.
    refreshReply = {
      status: 200,
      body: { code: 200, msg: 'ok', data: { token: 'new-access', expires_in: 99 } },
    };
    app = Fastify();
    // Runs before the route handlers, so rejected requests are recorded as well, with the
    // authorization header they carried.
    app.addHook('onRequest', async (req) => {
      seen.push({ url: req.url, auth: req.headers.authorization, retried: false });
    });
    app.post('/api/v1/auth/refresh-token', async (_req, reply) =>
      reply.code(refreshReply.status).send(refreshReply.body),
    );
    // Rejects the old token with a 2xx reply whose code asks for a logout.
    app.get('/api/v1/code2202', async (req) =>
      req.headers.authorization === 'Bearer new-access'
        ? { code: 200, msg: 'ok', data: 'fresh' }
        : { code: 2202, msg: 'token expired', data: null },
    );
    app.get('/api/v1/code-text', async () => ({ code: '401', msg: 'text code', data: null }));
    app.get('/api/v1/always401', async (_req, reply) =>
      reply.code(401).send({ code: 401, msg: 'no', data: null }),
    );
    app.get('/api/v1/server-error', async (_req, reply) =>
      reply.code(500).send({ code: 500, msg: 'broken', data: null }),
    );
    // Port 0 lets the system pick a free port, so the real address is known only after listen and
    // is handed to the configuration then.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    AppConfig._setServerOriginForTests(address);
  });

  afterEach(async () => {
    navigatorKey._attach(null);
    await app.close();
    await fx.close();
  });

  const paths = () => seen.map((s) => s.url);

  it('treats a 2xx reply with code 2202 like an HTTP 401: refresh, then one repeat with the new token', async () => {
    const res = await ApiService.instance.get('/code2202');
    expect(res.data.data).toBe('fresh');
    expect(paths()).toEqual(['/api/v1/code2202', '/api/v1/auth/refresh-token', '/api/v1/code2202']);
    // The refresh request carries no bearer header, so the rejected access token is not sent along
    // with it.
    expect(seen[1].auth).toBeUndefined();
    expect(seen[2].auth).toBe('Bearer new-access');
    expect(boxStore.box('user').get('token')).toBe('new-access');
    // The refresh reply's 99 replaces the 7200 stored by storeLogin, so the lifetime is renewed
    // together with the token.
    expect(boxStore.box('user').get('expires_in')).toBe(99);
  });

  // Only the number counts: the reply with the text code comes back as a normal result, with no
  // refresh and no change of route.
  it('does not take the text "401" for an auto-logout code', async () => {
    const res = await ApiService.instance.get('/code-text');
    expect(res.data.code).toBe('401');
    expect(paths()).toEqual(['/api/v1/code-text']);
    expect(nav.routeNames).toEqual(['/home', null]);
  });

  it("a repeat answered with 401 again drops the login and the caller gets the repeat's error", async () => {
    const err = await ApiService.instance.get('/always401').catch((e: unknown) => e as any);
    expect(err.response.status).toBe(401);
    // The mark sits on the repeated request's config, which tells this error apart from the first
    // attempt's identical 401.
    expect(err.config.extra?.authRetry).toBe(true);
    expect(paths()).toEqual(['/api/v1/always401', '/api/v1/auth/refresh-token', '/api/v1/always401']);
    await settle();
    expect(nav.routeNames).toEqual(['/login']);
  });

  // Three ways for a refresh to yield no usable token: an HTTP error, a success without the token,
  // and a 200 reply whose inner code is 500. All must end the same way.
  it.each([
    ['answered with 401', { status: 401, body: { code: 401, msg: 'revoked', data: null } }],
    ['code 200 without a token', { status: 200, body: { code: 200, msg: 'ok', data: { expires_in: 5 } } }],
    ['another code', { status: 200, body: { code: 500, msg: 'later', data: null } }],
  ])('a refresh %s gives no second refresh and drops the login', async (_name, reply) => {
    refreshReply = reply;
    const err = await ApiService.instance.get('/always401').catch((e: unknown) => e as any);
    expect(err.response.status).toBe(401);
    // No mark here: the request was never repeated, so the error is the first attempt's own.
    expect(err.config.extra?.authRetry).toBeUndefined();
    expect(paths()).toEqual(['/api/v1/always401', '/api/v1/auth/refresh-token']);
    await settle();
    expect(nav.routeNames).toEqual(['/login']);
    // Every entry of the user box is gone, including the refresh token and the user id.
    expect(boxStore.box('user').keys()).toEqual([]);
  });

  it('logs a refresh reply without a usable token whole, its tokens masked', async () => {
    refreshReply = {
      status: 200,
      body: { code: 200, msg: 'ok', data: { refresh_token: 'secret-r', expires_in: 5 } },
    };
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warned.push(String(line)));
    // The log is switched on just for this call, because the expected line has to reach
    // console.warn; the finally block switches it off even when the call throws.
    BufferedLogOutput.instance.enabled = true;
    try {
      await ApiService.instance.get('/always401').catch(() => {});
    } finally {
      BufferedLogOutput.instance.enabled = false;
      vi.restoreAllMocks();
    }
    const line = warned.find((l) => l.includes('续期响应缺少 token: '));
    // Only the token's value is masked; the codes, the message and expires_in stay readable, so
    // the log still shows what the server answered.
    expect(line).toContain('{"code":200,"msg":"ok","data":{"refresh_token":"***","expires_in":5}}');
    expect(warned.join('\n')).not.toContain('secret-r');
  });

  it('passes other errors on unchanged without touching the login', async () => {
    const err = await ApiService.instance.get('/server-error').catch((e: unknown) => e as any);
    expect(err.response.status).toBe(500);
    expect(err.response.data.msg).toBe('broken');
    // A 500 leads to neither a refresh nor a repeat, so the failed request is the only one seen.
    expect(paths()).toEqual(['/api/v1/server-error']);
    expect(boxStore.box('user').get('token')).toBe('old-access');
  });
});
