// The new-chat sheet: the accepted friends; picking one closes the sheet with that friend.
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { FriendStatus, type Friend } from '../../../../models/friend';
import { friendListProvider } from '../../../../providers/friend_providers';
import { useProvider } from '../../../../providers/hooks';
import { readAppText, useAppText } from '../../../i18n';
import type { AppNavigator, AppRoute } from '../../../navigation/navigator';
import { LoadingView } from '../../../widgets/loading_view';
import { SheetGrip, SheetHeader, showModalSheet } from '../../../widgets/sheets';
import { UserAvatar } from '../../../widgets/user_avatar';
import { _avatarAddress, _avatarSeed } from '../conversations_tab_controller';

/**
 * The route is the sheet's way out: a row closes it with its friend, the header's button closes it
 * with no value.
 */
const _NewChatSheet = function NewChatSheet({ route }: { route: AppRoute<Friend> }) {
  const text = useAppText();
  // Links the header's title to the list as its accessible name. useId keeps the id unique if
  // several sheets are mounted.
  const titleId = useId();
  const friends = useProvider(friendListProvider);

  // Only the part below the header depends on the load state. Grip and header are drawn in each
  // case, so the sheet can be closed while loading or after an error.
  let body;
  if (friends.kind === 'loading') {
    body = <LoadingView />;
  } else if (friends.kind === 'error') {
    // The button starts another load and drops its promise. The sheet keeps no retry state of its
    // own; what it draws next follows from the provider's state.
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
        }}
      >
        <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>
          {`${text.t('load_friends_failed')}: ${String(friends.error)}`}
        </Typography>
        <Button variant="outlined" onClick={() => void friendListProvider.notifier.loadFriends()}>
          {text.t('retry')}
        </Button>
      </Box>
    );
  } else {
    // The empty check has to look at the filtered list: with three entries of which none is
    // accepted, accepted.length is 0 and the "no friends" text shows rather than a blank list.
    const accepted = friends.value.filter((f) => f.status === FriendStatus.accepted);
    // The divider sits inside the list item, above each row but the first, so three friends give
    // two dividers and the list's direct children remain list items. The list scrolls by itself,
    // leaving the header in place.
    body =
      accepted.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>{text.t('no_chat_friends')}</Typography>
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto', py: 0 }} aria-labelledby={titleId}>
          {accepted.map((f, i) => (
            <Box component="li" key={f.userId} sx={{ listStyle: 'none' }}>
              {i > 0 ? <Divider /> : null}
              <ListItemButton onClick={() => route.close(f)} sx={{ gap: '14px', py: 1.25 }}>
                <UserAvatar
                  src={_avatarAddress(f.avatar)}
                  name={f.displayName}
                  seed={_avatarSeed(f.userId, f.username)}
                  radius={22}
                  fontSize={17}
                />
                <Box sx={{ minWidth: 0 }}>
                  <Typography
                    sx={{
                      fontWeight: 600,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {f.displayName}
                  </Typography>
                  <Typography
                    sx={{
                      fontSize: 13,
                      color: 'text.secondary',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {`@${f.username}`}
                  </Typography>
                </Box>
              </ListItemButton>
            </Box>
          ))}
        </List>
      );
  }

  // minHeight 0 lets this column be shorter than its content; without it a long friend list could
  // push past the sheet instead of scrolling inside it.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SheetGrip />
      <SheetHeader
        id={titleId}
        title={text.t('select_friend')}
        closeLabel={text.t('close')}
        onClose={() => route.close()}
      />
      <Divider />
      {body}
    </Box>
  );
};

/** Opens the sheet at 70 % of the screen height; resolves with the friend picked. */
export function openNewChatSheet(navigator: AppNavigator): Promise<Friend | undefined> {
  // Runs from an event rather than during a render, so the text is read with readAppText; a hook
  // such as useAppText may be called only while rendering. Closing through the header passes no
  // friend, hence the undefined in the result type.
  return showModalSheet<Friend>(navigator, (route) => <_NewChatSheet route={route} />, {
    label: readAppText().t('select_friend'),
    heightFraction: 0.7,
  });
}
