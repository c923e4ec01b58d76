// The modal dialog of an incoming call: who calls, a pulsing call badge, reject and
// accept. Drawn inside a dialog route that the incoming-call overlay opens.
import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import LockIcon from '@mui/icons-material/Lock';
import type { AppText } from '../../i18n';
import { callPalette, type CallPalette } from '../../theme/call_palette';
import { withAlpha } from '../../theme';
import { useIncomingCallDialogController } from './incoming_call_dialog_controller';

/**
 * Builds the badge's pulse from a faint 10px shadow (alpha 0.25) to a wide 30px one (alpha 0.6).
 * It holds only one direction: the badge runs it with "alternate" at 1200 ms, so a full swell and
 * fade takes 2400 ms and has no jump back to the start.
 */
function _glow(glow: string) {
  return keyframes`
    from { box-shadow: 0 0 10px 2px ${withAlpha(glow, 0.25)}; }
    to { box-shadow: 0 0 30px 12px ${withAlpha(glow, 0.6)}; }
  `;
}

export interface IncomingCallDialogProps {
  /** Id of the name's element, which names the dialog. */
  titleId?: string;
  /**
   * Shown as it is given. Long names wrap, even inside a word, as the card is at most 300px wide.
   */
  remoteName: string;
  /** The texts of the language in force when the dialog opened. */
  appText: AppText;
  /**
   * At most one of onAccept and onReject runs, and only once, while the dialog is mounted. Neither
   * the dialog nor its controller closes the route afterwards, so that is left to whoever passes
   * the callbacks.
   */
  onAccept: () => void;
  onReject: () => void;
}

/**
 * A round icon button. Its child is a bare icon without text, so the label is used twice: as the
 * tooltip and as the name that assistive technology and role queries find.
 */
function _RoundButton(props: {
  label: string;
  color: string;
  palette: CallPalette;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      <ButtonBase
        aria-label={props.label}
        onClick={props.onClick}
        focusRipple
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: props.color,
          color: props.palette.text,
          '& svg': { fontSize: 29 },
          '&.Mui-focusVisible': { outline: `2px solid ${props.palette.text}`, outlineOffset: 3 },
        }}
      >
        {props.children}
      </ButtonBase>
    </Tooltip>
  );
}

export function IncomingCallDialog({
  titleId,
  remoteName,
  appText,
  onAccept,
  onReject,
}: IncomingCallDialogProps) {
  const theme = useTheme();
  const palette = callPalette(theme);
  // Rebuilt only when the glow colour changes, for example on a switch of theme. Other renders
  // reuse the same keyframes.
  const glow = useMemo(() => _glow(palette.glow), [palette.glow]);
  // The buttons get these guarded versions instead of the props. A double click, or a click after
  // the call has already moved on, would otherwise run a callback a second time or too late.
  const { accept, reject } = useIncomingCallDialogController({ onAccept, onReject });
  return (
    <Box
      data-testid="incoming-call-dialog"
      sx={{
        width: 300,
        maxWidth: '100%',
        boxSizing: 'border-box',
        px: 3,
        py: 4,
        borderRadius: '24px',
        bgcolor: palette.card,
        border: `1px solid ${palette.cardBorder}`,
        color: palette.text,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: palette.textMuted }}>
        <LockIcon sx={{ fontSize: 14 }} aria-hidden />
        <Typography sx={{ fontSize: 13 }}>{appText.t('call_encrypted_voice')}</Typography>
      </Box>
      <Box
        aria-hidden
        data-testid="incoming-call-badge"
        sx={{
          mt: 1,
          width: 88,
          height: 88,
          borderRadius: '50%',
          bgcolor: palette.accept,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${glow} 1200ms ease-in-out infinite alternate`,
          '& svg': { fontSize: 40, color: palette.text },
        }}
      >
        <CallIcon />
      </Box>
      <Typography
        id={titleId}
        component="h2"
        sx={{ mt: 1, fontSize: 22, fontWeight: 600, textAlign: 'center', wordBreak: 'break-word' }}
      >
        {remoteName}
      </Typography>
      <Typography sx={{ fontSize: 14, color: palette.textMuted, mt: -1 }}>
        {appText.t('voice_call')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', mt: 2 }}>
        <_RoundButton
          label={appText.t('call_reject')}
          color={palette.danger}
          palette={palette}
          onClick={reject}
        >
          <CallEndIcon />
        </_RoundButton>
        <_RoundButton
          label={appText.t('call_answer')}
          color={palette.accept}
          palette={palette}
          onClick={accept}
        >
          <CallIcon />
        </_RoundButton>
      </Box>
    </Box>
  );
}
