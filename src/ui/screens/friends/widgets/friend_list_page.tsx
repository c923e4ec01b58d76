// The friends screen's first page: accepted friends with their online state and row menu,
// then the blocked users with their unblock button.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import type { Friend } from '../../../../models/friend';
import type { AppText } from '../../../i18n';
import { LoadingView } from '../../../widgets/loading_view';
import { EmptyPanel, LoadErrorView } from '../../../widgets/state_views';
import { RefreshableList } from '../../../widgets/refreshable_list';
import {
  _formatLastSeen,
  _isOnline,
  type FriendAction,
  type FriendsController,
  type _FriendListEntry,
} from '../friends_controller';
import { FriendAvatar } from './friend_avatar';
import { RowFrame, RowTitle, bottomBarRoom } from './row_frame';
import { RowDivider } from '../../../widgets/row_divider';

/**
 * The three-dot button and its menu for one friend. The menu does nothing to the friend itself: it
 * reports the chosen action together with the friend, and the row passes both to the controller.
 */
const _FriendMenu = function FriendMenu({
  text,
  friend,
  onChoose,
}: {
  text: AppText;
  friend: Friend;
  onChoose: (action: FriendAction, friend: Friend) => void;
}) {
  // This one value is both the menu's position and its open flag: null means closed, an element
  // means open and placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: FriendAction) => {
    // A click on a MenuItem does not trigger the Menu's onClose, so without this line the menu
    // would stay open after a choice.
    setAnchor(null);
    onChoose(action, friend);
  };
  return (
    <>
      <Tooltip title={text.t('show_menu')}>
        <IconButton
          aria-label={text.t('show_menu')}
          aria-haspopup="menu"
          onClick={(e) => {
            // RowFrame already puts the trailing control outside its tap area. Stopping the click
            // here also keeps it from any clickable ancestor, so opening the menu can't count as a
            // tap on the row.
            e.stopPropagation();
            // currentTarget is the button that holds the handler, while target could be the icon
            // inside it. Using the button keeps the menu's position the same wherever the click
            // lands.
            setAnchor(e.currentTarget);
          }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('delete')}>
          <ListItemIcon>
            <PersonRemoveIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{text.t('friends_delete')}</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => choose('block')}>
          <ListItemIcon>
            <BlockIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{text.t('friends_block')}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
};

const _FriendRow = function FriendRow({
  text,
  friend,
  now,
  controller,
}: {
  text: AppText;
  friend: Friend;
  now: Date;
  controller: FriendsController;
}) {
  // Both the avatar's online state and the text colour follow this flag, and it is judged against
  // the same now as the last-seen text, so the parts of a row can't disagree about the time.
  const online = _isOnline(friend.lastSeenAt, now);
  // An empty result makes the second line fall back to the user name. The colour depends on online
  // alone, so the fallback text would also be green for a friend judged online.
  const lastSeen = _formatLastSeen(friend.lastSeenAt, text, now);
  return (
    <RowFrame
      onTap={() => controller.openChat(friend)}
      leading={<FriendAvatar friend={friend} online={online} />}
      trailing={
        <_FriendMenu
          text={text}
          friend={friend}
          onChoose={(a, f) => void controller.handleFriendAction(a, f)}
        />
      }
    >
      <RowTitle>{friend.displayName}</RowTitle>
      <Typography noWrap sx={{ fontSize: 12, mt: 0.25, color: online ? 'success.main' : 'text.secondary' }}>
        {lastSeen === '' ? friend.username : lastSeen}
      </Typography>
    </RowFrame>
  );
};

/**
 * No onTap is passed, so RowFrame draws a plain box instead of a button and a blocked user's row
 * can't open a chat. Unblocking is the row's one control.
 */
const _BlockedRow = function BlockedRow({
  text,
  friend,
  controller,
}: {
  text: AppText;
  friend: Friend;
  controller: FriendsController;
}) {
  return (
    <RowFrame
      leading={<FriendAvatar friend={friend} emptyLetter="?" />}
      trailing={
        <Button onClick={() => void controller.handleUnblock(friend)}>{text.t('friends_unblock')}</Button>
      }
    >
      <RowTitle>{friend.displayName}</RowTitle>
      <Typography noWrap sx={{ fontSize: 12, mt: 0.25, color: 'text.secondary' }}>
        {friend.username}
      </Typography>
    </RowFrame>
  );
};

function _entryKey(e: _FriendListEntry): string {
  // The title entry carries no friend, so it gets a fixed key, which is unique only while the list
  // holds one title. Other entries join kind and id: a friend with userId 7 becomes "friend-7".
  // The kind in the key means a user who moves between sections gets a fresh row instead of
  // inheriting the old one's state.
  return e.kind === 'blockedTitle' ? 'blocked-title' : `${e.kind}-${e.friend.userId}`;
}

export function FriendListPage({ text, controller }: { text: AppText; controller: FriendsController }) {
  const { friends, friendEntries } = controller.snapshot;
  // Loading and error return before the entries are read, so the list below is drawn only from
  // loaded data.
  if (friends.kind === 'loading') return <LoadingView />;
  if (friends.kind === 'error')
    return <LoadErrorView error={friends.error} onRetry={() => void controller.refreshFriends()} />;
  const entries = friendEntries ?? [];
  // Friends and blocked users share this list, so someone with no friends but a blocked user still
  // gets the list with the unblock button, not the empty panel.
  if (entries.length === 0) {
    return (
      <EmptyPanel
        icon={<PeopleOutlinedIcon />}
        title={text.t('friends_empty')}
        hint={text.t('friends_empty_hint')}
      />
    );
  }
  // One clock for the whole list: every row judges "online" at the same moment.
  const now = new Date();
  // The moment in now moves on only when this page renders again; no timer here refreshes the
  // online marks. refreshFriends is handed over as a bare reference, so it has to work without
  // being called on the controller.
  return (
    <RefreshableList
      items={entries}
      itemKey={_entryKey}
      onRefresh={controller.refreshFriends}
      refreshLabel={text.t('loading')}
      bottomInset={bottomBarRoom}
      renderItem={(entry) => {
        // Returning early for the title also narrows the type: below this point every entry has a
        // friend and a divider flag.
        if (entry.kind === 'blockedTitle') {
          return (
            <Box sx={{ px: 2, pt: 2.5, pb: 1 }}>
              <Typography component="h2" sx={{ fontSize: 14, fontWeight: 600, color: 'text.secondary' }}>
                {text.t('friends_blocked_section')}
              </Typography>
            </Box>
          );
        }
        // The divider is decided in the entry, not from the row's index, because the title sits
        // among the rows and an index alone would not tell where a section ends.
        return (
          <>
            {entry.kind === 'friend' ? (
              <_FriendRow text={text} friend={entry.friend} now={now} controller={controller} />
            ) : (
              <_BlockedRow text={text} friend={entry.friend} controller={controller} />
            )}
            {entry.divider ? <RowDivider /> : null}
          </>
        );
      }}
    />
  );
}
