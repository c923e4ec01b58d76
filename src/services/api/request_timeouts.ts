// The REST client's two time-outs. axios has one timer for the whole request and names
// every time-out alike, so both are kept here: the connect time-out runs until the
// request is connected, the receive time-out from then on, restarted by every byte
// that moves. A request whose timer fires is aborted and fails with the time-out's kind.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';
import { connectWatch } from '../../platform/http_connect';

export interface TimeoutLimits {
  connectMs: number;
  receiveMs: number;
}

/** Error codes of the two kinds (ETIMEDOUT is axios's own name for a connect time-out). */
export const connectTimeoutCode = 'ETIMEDOUT';
export const receiveTimeoutCode = 'ECONNABORTED';

/** What the caller gave the request, before the time-outs wrapped it. */
export interface CallerOptions {
  signal: AbortSignal | undefined;
  onUploadProgress: ((e: AxiosProgressEvent) => void) | undefined;
  onDownloadProgress: ((e: AxiosProgressEvent) => void) | undefined;
}

interface _Tracker {
  limits: TimeoutLimits;
  caller: CallerOptions;
  fired: 'connect' | 'receive' | null;
  stop(): void;
}

const _trackers = new WeakMap<object, _Tracker>();

function _arm(config: InternalAxiosRequestConfig, limits: TimeoutLimits): void {
  const controller = new AbortController();
  const callerSignal = (config.signal as AbortSignal | undefined) ?? undefined;
  const watch = connectWatch();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let connected = false;
  let stopped = false;
  const onUpload = config.onUploadProgress;
  const onDownload = config.onDownloadProgress;
  const caller = { signal: callerSignal, onUploadProgress: onUpload, onDownloadProgress: onDownload };
  const tracker: _Tracker = { limits, caller, fired: null, stop };

  function fire(kind: 'connect' | 'receive') {
    timer = null;
    if (stopped) return;
    tracker.fired = kind;
    controller.abort();
  }
  function restart() {
    if (stopped) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => fire('receive'), limits.receiveMs);
  }
  function onConnected() {
    if (connected || stopped) return;
    connected = true;
    restart();
  }
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  function stop() {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }

  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', onCallerAbort);

  // Only with a body: an upload listener makes a browser send a CORS preflight.
  if (onUpload || (config.data !== undefined && config.data !== null)) {
    config.onUploadProgress = (e: AxiosProgressEvent) => {
      if (watch.sentBytesMeanConnected && e.loaded > 0) onConnected();
      if (connected) restart();
      onUpload?.(e);
    };
  }
  config.onDownloadProgress = (e: AxiosProgressEvent) => {
    // Response bytes prove a connection everywhere.
    onConnected();
    restart();
    onDownload?.(e);
  };
  for (const [k, v] of Object.entries(watch.requestOptions(onConnected))) {
    const c = config as unknown as Record<string, unknown>;
    if (c[k] === undefined) c[k] = v;
  }
  config.timeout = 0;
  config.signal = controller.signal;
  _trackers.set(config, tracker);
  timer = setTimeout(() => fire('connect'), limits.connectMs);
}

/** Stops the request's timers; a fired one turns the abort into the time-out's error. */
function _settle(config: unknown, error?: unknown): unknown {
  const tracker = config ? _trackers.get(config) : undefined;
  if (!tracker) return error;
  tracker.stop();
  if (error === undefined || tracker.fired === null || !axios.isCancel(error)) return error;
  const connect = tracker.fired === 'connect';
  const ms = connect ? tracker.limits.connectMs : tracker.limits.receiveMs;
  const request = (error as AxiosError).request;
  return new AxiosError(
    `${connect ? 'connect ' : ''}timeout of ${ms}ms exceeded`,
    connect ? connectTimeoutCode : receiveTimeoutCode,
    config as InternalAxiosRequestConfig,
    request,
  );
}

/**
 * Puts the two time-outs on every request of the client. Installed before the client's
 * other interceptors, so that they see the time-out's error and not the abort.
 */
export function installRequestTimeouts(client: AxiosInstance, limits: () => TimeoutLimits): void {
  client.interceptors.request.use((config) => {
    _arm(config, limits());
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      _settle(response.config);
      return response;
    },
    (error: unknown) => {
      throw _settle(
        axios.isAxiosError(error) || axios.isCancel(error) ? (error as AxiosError).config : null,
        error,
      );
    },
  );
}

/** The caller's own signal and progress callbacks (a repeated request takes them over). */
export function callerOptionsOf(config: InternalAxiosRequestConfig): CallerOptions {
  return (
    _trackers.get(config)?.caller ?? {
      signal: (config.signal as AbortSignal | undefined) ?? undefined,
      onUploadProgress: config.onUploadProgress,
      onDownloadProgress: config.onDownloadProgress,
    }
  );
}
