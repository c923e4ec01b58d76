// The management dialogs of the group chat page: the edit dialog and the invite code. What
// their buttons do comes from the page's management flows.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { fillPlaceholders, useAppText } from '../../../i18n';
import type { AppNavigator, AppRoute } from '../../../navigation/navigator';
import type { Group } from '../../../../models/group';

// ---------------------------------------------------------------------------
// Edit

/** The edit dialog's save, given the fields as typed and the dialog's closing. */
export type SaveGroupInfo = (name: string, description: string, closeDialog: () => void) => void;

/**
 * Holds only the typed text. Both fields go to `onSave` exactly as typed, blanks included, so
 * trimming and the empty-name check belong to the caller: the test types "  Crew  " and the
 * request carries "Crew".
 */
function EditGroupDialogView({ route, group, onSave }: { route: AppRoute<void>; group: Group; onSave: SaveGroupInfo }) {
  const text = useAppText();
  // The initial value counts only on the first render, so a new `group` prop arriving while the
  // dialog is open does not overwrite what the user has typed.
  const [name, setName] = useState(group.groupName);
  // A missing description becomes '' so that the field is controlled from the first render; React
  // treats an undefined `value` as an uncontrolled input.
  const [description, setDescription] = useState(group.description ?? '');
  // Saving does not close the dialog by itself. The closing is handed over as a callback, so
  // `onSave` can keep the dialog and the typed text when it rejects the input, as with a blank
  // name.
  const save = () => onSave(name, description, () => route.close());
  return (
    <>
      <DialogTitle>{text.t('group_edit_info')}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            autoFocus
            fullWidth
            label={text.t('group_name_hint')}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter saves from the single-line name field only; in the multiline description it
              // stays a line break.
              if (e.key === 'Enter') save();
            }}
          />
          <TextField
            fullWidth
            multiline
            maxRows={3}
            label={text.t('group_description_hint')}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{text.t('cancel')}</Button>
        <Button onClick={save}>{text.t('save')}</Button>
      </DialogActions>
    </>
  );
}

/**
 * The route carries no result, so Cancel and Save look alike to whoever holds the promise; what
 * was saved is known only through `onSave`. The element keeps the `group` given at opening.
 */
export function openEditGroupDialog(nav: AppNavigator, group: Group, onSave: SaveGroupInfo): Promise<void> {
  return nav.push<void>((route) => <EditGroupDialogView route={route} group={group} onSave={onSave} />, {
    kind: 'dialog',
    name: 'group_edit_dialog',
    dialogProps: { fullWidth: true, maxWidth: 'xs' },
  });
}

// ---------------------------------------------------------------------------
// Invite code

function InviteCodeDialogView({ route, group, onCopy }: { route: AppRoute<void>; group: Group; onCopy: (code: string) => void }) {
  const text = useAppText();
  // The truthiness test catches an empty code as well as a missing one: '' shows "No invite code"
  // in English. The copy button passes this same `code`, so without an invite code the placeholder
  // text is what gets copied.
  const code = group.inviteCode ? group.inviteCode : text.t('group_no_invite_code');
  const copyLabel = text.t('group_copy_invite_code');
  return (
    <>
      <DialogTitle>{text.t('group_invite')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{fillPlaceholders(text.t('group_name_label'), { name: group.groupName })}</Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1.5,
            border: 1,
            borderColor: 'divider',
            borderRadius: 2,
          }}
        >
          <Typography
            data-testid="group-invite-code"
            sx={{ flex: 1, fontSize: 24, fontWeight: 700, letterSpacing: 2, wordBreak: 'break-all', userSelect: 'text' }}
          >
            {code}
          </Typography>
          <Tooltip title={copyLabel}>
            <IconButton aria-label={copyLabel} onClick={() => onCopy(code)}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography variant="body2" sx={{ mt: 2, textAlign: 'center', color: 'text.secondary' }}>
          {text.t('group_invite_tip')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{text.t('close')}</Button>
      </DialogActions>
    </>
  );
}

/**
 * The dialog does not touch the clipboard itself: `onCopy` receives the text on display and does
 * the copying and any feedback. Copying leaves the dialog open, since only the Close button here
 * calls `route.close()`.
 */
export function openInviteCodeDialog(nav: AppNavigator, group: Group, onCopy: (code: string) => void): Promise<void> {
  return nav.push<void>((route) => <InviteCodeDialogView route={route} group={group} onCopy={onCopy} />, {
    kind: 'dialog',
    name: 'group_invite_dialog',
  });
}
