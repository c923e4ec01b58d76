// One row of the groups tab: picture or seeded colour with the group icon, the name (with a
// lock for a private group), members and role, and the unread pill.
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import GroupsIcon from '@mui/icons-material/Groups';
import LockIcon from '@mui/icons-material/Lock';
import { AppConfig } from '../../../../config/app_config';
import type { Group } from '../../../../models/group';
import type { AppText } from '../../../i18n';
import { CountBadge } from '../../../widgets/count_badge';
import { UserAvatar } from '../../../widgets/user_avatar';
import { _groupAvatarOf, _groupAvatarSeed, _groupSubtitle } from '../groups_controller';

/**
 * Keeps no state: the unread count is passed in beside the group rather than read from it, and a
 * tap is merely reported through `onOpen`. The name can be cut short while the lock stays whole,
 * because the text column may shrink (`minWidth: 0`) and the icon may not (`flexShrink: 0`).
 */
export function GroupTile({
  group,
  unreadCount,
  text,
  onOpen,
}: {
  group: Group;
  unreadCount: number;
  text: AppText;
  onOpen: () => void;
}) {
  // Null means the group has no picture; it is passed on as null instead of being resolved to an
  // address. The seed and the group icon are handed over in either case, so the avatar has
  // something to draw without a picture.
  const avatar = _groupAvatarOf(group);
  return (
    <ListItemButton
      onClick={onOpen}
      data-group-id={group.id}
      sx={{ px: 2, py: 1.25, gap: 2, alignItems: 'center' }}
    >
      <UserAvatar
        radius={26}
        src={avatar === null ? null : AppConfig.resolveFileUrl(avatar)}
        seed={_groupAvatarSeed(group)}
        name={group.groupName}
        fallbackIcon={<GroupsIcon sx={{ fontSize: 28, color: 'inherit' }} />}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {group.groupName}
          </Typography>
          {group.isPrivate ? <LockIcon color="secondary" sx={{ fontSize: 16, flexShrink: 0 }} /> : null}
        </Box>
        <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
          {_groupSubtitle(group, text)}
        </Typography>
      </Box>
      <CountBadge count={unreadCount} fontSize={12} radius={12} />
    </ListItemButton>
  );
}
