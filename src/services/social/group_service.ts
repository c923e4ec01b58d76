// Client of the server's group endpoints: groups, members, invitations, group messages
// and group-key copies. Keeps no state.
import { Group } from '../../models/group';
import { GroupMember } from '../../models/group_member';
import { GroupMessage } from '../../models/group_message';
import type { JsonMap } from '../../utils/json_utils';
import { AppException } from '../../utils/app_exception';
import { boxStore } from '../box';
import { safeErrorText } from '../../utils/log_safety';
import { isJsonMap, replyData, RestClient } from '../api/rest_call';
import type { PickedFile } from '../api/user_service';
import { imageMimeOf } from '../../utils/image_mime';

/** One member's encrypted copy of a group key. */
export interface GroupKeyCopy {
  /**
   * These objects go into the request body of distributeGroupKey as they are, so the snake_case
   * names are what is sent and renaming a field changes the request.
   */
  user_id: number;
  encrypted_key: string;
}

/**
 * Null and undefined both mean "leave this field out of the request". An empty string passes the
 * checks in updateGroup and is sent.
 */
export interface UpdateGroupFields {
  groupName?: string | null;
  description?: string | null;
  avatar?: string | null;
}

/**
 * Nothing is converted: 12 and 12.0 pass, while 12.5, NaN, Infinity and the text "12" fail.
 */
function _isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** The logged-in user's id from the `user` box, or null. */
function _currentUserId(): number | null {
  // A closed box gives null here instead of being read.
  if (!boxStore.isBoxOpen('user')) return null;
  const v: unknown = boxStore.box('user').get('user_id');
  if (_isInt(v)) return v;
  // An id stored as text counts too: " 42 " becomes 42, while "-42" and "4.2" miss the pattern and
  // end in null.
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v.trim());
  return null;
}

// Lists keyRecipients gave, with their group; each may serve one upload.
const _freshRecipients = new WeakMap<readonly number[], number>();

/**
 * Most methods hand the inherited _call or _list a failure text, a closure that sends the request
 * and a reader that turns the reply into the result. markAllGroupMessagesRead goes round them
 * because its failures must end in the log. distributeGroupKey rests on keyRecipients, which in
 * turn rests on getGroupMembers, so a change to the member list also affects who receives keys.
 */
export class GroupService extends RestClient {
  getUserGroups(): Promise<Group[]> {
    return this._list(
      '获取群组列表失败',
      () => this._apiService.get('/groups/list'),
      'groups',
      (e) => Group.fromJson(e),
      (n) => `获取群组列表成功: ${n} 个群组`,
    );
  }

  getGroup(groupId: number): Promise<Group> {
    return this._call(
      '获取群组信息失败',
      () => this._apiService.get('/groups/info', { group_id: groupId }),
      (body) => {
        // A reply without data is of the wrong shape, not an empty group.
        if (!isJsonMap(body.data)) throw new TypeError('响应 data 不是 JSON 对象');
        const data = body.data;
        // Two shapes are accepted: { group: {...} } is unwrapped, and a data object without a
        // group map is taken as the group itself.
        const group = Group.fromJson(isJsonMap(data.group) ? data.group : data);
        this._logger.i(`获取群组信息成功: ${groupId}`);
        return group;
      },
    );
  }

  getGroupMembers(groupId: number): Promise<GroupMember[]> {
    return this._list(
      '获取群成员列表失败',
      () => this._apiService.get('/groups/members', { group_id: groupId }),
      'members',
      (e) => GroupMember.fromJson(e),
      (n) => `获取群成员成功: ${groupId}, ${n} 人`,
    );
  }

  /** The new group's id. */
  createGroup(
    groupName: string,
    description: string | null | undefined,
    maxMembers: number,
  ): Promise<number> {
    // The description is left out when null or undefined but sent when empty. Callers have no say
    // over is_private, which is false for every group made here.
    const body: JsonMap = { group_name: groupName };
    if (description !== undefined && description !== null) body.description = description;
    body.is_private = false;
    body.max_members = maxMembers;
    return this._call(
      '创建群组失败',
      () => this._apiService.post('/groups/create', body),
      (reply) => {
        const data = replyData(reply);
        // The id is looked up at group_id first and then at group.id, so { group: { id: 7 } }
        // gives 7. A text id such as "7" fails in both places and ends in the exception.
        let id: unknown = data.group_id;
        if (!_isInt(id) && isJsonMap(data.group)) id = data.group.id;
        if (!_isInt(id)) throw new AppException('创建群组响应缺少 group_id');
        this._logger.i(`群组创建成功: ${id}`);
        return id;
      },
    );
  }

  updateGroup(groupId: number, fields: UpdateGroupFields = {}): Promise<void> {
    // Starts from the id and adds just the fields given: { groupName: 'A' } sends group_id and
    // group_name. Without any field the request still goes out, carrying the id alone.
    const body: JsonMap = { group_id: groupId };
    if (fields.groupName !== undefined && fields.groupName !== null) body.group_name = fields.groupName;
    if (fields.description !== undefined && fields.description !== null)
      body.description = fields.description;
    if (fields.avatar !== undefined && fields.avatar !== null) body.avatar = fields.avatar;
    return this._call(
      '更新群组信息失败',
      () => this._apiService.put('/groups/update', body),
      () => this._logger.i(`群组信息已更新: ${groupId}`),
    );
  }

  /** The new avatar address. */
  uploadGroupAvatar(groupId: number, file: PickedFile): Promise<string> {
    return this._call(
      '上传群组头像失败',
      () => {
        // Built inside the closure, so each run of the request gets a form of its own.
        const form = new FormData();
        form.append('group_id', String(groupId));
        // Blob turns a part that is no buffer, view or blob into text, so a plain array [1, 2]
        // would be stored as "1,2" without this wrapping. A Uint8Array is used as it is.
        const bytes = file.bytes instanceof Uint8Array ? file.bytes : new Uint8Array(file.bytes);
        // The type derived from the file name steps in for null or undefined alone; an empty
        // mimeType is kept, since ?? lets it through.
        const blob = new Blob([bytes as BlobPart], { type: file.mimeType ?? imageMimeOf(file.name) });
        form.append('avatar', blob, file.name);
        return this._apiService.upload('/groups/avatar', form);
      },
      (body) => {
        const avatar: unknown = replyData(body).avatar;
        // A missing, null or empty address gets its own message, while a value of another type,
        // such as 5, counts as a malformed reply.
        if (avatar === undefined || avatar === null || avatar === '')
          throw new AppException('服务端未返回头像地址');
        if (typeof avatar !== 'string') throw new TypeError('响应 avatar 不是文本');
        this._logger.i(`群组头像已上传: ${groupId}`);
        return avatar;
      },
    );
  }

  inviteMember(groupId: number, userIds: number[]): Promise<void> {
    // The logged number is how many ids were asked for; the reply is not read for how many were
    // invited.
    return this._call(
      '邀请成员失败',
      () => this._apiService.post('/groups/invite', { group_id: groupId, user_ids: userIds }),
      () => this._logger.i(`已邀请成员: ${groupId}, ${userIds.length} 人`),
    );
  }

  joinGroupByInviteCode(inviteCode: string): Promise<void> {
    return this._call(
      '加入群组失败',
      () => this._apiService.post('/groups/join', { invite_code: inviteCode }),
      () => this._logger.i('已通过邀请码加入群组'),
    );
  }

  leaveGroup(groupId: number): Promise<void> {
    return this._call(
      '退出群组失败',
      () => this._apiService.post('/groups/leave', { group_id: groupId }),
      () => this._logger.i(`已退出群组: ${groupId}`),
    );
  }

  removeMember(groupId: number, userId: number): Promise<void> {
    return this._call(
      '移除成员失败',
      () => this._apiService.post('/groups/remove-member', { group_id: groupId, user_id: userId }),
      () => this._logger.i(`已移除成员: ${groupId}, ${userId}`),
    );
  }

  dissolveGroup(groupId: number): Promise<void> {
    return this._call(
      '解散群组失败',
      () => this._apiService.delete('/groups/delete', { group_id: groupId }),
      () => this._logger.i(`群组已解散: ${groupId}`),
    );
  }

  getGroupMessages(
    groupId: number,
    limit: number,
    options: { afterMessageId?: number | null } = {},
  ): Promise<GroupMessage[]> {
    // The offset stays 0; a caller moves on by passing afterMessageId. It is compared with null
    // and undefined rather than tested for truth, so an id of 0 is sent too.
    const query: JsonMap = { group_id: groupId, limit, offset: 0 };
    if (options.afterMessageId !== undefined && options.afterMessageId !== null) {
      query.after_message_id = options.afterMessageId;
    }
    return this._list(
      '获取群组消息失败',
      () => this._apiService.get('/groups/messages/list', query),
      'messages',
      (e) => GroupMessage.fromJson(e),
      (n) => `获取群组消息成功: ${groupId}, ${n} 条`,
    );
  }

  /** The new message id. */
  sendGroupMessage(
    ciphertext: string,
    groupId: number,
    messageKey: string,
    messageType: number,
  ): Promise<number> {
    return this._call(
      '发送群组消息失败',
      () =>
        this._apiService.post('/groups/messages/send', {
          group_id: groupId,
          message_type: messageType,
          ciphertext,
          message_key: messageKey,
        }),
      (body) => {
        // Looser than createGroup: any finite number is accepted and cut to an integer, so 12.7
        // gives 12. A missing or text id raises the TypeError.
        const id: unknown = replyData(body).message_id;
        if (typeof id !== 'number' || !Number.isFinite(id)) throw new TypeError('响应 message_id 不是数字');
        this._logger.i(`群组消息已发送: ${groupId}`);
        return Math.trunc(id);
      },
    );
  }

  /** Never fails; the outcome is only logged. */
  async markAllGroupMessagesRead(groupId: number): Promise<void> {
    // The request goes straight to _apiService inside this try, so a thrown error becomes a
    // warning and the returned promise still resolves.
    try {
      const res = await this._apiService.post('/groups/messages/mark-all-read', { group_id: groupId });
      const body: unknown = res.data;
      // The code must be the number 200; the text "200" lands in the warning branch.
      if (isJsonMap(body) && body.code === 200) {
        const data = isJsonMap(body.data) ? body.data : {};
        // The count serves the log alone, so a missing or odd value becomes 0 instead of a
        // failure.
        const count = _isInt(data.updated_count) ? data.updated_count : 0;
        this._logger.i(`群消息已全部标记已读: ${groupId}, ${count} 条`);
      } else {
        this._logger.w(`批量标记群消息已读失败: ${isJsonMap(body) ? String(body.msg ?? null) : 'null'}`);
      }
    } catch (e) {
      this._logger.w(`批量标记群消息已读异常: ${safeErrorText(e)}`);
    }
  }

  /**
   * The given ids that may receive a key copy: members of a freshly loaded member list,
   * never oneself, each once. The list may be handed to one distributeGroupKey of the
   * same group, which then does not load the members again.
   */
  async keyRecipients(groupId: number, userIds: readonly number[]): Promise<readonly number[]> {
    // If the member list fails to load, the call rejects here and no list is registered for an
    // upload.
    const members = new Set((await this.getGroupMembers(groupId)).map((m) => m.userId));
    const self = _currentUserId();
    const out: number[] = [];
    for (const id of userIds) {
      // With members 1, 2, 3 and oneself 1, the ids [3, 1, 3, 9, 2] give [3, 2]: 1 is oneself, the
      // second 3 a duplicate and 9 no member. The order of userIds is kept.
      if (id > 0 && id !== self && members.has(id) && !out.includes(id)) out.push(id);
    }
    // Frozen, so no id can be slipped into a list that lets an upload skip the check.
    Object.freeze(out);
    // The list is remembered by identity, so a copy such as [...out] is not recognised and leads
    // to another load. The weak key lets a list that is never used be collected.
    _freshRecipients.set(out, groupId);
    return out;
  }

  /**
   * Uploads key copies; copies for non-members or oneself are dropped first, by the given
   * keyRecipients list of this group when it has not been used yet, else by a freshly
   * loaded member list. Gives the server's count of copies handed out.
   */
  async distributeGroupKey(
    groupId: number,
    keyVersion: number,
    keys: GroupKeyCopy[],
    recipients?: readonly number[],
  ): Promise<number> {
    // Holds just for the very array keyRecipients returned for this group: a list made for group 5
    // and passed with group 6 gives false, and the members are loaded again.
    const fresh = recipients !== undefined && _freshRecipients.get(recipients) === groupId;
    // Removed before anything is awaited, so two calls given the same list cannot both count it as
    // fresh. An upload that fails later has used it up as well.
    if (fresh) _freshRecipients.delete(recipients);
    const allowed = new Set(
      fresh
        ? recipients
        : await this.keyRecipients(
            groupId,
            keys.map((k) => k.user_id),
          ),
    );
    // The first copy for each user wins. With 2 as the one allowed id, copies for 2, 2 and 9 leave
    // one to send, and the warning counts 2 dropped, duplicates included.
    const sent = new Set<number>();
    const copies = keys.filter((k) => {
      if (!allowed.has(k.user_id) || sent.has(k.user_id)) return false;
      sent.add(k.user_id);
      return true;
    });
    if (copies.length < keys.length) {
      this._logger.w(`群密钥副本已过滤: ${groupId}, ${keys.length - copies.length} 份不属于其他成员`);
    }
    // With nothing left to send, no request goes out.
    if (copies.length === 0) return 0;
    return this._call(
      '分发群密钥失败',
      () =>
        this._apiService.post('/groups/distribute-key', {
          group_id: groupId,
          key_version: keyVersion,
          keys: copies,
        }),
      (body) => {
        // A missing or non-numeric count becomes 0 rather than an error, so a result of 0 can also
        // mean that the reply gave no usable count.
        const n: unknown = replyData(body).distributed_count;
        const count = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
        this._logger.i(`群密钥已分发: ${groupId}, version=${keyVersion}, ${count} 份`);
        return count;
      },
    );
  }

  /** The copy for this user ("encrypted_key", "distributor_user_id", "key_version"), or null. */
  fetchGroupKey(groupId: number): Promise<JsonMap | null> {
    return this._call(
      '获取群密钥失败',
      () => this._apiService.get('/groups/fetch-key', { group_id: groupId }),
      (body) => {
        const data = replyData(body);
        // The flag must be exactly true: a missing flag or a 1 counts as "no copy yet" and gives
        // null, not an error. Past this point data is handed on without a check of its fields.
        if (data.has_key !== true) {
          this._logger.i(`暂无群密钥副本: ${groupId}`);
          return null;
        }
        this._logger.i(`已获取群密钥副本: ${groupId}`);
        return data;
      },
    );
  }
}
