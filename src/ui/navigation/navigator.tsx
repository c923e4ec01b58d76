// The app's navigator: a stack of routes (pages, dialogs, bottom sheets) rendered
// together. Covered pages stay mounted and hidden, so screens under a pushed page keep
// their state and their subscriptions.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import type { DrawerProps } from '@mui/material/Drawer';
import { navigatorKey, type NavigatorPort } from '../../utils/navigator_key';
import { SnackBarHost } from '../widgets/snack_bar_host';
import { reportGuardError } from '../../utils/error_guard';
import { RouteErrorBoundary } from './route_error_boundary';
import { ChangeListeners } from '../hooks/change_listeners';
import { onDemand } from '../widgets/on_demand';

export type RouteKind = 'page' | 'dialog' | 'sheet';

interface _RouteOptionsBase {
  name?: string | null;
  args?: unknown;
  /** Dialogs and sheets: a tap outside (or Escape) closes the route. Default true. */
  barrierDismissible?: boolean;
  /** Back navigation asks this first; false keeps the route. */
  onWillPop?: () => boolean | Promise<boolean>;
  dialogProps?: Partial<DialogProps>;
  /** Sheets: props of the bottom drawer (a transparent paper for a floating panel). */
  sheetProps?: Partial<DrawerProps>;
}

export type RouteOptions = _RouteOptionsBase &
  (
    | { kind?: Exclude<RouteKind, 'sheet'>; label?: undefined }
    | {
        kind: 'sheet';
        /** The accessible name of the drawer, which is a dialog to assistive technology: every sheet has one. */
        label: string;
      }
  );

export type RouteBuilder<R> = (route: AppRoute<R>) => ReactNode;

let _nextRouteId = 1;

/** One entry of the stack; it is removed through its own handle. */
export class AppRoute<R = unknown> {
  readonly id = _nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string | null;
  readonly args: unknown;
  readonly barrierDismissible: boolean;
  onWillPop: (() => boolean | Promise<boolean>) | undefined;
  readonly dialogProps: Partial<DialogProps> | undefined;
  readonly sheetProps: Partial<DrawerProps> | undefined;
  readonly label: string | undefined;
  readonly result: Promise<R | undefined>;
  private _resolve!: (value: R | undefined) => void;
  _navigator: AppNavigator | null = null;
  private _active = false;

  constructor(
    readonly builder: RouteBuilder<R>,
    options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? 'page';
    this.name = options.name ?? null;
    this.args = options.args;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.onWillPop = options.onWillPop;
    this.dialogProps = options.dialogProps;
    this.sheetProps = options.sheetProps;
    this.label = options.label;
    this.result = new Promise<R | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  /** True while the route is on the stack (a screen's "mounted"). */
  get mounted(): boolean {
    return this._active;
  }

  get isCurrent(): boolean {
    const nav = this._navigator;
    return !!nav && nav.routes[nav.routes.length - 1] === this;
  }

  /** Removes this route, wherever it stands, with a result. */
  close(result?: R): void {
    this._navigator?.removeRoute(this, result);
  }

  _attach(nav: AppNavigator): void {
    this._navigator = nav;
    this._active = true;
  }

  _finish(result: R | undefined): void {
    this._active = false;
    this._resolve(result);
  }
}

export interface NamedRoute {
  build: RouteBuilder<unknown>;
  /** Named routes are pages or dialogs; a sheet is pushed by the code that names it. */
  kind?: Exclude<RouteKind, 'sheet'>;
  /** Loads the page's code ahead of its first push (lazy pages). */
  preload?: () => Promise<unknown>;
}

export class AppNavigator implements NavigatorPort {
  private _routes: AppRoute<any>[] = [];
  private readonly _changes = new ChangeListeners();

  constructor(private readonly _named: Record<string, NamedRoute> = {}) {}

  get routes(): readonly AppRoute<any>[] {
    return this._routes;
  }

  get routeNames(): Array<string | null> {
    return this._routes.map((r) => r.name);
  }

  get top(): AppRoute<any> | undefined {
    return this._routes[this._routes.length - 1];
  }

  readonly subscribe = this._changes.subscribe;

  private _changed(): void {
    this._routes = this._routes.slice();
    this._changes.notify();
  }

  /** Pushes a route and returns its handle. */
  pushRoute<R>(route: AppRoute<R>): AppRoute<R> {
    route._attach(this);
    this._routes.push(route);
    this._changed();
    return route;
  }

  push<R = unknown>(builder: RouteBuilder<R>, options?: RouteOptions): Promise<R | undefined> {
    return this.pushRoute(new AppRoute<R>(builder, options)).result;
  }

  private _namedRoute<R>(name: string, args?: unknown): AppRoute<R> {
    const def = this._named[name];
    if (!def) throw new Error(`Unknown route ${name}`);
    return new AppRoute<R>(def.build as RouteBuilder<R>, { name, args, kind: def.kind ?? 'page' });
  }

  /** What the named page draws, inside a route of its own (a screen showing another inline). */
  buildNamed(name: string, route: AppRoute<any>): ReactNode {
    const def = this._named[name];
    if (!def) throw new Error(`Unknown route ${name}`);
    return def.build(route);
  }

  /** Loads a named page's code ahead of its first use; resolves when it is in, never fails. */
  preloadNamed(name: string): Promise<void> {
    const def = this._named[name];
    return (def?.preload?.() ?? Promise.resolve()).then(
      () => {},
      () => {},
    );
  }

  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.pushRoute(this._namedRoute<R>(name, args)).result;
  }

  /** Replaces the top route; the old one completes with the given result. */
  pushReplacement<R = unknown>(builder: RouteBuilder<R>, options?: RouteOptions, result?: unknown) {
    return this._replaceTop(new AppRoute<R>(builder, options), result);
  }

  pushReplacementNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this._replaceTop(this._namedRoute<R>(name, args));
  }

  private _replaceTop<R>(route: AppRoute<R>, result?: unknown): Promise<R | undefined> {
    const old = this._routes.pop();
    route._attach(this);
    this._routes.push(route);
    this._changed();
    old?._finish(result);
    return route.result;
  }

  /** Replaces a given route in place. */
  replace<R>(oldRoute: AppRoute<any>, newRoute: AppRoute<R>): AppRoute<R> {
    const i = this._routes.indexOf(oldRoute);
    if (i < 0) throw new Error('Route is not on the stack');
    newRoute._attach(this);
    this._routes[i] = newRoute;
    this._changed();
    oldRoute._finish(undefined);
    return newRoute;
  }

  /** Replaces a given route in place by a named one. */
  replaceNamed<R = unknown>(oldRoute: AppRoute<any>, name: string, args?: unknown): AppRoute<R> {
    return this.replace(oldRoute, this._namedRoute<R>(name, args));
  }

  pushNamedAndRemoveUntil<R = unknown>(
    name: string,
    keep: (route: { name: string | null }) => boolean,
    args?: unknown,
  ): Promise<R | undefined> {
    const route = this._namedRoute<R>(name, args);
    return this.pushAndRemoveUntil(route, keep).result;
  }

  pushAndRemoveUntil<R>(route: AppRoute<R>, keep: (route: AppRoute<any>) => boolean): AppRoute<R> {
    const removed: AppRoute<any>[] = [];
    while (this._routes.length > 0 && !keep(this._routes[this._routes.length - 1])) {
      removed.push(this._routes.pop()!);
    }
    route._attach(this);
    this._routes.push(route);
    this._changed();
    for (const r of removed) r._finish(undefined);
    return route;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Pops the top route with a result, unless it is the only one. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const r = this._routes.pop()!;
    this._changed();
    r._finish(result);
  }

  /** Back navigation: asks the top route first. Resolves true when it popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (top.onWillPop) {
      let allowed = false;
      try {
        allowed = await top.onWillPop();
      } catch (e) {
        reportGuardError(e);
      }
      if (!allowed || !top.mounted) return false;
    }
    this.removeRoute(top, result);
    return true;
  }

  removeRoute(route: AppRoute<any>, result?: unknown): void {
    const i = this._routes.indexOf(route);
    if (i < 0) return;
    this._routes.splice(i, 1);
    this._changed();
    route._finish(result);
  }

  /** Removes every route and starts over with one. */
  resetTo(route: AppRoute<any>): void {
    this.pushAndRemoveUntil(route, () => false);
  }
}

// ---------------------------------------------------------------------------
// React side

const _RouteContext = createContext<AppRoute<any> | null>(null);
const _NavigatorContext = createContext<AppNavigator | null>(null);

/** The route the calling component belongs to. */
export function useRoute<R = unknown>(): AppRoute<R> {
  const r = useContext(_RouteContext);
  if (!r) throw new Error('useRoute outside a route');
  return r as AppRoute<R>;
}

export function useNavigator(): AppNavigator {
  const n = useContext(_NavigatorContext);
  if (!n) throw new Error('useNavigator outside a navigator');
  return n;
}

/** Dialogs and sheets: their code loads with the first one pushed. */
export const routeOverlay = onDemand(() => import('./route_overlay'));

// The builder runs inside the boundary, so a throwing builder is caught too.
function _RouteBody({ route }: { route: AppRoute<any> }) {
  return <>{route.builder(route)}</>;
}

function _RouteView({ route, visible }: { route: AppRoute<any>; visible: boolean }) {
  const content = (
    <_RouteContext.Provider value={route}>
      <RouteErrorBoundary>
        <_RouteBody route={route} />
      </RouteErrorBoundary>
    </_RouteContext.Provider>
  );
  if (route.kind === 'page') {
    return (
      <div
        data-route={route.name ?? `route-${route.id}`}
        aria-hidden={!visible}
        style={{ display: visible ? 'block' : 'none', position: 'absolute', inset: 0, overflow: 'auto' }}
      >
        {content}
      </div>
    );
  }
  return (
    // A dialog or sheet that cannot be drawn counts as dismissed.
    <routeOverlay.Component route={route} visible={visible} onLoadFailed={() => route.close()}>
      {content}
    </routeOverlay.Component>
  );
}

/**
 * Escape as a request to leave the page: not taken by a field or widget (they mark it handled),
 * not inside an input method's composition, and not while a tooltip shows or a search field
 * holds text. The tooltip closes on the key and the browser empties the search field on it,
 * neither marking it; that press asked for no more than that.
 */
export function isLeaveKey(e: KeyboardEvent): boolean {
  const field = e.target;
  return (
    e.key === 'Escape' &&
    !e.defaultPrevented &&
    !e.isComposing &&
    !(field instanceof HTMLInputElement && field.type === 'search' && field.value !== '') &&
    document.querySelector('[role="tooltip"]') === null
  );
}

export interface NavigatorHostProps {
  navigator: AppNavigator;
  /** Register as the global navigatorKey (the app's one navigator). */
  global?: boolean;
  /** Wire the browser's back to the top route. */
  handleBrowserBack?: boolean;
}

export function NavigatorHost({ navigator, global = true, handleBrowserBack = true }: NavigatorHostProps) {
  const routes = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.routes,
    () => navigator.routes,
  );

  useEffect(() => {
    if (!global) return;
    navigatorKey._attach(navigator);
    return () => {
      if (navigatorKey.currentState === navigator) navigatorKey._attach(null);
    };
  }, [navigator, global]);

  useEffect(() => {
    if (!handleBrowserBack || typeof window === 'undefined') return;
    // One guard entry in the history: each back press lands on popstate, pops the top
    // route, and re-arms the guard. With one route left the back press leaves the page.
    const arm = () => window.history.pushState({ corvanaGuard: true }, '');
    if (!(window.history.state && window.history.state.corvanaGuard)) arm();
    const onPop = () => {
      if (!navigator.canPop()) return;
      arm();
      void navigator.maybePop();
    };
    window.addEventListener('popstate', onPop);
    // Escape on a page opened over another goes back as the browser's back does. Dialogs and
    // sheets close themselves on Escape while they hold the focus (the key then stops there); one
    // that does not hold it yet, as when the key comes while it opens, closes here as a tap
    // outside would. A field or widget that uses the key marks it handled.
    const onKey = (e: KeyboardEvent) => {
      const top = navigator.top;
      if (top && top.kind !== 'page') {
        if (e.key === 'Escape' && !e.defaultPrevented && !e.isComposing && top.barrierDismissible) top.close();
        return;
      }
      if (!isLeaveKey(e) || !navigator.canPop()) return;
      e.preventDefault();
      void navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator, handleBrowserBack]);

  // The topmost page and everything above it are visible.
  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') lastPage = i;
  });
  return (
    <_NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {routes.map((r, i) => (
          <_RouteView key={r.id} route={r} visible={i >= lastPage} />
        ))}
      </div>
      {global ? <SnackBarHost /> : null}
    </_NavigatorContext.Provider>
  );
}
