/*
 * Starts a real server for each test, sends it requests, uploads and socket frames at or just past
 * their limits, and checks both the answer and what the server then holds in memory, read through
 * server.ctx. Users and tokens are written straight into that state, so no test goes through a
 * login. A test must call start first: the server it returns is also held in a shared variable,
 * from which the hook after each test closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logByteLimit, logEntryLimit, NewestLog } from './core';
import { callsState } from './routes/calls';
import { groupsState } from './routes/groups';
import { reportsState } from './routes/reports';
import { supportState } from './routes/support';
import { relayLog } from './routes/ws';
import { startDevServer, type DevServer, type DevServerOptions } from './server';
import { testSockets } from './testing';

/**
 * The same number as jsonBodyLimit and maxCiphertextLength, so a string of this length fills
 * either limit by itself.
 */
const MiB = 1024 * 1024;

/**
 * Holds one server at a time: a second start within a test would overwrite the first, which would
 * then never be closed.
 */
let s: DevServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

/**
 * Port 0 lets the system pick a free port. The options given are spread last, so a test can
 * override even test: true, as the one without --test does.
 */
async function start(more: DevServerOptions = {}): Promise<DevServer> {
  s = await startDevServer({ port: 0, test: true, distDir: null, ...more });
  return s;
}

/**
 * The phone number ends in the count of users so far, 15000000 and then 15000001, which keeps the
 * users of one test apart.
 */
function userOf(server: DevServer, name: string): { id: number; token: string } {
  const u = server.ctx.state.createUser(`1500000${server.ctx.state.users.size}`, name);
  return { id: u.id, token: server.ctx.state.issueAccessToken(u.id).token };
}

async function postJson(server: DevServer, token: string, path: string, body: unknown) {
  const r = await fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Gives the HTTP status and the code inside the reply separately, since a refusal must carry 413
  // in both. A response that is not JSON makes the helper throw.
  return { status: r.status, reply: (await r.json()) as { code: number; msg: string; data: any } };
}

async function postFile(
  server: DevServer,
  token: string,
  path: string,
  field: string,
  bytes: number,
  extra = {},
) {
  const form = new FormData();
  // Text fields go in ahead of the file: a multipart body is read in order, so they have already
  // arrived when the file part begins.
  for (const [k, v] of Object.entries(extra)) form.append(k, String(v));
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
  const r = await fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: r.status, reply: (await r.json()) as { code: number; msg: string; data: any } };
}

/**
 * Leaves the message text open, because these tests only care about the status and the reply's
 * shape; the upload tests below compare the exact text.
 */
const tooLarge = { status: 413, reply: { code: 413, msg: expect.any(String), data: null } };

describe('body limits', () => {
  it('refuses JSON bodies over 1 MiB with 413 in the reply shape', async () => {
    const server = await start();
    const a = userOf(server, 'amy');
    // The key alone is 1 MiB, so the JSON around it is what takes the body over the limit.
    const prekeys = [{ prekey_id: 1, public_key: 'k'.repeat(MiB) }];
    expect(await postJson(server, a.token, '/keys/prekeys', { device_id: 'd', prekeys })).toEqual(tooLarge);
    expect(
      await postJson(server, a.token, '/friends/request', {
        friend_username: 'bob',
        message: 'x'.repeat(2 * MiB),
      }),
    ).toEqual(tooLarge);
  });

  it('takes a message envelope up to the longest ciphertext and refuses a 20 MiB one', async () => {
    const server = await start();
    const a = userOf(server, 'amy');
    const b = userOf(server, 'bob');
    const send = (content: string) =>
      postJson(server, a.token, '/messages/send', {
        recipient_user_id: b.id,
        recipient_device_id: 'default-device',
        encrypted_content: content,
        message_type: 1,
        is_prekey_message: false,
      });
    // The ciphertext uses up 1 MiB and the other fields must fit in the 64 KiB that
    // messageBodyLimit adds; under jsonBodyLimit this request would be refused.
    const long = await send('A'.repeat(MiB));
    expect(long.reply.code).toBe(200);
    expect(await send('A'.repeat(20 * MiB))).toEqual(tooLarge);
    // The refused request counts too: the log has an entry for it although its body was never
    // accepted.
    expect(server.ctx.state.requests.filter((r) => r.url === '/api/v1/messages/send')).toHaveLength(2);
  });

  it('takes a group message up to the longest ciphertext', async () => {
    const server = await start();
    const a = userOf(server, 'amy');
    const created = await postJson(server, a.token, '/groups/create', {
      group_name: 'Team',
      max_members: 50,
    });
    const gid = created.reply.data.group_id;
    const send = (ciphertext: string) =>
      postJson(server, a.token, '/groups/messages/send', { group_id: gid, ciphertext });
    expect((await send('A'.repeat(MiB))).reply.code).toBe(200);
    expect(await send('A'.repeat(2 * MiB))).toEqual(tooLarge);
  });

  it('takes a key copy for every member of the largest group', async () => {
    const server = await start();
    const a = userOf(server, 'amy');
    const created = await postJson(server, a.token, '/groups/create', {
      group_name: 'Big',
      max_members: 5000,
    });
    // The members are put into the group's state directly, which spares thousands of requests.
    // Their ids start at 20001, clear of those createUser hands out from 10001.
    const g = groupsState(server.ctx).get(created.reply.data.group_id)!;
    const others = Array.from({ length: 4999 }, (_, i) => 20001 + i);
    for (const userId of others)
      g.members.set(userId, { userId, role: 'member', joinedAt: 0, lastReadId: 0 });
    // A copy as the app writes it is about 160 characters; these are larger.
    const keys = others.map((user_id) => ({ user_id, encrypted_key: 'K'.repeat(300) }));
    // Each copy takes about 337 bytes of JSON, so 4999 of them come to some 1.68 million bytes,
    // more than the 1,048,576 of jsonBodyLimit. The route needs a larger limit of its own for this
    // to pass.
    const r = await postJson(server, a.token, '/groups/distribute-key', {
      group_id: g.id,
      key_version: 1,
      keys,
    });
    expect(r.reply).toMatchObject({ code: 200, data: { distributed_count: 4999 } });
  });
});

describe('upload limits', () => {
  it('refuses a file over 50 MiB and keeps nothing of it', async () => {
    const server = await start();
    const a = userOf(server, 'amy');
    expect(await postFile(server, a.token, '/messages/upload', 'file', 50 * MiB + 1)).toEqual({
      status: 413,
      reply: { code: 413, msg: '文件过大', data: null },
    });
    expect(server.ctx.files.bytes).toBe(0);
    // Exactly 50 MiB is still accepted; the limit is inclusive, and one byte more was refused
    // above.
    const fits = await postFile(server, a.token, '/messages/upload', 'file', 50 * MiB);
    expect(fits.reply.data.size).toBe(50 * MiB);
  });

  it.each([
    ['an attachment', '/messages/upload', 'file'],
    ['a profile picture', '/auth/avatar', 'avatar'],
    ['a group picture', '/groups/avatar', 'avatar'],
  ])('refuses %s once the uploads together would pass the quota', async (_name, path, field) => {
    const server = await start({ uploadQuota: 100_000 });
    const a = userOf(server, 'amy');
    const created = await postJson(server, a.token, '/groups/create', {
      group_name: 'Team',
      max_members: 50,
    });
    const extra = path === '/groups/avatar' ? { group_id: created.reply.data.group_id } : {};
    // With 60,000 bytes kept, 50,000 more would make 110,000 and is refused without changing the
    // total. Then 40,000 more lands on exactly 100,000, which FileStore.put allows because it
    // refuses only what exceeds the quota.
    expect((await postFile(server, a.token, '/messages/upload', 'file', 60_000)).reply.code).toBe(200);
    expect(await postFile(server, a.token, path, field, 50_000, extra)).toEqual({
      status: 413,
      reply: { code: 413, msg: '存储空间不足', data: null },
    });
    expect(server.ctx.files.bytes).toBe(60_000);
    expect((await postFile(server, a.token, path, field, 40_000, extra)).reply.code).toBe(200);
    expect(server.ctx.files.bytes).toBe(100_000);

    // The reset also clears users and tokens, so the upload after it needs a new user. Its 60,000
    // bytes fit only if the store was really emptied.
    await fetch(`${server.url}/__test/reset`, { method: 'POST' });
    expect(server.ctx.files.bytes).toBe(0);
    expect(
      (await postFile(server, userOf(server, 'cy').token, '/messages/upload', 'file', 60_000)).reply.code,
    ).toBe(200);
  });
});

describe('a kept log', () => {
  // In the third case the sizes reach 60 at e2, over 50, so e0 goes and 40 remain; e3 makes it 45.
  // In the last, 20 + 80 drops e0, and e1 stays although 80 is over the budget, because the newest
  // entry is never dropped.
  it.each([
    ['within both bounds', 3, 100, [10, 20, 30], ['e0', 'e1', 'e2']],
    ['past its count', 2, 100, [1, 1, 1, 1], ['e2', 'e3']],
    ['past its bytes', 10, 50, [20, 20, 20, 5], ['e1', 'e2', 'e3']],
    ['with a newest entry larger than the budget alone', 10, 50, [20, 80], ['e1']],
  ])('%s forgets the oldest first', (_name, limit, bytes, sizes, kept) => {
    const log = new NewestLog<string>(limit, bytes);
    sizes.forEach((size, i) => log.push(`e${i}`, size));
    expect(log.entries).toEqual(kept);
    // Clearing must also zero the byte count, or the next push would start from the old total.
    log.clear();
    log.push('again', 1);
    expect([log.entries, log.bytes]).toEqual([['again'], 1]);
  });
});

describe('what users send is kept within the log bounds', () => {
  type Sender = (
    server: DevServer,
    token: string,
    reported: number,
    i: number,
    pad: number,
  ) => Promise<unknown>;
  // Each sender marks its entry with s and the index, and tags reads those marks back from the
  // log, so the tests can tell which entries survived and in what order.
  const logs: Array<{ name: string; send: Sender; tags: (server: DevServer) => string[] }> = [
    {
      name: 'call diagnostics',
      // The padding is split over 30 events. With a pad of 10 the fraction is cut to 0 and the
      // payloads are empty.
      send: (server, token, _reported, i, pad) =>
        postJson(server, token, '/call/diag', {
          session_id: `s${i}`,
          events: Array.from({ length: 30 }, () => ({ event: 'stats', payload: 'x'.repeat(pad / 30) })),
        }),
      tags: (server) => callsState(server.ctx).batches.entries.map((b) => b.sessionId),
    },
    {
      name: 'reports',
      send: (server, token, reported, i, pad) =>
        postJson(server, token, '/reports/submit', {
          reported_user_id: reported,
          reason: `s${i}`,
          description: 'x'.repeat(pad),
        }),
      tags: (server) => reportsState(server.ctx).reports.entries.map((r) => r.reason),
    },
    {
      name: 'receipt checks',
      send: (server, token, _reported, i, pad) =>
        postJson(server, token, '/auth/support/ios/verify', {
          product_id: 'com.corvana.support.vip.1',
          transaction_id: `s${i}`,
          receipt_data: 'x'.repeat(pad + 1),
        }),
      tags: (server) => supportState(server.ctx).verifications.entries.map((v) => v.transactionId),
    },
  ];
  // The end is exclusive: names(2, 5) gives s2, s3 and s4.
  const names = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `s${from + i}`);

  it.each(logs)('$name: the newest within the byte budget, from one user', async ({ send, tags }) => {
    const server = await start();
    const a = userOf(server, 'amy');
    const b = userOf(server, 'bob');
    // Comes to 41 requests of 900 KiB, about a tenth more than the 32 MiB budget, while each body
    // stays under the 1 MiB JSON limit.
    const count = Math.ceil((logByteLimit * 1.1) / (900 * 1024));
    for (let i = 0; i < count; i++)
      expect((await send(server, a.token, b.id, i, 900 * 1024)) as object).toMatchObject({
        reply: { code: 200 },
      });
    const kept = tags(server);
    // The exact number kept depends on the size measured for each entry, so only a range is
    // checked. What must hold exactly is that the survivors are the last ones sent, without gaps:
    // if 36 stay, they are s5 to s40.
    expect(kept.length).toBeGreaterThan(count / 2);
    expect(kept.length).toBeLessThan(count);
    expect(kept).toEqual(names(count - kept.length, count));
  });

  it.each(logs)('$name: the newest entries within the count', async ({ send, tags }) => {
    const server = await start();
    const a = userOf(server, 'amy');
    const b = userOf(server, 'bob');
    const count = logEntryLimit + 5;
    // The first 1000 go out in parallel batches of 100 for speed, so their order within a batch is
    // not certain. The last five are sent one by one, which is why only their order is checked
    // below.
    for (let from = 0; from < count - 5; from += 100)
      await Promise.all(
        names(from, Math.min(count - 5, from + 100)).map((_, i) => send(server, a.token, b.id, from + i, 10)),
      );
    for (let i = count - 5; i < count; i++) await send(server, a.token, b.id, i, 10);
    const kept = tags(server);
    expect(kept).toHaveLength(logEntryLimit);
    expect(kept.slice(-5)).toEqual(names(count - 5, count));
  });
});

describe('the frames the server passes on', () => {
  // Takes a function because no server exists yet when this block is set up; the address can only
  // be read once a test has started one.
  const sockets = testSockets(() => s!.url);
  afterEach(() => sockets.closeAll());

  async function callFrames(server: DevServer, n: number) {
    const a = userOf(server, 'amy');
    const b = userOf(server, 'bob');
    const sa = await sockets.connect(a.token);
    const sb = await sockets.connect(b.token);
    for (let i = 0; i < n; i++)
      sa.ws.send(JSON.stringify({ type: 'call_ice', to_user_id: b.id, metadata: { call_id: `c${i}` } }));
    // Frames arrive asynchronously, so this polls until all n have reached the receiver; the logs
    // are complete enough to read only after that.
    await vi.waitFor(() => expect(sb.frames).toHaveLength(n), { timeout: 20_000 });
    return sb.frames;
  }

  it('are not logged without --test, yet delivered', async () => {
    const server = await start({ test: false });
    expect(await callFrames(server, 3)).toHaveLength(3);
    expect(relayLog(server.ctx)).toEqual([]);
    expect(server.ctx.state.hub.sent).toEqual([]);
  });

  it('are logged with --test, the newest within the count', async () => {
    const server = await start();
    const n = logEntryLimit + 5;
    await callFrames(server, n);
    const relayed = relayLog(server.ctx);
    expect(relayed).toHaveLength(logEntryLimit);
    // Of the 1005 frames c0 to c4 are forgotten, leaving c5 as the oldest and c1004 as the newest.
    expect([relayed[0].call_id, relayed.at(-1)!.call_id]).toEqual([`c5`, `c${n - 1}`]);
    // The hub keeps its own log of pushed frames, separate from the relay log but held to the same
    // count.
    const pushed = server.ctx.state.hub.sent;
    expect(pushed).toHaveLength(logEntryLimit);
    expect(pushed.at(-1)!.frame.metadata).toEqual({ call_id: `c${n - 1}` });
  });
});
