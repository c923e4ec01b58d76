// The group info sheet and the member list: snap sheets over the group chat page.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import GroupIcon from '@mui/icons-material/Group';
import ImageIcon from '@mui/icons-material/Image';
import LinkIcon from '@mui/icons-material/Link';
import MicOffIcon from '@mui/icons-material/MicOff';
import RemoveCircleOutlineIcon from '@mui/icons-material/DoNotDisturbOnOutlined';
import { AppConfig } from '../../../../config/app_config';
import type { Group } from '../../../../models/group';
import type { GroupMember } from '../../../../models/group_member';
import { groupDetailProvider, groupMembersProvider } from '../../../../providers/group_providers';
import { AsyncValue } from '../../../../providers/core';
import { useProvider } from '../../../../providers/hooks';
import { fillPlaceholders, readAppText, useAppText } from '../../../i18n';
import type { AppNavigator, AppRoute } from '../../../navigation/navigator';
import { dangerRed } from '../../../theme';
import { LoadingView } from '../../../widgets/loading_view';
import { SnapSheet, snapSheetDrawerProps } from '../../../widgets/snap_sheet';
import { UserAvatar } from '../../../widgets/user_avatar';
import { canRemoveMember, groupRoleName } from './group_roles';

/** What a button of the info sheet asks the page to do once the sheet has closed. */
export type GroupInfoAction = 'edit' | 'avatar';

/**
 * GroupInfoSheet opens at 0.55, the middle entry, and repeats that number as a literal, so a
 * change to this entry has to be made there too.
 */
export const GROUP_INFO_SNAPS = [0.3, 0.55, 0.85] as const;
/**
 * The opening height, 0.7, is likewise written out again in GroupMembersSheet.
 */
export const GROUP_MEMBERS_SNAPS = [0.5, 0.7, 0.9] as const;

/**
 * Shows one group and, to those who may edit, two buttons. Neither button does the work itself: it
 * closes the route with 'edit' or 'avatar', that value settles the promise of openGroupInfoSheet,
 * and showGroupInfoSheet in the controller then starts the matching flow. The edit dialog or
 * picture picker therefore starts after this sheet is done.
 */
export function GroupInfoSheet({
  route,
  initial,
  canEdit,
}: {
  route: AppRoute<GroupInfoAction>;
  /**
   * Its id selects the provider to watch, and its fields fill the sheet whenever that provider has
   * no value to give.
   */
  initial: Group;
  /**
   * Worked out once by the caller from the group read at opening. A refresh that changes the
   * user's role updates the texts here but neither adds nor removes the buttons.
   */
  canEdit: boolean;
}) {
  const text = useAppText();
  const theme = useTheme();
  // Follows a refresh while open; the group read at opening until then.
  const group = AsyncValue.valueOrNull(useProvider(groupDetailProvider.call(initial.id))) ?? initial;
  // Null and the empty string are folded together, so one test below decides between no picture
  // and a resolved address.
  const avatar = group.avatar ?? '';
  // A null or empty description or invite code drops its whole block. The description keeps its
  // typed line breaks through pre-wrap.
  return (
    <SnapSheet title={text.t('group_info')} hideTitle snapPoints={GROUP_INFO_SNAPS} initialSnap={0.55}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 3, pb: 3, gap: 1 }}>
        <UserAvatar
          radius={48}
          src={avatar === '' ? null : AppConfig.resolveFileUrl(avatar)}
          background={theme.colorRoles.primaryContainer}
          fallbackIcon={<GroupIcon sx={{ fontSize: 48, color: theme.colorRoles.onPrimaryContainer }} />}
          label={group.groupName}
        />
        <Typography variant="h5" component="p" sx={{ mt: 1, wordBreak: 'break-word' }}>
          {group.groupName}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {fillPlaceholders(text.t('groups_people_count'), { count: group.memberCount })}
        </Typography>
        {group.description ? (
          <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{group.description}</Typography>
        ) : null}
        {group.inviteCode ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
            <LinkIcon fontSize="small" />
            <Typography sx={{ userSelect: 'text' }}>{group.inviteCode}</Typography>
          </Box>
        ) : null}
        {canEdit ? (
          <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, mt: 2 }}>
            <Button
              variant="contained"
              startIcon={<EditIcon />}
              onClick={() => route.close('edit')}
              sx={{ height: 48 }}
            >
              {text.t('group_edit_info')}
            </Button>
            <Button
              variant="outlined"
              startIcon={<ImageIcon />}
              onClick={() => route.close('avatar')}
              sx={{ height: 48 }}
            >
              {text.t('group_set_avatar')}
            </Button>
          </Box>
        ) : null}
      </Box>
    </SnapSheet>
  );
}

/**
 * One line of the member list. It decides nothing about rights: the parent passes the result of
 * canRemoveMember as removable.
 */
function MemberRow({
  member,
  removable,
  onRemove,
}: {
  member: GroupMember;
  removable: boolean;
  /**
   * Only reports the tapped member. The controller's confirmRemoveMember asks first, and a
   * successful removal invalidates groupMembersProvider, which the open list watches.
   */
  onRemove: (m: GroupMember) => void;
}) {
  const text = useAppText();
  const avatar = member.avatar ?? '';
  // Serves as both the tooltip and the accessible name, since the button holds only an icon.
  const removeLabel = text.t('kick_member');
  // The row has a single trailing slot, and removal takes precedence over the muted mark. For an
  // admin, a muted plain member shows the remove button; for a plain member, the same row shows
  // the microphone icon.
  const end = removable ? (
    <Tooltip title={removeLabel}>
      <IconButton aria-label={removeLabel} onClick={() => onRemove(member)} sx={{ color: dangerRed }}>
        <RemoveCircleOutlineIcon />
      </IconButton>
    </Tooltip>
  ) : member.isMuted ? (
    <MicOffIcon fontSize="small" sx={{ color: 'text.secondary' }} />
  ) : null;
  return (
    <ListItem secondaryAction={end} data-testid={`group-member-${member.userId}`}>
      <ListItemAvatar>
        <UserAvatar
          radius={20}
          src={avatar === '' ? null : AppConfig.resolveFileUrl(avatar)}
          name={member.displayName}
          seed={String(member.userId)}
        />
      </ListItemAvatar>
      <ListItemText primary={member.displayName} secondary={groupRoleName(member.role)} />
    </ListItem>
  );
}

/**
 * Draws the member list from the watched provider, so it follows changes while open. Removal goes
 * through onRemove and not through the route's result, because the list stays open under the
 * confirmation.
 */
export function GroupMembersSheet({
  route,
  groupId,
  canEdit,
  myUserId,
  onRemove,
}: {
  route: AppRoute<void>;
  groupId: number;
  canEdit: boolean;
  /**
   * Null when no user id is known; canRemoveMember then refuses every row, even with canEdit true.
   */
  myUserId: number | null;
  onRemove: (m: GroupMember) => void;
}) {
  const text = useAppText();
  const members = useProvider(groupMembersProvider.call(groupId));
  // Null means there is no list to show. An empty array is still truthy, so it gets the header and
  // a count of 0.
  const list = AsyncValue.valueOrNull(members);
  // With three members loaded the placeholder is filled with 3; before that the title is the plain
  // one without a number.
  const title = list ? fillPlaceholders(text.t('group_members_count'), { count: list.length }) : text.t('group_members');
  const closeLabel = text.t('close');
  // The visible title is hidden from assistive technology; the same string is also handed to
  // SnapSheet as its title.
  const header = list ? (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2 }}>
      <Typography component="p" variant="h6" sx={{ flex: 1 }} aria-hidden>
        {title}
      </Typography>
      <Tooltip title={closeLabel}>
        <IconButton aria-label={closeLabel} onClick={() => route.close()}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  ) : null;
  let body;
  // Tested before the error kind, so whenever a list can be read it is shown in preference to the
  // message.
  if (list) {
    body = (
      <List dense={false}>
        {list.map((m) => (
          <MemberRow key={m.userId} member={m} removable={canRemoveMember(canEdit, myUserId, m)} onRemove={onRemove} />
        ))}
      </List>
    );
  } else if (members.kind === 'error') {
    // Reached only without a list. The alert role has screen readers announce the failure when it
    // appears.
    body = (
      <Box role="alert" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, textAlign: 'center' }}>
        <Typography>{`${text.t('load_failed')}: ${String(members.error)}`}</Typography>
      </Box>
    );
  } else {
    // Neither a list nor an error: the members are still loading.
    body = <LoadingView />;
  }
  return (
    <SnapSheet title={title} hideTitle snapPoints={GROUP_MEMBERS_SNAPS} initialSnap={0.7} header={header}>
      {body}
    </SnapSheet>
  );
}

/** The info sheet over the page; resolves with the button's request once it has closed. */
export function openGroupInfoSheet(nav: AppNavigator, group: Group, canEdit: boolean): Promise<GroupInfoAction | undefined> {
  // The type argument ties the value given to route.close to what this promise yields; the caller
  // must also expect undefined, when no button was chosen.
  return nav.push<GroupInfoAction>((route) => <GroupInfoSheet route={route} initial={group} canEdit={canEdit} />, {
    kind: 'sheet',
    name: 'group_info_sheet',
    label: readAppText().t('group_info'),
    sheetProps: snapSheetDrawerProps,
  });
}

/** The member list over the page, until it is closed. */
export function openGroupMembersSheet(
  nav: AppNavigator,
  props: { groupId: number; canEdit: boolean; myUserId: number | null; onRemove: (m: GroupMember) => void },
): Promise<void> {
  // The props are captured at opening, so canEdit and myUserId stay as they were until the sheet
  // is opened again; only the member list itself is live.
  return nav.push<void>((route) => <GroupMembersSheet route={route} {...props} />, {
    kind: 'sheet',
    name: 'group_members_sheet',
    label: readAppText().t('group_members'),
    sheetProps: snapSheetDrawerProps,
  });
}
