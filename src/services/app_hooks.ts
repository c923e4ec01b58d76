// Seams between services that are built apart: a caller invokes a hook, the owning
// module installs the implementation. An empty hook logs that its service is absent.
import { createLogger } from '../utils/logger';

const _log = createLogger();

export class AppHook<A extends unknown[], R> {
  private _impl: ((...args: A) => R | Promise<R>) | null = null;

  constructor(
    readonly name: string,
    private readonly _fallback: R,
  ) {}

  install(impl: ((...args: A) => R | Promise<R>) | null): void {
    this._impl = impl;
  }

  get installed(): boolean {
    return this._impl !== null;
  }

  async call(...args: A): Promise<R> {
    if (!this._impl) {
      _log.w(`${this.name}: service not available yet`);
      return this._fallback;
    }
    return this._impl(...args);
  }
}

export const appHooks = {
  /** Binds the encryption service to the logged-in user. */
  bindEncryptionUser: new AppHook<[userId: number], void>('SignalProtocolService.bindUser', undefined),
  /** True when the keys box already holds the user's identity key pair. */
  hasLocalKeys: new AppHook<[userId: number], boolean>('SignalProtocolService.hasLocalKeys', true),
  /** Generates and uploads the user's keys when missing. */
  initializeKeys: new AppHook<[userId: number], void>('KeyService.initializeKeys', undefined),
  /** Starts the call service and the incoming-call manager listening. */
  startCallServices: new AppHook<[], void>('CallService.startListening', undefined),
  /** Gets background workers ready while the app is idle after a login. */
  warmUpWorkers: new AppHook<[], void>('workers.warmUp', undefined),
  /** The stored login changed (user id after a login, null after a logout); providers follow it. */
  loginChanged: new AppHook<[userId: number | null], void>('providers.loginChanged', undefined),
};
