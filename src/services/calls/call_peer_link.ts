// The media half of a call: the peer connection with the ICE servers the server issues for
// a while (else the built-in STUN servers), the microphone stream, the connection's
// callbacks, the remote candidates held back until they can be applied, the transport's
// grace time before the call is connected, and what the diagnostics need about ICE.
import { AppConfig } from '../../config/app_config';
import type { WsMessage } from '../../models/ws_message';
import type {
  IceCandidate,
  MediaStreamPort,
  PeerConnectionPort,
  WebRtcPort,
} from '../../platform/peer_connection';
import { Broadcast } from '../../utils/broadcast';
import type { Logger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_safety';
import { isJsonMap } from '../api/rest_call';
import { CallEndReason, CallState } from './call_state';

/**
 * `data` is the reply's body with no promised shape, so `resolveIceServers` checks every level of
 * it before use.
 */
export interface CallRestClient {
  get(path: string): Promise<{ data: unknown }>;
}

/**
 * The handle is opaque: it is kept only to be given back to `clearTimeout`. Tests can pass timers
 * of their own.
 */
export interface CallTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * A "disconnected" transport often recovers by itself, so it gets 20 s; after "failed" the call
 * waits only 5 s.
 */
export const disconnectedGraceMs = 20_000;
export const failedGraceMs = 5_000;

/** A set-up step found that its call is over. */
export class CallSuperseded extends Error {
  constructor() {
    super('call superseded');
  }
}

/** The word after "typ " in a candidate line, else "unknown". */
export function candidateType(line: string): string {
  return /typ (\w+)/.exec(line)?.[1] ?? 'unknown';
}

/** Only the addresses of ICE servers go to the log, never their usernames or credentials. */
export function iceServerUrlsForLog(servers: Array<Record<string, unknown>>): string {
  // `urls` may be one text or a list and is written as it is; an entry without it shows as null.
  return JSON.stringify(servers.map((s) => s.urls ?? null));
}

/** What the peer link uses of the call it serves. */
export interface PeerLinkHost {
  readonly deps: {
    readonly api: CallRestClient;
    readonly webRtc: WebRtcPort;
    readonly timers: CallTimers;
    now(): number;
  };
  readonly logger: Logger;
  /** Bumped when a call starts and when it ends. */
  epoch(): number;
  state(): CallState;
  isMuted(): boolean;
  recordDiag(
    event: string,
    stage: string,
    important?: boolean,
    payload?: Record<string, unknown> | null,
  ): void;
  /** Sends a local candidate's JSON to the other party, when there is one. */
  sendLocalCandidate(candidateJson: string): void;
  endCall(reason: CallEndReason): void;
}

/**
 * Serves one call at a time and is used again for the next. Set-up steps and message handlers wait
 * on promises, and the call may end meanwhile, so after a wait they compare the epoch they started
 * with, or the connection they hold, with the current one. Anything obtained for a call that is
 * over must be released on the spot, because `release` reaches only what is stored in the fields.
 */
export class CallPeerLink {
  /**
   * Null before the connection is created and again from the start of `release`. Callbacks and
   * waiting steps compare their own connection with this field to learn whether they still count.
   */
  private _peerConnection: PeerConnectionPort | null = null;
  private _localStream: MediaStreamPort | null = null;
  private _remoteStream: MediaStreamPort | null = null;
  /**
   * In order of arrival. Candidates wait here while there is no connection or no remote
   * description.
   */
  private _pendingRemoteCandidates: IceCandidate[] = [];
  /**
   * At most one timer is pending; null means none.
   */
  private _graceTimer: unknown = null;
  /**
   * Null until the first report of its kind. Later reports keep the first time, so `forgetCall`
   * must reset it before another call.
   */
  private _gatheringStartedAt: number | null = null;
  private _checkingStartedAt: number | null = null;
  private readonly _localCandidateTypes = new Map<string, number>();
  private readonly _remoteCandidateTypes = new Map<string, number>();
  readonly remoteStreamController = new Broadcast<MediaStreamPort | null>();

  constructor(private readonly _host: PeerLinkHost) {}

  /** A peer connection or a microphone stream is held. */
  get holdsMedia(): boolean {
    return this._peerConnection !== null || this._localStream !== null;
  }

  /**
   * A new object at each read, so a payload already recorded does not change when the counts go on
   * or are cleared.
   */
  get localCandidateCounts(): Record<string, number> {
    return Object.fromEntries(this._localCandidateTypes);
  }

  get remoteCandidateCounts(): Record<string, number> {
    return Object.fromEntries(this._remoteCandidateTypes);
  }

  /** A new call: no candidates counted yet. */
  clearCounts(): void {
    this._localCandidateTypes.clear();
    this._remoteCandidateTypes.clear();
  }

  /** After a call's end was recorded: its counts and times go. */
  forgetCall(): void {
    this._gatheringStartedAt = null;
    this._checkingStartedAt = null;
    this.clearCounts();
  }

  /**
   * For records made after a wait: `epoch` was taken when the work began, and if the call has
   * ended since, the record is dropped rather than put down to the next call.
   */
  private _recordDiagIf(
    epoch: number,
    event: string,
    stage: string,
    important = false,
    payload: Record<string, unknown> | null = null,
  ): void {
    if (epoch === this._host.epoch()) this._host.recordDiag(event, stage, important, payload);
  }

  /**
   * Zero when the start was never noted or when the clock went backwards. Fractions are cut off:
   * from 1000 to 1040.7 gives 40.
   */
  private _elapsedMs(since: number | null): number {
    if (since === null) return 0;
    return Math.max(0, Math.floor(this._host.deps.now() - since));
  }

  /**
   * Throws instead of returning a flag, so that one call after a wait stops the whole set-up,
   * however deep it is.
   */
  private _checkEpoch(epoch: number): void {
    if (epoch !== this._host.epoch()) throw new CallSuperseded();
  }

  /**
   * A failed request does not reject: it is recorded and the built-in servers are returned. The
   * epoch only decides whether records are written; ending a set-up that is out of date is left to
   * the caller.
   */
  async resolveIceServers(epoch = this._host.epoch()): Promise<Array<Record<string, unknown>>> {
    const { deps, logger } = this._host;
    const start = deps.now();
    try {
      const res = await deps.api.get('/call/turn-credentials');
      const body = res?.data;
      // The body carries a code of its own, so a request that succeeded may still hold no servers.
      // Each level is checked before the next is read.
      if (
        isJsonMap(body) &&
        body.code === 200 &&
        isJsonMap(body.data) &&
        Array.isArray(body.data.ice_servers)
      ) {
        // Entries that are not maps are dropped, the rest keep their order, and each is copied
        // into a plain object with its keys unchanged.
        const entries = (body.data.ice_servers as unknown[])
          .filter(isJsonMap)
          .map((e) => Object.fromEntries(Object.entries(e)));
        // An empty result falls through to the fallback below without a "failed" record, since
        // nothing threw.
        if (entries.length > 0) {
          logger.i(`[Call] 使用服务端下发 ICE: mode=${String(body.data.mode)}`);
          this._recordDiagIf(epoch, 'turn_credentials_loaded', 'turn_credentials', false, {
            mode: body.data.mode ?? null,
            server_count: entries.length,
            elapsed_ms: this._elapsedMs(start),
          });
          return entries;
        }
      }
    } catch (e) {
      const text = safeErrorText(e);
      logger.w(`[Call] 获取临时 TURN 凭证失败，回退本地配置: ${text}`);
      this._recordDiagIf(epoch, 'turn_credentials_failed', 'turn_credentials', true, {
        error: text,
        elapsed_ms: this._elapsedMs(start),
      });
    }
    const fallback = AppConfig.iceServers;
    this._recordDiagIf(epoch, 'turn_credentials_fallback', 'turn_credentials', true, {
      fallback_server_count: fallback.length,
      elapsed_ms: this._elapsedMs(start),
    });
    return fallback;
  }

  async createPeerConnection(epoch: number): Promise<PeerConnectionPort> {
    const host = this._host;
    host.recordDiag('pc_create_start', 'call_setup');
    const iceServers = await this.resolveIceServers(epoch);
    // Checked before a connection is made, so there is nothing to close yet.
    this._checkEpoch(epoch);
    const pc = await host.deps.webRtc.createPeerConnection({ iceServers, sdpSemantics: 'unified-plan' });
    // The connection exists but is not in the field, so the `release` that ended the call could
    // not close it. An error from closing is dropped, because the caller is told `CallSuperseded`
    // in any case.
    if (epoch !== host.epoch()) {
      pc.close().catch(() => {});
      throw new CallSuperseded();
    }
    // Stored before the callbacks are attached, because each of them compares this field with
    // `pc`.
    this._peerConnection = pc;
    host.recordDiag('pc_created', 'call_setup', false, {
      ice_server_count: iceServers.length,
      force_relay_only: false,
    });
    host.logger.i(`WebRTC ICE servers: ${iceServerUrlsForLog(iceServers)}`);
    // The comparison in each callback keeps a late event of an earlier connection from touching
    // the call that is current now.
    pc.onIceCandidate = (c) => this._peerConnection === pc && this._onLocalCandidate(c);
    pc.onIceGatheringState = (s) => this._peerConnection === pc && this._onIceGatheringState(s);
    pc.onTrack = (e) => this._peerConnection === pc && this._onRemoteTrack(e.streams);
    pc.onConnectionState = (s) => this._peerConnection === pc && this._onConnectionState(s);
    pc.onIceConnectionState = (s) => this._peerConnection === pc && this._onIceConnectionState(pc, s);
    return pc;
  }

  /** The microphone stream, its tracks on the connection; released when the call is over. */
  async openMicrophone(epoch: number, pc: PeerConnectionPort): Promise<void> {
    const host = this._host;
    const stream = await host.deps.webRtc.getUserMedia({ audio: true, video: false });
    // The microphone is on, but `release` has already run for this call and did not see the
    // stream, so it is let go here.
    if (epoch !== host.epoch()) {
      _releaseStream(stream);
      throw new CallSuperseded();
    }
    // Stored before the tracks are added: if the call ends during the loop, `release` finds the
    // stream and stops the microphone, and the check in the loop only has to throw.
    this._localStream = stream;
    for (const track of stream.getAudioTracks()) {
      // Mute may have been pressed before the microphone existed: the track starts as the screen shows.
      track.enabled = !host.isMuted();
      await pc.addTrack(track, stream);
      this._checkEpoch(epoch);
      host.logger.i(`[Call] local track added: id=${track.id}, enabled=${track.enabled}`);
    }
  }

  /** Mute: the microphone's tracks, when there is a stream. */
  setMicrophoneEnabled(enabled: boolean): void {
    // Without a stream this does nothing; `openMicrophone` reads the mute state itself when the
    // stream arrives.
    for (const t of this._localStream?.getAudioTracks() ?? []) t.enabled = enabled;
  }

  /** The connection of a call being answered or placed; null once it is over. */
  get peerConnection(): PeerConnectionPort | null {
    return this._peerConnection;
  }

  /** The other party's stream, once its track arrived. */
  get remoteStream(): MediaStreamPort | null {
    return this._remoteStream;
  }

  /** The end of a call: the connection closed, the microphone released, the queue emptied. */
  release(): void {
    // First, so that no timer of this call can later end the next one.
    this.cancelGraceTimer();
    const pc = this._peerConnection;
    // Cleared before closing, so that steps still waiting on this connection see that it no longer
    // counts.
    this._peerConnection = null;
    if (pc) {
      // The handlers come off before `close`, so closing cannot report a state or a candidate back
      // into the link.
      pc.onIceCandidate = null;
      pc.onIceGatheringState = null;
      pc.onTrack = null;
      pc.onConnectionState = null;
      pc.onIceConnectionState = null;
      pc.close().catch((e: unknown) => this._host.logger.w(`[Call] 关闭连接失败: ${safeErrorText(e)}`));
    }
    _releaseStream(this._localStream);
    this._localStream = null;
    this._remoteStream = null;
    // Sent even when no remote stream ever arrived, so listeners may get null without a stream
    // before it.
    this.remoteStreamController.emit(null);
    this._host.deps.webRtc.playRemoteAudio(null);
  }

  /** Forgets the remote candidates held back; the end of a call runs it after `release`. */
  dropPendingCandidates(): void {
    this._pendingRemoteCandidates = [];
  }

  cancelGraceTimer(): void {
    if (this._graceTimer !== null) this._host.deps.timers.clearTimeout(this._graceTimer);
    this._graceTimer = null;
  }

  private _onLocalCandidate(candidate: IceCandidate | null): void {
    const { logger } = this._host;
    // The end of gathering is not a candidate: nothing to count or send.
    if (candidate === null || !candidate.candidate) {
      logger.d('[ICE] 本地候选收集结束');
      return;
    }
    const line = candidate.candidate;
    const type = candidateType(line);
    // Counted before sending, so the counts cover what was gathered, whether or not there was
    // anyone to send it to.
    this._localCandidateTypes.set(type, (this._localCandidateTypes.get(type) ?? 0) + 1);
    logger.i(`[ICE] 本地候选: type=${type}, candidate=${line}`);
    // The keys are written in this fixed order, and a null `sdpMid` or index stays in the JSON as
    // null.
    this._host.sendLocalCandidate(
      JSON.stringify({ candidate: line, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }),
    );
  }

  private _onIceGatheringState(state: string): void {
    this._host.logger.i(`[ICE] gathering state: ${state}`);
    // Whatever state is reported first starts the clock. If that is already "complete", the time
    // recorded is 0.
    if (this._gatheringStartedAt === null) this._gatheringStartedAt = this._host.deps.now();
    if (state === 'complete') {
      this._host.recordDiag('ice_gathering_complete', 'ice_gathering', false, {
        gathering_ms: this._elapsedMs(this._gatheringStartedAt),
        local_candidate_types: this.localCandidateCounts,
      });
    }
  }

  private _onRemoteTrack(streams: MediaStreamPort[]): void {
    // A track may come without a stream; there is then nothing to publish or play. When there are
    // several, only the first is used.
    if (streams.length === 0) return;
    const stream = streams[0];
    this._remoteStream = stream;
    for (const t of stream.getTracks()) {
      t.enabled = true;
      this._host.logger.i(`[Call] remote track received: id=${t.id}, enabled=${t.enabled}`);
    }
    // Runs for each track event, so a stream with two tracks may be published twice.
    this.remoteStreamController.emit(stream);
    this._host.deps.webRtc.playRemoteAudio(stream);
  }

  private _onConnectionState(state: string): void {
    const host = this._host;
    host.logger.i(`[Call] connection state: ${state}`);
    host.recordDiag('pc_state', 'transport', false, { state });
    if (state === 'connected') {
      this.cancelGraceTimer();
    } else if (state === 'disconnected' || state === 'failed') {
      // Once the call is connected, a bad transport is only logged and recorded: no timer starts,
      // and the call goes on until something else ends it.
      if (host.state() === CallState.connected) {
        host.logger.w(`[Call] 通话中连接异常: ${state}`);
        return;
      }
      // A new report replaces the running timer, so the latest one counts. With "disconnected" at
      // 0 s and "failed" at 3 s, the call ends at 8 s, not at 20 s.
      this.cancelGraceTimer();
      this._graceTimer = host.deps.timers.setTimeout(
        () => {
          this._graceTimer = null;
          const s = host.state();
          // The state is read again, as it may have changed during the wait. A connected call is
          // ended too, so whoever makes the call connected must cancel the timer; an incoming call
          // not yet answered is left alone.
          if (s === CallState.connected || s === CallState.ringing || s === CallState.outgoing) {
            host.logger.w(`[Call] 连接未恢复，结束通话: ${state}`);
            host.endCall(CallEndReason.error);
          }
        },
        state === 'disconnected' ? disconnectedGraceMs : failedGraceMs,
      );
    }
  }

  private _onIceConnectionState(pc: PeerConnectionPort, state: string): void {
    const host = this._host;
    host.logger.i(`[ICE] connection state: ${state}`);
    // Only the first "checking" sets the time, so a later round of checks is measured from the
    // first one.
    if (state === 'checking' && this._checkingStartedAt === null) this._checkingStartedAt = host.deps.now();
    // A function, so that time and counts are read when the record is made. If "checking" was
    // never reported, `checking_ms` is 0.
    const payload = () => ({
      checking_ms: this._elapsedMs(this._checkingStartedAt),
      remote_candidate_types: this.remoteCandidateCounts,
    });
    if (state === 'connected' || state === 'completed') {
      host.logger.i(`[ICE] 已连接: ${state}`);
      // Not awaited: it serves the diagnostics only and catches its own errors. `pc` is passed on
      // so that the statistics come from the connection that made this report.
      void this.logSelectedCandidatePair(pc);
      host.recordDiag('ice_connected', 'ice_checking', false, payload());
    } else if (state === 'failed') {
      host.logger.e('[ICE] 连接失败');
      host.recordDiag('ice_failed', 'ice_checking', true, payload());
    }
  }

  /**
   * Parses a remote candidate, counts it, and either adds it or holds it back until a remote
   * description exists. Errors do not reach the caller: a bad or refused candidate is recorded and
   * the call goes on.
   */
  async handleIceCandidate(message: WsMessage): Promise<void> {
    if (message.ciphertext === null) return;
    const host = this._host;
    const epoch = host.epoch();
    try {
      const obj: unknown = JSON.parse(message.ciphertext);
      // Thrown to the catch below, so that a malformed message is recorded in the same way as a
      // candidate the connection refuses.
      if (!isJsonMap(obj) || typeof obj.candidate !== 'string') throw new Error('"candidate" must be a text');
      if (obj.sdpMid != null && typeof obj.sdpMid !== 'string') throw new Error('"sdpMid" must be a text');
      // The index is cut to an integer, so 1.7 becomes 1. A text such as "1" gives null, and so
      // does 1e999, which JSON parses to Infinity.
      const candidate: IceCandidate = {
        candidate: obj.candidate,
        sdpMid: typeof obj.sdpMid === 'string' ? obj.sdpMid : null,
        sdpMLineIndex:
          typeof obj.sdpMLineIndex === 'number' && Number.isFinite(obj.sdpMLineIndex)
            ? Math.trunc(obj.sdpMLineIndex)
            : null,
      };
      // Counted on arrival, before queueing or adding, so candidates the connection later refuses
      // are included.
      const type = candidateType(obj.candidate);
      this._remoteCandidateTypes.set(type, (this._remoteCandidateTypes.get(type) ?? 0) + 1);
      host.logger.i(`[ICE] 收到远程候选: type=${type}, candidate=${obj.candidate}`);

      const pc = this._peerConnection;
      if (!pc) {
        this._pendingRemoteCandidates.push(candidate);
        host.logger.d(
          `[Call] ICE candidate queued (PC not created yet), queue=${this._pendingRemoteCandidates.length}`,
        );
        return;
      }
      const remote = await pc.getRemoteDescription();
      // The call may have ended during the look; its candidate must not reach the queue of the
      // next one.
      if (epoch !== host.epoch() || this._peerConnection !== pc) return;
      if (!remote) {
        this._pendingRemoteCandidates.push(candidate);
        host.logger.d(
          `[Call] ICE candidate queued (remote desc not ready), queue=${this._pendingRemoteCandidates.length}`,
        );
        // The description may have been applied (and the queue flushed) while we looked.
        const now = await pc.getRemoteDescription();
        // Otherwise the candidate would stay behind: a flush that ran before the push found the
        // queue without it. If there is still no description, it waits for the flush that follows
        // one.
        if (now && epoch === host.epoch() && this._peerConnection === pc)
          await this.flushPendingIceCandidates();
        return;
      }
      await pc.addCandidate(candidate);
    } catch (e) {
      // A failure that comes after the call's end is usually the closed connection's doing and
      // must not be recorded for another call.
      if (epoch !== host.epoch()) return;
      const text = safeErrorText(e);
      host.logger.e(`[Call] 添加远程候选失败: ${text}`);
      host.recordDiag('remote_candidate_add_failed', 'ice_checking', true, { error: text });
    }
  }

  /**
   * Does nothing while there is no connection, no queue or no remote description, and then leaves
   * the queue as it is. It can therefore be called at any time, and it does not throw.
   */
  async flushPendingIceCandidates(): Promise<void> {
    const { logger } = this._host;
    try {
      const pc = this._peerConnection;
      if (!pc || this._pendingRemoteCandidates.length === 0) return;
      const remote = await pc.getRemoteDescription();
      if (!remote || this._peerConnection !== pc) return;
      const queued = this._pendingRemoteCandidates;
      // The queue is swapped for an empty one with no wait in between. A second flush running
      // meanwhile cannot add the same candidates again, and new arrivals go to the new list.
      this._pendingRemoteCandidates = [];
      for (const c of queued) {
        // Each candidate has its own try, so a refused one does not hold back the rest. They are
        // added one after another, in order of arrival.
        try {
          await pc.addCandidate(c);
        } catch (e) {
          logger.w(`[Call] flush ICE candidate failed: ${safeErrorText(e)}`);
        }
      }
      logger.d(`[Call] flushed ${queued.length} queued ICE candidates`);
    } catch (e) {
      logger.w(`[Call] flush ICE candidates failed: ${safeErrorText(e)}`);
    }
  }

  async logSelectedCandidatePair(pc: PeerConnectionPort | null = this._peerConnection): Promise<void> {
    if (!pc) return;
    const { logger } = this._host;
    // Taken before the statistics are read, so that a result arriving after the call's end is not
    // recorded.
    const epoch = this._host.epoch();
    try {
      const reports = await pc.getStats();
      let pair: Record<string, unknown> | null = null;
      const candidates = new Map<string, Record<string, unknown>>();
      for (const r of reports) {
        const v = r.values;
        const type = v.type ?? r.type;
        if (type === 'candidate-pair' && v.state === 'succeeded') {
          // The first succeeded pair is kept and later ones are only logged, whether nominated or
          // not.
          pair ??= {
            local_candidate_id: v.localCandidateId ?? null,
            remote_candidate_id: v.remoteCandidateId ?? null,
            nominated: v.nominated ?? null,
          };
          logger.i(
            `[ICE] candidate pair: local=${String(v.localCandidateId)}, remote=${String(v.remoteCandidateId)}, nominated=${String(v.nominated)}`,
          );
        } else if (type === 'local-candidate' || type === 'remote-candidate') {
          const id = String(v.id ?? r.id ?? '');
          // Pairs refer to candidates by id, so a report without one could not be found again.
          if (id === '') continue;
          const c = {
            type,
            candidate_type: v.candidateType ?? null,
            protocol: v.protocol ?? null,
            address: v.address ?? null,
            port: v.port ?? null,
          };
          candidates.set(id, c);
          logger.i(
            `[ICE] ${String(type)}: id=${id}, type=${String(c.candidate_type)}, protocol=${String(c.protocol)}`,
          );
        }
      }
      // Looked up only after the loop, because a pair may be listed before its candidates. A
      // candidate that has no report is left out of the payload.
      if (pair !== null) {
        const local = candidates.get(String(pair.local_candidate_id));
        const remote = candidates.get(String(pair.remote_candidate_id));
        if (local) pair.local_candidate = local;
        if (remote) pair.remote_candidate = remote;
        this._recordDiagIf(epoch, 'selected_candidate_pair', 'ice_checking', false, pair);
      }
    } catch (e) {
      const text = safeErrorText(e);
      logger.w(`[ICE] 获取候选对信息失败: ${text}`);
      this._recordDiagIf(epoch, 'selected_candidate_pair_failed', 'ice_checking', false, { error: text });
    }
  }
}

/**
 * Stopping the tracks is what frees the microphone. Each has its own try, so that one failing does
 * not leave the others running, and an error from `dispose` is dropped. Null is accepted, for a
 * call that never got a stream.
 */
function _releaseStream(stream: MediaStreamPort | null): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {}
  }
  stream.dispose().catch(() => {});
}
