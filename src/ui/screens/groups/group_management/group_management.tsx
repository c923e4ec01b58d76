// What the group chat page calls for managing its group: the menu (or its entries for a menu
// of the page's own), the info sheet, the edit dialog, the picture, the member list with
// removal, the invite code, leaving, dissolving, and the long-press actions of a message.
// `ctx` is the page's route: alive while the page is, and closed by leaving or dissolving.
import type { ReactNode } from 'react';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import FlagIcon from '@mui/icons-material/Flag';
import InfoIcon from '@mui/icons-material/Info';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ShareIcon from '@mui/icons-material/Share';
import type { GroupMember } from '../../../../models/group_member';
import type { GroupMessage } from '../../../../models/group_message';
import { fillPlaceholders, readAppText, type TextKey } from '../../../i18n';
import { pushRoute } from '../../../navigation/routes';
import { accentColors } from '../../../theme';
import { snapSheetDrawerProps } from '../../../widgets/snap_sheet';
import { messageSheetTitle, showActionSheet, type SheetAction } from '../../../widgets/sheets';
import type { BuildContext } from '../../../widgets/dialogs';
import {
  canEditGroup,
  copyMessageText,
  currentUserId,
  dissolveGroup,
  isGroupOwner,
  leaveGroup,
  pickAndSetGroupAvatar,
  readGroup,
  removeGroupMember,
  submitGroupReport,
  type GroupPageContext,
} from './group_management_controller';
import { showReportDialog } from '../../../widgets/report_dialog';
import { _navigator, confirmAction, openEditGroupDialog, openInviteCodeDialog } from './group_dialogs';
import { GroupInfoSheet, GroupMembersSheet, type GroupInfoAction } from './group_sheets';

export {
  canEditGroup,
  canRemoveMember,
  GROUP_ROLE_NAMES,
  groupRoleName,
  isDissolvingGroup,
  isGroupOwner,
  type GroupPageContext,
} from './group_management_controller';

// ---------------------------------------------------------------------------
// Sheets and dialogs

export async function showGroupInfoSheet(ctx: BuildContext, groupId: number): Promise<void> {
  const group = readGroup(groupId);
  const nav = _navigator();
  if (!group || !nav) return;
  const canEdit = canEditGroup(group);
  const action = await nav.push<GroupInfoAction>(
    (route) => <GroupInfoSheet route={route} initial={group} canEdit={canEdit} />,
    { kind: 'sheet', name: 'group_info_sheet', label: readAppText().t('group_info'), sheetProps: snapSheetDrawerProps },
  );
  if (!ctx.mounted) return;
  if (action === 'edit') await showEditGroupDialog(ctx, groupId);
  else if (action === 'avatar') await pickAndSetGroupAvatar(ctx, groupId);
}

export function showEditGroupDialog(ctx: BuildContext, groupId: number): Promise<void> {
  const group = readGroup(groupId);
  if (!group || !ctx.mounted) return Promise.resolve();
  return openEditGroupDialog(ctx, group);
}

export function showGroupAvatarPicker(ctx: BuildContext, groupId: number): Promise<void> {
  return pickAndSetGroupAvatar(ctx, groupId);
}

/** The confirmation over the member list, then the removal. */
export async function confirmRemoveMember(ctx: BuildContext, groupId: number, member: GroupMember): Promise<boolean> {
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

export function showGroupMembersSheet(ctx: BuildContext, groupId: number): Promise<void> {
  const nav = _navigator();
  if (!nav) return Promise.resolve();
  // Fixed while the list is open.
  const canEdit = canEditGroup(readGroup(groupId));
  const myUserId = currentUserId();
  return nav
    .push<void>(
      (route) => (
        <GroupMembersSheet
          route={route}
          groupId={groupId}
          canEdit={canEdit}
          myUserId={myUserId}
          onRemove={(m) => void confirmRemoveMember(ctx, groupId, m)}
        />
      ),
      {
        kind: 'sheet',
        name: 'group_members_sheet',
        label: readAppText().t('group_members'),
        sheetProps: snapSheetDrawerProps,
      },
    )
    .then(() => {});
}

export function showInviteCodeDialog(ctx: BuildContext, groupId: number): Promise<void> {
  const group = readGroup(groupId);
  if (!group) return Promise.resolve();
  return openInviteCodeDialog(ctx, group);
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

export function showInviteFriends(groupId: number): Promise<unknown> {
  return pushRoute('/invite_friends', { groupId });
}

// ---------------------------------------------------------------------------
// The menu

export interface GroupMenuEntry {
  key: TextKey;
  text: string;
  icon: ReactNode;
  /** Drawn in the error colour. */
  danger: boolean;
  /** A divider goes before this entry. */
  dividerBefore: boolean;
  /** Runs after the menu has closed. */
  run: () => Promise<unknown>;
}

/** The menu's entries for the user's role; "Leave Group" while the group is not loaded. */
export function groupMenuEntries(ctx: GroupPageContext, groupId: number): GroupMenuEntry[] {
  const text = readAppText();
  const owner = isGroupOwner(readGroup(groupId));
  const entry = (key: TextKey, icon: ReactNode, run: () => Promise<unknown>, danger = false): GroupMenuEntry => ({
    key,
    text: text.t(key),
    icon,
    danger,
    dividerBefore: danger,
    run,
  });
  return [
    entry('group_info', <InfoIcon />, () => showGroupInfoSheet(ctx, groupId)),
    entry('group_members', <PeopleIcon />, () => showGroupMembersSheet(ctx, groupId)),
    entry('group_invite', <PersonAddIcon />, () => showInviteFriends(groupId)),
    entry('group_share_invite_code', <ShareIcon />, () => showInviteCodeDialog(ctx, groupId)),
    owner
      ? entry('group_dissolve', <DeleteIcon />, () => confirmDissolveGroup(ctx, groupId), true)
      : entry('group_leave', <ExitToAppIcon />, () => confirmLeaveGroup(ctx, groupId), true),
  ];
}

/** The page's "more" menu as a bottom sheet; the picked entry runs once it has closed. */
export async function showGroupMenu(ctx: GroupPageContext, groupId: number): Promise<void> {
  const nav = _navigator();
  if (!nav) return;
  const entries = groupMenuEntries(ctx, groupId);
  const picked = await showActionSheet(
    nav,
    entries.map((e) => ({
      value: e.key,
      label: e.text,
      icon: e.icon,
      destructive: e.danger,
      dividerBefore: e.dividerBefore,
    })),
    { label: readAppText().t('group_more') },
  );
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
  ctx: BuildContext,
  message: GroupMessageRef,
  isOwn: boolean,
  shownText: string,
): Promise<void> {
  const canCopy = shownText.trim() !== '';
  if (!canCopy && isOwn) return;
  const nav = _navigator();
  if (!nav) return;
  const text = readAppText();
  const items: Array<SheetAction<'copy' | 'report'>> = [];
  if (canCopy) items.push({ value: 'copy', label: text.t('copy'), icon: <ContentCopyIcon /> });
  if (!isOwn) {
    items.push({ value: 'report', label: text.t('report_message'), icon: <FlagIcon sx={{ color: accentColors.orange }} /> });
  }
  const picked = await showActionSheet(nav, items, { label: messageSheetTitle(shownText, text.t('messages')) });
  if (picked === 'copy') await copyMessageText(ctx, shownText).catch(() => {});
  else if (picked === 'report') await reportGroupMessage(ctx, message.id, message.fromUserId);
}


/** The report dialog, then the report of the message, while the page lives. */
export async function reportGroupMessage(ctx: BuildContext, messageId: number, reportedUserId: number): Promise<void> {
  const choice = await showReportDialog(readAppText());
  if (!choice || !ctx.mounted) return;
  await submitGroupReport(ctx, { reportedUserId, messageId, reason: choice.reason, description: choice.description });
}
