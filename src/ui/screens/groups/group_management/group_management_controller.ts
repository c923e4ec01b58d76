// The group chat page's management flows: the menu, the info sheet, the edit dialog, the
// picture, the member list with removal, the invite code, leaving, dissolving and the
// long-press actions of a message. Each change goes to the server with its loading dialog, its
// snack bar or error, and the refresh of the providers concerned; after every await the page
// (`ctx`, alive while the page is shown, closed by leaving or dissolving) is checked. The views
// beside this file draw the sheets and dialogs.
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
import type { GroupMessage } from '../../../../models/group_message';
import { imagePicker } from '../../../../platform/image_picker';
import { clipboard } from '../../../../platform/clipboard';
import { ReportService } from '../../../../services/messaging/report_service';
import { fillPlaceholders, readAppText } from '../../../i18n';
import { dissolvingGroups } from '../dissolving_groups';
import {
  showErrorDialog,
  showLoadingDialog,
  showPlainSnackBar,
  showSnackBar,
  type ScreenContext,
} from '../../../widgets/dialogs';
import { showReportDialog, type ReportReason } from '../../../widgets/report_dialog';
import { showAppConfirmDialog } from '../../../widgets/confirm_dialog';
import { AppNavigator } from '../../../navigation/navigator';
import { pushRoute } from '../../../navigation/routes';
import { navigatorKey } from '../../../../utils/navigator_key';
import { openEditGroupDialog, openInviteCodeDialog } from './group_dialogs';
import { openGroupMenu, openGroupMessageActions, type GroupMenuKey, type GroupMessageAction } from './group_management';
import { canEditGroup, isGroupOwner } from './group_roles';
import { openGroupInfoSheet, openGroupMembersSheet } from './group_sheets';

/** The group chat page as these flows need it: alive or not, and a way to close it. */
export interface GroupPageContext extends ScreenContext {
  close(): void;
}

/** The group's value when it has one, read and not watched. */
export function readGroup(groupId: number): Group | null {
  return AsyncValue.valueOrNull(groupDetailProvider.call(groupId).value) ?? null;
}

export function currentUserId(): number | null {
  return read(authServiceProvider).getCurrentUserId();
}

function _navigator(): AppNavigator | null {
  const nav = navigatorKey.currentState;
  return nav instanceof AppNavigator ? nav : null;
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
  ctx: ScreenContext,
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

export async function pickAndSetGroupAvatar(ctx: ScreenContext, groupId: number): Promise<void> {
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
  ctx: ScreenContext,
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

/**
 * True from the user's own confirmation of the dissolution on (cleared only when it fails):
 * the page ignores the server's "group_dissolved" frame for the group and pops once.
 */
export function isDissolvingGroup(groupId: number): boolean {
  return dissolvingGroups.has(groupId);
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
  dissolvingGroups.add(groupId);
  const loading = showLoadingDialog(ctx, text.t('group_dissolving'));
  try {
    await read(groupServiceProvider).dissolveGroup(groupId);
    groupListProvider.invalidate();
    loading?.close();
    if (!ctx.mounted) return;
    ctx.close();
    showSnackBar({ mounted: true }, text.t('group_dissolved_success'));
  } catch (e) {
    dissolvingGroups.delete(groupId);
    loading?.close();
    if (ctx.mounted) showErrorDialog(ctx, text.t('group_dissolve_failed'), _errorText(e));
  }
}

// ---------------------------------------------------------------------------
// Messages

/** Puts the shown code on the clipboard; a clipboard that refuses leaves nothing to say. */
export async function copyGroupInviteCode(ctx: ScreenContext, code: string): Promise<void> {
  try {
    await clipboard().setText(code);
  } catch {
    return;
  }
  showSnackBar(ctx, readAppText().t('group_invite_code_copied'));
}

/** Puts the text as shown on the clipboard; "Copied to clipboard" for a second. */
export async function copyMessageText(ctx: ScreenContext, shownText: string): Promise<void> {
  await clipboard().setText(shownText);
  showPlainSnackBar(ctx, readAppText().t('copied_to_clipboard'), 1000);
}

/** Sends a report about a group message; the description goes as typed, possibly empty. */
export async function submitGroupReport(
  ctx: ScreenContext,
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

// ---------------------------------------------------------------------------
// Sheets and dialogs

export type ConfirmStyle = 'redText' | 'filled' | 'filledRed';

/** "Cancel" gives false, the confirm button true, a tap outside or back nothing (false). */
export async function confirmAction(title: string, message: string, confirmText: string, style: ConfirmStyle): Promise<boolean> {
  const nav = _navigator();
  if (!nav) return false;
  const result = await showAppConfirmDialog(nav, {
    title,
    message,
    cancelLabel: readAppText().t('cancel'),
    confirmLabel: confirmText,
    destructive: style !== 'filled',
    filled: style !== 'redText',
    name: 'group_confirm',
  });
  return result === true;
}

export async function showGroupInfoSheet(ctx: ScreenContext, groupId: number): Promise<void> {
  const group = readGroup(groupId);
  const nav = _navigator();
  if (!group || !nav) return;
  const action = await openGroupInfoSheet(nav, group, canEditGroup(group));
  if (!ctx.mounted) return;
  if (action === 'edit') await showEditGroupDialog(ctx, groupId);
  else if (action === 'avatar') await pickAndSetGroupAvatar(ctx, groupId);
}

export async function showEditGroupDialog(ctx: ScreenContext, groupId: number): Promise<void> {
  const group = readGroup(groupId);
  const nav = _navigator();
  if (!group || !nav || !ctx.mounted) return;
  await openEditGroupDialog(nav, group, (name, description, close) => {
    void saveGroupInfo(ctx, groupId, name, description, close);
  });
}

/** The confirmation over the member list, then the removal. */
export async function confirmRemoveMember(ctx: ScreenContext, groupId: number, member: GroupMember): Promise<boolean> {
  const text = readAppText();
  const ok = await confirmAction(
    text.t('kick_member'),
    fillPlaceholders(text.t('kick_member_confirm'), { name: member.displayName }),
    text.t('confirm'),
    'redText',
  );
  if (!ok) return false;
  return removeGroupMember(ctx, groupId, member);
}

export async function showGroupMembersSheet(ctx: ScreenContext, groupId: number): Promise<void> {
  const nav = _navigator();
  if (!nav) return;
  // Fixed while the list is open.
  await openGroupMembersSheet(nav, {
    groupId,
    canEdit: canEditGroup(readGroup(groupId)),
    myUserId: currentUserId(),
    onRemove: (m) => void confirmRemoveMember(ctx, groupId, m),
  });
}

export async function showInviteCodeDialog(ctx: ScreenContext, groupId: number): Promise<void> {
  const group = readGroup(groupId);
  const nav = _navigator();
  if (!group || !nav) return;
  await openInviteCodeDialog(nav, group, (code) => void copyGroupInviteCode(ctx, code));
}

export async function confirmLeaveGroup(ctx: GroupPageContext, groupId: number): Promise<void> {
  const text = readAppText();
  const ok = await confirmAction(text.t('group_leave'), text.t('group_leave_confirm'), text.t('group_leave'), 'filled');
  if (ok && ctx.mounted) await leaveGroup(ctx, groupId);
}

export async function confirmDissolveGroup(ctx: GroupPageContext, groupId: number): Promise<void> {
  const text = readAppText();
  const ok = await confirmAction(
    text.t('group_dissolve'),
    text.t('group_dissolve_confirm'),
    text.t('group_dissolve'),
    'filledRed',
  );
  if (ok && ctx.mounted) await dissolveGroup(ctx, groupId);
}

// ---------------------------------------------------------------------------
// The menu

export interface GroupMenuEntry {
  key: GroupMenuKey;
  /** Drawn in the error colour, after a divider. */
  danger: boolean;
  /** Runs after the menu has closed. */
  run: () => Promise<unknown>;
}

/** The menu's entries for the user's role; "Leave Group" while the group is not loaded. */
export function groupMenuEntries(ctx: GroupPageContext, groupId: number): GroupMenuEntry[] {
  const owner = isGroupOwner(readGroup(groupId));
  const entry = (key: GroupMenuKey, run: () => Promise<unknown>, danger = false): GroupMenuEntry => ({ key, danger, run });
  return [
    entry('group_info', () => showGroupInfoSheet(ctx, groupId)),
    entry('group_members', () => showGroupMembersSheet(ctx, groupId)),
    entry('group_invite', () => pushRoute('/invite_friends', { groupId })),
    entry('group_share_invite_code', () => showInviteCodeDialog(ctx, groupId)),
    owner
      ? entry('group_dissolve', () => confirmDissolveGroup(ctx, groupId), true)
      : entry('group_leave', () => confirmLeaveGroup(ctx, groupId), true),
  ];
}

/** The page's "more" menu as a bottom sheet; the picked entry runs once it has closed. */
export async function showGroupMenu(ctx: GroupPageContext, groupId: number): Promise<void> {
  const nav = _navigator();
  if (!nav) return;
  const entries = groupMenuEntries(ctx, groupId);
  const picked = await openGroupMenu(nav, entries);
  const e = entries.find((x) => x.key === picked);
  if (e && ctx.mounted) await e.run();
}

// ---------------------------------------------------------------------------
// Message actions

/** A `GroupMessage` does; only its id and sender are read. */
export type GroupMessageRef = Pick<GroupMessage, 'id' | 'fromUserId'>;

/**
 * The long press on a text bubble: "Copy" when the text is not blank, "Report Message" for
 * another member's message. The user's own blank message offers nothing.
 */
export async function showGroupMessageActions(
  ctx: ScreenContext,
  message: GroupMessageRef,
  isOwn: boolean,
  shownText: string,
): Promise<void> {
  const actions: GroupMessageAction[] = [];
  if (shownText.trim() !== '') actions.push('copy');
  if (!isOwn) actions.push('report');
  const nav = _navigator();
  if (actions.length === 0 || !nav) return;
  const picked = await openGroupMessageActions(nav, actions, shownText);
  if (picked === 'copy') await copyMessageText(ctx, shownText).catch(() => {});
  else if (picked === 'report') await reportGroupMessage(ctx, message.id, message.fromUserId);
}

/** The report dialog, then the report of the message, while the page lives. */
export async function reportGroupMessage(ctx: ScreenContext, messageId: number, reportedUserId: number): Promise<void> {
  const choice = await showReportDialog(readAppText());
  if (!choice || !ctx.mounted) return;
  await submitGroupReport(ctx, { reportedUserId, messageId, reason: choice.reason, description: choice.description });
}
