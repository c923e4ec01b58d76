// The app's one real-time link: connects with the access token, pings, reconnects
// with a growing delay and hands incoming frames to one broadcast stream.
import axios from 'axios';
import { AppConfig } from '../../config/app_config';
import { WsMessage } from '../../models/ws_message';
import { openWebSocket, type WsChannel } from '../../platform/websocket';
import { base64Decode, utf8Decode } from '../../utils/base64';
import { Broadcast } from '../../utils/broadcast';
import { createLogger } from '../../utils/logger';
import { boxStore, type Box } from '../box';
import { ActiveChatMarker } from './active_chat_marker';
import { redactSecrets as _redact, safeErrorText as _safeError } from '../../utils/log_safety';

export const wsDeviceId = 'default-device';

const _pingInterval = 30_000;
const _maxReconnectAttempts = 10;

/**
 * Null while the 'user' box is not open, so callers treat that state like a missing token instead
 * of reading a closed box.
 */
function _userBox(): Box | null {
  return boxStore.isBoxOpen('user') ? boxStore.box('user') : null;
}

function _nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Arrays are ruled out by hand because typeof also gives 'object' for them.
 */
function _isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class WebSocketService {
  private static _instance: WebSocketService | null = null;

  static get instance(): WebSocketService {
    if (!WebSocketService._instance) WebSocketService._instance = new WebSocketService();
    return WebSocketService._instance;
  }

  private readonly _logger = createLogger();
  private _channel: WsChannel | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Kept apart from _channel: after an error or a close the channel stays set while this is false,
   * so sending checks both.
   */
  private _isConnected = false;
  /**
   * Starts true, so a failed first connect is retried as well.
   */
  private _shouldReconnect = true;
  /**
   * Retries scheduled since a channel last opened; it picks the next delay and is measured against
   * the limit.
   */
  private _reconnectAttempts = 0;
  private readonly _messageController = new Broadcast<WsMessage>();
  /** Contact user id of the one-to-one chat now open. */
  activeConversationPeer: number | null = null;
  /** Id of the group chat now open. */
  activeGroup: number | null = null;
  /** The chat pages' tokens behind the two fields above: the newest open page is marked. */
  readonly activeChats = new ActiveChatMarker(this);

  // Which channel is current: events of older channels are ignored.
  private _generation = 0;
  // The connect in progress; overlapping calls share it.
  private _connecting: Promise<void> | null = null;
  // Bumped by disconnect, so a connect that was waiting does not revive the link.
  private _stopEpoch = 0;

  private constructor() {}

  /** Incoming frames other than pong, ack and error. */
  get messageStream(): Broadcast<WsMessage> {
    return this._messageController;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Never fails; does nothing while connected. */
  connect(): Promise<void> {
    if (this._isConnected) return Promise.resolve();
    if (this._connecting) return this._connecting;
    // The slot is cleared only if it still holds this attempt. A disconnect followed by a new
    // connect may have put another promise there, and clearing that one would let a third call
    // open a second channel.
    const attempt = this._doConnect().finally(() => {
      if (this._connecting === attempt) this._connecting = null;
    });
    this._connecting = attempt;
    return attempt;
  }

  private async _doConnect(): Promise<void> {
    // Remembered before the first wait and compared after each one. A different value means
    // disconnect ran meanwhile, and this attempt must leave the link down.
    const epoch = this._stopEpoch;
    const stored = _userBox()?.get('token');
    let token = typeof stored === 'string' ? stored : stored == null ? '' : String(stored);
    // Returns without scheduling a retry: with no stored token, the link waits for another connect
    // call.
    if (token === '') {
      this._logger.w('WebSocket: 未登录，跳过连接');
      return;
    }
    const refreshed = await this._refreshAccessTokenIfNeeded(token);
    // A null result means no renewal was needed or it failed; either way the stored token is tried
    // as it is.
    if (refreshed !== null && refreshed !== '') token = refreshed;
    if (epoch !== this._stopEpoch) return;

    const base = this._wsUrl;
    this._logger.i(`WebSocket: 连接 ${base}`);
    try {
      const url = `${base}?token=${encodeURIComponent(token)}&device_id=${wsDeviceId}`;
      const channel = await openWebSocket(url);
      // The channel opened after a disconnect is not yet in _channel, so _cleanup could not reach
      // it and it has to be closed here.
      if (epoch !== this._stopEpoch) {
        channel.close();
        return;
      }
      // One channel at a time: the older one is closed and its late events ignored.
      const old = this._channel;
      // Raised before the old channel is closed. Otherwise the close event of that channel would
      // still match and would mark the new link as down.
      const gen = ++this._generation;
      this._channel = channel;
      old?.close();
      channel.listen({
        onMessage: (data) => {
          if (gen === this._generation) this._onMessage(data);
        },
        onError: (error) => {
          if (gen === this._generation) this._onError(error);
        },
        onDone: () => {
          if (gen === this._generation) this._onDone();
        },
      });
      this._isConnected = true;
      this._reconnectAttempts = 0;
      this._shouldReconnect = true;
      this._startPingTimer();
      this._logger.i('WebSocket: 通道已建立');
    } catch (e) {
      this._logger.e(`WebSocket: 连接失败 - ${_safeError(e)}`);
      this._scheduleReconnect();
    }
  }

  /** Stops the link and every reconnect. */
  disconnect(): void {
    this._shouldReconnect = false;
    this._stopEpoch++;
    // The attempt in flight gives up; a later connect must start its own.
    this._connecting = null;
    this._cleanup();
    this._logger.i('WebSocket: 已断开');
  }

  /** Sends one frame; a frame that cannot be sent is logged and dropped. */
  send(message: WsMessage): void {
    this._send(message);
  }

  sendCallSignal(
    toUserId: number,
    type: string,
    ciphertext: string | null = null,
    metadata: Record<string, unknown> | null = null,
  ): void {
    this._send(new WsMessage({ type, toUserId, ciphertext, metadata, timestamp: _nowSeconds() }));
  }

  get _wsUrl(): string {
    // Only the first '/ws' is replaced: a setting that ends in '/ws' comes out ending in
    // '/api/v1/ws/connect'.
    return AppConfig.wsUrl.replace('/ws', '/api/v1/ws/connect');
  }

  /**
   * Reads the exp claim of a JWT without checking its signature. Whatever cannot be read counts as
   * expiring, so the doubtful case leads to a renewal attempt.
   */
  _isTokenExpiringSoon(token: string): boolean {
    try {
      const parts = token.split('.');
      if (parts.length < 2) return true;
      // JWT parts use the URL alphabet of base64, so '-' and '_' are mapped back to '+' and '/'
      // before decoding.
      const b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
      const payload: unknown = JSON.parse(utf8Decode(base64Decode(b64)));
      if (!_isMap(payload) || payload.exp == null) return true;
      const raw = payload.exp;
      let exp: number;
      if (typeof raw === 'number' && Number.isInteger(raw)) exp = raw;
      else {
        const text = String(raw).trim();
        // An exp sent as text is accepted when it is a whole number, such as "1700"; "17.5" or
        // "soon" counts as expiring.
        if (!/^[+-]?\d+$/.test(text)) return true;
        exp = Number(text);
      }
      // Leaves a margin of 60 seconds: with exp 1000, a token still passes at 939 (999 < 1000) but
      // is renewed from 940 on.
      return !(_nowSeconds() + 60 < exp);
    } catch {
      return true;
    }
  }

  /**
   * Returns the new token, or null when none was needed or obtained. Failures of the request or of
   * storing are logged and not thrown, so _doConnect can carry on with the old token.
   */
  async _refreshAccessTokenIfNeeded(token: string): Promise<string | null> {
    if (!this._isTokenExpiringSoon(token)) return null;
    const box = _userBox();
    const refresh = box?.get('refresh_token');
    if (refresh == null || String(refresh) === '') {
      this._logger.w('WebSocket: 没有 refresh token，无法续期');
      return null;
    }
    try {
      // Created for this one request, so interceptors registered on other axios instances do not
      // run for it.
      const client = axios.create({
        baseURL: AppConfig.apiBaseUrl,
        timeout: 30_000,
        headers: { 'Content-Type': 'application/json' },
      });
      const res = await client.post('/auth/refresh-token', { refresh_token: refresh });
      const body: unknown = res.data;
      if (_isMap(body) && body.code === 200) {
        const data = body.data;
        if (_isMap(data) && data.token != null) {
          const next = String(data.token);
          // Stored as well as returned, so the next reconnect reads the renewed token. The box is
          // non-null here because a refresh token was read from it.
          await box!.put('token', next);
          if (data.expires_in != null) await box!.put('expires_in', data.expires_in);
          this._logger.i('WebSocket: access token 已续期');
          return next;
        }
        // The body goes through _redact because a reply to this request can carry tokens.
        this._logger.w(`WebSocket: access token 续期响应异常: ${_redact(body)}`);
        return null;
      }
      this._logger.w(`WebSocket: access token 续期失败: ${_redact(body)}`);
      return null;
    } catch (e) {
      this._logger.w(`WebSocket: access token 续期异常: ${_safeError(e)}`);
      return null;
    }
  }

  private _scheduleReconnect(): void {
    if (!this._shouldReconnect) return;
    // Ten retries without an opened channel end the series; a successful connect sets the count
    // back to zero.
    if (this._reconnectAttempts >= _maxReconnectAttempts) {
      this._logger.w('WebSocket: 重连次数已达上限，停止重连');
      return;
    }
    // Replaces a retry still waiting, so at most one reconnect timer is pending.
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    const n = this._reconnectAttempts;
    // Doubles from one second and stops at 30: n = 0 to 4 gives 1, 2, 4, 8 and 16, and n = 5 would
    // give 32 but is cut to 30.
    const delay = Math.min(Math.max(2 ** n, 1), 30);
    this._reconnectAttempts = n + 1;
    this._logger.i(`WebSocket: ${delay}s 后重连 (第 ${n + 1} 次)`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, delay * 1000);
  }

  private _startPingTimer(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = setInterval(() => {
      // The interval keeps running after the link drops, until the next open or a disconnect.
      // Without this check each tick would log a dropped ping.
      if (this._isConnected) this._send(new WsMessage({ type: 'ping', timestamp: _nowSeconds() }));
    }, _pingInterval);
  }

  private _send(message: WsMessage): void {
    const channel = this._channel;
    // Nothing is queued for later: a message sent while the link is down is lost, and the caller
    // learns of it only through the log.
    if (!this._isConnected || channel === null) {
      this._logger.w(`WebSocket: 未连接，丢弃消息 ${message.type}`);
      return;
    }
    try {
      channel.send(JSON.stringify(message.toJson()));
    } catch (e) {
      this._logger.e(`WebSocket: 发送失败 ${message.type}`, _safeError(e));
    }
  }

  private _onMessage(data: unknown): void {
    try {
      // Thrown to reach the catch below, so a binary frame is logged and dropped like malformed
      // JSON and the link stays up.
      if (typeof data !== 'string') throw new Error('binary frame');
      const message = WsMessage.fromJson(JSON.parse(data));
      switch (message.type) {
        case 'pong':
          return;
        case 'ack':
          this._logger.d(`WebSocket: 消息确认 ${message.messageKey} -> ${message.status}`);
          return;
        case 'error':
          this._logger.e(`WebSocket: 服务器错误 ${message.error}`);
          return;
        default:
          this._messageController.emit(message);
      }
    } catch (e) {
      this._logger.e('WebSocket: 无法解析消息，已丢弃', _safeError(e));
    }
  }

  private _onError(error: unknown): void {
    this._logger.e('WebSocket: 错误', _safeError(error));
    // Cleared before the retry is scheduled, since connect returns at once while this is true.
    this._isConnected = false;
    this._scheduleReconnect();
  }

  private _onDone(): void {
    this._logger.w('WebSocket: 连接关闭');
    this._isConnected = false;
    this._scheduleReconnect();
  }

  private _cleanup(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const channel = this._channel;
    // Raised before the close below, so the done event of this channel is ignored and does not
    // count as a lost link.
    this._generation++;
    this._channel = null;
    this._isConnected = false;
    channel?.close();
  }

  /** Tests: a fresh instance (the old one is stopped). */
  static _resetForTests(): void {
    // Stopping the old instance clears its timers, which would otherwise keep running into the
    // next test.
    WebSocketService._instance?.disconnect();
    WebSocketService._instance = null;
  }

  /** Tests: the channel now current. */
  get _currentChannel(): WsChannel | null {
    return this._channel;
  }

  get _attempts(): number {
    return this._reconnectAttempts;
  }
}
