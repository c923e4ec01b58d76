// An audio session for tests: records what was asked, like the browser form, and can be
// told to fail or to hold activation.
import { BrowserAudioSession, type AudioSessionConfiguration } from '../audio_session';
import type { Gate } from './peer_connection';

export class FakeAudioSession extends BrowserAudioSession {
  failConfigure: Error | null = null;
  failActivate: Error | null = null;
  failDeactivate: Error | null = null;
  failSpeaker: Error | null = null;
  /** When set, activation waits for it. */
  activateGate: Gate | null = null;

  override async configure(configuration: AudioSessionConfiguration): Promise<void> {
    await super.configure(configuration);
    if (this.failConfigure) throw this.failConfigure;
  }

  override async setActive(active: boolean): Promise<void> {
    if (active && this.activateGate) await this.activateGate.promise;
    await super.setActive(active);
    if (active && this.failActivate) throw this.failActivate;
    if (!active && this.failDeactivate) throw this.failDeactivate;
  }

  override async setSpeakerphoneOn(on: boolean): Promise<void> {
    if (this.failSpeaker) throw this.failSpeaker;
    await super.setSpeakerphoneOn(on);
  }
}
