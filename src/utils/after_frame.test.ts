/*
 * Checks the after-frame queue both through its own scheduling and by calling
 * runAfterFrameCallbacks directly, which makes each run explicit. The error guard handler is
 * shared by the module, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { afterNextFrame, runAfterFrameCallbacks } from './after_frame';
import { installErrorGuardHandler } from './error_guard';

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => installErrorGuardHandler(null));

describe('afterNextFrame', () => {
  it('runs callbacks after the frame, in registration order', async () => {
    const seen: number[] = [];
    afterNextFrame(() => seen.push(1));
    afterNextFrame(() => seen.push(2));
    afterNextFrame(() => seen.push(3));
    // Registering must not run anything at once, even though a run is already scheduled.
    expect(seen).toEqual([]);
    await nextTask();
    await nextTask();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('runs each callback once, on the commit that follows it', () => {
    const seen: string[] = [];
    afterNextFrame(() => {
      seen.push('a');
      // Registered during a run, this lands in the new queue and waits for the next run; the third
      // run then finds nothing left.
      afterNextFrame(() => seen.push('c'));
    });
    afterNextFrame(() => seen.push('b'));
    runAfterFrameCallbacks();
    expect(seen).toEqual(['a', 'b']);
    runAfterFrameCallbacks();
    runAfterFrameCallbacks();
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('sends a throwing callback to the error guard and runs the rest', () => {
    const guarded: unknown[] = [];
    installErrorGuardHandler((e) => guarded.push(e));
    const seen: number[] = [];
    const boom = new Error('x');
    afterNextFrame(() => {
      throw boom;
    });
    afterNextFrame(() => seen.push(2));
    runAfterFrameCallbacks();
    expect(guarded).toEqual([boom]);
    expect(seen).toEqual([2]);
  });
});
