/*
 * Drives the messaging calls against the fixture's server as two keyed users: sending and history,
 * previews, encrypted attachments and the error texts of failed requests. A test picks who is
 * asking with env.asUser and then goes through env.messages(); what reached the server is read
 * back from its recorded requests and hub frames. Failures are staged beforehand through a test
 * route that replaces the reply for one API path. The users a and b are shared by the whole suite
 * and are rebound once, in the conversation list test, so code below must read them when it runs.
 */
import axios from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { storeMessage } from '../../../devserver/routes/messages';
import { AppConfig } from '../../config/app_config';
import { useTestTempDirectory } from '../../platform/testing/node_temp_dir';
import { FileCryptoService } from '../crypto/file_crypto_service';
import { mediaPayloadText, messagePreview, voicePayload } from './message_service';
import { fixtureSuite } from '../testing/test_fixture';

const { fx: env, users } = fixtureSuite({ keyedUsers: ['alice', 'bob'] });
/**
 * Declared with let because the conversation list test resets the server and binds both names to
 * new users.
 */
let [a, b] = users;
beforeEach(() => {
  env.takeRequests();
});

/**
 * Stages the server's reply for one API path, given without its /api/v1 prefix. The tables below
 * use status 0 for a dropped connection.
 */
const fail = (path: string, status: number, body: unknown) =>
  axios.post(`${env.server.url}/__test/messages/fail`, { path: `/api/v1${path}`, status, body });

describe('sending and history', () => {
  it('posts the envelope for "default-device" and B reads it back decrypted', async () => {
    const sa = await env.asUser(a);
    const envelope = await sa.encryptMessage('hello bob', b.id);
    const data = await env.messages().sendMessage(envelope, 1, b.id);
    expect(Object.keys(data)).toEqual(
      expect.arrayContaining(['message_id', 'message_key', 'sent_at', 'conversation_id']),
    );
    // find returns the first match, so an earlier send still in the list would be compared instead
    // of this one.
    const sent = env.server.ctx.state.requests.find((r) => r.url === '/api/v1/messages/send')!;
    expect(sent.body).toEqual({
      recipient_user_id: b.id,
      recipient_device_id: 'default-device',
      encrypted_content: envelope,
      message_type: 1,
      is_prekey_message: false,
    });
    // The pushed frame must agree with the reply the sender got: the same message_key, and sent_at
    // as its timestamp.
    const frame = env.server.ctx.state.hub.sent.at(-1)!;
    expect(frame.userId).toBe(b.id);
    expect(frame.frame).toMatchObject({
      type: 'message',
      from_user_id: a.id,
      ciphertext: envelope,
      message_key: data.message_key,
      chat_message_type: 1,
      is_prekey: false,
      timestamp: data.sent_at,
    });

    await env.asUser(b);
    // The first argument is the other party, so B passes A's id here and A passes B's further
    // down.
    const list = await env.messages().getMessages(a.id, data.conversation_id);
    expect(list.map((m) => [m.messageId, m.decryptedContent])).toEqual([[data.message_id, 'hello bob']]);
    // The sender reads its own message with the same contact id.
    await env.asUser(a);
    const own = await env.messages().getMessages(b.id, data.conversation_id);
    expect(own[0].decryptedContent).toBe('hello bob');
  });

  it('keeps a message that does not decrypt, without text, and ignores a server-sent decrypted_content', async () => {
    const sa = await env.asUser(a);
    const conv = (await env.messages().sendMessage(await sa.encryptMessage('one', b.id), 1, b.id))
      .conversation_id;
    await env.messages().sendMessage(await sa.encryptMessage('two', b.id), 1, b.id);
    // Puts content straight into the server's store without encrypting it, as the third of four
    // messages. It therefore has to show up second in the newest-first list.
    storeMessage(env.server.ctx, a.id, b.id, 'bm90IGFuIGVudmVsb3Bl');
    await env.messages().sendMessage(await sa.encryptMessage('four', b.id), 1, b.id);
    await fail('/messages/history', 200, {
      code: 200,
      msg: 'ok',
      data: {
        messages: [
          { message_id: 9, message_key: 'k9', encrypted_content: 'garbage', decrypted_content: 'forged' },
        ],
      },
    });
    // The staged reply serves one request only: the first getMessages below gets the forged
    // message, the second gets the four stored ones.
    await env.asUser(b);
    const forged = await env.messages().getMessages(a.id, conv);
    // Null rather than 'forged' shows that the text comes from decrypting encrypted_content,
    // whatever the server claims it to be.
    expect(forged.map((m) => m.decryptedContent)).toEqual([null]);
    const list = await env.messages().getMessages(a.id, conv, { limit: 4 });
    // One unreadable message neither fails the call nor drops out of the list, so positions and
    // paging stay intact.
    expect(list.map((m) => m.decryptedContent)).toEqual(['four', null, 'two', 'one']);
  });

  it('pages with before and after cursors, newest first', async () => {
    const sa = await env.asUser(a);
    const ids: number[] = [];
    let conv = 0;
    for (const t of ['p1', 'p2', 'p3', 'p4', 'p5']) {
      const d = await env.messages().sendMessage(await sa.encryptMessage(t, b.id), 1, b.id);
      ids.push(d.message_id);
      conv = d.conversation_id;
    }
    await env.asUser(b);
    const svc = env.messages();
    // ids[3] is p4. The cursor itself is excluded and the limit keeps the nearest older two, p3
    // and p2, leaving out p1.
    const before = await svc.getMessages(a.id, conv, { beforeMessageId: ids[3], limit: 2 });
    expect(before.map((m) => m.decryptedContent)).toEqual(['p3', 'p2']);
    // ids[2] is p3, also excluded, so p4 and p5 remain and still come newest first.
    const after = await svc.getMessages(a.id, conv, { afterMessageId: ids[2], limit: 50 });
    expect(after.map((m) => m.decryptedContent)).toEqual(['p5', 'p4']);
    // Both cursors together make an open interval: after p1 and before p4 leaves p3 and p2.
    const between = await svc.getMessages(a.id, conv, { afterMessageId: ids[0], beforeMessageId: ids[3] });
    expect(between.map((m) => m.decryptedContent)).toEqual(['p3', 'p2']);
    // Three history calls were made, so the third from the end is the one with only a before
    // cursor. Its URL also shows that an unused after cursor adds no parameter.
    const q = env.takeRequestUrls().filter((u) => u.startsWith('/api/v1/messages/history'));
    expect(q.at(-3)).toBe(
      `/api/v1/messages/history?conversation_id=${conv}&limit=2&before_message_id=${ids[3]}`,
    );
  });

  it('a history reply without messages gives an empty list', async () => {
    await env.asUser(b);
    await fail('/messages/history', 200, { code: 200, msg: 'ok', data: {} });
    expect(await env.messages().getMessages(a.id, 1)).toEqual([]);
  });
});

describe('previews', () => {
  // Text is cut after 30 UTF-16 units, not 30 visible characters: 15 emoji take two units each and
  // fill the 30, so the x is the 31st and becomes the dots. Counted by character, that row would
  // have 16 and stay whole.
  it.each([
    ['a'.repeat(30), 1, 'a'.repeat(30)],
    ['a'.repeat(31), 1, `${'a'.repeat(30)}...`],
    ['😀'.repeat(15) + 'x', 1, `${'😀'.repeat(15)}...`],
    ['', 2, '[图片]'],
    ['', 3, '[视频]'],
    ['', 4, '[文件]'],
    ['', 5, '[语音]'],
    ['', 10, '[通话]'],
    ['', 7, ''],
  ])('%j of type %i previews as %j', (text, type, preview) => {
    expect(messagePreview(text, type)).toBe(preview);
  });

  it('the conversation list decrypts text previews and labels the rest', async () => {
    env.server.ctx.state.reset();
    // Users made afresh after the reset: A and B with keys, three more contacts without.
    const x = await env.newKeyedUser('xa');
    const y = await env.newKeyedUser('yb');
    const sx = await env.asUser(x);
    await env.messages().sendMessage(await sx.encryptMessage('b'.repeat(31), y.id), 1, y.id);
    const c1 = env.newUser('c1');
    const c2 = env.newUser('c2');
    const c3 = env.newUser('c3');
    const c4 = env.newUser('c4');
    // The last arguments, 100 down to 97, fix the order of the list: a larger value stands higher,
    // and the message just sent by x stands above them all.
    storeMessage(env.server.ctx, c1.id, y.id, 'not-an-envelope', 1, 100);
    storeMessage(env.server.ctx, c2.id, y.id, 'payload', 10, 99);
    storeMessage(env.server.ctx, c3.id, y.id, 'payload', 7, 98);
    // The stored record is emptied after the fact. An empty text message previews as an empty
    // string, unlike c1's undecryptable one, which gets a label.
    const m = storeMessage(env.server.ctx, c4.id, y.id, 'x', 1, 97);
    m.encryptedContent = '';
    await env.asUser(y);
    const list = await env.messages().getConversations();
    expect(list.map((c) => [c.contactUserId, c.lastMessage])).toEqual([
      [x.id, `${'b'.repeat(30)}...`],
      [c1.id, '[加密消息]'],
      [c2.id, '[通话]'],
      [c3.id, ''],
      [c4.id, ''],
    ]);
    expect(list[0].unreadCount).toBe(1);
    // Exactly one list request may appear, with page 1 and size 20 filled in although the caller
    // gave neither.
    expect(
      env.server.ctx.state.requests.map((r) => r.url).filter((u) => u.includes('/conversations')),
    ).toEqual(['/api/v1/messages/conversations?page=1&page_size=20']);
    // The reset removed the suite's first users, so the names are bound to new keyed ones for the
    // tests that follow.
    a = await env.newKeyedUser('alice');
    b = await env.newKeyedUser('bob');
  });
});

describe('attachments', () => {
  it('uploads encrypted bytes with progress up to the total; download and decrypt give the original', async () => {
    const tmp = await useTestTempDirectory();
    try {
      await env.asUser(a);
      // The bytes follow a pattern that wraps at 256, for example 259 becomes 3 at index 37, so
      // lost or reordered bytes would show in the comparison at the end.
      const plain = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
      const progress: Array<[number, number]> = [];
      const payload = await env
        .messages()
        .uploadEncryptedFile({ name: 'photo.png', bytes: plain }, (s, t) => progress.push([s, t]));
      // Object.keys keeps insertion order, so this fixes the order of the members as well as their
      // names.
      expect(Object.keys(payload)).toEqual(['url', 'name', 'size', 'file_key', 'file_iv']);
      expect(payload).toMatchObject({ name: 'photo.png', size: 300_000 });
      const [sent, total] = progress.at(-1)!;
      expect(sent).toBe(total);
      // The total counts the request body, which holds at least the encrypted file and may be
      // larger, hence no exact number.
      expect(total).toBeGreaterThanOrEqual(300_016);
      const res = await axios.get(AppConfig.resolveFileUrl(payload.url), { responseType: 'arraybuffer' });
      // The stored file is 16 bytes longer than the plain one, while size in the payload stays at
      // the plain 300000.
      expect(res.data.byteLength).toBe(300_016);
      const back = await FileCryptoService.instance.decryptBytes(
        new Uint8Array(res.data),
        payload.file_key,
        payload.file_iv,
      );
      expect(back).toEqual(plain);

      // A voice recording in the temporary directory uploads by its path, under its base name.
      const voicePath = `${tmp.dir.path}/voice_1700000000000.m4a`;
      await tmp.dir.writeFile(voicePath, new Uint8Array([1, 2, 3]));
      const voice = await env.messages().uploadEncryptedFile(voicePath);
      expect(voice).toMatchObject({ name: 'voice_1700000000000.m4a', size: 3 });
      // The duration goes between size and file_key, not at the end.
      expect(Object.keys(voicePayload(voice, 4))).toEqual([
        'url',
        'name',
        'size',
        'duration',
        'file_key',
        'file_iv',
      ]);
      expect(voice.url).toMatch(/\.m4a$/);

      // The texts the sends put into the envelope: members in payload order, nothing else.
      const extra = { ...payload, local_path: '/tmp/x', [Symbol('s')]: 1 };
      expect(Object.keys(JSON.parse(mediaPayloadText(extra)))).toEqual([
        'url',
        'name',
        'size',
        'file_key',
        'file_iv',
      ]);
      // Compared as a string, so that member order and the lack of spaces count too.
      expect(mediaPayloadText(voice, 4)).toBe(
        `{"url":${JSON.stringify(voice.url)},"name":"voice_1700000000000.m4a","size":3,"duration":4,` +
          `"file_key":"${voice.file_key}","file_iv":"${voice.file_iv}"}`,
      );
    } finally {
      // In finally, so the directory is removed even when an expectation above fails.
      await tmp.cleanup();
    }
  });
});

describe('failures', () => {
  // Each row holds the name, the path, the fixed fallback text and the call. The calls are
  // functions because b and the signed-in user are only right once a test runs.
  const ops: Array<[string, string, string, () => Promise<unknown>]> = [
    ['sendMessage', '/messages/send', '发送失败', () => env.messages().sendMessage('e', 1, b.id)],
    ['getMessages', '/messages/history', '获取失败', () => env.messages().getMessages(b.id, 1)],
    ['getConversations', '/messages/conversations', '获取失败', () => env.messages().getConversations()],
    [
      'uploadEncryptedFile',
      '/messages/upload',
      '上传失败',
      () => env.messages().uploadEncryptedFile({ name: 'f.bin', bytes: new Uint8Array([1]) }),
    ],
    [
      'deleteMessageForEveryone',
      '/messages/delete',
      '删除失败',
      () => env.messages().deleteMessageForEveryone(1),
    ],
    [
      'deleteMyConversationMessages',
      '/messages/delete-my-messages',
      '删除失败',
      () => env.messages().deleteMyConversationMessages(1),
    ],
  ];
  // The last member turns an operation's fixed text into the expected one. Only a refusal inside
  // an HTTP 200 reply without msg uses it; error statuses and lost connections have texts of their
  // own.
  const answers: Array<[string, number, unknown, (fixed: string) => string]> = [
    ['code 500 with msg', 200, { code: 500, msg: '服务器忙', data: null }, () => '服务器忙'],
    ['code 500 without msg', 200, { code: 500, data: null }, (fixed) => fixed],
    ['HTTP 500 with msg', 500, { code: 500, msg: '内部错误' }, () => '内部错误'],
    ['HTTP 502 without msg', 502, 'bad gateway', () => '请求失败: 502'],
    ['a dropped connection', 0, null, () => '网络错误'],
  ];
  // Crosses six operations with five answers into 30 cases. For sendMessage, 'code 500 without
  // msg' expects 发送失败.
  const cases = ops.flatMap(([op, path, fixed, call]) =>
    answers.map(([what, status, body, text]) => [op, what, path, status, body, text(fixed), call] as const),
  );

  it.each(cases)('%s, %s', async (_op, _what, path, status, body, text, call) => {
    await env.asUser(a);
    await fail(path, status, body);
    // A call that succeeds becomes null, which reads as 'null' below and fails the test instead of
    // slipping through.
    const e = await call().then(
      () => null,
      (err: unknown) => err,
    );
    expect(String(e)).toBe(`Exception: ${text}`);
  });

  it('deleteMyConversationMessages gives 0 when the reply has no data', async () => {
    await env.asUser(a);
    await fail('/messages/delete-my-messages', 200, { code: 200, msg: 'ok' });
    expect(await env.messages().deleteMyConversationMessages(1)).toBe(0);
  });

  // Marking as read is best effort: the same kinds of failure that make the operations above throw
  // are swallowed here.
  it.each([
    ['code 500', 200, { code: 500, msg: 'x' }],
    ['HTTP 500', 500, { code: 500 }],
    ['a dropped connection', 0, null],
  ])('markConversationRead returns normally on %s', async (_, status, body) => {
    await env.asUser(a);
    await fail('/messages/conversation-read', status, body);
    await expect(env.messages().markConversationRead(1)).resolves.toBeUndefined();
  });
});
