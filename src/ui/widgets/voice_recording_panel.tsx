// The microphone button of the composer and the panel that replaces the composer while a
// voice message is recorded: delete, a pulsing dot with the elapsed time, send.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { keyframes, useTheme } from '@mui/material/styles';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import MicNoneRoundedIcon from '@mui/icons-material/MicNoneRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import { useAppText } from '../i18n/use_app_text';
import { withAlpha } from '../theme/color_scheme';
import { formatRecordDuration, useVoiceRecorder, type VoiceRecordResult } from './use_voice_recorder';

/**
 * Holds no recording state: a tap only calls onTap, and showing the panel is left to the caller.
 */
export function VoiceRecorderButton({ onTap }: { onTap: () => void }) {
  const theme = useTheme();
  const text = useAppText();
  const s = theme.colorRoles;
  return (
    <Tooltip title={text.t('chat_voice_message')}>
      <IconButton
        aria-label={text.t('chat_voice_message')}
        onClick={onTap}
        sx={{ width: 40, height: 40, background: withAlpha(s.surfaceContainerHighest, 0.6), color: s.onSurfaceVariant }}
      >
        <MicNoneRoundedIcon sx={{ fontSize: 22 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Half of the pulse; the panel plays it in alternating directions at 800 ms each, so a full cycle
 * takes 1600 ms.
 */
const _pulse = keyframes`from { opacity: 0.5; } to { opacity: 1; }`;

export interface VoiceRecordingPanelProps {
  /**
   * Can come without a tap on send: the recording is sent by itself when it reaches 60 seconds.
   */
  onSend: (result: VoiceRecordResult) => void;
  /**
   * Called after delete, and also when the microphone is refused; removing the panel does not call
   * it.
   */
  onCancel: () => void;
}

/**
 * Mounting this panel starts the recording and unmounting it discards one still running, so render
 * it only while a recording is wanted. The hook owns the recorder and the clock; the panel only
 * draws their state and passes the clicks on.
 */
export function VoiceRecordingPanel({ onSend, onCancel }: VoiceRecordingPanelProps) {
  const theme = useTheme();
  const text = useAppText();
  const s = theme.colorRoles;
  // canSend stays false until the first full second, so an empty recording cannot be sent.
  const { seconds, canSend, send, cancel } = useVoiceRecorder({ onSend, onCancel });
  // The send button sits in a span because a disabled button fires no pointer events and the
  // tooltip needs an element that does. Equal-width digits keep the time from shifting as it
  // counts, and the disabled style has to replace the gradient explicitly.
  return (
    <Box
      data-testid="voice-recording-panel"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '8px', minHeight: 60 }}
    >
      <Tooltip title={text.t('voice_delete_recording')}>
        <IconButton
          aria-label={text.t('voice_delete_recording')}
          onClick={cancel}
          sx={{ width: 44, height: 44, background: withAlpha(s.error, 0.12), color: s.error }}
        >
          <DeleteOutlineRoundedIcon sx={{ fontSize: 22 }} />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '10px' }}>
        <Box
          aria-hidden
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            background: s.error,
            animation: `${_pulse} 800ms ease-in-out infinite alternate`,
          }}
        />
        <Box
          component="span"
          role="timer"
          sx={{ fontSize: 18, fontWeight: 600, fontVariantNumeric: 'tabular-nums', color: s.onSurface }}
        >
          {formatRecordDuration(seconds)}
        </Box>
      </Box>
      <Tooltip title={text.t('chat_send')}>
        <span>
          <IconButton
            aria-label={text.t('chat_send')}
            disabled={!canSend}
            onClick={send}
            sx={{
              width: 44,
              height: 44,
              color: s.onSecondary,
              background: `linear-gradient(to right, ${s.secondary}, ${s.primary})`,
              '&.Mui-disabled': { background: s.surfaceContainerHighest, color: withAlpha(s.onSurfaceVariant, 0.4) },
            }}
          >
            <SendRoundedIcon sx={{ fontSize: 22 }} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
