/*
 * Exercises both ways a routine can run: inline through `runInWorker`, and through a `WorkerHost`
 * joined by a message channel to `exposeWorkerRoutines` in the same thread. Both groups check that
 * arguments and results are copies, and the second also drives the reuse of transfer buffers from
 * one call to the next. The inline switch is module state, so it is reset after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  exposeWorkerRoutines,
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
    // The arguments are cloned going in and the result is cloned coming out, so the routine's
    // array is neither the input nor the output.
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
    // The host calls this factory only on first use, so `started` stays 0 unless the call is
    // routed to it.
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

describe('WorkerHost over a message channel', () => {
  it('routines get exactly copies of the bytes, call after call, and the caller keeps its own', async () => {
    const channel = new MessageChannel();
    const seen: Array<{ length: number; sum: number }> = [];
    const sum = workerRoutine('t.sum', (b: Uint8Array) => {
      seen.push({ length: b.length, sum: b.reduce((a, x) => a + x, 0) });
      // Dirties the buffer that goes back to the host, so a later call that failed to overwrite it
      // would show a wrong sum.
      b.fill(0);
      // `Uint8Array.from` makes a separate array; returning the subarray itself would move the
      // argument's buffer out with the result, leaving none to reuse.
      return { out: Uint8Array.from(b.subarray(0, 2)), n: b.length };
    });
    const echo = workerRoutine('t.echo', (b: Uint8Array) => ({ same: b }));
    exposeWorkerRoutines([sum, echo], channel.port2);
    // A MessagePort has no `terminate`, which the host calls on its worker, so closing the port
    // stands in for it.
    const port = Object.assign(channel.port1, { terminate: () => channel.port1.close() });
    const host = new WorkerHost(() => port as unknown as Worker);
    try {
      const input = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
      const total = input.reduce((a, x) => a + x, 0);
      // The same size again, a smaller one that fits the returned buffer, a larger one, none.
      for (const bytes of [
        input,
        input,
        input.subarray(0, 600),
        Uint8Array.from([...input, ...input]),
        input.subarray(0, 0),
      ]) {
        const want = bytes.reduce((a, x) => a + x, 0);
        // The second call reuses the returned 1000-byte buffer, and so does the 600-byte one,
        // since 1000 is at most 2 × 600. The 2000-byte call needs a fresh buffer, which is then
        // kept; the empty call cannot use it, as 2000 exceeds 2 × 0.
        const r = (await host.run('t.sum', [bytes])) as { out: Uint8Array; n: number };
        expect(r.n).toBe(bytes.length);
        expect(seen.at(-1)).toEqual({ length: bytes.length, sum: want });
      }
      expect(input.reduce((a, x) => a + x, 0)).toBe(total);
      // A result that holds its argument's bytes takes them along.
      const r = (await host.run('t.echo', [input])) as { same: Uint8Array };
      expect(Array.from(r.same)).toEqual(Array.from(input));
      // The echo kept its buffer, so this call has no spare and must copy into fresh memory.
      expect((await host.run('t.sum', [input])) as { n: number }).toMatchObject({ n: 1000 });
    } finally {
      // Also cancels the idle timer that a kept buffer leaves running.
      host.terminate();
      channel.port2.close();
    }
  });
});
