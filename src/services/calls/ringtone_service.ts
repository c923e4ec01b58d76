// The two call tones, generated in memory: the incoming ring and the ring-back that the
// placing side hears. Each loops on a player of its own until stopped.
import { createAudioPlayer, type AudioPlayer } from '../../platform/audio_player';
import { createLogger, type Logger } from '../../utils/logger';
import { buildWav, toSample16, WAV_SAMPLE_RATE, WavAudioSource } from '../messaging/wav_builder';

const _baseHz = 440;
const _fadeSamples = 300;

interface _Tone {
  amplitude: number;
  secondHz: number;
  onSeconds: number;
  offSeconds: number;
  volume: number;
}

const _ringtone: _Tone = { amplitude: 0.4, secondHz: 480, onSeconds: 0.8, offSeconds: 0.4, volume: 0.85 };
const _ringback: _Tone = { amplitude: 0.25, secondHz: 0, onSeconds: 1, offSeconds: 2, volume: 0.6 };

type _Slot = 'ringtone' | 'ringback';

/** A play that lost to a later play or stop of the same tone. */
class _Superseded extends Error {
  constructor() {
    super('superseded by a later play or stop');
  }
}

export class RingtoneService {
  private static _instanceValue: RingtoneService | null = null;

  static get _instance(): RingtoneService {
    if (!RingtoneService._instanceValue) RingtoneService._instanceValue = new RingtoneService(createLogger());
    return RingtoneService._instanceValue;
  }

  static get instance(): RingtoneService {
    return RingtoneService._instance;
  }

  /** Tests: a fresh service on next use. */
  static _resetForTests(): void {
    RingtoneService._instanceValue = null;
  }

  private _ringtonePlayer: AudioPlayer | null = null;
  private _ringbackPlayer: AudioPlayer | null = null;
  // Bumped by every play and stop of a tone, so a play that is still setting up can
  // tell that something newer took over and must not be heard.
  private _ringtoneGeneration = 0;
  private _ringbackGeneration = 0;

  private constructor(private readonly _logger: Logger) {}

  playRingtone(): Promise<void> {
    return this._play('ringtone', _ringtone);
  }

  playRingback(): Promise<void> {
    return this._play('ringback', _ringback);
  }

  async stopRingtone(): Promise<void> {
    this._ringtoneGeneration++;
    const player = this._ringtonePlayer;
    this._ringtonePlayer = null;
    await this._forceStopPlayer(player);
  }

  /** Stops the ring-back only; a ring tone that rings meanwhile goes on. */
  async stopRingback(): Promise<void> {
    this._ringbackGeneration++;
    const player = this._ringbackPlayer;
    this._ringbackPlayer = null;
    await this._forceStopPlayer(player);
  }

  async stopAll(): Promise<void> {
    this._ringtoneGeneration++;
    this._ringbackGeneration++;
    const ringtone = this._ringtonePlayer;
    const ringback = this._ringbackPlayer;
    this._ringtonePlayer = null;
    this._ringbackPlayer = null;
    await this._forceStopPlayer(ringtone);
    await this._forceStopPlayer(ringback);
  }

  /** Two cycles of a burst (440 Hz, plus f2 when above 0) and silence, as WAV bytes. */
  static _generateToneWav(amplitude: number, f2: number, on: number, off: number): Uint8Array {
    const n = Math.trunc((on + off) * 2 * WAV_SAMPLE_RATE);
    const burst = Math.trunc(on * WAV_SAMPLE_RATE);
    const pause = Math.trunc(off * WAV_SAMPLE_RATE);
    const cycle = burst + pause;
    const samples = new Int16Array(n);
    for (let i = 0; i < n; i++) {
      const p = i % cycle;
      if (p >= burst) continue;
      // The phase follows the index in the whole buffer, not the position in the cycle.
      let s = Math.sin((2 * Math.PI * _baseHz * i) / WAV_SAMPLE_RATE);
      if (f2 > 0) s = (s + Math.sin((2 * Math.PI * f2 * i) / WAV_SAMPLE_RATE)) * 0.5;
      const g =
        p <= _fadeSamples - 1 ? p / _fadeSamples : p > burst - _fadeSamples ? (burst - p) / _fadeSamples : 1;
      samples[i] = toSample16(s * amplitude * g * 32767);
    }
    return buildWav(samples);
  }

  private _generation(slot: _Slot): number {
    return slot === 'ringtone' ? this._ringtoneGeneration : this._ringbackGeneration;
  }

  private _playerOf(slot: _Slot): AudioPlayer | null {
    return slot === 'ringtone' ? this._ringtonePlayer : this._ringbackPlayer;
  }

  private _setPlayer(slot: _Slot, player: AudioPlayer | null): void {
    if (slot === 'ringtone') this._ringtonePlayer = player;
    else this._ringbackPlayer = player;
  }

  private async _play(slot: _Slot, tone: _Tone): Promise<void> {
    const generation = slot === 'ringtone' ? ++this._ringtoneGeneration : ++this._ringbackGeneration;
    let player: AudioPlayer | null = null;
    const check = () => {
      if (this._generation(slot) !== generation) throw new _Superseded();
    };
    try {
      await this._forceStopPlayer(this._playerOf(slot));
      check();
      player = createAudioPlayer();
      this._setPlayer(slot, player);
      const wav = RingtoneService._generateToneWav(
        tone.amplitude,
        tone.secondHz,
        tone.onSeconds,
        tone.offSeconds,
      );
      await player.setSource(new WavAudioSource(wav));
      check();
      await player.setLooping(true);
      check();
      await player.setVolume(tone.volume);
      check();
      await player.resume();
      check();
      this._logger.i(slot === 'ringtone' ? '来电铃声开始播放' : '回铃音开始播放');
    } catch (e) {
      if (!(e instanceof _Superseded) && this._generation(slot) === generation) {
        this._logger.e(slot === 'ringtone' ? '播放来电铃声失败' : '播放回铃音失败', e);
        return;
      }
      // The stop or play that won may have run before this player took its source;
      // make sure it stays silent and lets the source go.
      this._logger.i(slot === 'ringtone' ? '来电铃声已停止，不再播放' : '回铃音已停止，不再播放');
      await this._forceStopPlayer(player);
    }
  }

  private async _forceStopPlayer(player: AudioPlayer | null): Promise<void> {
    if (!player) return;
    try {
      await player.stop();
    } catch {}
    try {
      await player.release();
    } catch {}
  }
}
