// The management dialogs of the group chat page: edit, invite code and the confirmations of
// removal, leaving and dissolving.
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
import { fillPlaceholders, readAppText, useAppText } from '../../../i18n';
import { AppNavigator, type AppRoute } from '../../../navigation/navigator';
import { navigatorKey } from '../../../../utils/navigator_key';
import type { Group } from '../../../../models/group';
import { copyGroupInviteCode, saveGroupInfo } from './group_management_controller';
import { showAppConfirmDialog } from '../../../widgets/confirm_dialog';
import type { BuildContext } from '../../../widgets/dialogs';

export function _navigator(): AppNavigator | null {
  const nav = navigatorKey.currentState;
  return nav instanceof AppNavigator ? nav : null;
}

const _noCaps = { textTransform: 'none' } as const;

// ---------------------------------------------------------------------------
// Confirmations

export type ConfirmStyle = 'redText' | 'filled' | 'filledRed';

/** "Cancel" gives false, the confirm button true, a tap outside or back nothing. */
export function confirmAction(title: string, message: string, confirmText: string, style: ConfirmStyle): Promise<boolean> {
  const nav = _navigator();
  if (!nav) return Promise.resolve(false);
  return showAppConfirmDialog(nav, {
    title,
    message,
    cancelLabel: readAppText().t('cancel'),
    confirmLabel: confirmText,
    destructive: style !== 'filled',
    filled: style !== 'redText',
    name: 'group_confirm',
  }).then((r) => r === true);
}

// ---------------------------------------------------------------------------
// Edit

function EditGroupDialogView({ route, ctx, group }: { route: AppRoute<void>; ctx: BuildContext; group: Group }) {
  const text = useAppText();
  const [name, setName] = useState(group.groupName);
  const [description, setDescription] = useState(group.description ?? '');
  const save = () => void saveGroupInfo(ctx, group.id, name, description, () => route.close());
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
        <Button onClick={() => route.close()} sx={_noCaps}>
          {text.t('cancel')}
        </Button>
        <Button onClick={save} sx={_noCaps}>
          {text.t('save')}
        </Button>
      </DialogActions>
    </>
  );
}

export function openEditGroupDialog(ctx: BuildContext, group: Group): Promise<void> {
  const nav = _navigator();
  if (!nav) return Promise.resolve();
  return nav
    .push<void>((route) => <EditGroupDialogView route={route} ctx={ctx} group={group} />, {
      kind: 'dialog',
      name: 'group_edit_dialog',
      dialogProps: { fullWidth: true, maxWidth: 'xs' },
    })
    .then(() => {});
}

// ---------------------------------------------------------------------------
// Invite code

function InviteCodeDialogView({ route, ctx, group }: { route: AppRoute<void>; ctx: BuildContext; group: Group }) {
  const text = useAppText();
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
            <IconButton aria-label={copyLabel} onClick={() => void copyGroupInviteCode(ctx, code).catch(() => {})}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography variant="body2" sx={{ mt: 2, textAlign: 'center', color: 'text.secondary' }}>
          {text.t('group_invite_tip')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()} sx={_noCaps}>
          {text.t('close')}
        </Button>
      </DialogActions>
    </>
  );
}

export function openInviteCodeDialog(ctx: BuildContext, group: Group): Promise<void> {
  const nav = _navigator();
  if (!nav) return Promise.resolve();
  return nav
    .push<void>((route) => <InviteCodeDialogView route={route} ctx={ctx} group={group} />, {
      kind: 'dialog',
      name: 'group_invite_dialog',
    })
    .then(() => {});
}
