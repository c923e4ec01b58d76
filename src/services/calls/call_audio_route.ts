// The phone's audio for a call: a speech audio session, active once per call, and the
// loudspeaker route. Failures are logged and never end a call.
import { speechAudioSession, type AudioSessionPort } from '../../platform/audio_session';
import type { Logger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_safety';

/** What the audio route reads of the call it serves. */
export interface CallAudioHost {
  audioSession(): AudioSessionPort;
  readonly logger: Logger;
  /** Bumped when a call starts and when it ends. */
  epoch(): number;
  /** No call is current. */
  isIdle(): boolean;
  isSpeakerOn(): boolean;
}

export class CallAudioRoute {
  private _audioSessionConfigured = false;
  private _appliedSpeakerRoute: boolean | null = null;

  constructor(private readonly _host: CallAudioHost) {}

  async configureCallAudioSession(force = false): Promise<void> {
    if (this._audioSessionConfigured && !force) return;
    const host = this._host;
    const epoch = host.epoch();
    try {
      const session = host.audioSession();
      await session.configure(speechAudioSession);
      await session.setActive(true);
      if (epoch !== host.epoch()) {
        // The call ended while the session was being activated: let it go again.
        if (host.isIdle()) void this.deactivateAudioSession();
        return;
      }
      this._audioSessionConfigured = true;
      host.logger.i('[Call] 音频会话已配置');
    } catch (e) {
      host.logger.w(`[Call] 配置音频会话失败: ${safeErrorText(e)}`);
    }
  }

  async applyAudioRoute(force = false): Promise<void> {
    const host = this._host;
    if (!force && this._appliedSpeakerRoute === host.isSpeakerOn()) return;
    const on = host.isSpeakerOn();
    try {
      await host.audioSession().setSpeakerphoneOn(on);
      this._appliedSpeakerRoute = on;
      host.logger.i(`[Call] audio route speaker=${on}`);
    } catch (e) {
      host.logger.w(`[Call] 设置音频路由失败: ${safeErrorText(e)}`);
    }
  }

  async deactivateAudioSession(): Promise<void> {
    this._audioSessionConfigured = false;
    try {
      await this._host.audioSession().setActive(false);
    } catch {}
  }

  /** The end of a call: the next one applies its route afresh. */
  forgetRoute(): void {
    this._appliedSpeakerRoute = null;
  }
}
