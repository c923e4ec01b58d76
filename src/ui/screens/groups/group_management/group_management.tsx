// The group chat page's two action sheets: the group menu behind "More", and the long-press
// actions of a message. The flows that open them and act on the choice are in
// group_management_controller.ts.
import type { ReactNode } from 'react';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import FlagIcon from '@mui/icons-material/Flag';
import InfoIcon from '@mui/icons-material/Info';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ShareIcon from '@mui/icons-material/Share';
import { readAppText } from '../../../i18n';
import type { AppNavigator } from '../../../navigation/navigator';
import { accentColors } from '../../../theme';
import { messageSheetTitle, showActionSheet, type SheetAction } from '../../../widgets/sheets';

export type GroupMenuKey =
  | 'group_info'
  | 'group_members'
  | 'group_invite'
  | 'group_share_invite_code'
  | 'group_dissolve'
  | 'group_leave';

const _menuIcons: Readonly<Record<GroupMenuKey, ReactNode>> = {
  group_info: <InfoIcon />,
  group_members: <PeopleIcon />,
  group_invite: <PersonAddIcon />,
  group_share_invite_code: <ShareIcon />,
  group_dissolve: <DeleteIcon />,
  group_leave: <ExitToAppIcon />,
};

/** The menu of the given entries; a dangerous one is drawn in the error colour after a divider. */
export function openGroupMenu(
  nav: AppNavigator,
  entries: ReadonlyArray<{ key: GroupMenuKey; danger: boolean }>,
): Promise<GroupMenuKey | undefined> {
  const text = readAppText();
  return showActionSheet(
    nav,
    entries.map((e) => ({
      value: e.key,
      label: text.t(e.key),
      icon: _menuIcons[e.key],
      destructive: e.danger,
      dividerBefore: e.danger,
    })),
    { label: text.t('group_more') },
  );
}

export type GroupMessageAction = 'copy' | 'report';

/** The actions on a message, named by the text it shows. */
export function openGroupMessageActions(
  nav: AppNavigator,
  actions: readonly GroupMessageAction[],
  shownText: string,
): Promise<GroupMessageAction | undefined> {
  const text = readAppText();
  const rows = actions.map(
    (a): SheetAction<GroupMessageAction> =>
      a === 'copy'
        ? { value: 'copy', label: text.t('copy'), icon: <ContentCopyIcon /> }
        : { value: 'report', label: text.t('report_message'), icon: <FlagIcon sx={{ color: accentColors.orange }} /> },
  );
  return showActionSheet(nav, rows, { label: messageSheetTitle(shownText, text.t('messages')) });
}
