// Client of the server's friend endpoints. Keeps no state.
import { Friend } from '../../models/friend';
import type { JsonMap } from '../../utils/json_utils';
import { RestClient } from '../api/rest_call';

/**
 * Each public method supplies a failure text, a function that makes the request and a success log
 * line; the inherited _list and _call take these over.
 */
export class FriendService extends RestClient {
  getFriendList(): Promise<Friend[]> {
    return this._list(
      '获取好友列表失败',
      () => this._apiService.get('/friends/list'),
      'friends',
      (e) => Friend.fromJson(e),
      (n) => `获取好友列表成功: ${n} 个好友`,
    );
  }

  /**
   * Pending requests are read from the reply's "requests" key but parsed with Friend.fromJson, the
   * same parser as the friend list, so a change there affects both.
   */
  getPendingRequests(): Promise<Friend[]> {
    return this._list(
      '获取好友请求失败',
      () => this._apiService.get('/friends/requests'),
      'requests',
      (e) => Friend.fromJson(e),
      (n) => `获取好友请求成功: ${n} 个请求`,
    );
  }

  /** The message key is sent only when a message is given (an empty one included). */
  sendFriendRequestByUsername(username: string, message?: string | null): Promise<void> {
    const body: JsonMap = { friend_username: username };
    if (message !== undefined && message !== null) body.message = message;
    return this._call(
      '发送好友请求失败',
      () => this._apiService.post('/friends/request', body),
      () => this._logger.i('好友请求已发送'),
    );
  }

  acceptFriendRequest(friendId: number): Promise<void> {
    return this._action('接受好友请求失败', '/friends/accept', friendId, '已接受好友请求');
  }

  rejectFriendRequest(friendId: number): Promise<void> {
    return this._action('拒绝好友请求失败', '/friends/reject', friendId, '已拒绝好友请求');
  }

  blockFriend(friendId: number): Promise<void> {
    return this._action('屏蔽好友失败', '/friends/block', friendId, '已屏蔽好友');
  }

  unblockFriend(friendId: number): Promise<void> {
    return this._action('取消屏蔽失败', '/friends/unblock', friendId, '已取消屏蔽');
  }

  /**
   * The id travels in the query string here, not in a JSON body, so this call goes to _call
   * directly and cannot share _action.
   */
  deleteFriend(friendId: number): Promise<void> {
    return this._call(
      '删除好友失败',
      () => this._apiService.delete(`/friends/delete?friend_id=${friendId}`),
      () => this._logger.i(`已删除好友: ${friendId}`),
    );
  }

  /**
   * Shared path of the POST operations that need only an id. acceptFriendRequest(7) posts {
   * friend_id: 7 } to /friends/accept and logs "已接受好友请求: 7".
   */
  private _action(failure: string, path: string, friendId: number, done: string): Promise<void> {
    return this._call(
      failure,
      () => this._apiService.post(path, { friend_id: friendId }),
      () => this._logger.i(`${done}: ${friendId}`),
    );
  }
}
