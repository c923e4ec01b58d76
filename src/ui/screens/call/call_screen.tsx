// The full-screen page of one voice call (route "/call"): who, the state or the running
// time, and the buttons. The logic is in call_controller.ts; this file draws it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import LockIcon from '@mui/icons-material/Lock';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useAppText } from '../../i18n';
import type { CallRouteArgs } from '../../navigation/routes';
import { callPalette, type CallPalette } from '../../theme/call_palette';
import { UserAvatar } from '../../widgets/user_avatar';
import { CallState, callStatusText, useCallController } from './call_controller';

/**
 * One half of the beat, growing by 8 percent. The avatar plays it with `alternate`, so it shrinks
 * back the same way and needs no keyframe for the return.
 */
const _pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.08); }
`;

/**
 * The props carry finished values: the button knows nothing about the call and picks neither its
 * text nor its colours. The palette is passed only for the focus ring and the label underneath.
 */
interface _CircleButtonProps {
  label: string;
  icon: ReactNode;
  color: string;
  iconColor: string;
  palette: CallPalette;
  /**
   * Diameter in pixels, 56 if left out. The icon scales with it at 0.45, so 64 gives an icon of
   * 28.8 px. The row reserves 64 px for the disc; a larger button would stick out of it and needs
   * that height raised too.
   */
  size?: number;
  /**
   * Given only for buttons that switch something on and off. When it is undefined React writes no
   * `aria-pressed`, so a screen reader announces Hang up as a plain button and not as a toggle
   * that is off.
   */
  pressed?: boolean;
  onClick: () => void;
}

/** A round button with its label under it; the label is its accessible name too. */
function _CircleButton({
  label,
  icon,
  color,
  iconColor,
  palette,
  size = 56,
  pressed,
  onClick,
}: _CircleButtonProps) {
  // The visible label is hidden from assistive technology because the button already carries the
  // same text as its `aria-label`; otherwise the name would be read twice. The label is also
  // outside the button, so a tap on it does nothing.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 80 }}>
      {/* One disc height for every button, so the labels stand on one line. */}
      <Box sx={{ height: 64, display: 'flex', alignItems: 'center' }}>
        <Tooltip title={label} placement="top">
          <ButtonBase
            aria-label={label}
            aria-pressed={pressed}
            onClick={onClick}
            focusRipple
            sx={{
              width: size,
              height: size,
              borderRadius: '50%',
              bgcolor: color,
              color: iconColor,
              '& svg': { fontSize: size * 0.45 },
              '&.Mui-focusVisible': { outline: `2px solid ${palette.text}`, outlineOffset: 3 },
            }}
          >
            {icon}
          </ButtonBase>
        </Tooltip>
      </Box>
      <Typography aria-hidden sx={{ fontSize: 13, color: palette.textMuted }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Draws whatever the controller reports and keeps no state itself. The route arguments go into
 * `useCallController` whole; back come a snapshot to draw and the actions for the buttons. A tap
 * runs an action, and its effect is seen here only through the next snapshot.
 */
export function CallScreen(props: CallRouteArgs) {
  const { remoteUserId, remoteName, remoteAvatarUrl } = props;
  const text = useAppText();
  const theme = useTheme();
  const palette = callPalette(theme);
  const { snapshot, toggleMute, hangup, toggleSpeaker, answer, reject } = useCallController(props);
  // Affects only the look of the status line, accent colour and bolder weight. The text itself
  // comes from `callStatusText`, which gets the state and the elapsed seconds.
  const connected = snapshot.callState === CallState.connected;

  // The choice rests on the snapshot and not on `isOutgoing`: an answering page has the second set
  // until an offer arrives and again after the call is answered. Both sets are fragments without
  // keys, so React matches the buttons by position and turns Reject into Mute and Answer into Hang
  // up, reusing the elements. State added to `_CircleButton` would therefore carry over from one
  // action to the other.
  const controls = snapshot.showIncomingControls ? (
    <>
      <_CircleButton
        label={text.t('call_reject')}
        icon={<CallEndIcon />}
        color={palette.danger}
        iconColor={palette.text}
        palette={palette}
        size={64}
        onClick={reject}
      />
      <_CircleButton
        label={text.t('call_answer')}
        icon={<CallIcon />}
        color={palette.accept}
        iconColor={palette.text}
        palette={palette}
        size={64}
        onClick={answer}
      />
    </>
  ) : (
    <>
      <_CircleButton
        label={text.t('call_mute')}
        icon={snapshot.isMuted ? <MicOffIcon data-testid="mic-off" /> : <MicIcon data-testid="mic-on" />}
        color={snapshot.isMuted ? palette.discActive : palette.disc}
        iconColor={snapshot.isMuted ? palette.muted : palette.text}
        palette={palette}
        pressed={snapshot.isMuted}
        onClick={toggleMute}
      />
      <_CircleButton
        label={text.t('call_hangup')}
        icon={<CallEndIcon />}
        color={palette.danger}
        iconColor={palette.text}
        palette={palette}
        size={64}
        onClick={hangup}
      />
      <_CircleButton
        label={text.t('call_speaker')}
        icon={snapshot.isSpeakerOn ? <VolumeUpIcon /> : <VolumeDownIcon />}
        color={snapshot.isSpeakerOn ? palette.discActive : palette.disc}
        iconColor={snapshot.isSpeakerOn ? palette.speakerOn : palette.text}
        palette={palette}
        pressed={snapshot.isSpeakerOn}
        onClick={toggleSpeaker}
      />
    </>
  );

  // The middle block takes the spare height, which keeps the encryption line at the top and the
  // buttons at the bottom. A name of spaces or none gives the avatar a '?', while the heading
  // shows the name as it was passed. `tabular-nums` gives the digits equal width, so the running
  // time does not jitter each second, and `role="status"` makes changes of the line known to
  // screen readers. `data-pulsing` mirrors the animation as an attribute that tests can read.
  return (
    <Box
      component="main"
      data-testid="call-screen"
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: palette.background,
        color: palette.text,
        px: 3,
        pt: 5,
        pb: 6,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: palette.textMuted }}>
        <LockIcon sx={{ fontSize: 14 }} aria-hidden />
        <Typography sx={{ fontSize: 13 }}>{text.t('call_e2e_encrypted')}</Typography>
      </Box>
      <Box
        sx={{
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          py: 4,
        }}
      >
        <Box
          data-testid="call-avatar"
          data-pulsing={snapshot.pulsing ? 'true' : 'false'}
          sx={{
            borderRadius: '50%',
            animation: snapshot.pulsing ? `${_pulse} 1500ms ease-in-out infinite alternate` : 'none',
          }}
        >
          <UserAvatar
            src={remoteAvatarUrl}
            name={remoteName.trim() === '' ? '?' : remoteName}
            seed={String(remoteUserId)}
            radius={60}
            fontSize={44}
          />
        </Box>
        <Typography
          component="h1"
          sx={{ fontSize: 26, fontWeight: 600, textAlign: 'center', wordBreak: 'break-word' }}
        >
          {remoteName}
        </Typography>
        <Typography
          data-testid="call-status"
          role="status"
          sx={{
            fontSize: 16,
            fontVariantNumeric: 'tabular-nums',
            color: connected ? palette.accent : palette.textMuted,
            fontWeight: connected ? 600 : 400,
          }}
        >
          {callStatusText(snapshot.callState, snapshot.elapsedSeconds, text)}
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'flex-start',
          width: '100%',
          maxWidth: 360,
        }}
      >
        {controls}
      </Box>
    </Box>
  );
}
