// A controllable audio player for tests: records what it was told and lets the test
// finish playback or make a step fail.
import { Broadcast } from '../../utils/broadcast';
import { setAudioPlayerFactory, type AudioPlayer, type AudioSource, type PlayerState } from '../audio_player';

export class FakeAudioPlayer implements AudioPlayer {
  readonly onPlayerStateChanged = new Broadcast<PlayerState>();
  state: PlayerState = 'stopped';
  source: AudioSource | null = null;
  volume = 1;
  looping = false;
  released = false;
  /** Every call, in order: "setSource", "resume", "pause", "stop", "release", "dispose", "volume:0.8". */
  readonly calls: string[] = [];
  /** Set to make the next setSource (or resume) fail with this error. */
  failSetSource: Error | null = null;
  failResume: Error | null = null;
  /** When set, setSource waits for this before it completes. */
  sourceGate: Promise<void> | null = null;
  /** When set, stop waits for this before it completes. */
  stopGate: Promise<void> | null = null;
  /** Set to make the next stop fail with this error. */
  failStop: Error | null = null;

  private _set(s: PlayerState): void {
    if (this.state === s) return;
    this.state = s;
    this.onPlayerStateChanged.emit(s);
  }

  async setSource(source: AudioSource): Promise<void> {
    this.calls.push('setSource');
    if (this.sourceGate) await this.sourceGate;
    if (this.failSetSource) {
      const e = this.failSetSource;
      this.failSetSource = null;
      throw e;
    }
    this.source = source;
    this.released = false;
    this._set('stopped');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    if (this.failResume) {
      const e = this.failResume;
      this.failResume = null;
      throw e;
    }
    if (!this.source) throw new Error('no source');
    this._set('playing');
  }

  async play(source: AudioSource): Promise<void> {
    await this.setSource(source);
    await this.resume();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.state === 'playing') this._set('paused');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopGate) await this.stopGate;
    if (this.failStop) {
      const e = this.failStop;
      this.failStop = null;
      throw e;
    }
    this._set('stopped');
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.source = null;
    this._set('stopped');
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.released = true;
    this._set('disposed');
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume:${volume}`);
    this.volume = volume;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`looping:${looping}`);
    this.looping = looping;
  }

  /** The source played to its end. */
  complete(): void {
    this._set('completed');
  }
}

/** Makes every new player a FakeAudioPlayer until uninstall. */
export function installFakeAudioPlayers(onCreate?: (p: FakeAudioPlayer, index: number) => void): {
  players: FakeAudioPlayer[];
  uninstall: () => void;
} {
  const players: FakeAudioPlayer[] = [];
  setAudioPlayerFactory(() => {
    const p = new FakeAudioPlayer();
    onCreate?.(p, players.length);
    players.push(p);
    return p;
  });
  return { players, uninstall: () => setAudioPlayerFactory(null) };
}
