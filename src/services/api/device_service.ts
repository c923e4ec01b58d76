// Registers this device for push and updates its push token.
import { AppException } from '../../utils/app_exception';
import { createLogger } from '../../utils/logger';
import { ApiService, httpResponseOf, isHttpError } from './api_service';

export const deviceId = 'default-device';
export const deviceType = 'android';

/**
 * Arrays and null also have typeof 'object', so both are ruled out before fields are read.
 */
function _isMap(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class DeviceService {
  private static _instance: DeviceService | null = null;

  static get instance(): DeviceService {
    if (!DeviceService._instance) DeviceService._instance = new DeviceService();
    return DeviceService._instance;
  }

  /**
   * Read once, at construction: this instance keeps the same ApiService even if that one is reset
   * later.
   */
  private readonly _apiService = ApiService.instance;
  private readonly _logger = createLogger();

  private constructor() {}

  /**
   * HTTP failures have already become exceptions in _call, so only the reply's own code is judged
   * here. A 200 reply with code 400 and msg '设备无效' throws that msg; an absent, empty or non-string
   * msg gives the fixed text.
   */
  async registerDevice(
    deviceName: string,
    pushProvider: string,
    pushToken: string | null,
  ): Promise<Record<string, any>> {
    const body = {
      device_id: deviceId,
      device_type: deviceType,
      device_name: deviceName,
      push_provider: pushProvider,
      push_token: pushToken ?? null,
    };
    const reply = await this._call(() => this._apiService.post('/devices/register', body));
    if (reply.code === 200) {
      const data = reply.data;
      this._logger.i(`设备注册成功: ${_isMap(data) ? data.device_id : undefined}`);
      return data;
    }
    throw new AppException(typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : '注册失败');
  }

  async updatePushToken(
    deviceTypeName: string,
    pushProvider: string,
    pushToken: string | null,
  ): Promise<boolean> {
    const body = { device_type: deviceTypeName, push_provider: pushProvider, push_token: pushToken };
    const reply = await this._call(() => this._apiService.put('/devices/push-token', body));
    // The comparison is strict: a reply code sent as the string "200" counts as a failure.
    if (reply.code === 200) {
      this._logger.i('推送 token 已更新');
      return true;
    }
    throw new AppException(typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : '更新失败');
  }

  /**
   * Takes a function, not a promise, so that a synchronous throw while sending is caught here too.
   */
  private async _call(send: () => Promise<{ data: unknown }>): Promise<Record<string, any>> {
    let data: unknown;
    try {
      data = (await send()).data;
    } catch (e) {
      // Errors that are not HTTP errors pass through unchanged and unlogged.
      if (!isHttpError(e)) throw e;
      this._logger.e('设备请求失败', e);
      const response = httpResponseOf(e);
      if (!response) throw new AppException('网络错误');
      if (_isMap(response.data) && 'msg' in response.data) throw new AppException(String(response.data.msg));
      throw new AppException(`请求失败: ${response.status}`);
    }
    // Guarantees the callers an object, so they can read reply.code without a check of their own.
    if (!_isMap(data)) throw new TypeError('设备请求的响应不是对象');
    return data;
  }

  /** Tests: a fresh instance. */
  static _resetForTests(): void {
    // The next access to `instance` builds a new object, which picks up the ApiService current at
    // that time.
    DeviceService._instance = null;
  }
}
