// The invitation screen's logic: the selection, the friends that can be invited, and the
// invitation followed by the key copies for the invitees.
import { useMemo, useRef, useState } from 'react';
import { FriendStatus, type Friend } from '../../../models/friend';
import type { AsyncValue } from '../../../providers/core';
import { friendListProvider } from '../../../providers/friend_providers';
import { groupMembersProvider } from '../../../providers/group_providers';
import { useProvider } from '../../../providers/hooks';
import { distributeGroupKeyToMembers } from '../../../services/social/group_key_distribution';
import { GroupService } from '../../../services/social/group_service';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { fillPlaceholders, readAppText } from '../../i18n';
import { useRoute } from '../../navigation/navigator';
import { showErrorDialog, showLoadingDialog, showSnackBar, type ScreenContext } from '../../widgets/dialogs';

/** The friends that are listed: accepted ones, in the list's order. */
export function _invitableFriends(friends: readonly Friend[]): Friend[] {
  return friends.filter((f) => f.status === FriendStatus.accepted);
}

/** The selection with the id toggled; ids keep the order they were added in. */
export function _toggled(selected: readonly number[], userId: number): number[] {
  return selected.includes(userId) ? selected.filter((id) => id !== userId) : [...selected, userId];
}

export interface InviteFriendsSnapshot {
  readonly friends: AsyncValue<Friend[]>;
  /** Members' ids; empty while the member list loads or after it failed. */
  readonly memberIds: ReadonlySet<number>;
  /** In the order they were picked. */
  readonly selected: readonly number[];
  readonly inviting: boolean;
}

export interface InviteFriendsActions {
  toggle(userId: number): void;
  retry(): void;
  inviteSelected(): Promise<void>;
}

export interface InviteFriendsController {
  readonly snapshot: InviteFriendsSnapshot;
  readonly actions: InviteFriendsActions;
}

export function useInviteFriendsController(groupId: number): InviteFriendsController {
  const friends = useProvider(friendListProvider);
  const members = useProvider(groupMembersProvider.call(groupId));
  const [selected, setSelected] = useState<readonly number[]>([]);
  const [inviting, setInviting] = useState(false);
  // The handlers read these, not the render's copies: a second press in the same frame is refused.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const invitingRef = useRef(false);
  const mounted = useMountedRef();
  const route = useRoute();

  const memberIds = useMemo<ReadonlySet<number>>(
    () => new Set(members.kind === 'data' ? members.value.map((m) => m.userId) : []),
    [members],
  );

  const actions = useMemo<InviteFriendsActions>(() => {
    const context: ScreenContext = {
      get mounted() {
        return mounted.current && route.mounted;
      },
    };
    return {
      toggle(userId) {
        setSelected((s) => {
          const next = _toggled(s, userId);
          selectedRef.current = next;
          return next;
        });
      },
      retry() {
        void friendListProvider.notifier.refresh();
      },
      async inviteSelected() {
        const ids = [...selectedRef.current];
        if (ids.length === 0 || invitingRef.current) return;
        invitingRef.current = true;
        setInviting(true);
        const text = readAppText();
        const loading = showLoadingDialog(context, text.t('inviting'));
        try {
          await new GroupService().inviteMember(groupId, ids);
          // One copy per invitee that the fresh member list holds; one upload for all.
          await distributeGroupKeyToMembers(groupId, ids);
          if (context.mounted) {
            loading?.close();
            route.close();
            showSnackBar({ mounted: true }, fillPlaceholders(text.t('invite_success'), { count: ids.length }));
          }
        } catch (e) {
          if (context.mounted) {
            loading?.close();
            showErrorDialog(context, text.t('invite_failed'), String(e));
          }
        }
        invitingRef.current = false;
        if (context.mounted) setInviting(false);
      },
    };
  }, [groupId, mounted, route]);

  return { snapshot: { friends, memberIds, selected, inviting }, actions };
}
