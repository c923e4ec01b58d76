// Every list holder drops what an overtaken load brings, its list or its failure.
import { describe, expect, it } from 'vitest';
import type { MessageService } from '../services/messaging/message_service';
import type { FriendService } from '../services/social/friend_service';
import type { GroupService } from '../services/social/group_service';
import type { AsyncValue } from './core';
import { FriendListNotifier, PendingRequestsNotifier } from './friend_providers';
import { GroupListNotifier } from './group_providers';
import { ConversationsNotifier } from './message_providers';

/**
 * The two ends of one waiting fetch, so a test can settle loads in whatever order it needs.
 */
interface _Pending {
  resolve(list: unknown[]): void;
  reject(e: unknown): void;
}

/** A fetch whose every call waits until the test answers it. */
function heldFetch() {
  const calls: _Pending[] = [];
  const fetch = () =>
    new Promise<unknown[]>((resolve, reject) => {
      // A promise runs this function at once, so calls[n] exists as soon as the load has called
      // fetch, and its index is the order of the calls.
      calls.push({ resolve, reject });
    });
  return { calls, fetch };
}

/**
 * The shape the four holders are reduced to, so that one set of tests fits them all.
 */
interface _Holder {
  readonly state: AsyncValue<unknown[]>;
  load(): Promise<void>;
}

/**
 * A stub service has just the method its holder loads from, hence the casts.
 */
const holders: Array<[string, (fetch: () => Promise<unknown[]>) => _Holder]> = [
  [
    'friends',
    (fetch) => {
      const n = new FriendListNotifier({ getFriendList: fetch } as unknown as FriendService);
      return {
        // Read afresh on access, because the holder replaces its state; a copied value would stay
        // at loading.
        get state() {
          return n.state;
        },
        load: () => n.loadFriends(),
      };
    },
  ],
  [
    'pending requests',
    (fetch) => {
      const n = new PendingRequestsNotifier({ getPendingRequests: fetch } as unknown as FriendService);
      return {
        get state() {
          return n.state;
        },
        load: () => n.loadRequests(),
      };
    },
  ],
  [
    'groups',
    (fetch) => {
      const n = new GroupListNotifier({ getUserGroups: fetch } as unknown as GroupService);
      return {
        get state() {
          return n.state;
        },
        load: () => n.loadGroups(),
      };
    },
  ],
  [
    'conversations',
    (fetch) => {
      const n = new ConversationsNotifier({ getConversations: fetch } as unknown as MessageService);
      // Starts the first load by hand, so that calls[0] is already pending when a test gets the
      // holder, as with the other three.
      void n.loadConversations();
      return {
        get state() {
          return n.state;
        },
        load: () => n.loadConversations(),
      };
    },
  ],
];

describe.each(holders)('the %s holder', (_name, make) => {
  it('keeps the newest list when the first load answers last', async () => {
    const { calls, fetch } = heldFetch();
    const holder = make(fetch);
    const second = holder.load();
    // The second load asks at once instead of waiting for the first.
    expect(calls).toHaveLength(2);
    calls[1].resolve(['new']);
    await second;
    calls[0].resolve(['old']);
    // The test holds no promise for the first load, so a timer turn gives its late answer time to
    // be handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(holder.state).toEqual({ kind: 'data', value: ['new'] });
  });

  it('ignores the failure of an overtaken load, and shows the newest one’s', async () => {
    const { calls, fetch } = heldFetch();
    const holder = make(fetch);
    const second = holder.load();
    calls[0].reject(new Error('first failed'));
    await new Promise((r) => setTimeout(r, 0));
    // The newer load is still open, so the older failure must not end the loading state.
    expect(holder.state.kind).toBe('loading');
    calls[1].reject(new Error('second failed'));
    await second;
    expect(holder.state.kind).toBe('error');
    expect(String((holder.state as { error: unknown }).error)).toBe('Error: second failed');
  });

  it('shows loading again when a reload starts after a list', async () => {
    const { calls, fetch } = heldFetch();
    const holder = make(fetch);
    calls[0].resolve(['a']);
    await new Promise((r) => setTimeout(r, 0));
    expect(holder.state.kind).toBe('data');
    const again = holder.load();
    // Checked without a wait: loading has to be set before the new answer arrives, in place of the
    // old list.
    expect(holder.state.kind).toBe('loading');
    calls[1].resolve(['b']);
    await again;
    expect(holder.state).toEqual({ kind: 'data', value: ['b'] });
  });
});
