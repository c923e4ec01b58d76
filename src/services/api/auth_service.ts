// Login and registration by phone number with the server's arithmetic challenge; the
// stored login in the `user` box; post-login start; push registration; logout.
import { User } from '../../models/user';
import { AppException } from '../../utils/app_exception';
import { createLogger } from '../../utils/logger';
import { ApiService, httpErrorKind, httpResponseOf, isHttpError } from './api_service';
import { appHooks } from '../app_hooks';
import { boxStore, type Box } from '../box';
import { DeviceService, deviceType } from './device_service';
import { safeErrorText } from '../../utils/log_safety';
import { whenIdle } from '../../utils/when_idle';
import { PushTokenService, type PushRegistration } from './push_token_service';
import { WebSocketService } from './websocket_service';

/**
 * The field names are those of the server's JSON. `math_token` has to be sent back together with
 * the answer.
 */
export interface MathChallenge {
  problem: string;
  math_token: string;
}

const _deviceName = 'Android';
/**
 * Counted from the moment the service is built.
 */
const _startupRegistrationDelay = 5_000;
/**
 * Counted from a device registration that went through without a push token.
 */
const _pushTokenRetryDelay = 10_000;

function _isMap(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Does not test whether the box is open, so `getCurrentUserId`, `isLoggedIn` and `logout` do that
 * before calling it.
 */
function _userBox(): Box {
  return boxStore.box('user');
}

/** An integer id from a reply or the box: integer, truncated real, or integer text. */
export function readUserId(v: unknown): number | null {
  // 42.9 gives 42, while NaN and infinity give null. Text must be whole digits with an optional
  // sign, so ' 42 ' gives 42 but '42.9' gives null.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number(t) : null;
  }
  return null;
}

function _msgOf(reply: Record<string, any>, fallback: string): string {
  const msg = reply.msg;
  // A message that is not text is converted, so 0 becomes '0'; null, a missing field and '' give
  // the fallback.
  return typeof msg === 'string' && msg !== '' ? msg : msg != null && msg !== '' ? String(msg) : fallback;
}

export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    if (!AuthService._instance) AuthService._instance = new AuthService();
    return AuthService._instance;
  }

  /**
   * The three services are fetched once, when this one is built. After one of them is reset, this
   * service must be rebuilt to use the new one.
   */
  private readonly _apiService = ApiService.instance;
  private readonly _deviceService = DeviceService.instance;
  private readonly _pushTokenService = PushTokenService.instance;
  private readonly _logger = createLogger();
  private _tokenRefreshSubscription: (() => void) | null = null;
  /**
   * Set only when a refreshed token is registered, and cleared by a failure or a logout. The
   * registrations at start-up and after login leave it false, so a token that arrives after them
   * is still sent.
   */
  private _deviceRegistered = false;
  /**
   * Timers that have not fired yet, kept so that a reset can cancel them.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Set while a warm-up waits for the app to become idle, null otherwise.
   */
  private _cancelWarmUp: (() => void) | null = null;

  private constructor() {
    this._subscribeTokenRefresh();
  }

  getCurrentUserId(): number | null {
    if (!boxStore.isBoxOpen('user')) return null;
    return readUserId(_userBox().get('user_id'));
  }

  /**
   * Tells only whether a non-empty token is stored; whether the server still accepts it shows on
   * the next request.
   */
  isLoggedIn(): boolean {
    if (!boxStore.isBoxOpen('user')) return false;
    const token = _userBox().get('token');
    return token != null && String(token) !== '';
  }

  async getMathChallenge(phoneNumber: string, scene: string): Promise<MathChallenge> {
    const reply = await this._request(() =>
      this._apiService.post('/auth/math-challenge', { phone_number: phoneNumber, scene }),
    );
    if (reply.code === 200) {
      // A success code with unusable data is a broken reply, so it throws a TypeError and not the
      // message meant for the user.
      if (!_isMap(reply.data)) throw new TypeError('题目响应的 data 不是对象');
      return AuthService.mathChallengeFromData(reply.data);
    }
    throw new AppException(_msgOf(reply, '获取题目失败'));
  }

  static mathChallengeFromData(data: Record<string, unknown>): MathChallenge {
    return {
      problem: data.problem == null ? '' : String(data.problem),
      math_token: data.math_token == null ? '' : String(data.math_token),
    };
  }

  async login(phoneNumber: string, answer: number, mathToken: string): Promise<User> {
    const reply = await this._request(() =>
      this._apiService.post('/auth/login', { phone_number: phoneNumber, answer, math_token: mathToken }),
    );
    // The server can report a failure in the body of an HTTP 200 reply, so the `code` field
    // decides, not the status.
    if (reply.code !== 200) throw new AppException(_msgOf(reply, '登录失败'));
    const userId = await this._storeLogin(reply.data, '登录失败');
    // The name is not taken from the reply, so it stays empty here.
    return new User({ id: userId, phoneNumber, username: '' });
  }

  /** Registration (the server checks the arithmetic answer, not an SMS code). */
  async verifySMS(phoneNumber: string, answer: number, mathToken: string, username: string): Promise<User> {
    const reply = await this._request(() =>
      this._apiService.post('/auth/verify-sms', {
        phone_number: phoneNumber,
        username,
        answer,
        math_token: mathToken,
      }),
    );
    if (reply.code !== 200) throw new AppException(_msgOf(reply, '验证失败'));
    const userId = await this._storeLogin(reply.data, '验证失败');
    return new User({ id: userId, phoneNumber, username });
  }

  // A reply without a readable user id or token stores nothing: half a login would
  // pass the login check and then fail everywhere.
  private async _storeLogin(data: unknown, failText: string): Promise<number> {
    if (!_isMap(data)) throw new AppException(failText);
    // The id may arrive as 12 or '12' and is stored as a number. The token gets no such conversion
    // and must already be text.
    const userId = readUserId(data.user_id);
    const token = data.token;
    if (userId === null || typeof token !== 'string' || token === '') {
      this._logger.w('登录响应缺少 user_id 或 token，未保存');
      throw new AppException(failText);
    }
    // One batch: a value the box cannot store fails all four, and the previous login stays.
    await _userBox().putAll({
      token,
      refresh_token: data.refresh_token ?? null,
      user_id: userId,
      expires_in: data.expires_in ?? null,
    });
    // Called after the box is written, so listeners find the new login there. A failing listener
    // is ignored, because the login itself has succeeded.
    await appHooks.loginChanged.call(userId).catch(() => {});
    return userId;
  }

  /** Never fails. */
  async initializePostLoginServices(userId: number): Promise<void> {
    try {
      // The steps below run only once the binding has succeeded; on failure keys, socket, call
      // services and device registration are all left out.
      await appHooks.bindEncryptionUser.call(userId);
    } catch (e) {
      this._logger.w(`Signal Protocol 初始化失败: ${e}`);
      return;
    }
    // The two run side by side. Each catches its own errors, so a failure in one does not cut the
    // wait for the other short.
    await Promise.all([this._initializeKeysBackground(userId), this._initializeNetworkServices()]);
    this.warmUpWhenIdle();
  }

  /**
   * Once the app is idle after a login, gets the background workers ready, so that the
   * first attachment does not pay for a fresh worker. Never fails.
   */
  warmUpWhenIdle(): void {
    // Does nothing while a warm-up is already waiting, so repeated logins do not queue several, or
    // while no warm-up hook is installed.
    if (this._cancelWarmUp || !appHooks.warmUpWorkers.installed) return;
    this._cancelWarmUp = whenIdle(() => {
      // Cleared before the work starts, so a later login can schedule a warm-up again.
      this._cancelWarmUp = null;
      appHooks.warmUpWorkers.call().catch((e: unknown) => this._logger.w(`后台线程预热失败: ${e}`));
    });
  }

  private async _initializeKeysBackground(userId: number): Promise<void> {
    try {
      await appHooks.initializeKeys.call(userId);
      this._logger.i('Signal Protocol 密钥初始化完成');
    } catch (e) {
      this._logger.w(`Signal Protocol 密钥初始化失败: ${e}`);
    }
  }

  private async _initializeNetworkServices(): Promise<void> {
    try {
      // The call services' code loads while the socket connects, so they listen from its start.
      appHooks.startCallServices.preload();
      await WebSocketService.instance.connect();
      // Not awaited, so slow call services do not hold up the device registration. It needs its
      // own catch, because the surrounding try does not see a later rejection.
      appHooks.startCallServices.call().catch((e: unknown) => this._logger.w(`WebSocket 连接失败: ${e}`));
      this._logger.i('网络服务已启动');
    } catch (e) {
      this._logger.w(`WebSocket 连接失败: ${e}`);
    }
    // Outside the try, so the device is registered even when the socket could not connect.
    await this._registerCurrentDevice();
  }

  /** Never fails. */
  async logout(): Promise<void> {
    try {
      // The socket is closed before the stored login is removed.
      WebSocketService.instance.disconnect();
      if (boxStore.isBoxOpen('user')) await _userBox().clear();
      this._deviceRegistered = false;
      this._logger.i('已退出登录');
    } catch (e) {
      this._logger.w(`退出登录失败: ${e}`);
    }
    // Outside the try, so listeners learn of the logout even when clearing the box failed.
    await appHooks.loginChanged.call(null).catch(() => {});
  }

  async deleteAccount(): Promise<void> {
    const reply = await this._request(() =>
      this._apiService.delete('/auth/account', { confirmation: 'DELETE' }),
    );
    if (reply.code !== 200) throw new AppException(_msgOf(reply, '删除账号失败'));
    // Reached only after the server has confirmed. A refusal throws earlier, and the login stays
    // stored.
    await this.logout();
    this._logger.i('账号已删除');
  }

  // -------------------------------------------------------------------------
  // Push registration

  private _subscribeTokenRefresh(): void {
    // Ends an earlier subscription first, so one refreshed token is not handled twice.
    this._tokenRefreshSubscription?.();
    this._tokenRefreshSubscription = this._pushTokenService.tokenRefreshStream.subscribe((registration) => {
      void this._onTokenRefresh(registration);
    });
    this._later(_startupRegistrationDelay, async () => {
      // Checked when the timer fires, not when it is set, so a login made within those five
      // seconds counts.
      if (this.isLoggedIn() && !this._deviceRegistered) {
        try {
          await this._registerCurrentDevice();
        } catch (e) {
          this._logger.w(`[Push] 启动时主动注册设备失败: ${e}`);
        }
      }
    });
  }

  private async _onTokenRefresh(registration: PushRegistration): Promise<void> {
    const token = registration.token;
    if (!this.isLoggedIn() || token === null || token === '' || this._deviceRegistered) return;
    // Set before the request is sent, so a second token that arrives meanwhile is ignored. The
    // catch takes it back, and the next token then tries again.
    this._deviceRegistered = true;
    try {
      await this._deviceService.registerDevice(_deviceName, registration.provider, token);
      this._logger.i(`[Push] token 自动刷新成功: provider=${registration.provider}`);
    } catch (e) {
      this._deviceRegistered = false;
      this._logger.w(`[Push] token 自动刷新失败: ${e}`);
    }
  }

  /** Never fails. */
  private async _registerCurrentDevice(): Promise<void> {
    try {
      const registration = await this._pushTokenService.getRegistration();
      if (!registration) {
        this._logger.i('[Push] 没有推送注册信息');
        return;
      }
      // The device is registered even without a token; a later call can add the token.
      await this._deviceService.registerDevice(_deviceName, registration.provider, registration.token);
      const hasToken = registration.token !== null && registration.token !== '';
      this._logger.i(
        `[Push] 设备注册成功: type=${deviceType}, provider=${registration.provider}, token=${hasToken ? 'set' : 'empty'}`,
      );
      // A freshly started platform may not have its token yet, so it is asked for once more after
      // the delay.
      if (!hasToken) this._refreshPushTokenLater(deviceType);
    } catch (e) {
      this._logger.w(`[Push] 设备注册失败（不影响登录）: ${e}`);
    }
  }

  private _refreshPushTokenLater(type: string): void {
    this._later(_pushTokenRetryDelay, async () => {
      try {
        const registration = await this._pushTokenService.getRegistration();
        // Gives up here without setting another timer, so there is one retry for each registration
        // without a token.
        if (!registration || registration.token === null || registration.token === '') {
          this._logger.i('[Push] 延迟刷新: 仍没有 token');
          return;
        }
        await this._deviceService.updatePushToken(type, registration.provider, registration.token);
        this._logger.i('[Push] 延迟刷新 token 成功');
      } catch (e) {
        this._logger.w(`[Push] 延迟刷新 token 失败: ${e}`);
      }
    });
  }

  private _later(ms: number, work: () => Promise<void>): void {
    // The timer removes itself from the set as it fires. The promise of `work` is dropped, so
    // `work` must catch its own errors, as both callers do.
    const t = setTimeout(() => {
      this._timers.delete(t);
      void work();
    }, ms);
    this._timers.add(t);
  }

  // -------------------------------------------------------------------------

  /** Runs one call; HTTP client errors become the user's message. */
  private async _request(send: () => Promise<{ data: unknown }>): Promise<Record<string, any>> {
    let data: unknown;
    try {
      // The call is passed in as a function, so an error thrown while the request is being built
      // also lands in this try.
      data = (await send()).data;
    } catch (e) {
      // Errors that do not come from the HTTP client go on unchanged and are not shown as network
      // trouble.
      if (!isHttpError(e)) throw e;
      this._logger.e(`请求失败: ${safeErrorText(e)}`);
      throw new AppException(this._handleError(e));
    }
    // Lets the callers read `code`, `msg` and `data` directly: a reply that is text, null or an
    // array is rejected here.
    if (!_isMap(data)) throw new TypeError('响应不是 JSON 对象');
    return data;
  }

  _handleError(error: unknown): string {
    const response = httpResponseOf(error);
    if (!response) {
      switch (httpErrorKind(error)) {
        case 'connectionTimeout':
          return '连接超时，请检查网络';
        case 'receiveTimeout':
          return '接收超时，请重试';
        default:
          return '网络错误，请检查网络连接';
      }
    }
    // The server's own text wins. A 403 with {"msg": "不允许删除"} gives that text, while a 502 with an
    // HTML page gives "请求失败: 502".
    if (_isMap(response.data) && 'msg' in response.data) return String(response.data.msg);
    return `请求失败: ${response.status}`;
  }

  /** Tests: a fresh instance; its timers and subscription are stopped. */
  static _resetForTests(): void {
    const old = AuthService._instance;
    if (old) {
      old._tokenRefreshSubscription?.();
      // Without this the old instance's start-up or retry timer could fire during a later test and
      // send requests there.
      for (const t of old._timers) clearTimeout(t);
      old._timers.clear();
      old._cancelWarmUp?.();
    }
    AuthService._instance = null;
  }
}
