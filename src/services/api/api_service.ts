// The one HTTP client of the app for the JSON REST API. Attaches the stored access
// token, refreshes it once when the server rejects it (concurrent failures share one
// refresh), repeats the call once, and drops the login when that is impossible.
import axios, {
  AxiosHeaders,
  type AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppConfig } from '../../config/app_config';
import { createLogger } from '../../utils/logger';
import { navigatorKey } from '../../utils/navigator_key';
import { appHooks } from '../app_hooks';
import { boxStore, type Box } from '../box';
import { redactSecrets, safeErrorText } from '../../utils/log_safety';
import { WebSocketService } from './websocket_service';
import { callerOptionsOf, installRequestTimeouts, type TimeoutLimits } from './request_timeouts';

/**
 * Merged into axios's own request config type, so `extra` can be passed to request() and read back
 * from the config in the interceptors without a cast.
 */
declare module 'axios' {
  interface AxiosRequestConfig {
    /** Extra data of a request; "authRetry" marks a repeated request. */
    extra?: Record<string, unknown>;
  }
}

export type ApiResponse<T = any> = AxiosResponse<T>;
export type SendProgress = (sent: number, total: number) => void;

/** How a request failed when there was no response. */
export type HttpErrorKind = 'connectionTimeout' | 'receiveTimeout' | 'other';

/**
 * Shared by the main client and by the short-lived client that `_doRefreshAccessToken` creates.
 */
const _timeouts: TimeoutLimits = { connectMs: 30_000, receiveMs: 30_000 };
/**
 * Compared with the `code` field of a JSON body, so a reply with HTTP status 200 and {"code":
 * 2201} counts as a rejected login too. The HTTP status 401 is tested separately in `_onError`.
 */
const _autoLogoutCodes = new Set([401, 2201, 2202, 2203]);
/**
 * The entries `_handleTokenInvalid` deletes one by one; whatever else is in the user box stays.
 */
const _loginKeys = ['token', 'refresh_token', 'expires_in', 'user_id'];

export function isHttpError(e: unknown): e is AxiosError {
  return axios.isAxiosError(e);
}

/** The HTTP response an error carries, if any. */
export function httpResponseOf(e: unknown): AxiosResponse | undefined {
  return axios.isAxiosError(e) ? e.response : undefined;
}

/** The kind of a failure without a response; the client's own time-outs name theirs by code. */
export function httpErrorKind(e: unknown): HttpErrorKind {
  if (!axios.isAxiosError(e)) return 'other';
  if (e.code === 'ETIMEDOUT') return 'connectionTimeout';
  // axios also uses ECONNABORTED for a request that was aborted, so only a message that mentions a
  // timeout counts as one.
  if (e.code === 'ECONNABORTED' && /timeout/i.test(e.message)) return 'receiveTimeout';
  return 'other';
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before a field is
 * read.
 */
function _isMap(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Gives null while the box is closed, so a request sent that early goes out without a token
 * instead of failing.
 */
function _userBox(): Box | null {
  return boxStore.isBoxOpen('user') ? boxStore.box('user') : null;
}

/**
 * A missing entry and a stored null both give null, but an empty string comes back as it is, which
 * is why the callers test for '' as well.
 */
function _storedText(key: string): string | null {
  const v = _userBox()?.get(key);
  if (v === undefined || v === null) return null;
  return String(v);
}

export class ApiService {
  private static _instance: ApiService | null = null;

  /**
   * Built on first use. There has to be one instance, because the refresh that concurrent failures
   * share is kept in its `_refreshFuture` field.
   */
  static get instance(): ApiService {
    if (!ApiService._instance) ApiService._instance = new ApiService();
    return ApiService._instance;
  }

  private readonly _httpClient: AxiosInstance;
  private readonly _logger = createLogger();
  /**
   * The refresh now running, or null when there is none.
   */
  private _refreshFuture: Promise<boolean> | null = null;

  private constructor() {
    this._httpClient = axios.create({ headers: { 'Content-Type': 'application/json' } });
    installRequestTimeouts(this._httpClient, () => _timeouts);
    this._httpClient.interceptors.request.use((config) => this._onRequest(config));
    // By default axios hands statuses from 200 to 299 to the first handler and the rest to the
    // second. A rejected login can arrive either way, so both handlers can refresh and repeat.
    this._httpClient.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error),
    );
  }

  get(path: string, queryParameters?: Record<string, unknown> | null): Promise<ApiResponse> {
    return this._httpClient.get(path, { params: queryParameters ?? undefined });
  }

  post(path: string, body?: unknown): Promise<ApiResponse> {
    return this._httpClient.post(path, body);
  }

  put(path: string, body?: unknown): Promise<ApiResponse> {
    return this._httpClient.put(path, body);
  }

  delete(path: string, data?: unknown): Promise<ApiResponse> {
    // axios.delete takes a config as its second argument, not a body, so the body has to be
    // wrapped in `data`.
    return this._httpClient.delete(path, data === undefined || data === null ? {} : { data });
  }

  /** Multipart POST; once connected, the call fails when neither bytes go out nor come in for 30 s. */
  upload(path: string, formData: FormData, onSendProgress?: SendProgress | null): Promise<ApiResponse> {
    // The header replaces the client's JSON default, under which axios would turn the form into
    // JSON text. Progress with an unknown total is reported as -1.
    return this._httpClient.post(path, formData, {
      headers: { 'Content-Type': 'multipart/form-data' },
      onUploadProgress: onSendProgress
        ? (e: AxiosProgressEvent) => onSendProgress(e.loaded, e.total ?? -1)
        : undefined,
    });
  }

  // -------------------------------------------------------------------------
  // Interceptor

  private _fullUrl(config: InternalAxiosRequestConfig): string {
    // Used for log lines only, so a URL that cannot be built falls back to plain joining, without
    // the query, rather than failing the request.
    try {
      return this._httpClient.getUri(config);
    } catch {
      return `${config.baseURL ?? ''}${config.url ?? ''}`;
    }
  }

  private _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    // Read at send time so tests (and a changed origin) take effect.
    if (!config.baseURL) config.baseURL = AppConfig.apiBaseUrl;
    const token = _storedText('token');
    // The header is set on each send, so a repeated call picks up the token stored at that moment.
    // With no token or an empty one, the header is left as the caller gave it.
    if (token !== null && token !== '' && !this._isRefreshRequest(config)) {
      config.headers.set('Authorization', `Bearer ${token}`);
    }
    this._logger.d(`🔵 请求: ${(config.method ?? 'get').toUpperCase()} ${this._fullUrl(config)}`);
    return config;
  }

  private async _onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const config = response.config as InternalAxiosRequestConfig;
    this._logger.d(`✅ 响应: ${response.status} ${this._fullUrl(config)}`);
    const data: unknown = response.data;
    if (_isMap(data) && this._shouldAutoLogout(data.code)) {
      this._logger.w(`🚨 检测到需要登出的错误: code=${data.code}`);
      // Only a first attempt may refresh. A repeat carries `authRetry` and goes to the branch
      // below, which is what ends the recursion, since the repeat passes through these same
      // interceptors.
      if (!this._isRefreshRequest(config) && config.extra?.authRetry !== true) {
        const repeated = await this._retryAfterRefresh(config);
        if (repeated) return repeated;
        this._handleTokenInvalid();
        // The original reply is returned, not thrown, so the caller still sees its `code` and
        // `msg`.
        return response;
      }
      this._handleTokenInvalid();
      return response;
    }
    return response;
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    // Without a config there is no request to log or repeat, so the error goes on unchanged.
    if (!axios.isAxiosError(error) || !error.config) throw error;
    const config = error.config;
    const status = error.response?.status ?? null;
    this._logger.e(`❌ 错误: ${status} ${this._fullUrl(config)}`);
    this._logger.e(`   信息: ${error.response ? redactSecrets(error.response.data) : 'null'}`);
    const data: unknown = error.response?.data;
    // Either sign is enough: a bare 401 without a JSON body, or for example status 403 with
    // {"code": 2203}. A network failure has neither and is rethrown without touching the login.
    const authFailure = status === 401 || (_isMap(data) && this._shouldAutoLogout(data.code));
    if (!authFailure) throw error;
    if (!this._isRefreshRequest(config) && config.extra?.authRetry !== true) {
      const repeated = await this._retryAfterRefresh(config);
      // A successful repeat turns the failure into a normal result. If the repeat itself rejects,
      // its error reaches the caller in place of this one.
      if (repeated) return repeated;
      this._handleTokenInvalid();
      throw error;
    }
    this._handleTokenInvalid();
    throw error;
  }

  _isRefreshRequest(config: { url?: string }): boolean {
    return (config.url ?? '').toLowerCase().includes('/auth/refresh-token');
  }

  /**
   * Only a number matches; the text "401" does not.
   */
  _shouldAutoLogout(code: unknown): boolean {
    return typeof code === 'number' && _autoLogoutCodes.has(code);
  }

  _refreshAccessToken(): Promise<boolean> {
    // There is no await between this check and the assignment below, so two failures handled one
    // after the other cannot both start a refresh.
    if (this._refreshFuture) return this._refreshFuture;
    const future = this._doRefreshAccessToken().finally(() => {
      // Runs once the refresh has settled, after the field was set. The comparison keeps it from
      // clearing a newer refresh.
      if (this._refreshFuture === future) this._refreshFuture = null;
    });
    this._refreshFuture = future;
    return future;
  }

  /**
   * Resolves to false on failure and does not reject, so the calls waiting on the shared promise
   * need only test a boolean.
   */
  private async _doRefreshAccessToken(): Promise<boolean> {
    try {
      const refreshToken = _storedText('refresh_token');
      if (refreshToken === null || refreshToken === '') {
        this._logger.w('没有 refresh token，无法续期');
        return false;
      }
      // A separate client without the interceptors above: a 401 for the refresh itself simply ends
      // in the catch below, and dropping the login is left to the waiting caller.
      const bare = axios.create({
        baseURL: AppConfig.apiBaseUrl,
        headers: { 'Content-Type': 'application/json' },
      });
      installRequestTimeouts(bare, () => _timeouts);
      const res = await bare.post('/auth/refresh-token', { refresh_token: _userBox()!.get('refresh_token') });
      const body: unknown = res.data;
      if (_isMap(body) && body.code === 200) {
        const data = body.data;
        if (_isMap(data) && data.token != null) {
          const box = _userBox()!;
          // Awaited before true is returned, because the waiting calls then read the new token
          // from the box. If the box was closed meanwhile, the resulting error is caught and gives
          // false.
          await box.put('token', data.token);
          if (data.expires_in != null) await box.put('expires_in', data.expires_in);
          this._logger.i('access token 已续期');
          return true;
        }
        this._logger.w(`续期响应缺少 token: ${redactSecrets(body)}`);
        return false;
      }
      this._logger.w(`续期失败: ${redactSecrets(body)}`);
      return false;
    } catch (e) {
      this._logger.w(`access token 续期异常: ${safeErrorText(e)}`);
      return false;
    }
  }

  private async _retryAfterRefresh(config: InternalAxiosRequestConfig): Promise<AxiosResponse | null> {
    // A call that failed with a token that has been replaced meanwhile (a refresh that
    // already finished) is repeated with the stored one instead of refreshing again.
    const sentWith = String(config.headers.get('Authorization') ?? '');
    const stored = _storedText('token');
    // Example: sent with "Bearer A" while B is stored means another call has refreshed, so B is
    // used at once. Sent with A while A is stored, or sent without the header, leads to a refresh.
    const alreadyRefreshed =
      stored !== null && stored !== '' && sentWith !== '' && sentWith !== `Bearer ${stored}`;
    if (!alreadyRefreshed) {
      const refreshed = await this._refreshAccessToken();
      if (!refreshed) return null;
    }
    // Read again after the wait, since a logout may have emptied the box in the meantime.
    const token = _storedText('token');
    if (token === null || token === '') return null;
    const headers = AxiosHeaders.from(config.headers);
    headers.set('Authorization', `Bearer ${token}`);
    // `config.data` is by now the body as axios prepared it for the first send, so its content
    // type has to travel with it.
    const contentType = config.headers.get('content-type');
    if (contentType) headers.set('Content-Type', contentType as string);
    // The repeat gets time-outs of its own; the caller's signal and callbacks carry over.
    const caller = callerOptionsOf(config);
    // Options are copied by name, so a new per-request option is lost on the repeat unless it is
    // added here.
    return this._httpClient.request({
      method: config.method,
      url: config.url,
      baseURL: config.baseURL,
      data: config.data,
      params: config.params,
      onUploadProgress: caller.onUploadProgress,
      onDownloadProgress: caller.onDownloadProgress,
      responseType: config.responseType,
      signal: caller.signal,
      headers,
      extra: { ...(config.extra ?? {}), authRetry: true },
    });
  }

  /** Drops the login; may run several times. */
  private _handleTokenInvalid(): void {
    this._logger.w('登录已失效，需要重新登录');
    WebSocketService.instance.disconnect();
    const box = _userBox();
    if (box) {
      // The deletions are started without waiting, each with its own catch, so one that fails does
      // not stop the others.
      for (const key of _loginKeys) {
        box.delete(key).catch((e: unknown) => this._logger.w(`删除登录信息失败: ${key}`, e));
      }
    }
    void appHooks.loginChanged.call(null).catch(() => {});
    // Without a navigator context the login is still dropped; only the move to the login page is
    // skipped.
    if (navigatorKey.hasContext) {
      void navigatorKey.currentState!.pushNamedAndRemoveUntil('/login', () => false);
    }
  }

  /** Tests: a fresh client. */
  static _resetForTests(): void {
    // Objects that stored the old instance in a field, as `AuthService` does, keep using it until
    // they are rebuilt.
    ApiService._instance = null;
  }
}
