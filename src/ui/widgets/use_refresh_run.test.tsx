/*
 * Drives the hook with promises settled by hand, so `busy` can be read while a run is open and
 * again after it ends either way.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useRefreshRun } from './use_refresh_run';

function deferred() {
  // The executor runs synchronously, so `settle` is assigned before `deferred` returns.
  let settle!: (ok: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('offline')));
  });
  return { promise, settle };
}

describe('useRefreshRun', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('a second pull joins the first; busy until it %s, and the run never rejects', async (_name, ok) => {
    const runs: Array<ReturnType<typeof deferred>> = [];
    const onRefresh = () => {
      runs.push(deferred());
      return runs.at(-1)!.promise;
    };
    const { result } = renderHook(() => useRefreshRun(onRefresh));
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.refresh();
      // No redraw has happened between the calls, so joining rests on the hook's ref, not on
      // `busy`.
      second = result.current.refresh();
    });
    expect(second).toBe(first);
    expect(runs).toHaveLength(1);
    expect(result.current.busy).toBe(true);
    await act(async () => {
      runs[0].settle(ok);
      // Awaited inside `act` so the closing state update lands first; a rejection would fail the
      // case.
      await first;
    });
    expect(result.current.busy).toBe(false);
    // Settled: the next pull runs again.
    act(() => void result.current.refresh());
    expect(runs).toHaveLength(2);
  });
});
