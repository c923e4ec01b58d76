/*
 * Exercises the development server over real HTTP and WebSocket connections, from the request log
 * and error replies to cross-origin rules, uploads and the built app. Tests that need a server get
 * one from start, which records it in a shared list that is closed and emptied after each test, so
 * state never carries over. Many tests also reach into the server's ctx to create users, issue
 * tokens or read the log directly. Where the exact bytes or headers matter, raw replaces fetch and
 * decoded undoes the compression.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromCommandLine, startDevServer, type DevServer, type DevServerOptions } from './server';

/**
 * Servers started by the current test. A server started without going through start would not be
 * closed here and would keep its port.
 */
let servers: DevServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.close();
  // Emptied so that the next test's clean-up does not close the same servers again.
  servers = [];
});

/**
 * Port 0 lets the system pick a free port. A null distDir keeps a dist folder that happens to
 * exist from being served; more is spread last, so the built-app tests can put their own directory
 * in.
 */
async function start(test: boolean, more: DevServerOptions = {}): Promise<DevServer> {
  const s = await startDevServer({ port: 0, test, distDir: null, ...more });
  servers.push(s);
  return s;
}

/** A request without fetch's decoding, so that the reply's own headers and bytes show. */
function raw(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Settles once: with the whole body at 'end', or with the first error of the request or the
  // reply. An HTTP error status still resolves, so tests can check it.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Undoes only br and gzip; a body with no encoding, or another one, is read as it stands.
 */
function decoded(r: { headers: Record<string, unknown>; body: Buffer }): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

/**
 * Tests spread this and then set code, which replaces the loose number with the exact one. Since
 * toEqual is used, data must be null and an extra key in the reply would fail.
 */
const replyShape = { code: expect.any(Number), msg: expect.any(String), data: null };

describe('development server', () => {
  it('answers the health check in the reply shape and logs API requests', async () => {
    const s = await start(true);
    const health = await (await fetch(`${s.url}/api/health`)).json();
    expect(health).toMatchObject({ code: 200, msg: expect.any(String) });
    expect(health).toHaveProperty('data');
    const log = await (await fetch(`${s.url}/__test/requests`)).json();
    // Reading the log leaves no trace in it: only addresses starting with /api/ are recorded, so
    // the health check stands alone.
    expect(log.data.map((r: { url: string }) => r.url)).toEqual(['/api/health']);
  });

  it('lets tests set the health reply and reset it', async () => {
    const s = await start(true);
    const post = (path: string, body: unknown) =>
      fetch(`${s.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The given status becomes the HTTP status and the body is sent as it is, in place of the
    // normal health reply, until it is cleared or reset.
    await post('/__test/health', { status: 503, body: { code: 503, msg: 'down', data: null } });
    const r = await fetch(`${s.url}/api/health`);
    expect(r.status).toBe(503);
    expect((await r.json()).msg).toBe('down');
    await post('/__test/reset', {});
    expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
  });

  it('offers no control routes without --test', async () => {
    const s = await start(false);
    const r = await fetch(`${s.url}/__test/requests`);
    expect(r.status).toBe(404);
    const r2 = await fetch(`${s.url}/__test/reset`, { method: 'POST' });
    expect(r2.status).toBe(404);
  });
});

describe('request log', () => {
  const post = (s: DevServer, path: string, body: unknown) =>
    fetch(`${s.url}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('keeps nothing without --test', async () => {
    const s = await start(false);
    // The replies do not matter here; the requests only have to pass the point where a server in
    // test mode would log them.
    await post(s, '/keys/prekeys', { device_id: 'd', prekeys: [] });
    await fetch(`${s.url}/api/health`);
    expect(s.ctx.state.requests).toEqual([]);
  });

  it('keeps only the newest 1000 requests', async () => {
    const s = await start(true);
    // 12 batches of 100 make 1200 requests, 200 more than the log keeps. Those in one batch run
    // together, so their order in the log is not fixed.
    for (let batch = 0; batch < 12; batch++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          fetch(`${s.url}/api/health?n=${batch * 100 + i}`).then((r) => r.text()),
        ),
      );
    }
    // Sent alone after the batches have finished, so it is surely the newest. It is request 1201,
    // and must push out an older one rather than be dropped itself.
    await fetch(`${s.url}/api/health?n=last`);
    const log = s.ctx.state.requests;
    expect(log.length).toBe(1000);
    expect(log.at(-1)!.url).toBe('/api/health?n=last');
    expect((await (await fetch(`${s.url}/__test/requests`)).json()).data).toHaveLength(1000);
  });

  // The first four are left out by their address, the last by size alone: its padding is 17 × 1024
  // = 17408 bytes, over the limit of 16384, on a route whose small bodies are kept.
  it.each([
    ['the challenge', '/auth/math-challenge', { phone_number: '15000000001', scene: 'login' }],
    ['the login', '/auth/login', { phone_number: '15000000001', answer: 3, math_token: 'secret' }],
    ['the registration', '/auth/verify-sms', { phone_number: '15000000001', username: 'x', math_token: 's' }],
    ['the token refresh', '/auth/refresh-token', { refresh_token: 'secret-refresh' }],
    ['a body over 16 KiB', '/keys/prekeys', { device_id: 'd', prekeys: [], pad: 'x'.repeat(17 * 1024) }],
  ])('does not keep the body of %s', async (_name, path, body) => {
    const s = await start(true);
    await post(s, path, body);
    // The entry itself must remain. It is made when the request arrives, and the body is added
    // later, only if the route and size allow it.
    expect(s.ctx.state.requests).toHaveLength(1);
    expect(s.ctx.state.requests[0]).not.toHaveProperty('body');
    expect(JSON.stringify(s.ctx.state.requests)).not.toContain('secret');
  });

  it('keeps small bodies of other routes, the profile included', async () => {
    const s = await start(true);
    // The requests are awaited one after the other because the check below compares the bodies in
    // order.
    await post(s, '/keys/prekeys', { device_id: 'd', prekeys: [{ prekey_id: 1, public_key: 'k' }] });
    // The profile lies under /api/v1/auth/ like the login routes, but the pattern for credential
    // routes excepts it, so this body has to show up.
    await fetch(`${s.url}/api/v1/auth/profile`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: 'N' }),
    });
    expect(s.ctx.state.requests.map((r) => r.body)).toEqual([
      { device_id: 'd', prekeys: [{ prekey_id: 1, public_key: 'k' }] },
      { nickname: 'N' },
    ]);
  });

  it('masks the socket token in the logged address', async () => {
    const s = await start(true);
    const u = s.ctx.state.createUser('15000000001', 'amy');
    const token = s.ctx.state.issueAccessToken(u.id).token;
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/v1/ws/connect?token=${token}&device_id=d1`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.close();
    // The value of a parameter is masked when its name contains 'token'; device_id does not, so it
    // stays readable.
    expect(s.ctx.state.requests.map((r) => r.url)).toEqual(['/api/v1/ws/connect?token=***&device_id=d1']);
  });
});

describe('error replies', () => {
  const json = { 'content-type': 'application/json' };

  // The last column is the HTTP status: the framework's errors carry theirs, a route's own
  // checks answer inside the shape as the API's other checks do.
  it.each([
    ['an unknown API route', 'GET', '/api/v1/nothing', {}, undefined, 404, 404],
    ['an unknown route of another method', 'DELETE', '/api/health', {}, undefined, 404, 404],
    ['malformed JSON', 'POST', '/api/v1/keys/prekeys', json, '{"device_id":', 400, 400],
    ['an empty JSON body', 'POST', '/api/v1/keys/prekeys', json, '', 400, 400],
    [
      'a body of an unknown type',
      'POST',
      '/api/v1/keys/prekeys',
      { 'content-type': 'application/xml' },
      '<a/>',
      415,
      415,
    ],
    ['an address that does not decode', 'GET', '/files/%E0%A4%A', {}, undefined, 400, 400],
    ['a profile that is a JSON text', 'PUT', '/api/v1/auth/profile', json, '"Hal"', 400, 200],
    [
      'a profile that is plain text',
      'PUT',
      '/api/v1/auth/profile',
      { 'content-type': 'text/plain' },
      'Hal',
      400,
      200,
    ],
  ])('%s gets the reply shape', async (_name, method, path, headers, body, code, status) => {
    const s = await start(true);
    // A real user and token, so that the profile rows get past the login check and fail on their
    // body instead.
    const u = s.ctx.state.createUser('15000000001', 'hal');
    const token = s.ctx.state.issueAccessToken(u.id).token;
    // The body goes out as the literal text of the row, so broken JSON arrives broken. The address
    // /files/%E0%A4%A ends in a cut-off escape and fails in the router, before any route runs.
    const r = await raw(`${s.url}${path}`, {
      method,
      headers: { ...headers, authorization: `Bearer ${token}` },
      body,
    });
    expect(JSON.parse(r.body.toString())).toEqual({ ...replyShape, code });
    expect(r.status).toBe(status);
  });

  it('answers a fault in a route with 500 in the reply shape, without its message', async () => {
    const s = await start(true);
    // Replaces the method on this server's own state object, so other tests are unaffected. The
    // error carries no statusCode, which the error handler turns into 500.
    s.ctx.state.userOfToken = () => {
      throw new Error('secret detail');
    };
    const r = await fetch(`${s.url}/api/v1/auth/profile`, { headers: { authorization: 'Bearer x' } });
    expect(r.status).toBe(500);
    const reply = await r.json();
    expect(reply).toEqual({ ...replyShape, code: 500 });
    // The shape accepts any string as msg, so the absence of the thrown text needs its own check.
    expect(reply.msg).not.toContain('secret');
  });
});

describe('cross-origin calls', () => {
  // Sends by hand the question a browser asks before a cross-origin PUT with an authorization
  // header.
  const preflight = (s: DevServer, origin: string) =>
    fetch(`${s.url}/api/v1/auth/profile`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization',
      },
    });

  it('allows no other origin by default', async () => {
    const s = await start(false);
    const r = await fetch(`${s.url}/api/health`, { headers: { origin: 'http://elsewhere.test' } });
    // The request is still answered. Withholding the allow header is what makes a browser keep the
    // reply from the calling page.
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(
      (await preflight(s, 'http://elsewhere.test')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });

  it('allows only the origins given at start', async () => {
    const s = await start(false, { corsOrigins: ['http://localhost:5173'] });
    const allowed = await fetch(`${s.url}/api/health`, { headers: { origin: 'http://localhost:5173' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const pre = await preflight(s, 'http://localhost:5173');
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const other = await fetch(`${s.url}/api/health`, { headers: { origin: 'http://elsewhere.test' } });
    // With a list of origins, the header is sent only for a caller that is on it, so a stranger
    // gets none even though cross-origin calls are switched on.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets an allowed origin use every method of the API', async () => {
    const s = await start(false, { corsOrigins: ['http://localhost:5173'] });
    for (const [path, method] of [
      ['/api/v1/friends/delete?friend_id=2', 'DELETE'],
      ['/api/v1/auth/profile', 'PUT'],
      ['/api/v1/friends/request', 'POST'],
    ]) {
      const pre = await fetch(`${s.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization, content-type',
        },
      });
      expect(pre.status, method).toBeLessThan(300);
      // Split into whole names before comparing, so a method has to be an entry of its own. The
      // second argument of expect names the method when a check fails.
      expect(pre.headers.get('access-control-allow-methods')?.split(/,\s*/), method).toContain(method);
    }
  });

  it('reads the origins from --cors-origin and CORS_ORIGINS, none by default', () => {
    expect(optionsFromCommandLine([], {})).toEqual({
      test: false,
      port: 8080,
      host: '127.0.0.1',
      corsOrigins: [],
    });
    // Origins from the environment come first, then those of every --cors-origin in order, with
    // the blanks around commas trimmed. The other flags are read at their first occurrence only.
    expect(
      optionsFromCommandLine(
        ['--test', '--cors-origin', 'http://a.test', '--port', '9000', '--cors-origin', 'http://b.test'],
        {
          CORS_ORIGINS: 'http://c.test, http://d.test',
          HOST: '0.0.0.0',
        },
      ),
    ).toEqual({
      test: true,
      port: 9000,
      host: '0.0.0.0',
      corsOrigins: ['http://c.test', 'http://d.test', 'http://a.test', 'http://b.test'],
    });
    // Environment values are strings, so '8181' has to come out as a number. It counts only
    // because no --port is given.
    expect(optionsFromCommandLine([], { PORT: '8181' }).port).toBe(8181);
  });
});

describe('uploaded files', () => {
  const upload = async (s: DevServer, path: string, field: string, type: string) => {
    // Phone number and name are built from the current number of users, so a second upload on the
    // same server would get a different user.
    const u = s.ctx.state.createUser(`1500000${s.ctx.state.users.size}`, `u${s.ctx.state.users.size}`);
    const form = new FormData();
    // The content is a script and the name ends in .html whatever type is declared, so the rows
    // differ only in route, field and declared type.
    form.append(field, new Blob(['<script>alert(1)</script>'], { type }), 'x.html');
    // No content-type is set: fetch writes the multipart header itself, with the boundary that a
    // fixed value would lack.
    const r = await fetch(`${s.url}/api/v1${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.ctx.state.issueAccessToken(u.id).token}` },
      body: form,
    });
    return (await r.json()).data as Record<string, string>;
  };

  // Only the avatar declared as image/png keeps its type. The same type sent as an attachment is
  // expected back as plain bytes, and so are HTML and SVG avatars.
  it.each([
    ['an avatar picture', '/auth/avatar', 'avatar', 'image/png', 'image/png'],
    ['an avatar page', '/auth/avatar', 'avatar', 'text/html', 'application/octet-stream'],
    ['an avatar drawing', '/auth/avatar', 'avatar', 'image/svg+xml', 'application/octet-stream'],
    ['an attachment', '/messages/upload', 'file', 'image/png', 'application/octet-stream'],
  ])('serves %s with nosniff and a safe type', async (_name, path, field, type, served) => {
    const s = await start(false);
    const data = await upload(s, path, field, type);
    // The avatar route answers with avatar_url and the attachment route with url. Either is a full
    // address, fetched here without a token.
    const r = await fetch(data.avatar_url ?? data.url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(served);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await r.text()).toBe('<script>alert(1)</script>');
  });
});

describe('the built app', () => {
  let dist: string;
  // Repetition makes the page long enough to be worth compressing: 200 × 11 = 2200 characters of
  // div tags. A tiny file could be left as it is, or grow, and fail the length check.
  const page = `<!doctype html><html><head><script type="module" src="/assets/index-C0ffee12.js"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`;
  const script = `console.log(${JSON.stringify('corvana '.repeat(400))});\n`;
  beforeAll(() => {
    dist = mkdtempSync(path.join(tmpdir(), 'corvana-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), page);
    writeFileSync(path.join(dist, 'assets', 'index-C0ffee12.js'), script);
    writeFileSync(
      path.join(dist, 'assets', 'index-C0ffee12.js.map'),
      '{"version":3,"sources":["src/main.tsx"]}',
    );
    // The maps really exist on disk, one under assets and one at the top, so a 404 for them shows
    // that the server holds them back.
    writeFileSync(path.join(dist, 'sw.js.map'), '{"version":3}');
  });
  // Runs after the last test's servers have been closed, so nothing is still serving from the
  // directory.
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // Files under assets/ may be cached for 31536000 seconds, which is 365 days, as a changed file
  // gets a new hashed name. The page must be checked again each time. /chat/42 matches no file and
  // falls back to the page.
  it.each([
    ['a hashed asset', '/assets/index-C0ffee12.js', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'br', page, 'no-cache'],
    ['the page by name', '/index.html', 'gzip, br', page, 'no-cache'],
    ['an address of the app', '/chat/42?x=1', 'gzip', page, 'no-cache'],
  ])('serves %s compressed, with its cache lifetime', async (_name, url, accept, body, cache) => {
    const s = await start(false, { distDir: dist });
    const r = await raw(`${s.url}${url}`, { headers: { 'accept-encoding': accept } });
    expect(r.status).toBe(200);
    // Either encoding will do, since a client that accepts both leaves the choice to the server.
    expect(['gzip', 'br']).toContain(r.headers['content-encoding']);
    expect(r.body.length).toBeLessThan(Buffer.byteLength(body));
    expect(decoded(r)).toBe(body);
    expect(r.headers['cache-control']).toBe(cache);
  });

  // With a built app present, unknown GET addresses normally load the page, so these must be
  // excepted from that. The fallback is registered for GET, which leaves the post to the not-found
  // handler.
  it.each([
    ['a source map of an asset', 'GET', '/assets/index-C0ffee12.js.map'],
    ['a source map at the top', 'GET', '/sw.js.map'],
    ['an unknown API route', 'GET', '/api/v1/nothing'],
    ['an unknown control route', 'GET', '/__test/nothing'],
    ['a post to an app address', 'POST', '/chat'],
  ])('answers %s with 404 in the reply shape', async (_name, method, url) => {
    const s = await start(false, { distDir: dist });
    const r = await raw(`${s.url}${url}`, { method });
    expect(r.status).toBe(404);
    expect(JSON.parse(decoded(r))).toEqual({ ...replyShape, code: 404 });
  });

  it('keeps API replies as they were, uncompressed', async () => {
    const s = await start(false, { distDir: dist });
    const r = await raw(`${s.url}/api/health`, { headers: { 'accept-encoding': 'gzip, br' } });
    // The client offers both encodings here, yet the reply must stay plain: compression is
    // registered only in the built app's scope, and the health route lies outside it.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString()).code).toBe(200);
  });
});
