// The audio session of a call: speech configuration, activation and the loudspeaker
// route. On Android a Capacitor plugin applies them; the browser has no such control, so
// its form only records what was asked.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface AudioSessionConfiguration {
  android: {
    contentType: 'speech';
    usage: 'media';
    flags: number;
    focusGain: 'gain';
    willPauseWhenDucked: boolean;
  };
  apple: {
    category: 'playback';
    mode: 'spokenAudio';
    options: string[];
  };
}

/** Speech for a call: permanent focus on Android, spoken audio on Apple devices. */
export const speechAudioSession: AudioSessionConfiguration = {
  android: { contentType: 'speech', usage: 'media', flags: 0, focusGain: 'gain', willPauseWhenDucked: true },
  apple: { category: 'playback', mode: 'spokenAudio', options: [] },
};

export interface AudioSessionPort {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  setActive(active: boolean): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

export type AudioSessionRequest =
  | { method: 'configure'; configuration: AudioSessionConfiguration }
  | { method: 'setActive'; active: boolean }
  | { method: 'setSpeakerphoneOn'; on: boolean };

export class BrowserAudioSession implements AudioSessionPort {
  /** Every request, oldest first. */
  readonly requests: AudioSessionRequest[] = [];
  active = false;
  speakerphoneOn = false;

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.requests.push({ method: 'configure', configuration });
  }

  async setActive(active: boolean): Promise<void> {
    this.requests.push({ method: 'setActive', active });
    this.active = active;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.requests.push({ method: 'setSpeakerphoneOn', on });
    this.speakerphoneOn = on;
  }
}

interface _HalvernAudioSessionPlugin {
  configure(options: AudioSessionConfiguration): Promise<unknown>;
  setActive(options: { active: boolean }): Promise<unknown>;
  setSpeakerphoneOn(options: { on: boolean }): Promise<unknown>;
}

/** Android: the Capacitor plugin "HalvernAudioSession". */
export class CapacitorAudioSession implements AudioSessionPort {
  private readonly _plugin = registerPlugin<_HalvernAudioSessionPlugin>('HalvernAudioSession');

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    await this._plugin.configure(configuration);
  }

  async setActive(active: boolean): Promise<void> {
    await this._plugin.setActive({ active });
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this._plugin.setSpeakerphoneOn({ on });
  }
}

let _session: AudioSessionPort | null = null;

/** The audio session of this platform, chosen on first use. */
export function audioSession(): AudioSessionPort {
  if (!_session)
    _session = Capacitor.isNativePlatform() ? new CapacitorAudioSession() : new BrowserAudioSession();
  return _session;
}
