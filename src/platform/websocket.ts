// WebSocket client: the browser's WebSocket in a page, the `ws` package under Node.
// Frames sent before the socket opens are queued and go out once it is open.

export type WsReadyState = 'connecting' | 'open' | 'closing' | 'closed';

export interface WsChannelHandlers {
  /** A text frame arrives as a string; anything else (binary) as it came. */
  onMessage(data: unknown): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface WsChannel {
  readonly readyState: WsReadyState;
  listen(handlers: WsChannelHandlers): void;
  /** Queued while connecting; throws when the channel is closing or closed. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => Promise<WsChannel>;

/** The part of the two socket APIs that the channel needs. */
interface _RawSocket {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

class _QueuedChannel implements WsChannel {
  private _queue: string[] = [];
  private _handlers: WsChannelHandlers | null = null;
  private _early: Array<(h: WsChannelHandlers) => void> = [];

  constructor(private readonly _raw: _RawSocket) {}

  get readyState(): WsReadyState {
    return (['connecting', 'open', 'closing', 'closed'] as const)[this._raw.readyState] ?? 'closed';
  }

  listen(handlers: WsChannelHandlers): void {
    this._handlers = handlers;
    for (const fire of this._early.splice(0)) fire(handlers);
  }

  send(text: string): void {
    const state = this.readyState;
    if (state === 'connecting') {
      this._queue.push(text);
      return;
    }
    if (state !== 'open') throw new Error(`WebSocket is ${state}`);
    this._raw.send(text);
  }

  close(code?: number, reason?: string): void {
    this._queue = [];
    try {
      this._raw.close(code, reason);
    } catch {}
  }

  _opened(): void {
    const pending = this._queue.splice(0);
    for (const text of pending) {
      try {
        this._raw.send(text);
      } catch (e) {
        this._emit((h) => h.onError(e));
      }
    }
  }

  _emit(fire: (h: WsChannelHandlers) => void): void {
    if (this._handlers) fire(this._handlers);
    else this._early.push(fire);
  }

  _closed(): void {
    this._queue = [];
    this._emit((h) => h.onDone());
  }
}

async function _browserFactory(url: string): Promise<WsChannel> {
  const raw = new WebSocket(url);
  const ch = new _QueuedChannel(raw);
  raw.onopen = () => ch._opened();
  raw.onmessage = (ev) => ch._emit((h) => h.onMessage(ev.data));
  raw.onerror = () => ch._emit((h) => h.onError(new Error('WebSocket error')));
  raw.onclose = () => ch._closed();
  return ch;
}

type _NodeWsCtor = new (url: string) => _RawSocket & {
  on(event: string, listener: (...args: any[]) => void): void;
};
let _nodeWs: _NodeWsCtor | null = null;

async function _nodeFactory(url: string): Promise<WsChannel> {
  if (!_nodeWs) {
    // Kept out of the browser bundle: only Node reaches this import.
    const name = 'ws';
    const mod = (await import(/* @vite-ignore */ name)) as { WebSocket?: _NodeWsCtor; default?: _NodeWsCtor };
    _nodeWs = mod.WebSocket ?? mod.default ?? null;
    if (!_nodeWs) throw new Error('ws package has no WebSocket class');
  }
  const raw = new _nodeWs(url);
  const ch = new _QueuedChannel(raw);
  raw.on('open', () => ch._opened());
  raw.on('message', (data: unknown, isBinary: boolean) => {
    const value = isBinary ? data : String(data);
    ch._emit((h) => h.onMessage(value));
  });
  raw.on('error', (e: unknown) => ch._emit((h) => h.onError(e)));
  raw.on('close', () => ch._closed());
  return ch;
}

function _defaultFactory(): WebSocketFactory {
  const inBrowser =
    typeof (globalThis as { window?: unknown }).window !== 'undefined' &&
    typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function';
  return inBrowser ? _browserFactory : _nodeFactory;
}

let _factory: WebSocketFactory | null = null;

/** Opens a channel to the address (the handshake completes later). */
export function openWebSocket(url: string): Promise<WsChannel> {
  return (_factory ?? _defaultFactory())(url);
}

/** Tests replace the socket implementation; null restores the default. */
export function setWebSocketFactory(factory: WebSocketFactory | null): void {
  _factory = factory;
}

/** The default factory, for tests that wrap it. */
export function defaultWebSocketFactory(): WebSocketFactory {
  return _defaultFactory();
}
