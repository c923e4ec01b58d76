/*
 * Checks how a hook shares, retries and replaces an implementation that is loaded on demand. Each
 * test holds the load promises itself and settles them by hand, so it can look at the hook while a
 * load is pending. The length of the loads list shows how often the loader ran.
 */
import { describe, expect, it } from 'vitest';
import { AppHook } from './app_hooks';

/** A hook over a module whose loads the test resolves or fails by hand. */
function onDemandHook() {
  const hook = new AppHook<[n: number], string>('test.hook', 'absent');
  const loads: Array<{ resolve: (impl: (n: number) => string) => void; reject: (e: Error) => void }> = [];
  hook.installOnDemand(
    () =>
      new Promise((resolve, reject) => {
        loads.push({ resolve, reject });
      }),
  );
  return { hook, loads };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the hook's own reactions have run
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a hook installed on demand', () => {
  it('loads its module with the first call, once for calls that overlap, and not again later', async () => {
    const { hook, loads } = onDemandHook();
    expect(hook.installed).toBe(true);
    expect(loads).toHaveLength(0);
    const first = hook.call(1);
    const second = hook.call(2);
    await settle();
    expect(loads).toHaveLength(1);
    loads[0].resolve((n) => `impl ${n}`);
    expect(await Promise.all([first, second])).toEqual(['impl 1', 'impl 2']);
    expect(await hook.call(3)).toBe('impl 3');
    expect(loads).toHaveLength(1);
  });

  it('a failed load fails the calls waiting for it; the next call loads again', async () => {
    const { hook, loads } = onDemandHook();
    const failed = hook.call(1);
    await settle();
    loads[0].reject(new Error('chunk missing'));
    await expect(failed).rejects.toThrow('chunk missing');
    // The failed promise has been dropped by now, so this call starts a second load instead of
    // repeating the old error.
    const retried = hook.call(2);
    await settle();
    expect(loads).toHaveLength(2);
    loads[1].resolve((n) => `impl ${n}`);
    expect(await retried).toBe('impl 2');
  });

  it('a preload starts the load without a call, never fails, and the call after it shares the load', async () => {
    const { hook, loads } = onDemandHook();
    hook.preload();
    hook.preload();
    expect(loads).toHaveLength(1);
    loads[0].reject(new Error('offline'));
    // Gives the hook time to forget the rejected load; a preload before that would reuse it and
    // loads would stay at one.
    await settle();
    hook.preload();
    expect(loads).toHaveLength(2);
    const call = hook.call(5);
    await settle();
    expect(loads).toHaveLength(2);
    loads[1].resolve((n) => `impl ${n}`);
    expect(await call).toBe('impl 5');
  });

  it('an implementation installed directly replaces it; preloads then do nothing', async () => {
    const { hook, loads } = onDemandHook();
    hook.install((n) => `direct ${n}`);
    hook.preload();
    expect(await hook.call(4)).toBe('direct 4');
    expect(loads).toHaveLength(0);
    // Installing null also drops the loader, so the hook falls back to 'absent'.
    hook.install(null);
    hook.preload();
    expect(hook.installed).toBe(false);
    expect(await hook.call(4)).toBe('absent');
  });
});
