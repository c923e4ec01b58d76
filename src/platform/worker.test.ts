import { afterEach, describe, expect, it } from 'vitest';
import {
  registerWorkerRoutines,
  runInWorker,
  setWorkersInlineForTests,
  WorkerHost,
  workerRoutine,
} from './worker';

afterEach(() => setWorkersInlineForTests(false));

describe('runInWorker without Web Workers', () => {
  it("runs inline on copies: the routine cannot change the caller's bytes, nor the caller the result", async () => {
    const seen: Uint8Array[] = [];
    const r = workerRoutine('t.mutate', (b: Uint8Array) => {
      seen.push(b);
      b[0] = 99;
      return { out: b };
    });
    const input = Uint8Array.from([1, 2, 3]);
    const result = await runInWorker(r, input);
    expect(input[0]).toBe(1);
    expect(result.out[0]).toBe(99);
    expect(result.out).not.toBe(seen[0]);
  });

  it("passes a routine's failure to the caller", async () => {
    const r = workerRoutine('t.fail', async () => {
      throw new Error('boom');
    });
    await expect(runInWorker(r)).rejects.toThrow('boom');
  });

  it('ignores a registered host when workers are unavailable', async () => {
    let started = 0;
    const host = new WorkerHost(() => {
      started++;
      throw new Error('no worker here');
    });
    const r = workerRoutine('t.hosted', (n: number) => n * 2);
    registerWorkerRoutines(host, ['t.hosted']);
    setWorkersInlineForTests(true);
    expect(await runInWorker(r, 21)).toBe(42);
    expect(started).toBe(0);
  });
});
