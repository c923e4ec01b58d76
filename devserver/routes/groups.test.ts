/*
 * Runs the group routes against a test server and checks both the answers and the frames pushed to
 * users. Each test starts with three new users, usually with amy as owner, bob as an invited
 * member and cat as the outsider. Requests go through call, whose result carries the route's own
 * code and data, and framesTo reads what one user was sent. Frames add up within a test, so the
 * index used on them depends on the order of the earlier calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRouteTestServer, type TestUser } from '../testing';

const t = useRouteTestServer();
const { mk, call, framesTo } = t;

let amy: TestUser;
let bob: TestUser;
let cat: TestUser;

beforeEach(() => {
  amy = mk('amy');
  bob = mk('bob');
  cat = mk('cat');
});

/**
 * Creates the group through the route, which makes the owner its first member. The check on the
 * code stops a test here when the setup itself fails.
 */
async function createGroup(owner: TestUser, name = 'Team'): Promise<number> {
  const r = await call(owner, 'POST', '/groups/create', {
    group_name: name,
    is_private: false,
    max_members: 500,
  });
  expect(r.code).toBe(200);
  return r.data.group_id;
}

describe('group routes', () => {
  it('creates a group and answers with its id in both forms', async () => {
    // The padded name must come back trimmed, and the empty description must stay an empty string
    // and not turn into null.
    const r = await call(amy, 'POST', '/groups/create', {
      group_name: '  Team  ',
      description: '',
      is_private: false,
      max_members: 10,
    });
    expect(r.code).toBe(200);
    expect(r.data.group).toMatchObject({
      id: r.data.group_id,
      group_name: 'Team',
      description: '',
      owner_id: amy.id,
      member_count: 1,
      max_members: 10,
      my_role: 'owner',
      unread_count: 0,
    });
    // The code generator replaces the base64url signs "-" and "_" and uppercases the rest, which
    // leaves just letters and digits.
    expect(r.data.group.invite_code).toMatch(/^[A-Z0-9]{8}$/);
    const list = (await call(amy, 'GET', '/groups/list')).data.groups;
    expect(list.map((g: any) => g.id)).toEqual([r.data.group_id]);
  });

  // The bad values sit right at the limits: 101 characters where 100 are allowed, and one member
  // where two are the minimum.
  it.each([
    ['a blank name', { group_name: ' ', max_members: 500 }],
    ['a name too long', { group_name: 'x'.repeat(101), max_members: 500 }],
    ['a limit below two', { group_name: 'T', max_members: 1 }],
    ['a limit that is not an integer', { group_name: 'T', max_members: 'many' }],
  ])('refuses to create a group with %s', async (_label, body) => {
    expect((await call(amy, 'POST', '/groups/create', body)).code).toBe(400);
  });

  it('lets only members read or write a group', async () => {
    const gid = await createGroup(amy);
    // Cat is logged in but belongs to no group. The last entry asks for a group id that does not
    // exist and must get the same 403 as a real one.
    const attempts: Array<[string, string, unknown?]> = [
      ['GET', `/groups/info?group_id=${gid}`],
      ['GET', `/groups/members?group_id=${gid}`],
      ['GET', `/groups/messages/list?group_id=${gid}&limit=20&offset=0`],
      [
        'POST',
        '/groups/messages/send',
        { group_id: gid, message_type: 1, ciphertext: 'x', message_key: 'k' },
      ],
      ['POST', '/groups/messages/mark-all-read', { group_id: gid }],
      ['POST', '/groups/invite', { group_id: gid, user_ids: [bob.id] }],
      [
        'POST',
        '/groups/distribute-key',
        { group_id: gid, key_version: 1, keys: [{ user_id: amy.id, encrypted_key: 'e' }] },
      ],
      ['GET', `/groups/fetch-key?group_id=${gid}`],
      ['PUT', '/groups/update', { group_id: gid, group_name: 'Mine' }],
      ['POST', '/groups/remove-member', { group_id: gid, user_id: amy.id }],
      ['POST', '/groups/leave', { group_id: gid }],
      ['DELETE', '/groups/delete', { group_id: gid }],
      ['GET', `/groups/info?group_id=${gid + 100}`],
    ];
    // Some of these bodies would fail later checks too, such as amy's id in remove-member, so a
    // 403 also shows that membership is tested first. The second argument of expect names the
    // route when one fails.
    for (const [method, path, body] of attempts) {
      expect((await call(cat, method, path, body)).code, `${method} ${path}`).toBe(403);
    }
    // The avatar route takes multipart data, so the form is posted with fetch. No content type is
    // set by hand, because fetch has to add the boundary itself.
    const form = new FormData();
    form.append('group_id', String(gid));
    form.append('avatar', new Blob([new Uint8Array([1])], { type: 'image/png' }), 'a.png');
    const upload = await fetch(`${t.s.url}/api/v1/groups/avatar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${cat.token}` },
      body: form,
    });
    expect(((await upload.json()) as { code: number }).code).toBe(403);
    expect((await call(cat, 'GET', '/groups/list')).data.groups).toEqual([]);
    // Seen by the owner, nothing has changed: the refused update, upload and invitation left no
    // trace.
    expect((await call(amy, 'GET', `/groups/info?group_id=${gid}`)).data.group).toMatchObject({
      group_name: 'Team',
      avatar: null,
      member_count: 1,
    });
    // Creating a group sends no frame, so this list stays empty as long as none of the refused
    // calls sent one.
    expect(t.s.ctx.state.hub.sent).toEqual([]);
  });

  it('invites members with join frames for old and new members, and joins by code', async () => {
    const gid = await createGroup(amy);
    const r = await call(amy, 'POST', '/groups/invite', { group_id: gid, user_ids: [bob.id] });
    expect(r.code).toBe(200);
    // Amy was in the group before, so her frame lists who came in. toEqual also fails on extra
    // fields, unlike the looser match for bob below.
    expect(framesTo(amy.id, 'group_member_joined')[0].metadata).toEqual({
      group_id: gid,
      group_name: 'Team',
      is_self_added: false,
      new_user_ids: [bob.id],
      new_usernames: { [String(bob.id)]: 'bob' },
      join_reason: 'invited',
      inviter_username: 'amy',
    });
    expect(framesTo(bob.id, 'group_member_joined')[0].metadata).toMatchObject({
      group_id: gid,
      is_self_added: true,
      group_name: 'Team',
    });
    // Bob is already in, which leaves nobody to add, and that is a conflict and not an empty
    // success.
    expect((await call(amy, 'POST', '/groups/invite', { group_id: gid, user_ids: [bob.id] })).code).toBe(409);

    // Bob reads the code, which shows that a plain member can see it and not just the owner.
    const code = (await call(bob, 'GET', `/groups/info?group_id=${gid}`)).data.group.invite_code;
    expect((await call(cat, 'POST', '/groups/join', { invite_code: 'NOPE' })).code).toBe(404);
    expect((await call(cat, 'POST', '/groups/join', { invite_code: code })).code).toBe(200);
    for (const u of [amy, bob]) {
      // Amy and bob already hold a frame from the invitation, hence the last one. Joining by code
      // names one new_user_id where an invitation sends a list.
      expect(framesTo(u.id, 'group_member_joined').at(-1)!.metadata).toMatchObject({
        is_self_added: false,
        new_user_id: cat.id,
        new_username: 'cat',
        join_reason: 'self',
      });
    }
    const members = (await call(cat, 'GET', `/groups/members?group_id=${gid}`)).data.members;
    // The owner sorts first by role. Bob and cat may have joined within the same second, in which
    // case the user id decides.
    expect(members.map((m: any) => [m.user_id, m.role])).toEqual([
      [amy.id, 'owner'],
      [bob.id, 'member'],
      [cat.id, 'member'],
    ]);
  });

  it('stores key copies only for other members and hands each its own copy', async () => {
    const gid = await createGroup(amy);
    expect((await call(amy, 'GET', `/groups/fetch-key?group_id=${gid}`)).data).toEqual({ has_key: false });
    await call(amy, 'POST', '/groups/invite', { group_id: gid, user_ids: [bob.id] });
    // Of the three copies just bob's is kept: cat is not a member and amy is the one distributing.
    // Both are skipped without an error, so the count is 1.
    const r = await call(amy, 'POST', '/groups/distribute-key', {
      group_id: gid,
      key_version: 1,
      keys: [
        { user_id: bob.id, encrypted_key: 'copy-bob' },
        { user_id: cat.id, encrypted_key: 'copy-cat' },
        { user_id: amy.id, encrypted_key: 'copy-amy' },
      ],
    });
    expect(r.data).toEqual({ distributed_count: 1 });
    expect(framesTo(bob.id, 'group_key_distributed')).toEqual([
      expect.objectContaining({ metadata: { group_id: gid, key_version: 1 } }),
    ]);
    expect(framesTo(cat.id, 'group_key_distributed')).toEqual([]);
    expect((await call(bob, 'GET', `/groups/fetch-key?group_id=${gid}`)).data).toEqual({
      has_key: true,
      encrypted_key: 'copy-bob',
      distributor_user_id: amy.id,
      key_version: 1,
    });
    // Amy's own entry was skipped above, so she still has no copy on the server.
    expect((await call(amy, 'GET', `/groups/fetch-key?group_id=${gid}`)).data.has_key).toBe(false);
    // An entry without encrypted_key refuses the whole request.
    const bad = await call(amy, 'POST', '/groups/distribute-key', {
      group_id: gid,
      key_version: 1,
      keys: [{ user_id: bob.id }],
    });
    expect(bad.code).toBe(400);
  });

  it('sends, lists newest first, syncs after an id and counts unread messages', async () => {
    const gid = await createGroup(amy);
    await call(amy, 'POST', '/groups/invite', { group_id: gid, user_ids: [bob.id] });
    // Message ids in the order of sending, so ids[0] is the oldest.
    const ids: number[] = [];
    for (const n of [1, 2, 3]) {
      const r = await call(amy, 'POST', '/groups/messages/send', {
        group_id: gid,
        message_type: 1,
        ciphertext: `c${n}`,
        message_key: `k${n}`,
      });
      ids.push(r.data.message_id);
    }
    expect(framesTo(bob.id, 'group_message')[0]).toMatchObject({
      from_user_id: amy.id,
      ciphertext: 'c1',
      message_key: 'k1',
      chat_message_type: 1,
      metadata: { group_id: gid, message_id: ids[0], from_username: 'amy', from_display_name: 'amy' },
    });
    // The sender learns the id from the answer and gets no frame for their own message.
    expect(framesTo(amy.id, 'group_message')).toEqual([]);
    const all = (await call(bob, 'GET', `/groups/messages/list?group_id=${gid}&limit=2&offset=0`)).data
      .messages;
    // With three messages and a limit of 2, the newest two come back and the oldest falls off the
    // page.
    expect(all.map((m: any) => m.id)).toEqual([ids[2], ids[1]]);
    const after = (
      await call(
        bob,
        'GET',
        `/groups/messages/list?group_id=${gid}&limit=50&offset=0&after_message_id=${ids[0]}`,
      )
    ).data.messages;
    // The given id itself is left out: after the first message come the third and the second,
    // still newest first.
    expect(after.map((m: any) => m.message_key)).toEqual(['k3', 'k2']);

    // Reading groups[0] works because each user is in one group in this test.
    const unread = async (u: TestUser) => (await call(u, 'GET', '/groups/list')).data.groups[0].unread_count;
    // Own messages do not count as unread, so amy has 0 while bob has all 3.
    expect([await unread(amy), await unread(bob)]).toEqual([0, 3]);
    expect((await call(bob, 'POST', '/groups/messages/mark-all-read', { group_id: gid })).data).toEqual({
      updated_count: 3,
    });
    expect(await unread(bob)).toBe(0);
    const bad = await call(bob, 'POST', '/groups/messages/send', {
      group_id: gid,
      message_type: 1,
      ciphertext: '',
    });
    expect(bad.code).toBe(400);
  });

  it('leaves, removes and dissolves with their frames and rights', async () => {
    const gid = await createGroup(amy);
    await call(amy, 'POST', '/groups/invite', { group_id: gid, user_ids: [bob.id, cat.id] });
    await call(amy, 'POST', '/groups/distribute-key', {
      group_id: gid,
      key_version: 1,
      keys: [{ user_id: cat.id, encrypted_key: 'copy-cat' }],
    });
    // An owner cannot leave, only dissolve the group, so this is a 400 and not a question of
    // rights.
    expect((await call(amy, 'POST', '/groups/leave', { group_id: gid })).code).toBe(400);
    expect((await call(bob, 'POST', '/groups/remove-member', { group_id: gid, user_id: cat.id })).code).toBe(
      403,
    );

    expect((await call(amy, 'POST', '/groups/remove-member', { group_id: gid, user_id: cat.id })).code).toBe(
      200,
    );
    // Cat is told as well, although no longer a member by the time the frames go out.
    for (const u of [amy, bob, cat]) {
      expect(framesTo(u.id, 'group_member_removed')[0].metadata).toEqual({
        group_id: gid,
        removed_user_id: cat.id,
        removed_username: 'cat',
        reason: 'kicked',
        operator_username: 'amy',
      });
    }
    // The membership check answers before any key is looked up, so this is a 403 and not has_key
    // false.
    expect((await call(cat, 'GET', `/groups/fetch-key?group_id=${gid}`)).code).toBe(403);

    expect((await call(bob, 'POST', '/groups/leave', { group_id: gid })).code).toBe(200);
    // Index 1, because amy's first removal frame was the one about cat.
    expect(framesTo(amy.id, 'group_member_removed')[1].metadata).toMatchObject({
      removed_user_id: bob.id,
      reason: 'left',
    });
    expect((await call(bob, 'GET', '/groups/list')).data.groups).toEqual([]);

    expect((await call(amy, 'DELETE', '/groups/delete', { group_id: gid })).code).toBe(200);
    // Amy is the last member left and still gets the frame about her own group.
    expect(framesTo(amy.id, 'group_dissolved')[0].metadata).toEqual({ group_id: gid, group_name: 'Team' });
    expect((await call(amy, 'GET', '/groups/list')).data.groups).toEqual([]);
  });

  it('updates the group and stores an uploaded avatar for managers only', async () => {
    const gid = await createGroup(amy);
    await call(amy, 'POST', '/groups/invite', { group_id: gid, user_ids: [bob.id] });
    expect((await call(bob, 'PUT', '/groups/update', { group_id: gid, group_name: 'Bob' })).code).toBe(403);
    expect(
      (await call(amy, 'PUT', '/groups/update', { group_id: gid, avatar: 'javascript:alert(1)' })).code,
    ).toBe(400);
    // No avatar is sent here, which must leave the stored one as it is.
    expect(
      (await call(amy, 'PUT', '/groups/update', { group_id: gid, group_name: 'Crew', description: 'd' }))
        .code,
    ).toBe(200);

    const upload = async (u: TestUser) => {
      const form = new FormData();
      form.append('group_id', String(gid));
      form.append('avatar', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
      const r = await fetch(`${t.s.url}/api/v1/groups/avatar`, {
        method: 'POST',
        headers: { authorization: `Bearer ${u.token}` },
        body: form,
      });
      return (await r.json()) as { code: number; data: any };
    };
    expect((await upload(bob)).code).toBe(403);
    const r = await upload(amy);
    expect(r.code).toBe(200);
    // Loading the returned address and comparing the bytes shows that the upload is really served,
    // not just recorded.
    const file = await fetch(r.data.avatar);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // Bob may not change the group but sees the new values as a member.
    expect((await call(bob, 'GET', `/groups/info?group_id=${gid}`)).data.group).toMatchObject({
      group_name: 'Crew',
      description: 'd',
      avatar: r.data.avatar,
    });
  });
});
