// Seams between services that are built apart: a caller invokes a hook, the owning
// module installs the implementation. An empty hook logs that its service is absent.
// A service the first screen does not need is installed on demand: its module loads with
// the hook's first call (or an earlier preload), so it stays out of the first load.
import { createLogger } from '../utils/logger';

const _log = createLogger();

type _Impl<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export class AppHook<A extends unknown[], R> {
  private _impl: _Impl<A, R> | null = null;
  private _load: (() => Promise<_Impl<A, R>>) | null = null;

  constructor(
    readonly name: string,
    private readonly _fallback: R,
  ) {}

  install(impl: _Impl<A, R> | null): void {
    this._impl = impl;
    this._load = null;
  }

  /**
   * Installs an implementation that lives in a module loaded on the first call. Loads are
   * shared; a failed one fails that call and is tried again by the next.
   */
  installOnDemand(load: () => Promise<_Impl<A, R>>): void {
    let loading: Promise<_Impl<A, R>> | null = null;
    const shared = () => {
      if (!loading) {
        loading = load();
        loading.catch(() => {
          loading = null;
        });
      }
      return loading;
    };
    this._impl = async (...args: A) => (await shared())(...args);
    this._load = shared;
  }

  /** Starts loading an on-demand implementation ahead of its first call; never fails. */
  preload(): void {
    this._load?.().catch(() => {});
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
