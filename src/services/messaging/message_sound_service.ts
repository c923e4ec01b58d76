// Two short sounds: a generated beep for an incoming message and the send-sound asset.
import { AssetSource, createAudioPlayer, type AudioPlayer, type AudioSource } from '../../platform/audio_player';
import { createLogger, type Logger } from '../../utils/logger';
import { buildWav, toSample16, WAV_SAMPLE_RATE, WavAudioSource } from './wav_builder';

/** The in-memory WAV source of the beep. */
export const _WavAudioSource = WavAudioSource;

/** The send sound, under the app's public assets. */
export const SEND_SOUND_ASSET = 'sounds/send.mp3';

/**
 * At 22050 Hz, 2205 samples last 0.1 second.
 */
const _beepSamples = 2205;
const _beepHz = 660;
/**
 * Length of each fade in samples, about 9 ms. Starting or stopping the tone at full amplitude
 * could be heard as a click.
 */
const _fade = 200;

/**
 * Plays one sound at a time: _player holds the current player, and a new sound stops and disposes
 * the one before it. Callers get no result, and playback failures end as a warning in the log.
 */
export class MessageSoundService {
  private static _instanceValue: MessageSoundService | null = null;

  static get _instance(): MessageSoundService {
    if (!MessageSoundService._instanceValue)
      MessageSoundService._instanceValue = new MessageSoundService(createLogger());
    return MessageSoundService._instanceValue;
  }

  static get instance(): MessageSoundService {
    return MessageSoundService._instance;
  }

  /** Tests: a fresh service on next use. */
  static _resetForTests(): void {
    MessageSoundService._instanceValue = null;
  }

  private _player: AudioPlayer | null = null;

  private constructor(private readonly _logger: Logger) {}

  playReceiveSound(): void {
    this._playTone();
  }

  playSendSound(): void {
    this._playAsset();
  }

  playSendVoiceSound(): void {
    this._playAsset();
  }

  static _buildWav(samples: Int16Array | ArrayLike<number>): Uint8Array {
    return buildWav(samples);
  }

  static _generateBeepWav(): Uint8Array {
    const samples = new Int16Array(_beepSamples);
    for (let i = 0; i < _beepSamples; i++) {
      const s = Math.sin((2 * Math.PI * _beepHz * i) / WAV_SAMPLE_RATE);
      // Envelope factor: 57 / 200 = 0.285 at sample 57, 1 from 200 to 2005, and 105 / 200 = 0.525
      // at sample 2100.
      const e = i <= _fade - 1 ? i / _fade : i > _beepSamples - _fade ? (_beepSamples - i) / _fade : 1;
      samples[i] = toSample16(s * 0.22 * e * 32767);
    }
    return buildWav(samples);
  }

  private _playTone(): void {
    this._play(() => new _WavAudioSource(MessageSoundService._generateBeepWav()));
  }

  private _playAsset(): void {
    this._play(() => AssetSource(SEND_SOUND_ASSET));
  }

  /**
   * The source comes as a factory so that it is built inside the try, after the previous sound has
   * been told to stop.
   */
  private _play(makeSource: () => AudioSource): void {
    try {
      const old = this._player;
      if (old) {
        // Cleared first, so no reference to the old player stays behind if createAudioPlayer
        // throws.
        this._player = null;
        // Neither call is awaited, so the new sound does not wait for the old player; the empty
        // handlers prevent unhandled rejections.
        void old.stop().catch(() => {});
        void old.dispose().catch(() => {});
      }
      const player = createAudioPlayer();
      this._player = player;
      const unsubscribe = player.onPlayerStateChanged.subscribe((state) => {
        if (state !== 'completed') return;
        unsubscribe();
        void player.dispose().catch(() => {});
        // A late completion must not clear the field once a newer player holds it.
        if (this._player === player) this._player = null;
      });
      const fail = (e: unknown) => {
        this._logger.w(`消息音效播放失败: ${String(e)}`);
        unsubscribe();
        if (this._player === player) this._player = null;
      };
      player
        .setSource(makeSource())
        .then(async () => {
          // A newer sound took over while this source loaded.
          if (this._player !== player) return;
          await player.setVolume(0.8);
          await player.resume();
        })
        .catch(fail);
    } catch (e) {
      // Reached by synchronous errors, such as one thrown while building the source, which the
      // promise's catch cannot see.
      this._logger.w(`消息音效播放失败: ${String(e)}`);
    }
  }
}
