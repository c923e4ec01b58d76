// The native push bridge, the method channel "halvern/push". App to native side:
// requestPushPermission, getPushProvider, getPushToken, getInitialNotificationTap,
// setActiveConversation, setActiveGroup. Native side to app: onNotificationTap (the
// payload map) and onPushTokenRefresh (the token text).
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export const pushChannelName = 'halvern/push';

export type PushMethod =
  | 'requestPushPermission'
  | 'getPushProvider'
  | 'getPushToken'
  | 'getInitialNotificationTap'
  | 'setActiveConversation'
  | 'setActiveGroup';

/** Handles a call from the native side; the answer is ignored. */
export type PushMethodCallHandler = (method: string, args: unknown) => unknown;

export class PushMethodNotImplemented extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${pushChannelName}`);
    this.name = 'MissingPluginException';
  }
}

export interface PushBridge {
  /** Calls a method on the native side; fails when the side does not implement it. */
  invokeMethod(method: PushMethod, args?: unknown): Promise<unknown>;
  /** Installs the handler of calls from the native side (null removes it). */
  setMethodCallHandler(handler: PushMethodCallHandler | null): void;
}

/** Browser: permission through the Notification API, no provider token. */
export class BrowserPushBridge implements PushBridge {
  private _handler: PushMethodCallHandler | null = null;

  async invokeMethod(method: PushMethod, _args?: unknown): Promise<unknown> {
    switch (method) {
      case 'requestPushPermission': {
        const N = (
          globalThis as { Notification?: { permission: string; requestPermission(): Promise<string> } }
        ).Notification;
        if (N && N.permission === 'default') {
          try {
            await N.requestPermission();
          } catch {}
        }
        return null;
      }
      case 'getPushProvider':
      case 'getPushToken':
      case 'getInitialNotificationTap':
        return null;
      case 'setActiveConversation':
      case 'setActiveGroup':
        return null;
      default:
        throw new PushMethodNotImplemented(method);
    }
  }

  setMethodCallHandler(handler: PushMethodCallHandler | null): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }
}

interface _HalvernPushPlugin {
  requestPushPermission(): Promise<unknown>;
  getPushProvider(): Promise<{ value?: unknown }>;
  getPushToken(): Promise<{ value?: unknown }>;
  getInitialNotificationTap(): Promise<{ value?: unknown }>;
  setActiveConversation(options: { id: number | null }): Promise<unknown>;
  setActiveGroup(options: { id: number | null }): Promise<unknown>;
  addListener(event: string, listener: (data: any) => void): Promise<PluginListenerHandle>;
}

/**
 * Android: the Capacitor plugin "HalvernPush". Results come as {value}; the active
 * chat as {id}; events carry {payload} or {token}.
 */
export class CapacitorPushBridge implements PushBridge {
  private readonly _plugin = registerPlugin<_HalvernPushPlugin>('HalvernPush');
  private _handler: PushMethodCallHandler | null = null;
  private _listening: Promise<PluginListenerHandle[]> | null = null;

  async invokeMethod(method: PushMethod, args?: unknown): Promise<unknown> {
    const p = this._plugin as unknown as Record<string, ((o?: unknown) => Promise<unknown>) | undefined>;
    const fn = p[method];
    if (typeof fn !== 'function') throw new PushMethodNotImplemented(method);
    const options =
      method === 'setActiveConversation' || method === 'setActiveGroup' ? { id: args ?? null } : undefined;
    const result = await fn.call(this._plugin, options);
    if (typeof result === 'object' && result !== null && 'value' in result) {
      return (result as { value?: unknown }).value ?? null;
    }
    return result ?? null;
  }

  setMethodCallHandler(handler: PushMethodCallHandler | null): void {
    this._handler = handler;
    if (handler && !this._listening) {
      this._listening = Promise.all([
        this._plugin.addListener('onNotificationTap', (data) =>
          this._handler?.('onNotificationTap', data?.payload ?? data),
        ),
        this._plugin.addListener('onPushTokenRefresh', (data) =>
          this._handler?.('onPushTokenRefresh', typeof data === 'string' ? data : (data?.token ?? null)),
        ),
      ]);
    }
  }
}

let _bridge: PushBridge | null = null;

/** The bridge of this platform, chosen on first use (the test build sets its own first). */
export function pushBridge(): PushBridge {
  _bridge ??= Capacitor.isNativePlatform() ? new CapacitorPushBridge() : new BrowserPushBridge();
  return _bridge;
}

/** Tests (and start-up) may set the bridge; null chooses again on next use. */
export function setPushBridge(bridge: PushBridge | null): void {
  _bridge = bridge;
}
