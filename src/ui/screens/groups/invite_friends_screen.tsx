// Picking friends to invite into a group (route "/invite_friends"): accepted friends can be
// ticked, members are shown but cannot. The logic is in invite_friends_controller.ts.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PeopleIcon from '@mui/icons-material/People';
import { AppConfig } from '../../../config/app_config';
import type { Friend } from '../../../models/friend';
import { readAppText, type AppText } from '../../i18n';
import type { PageProps } from '../../app/route_table';
import { AppSkin } from '../../theme';
import { monogramOf, UserAvatar } from '../../widgets/user_avatar';
import { _invitableFriends, useInviteFriendsController } from './invite_friends_controller';
import { LoadingView } from '../../widgets/loading_view';
import { LoadErrorView } from '../../widgets/state_views';
import { GroupsPageFrame } from './widgets/page_parts';

const _FriendTile = function FriendTile({
  friend,
  isMember,
  selected,
  text,
  onToggle,
}: {
  friend: Friend;
  isMember: boolean;
  selected: boolean;
  text: AppText;
  onToggle: () => void;
}) {
  const theme = useTheme();
  const roles = theme.colorRoles;
  // A missing picture and one of nothing but spaces both become '', which is passed on as null so
  // that the monogram shows; '' is never handed to `resolveFileUrl`.
  const avatar = (friend.avatar ?? '').trim();
  const nameId = `invite-friend-${friend.userId}-name`;
  // An invitable friend's whole tile is the check box's label, so a tap anywhere toggles it;
  // a member's tile is plain and inert.
  return (
    <Box
      component={isMember ? 'div' : 'label'}
      style={AppSkin.panelDecoration(theme)}
      data-user-id={friend.userId}
      aria-disabled={isMember ? true : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.25,
        cursor: isMember ? 'default' : 'pointer',
        userSelect: 'none',
      }}
    >
      <UserAvatar
        radius={22}
        src={avatar === '' ? null : AppConfig.resolveFileUrl(avatar)}
        name={friend.displayName}
        background={roles.primaryContainer}
        // The light container needs its own on-colour, not the white of the seeded avatars.
        fallbackIcon={
          <span style={{ fontWeight: 700, color: roles.onPrimaryContainer }}>{monogramOf(friend.displayName)}</span>
        }
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={nameId} noWrap sx={{ fontWeight: 600 }}>
          {friend.displayName}
        </Typography>
        {isMember ? (
          <Typography variant="body2" noWrap sx={{ color: 'text.secondary', opacity: 0.5 }}>
            {text.t('already_in_group')}
          </Typography>
        ) : (
          <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
            {`@${friend.username}`}
          </Typography>
        )}
      </Box>
      {isMember ? (
        <CheckCircleIcon sx={{ color: 'text.secondary', opacity: 0.3 }} />
      ) : (
        <Checkbox
          edge="end"
          checked={selected}
          onChange={onToggle}
          slotProps={{ input: { 'aria-labelledby': nameId } }}
        />
      )}
    </Box>
  );
};

/**
 * Draws what the controller's snapshot holds and sends taps back as actions; ticks, membership and
 * the running invite are not kept here.
 */
export function InviteFriendsScreen({ groupId }: PageProps<'/invite_friends'>) {
  // Read at build time, not watched.
  const text = readAppText();
  const { snapshot, actions } = useInviteFriendsController(groupId);
  const { friends, memberIds, selected, inviting } = snapshot;

  // The button exists only while somebody is ticked, and shows how many: three ticks give the
  // label followed by "(3)". While the invite runs it is disabled, so a second tap cannot send it
  // again. When it is null the page frame sees no actions and may pad a centred title instead.
  const inviteButton =
    selected.length > 0 ? (
      <Button
        color="inherit"
        disabled={inviting}
        onClick={() => void actions.inviteSelected()}
        startIcon={inviting ? <CircularProgress size={16} thickness={5.5} color="inherit" /> : <CheckIcon />}
        sx={{ fontWeight: 600 }}
      >
        {`${text.t('invite_confirm')} (${selected.length})`}
      </Button>
    ) : null;

  // One body per state of the friends list. The frame below is drawn in every case, so the back
  // arrow stays usable while the list loads or after it failed.
  let body;
  if (friends.kind === 'loading') {
    body = <LoadingView />;
  } else if (friends.kind === 'error') {
    body = <LoadErrorView icon={false} error={friends.error} onRetry={actions.retry} />;
  } else {
    // Emptiness is judged after the filter, so a user whose friends are all filtered out gets the
    // empty panel rather than a blank list.
    const shown = _invitableFriends(friends.value);
    body =
      shown.length === 0 ? (
        <Box
          sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
        >
          <PeopleIcon sx={{ fontSize: 64, color: 'text.secondary', opacity: 0.5 }} />
          <Typography sx={{ mt: 1.5, color: 'text.secondary' }}>{text.t('no_friends_to_invite')}</Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label={text.t('invite_friends_title')}
          sx={{ listStyle: 'none', m: 0, p: 2, height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
        >
          {shown.map((f) => (
            <Box component="li" key={f.userId} sx={{ mb: 1.5 }}>
              <_FriendTile
                friend={f}
                isMember={memberIds.has(f.userId)}
                selected={selected.includes(f.userId)}
                text={text}
                onToggle={() => actions.toggle(f.userId)}
              />
            </Box>
          ))}
        </Box>
      );
  }

  return (
    <GroupsPageFrame title={text.t('invite_friends_title')} showBack actions={inviteButton} testId="invite-friends-screen">
      {body}
    </GroupsPageFrame>
  );
}
