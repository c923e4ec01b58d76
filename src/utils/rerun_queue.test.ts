import { describe, expect, it } from 'vitest';
import { RerunQueue } from './rerun_queue';

/** A task whose passes each wait for a release. */
function gatedTask() {
  const releases: Array<() => void> = [];
  let passes = 0;
  const task = () =>
    new Promise<void>((resolve) => {
      passes++;
      releases.push(resolve);
    });
  const releaseNext = async () => {
    releases.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { task, passes: () => passes, releaseNext };
}

describe('rerun queue', () => {
  it.each<[string, number, boolean, number]>([
    ['alone: one pass', 0, true, 1],
    ['asked once while running: one more pass', 1, true, 2],
    ['asked three times while running: still one more pass', 3, true, 2],
    ['asked while running, but the holder has gone: no rerun', 1, false, 1],
  ])('%s', async (_name, requestsWhileRunning, keepGoing, expectedPasses) => {
    const t = gatedTask();
    const queue = new RerunQueue(t.task, () => keepGoing);
    const first = queue.request();
    expect(queue.running).toBe(true);
    for (let i = 0; i < requestsWhileRunning; i++) await queue.request();
    for (let i = 0; i < 4; i++) await t.releaseNext();
    await first;
    expect(t.passes()).toBe(expectedPasses);
    expect(queue.running).toBe(false);
  });

  it('a failing pass ends the run and leaves the queue usable', async () => {
    let calls = 0;
    const queue = new RerunQueue(async () => {
      calls++;
      if (calls === 1) throw new Error('boom');
    });
    await expect(queue.request()).rejects.toThrow('boom');
    expect(queue.running).toBe(false);
    await queue.request();
    expect(calls).toBe(2);
  });
});
