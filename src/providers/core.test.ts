/*
 * Checks the provider layer with Vitest: async values, notifiers, single providers, keyed families
 * and the swap of the whole store. Most cases attach a listener, change state through a provider
 * or its notifier, then compare what the listener heard with which holders were made or disposed.
 * The cases share one module-wide store, so they build their own providers inside the test and
 * usually unsubscribe at the end. Async steps are driven by hand: a promise is settled, then one
 * timer turn passes before the result is read. The last case replaces the shared store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AsyncValue,
  Notifier,
  _resetAppStoreForTests,
  appStore,
  futureFamily,
  futureProvider,
  listen,
  notifierFamily,
  notifierProvider,
  read,
  resetPerUserState,
  stateProvider,
} from './core';
import { installErrorGuardHandler } from '../utils/error_guard';

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a settled promise, or
 * a disposal put off to the end of the turn, has taken effect when this resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => installErrorGuardHandler(null));

/**
 * The state holder used across the notifier, provider and family cases; its number shows whether a
 * holder is the old one or a fresh one, which starts at 0.
 */
class Counter extends Notifier<number> {
  static created = 0;
  disposedCount = 0;
  constructor(
    readonly label = 'c',
    start = 0,
  ) {
    super(start);
    Counter.created++;
    // Counted in a callback rather than as a flag, so a callback that ran twice would show up as
    // 2.
    this.onDispose(() => this.disposedCount++);
  }
  /**
   * Reads and writes through the inherited state, so the change reaches the store and its
   * listeners; on a disposed holder the write has no effect.
   */
  increment(): void {
    this.state = this.state + 1;
  }
}

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the `!` marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('AsyncValue', () => {
  it('wraps outcomes and keeps a previous value while loading', async () => {
    expect(await AsyncValue.guard(async () => 3)).toEqual({ kind: 'data', value: 3 });
    const err = new Error('no');
    const failed = await AsyncValue.guard<number>(async () => {
      throw err;
    });
    expect(failed.kind).toBe('error');
    // The kind test narrows the union for the type checker; on any other kind the expression is
    // false and the expectation fails. The error must be the very object thrown, not a copy.
    expect(failed.kind === 'error' && failed.error).toBe(err);
    expect(failed.kind === 'error' && failed.stack).toBe(err.stack);
    expect(AsyncValue.valueOrNull(AsyncValue.loading(5))).toBe(5);
    expect(AsyncValue.valueOrNull(AsyncValue.loading<number>())).toBeNull();
    expect(AsyncValue.isLoading(AsyncValue.loading())).toBe(true);
    // Zero is falsy but still a value, so it must not come back as null.
    expect(AsyncValue.valueOrNull(AsyncValue.data(0))).toBe(0);
  });
});

describe('Notifier', () => {
  it('keeps its state in the store and stops once disposed', () => {
    const c = new Counter();
    c.increment();
    expect(c.state).toBe(1);
    expect(appStore.get(c.stateAtom)).toBe(1);
    expect(c.mounted).toBe(true);
    c.dispose();
    // The second dispose must do nothing: the callback count stays at 1.
    c.dispose();
    expect(c.mounted).toBe(false);
    expect(c.disposedCount).toBe(1);
    // A late increment, as from a callback that outlives its holder, is dropped without throwing,
    // and the last state, 1, stays readable.
    c.increment();
    expect(c.state).toBe(1);
  });
});

describe('stateProvider', () => {
  it('reads, sets, notifies listeners and resets per user', () => {
    // The initial value is given as a function, which is called to get 'a' rather than stored as
    // the state.
    const p = stateProvider(() => 'a', { perUser: true });
    const seen: Array<[string, string]> = [];
    const off = listen(p, (next, prev) => seen.push([next, prev]));
    p.value = 'b';
    // Setting an equal value notifies nobody, so the listener hears 'b' only once.
    p.value = 'b';
    expect(read(p)).toBe('b');
    // The reset is an ordinary change to a listener, heard as the pair 'a' after 'b'.
    resetPerUserState();
    expect(p.value).toBe('a');
    off();
    p.value = 'z';
    expect(seen).toEqual([
      ['b', 'a'],
      ['a', 'b'],
    ]);
  });

  it('fires immediately when asked', () => {
    const p = stateProvider(7);
    const seen: number[] = [];
    // The trailing call unsubscribes at once, so the 7 must have been delivered synchronously
    // inside listen.
    listen(p, (n) => seen.push(n), { fireImmediately: true })();
    expect(seen).toEqual([7]);
  });
});

describe('notifierProvider', () => {
  it('creates its holder on first use and follows its state', () => {
    const p = notifierProvider(() => new Counter());
    expect(p.isCreated).toBe(false);
    const seen: number[] = [];
    const off = listen(p, (n) => seen.push(n));
    p.notifier.increment();
    p.notifier.increment();
    expect(read(p)).toBe(2);
    expect(seen).toEqual([1, 2]);
    off();
  });

  it('invalidate disposes the holder and the next read gets a fresh one', () => {
    const p = notifierProvider(() => new Counter());
    const seen: number[] = [];
    const off = listen(p, (n) => seen.push(n));
    const first = p.notifier;
    first.increment();
    // The listener stays attached across the change of holder: it hears 0 from the new holder,
    // then 1 when that one is incremented.
    p.invalidate();
    expect(first.mounted).toBe(false);
    expect(read(p)).toBe(0);
    expect(p.notifier).not.toBe(first);
    expect(seen).toEqual([1, 0]);
    p.notifier.increment();
    expect(seen).toEqual([1, 0, 1]);
    off();
  });

  /** A per-user counter provider that counts the holders it makes. */
  function countedPerUserCounter() {
    let made = 0;
    const p = notifierProvider(
      () => {
        made++;
        return new Counter();
      },
      { perUser: true },
    );
    // The count is returned as a function, since a plain number would be fixed at 0 when the
    // object is made.
    return { p, made: () => made };
  }

  it('after a logout a watched per-user holder is dropped and made again only at the next login', () => {
    const { p, made } = countedPerUserCounter();
    const off = listen(p, () => {});
    const old = p.notifier;
    expect(made()).toBe(1);
    old.increment();
    // The listener is still attached, yet no new holder may be made while nobody is logged in.
    resetPerUserState({ loggedOut: true });
    expect(old.mounted).toBe(false);
    expect(p.isCreated).toBe(false);
    expect(made()).toBe(1);
    // A reset without the logout flag stands for the next login. The watched holder is remade
    // right here, before any read, so the count is already 2 on the next line.
    resetPerUserState();
    expect(made()).toBe(2);
    expect(p.state).toBe(0);
    off();
  });

  it('after a logout a per-user holder that nobody watches any more reads afresh', () => {
    const { p, made } = countedPerUserCounter();
    const off = listen(p, () => {});
    p.notifier.increment();
    resetPerUserState({ loggedOut: true });
    off();
    expect(made()).toBe(1);
    // The old login's count is gone for the next reader.
    expect(read(p)).toBe(0);
    expect(made()).toBe(2);

    // The same rule for a provider that never had a listener: its count must not survive the
    // logout.
    const unwatched = notifierProvider(() => new Counter(), { perUser: true });
    unwatched.notifier.increment();
    expect(read(unwatched)).toBe(1);
    resetPerUserState({ loggedOut: true });
    expect(read(unwatched)).toBe(0);
  });

  it('per-user providers get a new holder after resetPerUserState', () => {
    const p = notifierProvider(() => new Counter(), { perUser: true });
    p.notifier.increment();
    const old = p.notifier;
    resetPerUserState();
    expect(old.mounted).toBe(false);
    expect(p.state).toBe(0);
  });
});

describe('futureProvider', () => {
  it('goes from loading to data and reruns on invalidate, keeping the old value meanwhile', async () => {
    let runs = 0;
    // Reassigned further down; the provider's function reads the variable on each run, so the
    // second run waits on the second promise.
    let gate = deferred<number>();
    const p = futureProvider(() => {
      runs++;
      return gate.promise;
    });
    const seen: AsyncValue<number>[] = [];
    const off = listen(p, (v) => seen.push(v));
    await tick();
    expect(p.value.kind).toBe('loading');
    gate.resolve(1);
    expect(await p.future()).toBe(1);
    await tick();
    expect(p.value).toEqual({ kind: 'data', value: 1 });
    gate = deferred<number>();
    p.invalidate();
    // While the rerun is under way the state is loading but still carries the previous 1, so a
    // watcher has something to show.
    expect(p.value).toEqual({ kind: 'loading', value: 1 });
    gate.resolve(2);
    await tick();
    expect(p.value).toEqual({ kind: 'data', value: 2 });
    // Two runs in all: awaiting the future joined the run in progress instead of starting another.
    expect(runs).toBe(2);
    expect(seen.at(-1)).toEqual({ kind: 'data', value: 2 });
    off();
  });

  it('reports an error and ignores the result of a run that was superseded', async () => {
    const gates = [deferred<string>(), deferred<string>()];
    let i = 0;
    const p = futureProvider(() => gates[i++].promise);
    expect(p.value.kind).toBe('loading');
    p.invalidate();
    // The newer run settles first. The older one then resolves with 'stale', which must not
    // replace the error.
    gates[1].reject(new Error('down'));
    await tick();
    gates[0].resolve('stale');
    await tick();
    const v = p.value;
    expect(v.kind).toBe('error');
    expect(v.kind === 'error' && (v.error as Error).message).toBe('down');
  });
});

interface ChatKey {
  peer: number;
  mode: string;
}

describe('families', () => {
  it('shares one provider per key and uses the key function for equality', () => {
    // Only the peer counts for equality here, so modes 'x' and 'y' of peer 1 share an entry, while
    // peer 2 gets its own.
    const f = notifierFamily((k: ChatKey) => new Counter(`${k.peer}`), { key: (k) => String(k.peer) });
    const a = f.call({ peer: 1, mode: 'x' });
    expect(f.call({ peer: 1, mode: 'y' })).toBe(a);
    expect(f.call({ peer: 2, mode: 'x' })).not.toBe(a);
    expect(f.size).toBe(2);
    // Peeking at an unknown key must not create an entry, so the size stays 2.
    expect(f.peek({ peer: 3, mode: '' })).toBeUndefined();
    expect(f.size).toBe(2);
    const byValue = notifierFamily((k: ChatKey) => new Counter(String(k.peer)));
    // Without a key function, keys are compared by content: two separate but equal objects find
    // the same entry, and a different mode finds another.
    expect(byValue.call({ peer: 1, mode: 'x' })).toBe(byValue.call({ peer: 1, mode: 'x' }));
    expect(byValue.call({ peer: 1, mode: 'x' })).not.toBe(byValue.call({ peer: 1, mode: 'y' }));
  });

  it('auto-disposes an entry when its last listener goes', async () => {
    const f = notifierFamily((n: number) => new Counter(String(n)), { autoDispose: true });
    const p = f.call(1);
    const offA = listen(p, () => {});
    const offB = listen(p, () => {});
    const holder = p.notifier;
    holder.increment();
    // One of two listeners leaves, so the entry and its holder must survive the tick.
    offA();
    await tick();
    expect(f.peek(1)).toBe(p);
    expect(holder.mounted).toBe(true);
    offB();
    await tick();
    expect(f.peek(1)).toBeUndefined();
    expect(holder.mounted).toBe(false);
    expect(holder.disposedCount).toBe(1);
    const again = f.call(1);
    expect(again).not.toBe(p);
    expect(read(again)).toBe(0);
  });

  it('keeps an entry that gets a new listener in the same tick', async () => {
    const f = notifierFamily((n: number) => new Counter(String(n)), { autoDispose: true });
    const p = f.call(5);
    // The listener count drops to zero and rises again before the tick. Disposal therefore has to
    // check for listeners when it runs, not act at the moment of unsubscribing.
    listen(p, () => {})();
    const off = listen(p, () => {});
    await tick();
    expect(f.peek(5)).toBe(p);
    expect(p.notifier.mounted).toBe(true);
    off();
    await tick();
    expect(f.peek(5)).toBeUndefined();
  });

  it('drops the holder of a single auto-disposing provider when its last listener goes', async () => {
    const p = notifierProvider(() => new Counter('single'), { autoDispose: true });
    const off = listen(p, () => {});
    const holder = p.notifier;
    holder.increment();
    expect(read(p)).toBe(1);
    off();
    await tick();
    expect(holder.mounted).toBe(false);
    // For a single provider only the holder goes; the provider object stays usable and makes a new
    // holder on the next read.
    expect(p.isCreated).toBe(false);
    expect(read(p)).toBe(0);
    expect(p.notifier).not.toBe(holder);
  });

  it('keeps entries of a family without auto-dispose', async () => {
    const f = notifierFamily((n: number) => new Counter(String(n)));
    const p = f.call(1);
    listen(p, () => {})();
    await tick();
    expect(f.peek(1)).toBe(p);
  });

  it('future families compute per key, auto-dispose and clear per user', async () => {
    const calls: number[] = [];
    const f = futureFamily(
      async (n: number) => {
        calls.push(n);
        return n * 2;
      },
      { autoDispose: true, perUser: true },
    );
    const p = f.call(4);
    const off = listen(p, () => {});
    expect(await p.future()).toBe(8);
    await tick();
    expect(read(p)).toEqual({ kind: 'data', value: 8 });
    off();
    await tick();
    expect(f.size).toBe(0);
    const q = f.call(4);
    expect(await q.future()).toBe(8);
    // The second 4 shows that the result was not kept once the entry was disposed.
    expect(calls).toEqual([4, 4]);
    resetPerUserState();
    expect(f.size).toBe(0);
  });

  it.each([
    ['a logout', { loggedOut: true }],
    ['another login', {}],
  ])(
    'after %s a watched per-user future entry is not computed again for its old watchers',
    async (_name, reset) => {
      const calls: number[] = [];
      const f = futureFamily(
        async (n: number) => {
          calls.push(n);
          return n;
        },
        { autoDispose: true, perUser: true },
      );
      const old = f.call(7);
      const off = listen(old, () => {});
      await old.future();
      // The old watcher is still attached during the reset. Unlike a watched notifier provider,
      // which is remade at the next login, this entry is not recomputed in either case; only a new
      // call asks again.
      resetPerUserState(reset);
      await tick();
      expect(calls).toEqual([7]);
      off();
      // A new use asks afresh.
      expect(await f.call(7).future()).toBe(7);
      expect(calls).toEqual([7, 7]);
    },
  );
});

describe('a fresh store (tests)', () => {
  it('every provider and state holder starts over; subscribers of the old store hear nothing more', async () => {
    const state = stateProvider('start');
    const holder = notifierProvider(() => new Counter('fresh'));
    let computed = 0;
    const future = futureProvider(async () => ++computed);
    const family = notifierFamily((label: string) => new Counter(label));
    state.value = 'changed';
    holder.notifier.increment();
    const oldHolder = holder.notifier;
    await future.future();
    family.call('a').notifier.increment();
    const heard: number[] = [];
    listen(holder, (n) => heard.push(n));

    // The import is a live binding that shows the new store after the swap, so the old one has to
    // be held here for the comparison.
    const before = appStore;
    const store = _resetAppStoreForTests();
    expect(store).not.toBe(before);
    expect(appStore).toBe(store);
    expect(state.value).toBe('start');
    expect(oldHolder.mounted).toBe(false);
    expect(holder.notifier).not.toBe(oldHolder);
    expect(holder.state).toBe(0);
    expect(family.size).toBe(0);
    expect(family.call('a').notifier.state).toBe(0);
    // The counter lives outside the store and goes on from 1, so 2 proves the function ran again.
    expect(await future.future()).toBe(2);
    holder.notifier.increment();
    // The listener was never removed, but it belongs to the old store and so misses the increment
    // made in the new one.
    expect(heard).toEqual([]);
  });
});
