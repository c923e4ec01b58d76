// The one global navigator object. The UI's navigator registers itself here when it
// mounts, so services (forced logout, notification taps, incoming calls) can navigate
// without importing screens.

export interface NavigatorPort {
  /** Pushes a named route; resolves with the popped result. */
  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined>;
  /** Pushes a named route and removes every route below it for which keep is false. */
  pushNamedAndRemoveUntil<R = unknown>(
    name: string,
    keep: (route: { name: string | null }) => boolean,
    args?: unknown,
  ): Promise<R | undefined>;
  /** Replaces the top route by a named one. */
  pushReplacementNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined>;
  canPop(): boolean;
  pop(result?: unknown): void;
  /** Names of the routes, bottom first (unnamed routes give null). */
  readonly routeNames: Array<string | null>;
}

class _NavigatorKey {
  private _state: NavigatorPort | null = null;

  get currentState(): NavigatorPort | null {
    return this._state;
  }

  /** True while the app's navigator is mounted, so a route can be pushed through it. */
  get hasContext(): boolean {
    return this._state !== null;
  }

  _attach(nav: NavigatorPort | null): void {
    this._state = nav;
  }
}

export const navigatorKey = new _NavigatorKey();
