// Who may do what in a group: the role tests of the menu, the info sheet and the member list,
// and the role names the member list shows.
import { GroupRole, type Group } from '../../../../models/group';
import type { GroupMember } from '../../../../models/group_member';

/** The role names of the member list: the same in every language. */
export const GROUP_ROLE_NAMES: Readonly<Record<GroupRole, string>> = {
  [GroupRole.owner]: '群主',
  [GroupRole.admin]: '管理员',
  [GroupRole.member]: '成员',
};

export function groupRoleName(role: GroupRole): string {
  return GROUP_ROLE_NAMES[role] ?? GROUP_ROLE_NAMES[GroupRole.member];
}

/** The user owns the group (false while the group is not loaded). */
export function isGroupOwner(group: Group | null): boolean {
  return group?.myRole === GroupRole.owner;
}

/** The user may edit the group and remove members (false while the group is not loaded). */
export function canEditGroup(group: Group | null): boolean {
  return group?.myRole === GroupRole.owner || group?.myRole === GroupRole.admin;
}

/**
 * Whether a member's row offers removal: only to a user who may edit, never for the user's
 * own row or the owner's, whatever the server would accept.
 */
export function canRemoveMember(canEdit: boolean, myUserId: number | null, member: GroupMember): boolean {
  return canEdit && myUserId !== null && member.userId !== myUserId && member.role !== GroupRole.owner;
}
