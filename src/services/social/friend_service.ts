// Client of the server's friend endpoints. Keeps no state.
import { Friend } from '../../models/friend';
import type { JsonMap } from '../../utils/json_utils';
import { createLogger, type Logger } from '../../utils/logger';
import { ApiService, type ApiResponse } from '../api/api_service';
import { replyList, requestFailureText, runRestCall } from '../api/rest_call';

/**
 * Endpoint methods supply the request, the fallback failure text and the reader of the reply, and
 * _call joins them, so logging and error wording stay the same across operations.
 */
export class FriendService {
  private readonly _logger: Logger;

  constructor(
    private readonly _apiService: ApiService = ApiService.instance,
    logger?: Logger,
  ) {
    this._logger = logger ?? createLogger();
  }

  getFriendList(): Promise<Friend[]> {
    return this._call(
      '获取好友列表失败',
      () => this._apiService.get('/friends/list'),
      (body) => {
        // The count in the log is taken from the parsed friends, so a failure in Friend.fromJson
        // leaves no success line behind.
        const friends = replyList(body, 'friends').map((e) => Friend.fromJson(e));
        this._logger.i(`获取好友列表成功: ${friends.length} 个好友`);
        return friends;
      },
    );
  }

  getPendingRequests(): Promise<Friend[]> {
    return this._call(
      '获取好友请求失败',
      () => this._apiService.get('/friends/requests'),
      (body) => {
        const requests = replyList(body, 'requests').map((e) => Friend.fromJson(e));
        this._logger.i(`获取好友请求成功: ${requests.length} 个请求`);
        return requests;
      },
    );
  }

  /** The message key is sent only when a message is given (an empty one included). */
  sendFriendRequestByUsername(username: string, message?: string | null): Promise<void> {
    // With username 'amy' and no message the body is {friend_username: 'amy'}; with '' it gains
    // message: ''.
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

  deleteFriend(friendId: number): Promise<void> {
    // The id goes into the query string here, while the other calls that take an id post it in the
    // body: friendId 7 requests /friends/delete?friend_id=7.
    return this._call(
      '删除好友失败',
      () => this._apiService.delete(`/friends/delete?friend_id=${friendId}`),
      () => this._logger.i(`已删除好友: ${friendId}`),
    );
  }

  /**
   * Shared by accept, reject, block and unblock, which differ just in path and texts. For friendId
   * 7 it posts {friend_id: 7} and, once that succeeds, logs the done text followed by ': 7'.
   */
  private _action(failure: string, path: string, friendId: number, done: string): Promise<void> {
    return this._call(
      failure,
      () => this._apiService.post(path, { friend_id: friendId }),
      () => this._logger.i(`${done}: ${friendId}`),
    );
  }

  private _call<T>(
    failure: string,
    send: () => Promise<ApiResponse>,
    result: (body: JsonMap) => T,
  ): Promise<T> {
    // send is passed uncalled, so runRestCall decides when the request starts; the arrow around
    // _handleError keeps this bound.
    return runRestCall(this._logger, failure, send, result, (e) => this._handleError(e));
  }

  _handleError(e: unknown): string {
    return requestFailureText(e);
  }
}
