// The report dialog of both chat pages: a reason (required) and an optional description.
// It only asks; the caller sends the report.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppNavigator, type AppRoute } from '../navigation/navigator';
import { navigatorKey } from '../../utils/navigator_key';
import type { AppText } from '../i18n';

/**
 * The order here is the order of the radio buttons, and each value is also the end of a text key:
 * 'spam' is labelled by `report_reason_spam`. A new reason therefore needs a text under its own
 * key.
 */
export const reportReasons = ['spam', 'harassment', 'inappropriate', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

export interface ReportChoice {
  reason: ReportReason;
  /** Exactly as typed, possibly empty. */
  description: string;
}

/**
 * Counted in UTF-16 units, as string length is, so many emoji take two or more.
 */
const _maxDescription = 500;
// One report dialog is open at a time.
const _titleId = 'report-dialog-title';

/**
 * Keeps the answers in local state until a button closes the route: cancel passes null, submit
 * passes both values.
 */
function ReportDialogBody({ route, text }: { route: AppRoute<ReportChoice | null>; text: AppText }) {
  // Null until a reason is picked, which keeps submit disabled. The radio group is given ''
  // meanwhile, so it is controlled from the first render.
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Cut to the limit before it is stored, whatever the input delivers, so the counter ends at
  // 500/500.
  const [description, setDescription] = useState('');
  const titleId = _titleId;
  return (
    <>
      <DialogTitle id={titleId}>{text.t('report_user')}</DialogTitle>
      <DialogContent dividers={false}>
        <Typography id={`${titleId}-reason`} sx={{ mb: '4px' }}>
          {text.t('report_reason_label')}
        </Typography>
        <RadioGroup
          aria-labelledby={`${titleId}-reason`}
          value={reason ?? ''}
          onChange={(e) => setReason(e.target.value as ReportReason)}
        >
          {reportReasons.map((r) => (
            <FormControlLabel
              key={r}
              value={r}
              control={<Radio size="small" />}
              label={text.t(`report_reason_${r}`)}
              sx={{ my: '-2px' }}
            />
          ))}
        </RadioGroup>
        <TextField
          sx={{ mt: '12px' }}
          fullWidth
          multiline
          rows={3}
          label={text.t('report_description')}
          placeholder={text.t('report_description_hint')}
          value={description}
          onChange={(e) => setDescription(e.target.value.slice(0, _maxDescription))}
          slotProps={{ htmlInput: { maxLength: _maxDescription }, formHelperText: { sx: { textAlign: 'end' } } }}
          helperText={`${description.length}/${_maxDescription}`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(null)}>{text.t('cancel')}</Button>
        <Button
          variant="contained"
          disabled={reason === null}
          onClick={() => reason !== null && route.close({ reason, description })}
        >
          {text.t('report_submit')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a report; the choice, null when cancelled, nothing when dismissed. */
export function showReportDialog(text: AppText): Promise<ReportChoice | null | undefined> {
  // Without a navigator nothing can be shown, and the promise resolves at once with null, which
  // the caller cannot tell from a cancel.
  const nav = navigatorKey.currentState;
  if (!(nav instanceof AppNavigator)) return Promise.resolve(null);
  // A tap on the barrier is the dismissal that yields undefined. The dialog takes its accessible
  // name from the title inside the body, so both must use the same id.
  return nav.push<ReportChoice | null>((route) => <ReportDialogBody route={route} text={text} />, {
    kind: 'dialog',
    barrierDismissible: true,
    dialogProps: { fullWidth: true, maxWidth: 'xs', 'aria-labelledby': _titleId },
  });
}
