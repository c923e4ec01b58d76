// The audio recorder: microphone permission, record to a file of the temporary
// directory, stop. The browser form uses MediaRecorder with AAC-LC in MP4 where the
// browser can make it, else Opus in WebM (and says so in the log).
import { createLogger } from '../utils/logger';
import { getTemporaryDirectory } from './temp_dir';

export interface RecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** True when the microphone may be used; asks the user when needed. */
  hasPermission(): Promise<boolean>;
  start(config: RecordConfig, path: string): Promise<void>;
  /** The recorded file's path (its extension names the container), or null when none ran. */
  stop(): Promise<string | null>;
  dispose(): Promise<void>;
}

export const AAC_MP4_TYPE = 'audio/mp4;codecs=mp4a.40.2';
export const OPUS_WEBM_TYPE = 'audio/webm;codecs=opus';

/** The container the browser can record: AAC in MP4, else Opus in WebM. */
export function pickRecordingType(isTypeSupported: (t: string) => boolean): {
  mimeType: string;
  extension: string;
} {
  if (isTypeSupported(AAC_MP4_TYPE)) return { mimeType: AAC_MP4_TYPE, extension: '.m4a' };
  if (isTypeSupported(OPUS_WEBM_TYPE)) return { mimeType: OPUS_WEBM_TYPE, extension: '.webm' };
  return { mimeType: '', extension: '.webm' };
}

/** The path with its extension replaced. */
export function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return (dot > slash ? path.slice(0, dot) : path) + extension;
}

interface _Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
  stopped: Promise<void>;
}

export class MediaRecorderAudioRecorder implements AudioRecorder {
  private readonly _logger = createLogger();
  private _session: _Session | null = null;

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this._session) await this.stop();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    const picked = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
    if (picked.mimeType !== AAC_MP4_TYPE) {
      this._logger.w(`AAC-LC 录音不可用，改用 Opus/WebM (${picked.mimeType || 'default'})`);
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        ...(picked.mimeType ? { mimeType: picked.mimeType } : {}),
        audioBitsPerSecond: config.bitRate,
      });
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (ev) => {
      if (ev.data.size > 0) chunks.push(ev.data);
    });
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    recorder.start(250);
    this._session = { recorder, stream, chunks, path: withExtension(path, picked.extension), stopped };
  }

  async stop(): Promise<string | null> {
    const s = this._session;
    if (!s) return null;
    this._session = null;
    try {
      if (s.recorder.state !== 'inactive') s.recorder.stop();
      await s.stopped;
    } finally {
      for (const t of s.stream.getTracks()) t.stop();
    }
    const bytes = new Uint8Array(await new Blob(s.chunks).arrayBuffer());
    await (await getTemporaryDirectory()).writeFile(s.path, bytes);
    return s.path;
  }

  async dispose(): Promise<void> {
    const s = this._session;
    this._session = null;
    if (!s) return;
    if (s.recorder.state !== 'inactive') s.recorder.stop();
    for (const t of s.stream.getTracks()) t.stop();
  }
}

let _factory: (() => AudioRecorder) | null = null;

export function createAudioRecorder(): AudioRecorder {
  return _factory ? _factory() : new MediaRecorderAudioRecorder();
}

/** Tests install their double here; null returns to the browser recorder. */
export function setAudioRecorderFactory(factory: (() => AudioRecorder) | null): void {
  _factory = factory;
}
