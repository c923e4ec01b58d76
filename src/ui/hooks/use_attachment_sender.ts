// The attachment half of both chat pages: the sheet, the pickers, the recorder's state and one
// procedure for upload, payload and send. Each page gives only how a payload text is sent.
import { useCallback, useState } from 'react';
import { MessageType } from '../../models/message';
import type { VoiceRecordResult } from '../../services/messaging/audio_service';
import { mediaPayloadText, MessageService, type UploadFile } from '../../services/messaging/message_service';
import { CHAT_IMAGE_MAX_DIMENSION, CHAT_IMAGE_QUALITY, imagePicker, type ImagePickSource } from '../../platform/image_picker';
import { filePicker } from '../../platform/file_picker';
import { readAppText, type TextKey } from '../i18n';
import type { AppNavigator } from '../navigation/navigator';
import { openAttachmentSheet } from '../widgets/attachment_sheet';
import { showPlainSnackBar } from '../widgets/dialogs';
import type { MountedRef } from './use_mounted_ref';

export type AttachmentKind = 'image' | 'file' | 'voice';

export interface UploadState {
  readonly isUploading: boolean;
  readonly progress: number;
}

export interface AttachmentSenderOptions {
  /** The snack bar text of a failed send, by kind. */
  readonly failureKeys: Readonly<Record<AttachmentKind, TextKey>>;
  /** Still on the stack and drawn. */
  readonly isShown: () => boolean;
  /** Encrypts and sends the payload text as a message of the type; fails the send by throwing. */
  readonly sendPayload: (payload: string, messageType: number) => Promise<void>;
}

const _types: Readonly<Record<AttachmentKind, number>> = {
  image: MessageType.image,
  file: MessageType.file,
  voice: MessageType.voice,
};

export class AttachmentSender {
  /** Set by the hook at each draw. */
  onUpload: (state: UploadState) => void = () => {};
  navigator: AppNavigator | null = null;
  /** Sends under way: the flag stays until the last one ends, not the first. */
  private _running = 0;

  constructor(
    private readonly _mounted: MountedRef,
    private readonly _options: AttachmentSenderOptions,
  ) {}

  get running(): number {
    return this._running;
  }

  private readonly _onProgress = (sent: number, total: number): void => {
    if (this._mounted.current && total > 0) this.onUpload({ isUploading: true, progress: sent / total });
  };

  /** Upload, payload, send; a failure leaves nothing on the page but its snack bar. */
  async send(kind: AttachmentKind, file: UploadFile, duration?: number): Promise<void> {
    this._running++;
    this.onUpload({ isUploading: true, progress: 0 });
    try {
      const uploaded = await MessageService.instance.uploadEncryptedFile(file, this._onProgress);
      const payload = mediaPayloadText(uploaded, kind === 'voice' ? (duration ?? 0) : undefined);
      await this._options.sendPayload(payload, _types[kind]);
    } catch (e) {
      if (this._options.isShown()) {
        showPlainSnackBar({ mounted: true }, `${readAppText().t(this._options.failureKeys[kind])}: ${String(e)}`);
      }
    } finally {
      this._running--;
      if (this._running === 0) this.onUpload({ isUploading: false, progress: 0 });
    }
  }

  async pickImage(source: ImagePickSource): Promise<void> {
    const picked = await imagePicker().pickImage({
      source,
      maxWidth: CHAT_IMAGE_MAX_DIMENSION,
      maxHeight: CHAT_IMAGE_MAX_DIMENSION,
      imageQuality: CHAT_IMAGE_QUALITY,
    });
    if (!picked || !this._mounted.current) return;
    await this.send('image', { name: picked.name, bytes: picked.bytes });
  }

  async pickFile(): Promise<void> {
    const picked = await filePicker().pickFile();
    if (!picked || !this._mounted.current) return;
    // The browser gives bytes with the file's name; a device path is uploaded from the path.
    if (picked.path) await this.send('file', picked.path);
    else if (picked.bytes) await this.send('file', { name: picked.name, bytes: picked.bytes });
  }

  readonly showAttachmentMenu = async (): Promise<void> => {
    if (!this.navigator) return;
    const choice = await openAttachmentSheet(this.navigator, readAppText());
    if (!this._options.isShown()) return;
    if (choice === 'camera') await this.pickImage('camera');
    else if (choice === 'gallery') await this.pickImage('gallery');
    else if (choice === 'file') await this.pickFile();
  };

  readonly sendVoice = (result: VoiceRecordResult): Promise<void> => this.send('voice', result.path, result.duration);
}

export interface AttachmentControls {
  readonly upload: UploadState;
  readonly isRecording: boolean;
  showAttachmentMenu(): void;
  startRecording(): void;
  onRecorded(result: VoiceRecordResult): void;
  onRecordCancelled(): void;
}

/** The page state of a sender: the upload bar, the recording panel and their callbacks. */
export function useAttachmentSender(sender: AttachmentSender, navigator: AppNavigator): AttachmentControls {
  const [upload, setUpload] = useState<UploadState>({ isUploading: false, progress: 0 });
  const [isRecording, setRecording] = useState(false);
  sender.onUpload = setUpload;
  sender.navigator = navigator;
  const showAttachmentMenu = useCallback(() => void sender.showAttachmentMenu(), [sender]);
  const startRecording = useCallback(() => setRecording(true), []);
  const onRecordCancelled = useCallback(() => setRecording(false), []);
  const onRecorded = useCallback(
    (result: VoiceRecordResult) => {
      setRecording(false);
      void sender.sendVoice(result);
    },
    [sender],
  );
  return { upload, isRecording, showAttachmentMenu, startRecording, onRecorded, onRecordCancelled };
}
