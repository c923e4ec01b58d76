// Talks to the native push bridge: permission, provider, token, and token changes
// that the native side reports.
import { pushBridge } from '../../platform/push';
import { Broadcast } from '../../utils/broadcast';
import { createLogger } from '../../utils/logger';

export class PushRegistration {
  constructor(
    /** Lower case; "fcm" by default. */
    readonly provider: string,
    /** None when the platform gives none or a blank one. */
    readonly token: string | null,
  ) {}
}

export class PushTokenService {
  private static _instance: PushTokenService | null = null;

  static get instance(): PushTokenService {
    if (!PushTokenService._instance) PushTokenService._instance = new PushTokenService();
    return PushTokenService._instance;
  }

  private readonly _logger = createLogger();
  private readonly _tokenRefreshController = new Broadcast<PushRegistration>();

  private constructor() {}

  /** Only listeners present at the time get an event. */
  get tokenRefreshStream(): Broadcast<PushRegistration> {
    return this._tokenRefreshController;
  }

  /** Never fails: a missing native implementation gives the defaults. */
  async getRegistration(): Promise<PushRegistration> {
    try {
      await pushBridge().invokeMethod('requestPushPermission');
    } catch (e) {
      this._logger.w(`[PushToken] requestPushPermission not implemented: ${e}`);
    }
    const provider = await this._resolveProvider();
    let token: string | null = null;
    try {
      const raw = await pushBridge().invokeMethod('getPushToken');
      if (typeof raw === 'string' && raw.trim() !== '') token = raw.trim();
    } catch (e) {
      this._logger.w(`[PushToken] getPushToken not implemented: ${e}`);
    }
    return new PushRegistration(provider, token);
  }

  async handleNativeTokenRefresh(token: string | null): Promise<void> {
    try {
      const provider = await this._resolveProvider();
      this._logger.i(`[PushToken] 原生 token 刷新: provider=${provider}`);
      this._tokenRefreshController.emit(new PushRegistration(provider, token));
    } catch (e) {
      this._logger.w(`[PushToken] 原生 token 刷新失败: ${e}`);
    }
  }

  private async _resolveProvider(): Promise<string> {
    try {
      const raw = await pushBridge().invokeMethod('getPushProvider');
      if (typeof raw === 'string' && raw.trim() !== '') return raw.trim().toLowerCase();
      return 'fcm';
    } catch (e) {
      this._logger.w(`[PushToken] getPushProvider not implemented: ${e}`);
      return 'fcm';
    }
  }

  /** Tests: a fresh instance. */
  static _resetForTests(): void {
    PushTokenService._instance?._tokenRefreshController.close();
    PushTokenService._instance = null;
  }
}
