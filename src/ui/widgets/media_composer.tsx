// The composer with the attachment button, the upload bar and the voice recorder, as both chat
// pages draw it; the page's controller gives the state and the callbacks.
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import AddCircleOutlineRoundedIcon from '@mui/icons-material/AddCircleOutlineRounded';
import { useAppText } from '../i18n/use_app_text';
import { Composer } from './composer';
import type { ComposerController } from './use_composer';
import type { VoiceRecordResult } from './use_voice_recorder';
import { VoiceRecorderButton, VoiceRecordingPanel } from './voice_recording_panel';

export interface MediaComposerProps {
  composer: ComposerController;
  /**
   * While true, the header holds the upload bar and the attachment button is disabled, so
   * `onAttach` cannot be called from here until the upload ends.
   */
  isUploading: boolean;
  /** 0 draws the bar indeterminate. */
  uploadProgress: number;
  /**
   * The recording panel is passed on only while this is true, so the page has to clear it after
   * `onRecorded` or `onRecordCancelled` for the panel to go away.
   */
  isRecording: boolean;
  onAttach: () => void;
  onStartRecording: () => void;
  onRecorded: (result: VoiceRecordResult) => void;
  onRecordCancelled: () => void;
}

/**
 * Keeps no upload or recording state of its own. `uploadProgress` is a fraction from 0 to 1,
 * scaled to the 0 to 100 that the bar expects: 0.25 draws as 25. The span around the attachment
 * button gives the tooltip an element that still receives pointer events, since a disabled button
 * fires none and the tooltip would not open during an upload.
 */
export function MediaComposer(p: MediaComposerProps) {
  const text = useAppText();
  return (
    <Composer
      composer={p.composer}
      header={
        p.isUploading ? (
          <LinearProgress
            aria-label={text.t('chat_attachment')}
            data-testid="upload-progress"
            variant={p.uploadProgress > 0 ? 'determinate' : 'indeterminate'}
            value={p.uploadProgress * 100}
          />
        ) : undefined
      }
      attachmentButton={
        <Tooltip title={text.t('chat_attachment')}>
          <span>
            <IconButton aria-label={text.t('chat_attachment')} disabled={p.isUploading} onClick={p.onAttach}>
              <AddCircleOutlineRoundedIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      recorderButton={<VoiceRecorderButton onTap={p.onStartRecording} />}
      replacement={
        p.isRecording ? <VoiceRecordingPanel onSend={p.onRecorded} onCancel={p.onRecordCancelled} /> : undefined
      }
    />
  );
}
