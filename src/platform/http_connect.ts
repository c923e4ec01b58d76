// What the platform lets the REST client see of a request's connection, so that a
// connection that cannot be made is told from a server that does not answer.
// Node (tests, benchmarks) shows the socket: the connection is made at its connect, or
// at once on a reused keep-alive socket. The browser shows no socket: the first request
// body bytes counted as sent, or the first bytes of the response, are the first sign.

export interface ConnectWatch {
  /** Extra request options that call `onConnected` once the request's socket is connected. */
  requestOptions(onConnected: () => void): Record<string, unknown>;
  /** Sent-bytes progress means a connection (the browser counts bytes as they leave). */
  readonly sentBytesMeanConnected: boolean;
}

export const browserConnectWatch: ConnectWatch = {
  requestOptions: () => ({}),
  sentBytesMeanConnected: true,
};

interface _Socket {
  connecting?: boolean;
  encrypted?: boolean;
  once(event: string, listener: () => void): unknown;
}

interface _Request {
  once(event: 'socket', listener: (socket: _Socket) => void): unknown;
}

interface _Agent {
  addRequest(request: _Request, options: unknown): unknown;
}

/** The shared agent, seen through an object that reports this request's connect. */
function _watchingAgent(base: _Agent, onConnected: () => void): _Agent {
  return Object.create(base, {
    addRequest: {
      value(request: _Request, options: unknown) {
        request.once('socket', (socket) => {
          if (!socket.connecting) onConnected();
          else socket.once(socket.encrypted ? 'secureConnect' : 'connect', onConnected);
        });
        return base.addRequest(request, options);
      },
    },
  }) as _Agent;
}

function _nodeConnectWatch(): ConnectWatch | null {
  // Looked up at run time, so that no browser build ever bundles Node's modules.
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  if (typeof proc?.getBuiltinModule !== 'function') return null;
  const http = proc.getBuiltinModule('node:http') as { globalAgent?: _Agent } | undefined;
  const https = proc.getBuiltinModule('node:https') as { globalAgent?: _Agent } | undefined;
  const httpAgent = http?.globalAgent;
  const httpsAgent = https?.globalAgent;
  if (!httpAgent || !httpsAgent) return null;
  return {
    requestOptions: (onConnected) => ({
      httpAgent: _watchingAgent(httpAgent, onConnected),
      httpsAgent: _watchingAgent(httpsAgent, onConnected),
    }),
    // Node's client counts body bytes as they enter the request, before any connect.
    sentBytesMeanConnected: false,
  };
}

let _watch: ConnectWatch | null = null;
let _override: ConnectWatch | null = null;

export function connectWatch(): ConnectWatch {
  if (_override) return _override;
  _watch ??= _nodeConnectWatch() ?? browserConnectWatch;
  return _watch;
}

/** Tests: another watch (null: the platform's own). */
export function setConnectWatchForTests(watch: ConnectWatch | null): void {
  _override = watch;
}
