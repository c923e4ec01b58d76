// Opens the chat that a tapped notification names. A tap that cannot be opened yet (no
// login, no navigator, start-up still checking the login) is kept and tried again.
import { boxStore } from '../../services/box';
import { PushTokenService } from '../../services/api/push_token_service';
import { WebSocketService } from '../../services/api/websocket_service';
import { pushBridge } from '../../platform/push';
import { DebugLogBuffer } from '../../utils/debug_log_buffer';
import { createLogger } from '../../utils/logger';
import { navigatorKey } from '../../utils/navigator_key';
import { pushRoute, type ChatRouteArgs } from '../navigation/routes';
import { routeTable } from './route_table';

export type PushPayload = Record<string, unknown>;

const _retryDelayMs = 300;
const _maxRetries = 10;

/** A payload as the tap log shows it: {key: value, key: value}. */
export function payloadText(payload: PushPayload): string {
  const parts = Object.entries(payload).map(([k, v]) => `${k}: ${_valueText(v)}`);
  return `{${parts.join(', ')}}`;
}

function _valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object' && !Array.isArray(v)) return payloadText(v as PushPayload);
  if (Array.isArray(v)) return `[${v.map(_valueText).join(', ')}]`;
  return String(v);
}

function _isMap(v: unknown): v is Record<string | number, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _withTextKeys(map: Record<string | number, unknown>): PushPayload {
  const out: PushPayload = {};
  for (const [k, v] of Object.entries(map)) out[String(k)] = v;
  return out;
}

function _trimmedText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

export class _PushTapRouter {
  _handlerInstalled = false;
  _pendingPayload: PushPayload | null = null;
  _retryCount = 0;
  /** False until the start-up login check has finished; taps wait for it. */
  _loginCheckDone = false;
  private readonly _logger = createLogger();

  /** Installs the handler of calls from the native side, once per process. */
  init(): void {
    if (this._handlerInstalled) return;
    this._handlerInstalled = true;
    pushBridge().setMethodCallHandler((method, args) => {
      if (method === 'onNotificationTap') {
        if (!_isMap(args)) return null;
        const payload = _withTextKeys(args);
        DebugLogBuffer.instance.add(`[PushTap] onNotificationTap: ${payloadText(payload)}`);
        this.openFromPayload(payload);
      } else if (method === 'onPushTokenRefresh') {
        if (args !== null && args !== undefined && typeof args !== 'string') return null;
        const token = (args ?? '').trim();
        if (token !== '') {
          DebugLogBuffer.instance.add('[PushToken] onPushTokenRefresh received');
          void PushTokenService.instance.handleNativeTokenRefresh(token);
        }
      }
      return null;
    });
  }

  /** The start-up login check has finished; pending taps may open from now on. */
  markLoginCheckDone(): void {
    this._loginCheckDone = true;
  }

  openFromPayload(payload: PushPayload): void {
    if (this._open(payload)) return;
    this._pendingPayload = payload;
    this._retryCount = 0;
    this._retryFlush();
  }

  flushPending(): void {
    const payload = this._pendingPayload;
    if (!payload) return;
    DebugLogBuffer.instance.add(`[PushTap] flush pending: ${payloadText(payload)}`);
    if (this._open(payload)) {
      this._pendingPayload = null;
      this._retryCount = 0;
    } else {
      this._retryFlush();
    }
  }

  /** Asks the native side for the tap that launched the app. Never fails. */
  async consumeInitialTap(): Promise<void> {
    try {
      const result = await pushBridge().invokeMethod('getInitialNotificationTap');
      if (!_isMap(result)) return;
      const payload = _withTextKeys(result);
      DebugLogBuffer.instance.add(`[PushTap] initial tap: ${payloadText(payload)}`);
      this.openFromPayload(payload);
    } catch {}
  }

  _retryFlush(): void {
    if (!this._pendingPayload) return;
    if (this._retryCount < _maxRetries) {
      this._retryCount++;
      setTimeout(() => this.flushPending(), _retryDelayMs);
    } else {
      DebugLogBuffer.instance.add('[PushTap] give up pending payload');
    }
  }

  /** True when the tap is dealt with. */
  _open(payload: PushPayload): boolean {
    if (!this._loginCheckDone) return false;
    if (!boxStore.isBoxOpen('user')) return false;
    const token: unknown = boxStore.box('user').get('token');
    if (token === null || token === undefined || String(token) === '') return false;

    const rawType = payload.type;
    const type = rawType === null || rawType === undefined ? null : String(rawType);

    if (type === 'call' || type === 'voice_call') {
      DebugLogBuffer.instance.add('[PushTap] call type, ensuring WS reconnect');
      WebSocketService.instance.connect().catch((e: unknown) => this._logger.w(`[PushTap] WebSocket 连接失败: ${e}`));
      return true;
    }

    if (type === 'group_message') {
      const groupId = _PushTapRouter._asInt(payload.group_id);
      if (groupId === null || groupId < 1) return false;
      // Until the group chat page is built, the tap waits as for a navigator not ready.
      if (!navigatorKey.currentState || routeTable['/group_chat'] === null) return false;
      void pushRoute('/group_chat', { groupId });
      return true;
    }

    if (type === null || type === '' || type === 'message' || type === 'chat') {
      const contactUserId = _PushTapRouter._asInt(payload.from_user_id);
      if (contactUserId === null || contactUserId < 1) return false;
      const conversationId = _PushTapRouter._asInt(payload.conversation_id);
      const displayName = _trimmedText(payload.from_display_name);
      const username = _trimmedText(payload.from_username);
      const contactName = displayName !== '' ? displayName : username !== '' ? username : `User ${contactUserId}`;
      if (!navigatorKey.currentState) return false;
      const args: ChatRouteArgs = { contactUserId, contactName, ...(conversationId === null ? {} : { conversationId }) };
      void pushRoute('/chat', args);
      return true;
    }

    return false;
  }

  /** Integer, truncated real, or integer text (blanks around it ignored); else none. */
  static _asInt(value: unknown): number | null {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null;
      return Math.trunc(value);
    }
    if (typeof value === 'bigint') return Number(value);
    if (typeof value === 'string') {
      const t = value.trim();
      if (/^[+-]?\d+$/.test(t)) return Number(t);
      const hex = /^([+-]?)0x([0-9a-f]+)$/i.exec(t);
      if (hex) return (hex[1] === '-' ? -1 : 1) * parseInt(hex[2], 16);
      return null;
    }
    return null;
  }
}

/** The one router of the process. */
export const _pushTapRouter = new _PushTapRouter();
