// The group chat page's management flows: who may do what, and each change sent to the server
// with its loading dialog, its snack bar or error, and the refresh of the providers concerned.
// The views beside this file draw the sheets and dialogs and call these flows.
import { AsyncValue, read } from '../../../../providers/core';
import { authServiceProvider } from '../../../../providers/auth_providers';
import {
  groupDetailProvider,
  groupListProvider,
  groupMembersProvider,
  groupServiceProvider,
} from '../../../../providers/group_providers';
import type { Group } from '../../../../models/group';
import { GroupRole } from '../../../../models/group';
import type { GroupMember } from '../../../../models/group_member';
import { imagePicker } from '../../../../platform/image_picker';
import { clipboard } from '../../../../platform/clipboard';
import { ReportService } from '../../../../services/messaging/report_service';
import { fillPlaceholders, readAppText } from '../../../i18n';
import {
  showErrorDialog,
  showLoadingDialog,
  showPlainSnackBar,
  showSnackBar,
  type BuildContext,
} from '../../../widgets/dialogs';
import type { ReportReason } from '../../../widgets/report_dialog';

/** The group chat page as these flows need it: alive or not, and a way to close it. */
export interface GroupPageContext extends BuildContext {
  close(): void;
}

// ---------------------------------------------------------------------------
// Roles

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

/** The group's value when it has one, read and not watched. */
export function readGroup(groupId: number): Group | null {
  return AsyncValue.valueOrNull(groupDetailProvider.call(groupId).value) ?? null;
}

export function currentUserId(): number | null {
  return read(authServiceProvider).getCurrentUserId();
}

function _errorText(e: unknown): string {
  return String(e);
}

function _afterGroupChange(groupId: number): void {
  groupDetailProvider.call(groupId).invalidate();
  void groupListProvider.notifier.refresh().catch(() => {});
}

// ---------------------------------------------------------------------------
// Edit and picture

export type SaveGroupInfoOutcome = 'emptyName' | 'sent';

/**
 * The edit dialog's save. An empty name keeps the dialog open (the caller shows the hint);
 * otherwise the caller closes the dialog and this sends the change. An empty description is
 * not sent, so the server keeps the one it has.
 */
export function saveGroupInfo(
  ctx: BuildContext,
  groupId: number,
  rawName: string,
  rawDescription: string,
  closeDialog: () => void,
): Promise<SaveGroupInfoOutcome> {
  const text = readAppText();
  const name = rawName.trim();
  const description = rawDescription.trim();
  if (name === '') {
    showSnackBar({ mounted: true }, text.t('group_name_hint'));
    return Promise.resolve('emptyName');
  }
  closeDialog();
  return (async (): Promise<SaveGroupInfoOutcome> => {
    const loading = showLoadingDialog(ctx, text.t('saving'));
    try {
      await read(groupServiceProvider).updateGroup(groupId, {
        groupName: name,
        description: description === '' ? null : description,
      });
      loading?.close();
      if (!ctx.mounted) return 'sent';
      _afterGroupChange(groupId);
      showSnackBar(ctx, text.t('group_info_updated'));
    } catch (e) {
      loading?.close();
      if (ctx.mounted) showErrorDialog(ctx, text.t('group_info_update_failed'), _errorText(e));
    }
    return 'sent';
  })();
}

/** The group picture: at most 800 wide, quality 85. */
export const GROUP_AVATAR_MAX_WIDTH = 800;
export const GROUP_AVATAR_QUALITY = 85;

export async function pickAndSetGroupAvatar(ctx: BuildContext, groupId: number): Promise<void> {
  const picked = await imagePicker().pickImage({
    source: 'gallery',
    maxWidth: GROUP_AVATAR_MAX_WIDTH,
    maxHeight: Number.POSITIVE_INFINITY,
    imageQuality: GROUP_AVATAR_QUALITY,
  });
  if (!picked || !ctx.mounted) return;
  const text = readAppText();
  const loading = showLoadingDialog(ctx, text.t('uploading_avatar'));
  try {
    const service = read(groupServiceProvider);
    const url = await service.uploadGroupAvatar(groupId, {
      name: picked.name,
      bytes: picked.bytes,
      mimeType: picked.mimeType,
    });
    await service.updateGroup(groupId, { avatar: url });
    loading?.close();
    if (!ctx.mounted) return;
    _afterGroupChange(groupId);
    showSnackBar(ctx, text.t('group_avatar_updated'));
  } catch (e) {
    loading?.close();
    if (ctx.mounted) showErrorDialog(ctx, text.t('group_avatar_upload_failed'), _errorText(e));
  }
}

// ---------------------------------------------------------------------------
// Members

/** Removes a member after the confirmation. Refused here for the user and for the owner. */
export async function removeGroupMember(
  ctx: BuildContext,
  groupId: number,
  member: GroupMember,
): Promise<boolean> {
  const text = readAppText();
  if (member.role === GroupRole.owner || member.userId === currentUserId()) {
    if (ctx.mounted) showSnackBar(ctx, text.t('kick_member_failed'));
    return false;
  }
  try {
    await read(groupServiceProvider).removeMember(groupId, member.userId);
    groupMembersProvider.call(groupId).invalidate();
    groupDetailProvider.call(groupId).invalidate();
    if (ctx.mounted) showSnackBar(ctx, fillPlaceholders(text.t('kick_member_success'), { name: member.displayName }));
    return true;
  } catch {
    if (ctx.mounted) showSnackBar(ctx, text.t('kick_member_failed'));
    return false;
  }
}

// ---------------------------------------------------------------------------
// Leave and dissolve

const _dissolving = new Set<number>();

/**
 * True from the user's own confirmation of the dissolution on (cleared only when it fails):
 * the page ignores the server's "group_dissolved" frame for the group and pops once.
 */
export function isDissolvingGroup(groupId: number): boolean {
  return _dissolving.has(groupId);
}

export async function leaveGroup(ctx: GroupPageContext, groupId: number): Promise<void> {
  if (!ctx.mounted) return;
  const text = readAppText();
  const loading = showLoadingDialog(ctx, text.t('group_leaving'));
  try {
    await groupListProvider.notifier.leaveGroup(groupId);
    loading?.close();
    if (!ctx.mounted) return;
    ctx.close();
    showSnackBar({ mounted: true }, text.t('group_left_success'));
  } catch (e) {
    loading?.close();
    if (ctx.mounted) showErrorDialog(ctx, text.t('group_leave_failed'), _errorText(e));
  }
}

export async function dissolveGroup(ctx: GroupPageContext, groupId: number): Promise<void> {
  if (!ctx.mounted) return;
  const text = readAppText();
  _dissolving.add(groupId);
  const loading = showLoadingDialog(ctx, text.t('group_dissolving'));
  try {
    await read(groupServiceProvider).dissolveGroup(groupId);
    groupListProvider.invalidate();
    loading?.close();
    if (!ctx.mounted) return;
    ctx.close();
    showSnackBar({ mounted: true }, text.t('group_dissolved_success'));
  } catch (e) {
    _dissolving.delete(groupId);
    loading?.close();
    if (ctx.mounted) showErrorDialog(ctx, text.t('group_dissolve_failed'), _errorText(e));
  }
}

// ---------------------------------------------------------------------------
// Messages

export async function copyGroupInviteCode(ctx: BuildContext, code: string): Promise<void> {
  await clipboard().setText(code);
  showSnackBar(ctx, readAppText().t('group_invite_code_copied'));
}

/** Puts the text as shown on the clipboard; "Copied to clipboard" for a second. */
export async function copyMessageText(ctx: BuildContext, shownText: string): Promise<void> {
  await clipboard().setText(shownText);
  showPlainSnackBar(ctx, readAppText().t('copied_to_clipboard'), 1000);
}

/** Sends a report about a group message; the description goes as typed, possibly empty. */
export async function submitGroupReport(
  ctx: BuildContext,
  report: { reportedUserId: number; messageId: number; reason: ReportReason; description: string },
): Promise<void> {
  const text = readAppText();
  if (!ctx.mounted) return;
  try {
    await ReportService.instance.submitReport(report.reportedUserId, report.reason, report.description, report.messageId);
    showPlainSnackBar(ctx, text.t('report_submitted'));
  } catch (e) {
    showPlainSnackBar(ctx, `${text.t('report_failed')}: ${_errorText(e)}`);
  }
}
