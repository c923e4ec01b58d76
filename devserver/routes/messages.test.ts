/*
 * Starts one development server for all tests and resets its state before each, then exercises
 * direct messages and user reports over HTTP. Users are created straight in the server state and
 * given a token, so no sign-in route is involved. Most tests send a message first and use the ids
 * from its answer to read, delete or mark later. Tests about pushed frames open a real socket
 * before the action and poll the frames it has collected. Some results, such as blocks and stored
 * reports, are set or read directly in the server's state.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { friendsState } from './friends';
import { reportsState } from './reports';

let server: DevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must take their address from server.url.
  server = await startDevServer({ port: 0, test: true, distDir: null });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The server keeps running between tests; only its state is cleared, so users, messages and
  // recorded frames do not carry over.
  server.ctx.state.reset();
});

interface U {
  id: number;
  token: string;
}
/**
 * Creates the user without going through HTTP. The current user count ends the number, so users
 * made one after another in a test get different ones.
 */
function user(name: string): U {
  const u = server.ctx.state.createUser(`1390000${server.ctx.state.users.size}`, name);
  return { id: u.id, token: server.ctx.state.issueAccessToken(u.id).token };
}

/**
 * Returns the parsed answer body and drops the HTTP status, so a test that needs the status calls
 * fetch itself. The JSON content type is sent only with a body, because Fastify refuses an empty
 * body that claims to be JSON.
 */
async function call(u: U, method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${u.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/** Frames that reach the user's socket. */
async function socketOf(
  u: U,
): Promise<{ frames: any[]; close: () => void; next: (type: string) => Promise<any> }> {
  // Replacing the leading http with ws turns the server address into a socket address. The token
  // goes in the query here, not in a header.
  const ws = new WebSocket(
    `${server.url.replace('http', 'ws')}/api/v1/ws/connect?token=${u.token}&device_id=default-device`,
  );
  const frames: any[] = [];
  // Attached before waiting for the connection to open, so a frame pushed right after opening is
  // not lost.
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  // Looks every 10 ms, up to 200 times, so it gives up after about two seconds. It returns the
  // first frame of that type and leaves it in the list; asking again for the same type gives the
  // same frame.
  const next = async (type: string) => {
    for (let i = 0; i < 200; i++) {
      const f = frames.find((x) => x.type === type);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no ${type} frame`);
  };
  return { frames, close: () => ws.close(), next };
}

/**
 * Sends to the device id that socketOf connects with, so an open socket of the recipient gets the
 * frame.
 */
const send = (from: U, to: U, text: string, type = 1) =>
  call(from, 'POST', '/messages/send', {
    recipient_user_id: to.id,
    recipient_device_id: 'default-device',
    encrypted_content: text,
    message_type: type,
    is_prekey_message: false,
  });

describe('messages routes', () => {
  it('send answers ids and pushes a "message" frame with the frame fields to the recipient', async () => {
    const a = user('a');
    const b = user('b');
    const sb = await socketOf(b);
    try {
      const r = await send(a, b, 'ENV');
      expect(r.code).toBe(200);
      // Compares the keys in order, so even a reordered answer fails here.
      expect(Object.keys(r.data)).toEqual(['message_id', 'message_key', 'sent_at', 'conversation_id']);
      const f = await sb.next('message');
      // An exact comparison: an extra field in the frame would fail. The time and key must equal
      // those the sender got, which lets both sides refer to the same message.
      expect(f).toEqual({
        type: 'message',
        timestamp: r.data.sent_at,
        from_user_id: a.id,
        to_device_id: 'default-device',
        ciphertext: 'ENV',
        message_key: r.data.message_key,
        is_prekey: false,
        chat_message_type: 1,
      });
    } finally {
      sb.close();
    }
  });

  it('refuses a blocked sender and tells it with "message_blocked"', async () => {
    const a = user('a');
    const b = user('b');
    // The entry reads blocker first, then blocked user: b has blocked a.
    friendsState(server.ctx).blocks.add(`${b.id}:${a.id}`);
    const sa = await socketOf(a);
    try {
      const r = await send(a, b, 'ENV');
      expect(r.code).not.toBe(200);
      expect(await sa.next('message_blocked')).toMatchObject({ to_user_id: b.id });
      // Reads the hub's record instead of a socket, so the test can show that nothing went to b
      // without waiting for a frame that should not come.
      expect(server.ctx.state.hub.sent.filter((s) => s.userId === b.id)).toEqual([]);
    } finally {
      sa.close();
    }
  });

  it('history is newest first with before and after cursors, and only for members', async () => {
    const a = user('a');
    const b = user('b');
    const c = user('c');
    const ids: number[] = [];
    let conv = 0;
    // Sent one at a time so that ids[0] to ids[4] belong to m0 to m4 in that order; the cursors
    // below rely on it.
    for (let i = 0; i < 5; i++) {
      const r = await send(a, b, `m${i}`);
      ids.push(r.data.message_id);
      conv = r.data.conversation_id;
    }
    const page = (q: string) =>
      call(b, 'GET', `/messages/history?conversation_id=${conv}${q}`).then((r) =>
        r.data.messages.map((m: any) => m.encrypted_content),
      );
    expect(await page('')).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    // The cursor itself is excluded: before the id of m4 with a limit of 2 gives m3 and m2.
    expect(await page(`&limit=2&before_message_id=${ids[4]}`)).toEqual(['m3', 'm2']);
    expect(await page(`&after_message_id=${ids[2]}`)).toEqual(['m4', 'm3']);
    // Both bounds are exclusive, so between m0 and m3 only m2 and m1 remain.
    expect(await page(`&after_message_id=${ids[0]}&before_message_id=${ids[3]}`)).toEqual(['m2', 'm1']);
    // An outsider gets 404, not 403, for a conversation that does exist.
    expect((await call(c, 'GET', `/messages/history?conversation_id=${conv}`)).code).toBe(404);
  });

  it('conversations list the contact, the last message, its type and the unread count; reading clears it', async () => {
    const a = user('a');
    const b = user('b');
    await send(a, b, 'first');
    // Type 5 differs from the default 1 of the first message, so the list must take the type from
    // the latest message.
    const r = await send(a, b, 'second', 5);
    const list = (await call(b, 'GET', '/messages/conversations?page=1&page_size=20')).data.conversations;
    expect(list).toEqual([
      {
        conversation_id: r.data.conversation_id,
        contact_user_id: a.id,
        contact_username: 'a',
        contact_display_name: 'a',
        contact_avatar: null,
        last_message: 'second',
        last_message_type: 5,
        last_active_at: r.data.sent_at,
        unread_count: 2,
      },
    ]);
    const read = await call(b, 'POST', '/messages/conversation-read', {
      conversation_id: r.data.conversation_id,
    });
    // Both messages from a were unread, so two are updated and the count then drops to 0.
    expect(read.data).toEqual({ updated_count: 2 });
    expect((await call(b, 'GET', '/messages/conversations')).data.conversations[0].unread_count).toBe(0);
  });

  it('delete is for the sender only and sends "message_deleted"; delete-my-messages sends "conversation_cleared"', async () => {
    const a = user('a');
    const b = user('b');
    // The three messages alternate between a, b and a, so the later checks can tell whose messages
    // were removed.
    const m1 = (await send(a, b, 'x')).data;
    await send(b, a, 'y');
    await send(a, b, 'z');
    const sb = await socketOf(b);
    try {
      // The recipient is refused first, while the message still exists; the sender's delete then
      // succeeds.
      expect((await call(b, 'POST', '/messages/delete', { message_id: m1.message_id })).code).toBe(403);
      expect((await call(a, 'POST', '/messages/delete', { message_id: m1.message_id })).code).toBe(200);
      expect((await sb.next('message_deleted')).metadata).toEqual({
        message_id: m1.message_id,
        message_key: m1.message_key,
        conversation_id: m1.conversation_id,
      });
      const cleared = await call(a, 'POST', '/messages/delete-my-messages', {
        conversation_id: m1.conversation_id,
      });
      // Only z is left of a's messages, since x was deleted above, so the count is 1.
      expect(cleared.data).toEqual({ deleted_count: 1 });
      expect((await sb.next('conversation_cleared')).metadata).toEqual({
        conversation_id: m1.conversation_id,
      });
      const left = (await call(b, 'GET', `/messages/history?conversation_id=${m1.conversation_id}`)).data
        .messages;
      // Clearing removes the caller's own messages for both sides, and b's y stays.
      expect(left.map((m: any) => m.encrypted_content)).toEqual(['y']);
    } finally {
      sb.close();
    }
  });

  it('upload keeps the bytes and serves them without a token under a safe name', async () => {
    const a = user('a');
    const form = new FormData();
    // The name has parent folders and a space in it, to show that the stored name is built anew
    // and keeps only the extension.
    form.append('file', new Blob([new Uint8Array([9, 8, 7])]), '../../evil name.m4a');
    const res = await fetch(`${server.url}/api/v1/messages/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}` },
      body: form,
    });
    const r = await res.json();
    expect(r.code).toBe(200);
    expect(r.data.name).toMatch(/^msg_\d+_\d+_[0-9a-f]{8}\.m4a$/);
    // Sent without an authorization header: the address alone is enough to read the file.
    const file = await fetch(r.data.url);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
  });

  it.each([
    ['without a token', 'POST', '/messages/send'],
    ['without a token', 'GET', '/messages/history'],
    ['without a token', 'POST', '/reports/submit'],
  ] as const)('%s %s %s answers 401', async (_, method, path) => {
    // The POST rows carry an empty object because an empty body marked as JSON would be refused as
    // malformed before the token mattered. A GET may not carry a body in fetch.
    const res = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBe(401);
  });
});

describe('reports route', () => {
  it('keeps a valid report and refuses bad ones', async () => {
    const a = user('a');
    const b = user('b');
    expect(
      (await call(a, 'POST', '/reports/submit', { reported_user_id: b.id, reason: 'spam', description: '' }))
        .code,
    ).toBe(200);
    // An unknown user gives 400 here, the same code as an empty reason.
    expect(
      (await call(a, 'POST', '/reports/submit', { reported_user_id: 99999, reason: 'spam', description: '' }))
        .code,
    ).toBe(400);
    expect(
      (await call(a, 'POST', '/reports/submit', { reported_user_id: b.id, reason: '', description: '' }))
        .code,
    ).toBe(400);
    // Only the valid report may be stored; the two refused ones must leave no entry. A report sent
    // without a message keeps null for it.
    expect(reportsState(server.ctx).reports.entries).toMatchObject([
      { reporterId: a.id, reportedUserId: b.id, reason: 'spam', messageId: null },
    ]);
  });
});
