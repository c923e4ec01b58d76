/*
 * Tests the friend operations from two sides. The first group runs whole exchanges between amy,
 * bob and cat on the development server, switching the signed-in user with fx.asUser and checking
 * the frames pushed to the other party. The second points the app at a stub server with one canned
 * reply per path, to pin down error texts, tolerated reply shapes and the exact request bodies.
 * The last group hands Axios errors straight to requestFailureText, without a network. Errors are
 * compared through String(e), so the 'Exception: ' prefix is part of what is checked.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { isBlockedBetween } from '../../../devserver/routes/friends';
import { AppConfig } from '../../config/app_config';
import { FriendStatus } from '../../models/friend';
import { ApiService } from '../api/api_service';
import { FriendService } from './friend_service';
import { requestFailureText } from '../api/rest_call';
import { startStubServer } from '../testing/stub_server';
import { fixtureSuite } from '../testing/test_fixture';

const {
  fx,
  users: [amy, bob, cat],
} = fixtureSuite({ users: ['amy', 'bob', 'cat'] });

describe('FriendService against the development server', () => {
  it('sends a request by user name, which the other side accepts', async () => {
    // One service object serves both users: who is asking depends on fx.asUser, not on the
    // instance.
    const service = new FriendService();
    await fx.asUser(amy);
    await service.sendFriendRequestByUsername('bob', 'hello');
    // The push goes out on sending, before bob has asked for his requests.
    expect(fx.framesTo(bob, 'friend_request')[0].metadata.from_username).toBe('amy');

    await fx.asUser(bob);
    const [req] = await service.getPendingRequests();
    // The entry is seen from bob's side: userId names the other party, and isInitiator is false
    // because amy sent it.
    expect(req).toMatchObject({
      userId: amy.id,
      username: 'amy',
      status: FriendStatus.pending,
      isInitiator: false,
    });
    expect(req.message).toBe('hello');
    await service.acceptFriendRequest(amy.id);
    expect((await service.getFriendList()).map((f) => [f.userId, f.status])).toEqual([[amy.id, 'accepted']]);

    await fx.asUser(amy);
    // Accepting makes the friendship mutual: amy now lists bob without another call of her own.
    expect((await service.getFriendList()).map((f) => f.userId)).toEqual([bob.id]);
    expect(fx.framesTo(amy, 'friend_accepted')[0].metadata.from_username).toBe('bob');
  });

  it('rejects a request and shows it as rejected to the sender', async () => {
    const service = new FriendService();
    await fx.asUser(cat);
    await service.sendFriendRequestByUsername('amy');
    await fx.asUser(amy);
    await service.rejectFriendRequest(cat.id);
    await fx.asUser(cat);
    // A rejected request stays in the sender's list with its new status, so the result of
    // getPendingRequests is not limited to pending entries.
    const [req] = await service.getPendingRequests();
    expect(req).toMatchObject({ userId: amy.id, status: FriendStatus.rejected, isInitiator: true });
    expect(fx.framesTo(cat, 'friend_rejected')).toHaveLength(1);
  });

  it('blocks, lists the blocked friend and unblocks; the block refuses messages to the blocker', async () => {
    const service = new FriendService();
    await fx.asUser(amy);
    await service.sendFriendRequestByUsername('bob');
    await fx.asUser(bob);
    await service.acceptFriendRequest(amy.id);
    await service.blockFriend(amy.id);
    // Blocking keeps the friend in the list and changes only the status; it takes deleteFriend
    // below to remove the entry.
    expect((await service.getFriendList())[0].status).toBe(FriendStatus.blocked);
    // /messages/send refuses through this check.
    expect(isBlockedBetween(fx.server.ctx, amy.id, bob.id)).toBe(true);
    expect(isBlockedBetween(fx.server.ctx, bob.id, amy.id)).toBe(false);
    await service.unblockFriend(amy.id);
    expect(isBlockedBetween(fx.server.ctx, amy.id, bob.id)).toBe(false);
    await service.deleteFriend(amy.id);
    expect(await service.getFriendList()).toEqual([]);
  });

  // The calls are wrapped in functions so that they run after amy is signed in; the 'oneself' row
  // depends on that.
  it.each([
    [
      'an unknown user',
      () => new FriendService().sendFriendRequestByUsername('nobody'),
      'Exception: 用户不存在',
    ],
    [
      'oneself',
      () => new FriendService().sendFriendRequestByUsername('amy'),
      'Exception: 不能添加自己为好友',
    ],
    [
      'a request never received',
      () => new FriendService().acceptFriendRequest(9999),
      'Exception: 好友请求不存在',
    ],
  ])('fails with the server message for %s', async (_label, run, text) => {
    await fx.asUser(amy);
    await expect(run()).rejects.toSatisfy((e) => String(e) === text);
  });

  it('fails with "无法连接到服务器" when no server listens', async () => {
    // Starting a stub and closing it at once yields an address where nothing listens any more, so
    // the connection is refused.
    const stub = await startStubServer();
    await stub.close();
    AppConfig._setServerOriginForTests(stub.url);
    ApiService._resetForTests();
    await fx.asUser(amy);
    await expect(new FriendService().getFriendList()).rejects.toSatisfy(
      (e) => String(e) === 'Exception: 无法连接到服务器',
    );
  });
});

describe('FriendService replies and request forms', () => {
  let stub: Awaited<ReturnType<typeof startStubServer>>;
  beforeEach(async () => {
    stub = await startStubServer();
    AppConfig._setServerOriginForTests(stub.url);
    // Vitest runs a function returned from beforeEach as clean-up after the test, so every test
    // closes its own stub.
    return () => stub.close();
  });

  // Each row gives the path, the HTTP method, the fallback text and the call; one loop below
  // covers all eight operations.
  const failures: Array<[string, string, string, (s: FriendService) => Promise<unknown>]> = [
    ['/friends/list', 'GET', '获取好友列表失败', (s) => s.getFriendList()],
    ['/friends/requests', 'GET', '获取好友请求失败', (s) => s.getPendingRequests()],
    ['/friends/request', 'POST', '发送好友请求失败', (s) => s.sendFriendRequestByUsername('x')],
    ['/friends/accept', 'POST', '接受好友请求失败', (s) => s.acceptFriendRequest(1)],
    ['/friends/reject', 'POST', '拒绝好友请求失败', (s) => s.rejectFriendRequest(1)],
    ['/friends/block', 'POST', '屏蔽好友失败', (s) => s.blockFriend(1)],
    ['/friends/unblock', 'POST', '取消屏蔽失败', (s) => s.unblockFriend(1)],
    ['/friends/delete', 'DELETE', '删除好友失败', (s) => s.deleteFriend(1)],
  ];

  it('fails with the fixed text of each operation when a refusal has no msg, else with its msg', async () => {
    const service = new FriendService();
    for (const [path, method, text, run] of failures) {
      // The refusal sits in the body's code while the HTTP status is 200, so the service has to
      // look at code to notice it.
      stub.reply(path, 200, { code: 500, data: null });
      // The path is passed as the assertion message, since one test loops over all operations and
      // a failure must say which one broke.
      await expect(run(service), path).rejects.toSatisfy((e) => String(e) === `Exception: ${text}`);
      stub.reply(path, 200, { code: 409, msg: 'nope', data: null });
      await expect(run(service), path).rejects.toSatisfy((e) => String(e) === 'Exception: nope');
      expect(stub.seen.at(-1)!.method).toBe(method);
    }
  });

  it('reads missing or empty lists as empty, and refuses a reply of the wrong shape', async () => {
    const service = new FriendService();
    // A missing key, an empty array and null data all mean no friends.
    for (const data of [{}, { friends: [] }, null]) {
      stub.reply('/friends/list', 200, { code: 200, data });
      expect(await service.getFriendList()).toEqual([]);
    }
    // A friends value that is not a list, or a body that is not JSON, surfaces as a TypeError
    // rather than as an empty list or one of the fixed texts.
    stub.reply('/friends/list', 200, { code: 200, data: { friends: 'x' } });
    await expect(service.getFriendList()).rejects.toBeInstanceOf(TypeError);
    stub.reply('/friends/list', 200, 'not json');
    await expect(service.getFriendList()).rejects.toBeInstanceOf(TypeError);
  });

  it('sends the message key only when a message is given, and deletes by query without a body', async () => {
    stub.reply('/friends/request', 200, { code: 200, data: null });
    stub.reply('/friends/delete', 200, { code: 200, data: null });
    const service = new FriendService();
    // No message leaves the key out, while an empty string is still sent as "message":"". The
    // choice rests on undefined, not on emptiness.
    await service.sendFriendRequestByUsername('bob');
    await service.sendFriendRequestByUsername('bob', '');
    await service.sendFriendRequestByUsername('bob', 'hi');
    await service.deleteFriend(42);
    expect(stub.seen.map((r) => r.body)).toEqual([
      '{"friend_username":"bob"}',
      '{"friend_username":"bob","message":""}',
      '{"friend_username":"bob","message":"hi"}',
      '',
    ]);
    // The fourth request is the deletion: the id travels in the query and the body recorded above
    // is empty.
    expect(stub.seen[3]).toMatchObject({ method: 'DELETE', url: '/api/v1/friends/delete?friend_id=42' });
  });

  it('takes the msg of an error status and "请求失败" when its body has none', async () => {
    const service = new FriendService();
    stub.reply('/friends/block', 500, { code: 500, msg: '服务器忙' });
    await expect(service.blockFriend(1)).rejects.toSatisfy((e) => String(e) === 'Exception: 服务器忙');
    // Without a msg the text is fixed and leaves out the status number, unlike the messaging
    // calls, which give 请求失败: 502 for the same status.
    stub.reply('/friends/block', 502, '<html>bad gateway</html>');
    await expect(service.blockFriend(1)).rejects.toSatisfy((e) => String(e) === 'Exception: 请求失败');
  });
});

describe('transport failure texts', () => {
  // The Axios request config type requires headers, so an empty set is enough to build the errors.
  const config = { headers: new AxiosHeaders() };
  // None of these errors carries a response. Both time-out codes share one text, a refused
  // connection and the browser's ERR_NETWORK share another, and a cancelled request gets the
  // general one.
  it.each([
    [
      'a receive time-out',
      new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED', config),
      '网络连接超时',
    ],
    ['a connection time-out', new AxiosError('connect', 'ETIMEDOUT', config), '网络连接超时'],
    ['a refused connection', new AxiosError('refused', 'ECONNREFUSED', config), '无法连接到服务器'],
    ['a browser network error', new AxiosError('Network Error', 'ERR_NETWORK', config), '无法连接到服务器'],
    ['a cancelled request', new AxiosError('canceled', 'ERR_CANCELED', config), '网络错误'],
  ])('%s reads %s', (_label, error, text) => {
    expect(requestFailureText(error)).toBe(text);
  });
});
