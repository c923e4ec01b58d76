// Background workers: a routine runs in a Web Worker through Comlink, with copied
// arguments and result. Without Web Workers (Node, tests) it runs inline, still on
// copies, so both forms behave alike.
import * as Comlink from 'comlink';

export type WorkerFn<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/** A top-level routine that a worker module can run by its name. */
export type WorkerRoutine<A extends unknown[], R> = WorkerFn<A, R> & { readonly routineName: string };

export function workerRoutine<A extends unknown[], R>(name: string, fn: WorkerFn<A, R>): WorkerRoutine<A, R> {
  return Object.assign(fn, { routineName: name });
}

interface _WorkerApi {
  run(name: string, args: unknown[]): Promise<unknown>;
}

/** One lazily started worker that serves a set of named routines. */
export class WorkerHost {
  private _worker: Worker | null = null;
  private _remote: Comlink.Remote<_WorkerApi> | null = null;

  constructor(private readonly _factory: () => Worker) {}

  run(name: string, args: unknown[]): Promise<unknown> {
    if (!this._remote) {
      this._worker = this._factory();
      this._remote = Comlink.wrap<_WorkerApi>(this._worker);
    }
    return this._remote.run(name, args);
  }

  /** Starts the worker ahead of its first routine. */
  warmUp(): void {
    if (!this._remote) {
      this._worker = this._factory();
      this._remote = Comlink.wrap<_WorkerApi>(this._worker);
    }
  }

  terminate(): void {
    this._remote?.[Comlink.releaseProxy]();
    this._worker?.terminate();
    this._worker = null;
    this._remote = null;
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
    const buffers: Transferable[] = [];
    const copies = args.map((a) => {
      if (!(a instanceof Uint8Array)) return a;
      const c = a.slice();
      buffers.push(c.buffer);
      return c;
    });
    return (await host.run(routine.routineName, Comlink.transfer(copies, buffers))) as R;
  }
  const result = await routine(...(structuredClone(args) as A));
  return structuredClone(result);
}

/** Byte buffers among the direct members of a result, moved instead of copied. */
function _transferables(value: unknown): Transferable[] {
  const out: Transferable[] = [];
  const seen = new Set<ArrayBufferLike>();
  const add = (v: unknown) => {
    if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer && !seen.has(v.buffer)) {
      seen.add(v.buffer);
      out.push(v.buffer);
    }
  };
  add(value);
  if (value && typeof value === 'object') for (const v of Object.values(value)) add(v);
  return out;
}

/** Worker side: serves the given routines to the page. */
export function exposeWorkerRoutines(routines: Array<WorkerRoutine<any[], unknown>>): void {
  const byName = new Map(routines.map((r) => [r.routineName, r] as const));
  const api: _WorkerApi = {
    async run(name, args) {
      const r = byName.get(name);
      if (!r) throw new Error(`Unknown worker routine: ${name}`);
      const result = await r(...args);
      return Comlink.transfer(result, _transferables(result));
    },
  };
  Comlink.expose(api);
}
