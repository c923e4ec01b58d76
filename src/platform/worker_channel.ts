// Requests to a dedicated worker that answers each with a reply of the same id: the page
// side of the box-file and image-cache workers. The worker starts with the first request;
// when it fails, every request waiting on it fails.

export interface WorkerReply {
  id: number;
  ok: boolean;
  value?: unknown;
  /** The failure: its name and message, or a text. */
  error?: { name: string; message: string } | string;
}

export interface WorkerChannelOptions {
  /** Starts the worker. */
  start: () => Worker;
  /** The worker in error texts ("Box file worker"). */
  label: string;
  /** The message of a failure the reply does not describe. */
  failedText: string;
}

export class WorkerChannel<Request extends { id: number }> {
  private _worker: Worker | null = null;
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly _options: WorkerChannelOptions) {}

  /** Sends the request under a new id; resolves with the reply's value. */
  request(fields: Omit<Request, 'id'>, transfer: Transferable[] = []): Promise<any> {
    const worker = this._started();
    const id = this._next++;
    const req = { id, ...fields } as Request;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage(req, transfer);
    });
  }

  /** Ends the worker; waiting requests fail with the reason and the next starts a new one. */
  close(reason: string): void {
    this._worker?.terminate();
    this._worker = null;
    this._failAll(new Error(reason));
  }

  private _started(): Worker {
    if (this._worker) return this._worker;
    const w = this._options.start();
    w.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const p = this._pending.get(ev.data.id);
      if (!p) return;
      this._pending.delete(ev.data.id);
      if (ev.data.ok) p.resolve(ev.data.value);
      else p.reject(this._errorOf(ev.data.error));
    };
    w.onerror = (ev) => this._failAll(new Error(`${this._options.label} failed: ${ev.message}`));
    this._worker = w;
    return w;
  }

  private _errorOf(error: WorkerReply['error']): Error {
    if (typeof error === 'string') return new Error(error);
    const e = new Error(error?.message ?? this._options.failedText);
    e.name = error?.name ?? 'Error';
    return e;
  }

  private _failAll(e: Error): void {
    for (const p of this._pending.values()) p.reject(e);
    this._pending.clear();
  }
}
