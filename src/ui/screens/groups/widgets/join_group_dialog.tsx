// The join-by-invite-code dialog of the groups tab. Its field is made afresh each time the
// dialog opens; its texts are in the language of the moment it opened.
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import KeyIcon from '@mui/icons-material/Key';
import type { AppText } from '../../../i18n';
import type { AppNavigator, AppRoute } from '../../../navigation/navigator';

/**
 * Used both as the title's element id and in the dialog's `aria-labelledby`; the two must stay
 * equal or the dialog loses its accessible name.
 */
export const joinGroupDialogTitleId = 'join-group-dialog-title';

/**
 * Holds the typed code and nothing else: checking it, joining and reporting errors are up to
 * `onJoin`.
 */
const _JoinGroupDialog = function JoinGroupDialog({
  route,
  text,
  onJoin,
}: {
  route: AppRoute<void>;
  text: AppText;
  onJoin: (code: string, closeDialog: () => void) => void;
}) {
  const [code, setCode] = useState('');
  const fieldId = useId();
  // Shared by the button and the Enter key. The code goes out exactly as typed, possibly empty or
  // with spaces around it. The dialog does not close itself here: it stays open until the caller
  // runs the second argument, so a failed join can leave the typed code in place.
  const join = () => onJoin(code, () => route.close());
  return (
    <>
      <DialogTitle id={joinGroupDialogTitleId}>{text.t('groups_join_title')}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextField
            id={fieldId}
            fullWidth
            autoFocus
            label={text.t('groups_invite_code')}
            placeholder={text.t('groups_invite_code_hint')}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            onKeyDown={(e) => {
              // There is no form around the field, so Enter would do nothing without this.
              if (e.key === 'Enter') join();
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <KeyIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
            {text.t('groups_invite_code_help')}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{text.t('cancel')}</Button>
        <Button variant="contained" disableElevation onClick={join}>
          {text.t('groups_join_button')}
        </Button>
      </DialogActions>
    </>
  );
};

/** Opens the dialog over the screen; "Join" hands the typed code to `onJoin`. */
export function showJoinGroupDialog(
  navigator: AppNavigator,
  text: AppText,
  onJoin: (code: string, closeDialog: () => void) => void,
): Promise<void | undefined> {
  // Cancel and `closeDialog` both close the route without a value, so the returned promise tells
  // when the dialog ended but not whether a group was joined.
  return navigator.push<void>((route) => <_JoinGroupDialog route={route} text={text} onJoin={onJoin} />, {
    kind: 'dialog',
    name: 'join_group_dialog',
    dialogProps: {
      'aria-labelledby': joinGroupDialogTitleId,
      fullWidth: true,
      maxWidth: 'xs',
      // Narrow screens give the field the room its hint needs on one line.
      slotProps: { paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } },
    },
  });
}
