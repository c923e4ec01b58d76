// The frame of both chat pages: the skin's background, the top bar (and what stands under it),
// the message area, whose tap closes the composer's panels, and the media composer.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { SkinBackground } from '../theme';
import { MediaComposer } from './media_composer';
import type { ComposerController } from './use_composer';
import type { VoiceRecordResult } from './use_voice_recorder';

/** What the frame needs of the page's controller. */
export interface ChatPageMedia {
  readonly composer: ComposerController;
  readonly snapshot: {
    readonly isUploading: boolean;
    readonly uploadProgress: number;
    readonly isRecording: boolean;
  };
  readonly showAttachmentMenu: () => void;
  readonly startRecording: () => void;
  readonly onRecorded: (result: VoiceRecordResult) => void;
  readonly onRecordCancelled: () => void;
  readonly dismissInputUi: () => void;
}

export function ChatPageFrame({
  testId,
  top,
  media,
  children,
}: {
  testId: string;
  top: ReactNode;
  media: ChatPageMedia;
  /** The message area. */
  children: ReactNode;
}) {
  return (
    <Box data-testid={testId} sx={{ height: '100%', bgcolor: 'background.default' }}>
      <SkinBackground style={{ height: '100%', minHeight: 0 }}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          {top}
          <Box component="main" sx={{ flex: 1, minHeight: 0 }} onClick={media.dismissInputUi}>
            {children}
          </Box>
          <MediaComposer
            composer={media.composer}
            isUploading={media.snapshot.isUploading}
            uploadProgress={media.snapshot.uploadProgress}
            isRecording={media.snapshot.isRecording}
            onAttach={media.showAttachmentMenu}
            onStartRecording={media.startRecording}
            onRecorded={media.onRecorded}
            onRecordCancelled={media.onRecordCancelled}
          />
        </Box>
      </SkinBackground>
    </Box>
  );
}
