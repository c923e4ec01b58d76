// The chat page's action views: the message sheet, the delete sheet, the pinned bar, the
// app bar's menu and the block confirmation. Each sheet resolves with the chosen row.
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import BlockIcon from '@mui/icons-material/Block';
import BlockOutlinedIcon from '@mui/icons-material/BlockOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FlagIcon from '@mui/icons-material/Flag';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import type { Message } from '../../../../models/message';
import type { AppText } from '../../../i18n';
import { AppNavigator } from '../../../navigation/navigator';
import { navigatorKey } from '../../../../utils/navigator_key';
import { showAppConfirmDialog } from '../../../widgets/confirm_dialog';
import { messageSheetTitle, showActionSheet, type SheetAction } from '../../../widgets/sheets';

/**
 * Looks the navigator up afresh on each call, so no stale one is kept. The instanceof check
 * narrows the type and gives null both when nothing is mounted under the key and when something
 * else is.
 */
function _nav(): AppNavigator | null {
  const nav = navigatorKey.currentState;
  return nav instanceof AppNavigator ? nav : null;
}

// The sheet is shown under its title, which also names it for assistive technology.
function _pushSheet<V extends string>(title: string, rows: ReadonlyArray<SheetAction<V>>): Promise<V | undefined> {
  const nav = _nav();
  // With no navigator there is nothing to show the sheet on; the caller gets undefined, which it
  // must take as no choice made.
  if (!nav) return Promise.resolve(undefined);
  return showActionSheet(nav, rows, { label: title, title });
}

export type MessageAction = 'copy' | 'pin' | 'report' | 'delete';

/** The long-press sheet of one message. */
export function showMessageActionSheet(
  text: AppText,
  message: Message,
  own: boolean,
  pinned: boolean,
): Promise<MessageAction | undefined> {
  // Rows appear in the order they are pushed. An own message with text gives copy, pin, delete; a
  // contact's message without text gives pin, report, delete.
  const rows: Array<SheetAction<MessageAction>> = [];
  // Null, empty and blank content all leave out the copy row: "  " trims to "". The trimmed text
  // is used for this test only.
  if ((message.decryptedContent ?? '').trim() !== '') {
    rows.push({ value: 'copy', label: text.t('copy'), icon: <ContentCopyIcon /> });
  }
  // The value is 'pin' in both states; only the label and icon change. The caller has to decide
  // from its own pinned state whether the choice pins or unpins.
  rows.push({
    value: 'pin',
    label: text.t(pinned ? 'msg_unpin' : 'msg_pin'),
    icon: pinned ? <PushPinOutlinedIcon /> : <PushPinIcon />,
  });
  if (!own) {
    rows.push({ value: 'report', label: text.t('report_message'), icon: <FlagIcon sx={{ color: '#FB8C00' }} /> });
  }
  // This value says nothing about whose copy goes; that choice belongs to showDeleteSheet, which
  // offers its rows by the same own flag.
  rows.push({ value: 'delete', label: text.t('msg_delete'), icon: <DeleteOutlineIcon />, destructive: true });
  // Named by the message it acts on.
  return _pushSheet(messageSheetTitle(message.decryptedContent ?? '', text.t('messages')), rows);
}

export type DeleteChoice = 'forMe' | 'forEveryone';

/** The delete sheet: for this device, and for both sides on own messages. */
export function showDeleteSheet(text: AppText, own: boolean): Promise<DeleteChoice | undefined> {
  // The row for this device is there for every message, so the sheet is never empty.
  const rows: Array<SheetAction<DeleteChoice>> = [
    { value: 'forMe', label: text.t('msg_delete_for_me'), icon: <DeleteOutlineIcon /> },
  ];
  // For a contact's message the sheet has a single row, and 'forEveryone' cannot be returned.
  if (own) {
    rows.push({
      value: 'forEveryone',
      label: text.t('msg_delete_for_everyone'),
      icon: <DeleteOutlineIcon />,
      destructive: true,
    });
  }
  return _pushSheet(text.t('msg_delete'), rows);
}

/** Asks before blocking: true only from the confirm button (false from cancel, nothing when dismissed). */
export function showBlockConfirm(text: AppText, contactName: string): Promise<boolean | undefined> {
  const nav = _nav();
  // Here a missing navigator gives false, where the sheets give undefined. Callers should go on
  // only when the result is true, which treats cancel, dismissal and this case alike.
  if (!nav) return Promise.resolve(false);
  return showAppConfirmDialog(nav, {
    title: text.t('block_user'),
    message: text.t('block_user_confirm').replace('{name}', contactName),
    cancelLabel: text.t('cancel'),
    confirmLabel: text.t('block_user'),
    destructive: true,
  });
}

const _pinnedPreviewLength = 50;

/** The pinned message's line: its first 50 units and "..." when longer. */
export function pinnedPreview(content: string | null): string {
  // Null content becomes an empty line, so the bar still shows its pin and close button for a
  // message without text.
  const c = content ?? '';
  // The limit is inclusive: 50 units stay whole, while 51 become the first 50 plus three dots, 53
  // in all.
  return c.length > _pinnedPreviewLength ? `${c.slice(0, _pinnedPreviewLength)}...` : c;
}

/**
 * The text is shortened twice: pinnedPreview caps its length, then noWrap cuts it to the width
 * left in the row. minWidth 0 is what lets the text shrink below its natural width instead of
 * pushing the close button out.
 */
export function PinnedBar({ message, onClose, text }: { message: Message; onClose: () => void; text: AppText }) {
  const theme = useTheme();
  return (
    <Box
      role="region"
      aria-label={text.t('msg_pin')}
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '4px',
        bgcolor: theme.colorRoles.surfaceContainerHigh,
        color: theme.colorRoles.onSurface,
        borderBottom: `1px solid ${theme.colorRoles.outlineVariant}`,
      }}
    >
      <PushPinIcon aria-hidden sx={{ fontSize: 16, color: theme.colorRoles.primary }} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
        {pinnedPreview(message.decryptedContent)}
      </Typography>
      <Tooltip title={text.t('msg_unpin')}>
        <IconButton size="small" aria-label={text.t('msg_unpin')} onClick={onClose} sx={{ color: 'inherit' }}>
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export type ChatMenuItem = 'block' | 'unblock' | 'report';

/** The app bar's menu button; `blocked` is read when the menu opens. */
export function ChatMenuButton({
  text,
  blocked,
  onPick,
}: {
  text: AppText;
  blocked: () => boolean;
  onPick: (item: ChatMenuItem) => void;
}) {
  // The anchor is also the open state: null means closed, and the clicked button means open and
  // gives the menu its place.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A copy taken at opening, so the block row does not switch while the menu is up. Closing leaves
  // it alone, which keeps the same row in place while the menu fades out.
  const [isBlocked, setBlocked] = useState(false);
  // Every row goes through here. The menu is told to close before the choice is passed on, so a
  // sheet or dialog opened by onPick does not leave it open underneath.
  const pick = (item: ChatMenuItem) => {
    setAnchor(null);
    onPick(item);
  };
  const label = text.t('show_menu');
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          aria-haspopup="menu"
          onClick={(e) => {
            // Both updates come from one click and are rendered together, so the menu first
            // appears with the right row.
            setBlocked(blocked());
            setAnchor(e.currentTarget);
          }}
          sx={{ color: 'inherit' }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {isBlocked ? (
          <MenuItem sx={{ height: 48, gap: '12px' }} onClick={() => pick('unblock')}>
            <BlockOutlinedIcon sx={{ fontSize: 20 }} />
            {text.t('friends_unblock')}
          </MenuItem>
        ) : (
          <MenuItem sx={{ height: 48, gap: '12px' }} onClick={() => pick('block')}>
            <BlockIcon sx={{ fontSize: 20 }} />
            {text.t('block_user')}
          </MenuItem>
        )}
        <MenuItem sx={{ height: 48, gap: '12px' }} onClick={() => pick('report')}>
          <FlagIcon sx={{ fontSize: 20 }} />
          {text.t('report_user')}
        </MenuItem>
      </Menu>
    </>
  );
}
