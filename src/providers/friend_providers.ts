// The friend list and the pending friend requests for the screens.
import { atom } from 'jotai';
import type { Friend } from '../models/friend';
import { appHooks } from '../services/app_hooks';
import { FriendService } from '../services/social/friend_service';
import { AsyncValue, Notifier, notifierProvider, read, type ReadableProvider } from './core';

export const friendServiceProvider: ReadableProvider<FriendService> = {
  atom: atom(() => new FriendService()),
};

export class FriendListNotifier extends Notifier<AsyncValue<Friend[]>> {
  // Only the newest load may set the state, so a slow earlier reply cannot win.
  private _loadGeneration = 0;

  constructor(private readonly _friendService: FriendService) {
    super(AsyncValue.loading());
    void this.loadFriends();
  }

  /** Never fails; a failure becomes the error state and the call caches stay as they were. */
  async loadFriends(): Promise<void> {
    const generation = ++this._loadGeneration;
    // Already loading at creation: the store is not written while a watcher reads it.
    if (this.state.kind !== 'loading') this.state = AsyncValue.loading();
    try {
      const friends = await this._friendService.getFriendList();
      if (generation !== this._loadGeneration) return;
      await appHooks.updateFriendCache.call(friends);
      if (generation !== this._loadGeneration) return;
      this.state = AsyncValue.data(friends);
    } catch (e) {
      if (generation === this._loadGeneration) this.state = AsyncValue.error(e);
    }
  }

  refresh(): Promise<void> {
    return this.loadFriends();
  }

  async acceptRequest(friendId: number): Promise<void> {
    await this._friendService.acceptFriendRequest(friendId);
    await this.loadFriends();
  }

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

export class PendingRequestsNotifier extends Notifier<AsyncValue<Friend[]>> {
  private _loadGeneration = 0;

  constructor(private readonly _friendService: FriendService) {
    super(AsyncValue.loading());
    void this.loadRequests();
  }

  async loadRequests(): Promise<void> {
    const generation = ++this._loadGeneration;
    // Already loading at creation: the store is not written while a watcher reads it.
    if (this.state.kind !== 'loading') this.state = AsyncValue.loading();
    try {
      const requests = await this._friendService.getPendingRequests();
      if (generation === this._loadGeneration) this.state = AsyncValue.data(requests);
    } catch (e) {
      if (generation === this._loadGeneration) this.state = AsyncValue.error(e);
    }
  }

  refresh(): Promise<void> {
    return this.loadRequests();
  }
}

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
