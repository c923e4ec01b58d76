// Timestamped events about the set-up and end of calls, uploaded in batches. Routine
// events go up for a sampled tenth of the calls; important ones, and every event of a
// failed call, always. Nothing is stored: what has not gone up is lost with the process.
import { AppConfig } from '../../config/app_config';
import { createLogger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_safety';
import { ApiService } from '../api/api_service';

export type DiagPayload = Record<string, unknown>;

/** One event record, keys in upload order. */
export interface CallDiagRecord {
  readonly call_id: string;
  readonly event: string;
  readonly stage: string;
  readonly ts_ms: number;
  readonly app_version: string;
  readonly device_id: string;
  readonly device_model: string;
  readonly os: string;
  readonly os_version: string;
  readonly network_type: string;
  readonly public_ip_hint: null;
  readonly payload: DiagPayload;
}

export interface DiagUploadClient {
  post(path: string, body: unknown): Promise<unknown>;
}

export interface DiagTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CallDiagnosticsDeps {
  api: DiagUploadClient;
  random: () => number;
  now: () => number;
  timers: DiagTimers;
  /** The platform's locale name, e.g. en_US. */
  localeName: () => string;
  osVersion: () => string;
}

export const diagBufferLimit = 400;
export const diagBatchSize = 30;
export const diagFlushIntervalMs = 5000;
const _sampleRate = 0.1;

/**
 * The browser's language comes first, then the locale of Intl, then en-US. Hyphens become
 * underscores throughout, so en-US gives en_US and zh-Hans-CN gives zh_Hans_CN.
 */
function _localeName(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  const raw = nav?.language || Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  return raw.replace(/-/g, '_');
}

/**
 * Goes from the most exact source down. A user agent with "(Linux; Android 13; K)" gives 13;
 * without an Android version the whole text of the first parentheses is taken, then the process
 * platform and version, and at last "unknown".
 */
function _osVersion(): string {
  const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  const android = /Android\s+([\d.]+)/.exec(ua);
  if (android) return android[1];
  const platform = /\(([^)]*)\)/.exec(ua);
  if (platform) return platform[1];
  const proc = (globalThis as { process?: { platform?: string; version?: string } }).process;
  return proc?.platform ? `${proc.platform} ${proc.version ?? ''}`.trim() : 'unknown';
}

/**
 * Accepts whatever was thrown, null included. Without a numeric response.status the result is
 * null, which _flush treats like any failure other than 404: keep the records and try again.
 */
function _statusOf(e: unknown): number | null {
  const status = (e as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : null;
}

function _defaultDeps(): CallDiagnosticsDeps {
  return {
    // A getter, so ApiService.instance is looked up when the client is used and not while the
    // dependencies are put together. The constructor repeats the getter, because copying the value
    // there would fetch it too early.
    get api() {
      return ApiService.instance;
    },
    random: Math.random,
    now: () => Date.now(),
    timers: {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    localeName: _localeName,
    osVersion: _osVersion,
  };
}

export class CallDiagnosticsService {
  private static _instance: CallDiagnosticsService | null = null;

  static get instance(): CallDiagnosticsService {
    if (!CallDiagnosticsService._instance) CallDiagnosticsService._instance = new CallDiagnosticsService();
    return CallDiagnosticsService._instance;
  }

  private readonly _deps: CallDiagnosticsDeps;
  private readonly _logger = createLogger();
  /**
   * Oldest first. Records leave it after a successful upload, through the trim at 400, or when a
   * 404 empties it.
   */
  private _buffer: CallDiagRecord[] = [];
  private readonly _sampledCalls = new Map<string, boolean>();
  private readonly _failedCalls = new Set<string>();
  private _flushTimer: unknown = null;
  private _isFlushing = false;
  private _disabled = false;
  private _disabledWarned = false;

  constructor(deps: Partial<CallDiagnosticsDeps> = {}) {
    const base = _defaultDeps();
    this._deps = {
      get api() {
        return deps.api ?? base.api;
      },
      random: deps.random ?? base.random,
      now: deps.now ?? base.now,
      timers: deps.timers ?? base.timers,
      localeName: deps.localeName ?? base.localeName,
      osVersion: deps.osVersion ?? base.osVersion,
    };
  }

  startCallSession(callId: string, direction: string, remoteUserId: number | null): void {
    let sampled = this._sampledCalls.get(callId);
    if (sampled === undefined) {
      // Drawn once per call id and kept, so a second start of the same call cannot change the
      // decision. A draw of 0.05 samples the call, 0.1 does not.
      sampled = this._deps.random() < _sampleRate;
      this._sampledCalls.set(callId, sampled);
    }
    this.record(
      callId,
      'call_session_started',
      true,
      { direction, remote_user_id: remoteUserId, sampled },
      'call_setup',
    );
  }

  record(
    callId: string,
    event: string,
    important: boolean,
    payload: DiagPayload | null,
    stage: string,
  ): void {
    // Errors are caught and logged here, so a failing dependency does not break the call that
    // reports the event.
    try {
      if (!this._shouldUpload(callId, important)) return;
      // The freeze covers the top level only. The payload is copied one level deep: keys the
      // caller changes later do not reach the record, but nested objects stay shared.
      const rec: CallDiagRecord = Object.freeze({
        call_id: callId,
        event,
        stage,
        ts_ms: Math.floor(this._deps.now()),
        app_version: AppConfig.appVersion,
        device_id: 'default-device',
        device_model: this._buildDeviceModel(),
        os: 'android',
        os_version: this._deps.osVersion(),
        network_type: 'unknown',
        public_ip_hint: null,
        payload: payload ? { ...payload } : {},
      });
      this._buffer.push(rec);
      // Each push adds one record, so the trim takes the oldest: at 401 the first one goes and 400
      // stay.
      if (this._buffer.length > diagBufferLimit)
        this._buffer.splice(0, this._buffer.length - diagBufferLimit);
      // While uploading is off records only collect; no timer would ever send them.
      if (!this._disabled) this._startFlushTimer();
      // An important event goes up at once together with what waits before it; others wait for 30
      // records or the 5 s timer. While an upload runs, _flush returns and the running loop picks
      // the new record up.
      if (important || this._buffer.length >= diagBatchSize) void this._flush();
    } catch (e) {
      this._logger.w(`[CallDiag] 记录失败: ${safeErrorText(e)}`);
    }
  }

  markCallFailed(callId: string, reason: string): void {
    // Marked before recording. The mark counts from here on: _shouldUpload is asked when an event
    // arrives, so events already passed over are not brought back.
    this._failedCalls.add(callId);
    this.record(callId, 'call_marked_failed', true, { reason }, 'call_end');
  }

  endCallSession(callId: string, result: string, payload: DiagPayload): void {
    if (result !== 'success') this._failedCalls.add(callId);
    this.record(callId, 'call_session_ended', true, { result, ...payload }, 'call_end');
    void this._flush();
  }

  _shouldUpload(callId: string, important: boolean): boolean {
    if (important) return true;
    if (this._failedCalls.has(callId)) return true;
    // A call without a sampling decision counts as sampled, so routine events that come before
    // startCallSession are kept.
    return this._sampledCalls.get(callId) ?? true;
  }

  _startFlushTimer(): void {
    if (this._flushTimer !== null) return;
    this._flushTimer = this._deps.timers.setInterval(() => void this._flush(), diagFlushIntervalMs);
  }

  private _stopFlushTimer(): void {
    if (this._flushTimer === null) return;
    this._deps.timers.clearInterval(this._flushTimer);
    this._flushTimer = null;
  }

  /**
   * One loop runs at a time. It sends up to 30 records per request, so 70 go as 30, 30 and 10, and
   * removes a batch only once its post has succeeded. After a failure other than 404 the records
   * stay and the timer tries again; a 404 ends uploading for the life of this instance.
   */
  async _flush(): Promise<void> {
    if (this._isFlushing || this._buffer.length === 0 || this._disabled) return;
    this._isFlushing = true;
    try {
      while (this._buffer.length > 0) {
        const batch = this._buffer.slice(0, diagBatchSize);
        const body = {
          session_id: String(Math.floor(this._deps.now())),
          events: batch.map((r) => ({ ...r, payload: { ...r.payload } })),
        };
        try {
          await this._deps.api.post('/call/diag', body);
        } catch (e) {
          if (_statusOf(e) === 404) {
            this._disabled = true;
            this._buffer = [];
            this._stopFlushTimer();
            if (!this._disabledWarned) {
              this._disabledWarned = true;
              this._logger.w('[CallDiag] 服务端未提供诊断接口 (404)，本次运行停止上传');
            }
            return;
          }
          this._logger.w(`[CallDiag] 批量上传失败，稍后重试: ${safeErrorText(e)}`);
          return;
        }
        // By identity: a trim during the upload may already have pushed some of them out,
        // and counting from the front would then drop records that never went up.
        const sent = new Set(batch);
        this._buffer = this._buffer.filter((r) => !sent.has(r));
      }
    } finally {
      // There is no await between the loop's last length check and this reset, so no record can
      // arrive in between and find the flag still set. The timer stops on an empty buffer and the
      // next record starts it again.
      this._isFlushing = false;
      if (this._buffer.length === 0) this._stopFlushTimer();
    }
  }

  _buildDeviceModel(): string {
    return `android-${this._deps.localeName()}`;
  }

  /** Tests: records waiting for upload, oldest first. */
  get _pending(): readonly CallDiagRecord[] {
    return this._buffer;
  }

  get _timerRunning(): boolean {
    return this._flushTimer !== null;
  }

  get _uploadDisabled(): boolean {
    return this._disabled;
  }

  /** Tests: a fresh instance with the given dependencies. */
  static _resetForTests(deps: Partial<CallDiagnosticsDeps> = {}): CallDiagnosticsService {
    // Stops the old instance's interval first, since it would go on firing after the instance is
    // replaced.
    CallDiagnosticsService._instance?._stopFlushTimer();
    CallDiagnosticsService._instance = new CallDiagnosticsService(deps);
    return CallDiagnosticsService._instance;
  }
}
