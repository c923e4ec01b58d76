/*
 * Sends requests at and just past the size limits to a real server over HTTP and checks what is
 * taken and what is answered with 413. A test starts its server with start, gets an account and
 * token from userOf, posts through postJson or postFile, then compares the reply or looks into
 * server.ctx for what was kept. The variable s hands the running server to afterEach, which closes
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { groupsState } from './routes/groups';
import { startDevServer, type DevServer, type DevServerOptions } from './server';

const MiB = 1024 * 1024;

/**
 * Holds one server at a time: a second start within a test would overwrite the first, which
 * afterEach then could not close.
 */
let s: DevServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

/**
 * The spread comes last, so a test can override these defaults, as the quota test does with
 * uploadQuota.
 */
async function start(more: DevServerOptions = {}): Promise<DevServer> {
  s = await startDevServer({ port: 0, test: true, distDir: null, ...more });
  return s;
}

/**
 * Writes the account straight into the state, with no challenge or registration. The phone number
 * ends in the current user count, so the first user gets 15000000 and the second 15000001.
 */
function userOf(server: DevServer, name: string): { id: number; token: string } {
  const u = server.ctx.state.createUser(`1500000${server.ctx.state.users.size}`, name);
  return { id: u.id, token: server.ctx.state.issueAccessToken(u.id).token };
}

/**
 * Parses the answer as JSON whatever its status, so a refusal without a JSON body fails the test
 * here.
 */
async function postJson(server: DevServer, token: string, path: string, body: unknown) {
  const r = await fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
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
  // The plain fields go in before the file, so a handler reading the parts in order already has
  // group_id when the file arrives.
  for (const [k, v] of Object.entries(extra)) form.append(k, String(v));
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
  const r = await fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: r.status, reply: (await r.json()) as { code: number; msg: string; data: any } };
}

const tooLarge = { status: 413, reply: { code: 413, msg: expect.any(String), data: null } };

describe('body limits', () => {
  it('refuses JSON bodies over 1 MiB with 413 in the reply shape', async () => {
    const server = await start();
    const a = userOf(server, 'amy');
    // The key alone fills 1 MiB, so the JSON around it takes the body past jsonBodyLimit.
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
    // With the other fields this body is already over the general 1 MiB limit; it fits only under
    // messageBodyLimit, which adds 64 KiB.
    const long = await send('A'.repeat(MiB));
    expect(long.reply.code).toBe(200);
    expect(await send('A'.repeat(20 * MiB))).toEqual(tooLarge);
    // The refused request counts too: the log has to show both sends, not just the accepted one.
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
    const g = groupsState(server.ctx).get(created.reply.data.group_id)!;
    // Ids 20001 to 24999, clear of amy's 10001; together with her they fill the group's 5000
    // places. They exist only as group members, not as users.
    const others = Array.from({ length: 4999 }, (_, i) => 20001 + i);
    for (const userId of others)
      g.members.set(userId, { userId, role: 'member', joinedAt: 0, lastReadId: 0 });
    // A copy as the app writes it is about 160 characters; these are larger.
    const keys = others.map((user_id) => ({ user_id, encrypted_key: 'K'.repeat(300) }));
    // Each entry takes about 337 bytes as JSON, so 4999 of them make roughly 1.6 MiB. The route
    // must therefore accept more than the general JSON limit.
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
    // Exactly 50 MiB is still accepted, so the limit is inclusive.
    const fits = await postFile(server, a.token, '/messages/upload', 'file', 50 * MiB);
    expect(fits.reply.data.size).toBe(50 * MiB);
  });

  it.each([
    ['an attachment', '/messages/upload', 'file'],
    ['a profile picture', '/auth/avatar', 'avatar'],
    ['a group picture', '/groups/avatar', 'avatar'],
  ])('refuses %s once the uploads together would pass the quota', async (_name, path, field) => {
    // With a quota of 100,000, the 60,000 bytes stored first leave 40,000. A further 50,000 would
    // make 110,000 and is refused, while 40,000 lands exactly on the quota and passes, because
    // FileStore.put refuses only totals above it.
    const server = await start({ uploadQuota: 100_000 });
    const a = userOf(server, 'amy');
    const created = await postJson(server, a.token, '/groups/create', {
      group_name: 'Team',
      max_members: 50,
    });
    const extra = path === '/groups/avatar' ? { group_id: created.reply.data.group_id } : {};
    expect((await postFile(server, a.token, '/messages/upload', 'file', 60_000)).reply.code).toBe(200);
    expect(await postFile(server, a.token, path, field, 50_000, extra)).toEqual({
      status: 413,
      reply: { code: 413, msg: '存储空间不足', data: null },
    });
    // A refused upload must leave the byte count as it was, or the 40,000 that follow would no
    // longer fit.
    expect(server.ctx.files.bytes).toBe(60_000);
    expect((await postFile(server, a.token, path, field, 40_000, extra)).reply.code).toBe(200);
    expect(server.ctx.files.bytes).toBe(100_000);

    await fetch(`${server.url}/__test/reset`, { method: 'POST' });
    expect(server.ctx.files.bytes).toBe(0);
    // The reset cleared users and tokens along with the files, so a new user is needed to upload
    // again.
    expect(
      (await postFile(server, userOf(server, 'cy').token, '/messages/upload', 'file', 60_000)).reply.code,
    ).toBe(200);
  });
});
