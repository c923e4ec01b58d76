// The groups tab's logic: what a row shows, opening a group, and joining one by invite
// code. The tab keeps no data of its own; it shows and changes the group holders.
import { useMemo } from 'react';
import type { Group } from '../../../models/group';
import { GroupRole } from '../../../models/group';
import type { AsyncValue } from '../../../providers/core';
import { groupListProvider, groupUnreadProvider } from '../../../providers/group_providers';
import { useProvider } from '../../../providers/hooks';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { fillPlaceholders, readAppText, type AppText } from '../../i18n';
import { useRoute } from '../../navigation/navigator';
import { pushRoute } from '../../navigation/routes';
import { showErrorDialog, showLoadingDialog, showSnackBar, type ScreenContext } from '../../widgets/dialogs';

/** The role names, the same in every interface language. */
export const _roleNames: Readonly<Record<GroupRole, string>> = {
  [GroupRole.owner]: '群主',
  [GroupRole.admin]: '管理员',
  [GroupRole.member]: '成员',
};

/** "{count} members" and the role: "3 members • 群主"; without a role a single blank follows. */
export function _groupSubtitle(group: Group, text: AppText): string {
  const count = fillPlaceholders(text.t('groups_people_count'), { count: group.memberCount });
  const role = group.myRole === null ? '' : `• ${_roleNames[group.myRole]}`;
  return `${count} ${role}`;
}

/** The pill's count: the live count of the badge map plus the server's count. */
export function _unreadCountOf(group: Group, unread: ReadonlyMap<number, number>): number {
  return (unread.get(group.id) ?? 0) + (group.unreadCount ?? 0);
}

/** The group's picture address, or null when it has none (blanks count as none). */
export function _groupAvatarOf(group: Group): string | null {
  const a = (group.avatar ?? '').trim();
  return a === '' ? null : a;
}

/** The seed of a group's avatar colour: "group-12-Team". */
export function _groupAvatarSeed(group: Group): string {
  return `group-${group.id}-${group.groupName}`;
}

export interface GroupsSnapshot {
  readonly groups: AsyncValue<Group[]>;
  readonly unread: ReadonlyMap<number, number>;
}

export interface GroupsActions {
  /** Pull-to-refresh and retry: reloads the list and waits for it. */
  refresh(): Promise<void>;
  /** Clears the group's badge count, then opens its chat. */
  openGroup(groupId: number): void;
  openCreateGroup(): void;
  /**
   * The join dialog's "Join": a blank code only warns (the dialog stays); otherwise the
   * dialog closes and the join runs under the loading dialog.
   */
  joinByInviteCode(input: string, closeDialog: () => void): Promise<void>;
}

export interface GroupsController {
  readonly snapshot: GroupsSnapshot;
  readonly actions: GroupsActions;
}

export function useGroupsController(): GroupsController {
  const groups = useProvider(groupListProvider);
  const unread = useProvider(groupUnreadProvider);
  const mounted = useMountedRef();
  const route = useRoute();

  const actions = useMemo<GroupsActions>(() => {
    const context: ScreenContext = {
      get mounted() {
        return mounted.current && route.mounted;
      },
    };
    return {
      refresh: () => groupListProvider.notifier.refresh(),
      openGroup(groupId) {
        groupUnreadProvider.notifier.clear(groupId);
        void pushRoute('/group_chat', { groupId });
      },
      openCreateGroup() {
        void pushRoute('/create_group');
      },
      async joinByInviteCode(input, closeDialog) {
        const text = readAppText();
        const code = input.trim();
        if (code === '') {
          showSnackBar(context, text.t('groups_enter_invite_code'));
          return;
        }
        closeDialog();
        const loading = showLoadingDialog(context, text.t('groups_join_loading'));
        try {
          await groupListProvider.notifier.joinGroupByInviteCode(code);
          if (!context.mounted) return;
          loading?.close();
          showSnackBar(context, text.t('groups_join_success'));
        } catch (e) {
          if (!context.mounted) return;
          loading?.close();
          showErrorDialog(context, text.t('groups_join_failed'), String(e));
        }
      },
    };
  }, [mounted, route]);

  return { snapshot: { groups, unread }, actions };
}
