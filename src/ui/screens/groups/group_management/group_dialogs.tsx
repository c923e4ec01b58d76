// The management dialogs of the group chat page: edit, invite code, the confirmations of
// removal, leaving and dissolving, and the report of a group message.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { fillPlaceholders, readAppText, useAppText, type AppText } from '../../../i18n';
import { AppNavigator, type AppRoute } from '../../../navigation/navigator';
import { navigatorKey } from '../../../../utils/navigator_key';
import type { Group } from '../../../../models/group';
import {
  copyGroupInviteCode,
  REPORT_REASONS,
  saveGroupInfo,
  type ReportReason,
} from './group_management_controller';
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

// ---------------------------------------------------------------------------
// Report (a local form until the one-to-one chat's shared report dialog is in)

export interface ReportChoice {
  reason: ReportReason;
  description: string;
}

function ReportDialogView({ route }: { route: AppRoute<ReportChoice | null> }) {
  const text = useAppText();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [description, setDescription] = useState('');
  return (
    <>
      <DialogTitle>{text.t('report_user')}</DialogTitle>
      <DialogContent>
        <Typography id="group-report-reason-label" sx={{ mb: 1 }}>
          {text.t('report_reason_label')}
        </Typography>
        <RadioGroup
          aria-labelledby="group-report-reason-label"
          value={reason ?? ''}
          onChange={(e) => setReason(e.target.value as ReportReason)}
        >
          {REPORT_REASONS.map((r) => (
            <FormControlLabel key={r} value={r} control={<Radio />} label={text.lookup(`report_reason_${r}`)} />
          ))}
        </RadioGroup>
        <TextField
          sx={{ mt: 1.5 }}
          fullWidth
          multiline
          maxRows={3}
          label={text.t('report_description')}
          placeholder={text.t('report_description_hint')}
          value={description}
          onChange={(e) => setDescription(e.target.value.slice(0, 500))}
          helperText={`${description.length}/500`}
          slotProps={{ htmlInput: { maxLength: 500 }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(null)} sx={_noCaps}>
          {text.t('cancel')}
        </Button>
        <Button
          disabled={reason === null}
          onClick={() => reason !== null && route.close({ reason, description })}
          sx={_noCaps}
        >
          {text.t('report_submit')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The chosen reason and the description as typed; null when cancelled or dismissed. */
export function showReportDialog(_text: AppText): Promise<ReportChoice | null> {
  const nav = _navigator();
  if (!nav) return Promise.resolve(null);
  return nav
    .push<ReportChoice | null>((route) => <ReportDialogView route={route} />, {
      kind: 'dialog',
      name: 'report_dialog',
      dialogProps: { fullWidth: true, maxWidth: 'xs' },
    })
    .then((r) => r ?? null);
}
