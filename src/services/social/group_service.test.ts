/*
 * Exercises the group client in two ways. The first suite runs against the development server with
 * three users and follows real effects: who can read a key, who sees which group, what is unread.
 * The second points the app at a stub with prepared replies, to pin down the exact request texts
 * and the handling of incomplete or refused replies. The service works for whoever is signed in,
 * so in the first suite each fx.asUser call sets the user for the steps after it; in the second a
 * reply must be set before the call that needs it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { GroupRole } from '../../models/group';
import { createLogger } from '../../utils/logger';
import { ApiService } from '../api/api_service';
import { GroupService } from './group_service';
import { startStubServer } from '../testing/stub_server';
import { fixtureSuite } from '../testing/test_fixture';

const {
  fx,
  users: [amy, bob, cat],
} = fixtureSuite({ users: ['amy', 'bob', 'cat'] });

describe('GroupService against the development server', () => {
  it('hands the group key to an invitee, who decrypts its copy to the same 32 bytes', async () => {
    // Cat needs published keys as well, since Amy encrypts a copy for her further down before the
    // service filters it out.
    for (const u of [amy, bob, cat]) await fx.publishKeys(u);
    const service = new GroupService();
    let crypto = await fx.asUser(amy);
    const groupId = await service.createGroup('Team', null, 500);
    const key = await crypto.generateGroupKey();
    await crypto.saveGroupKey(groupId, key, 1);
    await service.inviteMember(groupId, [bob.id]);

    await fx.asUser(bob);
    // Being a member is not enough: until someone uploads a copy for Bob, the fetch gives null.
    expect(await service.fetchGroupKey(groupId)).toBeNull();

    // The encryption service is taken anew after each switch, because the keys belong to the user.
    // Amy holds the group key here, Bob doesn't yet.
    crypto = await fx.asUser(amy);
    const copies = [];
    // Oneself and a non-member are offered copies too; neither may get one.
    for (const id of [bob.id, amy.id, cat.id]) {
      copies.push({ user_id: id, encrypted_key: await crypto.encryptGroupKeyForMember(key, id) });
    }
    fx.takeRequests();
    // No recipient list is passed, so the service loads the members itself. Of three copies only
    // Bob's remains, and the returned count is 1.
    expect(await service.distributeGroupKey(groupId, 1, copies)).toBe(1);
    const requests = fx.takeRequests();
    // The order matters: the member list has to arrive before the upload it filters.
    expect(requests).toEqual([
      `GET /api/v1/groups/members?group_id=${groupId}`,
      'POST /api/v1/groups/distribute-key',
    ]);
    const posted = fx.server.ctx.state.requests.at(-1)!.body as Record<string, any>;
    expect(posted.keys.map((k: any) => k.user_id)).toEqual([bob.id]);
    // Object.keys keeps insertion order, so this fixes the order of the body's fields as well as
    // their names.
    expect(Object.keys(posted)).toEqual(['group_id', 'key_version', 'keys']);
    // The upload also sends Bob a frame naming the group, from which his client can learn that a
    // copy is waiting.
    expect(fx.framesTo(bob, 'group_key_distributed')[0].metadata.group_id).toBe(groupId);

    crypto = await fx.asUser(bob);
    const copy = (await service.fetchGroupKey(groupId))!;
    expect(copy).toMatchObject({ has_key: true, distributor_user_id: amy.id, key_version: 1 });
    // The sender's id is taken from the reply, as a real client must do, because Bob can't
    // otherwise know whose session opens the copy.
    const opened = await crypto.decryptGroupKey(
      copy.distributor_user_id as number,
      copy.encrypted_key as string,
    );
    expect(opened).toEqual(key);
    // Equality alone would also hold for two keys of the same wrong length; this pins the size.
    expect(opened).toHaveLength(32);
  });

  it('sends no request when no copy is for another member', async () => {
    const service = new GroupService();
    await fx.asUser(amy);
    const groupId = await service.createGroup('Solo', null, 10);
    fx.takeRequests();
    // One copy is for Amy herself and one for Cat, who is outside the group. Both are dropped, so
    // the placeholder texts are never sent.
    const n = await service.distributeGroupKey(groupId, 1, [
      { user_id: amy.id, encrypted_key: 'x' },
      { user_id: cat.id, encrypted_key: 'y' },
    ]);
    expect(n).toBe(0);
    // The member list is still loaded, since only it can tell that nothing is left to upload.
    expect(fx.takeRequests()).toEqual([`GET /api/v1/groups/members?group_id=${groupId}`]);
  });

  it('a recipient list filters one upload of its own group; any other upload loads the members', async () => {
    const service = new GroupService();
    await fx.asUser(amy);
    const groupId = await service.createGroup('Team', null, 10);
    const other = await service.createGroup('Other', null, 10);
    await service.inviteMember(groupId, [bob.id]);
    const recipients = await service.keyRecipients(groupId, [bob.id]);
    const copies = [{ user_id: bob.id, encrypted_key: 'x' }];
    fx.takeRequests();
    // The list belongs to groupId, so for the other group it is ignored and the members are
    // loaded. Bob isn't among them: the result is 0 and nothing is posted.
    expect(await service.distributeGroupKey(other, 1, copies, recipients)).toBe(0);
    expect(await service.distributeGroupKey(groupId, 1, copies, recipients)).toBe(1);
    // The same array a second time no longer counts: the upload before it used it up, so this one
    // loads the members again.
    expect(await service.distributeGroupKey(groupId, 1, copies, recipients)).toBe(1);
    // In order: the other group's member list with no upload, the first upload on the ready list,
    // then a fresh list and the second upload.
    expect(fx.takeRequests()).toEqual([
      `GET /api/v1/groups/members?group_id=${other}`,
      'POST /api/v1/groups/distribute-key',
      `GET /api/v1/groups/members?group_id=${groupId}`,
      'POST /api/v1/groups/distribute-key',
    ]);
  });

  it('creates, lists, reads, updates, sends and leaves', async () => {
    const service = new GroupService();
    await fx.asUser(amy);
    const groupId = await service.createGroup('Team', 'about', 100);
    // Only the name is passed. The description checked below is still the one from creation, so an
    // update must leave fields it doesn't name alone.
    await service.updateGroup(groupId, { groupName: 'Crew' });
    await service.inviteMember(groupId, [bob.id, cat.id]);
    // The count of 3 is Amy plus the two invited, so the owner is included.
    const group = await service.getGroup(groupId);
    expect(group).toMatchObject({
      id: groupId,
      groupName: 'Crew',
      description: 'about',
      maxMembers: 100,
      memberCount: 3,
    });
    expect(group.myRole).toBe(GroupRole.owner);
    const avatar = await service.uploadGroupAvatar(groupId, { name: 'g.png', bytes: new Uint8Array([9, 9]) });
    expect(avatar).toMatch(/\/files\/.+\.png$/);

    await fx.asUser(bob);
    // Bob sees his own role, not the owner's: myRole depends on who asks. The avatar address is
    // the one the upload returned.
    expect((await service.getUserGroups()).map((g) => [g.id, g.myRole, g.avatar])).toEqual([
      [groupId, GroupRole.member, avatar],
    ]);
    const id = await service.sendGroupMessage('cipher', groupId, 'group-1-1', 1);
    const [msg] = await service.getGroupMessages(groupId, 20);
    expect(msg).toMatchObject({ id, groupId, fromUserId: bob.id, fromUsername: 'bob', ciphertext: 'cipher' });
    // The bound is exclusive: asking for messages after the newest id gives none, not that message
    // again.
    expect(await service.getGroupMessages(groupId, 50, { afterMessageId: id })).toEqual([]);

    await fx.asUser(amy);
    // Bob's message is unread for Amy. Marking as read then brings the count from 1 to 0.
    expect((await service.getUserGroups())[0].unreadCount).toBe(1);
    await service.markAllGroupMessagesRead(groupId);
    expect((await service.getUserGroups())[0].unreadCount).toBe(0);
    await service.removeMember(groupId, cat.id);
    expect((await service.getGroupMembers(groupId)).map((m) => m.userId)).toEqual([amy.id, bob.id]);

    // Bob has to leave for himself, as leaveGroup takes no user id. After that the group is closed
    // to him and the server's own text reaches the caller.
    await fx.asUser(bob);
    await service.leaveGroup(groupId);
    expect(await service.getUserGroups()).toEqual([]);
    await expect(service.getGroup(groupId)).rejects.toSatisfy(
      (e) => String(e) === 'Exception: 你不是该群成员',
    );

    // Dissolving comes last and as the owner, because every step before it needs the group to
    // exist.
    await fx.asUser(amy);
    await service.dissolveGroup(groupId);
    expect(await service.getUserGroups()).toEqual([]);
  });

  it('joins by invite code', async () => {
    const service = new GroupService();
    await fx.asUser(amy);
    const groupId = await service.createGroup('Team', null, 10);
    // Amy reads the code, since Cat is not a member yet and has only the code to get in with.
    const code = (await service.getGroup(groupId)).inviteCode!;
    await fx.asUser(cat);
    // The wrong code is tried first, which also shows that a refused attempt doesn't stand in the
    // way of the valid one.
    await expect(service.joinGroupByInviteCode('WRONG123')).rejects.toSatisfy(
      (e) => String(e) === 'Exception: 邀请码无效',
    );
    await service.joinGroupByInviteCode(code);
    expect((await service.getUserGroups()).map((g) => g.id)).toEqual([groupId]);
  });
});

describe('GroupService replies and request forms', () => {
  let stub: Awaited<ReturnType<typeof startStubServer>>;
  beforeEach(async () => {
    // Every test gets its own stub, so prepared replies and recorded requests don't carry over.
    stub = await startStubServer();
    AppConfig._setServerOriginForTests(stub.url);
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => stub.close();
  });

  // An integer group_id wins over the nested id (5, not 7). Missing or given as text, it is passed
  // over and the nested 7 is used.
  it.each([
    [{ group_id: 5, group: { id: 7 } }, 5],
    [{ group: { id: 7 } }, 7],
    [{ group_id: '5', group: { id: 7 } }, 7],
  ])('takes the new group id from %j', async (data, id) => {
    stub.reply('/groups/create', 200, { code: 200, data });
    expect(await new GroupService().createGroup('T', null, 500)).toBe(id);
  });

  // The same rule with nothing to fall back on: the text '5' is not converted and 7.5 is not
  // rounded.
  it.each([[{}], [{ group_id: '5' }], [{ group: { id: 7.5 } }], [null]])(
    'fails a creation reply without an integer id: %j',
    async (data) => {
      // The reply reports success, so the error comes from the missing id and not from a refusal.
      stub.reply('/groups/create', 200, { code: 200, data });
      await expect(new GroupService().createGroup('T', null, 500)).rejects.toSatisfy(
        (e) => String(e) === 'Exception: 创建群组响应缺少 group_id',
      );
    },
  );

  it('sends the creation body in order, with the description only when given', async () => {
    stub.reply('/groups/create', 200, { code: 200, data: { group_id: 1 } });
    const service = new GroupService();
    await service.createGroup('T', null, 500);
    await service.createGroup('T', '', 10);
    // Bodies are compared as text, which makes field order part of the check. A null description
    // leaves its key out altogether.
    expect(stub.seen.map((r) => r.body)).toEqual([
      '{"group_name":"T","is_private":false,"max_members":500}',
      '{"group_name":"T","description":"","is_private":false,"max_members":10}',
    ]);
  });

  it('sends queries and bodies as the endpoints expect', async () => {
    for (const path of [
      '/groups/messages/list',
      '/groups/delete',
      '/groups/update',
      '/groups/messages/send',
    ]) {
      // One reply serves the four paths: only sending reads message_id, and the message list,
      // finding no messages in it, is empty.
      stub.reply(path, 200, { code: 200, data: { message_id: 12.0 } });
    }
    const service = new GroupService();
    await service.getGroupMessages(3, 20);
    await service.getGroupMessages(3, 50, { afterMessageId: 9 });
    await service.dissolveGroup(3);
    // Only the fields that are passed go into the body; the group name is absent from the expected
    // text below.
    await service.updateGroup(3, { description: '', avatar: 'http://x/a.png' });
    expect(await service.sendGroupMessage('c', 3, 'k', 2)).toBe(12);
    // The GET lines end in a space because their body is empty. The DELETE carries its group id in
    // a JSON body, not in the query.
    expect(stub.seen.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'GET /api/v1/groups/messages/list?group_id=3&limit=20&offset=0 ',
      'GET /api/v1/groups/messages/list?group_id=3&limit=50&offset=0&after_message_id=9 ',
      'DELETE /api/v1/groups/delete {"group_id":3}',
      'PUT /api/v1/groups/update {"group_id":3,"description":"","avatar":"http://x/a.png"}',
      'POST /api/v1/groups/messages/send {"group_id":3,"message_type":2,"ciphertext":"c","message_key":"k"}',
    ]);
  });

  it('reads a group from data.group, else from data itself, and lists missing lists as empty', async () => {
    const service = new GroupService();
    stub.reply('/groups/info', 200, { code: 200, data: { group: { id: 4, group_name: 'A' } } });
    expect((await service.getGroup(4)).groupName).toBe('A');
    // Preparing the same path again replaces the earlier reply.
    stub.reply('/groups/info', 200, { code: 200, data: { id: 4, group_name: 'B' } });
    expect((await service.getGroup(4)).groupName).toBe('B');
    // A group without a name, null data and absent data are refused with a TypeError, so no
    // half-filled group reaches the caller.
    for (const data of [{ group: { id: 4, my_role: 1 } }, null, undefined]) {
      stub.reply('/groups/info', 200, { code: 200, data });
      await expect(service.getGroup(4), JSON.stringify(data)).rejects.toBeInstanceOf(TypeError);
    }
    // "as const" keeps each pair a tuple, so path and run keep their separate types in the loop.
    for (const [path, run] of [
      ['/groups/list', () => service.getUserGroups()],
      ['/groups/members', () => service.getGroupMembers(1)],
      ['/groups/messages/list', () => service.getGroupMessages(1, 20)],
    ] as const) {
      stub.reply(path, 200, { code: 200, data: {} });
      expect(await run()).toEqual([]);
    }
  });

  // Only the boolean true counts. The text 'true' gives null even with a key beside it, while a
  // real copy is handed on with its fields unchanged.
  it.each([
    [{ has_key: false }, null],
    [{}, null],
    [{ has_key: 'true', encrypted_key: 'e' }, null],
    [
      { has_key: true, encrypted_key: 'e', distributor_user_id: 2, key_version: 1 },
      { has_key: true, encrypted_key: 'e', distributor_user_id: 2, key_version: 1 },
    ],
  ])('fetches a key copy from %j', async (data, expected) => {
    stub.reply('/groups/fetch-key', 200, { code: 200, data });
    expect(await new GroupService().fetchGroupKey(1)).toEqual(expected);
  });

  it('fails each operation with its fixed text when a refusal has no msg', async () => {
    const service = new GroupService();
    // The operations are wrapped in functions so that each request starts only after its refusal
    // has been prepared in the loop.
    const cases: Array<[string, string, () => Promise<unknown>]> = [
      ['/groups/list', '获取群组列表失败', () => service.getUserGroups()],
      ['/groups/info', '获取群组信息失败', () => service.getGroup(1)],
      ['/groups/members', '获取群成员列表失败', () => service.getGroupMembers(1)],
      ['/groups/create', '创建群组失败', () => service.createGroup('a', null, 10)],
      ['/groups/update', '更新群组信息失败', () => service.updateGroup(1, { groupName: 'b' })],
      [
        '/groups/avatar',
        '上传群组头像失败',
        () => service.uploadGroupAvatar(1, { name: 'a.png', bytes: new Uint8Array(1) }),
      ],
      ['/groups/invite', '邀请成员失败', () => service.inviteMember(1, [2])],
      ['/groups/join', '加入群组失败', () => service.joinGroupByInviteCode('c')],
      ['/groups/leave', '退出群组失败', () => service.leaveGroup(1)],
      ['/groups/remove-member', '移除成员失败', () => service.removeMember(1, 2)],
      ['/groups/delete', '解散群组失败', () => service.dissolveGroup(1)],
      ['/groups/messages/list', '获取群组消息失败', () => service.getGroupMessages(1, 20)],
      ['/groups/messages/send', '发送群组消息失败', () => service.sendGroupMessage('c', 1, 'k', 1)],
      ['/groups/fetch-key', '获取群密钥失败', () => service.fetchGroupKey(1)],
    ];
    for (const [path, text, run] of cases) {
      // The HTTP status is 200 here; the refusal lies in the code inside the body, so the status
      // alone must not be read as success.
      stub.reply(path, 200, { code: 500, data: null });
      await expect(run(), path).rejects.toSatisfy((e) => String(e) === `Exception: ${text}`);
    }
    // The distribution fails with its own text once the member list has loaded.
    stub.reply('/groups/members', 200, { code: 200, data: { members: [{ user_id: 2 }] } });
    // User 2 is on the list prepared just before. Were the list empty, the copy would be dropped
    // and the call would return 0 without reaching this refusal.
    stub.reply('/groups/distribute-key', 200, { code: 500 });
    await expect(service.distributeGroupKey(1, 1, [{ user_id: 2, encrypted_key: 'e' }])).rejects.toSatisfy(
      (e) => String(e) === 'Exception: 分发群密钥失败',
    );
  });

  it('fails an avatar upload whose reply has no address', async () => {
    stub.reply('/groups/avatar', 200, { code: 200, data: { avatar: '' } });
    await expect(
      new GroupService().uploadGroupAvatar(1, { name: 'a.png', bytes: new Uint8Array(1) }),
    ).rejects.toSatisfy((e) => String(e) === 'Exception: 服务端未返回头像地址');
    // The file did go out as a multipart form, so the failure comes from reading the reply and not
    // from building the request.
    expect(stub.seen[0].contentType).toMatch(/^multipart\/form-data/);
  });

  it('never fails to mark messages read', async () => {
    const logger = createLogger();
    // The spy sits on the logger object given to the service, so it sees the warnings of this
    // instance.
    const warn = vi.spyOn(logger, 'w');
    const service = new GroupService(ApiService.instance, logger);
    stub.reply('/groups/messages/mark-all-read', 200, { code: 500, msg: 'no' });
    await expect(service.markAllGroupMessagesRead(1)).resolves.toBeUndefined();
    stub.reply('/groups/messages/mark-all-read', 200, { code: 500 });
    await service.markAllGroupMessagesRead(1);
    // The warning carries the server's msg, or "null" when there is none. It is checked before the
    // connection is cut, so just the two refusals are counted.
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '批量标记群消息已读失败: no',
      '批量标记群消息已读失败: null',
    ]);
    // Closed early to make the server unreachable. The cleanup closes it again, so close has to
    // tolerate a second call.
    await stub.close();
    ApiService._resetForTests();
    await expect(service.markAllGroupMessagesRead(1)).resolves.toBeUndefined();
    // Leaving does fail on the same dead connection. That shows the call above met a real error
    // and that only marking as read swallows it.
    await expect(service.leaveGroup(1)).rejects.toSatisfy((e) => String(e) === 'Exception: 无法连接到服务器');
  });
});
