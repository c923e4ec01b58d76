// One row of the conversation list: avatar, name with the pin mark and the time, the last
// message with the unread pill. A tap opens the chat; a long press, a right click or the
// menu key opens the row's menu.
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PushPinIcon from '@mui/icons-material/PushPin';
import type { Conversation } from '../../../../models/conversation';
import { useLongPress } from '../../../hooks/use_long_press';
import type { AppLanguage } from '../../../i18n';
import { withAlpha } from '../../../theme';
import { CountBadge } from '../../../widgets/count_badge';
import { UserAvatar } from '../../../widgets/user_avatar';
import { _avatarAddress, _avatarSeed, _formatTimestamp } from '../conversations_tab_controller';

/**
 * The row keeps no state of its own. What it shows comes from these props, and both callbacks get
 * the whole conversation back, so the caller needs no closure per row to know which one was used.
 */
export interface ConversationRowProps {
  conversation: Conversation;
  /**
   * Drives two marks that must agree: the tinted background (the primaryContainer colour at alpha
   * 0.4) and the rotated pin before the name.
   */
  pinned: boolean;
  /**
   * Used for the time text alone; the name and the last message are shown as they come.
   */
  language: AppLanguage;
  onOpen: (c: Conversation) => void;
  onMenu: (c: Conversation) => void;
}

/**
 * Both text lines pair a flexible span with a fixed-size end piece. The flexible span needs
 * minWidth 0, since a flex item otherwise refuses to shrink below its text: a long name would then
 * push the time out of the row instead of ending in an ellipsis.
 */
export function ConversationRow({ conversation: c, pinned, language, onOpen, onMenu }: ConversationRowProps) {
  const theme = useTheme();
  // These handlers are spread before onClick, so the row's own onClick wins over a handler of the
  // same name. The userSelect and WebkitTouchCallout styles belong to this gesture too: without
  // them a long press on a touch screen can select the text or bring up the system callout.
  const press = useLongPress(() => onMenu(c));
  return (
    <ListItemButton
      {...press}
      onClick={() => onOpen(c)}
      data-conversation-id={c.conversationId}
      sx={{
        px: 2,
        py: 1.5,
        gap: '14px',
        alignItems: 'center',
        bgcolor: pinned ? withAlpha(theme.colorRoles.primaryContainer, 0.4) : 'transparent',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <UserAvatar
        src={_avatarAddress(c.contactAvatar)}
        name={c.contactDisplayName}
        seed={_avatarSeed(c.contactUserId, c.contactUsername)}
        radius={26}
        fontSize={20}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {pinned ? (
            <PushPinIcon
              aria-hidden
              sx={{ fontSize: 14, color: 'primary.main', transform: 'rotate(45deg)' }}
            />
          ) : null}
          <Typography
            component="span"
            sx={{
              flex: 1,
              minWidth: 0,
              fontWeight: 700,
              fontSize: 16,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {c.contactDisplayName}
          </Typography>
          <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0 }}>
            {_formatTimestamp(c.lastActiveAt, language)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <Typography
            component="span"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 14,
              color: 'text.secondary',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {c.lastMessage}
          </Typography>
          <CountBadge count={c.unreadCount} />
        </Box>
      </Box>
    </ListItemButton>
  );
}
