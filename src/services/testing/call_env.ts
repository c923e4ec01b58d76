// Test environment of the call service: a scripted signalling link, a TURN endpoint the
// test answers, a diagnostics recorder, the WebRTC and audio-session doubles.
import { WsMessage } from '../../models/ws_message';
import { FakeAudioSession } from '../../platform/testing/audio_session';
import { FakeWebRtc, Gate } from '../../platform/testing/peer_connection';
import { Broadcast } from '../../utils/broadcast';
import type { CallDiagnostics, CallRestClient, CallServiceDeps, CallSignalLink } from '../calls/call_service';
import { CallService } from '../calls/call_service';
import type { CallStateEvent } from '../calls/call_state';

export interface SentSignal {
  to: number;
  type: string;
  ciphertext: string | null;
  metadata: Record<string, unknown> | null;
}

export class FakeSignalLink implements CallSignalLink {
  readonly messageStream = new Broadcast<WsMessage>();
  readonly sent: SentSignal[] = [];

  sendCallSignal(
    to: number,
    type: string,
    ciphertext: string | null = null,
    metadata: Record<string, unknown> | null = null,
  ): void {
    this.sent.push({ to, type, ciphertext, metadata });
  }

  /** A frame from the server, as the link hands it on. */
  deliver(frame: {
    type: string;
    from?: number | null;
    ciphertext?: string | null;
    metadata?: Record<string, unknown> | null;
  }): void {
    this.messageStream.emit(
      new WsMessage({
        type: frame.type,
        fromUserId: frame.from ?? null,
        ciphertext: frame.ciphertext ?? null,
        metadata: frame.metadata ?? null,
        timestamp: 1,
      }),
    );
  }

  types(): string[] {
    return this.sent.map((s) => s.type);
  }
}

/** GET /call/turn-credentials, answered with `reply` (an Error is thrown); gates hold requests in turn. */
export class FakeTurnApi implements CallRestClient {
  reply: unknown = turnReply([{ urls: ['stun:10.203.0.1:3478'] }]);
  readonly paths: string[] = [];
  readonly gates: Gate[] = [];

  async get(path: string): Promise<{ data: unknown }> {
    this.paths.push(path);
    const gate = this.gates.shift();
    if (gate) await gate.promise;
    if (this.reply instanceof Error) throw this.reply;
    return { data: this.reply };
  }
}

export function turnReply(iceServers: unknown, mode: unknown = 'turn'): unknown {
  return { code: 200, msg: 'success', data: { ice_servers: iceServers, mode } };
}

export interface DiagEntry {
  callId: string;
  event: string;
  important: boolean;
  payload: Record<string, unknown> | null;
  stage: string;
}

export class RecordingDiagnostics implements CallDiagnostics {
  readonly entries: DiagEntry[] = [];
  readonly sessions: Array<{ callId: string; direction: string; remoteUserId: number | null }> = [];
  readonly failed: Array<{ callId: string; reason: string }> = [];
  readonly ended: Array<{ callId: string; result: string; payload: Record<string, unknown> }> = [];

  startCallSession(callId: string, direction: string, remoteUserId: number | null): void {
    this.sessions.push({ callId, direction, remoteUserId });
  }
  record(
    callId: string,
    event: string,
    important: boolean,
    payload: Record<string, unknown> | null,
    stage: string,
  ): void {
    this.entries.push({ callId, event, important, payload, stage });
  }
  markCallFailed(callId: string, reason: string): void {
    this.failed.push({ callId, reason });
  }
  endCallSession(callId: string, result: string, payload: Record<string, unknown>): void {
    this.ended.push({ callId, result, payload });
  }

  events(): string[] {
    return this.entries.map((e) => e.event);
  }
  find(event: string): DiagEntry | undefined {
    return this.entries.find((e) => e.event === event);
  }
}

export interface CallEnv {
  service: CallService;
  link: FakeSignalLink;
  api: FakeTurnApi;
  rtc: FakeWebRtc;
  session: FakeAudioSession;
  diag: RecordingDiagnostics;
  /** Every event of the state stream, oldest first. */
  events: CallStateEvent[];
}

export interface CallEnvOptions {
  /** Make it the process-wide `CallService.instance` (what screens use). */
  instance?: boolean;
  timers?: CallServiceDeps['timers'];
  now?: () => number;
}

/** A call service on the doubles, listening; the clock is Date.now (fake timers move it) unless given. */
export function makeCallEnv(random: () => number = () => 0.25, options: CallEnvOptions = {}): CallEnv {
  const link = new FakeSignalLink();
  const api = new FakeTurnApi();
  const rtc = new FakeWebRtc();
  const session = new FakeAudioSession();
  const diag = new RecordingDiagnostics();
  const deps: Partial<CallServiceDeps> = {
    webSocket: link,
    api,
    diagnostics: diag,
    random,
    webRtc: rtc,
    audioSession: session,
  };
  if (options.timers) deps.timers = options.timers;
  if (options.now) deps.now = options.now;
  const service = options.instance ? CallService._resetForTests(deps) : new CallService(deps);
  service.initialize();
  const events: CallStateEvent[] = [];
  service.stateStream.subscribe((e) => events.push(e));
  return { service, link, api, rtc, session, diag, events };
}

/** Lets queued microtasks and promise chains run. */
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A clock and timers for the call service that move only when the test says. */
export class ManualClock {
  private _now: number;
  private _timers: Array<{ id: number; at: number; fn: () => void }> = [];
  private _nextId = 1;

  constructor(start = Date.UTC(2024, 4, 1)) {
    this._now = start;
  }

  readonly now = (): number => this._now;

  readonly timers: CallServiceDeps['timers'] = {
    setTimeout: (fn, ms) => {
      const id = this._nextId++;
      this._timers.push({ id, at: this._now + ms, fn });
      return id;
    },
    clearTimeout: (handle) => {
      this._timers = this._timers.filter((t) => t.id !== handle);
    },
  };

  /** Moves the clock on, firing the timers that fall due, earliest first. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = this._timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this._timers = this._timers.filter((t) => t !== due);
      this._now = due.at;
      due.fn();
    }
    this._now = end;
  }
}
