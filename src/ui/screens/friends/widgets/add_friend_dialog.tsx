// The add-friend dialog: a user name and an optional verification message; a failed send
// stays inside the dialog as its error line.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import PersonIcon from '@mui/icons-material/Person';
import { useMountedRef } from '../../../hooks/use_mounted_ref';
import type { AppNavigator } from '../../../navigation/navigator';
import {
  useAddFriendDialogState,
  verifyMessageMaxLength,
  type AddFriendDialogProps,
} from '../friends_controller';

/**
 * The fields, the error line and the sending flag come from useAddFriendDialogState; this
 * component keeps no state of its own. While s.sending is true both buttons are disabled, so
 * neither a second send nor a cancel can be clicked during a running request, though the text
 * fields stay editable. The error line depends on s.error being non-null, so even an empty string
 * would draw the alert box.
 */
export function AddFriendDialog({
  text,
  onSend,
  onSuccess,
  onCancel,
}: AddFriendDialogProps & { onSuccess: () => void; onCancel: () => void }) {
  // The send is asynchronous and the dialog can disappear before it ends. The ref gives the state
  // hook a way to ask whether this dialog is still on screen.
  const mounted = useMountedRef();
  const s = useAddFriendDialogState(onSend, onSuccess, mounted);
  // The counter under the message uses the string's length, which counts UTF-16 units just as the
  // maxLength attribute does, so the number shown and the browser's limit agree. One emoji outside
  // the basic plane therefore uses up two.
  return (
    <>
      <DialogTitle>{text.t('friends_add_title')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={text.t('friends_username')}
          placeholder={text.t('friends_username_hint')}
          value={s.username}
          onChange={(e) => s.setUsername(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { autoCapitalize: 'none', autoComplete: 'off', spellCheck: false },
          }}
        />
        <TextField
          fullWidth
          multiline
          maxRows={3}
          margin="dense"
          label={text.t('friends_verify_message')}
          placeholder={text.t('friends_verify_hint')}
          value={s.message}
          onChange={(e) => s.setMessage(e.target.value)}
          helperText={`${s.message.length}/${verifyMessageMaxLength}`}
          slotProps={{
            htmlInput: { maxLength: verifyMessageMaxLength },
            formHelperText: { sx: { textAlign: 'right', mr: 0 } },
          }}
        />
        {s.error !== null ? (
          <Box
            role="alert"
            sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 0.75, color: 'error.main' }}
          >
            <CancelIcon sx={{ fontSize: 16 }} aria-hidden />
            <Typography sx={{ fontSize: 13, color: 'error.main' }}>{s.error}</Typography>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={s.sending} onClick={onCancel}>
          {text.t('cancel')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={s.sending}
          aria-label={text.t('friends_send')}
          onClick={() => void s.send()}
          sx={{ minWidth: 80 }}
        >
          {s.sending ? <CircularProgress size={18} color="inherit" /> : text.t('friends_send')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the dialog over the screen; resolves true after a successful send. */
export function openAddFriendDialog(
  navigator: AppNavigator,
  props: AddFriendDialogProps,
): Promise<boolean | undefined> {
  // The value given to route.close becomes the promise's result: true from onSuccess, false from
  // onCancel. The return type also allows undefined, so callers should test for true instead of
  // comparing with false. The two callbacks come after the props spread, so they win over any of
  // the same name in props.
  return navigator.push<boolean>(
    (route) => (
      <AddFriendDialog {...props} onSuccess={() => route.close(true)} onCancel={() => route.close(false)} />
    ),
    { kind: 'dialog', name: 'add_friend', dialogProps: { fullWidth: true, maxWidth: 'xs' } },
  );
}
