// The friend list and the pending friend requests for the screens.
import { atom } from 'jotai';
import type { Friend } from '../models/friend';
import { updateFriendCache } from '../services/calls/incoming_call_caches';
import { FriendService } from '../services/social/friend_service';
import { notifierProvider, onPerUserReset, read, type ReadableProvider } from './core';
import { ListLoader } from './list_loader';

// The incoming-call names are the logged-in user's friends: a change of login drops them.
onPerUserReset(() => updateFriendCache([]));

/**
 * The atom reads no other atom, so the store computes it once and both holders share one service.
 * It is not registered as per-user, so the instance outlives a change of login.
 */
export const friendServiceProvider: ReadableProvider<FriendService> = {
  atom: atom(() => new FriendService()),
};

export class FriendListNotifier extends ListLoader<Friend> {
  /**
   * Creating the holder starts its first load, without waiting for it. The call must follow
   * super(), because the service field is assigned only then.
   */
  constructor(private readonly _friendService: FriendService) {
    super();
    void this.loadFriends();
  }

  /** Never fails; a failure becomes the error state and the call caches stay as they were. */
  loadFriends(): Promise<void> {
    // The loaded list also replaces the call name cache, so an accept or a delete reaches the
    // names through the reload.
    return this.load(
      () => this._friendService.getFriendList(),
      async (friends) => updateFriendCache(friends),
    );
  }

  refresh(): Promise<void> {
    return this.loadFriends();
  }

  /**
   * If the service call rejects, the error goes to the caller and the reload is skipped, so the
   * list stays as it was. The other actions below follow the same order.
   */
  async acceptRequest(friendId: number): Promise<void> {
    await this._friendService.acceptFriendRequest(friendId);
    await this.loadFriends();
  }

  /**
   * Reloads the friend list only; a pending list on screen needs its own refresh.
   */
  async rejectRequest(friendId: number): Promise<void> {
    await this._friendService.rejectFriendRequest(friendId);
    await this.loadFriends();
  }

  async blockFriend(friendId: number): Promise<void> {
    await this._friendService.blockFriend(friendId);
    await this.loadFriends();
  }

  async unblockFriend(friendId: number): Promise<void> {
    await this._friendService.unblockFriend(friendId);
    await this.loadFriends();
  }

  async deleteFriend(friendId: number): Promise<void> {
    await this._friendService.deleteFriend(friendId);
    await this.loadFriends();
  }

  async sendRequestByUsername(username: string, options: { message?: string | null } = {}): Promise<void> {
    await this._friendService.sendFriendRequestByUsername(username, options.message);
    await this.loadFriends();
  }
}

/**
 * Unlike the friend list, this load passes nothing to the call name cache.
 */
export class PendingRequestsNotifier extends ListLoader<Friend> {
  constructor(private readonly _friendService: FriendService) {
    super();
    void this.loadRequests();
  }

  loadRequests(): Promise<void> {
    return this.load(() => this._friendService.getPendingRequests());
  }

  refresh(): Promise<void> {
    return this.loadRequests();
  }
}

/**
 * The auto-dispose check runs when a watcher leaves, so a holder reached only through notifier
 * stays until a reset.
 */
export const friendListProvider = notifierProvider(
  () => new FriendListNotifier(read(friendServiceProvider)),
  {
    perUser: true,
    autoDispose: true,
  },
);
export const pendingRequestsProvider = notifierProvider(
  () => new PendingRequestsNotifier(read(friendServiceProvider)),
  { perUser: true, autoDispose: true },
);
