// The state layer: one Jotai store, notifier-backed providers, future providers and
// families with key equality and auto-dispose.
import { atom, createStore, type Atom, type PrimitiveAtom, type WritableAtom } from 'jotai';
import { reportGuardError } from '../utils/error_guard';
import { LoadGuard } from '../utils/load_guard';

export let appStore = createStore();
export type AppStore = ReturnType<typeof createStore>;

// How each provider starts over on a new store (tests only).
const _providerResets = new Set<() => void>();

/** Tests: a new, empty store; every provider and state holder starts over on its next use. */
export function _resetAppStoreForTests(): AppStore {
  for (const reset of Array.from(_providerResets)) reset();
  appStore = createStore();
  return appStore;
}

// ---------------------------------------------------------------------------
// AsyncValue

export type AsyncValue<T> =
  | { readonly kind: 'loading'; readonly value?: T }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly stack?: string; readonly value?: T };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { kind: 'loading' } : { kind: 'loading', value: previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  error<T>(error: unknown, stack?: string): AsyncValue<T> {
    return { kind: 'error', error, stack: stack ?? (error instanceof Error ? error.stack : undefined) };
  },
  /** Runs the work and wraps its outcome; never throws. */
  async guard<T>(work: () => Promise<T>): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await work());
    } catch (e) {
      return AsyncValue.error(e);
    }
  },
  isLoading<T>(v: AsyncValue<T>): boolean {
    return v.kind === 'loading';
  },
  valueOrNull<T>(v: AsyncValue<T>): T | null {
    return v.kind === 'data' ? v.value : (v.value ?? null);
  },
};

// ---------------------------------------------------------------------------
// Notifier

/** A state holder: its state lives in an atom of the app store. */
export abstract class Notifier<S> {
  readonly stateAtom: PrimitiveAtom<S>;
  private _disposed = false;
  private _disposers: Array<() => void> = [];

  protected constructor(initial: S) {
    this.stateAtom = atom(initial) as PrimitiveAtom<S>;
  }

  get state(): S {
    return appStore.get(this.stateAtom);
  }

  set state(value: S) {
    if (this._disposed) return;
    appStore.set(this.stateAtom, value);
  }

  /** False once the provider that owns this holder has let it go. */
  get mounted(): boolean {
    return !this._disposed;
  }

  /** Registers clean-up work (stream subscriptions, timers). */
  protected onDispose(fn: () => void): void {
    if (this._disposed) {
      fn();
      return;
    }
    this._disposers.push(fn);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const fn of this._disposers.splice(0)) {
      try {
        fn();
      } catch (e) {
        reportGuardError(e);
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Providers

const _perUserResets = new Set<(loggedOut: boolean) => void>();

/**
 * Logout and a change of login drop every per-user provider. After a logout no holder is made
 * again for a screen of the old login that is still drawn (it is about to go, and would only
 * load with no login): the next login makes them afresh.
 */
export function resetPerUserState(options: { loggedOut?: boolean } = {}): void {
  const loggedOut = options.loggedOut ?? false;
  for (const reset of Array.from(_perUserResets)) {
    try {
      reset(loggedOut);
    } catch (e) {
      reportGuardError(e);
    }
  }
}

/** Per-user state kept outside the providers (a service's caches) is dropped with them. */
export function onPerUserReset(reset: () => void): void {
  _perUserResets.add(reset);
}

export interface ProviderOptions {
  /** Dropped by resetPerUserState. */
  perUser?: boolean;
  /** Disposed when its last subscriber goes. */
  autoDispose?: boolean;
}

export interface ReadableProvider<T> {
  readonly atom: Atom<T>;
}

/** A provider of a value that can be set from outside (a state provider). */
export class StateProvider<T> implements ReadableProvider<T> {
  readonly atom: PrimitiveAtom<T>;
  constructor(
    private readonly _initial: () => T,
    options: ProviderOptions = {},
  ) {
    this.atom = atom(_initial()) as PrimitiveAtom<T>;
    if (options.perUser) _perUserResets.add(() => this.reset());
  }
  get value(): T {
    return appStore.get(this.atom);
  }
  set value(v: T) {
    appStore.set(this.atom, v);
  }
  reset(): void {
    appStore.set(this.atom, this._initial());
  }
}

export function stateProvider<T>(initial: T | (() => T), options?: ProviderOptions): StateProvider<T> {
  const make = typeof initial === 'function' ? (initial as () => T) : () => initial;
  return new StateProvider<T>(make, options);
}

type _StateOf<N> = N extends Notifier<infer S> ? S : never;

/** A provider that owns one state holder; watching it gives the holder's state. */
export class NotifierProvider<N extends Notifier<any>> implements ReadableProvider<_StateOf<N>> {
  private _notifier: N | null = null;
  private readonly _refresh = atom(0);
  readonly atom: WritableAtom<_StateOf<N>, [], void>;
  /** Called when auto-dispose finds no subscriber left. */
  _onUnused: (() => void) | null = null;

  constructor(private readonly _create: () => N) {
    const a = atom(
      (get) => {
        get(this._refresh);
        return get(this.notifier.stateAtom) as _StateOf<N>;
      },
      () => {},
    );
    a.onMount = () => {
      this._watched = true;
      return () => {
        this._watched = false;
        if (this._staleWhileWatched) {
          this._staleWhileWatched = false;
          appStore.set(this._refresh, (n) => n + 1);
        }
        // Let a re-subscribe in the same tick (a remount) keep the holder.
        setTimeout(() => this._onUnused?.(), 0);
      };
    };
    this.atom = a;
  }

  private _watched = false;
  private _staleWhileWatched = false;

  /** The holder, created on first use. */
  get notifier(): N {
    if (!this._notifier) this._notifier = this._create();
    return this._notifier;
  }

  get state(): _StateOf<N> {
    return appStore.get(this.atom);
  }

  get isCreated(): boolean {
    return this._notifier !== null;
  }

  /** Disposes the holder; the next read creates a new one. */
  invalidate(): void {
    const old = this._notifier;
    this._notifier = null;
    old?.dispose();
    appStore.set(this._refresh, (n) => n + 1);
  }

  dispose(): void {
    const old = this._notifier;
    this._notifier = null;
    old?.dispose();
  }

  /**
   * Disposes the holder without making a new one for the views that still watch it (they keep
   * what they show until they go); once nobody watches, the next read starts afresh.
   */
  release(): void {
    this.dispose();
    if (this._watched) this._staleWhileWatched = true;
    else appStore.set(this._refresh, (n) => n + 1);
  }
}

export function notifierProvider<N extends Notifier<any>>(
  create: () => N,
  options: ProviderOptions = {},
): NotifierProvider<N> {
  const p = new NotifierProvider(create);
  _providerResets.add(() => p.dispose());
  if (options.perUser) _perUserResets.add((loggedOut) => (loggedOut ? p.release() : p.invalidate()));
  // A holder nobody watches any more is dropped; the next use makes a new one.
  if (options.autoDispose) {
    p._onUnused = () => {
      if (p.isCreated && !_hasSubscribers(p)) p.invalidate();
    };
  }
  return p;
}

/** A provider of an asynchronous computation; invalidate runs it again. */
export class FutureProvider<T> implements ReadableProvider<AsyncValue<T>> {
  private readonly _value: PrimitiveAtom<AsyncValue<T>> = atom<AsyncValue<T>>(AsyncValue.loading<T>());
  private readonly _runs = new LoadGuard();
  private _started = false;
  readonly atom: WritableAtom<AsyncValue<T>, [], void>;
  _onUnused: (() => void) | null = null;

  constructor(private readonly _compute: () => Promise<T>) {
    const a = atom(
      (get) => {
        if (!this._started && !this._disposing) queueMicrotask(() => this._ensureStarted());
        return get(this._value);
      },
      () => {},
    );
    a.onMount = () => {
      this._ensureStarted();
      return () => setTimeout(() => this._onUnused?.(), 0);
    };
    this.atom = a;
  }

  get value(): AsyncValue<T> {
    this._ensureStarted();
    return appStore.get(this._value);
  }

  /** Resolves with the current run's outcome. */
  future(): Promise<T> {
    this._ensureStarted();
    return this._current!;
  }

  private _current: Promise<T> | null = null;
  // Set while a dispose tells the watchers: they get the reset value, not a new run (a family
  // entry is dropped, and after a logout it would only ask without a login).
  private _disposing = false;

  private _ensureStarted(): void {
    if (this._started) return;
    this._started = true;
    this._run();
  }

  private _run(): void {
    const isNewest = this._runs.begin();
    const previous = AsyncValue.valueOrNull(appStore.get(this._value));
    appStore.set(this._value, AsyncValue.loading<T>(previous ?? undefined));
    const p = (async () => this._compute())();
    this._current = p;
    p.then(
      (v) => {
        if (isNewest()) appStore.set(this._value, AsyncValue.data(v));
      },
      (e) => {
        if (isNewest()) appStore.set(this._value, AsyncValue.error<T>(e));
      },
    );
    p.catch(() => {});
  }

  invalidate(): void {
    if (!this._started) return;
    this._run();
  }

  dispose(): void {
    this._runs.cancel();
    this._started = false;
    this._current = null;
    this._disposing = true;
    try {
      appStore.set(this._value, AsyncValue.loading<T>());
    } finally {
      this._disposing = false;
    }
  }
}

export function futureProvider<T>(
  compute: () => Promise<T>,
  options: ProviderOptions = {},
): FutureProvider<T> {
  const p = new FutureProvider(compute);
  _providerResets.add(() => p.dispose());
  if (options.perUser) _perUserResets.add(() => p.dispose());
  return p;
}

// ---------------------------------------------------------------------------
// Families

export interface Disposable {
  dispose(): void;
  _onUnused: (() => void) | null;
}

/** Providers per argument; arguments with the same key share one provider. */
export class Family<K, P extends Disposable> {
  private readonly _entries = new Map<string, P>();

  constructor(
    private readonly _make: (arg: K) => P,
    private readonly _keyOf: (arg: K) => string,
    private readonly _autoDispose: boolean,
  ) {}

  call(arg: K): P {
    const key = this._keyOf(arg);
    let p = this._entries.get(key);
    if (!p) {
      const created = this._make(arg);
      p = created;
      if (this._autoDispose) {
        created._onUnused = () => {
          if (this._entries.get(key) !== created) return;
          if (_hasSubscribers(created)) return;
          this._entries.delete(key);
          created.dispose();
        };
      }
      this._entries.set(key, p);
    }
    return p;
  }

  /** Existing entries only; never creates one. */
  peek(arg: K): P | undefined {
    return this._entries.get(this._keyOf(arg));
  }

  get size(): number {
    return this._entries.size;
  }

  entries(): P[] {
    return Array.from(this._entries.values());
  }

  clear(): void {
    const all = Array.from(this._entries.values());
    this._entries.clear();
    for (const p of all) p.dispose();
  }
}

// Jotai exposes mount state only through its dev store API; track our own counts.
const _subscriberCounts = new WeakMap<object, number>();
export function _hasSubscribers(p: object): boolean {
  return (_subscriberCounts.get(p) ?? 0) > 0;
}
export function _trackSubscriber(p: object, delta: number): void {
  _subscriberCounts.set(p, (_subscriberCounts.get(p) ?? 0) + delta);
}

export function notifierFamily<K, N extends Notifier<any>>(
  create: (arg: K) => N,
  options: ProviderOptions & { key?: (arg: K) => string } = {},
): Family<K, NotifierProvider<N>> {
  const f = new Family<K, NotifierProvider<N>>(
    (arg) => new NotifierProvider(() => create(arg)),
    options.key ?? ((arg) => JSON.stringify(arg)),
    options.autoDispose ?? false,
  );
  _providerResets.add(() => f.clear());
  if (options.perUser) _perUserResets.add(() => f.clear());
  return f;
}

export function futureFamily<K, T>(
  compute: (arg: K) => Promise<T>,
  options: ProviderOptions & { key?: (arg: K) => string } = {},
): Family<K, FutureProvider<T>> {
  const f = new Family<K, FutureProvider<T>>(
    (arg) => new FutureProvider(() => compute(arg)),
    options.key ?? ((arg) => JSON.stringify(arg)),
    options.autoDispose ?? false,
  );
  _providerResets.add(() => f.clear());
  if (options.perUser) _perUserResets.add(() => f.clear());
  return f;
}

// ---------------------------------------------------------------------------
// Reading and listening outside React

export function read<T>(p: ReadableProvider<T>): T {
  return appStore.get(p.atom);
}

/** Calls back with each new value; returns the unsubscribe. Counts as a subscriber. */
export function listen<T>(
  p: ReadableProvider<T>,
  callback: (next: T, previous: T) => void,
  options: { fireImmediately?: boolean } = {},
): () => void {
  let previous = appStore.get(p.atom);
  _trackSubscriber(p, 1);
  const unsub = appStore.sub(p.atom, () => {
    const next = appStore.get(p.atom);
    const prev = previous;
    previous = next;
    if (next !== prev) callback(next, prev);
  });
  if (options.fireImmediately) callback(previous, previous);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    _trackSubscriber(p, -1);
    unsub();
  };
}
