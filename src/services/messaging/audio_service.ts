// Voice messages: records the microphone into a temporary file while counting whole
// seconds, and plays plain or encrypted voice files through one shared player,
// announcing which item plays.
import {
  createAudioPlayer,
  DeviceFileSource,
  UrlSource,
  type AudioPlayer,
  type AudioSource,
} from '../../platform/audio_player';
import { createAudioRecorder, type AudioRecorder, type RecordConfig } from '../../platform/recorder';
import { getTemporaryDirectory } from '../../platform/temp_dir';
import { bytesToHex, utf8Encode } from '../../utils/base64';
import { Broadcast } from '../../utils/broadcast';
import { createLogger, type Logger } from '../../utils/logger';
import { FileCryptoService } from '../crypto/file_crypto_service';
import { fetchableFileUrl, plainGetBytes } from './attachment_fetch';

export interface VoiceRecordResult {
  /** The recorded file. */
  readonly path: string;
  /** Whole seconds, at least 1. */
  readonly duration: number;
}

export interface AudioPlayState {
  readonly id: string;
  readonly isPlaying: boolean;
}

export const VOICE_RECORD_CONFIG: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** The extension of a voice address: only letters and digits after the last ".", else ".m4a". */
export function voiceFileExtension(address: string): string {
  let part = address;
  try {
    part = new URL(address).pathname;
  } catch {}
  const dot = part.lastIndexOf('.');
  if (dot < 0) return '.m4a';
  const ext = part.slice(dot);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '.m4a';
}

/** The address resolved against the server; one with another scheme than http(s) is refused. */
export function fetchableVoiceUrl(address: string): string {
  return fetchableFileUrl(address, () => new Error('语音地址不是 http(s)'));
}

async function _sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', utf8Encode(text) as BufferSource);
  return bytesToHex(new Uint8Array(digest));
}

/** A newer tap took over; the older one stops quietly. */
class _Superseded extends Error {}

export class AudioService {
  private static _instanceValue: AudioService | null = null;

  static get _instance(): AudioService {
    if (!AudioService._instanceValue) AudioService._instanceValue = AudioService._internal();
    return AudioService._instanceValue;
  }

  static get instance(): AudioService {
    return AudioService._instance;
  }

  private static _internal(): AudioService {
    return new AudioService(createLogger(), createAudioRecorder(), createAudioPlayer());
  }

  /** Tests: a fresh service (with the current platform factories) on next use. */
  static _resetForTests(): void {
    AudioService._instanceValue = null;
  }

  isRecording = false;
  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _recordSeconds = 0;
  private _currentPlayingId: string | null = null;
  private readonly _durationController = new Broadcast<number>();
  private readonly _playStateController = new Broadcast<AudioPlayState>();
  /** Bumped by every play call; an older call stops after its next wait. */
  private _playGeneration = 0;
  /** Downloads in flight, by decrypted-file path: one per item. */
  private readonly _downloads = new Map<string, Promise<void>>();

  private constructor(
    private readonly _logger: Logger,
    private readonly _recorder: AudioRecorder,
    private readonly _player: AudioPlayer,
  ) {
    // One completion listener for the shared player, whatever it plays.
    this._player.onPlayerStateChanged.subscribe((state) => {
      if (state !== 'completed') return;
      const id = this._currentPlayingId;
      if (id === null) return;
      this._currentPlayingId = null;
      this._emit(id, false);
    });
  }

  get recordDurationStream(): Broadcast<number> {
    return this._durationController;
  }

  get playStateStream(): Broadcast<AudioPlayState> {
    return this._playStateController;
  }

  // ---------------------------------------------------------------------------
  // Recording

  async startRecording(): Promise<boolean> {
    try {
      if (!(await this._recorder.hasPermission())) {
        this._logger.w('没有麦克风权限');
        return false;
      }
      const dir = await getTemporaryDirectory();
      const path = `${dir.path}/voice_${Date.now()}.m4a`;
      await this._recorder.start(VOICE_RECORD_CONFIG, path);
      this.isRecording = true;
      this._recordSeconds = 0;
      this._cancelTimer();
      this._durationTimer = setInterval(() => {
        this._recordSeconds++;
        this._durationController.emit(this._recordSeconds);
      }, 1000);
      this._logger.i(`开始录音: ${path}`);
      return true;
    } catch (e) {
      this._logger.e('开始录音失败', e);
      return false;
    }
  }

  async stopRecording(): Promise<VoiceRecordResult | null> {
    if (!this.isRecording) return null;
    try {
      this._cancelTimer();
      this.isRecording = false;
      const path = await this._recorder.stop();
      if (path === null) return null;
      const seconds = this._recordSeconds;
      if (seconds > 0) {
        this._logger.i(`录音完成: ${path}, 时长: ${seconds}s`);
        return { path, duration: seconds };
      }
      this._logger.w('录音时间太短');
      await this._deleteQuietly(path);
      return null;
    } catch (e) {
      this._logger.e('停止录音失败', e);
      this.isRecording = false;
      return null;
    }
  }

  async cancelRecording(): Promise<void> {
    if (!this.isRecording) return;
    try {
      this._cancelTimer();
      this.isRecording = false;
      this._recordSeconds = 0;
      const path = await this._recorder.stop();
      if (path !== null) await this._deleteQuietly(path);
      this._logger.i('录音已取消');
    } catch (e) {
      this._logger.e('取消录音失败', e);
      this.isRecording = false;
    }
  }

  private _cancelTimer(): void {
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = null;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await (await getTemporaryDirectory()).delete(path);
    } catch {}
  }

  // ---------------------------------------------------------------------------
  // Playback

  private _emit(id: string, isPlaying: boolean): void {
    this._playStateController.emit({ id, isPlaying });
  }

  /**
   * Pause when the item plays; otherwise stop whatever else plays (or is still being
   * fetched), mark the item playing and return this call's generation, or null.
   */
  private async _toggleOrTakeOver(id: string): Promise<number | null> {
    if (this._currentPlayingId === id && this._player.state === 'playing') {
      this._playGeneration++;
      await this._player.pause();
      this._emit(id, false);
      return null;
    }
    const generation = ++this._playGeneration;
    const previous = this._currentPlayingId;
    if (this._player.state === 'playing') await this._player.stop();
    // A newer tap came while the player stopped: it reports and plays instead.
    if (generation !== this._playGeneration) return null;
    if (previous !== null && previous !== id) this._emit(previous, false);
    this._currentPlayingId = id;
    this._emit(id, true);
    return generation;
  }

  private _check(generation: number): void {
    if (generation !== this._playGeneration) throw new _Superseded();
  }

  private async _start(generation: number, id: string, source: AudioSource): Promise<void> {
    await this._player.setSource(source);
    this._check(generation);
    this._player.resume().catch((e: unknown) => this._failed(generation, id, e));
  }

  private _failed(generation: number, id: string, e: unknown): void {
    if (e instanceof _Superseded) return;
    this._logger.e(`播放语音失败: ${id}`, e);
    // -1: the pause or stop itself failed, before this call had a generation.
    if (generation >= 0 && generation !== this._playGeneration) return;
    this._currentPlayingId = null;
    this._emit(id, false);
  }

  /** Plays or pauses a plain voice file: an http(s) address or a file of the temporary directory. */
  async playVoice(address: string): Promise<void> {
    const id = address;
    let generation = -1;
    try {
      const g = await this._toggleOrTakeOver(id);
      if (g === null) return;
      generation = g;
      let source: AudioSource;
      const dir = await getTemporaryDirectory().catch(() => null);
      if (dir && address.startsWith(`${dir.path}/`)) {
        source = DeviceFileSource(address);
      } else {
        source = UrlSource(fetchableVoiceUrl(address));
      }
      this._check(generation);
      await this._start(generation, id, source);
    } catch (e) {
      this._failed(generation, id, e);
    }
  }

  /** Plays or pauses an encrypted voice file; its decrypted copy is kept for later plays. */
  async playEncryptedVoice(address: string, fileKey: string, fileIv: string, id: string): Promise<void> {
    let generation = -1;
    try {
      const g = await this._toggleOrTakeOver(id);
      if (g === null) return;
      generation = g;
      const url = fetchableVoiceUrl(address);
      const dir = await getTemporaryDirectory();
      const path = `${dir.path}/dec_voice_${await _sha256Hex(id)}${voiceFileExtension(url)}`;
      if (!(await dir.exists(path))) {
        let download = this._downloads.get(path);
        if (!download) {
          download = this._download(url, fileKey, fileIv, path).finally(() => this._downloads.delete(path));
          this._downloads.set(path, download);
        }
        await download;
      }
      this._check(generation);
      await this._start(generation, id, DeviceFileSource(path));
    } catch (e) {
      this._failed(generation, id, e);
    }
  }

  /** Download, decrypt, write under a temporary name, then rename: no half-written file is ever found. */
  private async _download(url: string, fileKey: string, fileIv: string, path: string): Promise<void> {
    this._logger.i(`下载加密语音: ${url}`);
    const plain = await FileCryptoService.instance.decryptBytes(await plainGetBytes(url), fileKey, fileIv);
    const dir = await getTemporaryDirectory();
    const partial = `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    try {
      await dir.writeFile(partial, plain);
      await dir.rename(partial, path);
    } catch (e) {
      await dir.delete(partial).catch(() => {});
      throw e;
    }
  }
}
