// A controllable push bridge. Unit tests use it directly; e2e tests reach it through
// window.__corvanaTest.push (set window.__corvanaTest = {} before the app loads).
import type { PushBridge, PushMethod, PushMethodCallHandler } from '../push';

export interface TestPushCall {
  method: PushMethod;
  args: unknown;
}

/** What each method answers: a value, or 'unimplemented' to fail like a missing native side. */
export type TestPushAnswer = unknown | 'unimplemented';

export class TestPushBridge implements PushBridge {
  readonly calls: TestPushCall[] = [];
  answers: Partial<Record<PushMethod, TestPushAnswer>> = {
    requestPushPermission: null,
    getPushProvider: 'fcm',
    getPushToken: null,
    getInitialNotificationTap: null,
    setActiveConversation: null,
    setActiveGroup: null,
  };
  private _handler: PushMethodCallHandler | null = null;

  async invokeMethod(method: PushMethod, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    const answer = method in this.answers ? this.answers[method] : 'unimplemented';
    if (answer === 'unimplemented') {
      throw new Error(`MissingPluginException(No implementation found for method ${method})`);
    }
    return answer ?? null;
  }

  setMethodCallHandler(handler: PushMethodCallHandler | null): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /** Acts as the native side calling the app. */
  async deliver(method: 'onNotificationTap' | 'onPushTokenRefresh' | string, args: unknown): Promise<void> {
    await this._handler?.(method, args);
  }

  /** Calls of one method, oldest first. */
  callsOf(method: PushMethod): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Makes the bridge and exposes its controls as host.push. */
  static attachTo(host: Record<string, unknown>): TestPushBridge {
    const bridge = new TestPushBridge();
    host.push = {
      bridge,
      setAnswer: (method: PushMethod, value: TestPushAnswer) => {
        bridge.answers[method] = value;
      },
      tap: (payload: Record<string, unknown>) => bridge.deliver('onNotificationTap', payload),
      refreshToken: (token: string | null) => bridge.deliver('onPushTokenRefresh', token),
      calls: () => bridge.calls.map((c) => ({ ...c })),
    };
    return bridge;
  }
}
