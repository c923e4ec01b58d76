// Background workers: a routine runs in a Web Worker, with copied
// arguments and result. Without Web Workers (Node, tests) it runs inline, still on
// copies, so both forms behave alike. Byte arguments reach a worker routine as views that
// may sit in a larger buffer, and the buffer is taken back once the routine returns:
// a routine must not keep its byte arguments.

export type WorkerFn<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/** A top-level routine that a worker module can run by its name. */
export type WorkerRoutine<A extends unknown[], R> = WorkerFn<A, R> & { readonly routineName: string };

export function workerRoutine<A extends unknown[], R>(name: string, fn: WorkerFn<A, R>): WorkerRoutine<A, R> {
  return Object.assign(fn, { routineName: name });
}

// One message per call each way: a call library's own wrapping and bookkeeping cost a
// measurable part of a megabyte's encryption.
interface _WorkerCall {
  id: number;
  name: string;
  args: unknown[];
}

type _WorkerReply =
  | {
      id: number;
      ok: true;
      result: unknown;
      /** Argument buffers handed back for reuse. */
      spare: ArrayBuffer[];
    }
  | { id: number; ok: false; error: { name: string; message: string; stack?: string } };

/** Where calls go and replies come from: a Worker, or a MessagePort in tests. */
interface _Endpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  start?: () => void;
}

/** The error a routine threw, as the caller gets it. */
function _errorOf(e: { name: string; message: string; stack?: string }): Error {
  const err = new Error(e.message);
  err.name = e.name;
  if (e.stack !== undefined) err.stack = e.stack;
  return err;
}

// Copying the arguments into fresh memory costs mostly the first touch of its pages, so
// the buffer that carried them comes back and carries the next call's, up to this size...
const _spareLimit = 32 << 20;
// ...and is let go when no routine needed it for this long.
const _spareIdleMs = 20_000;

/** One lazily started worker that serves a set of named routines. */
export class WorkerHost {
  private _worker: Worker | null = null;
  private _next = 1;
  private _pending = new Map<number, { resolve: (r: _WorkerReply) => void }>();
  private _spare: ArrayBuffer | null = null;
  private _spareTimer: ReturnType<typeof setTimeout> | null = null;
  private _prepared: Promise<void> | null = null;

  constructor(private readonly _factory: () => Worker) {}

  /** Runs a routine on copies of the arguments: the caller's arrays stay untouched. */
  async run(name: string, args: unknown[]): Promise<unknown> {
    if (!this._worker) this.warmUp();
    const worker = this._worker!;
    const moved: Transferable[] = [];
    const copies = args.map((a) => {
      if (!(a instanceof Uint8Array)) return a;
      const c = this._copyOf(a);
      moved.push(c.buffer);
      return c;
    });
    const id = this._next++;
    const call: _WorkerCall = { id, name, args: copies };
    const pending = this._pending;
    const reply = await new Promise<_WorkerReply>((resolve) => {
      pending.set(id, { resolve });
      try {
        worker.postMessage(call, moved);
      } catch (e) {
        pending.delete(id);
        throw e;
      }
    });
    if (!reply.ok) throw _errorOf(reply.error);
    if (worker === this._worker) for (const b of reply.spare) this._keepSpare(b);
    return reply.result;
  }

  private _copyOf(a: Uint8Array): Uint8Array {
    const spare = this._spare;
    // Reused only when it fits without wasting more than it holds.
    if (spare && spare.byteLength >= a.length && spare.byteLength <= 2 * a.length) {
      this._spare = null;
      if (this._spareTimer !== null) clearTimeout(this._spareTimer);
      this._spareTimer = null;
      const c = new Uint8Array(spare, 0, a.length);
      c.set(a);
      return c;
    }
    return a.slice();
  }

  private _keepSpare(b: ArrayBuffer): void {
    if (b.byteLength > _spareLimit || b.byteLength === 0) return;
    if (this._spare && this._spare.byteLength >= b.byteLength) return;
    this._spare = b;
    if (this._spareTimer !== null) clearTimeout(this._spareTimer);
    this._spareTimer = setTimeout(() => {
      this._spare = null;
      this._spareTimer = null;
    }, _spareIdleMs);
  }

  /**
   * Starts the worker and runs the routine once on `bytes` zero bytes, so that the first
   * real call finds the worker started, its code compiled and a transfer buffer of that
   * size whose pages are touched already. That buffer is kept until a call uses it.
   * Once per worker; a failure is the caller's, and the next call tries again.
   */
  prepare(name: string, bytes: number): Promise<void> {
    this._prepared ??= (async () => {
      await this.run(name, [new Uint8Array(bytes)]);
      if (this._spareTimer !== null) clearTimeout(this._spareTimer);
      this._spareTimer = null;
    })().catch((e: unknown) => {
      this._prepared = null;
      throw e;
    });
    return this._prepared;
  }

  /** Bytes of the transfer buffer kept for the next call (0: none). */
  get spareBytes(): number {
    return this._spare?.byteLength ?? 0;
  }

  /** Starts the worker ahead of its first routine. */
  warmUp(): void {
    if (this._worker) return;
    const worker = this._factory();
    const pending = new Map<number, { resolve: (r: _WorkerReply) => void }>();
    this._worker = worker;
    this._pending = pending;
    worker.onmessage = (ev: MessageEvent<_WorkerReply>) => {
      const p = pending.get(ev.data.id);
      if (!p) return;
      pending.delete(ev.data.id);
      p.resolve(ev.data);
    };
  }

  terminate(): void {
    if (this._spareTimer !== null) clearTimeout(this._spareTimer);
    this._spareTimer = null;
    this._spare = null;
    this._prepared = null;
    this._worker?.terminate();
    this._worker = null;
  }
}

const _hosts = new Map<string, WorkerHost>();
let _forceInline = false;

/** Names the worker that runs each of these routines. */
export function registerWorkerRoutines(host: WorkerHost, names: string[]): void {
  for (const n of names) _hosts.set(n, host);
}

/** Tests: run every routine inline even where Web Workers exist. */
export function setWorkersInlineForTests(inline: boolean): void {
  _forceInline = inline;
}

export function workersAvailable(): boolean {
  return !_forceInline && typeof Worker !== 'undefined';
}

/** Runs the routine on its worker; inline on copies where there is none. */
export async function runInWorker<A extends unknown[], R>(
  routine: WorkerRoutine<A, R>,
  ...args: A
): Promise<R> {
  const host = _hosts.get(routine.routineName);
  if (host && workersAvailable()) {
    // Our own copy of each byte array moves to the worker: one copy instead of a clone's two.
    return (await host.run(routine.routineName, args)) as R;
  }
  const result = await routine(...(structuredClone(args) as A));
  return structuredClone(result);
}

/** Byte buffers among the direct members of a value, moved instead of copied. */
function _transferables(value: unknown): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  const add = (v: unknown) => {
    if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer && !out.includes(v.buffer))
      out.push(v.buffer);
  };
  add(value);
  if (value && typeof value === 'object') for (const v of Object.values(value)) add(v);
  return out;
}

/** Worker side: serves the given routines to the page (tests: over another endpoint). */
export function exposeWorkerRoutines(
  routines: Array<WorkerRoutine<any[], unknown>>,
  endpoint?: _Endpoint,
): void {
  const byName = new Map(routines.map((r) => [r.routineName, r] as const));
  const ep = endpoint ?? (self as unknown as _Endpoint);
  const fail = (id: number, e: unknown) => {
    const error =
      e instanceof Error
        ? { name: e.name, message: e.message, stack: e.stack }
        : { name: 'Error', message: String(e) };
    ep.postMessage({ id, ok: false, error } satisfies _WorkerReply, []);
  };
  ep.addEventListener('message', (ev: MessageEvent<_WorkerCall>) => {
    const { id, name, args } = ev.data;
    void (async () => {
      const r = byName.get(name);
      if (!r) throw new Error(`Unknown worker routine: ${name}`);
      const result = await r(...args);
      const moved = _transferables(result);
      // The argument buffers go back for reuse, unless the result holds them.
      const spare = _transferables(args).filter((b) => !moved.includes(b));
      ep.postMessage({ id, ok: true, result, spare } satisfies _WorkerReply, [...moved, ...spare]);
    })().catch((e: unknown) => fail(id, e));
  });
  ep.start?.();
}
