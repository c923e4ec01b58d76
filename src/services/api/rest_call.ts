// One REST call as the friend and group services make it (through RestClient): code 200
// gives the result, another code fails with the reply's msg (or a fixed text), a transport
// failure with a text by kind. Anything else (a reply of the wrong shape) reaches the caller
// as is.
import { AppException } from '../../utils/app_exception';
import type { JsonMap } from '../../utils/json_utils';
import { createLogger, type Logger } from '../../utils/logger';
import { ApiService, httpErrorKind, httpResponseOf, isHttpError, type ApiResponse } from './api_service';
import { safeErrorText } from '../../utils/log_safety';

// Error codes of a connection that could not be made (Node and browser forms).
const _connectCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ERR_NETWORK',
]);

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text of a transport failure. */
export function requestFailureText(e: unknown): string {
  const response = httpResponseOf(e);
  const body: unknown = response?.data;
  if (response && body !== undefined && body !== null && body !== '') {
    if (isJsonMap(body) && body.msg !== undefined && body.msg !== null) return String(body.msg);
    return '请求失败';
  }
  const kind = httpErrorKind(e);
  if (kind === 'connectionTimeout' || kind === 'receiveTimeout') return '网络连接超时';
  if (isHttpError(e) && !response && e.code !== undefined && _connectCodes.has(e.code))
    return '无法连接到服务器';
  return '网络错误';
}

export async function runRestCall<T>(
  logger: Logger,
  failure: string,
  send: () => Promise<ApiResponse>,
  result: (body: JsonMap) => T,
  handleError: (e: unknown) => string = requestFailureText,
): Promise<T> {
  let res: ApiResponse;
  try {
    res = await send();
  } catch (e) {
    if (!isHttpError(e)) throw e;
    logger.e(`${failure}: ${safeErrorText(e)}`);
    throw new AppException(handleError(e));
  }
  const body: unknown = res.data;
  if (!isJsonMap(body)) throw new TypeError('响应不是 JSON 对象');
  if (body.code === 200) return result(body);
  const msg = body.msg;
  throw new AppException(msg === undefined || msg === null ? failure : String(msg));
}

/** Base of the services whose every call goes through runRestCall. */
export abstract class RestClient {
  protected readonly _logger: Logger;

  constructor(
    protected readonly _apiService: ApiService = ApiService.instance,
    logger?: Logger,
  ) {
    this._logger = logger ?? createLogger();
  }

  protected _call<T>(
    failure: string,
    send: () => Promise<ApiResponse>,
    result: (body: JsonMap) => T,
  ): Promise<T> {
    return runRestCall(this._logger, failure, send, result, (e) => this._handleError(e));
  }

  /** The entries of data[key] made into models; `done` gives the log line for their count. */
  protected _list<T>(
    failure: string,
    send: () => Promise<ApiResponse>,
    key: string,
    fromJson: (json: JsonMap) => T,
    done: (count: number) => string,
  ): Promise<T[]> {
    return this._call(failure, send, (body) => {
      const list = replyList(body, key).map(fromJson);
      this._logger.i(done(list.length));
      return list;
    });
  }

  _handleError(e: unknown): string {
    return requestFailureText(e);
  }
}

/** The reply's "data" object; none gives an empty one. */
export function replyData(body: JsonMap): JsonMap {
  const data = body.data;
  if (data === undefined || data === null) return {};
  if (!isJsonMap(data)) throw new TypeError('响应 data 不是 JSON 对象');
  return data;
}

/** The entries of data[key]; a missing or empty list gives an empty list. */
export function replyList(body: JsonMap, key: string): JsonMap[] {
  const list = replyData(body)[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError(`响应 ${key} 不是列表`);
  return list.map((e: unknown) => {
    if (!isJsonMap(e)) throw new TypeError(`响应 ${key} 的元素不是 JSON 对象`);
    return e;
  });
}

/**
 * Sends and requires reply code 200, as the message and key services check replies: a
 * transport failure gives "网络错误", the reply's msg, or "请求失败: " and the status; another
 * code gives the reply's msg or the call's fixed text. The reply body is returned.
 */
export async function sendChecked(
  send: () => Promise<ApiResponse>,
  failureText: string,
  onTransportError: (e: Error) => void,
): Promise<Record<string, any>> {
  let response: ApiResponse;
  try {
    response = await send();
  } catch (e) {
    if (!isHttpError(e)) throw e;
    onTransportError(e);
    const res = httpResponseOf(e);
    if (!res) throw new AppException('网络错误');
    if (isJsonMap(res.data) && res.data.msg != null) throw new AppException(String(res.data.msg));
    throw new AppException(`请求失败: ${res.status}`);
  }
  const body: unknown = response.data;
  if (!isJsonMap(body) || body.code !== 200) {
    throw new AppException(isJsonMap(body) && body.msg != null ? String(body.msg) : failureText);
  }
  return body as Record<string, any>;
}
