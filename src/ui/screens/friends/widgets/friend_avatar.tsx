// The avatar of a friend or request row: picture or seeded monogram, with the online dot.
import Box from '@mui/material/Box';
import type { Friend } from '../../../../models/friend';
import { AppSkin } from '../../../theme';
import { UserAvatar, monogramOf } from '../../../widgets/user_avatar';

/**
 * Half the side of the square frame: 26 * 2 = 52 pixels. UserAvatar gets the same radius, so the
 * picture fills the frame and the dot sits in its corner.
 */
const _radius = 26;

export function FriendAvatar({
  friend,
  online = false,
  emptyLetter = 'U',
}: {
  friend: Friend;
  online?: boolean;
  /** The letter of an empty display name. */
  emptyLetter?: string;
}) {
  const name = friend.displayName;
  // A name that is empty or only spaces gets a monogram built with emptyLetter. For other names
  // this stays undefined and UserAvatar decides.
  const fallback =
    name.trim() === '' ? (
      <span style={AppSkin.avatarMonogramStyle()}>{monogramOf(name, emptyLetter)}</span>
    ) : undefined;
  // The seed uses the user id and user name, so a changed display name leaves it as it was. The
  // dot's 12 pixels include its border of 2 on each side, leaving 8 of colour.
  return (
    <Box sx={{ position: 'relative', width: _radius * 2, height: _radius * 2, flex: '0 0 auto' }}>
      <UserAvatar
        src={friend.avatar}
        name={name}
        seed={`${friend.userId}-${friend.username}`}
        radius={_radius}
        fallbackIcon={fallback}
      />
      {online ? (
        <Box
          data-testid="online-dot"
          aria-hidden
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 12,
            height: 12,
            boxSizing: 'border-box',
            borderRadius: '50%',
            bgcolor: 'success.main',
            border: '2px solid',
            borderColor: 'background.default',
          }}
        />
      ) : null}
    </Box>
  );
}
