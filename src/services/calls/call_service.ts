// Voice calls: one call at a time, for either side. A small state machine driven by the
// call signals on the WebSocket (call_signalling.ts), with the peer connection and
// microphone of the call (call_peer_link.ts), its audio session and route
// (call_audio_route.ts), and the diagnostics of every set-up and end.
//
// Set-up steps wait for the network, the microphone and the WebRTC stack. Every call has
// an epoch; after each wait the step checks it, so a call that ended (or was replaced)
// meanwhile goes no further: what the step obtained is released and nothing more is sent.
import type { WsMessage } from '../../models/ws_message';
import { audioSession, type AudioSessionPort } from '../../platform/audio_session';
import { webRtc, type MediaStreamPort, type WebRtcPort } from '../../platform/peer_connection';
import { Broadcast } from '../../utils/broadcast';
import { createLogger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_safety';
import { ApiService } from '../api/api_service';
import { WebSocketService } from '../api/websocket_service';
import { CallAudioRoute } from './call_audio_route';
import { CallDiagnosticsService } from './call_diagnostics_service';
import { CallPeerLink, CallSuperseded, type CallRestClient, type CallTimers } from './call_peer_link';
import {
  CallSignalling,
  decodeDescription,
  descriptionJson,
  frameCallId,
  type CallSignalLink,
} from './call_signalling';
import { CallEndReason, CallState, CallStateEvent, callEndReasonName, callStateName } from './call_state';

export { CallEndReason, CallState, CallStateEvent } from './call_state';
export type { CallRestClient, CallTimers } from './call_peer_link';
export type { CallSignalLink } from './call_signalling';

/**
 * Receives the record of each call, keyed by call id. A session is started before the first event
 * is recorded, and `markCallFailed`, where it applies, comes directly before `endCallSession`.
 */
export interface CallDiagnostics {
  startCallSession(callId: string, direction: string, remoteUserId: number | null): void;
  record(
    callId: string,
    event: string,
    important: boolean,
    payload: Record<string, unknown> | null,
    stage: string,
  ): void;
  markCallFailed(callId: string, reason: string): void;
  endCallSession(callId: string, result: string, payload: Record<string, unknown>): void;
}

/**
 * What the service needs from outside. The constructor takes any part of it and fills the rest
 * from the defaults, so a test can replace just the ports it cares about.
 */
export interface CallServiceDeps {
  webSocket: CallSignalLink;
  api: CallRestClient;
  diagnostics: CallDiagnostics;
  /** Uniform in [0, 1). */
  random: () => number;
  webRtc: WebRtcPort;
  audioSession: AudioSessionPort;
  timers: CallTimers;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/**
 * The limit for an unanswered call on either side: the caller hangs up when it runs out, the
 * called side rejects.
 */
export const ringTimeoutMs = 30_000;

/**
 * Used for the offer and for the answer, so both sides ask for audio and neither for video.
 */
const _mediaConstraints = { offerToReceiveAudio: true, offerToReceiveVideo: false };

/**
 * The services are getters, so a singleton is looked up when it is used and not when this object
 * is made. Building a `CallService` therefore creates none of them, and a singleton replaced later
 * is picked up.
 */
function _defaultDeps(): CallServiceDeps {
  return {
    get webSocket() {
      return WebSocketService.instance;
    },
    get api() {
      return ApiService.instance;
    },
    get diagnostics() {
      return CallDiagnosticsService.instance;
    },
    random: Math.random,
    get webRtc() {
      return webRtc();
    },
    get audioSession() {
      return audioSession();
    },
    timers: {
      // The global is looked up at each call, so a `setTimeout` replaced after this object was
      // made, as fake timers do, still takes effect.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    now: () => Date.now(),
  };
}

/**
 * Runs idle, outgoing, optionally ringing, connected for a placed call, and idle, incoming,
 * connected for a received one. `ended` appears only in the emitted event: the state itself goes
 * straight back to idle.
 */
export class CallService {
  private static _instance: CallService | null = null;

  /**
   * Creates the instance on first use but does not subscribe it; signals are handled only once
   * `initialize` has been called.
   */
  static get instance(): CallService {
    if (!CallService._instance) CallService._instance = new CallService();
    return CallService._instance;
  }

  private readonly _logger = createLogger();
  private readonly _deps: CallServiceDeps;
  private _state: CallState = CallState.idle;
  /**
   * Null when there is no call. `_endCall` also reads it to decide whether anything is left to
   * end, so it must be set before a set-up can fail.
   */
  private _remoteUserId: number | null = null;
  private _isMuted = false;
  private _isSpeakerOn = false;
  private _ringTimer: unknown = null;
  /**
   * Null until the call connects, which keeps `callDuration` at 0 while it rings.
   */
  private _connectedAt: number | null = null;
  private _startedAt: number | null = null;
  private _callId: string | null = null;
  /**
   * Remembers that the call got as far as `connected`; the end uses it to tell a success from a
   * failed set-up.
   */
  private _hadConnected = false;
  private _isOutgoing = false;
  private readonly _stateController = new Broadcast<CallStateEvent>();
  /**
   * The session description of an unanswered incoming call. Null means there is nothing to answer,
   * because the offer had none or `answerCall` has already taken it.
   */
  private _pendingOffer: string | null = null;
  // Bumped when a call starts and when it ends.
  private _epoch = 0;
  private readonly _signalling: CallSignalling;
  private readonly _peer: CallPeerLink;
  private readonly _audio: CallAudioRoute;

  constructor(deps: Partial<CallServiceDeps> = {}) {
    const base = _defaultDeps();
    // Getters again, so that the defaults stay lazy: spreading `base` into a new object would read
    // each getter once and fix the singletons at construction.
    this._deps = {
      get webSocket() {
        return deps.webSocket ?? base.webSocket;
      },
      get api() {
        return deps.api ?? base.api;
      },
      get diagnostics() {
        return deps.diagnostics ?? base.diagnostics;
      },
      random: deps.random ?? base.random,
      get webRtc() {
        return deps.webRtc ?? base.webRtc;
      },
      get audioSession() {
        return deps.audioSession ?? base.audioSession;
      },
      timers: deps.timers ?? base.timers,
      now: deps.now ?? base.now,
    };
    this._signalling = new CallSignalling(
      () => this._deps.webSocket,
      () => ({ remoteUserId: this._remoteUserId, callId: this._callId }),
    );
    // The link receives `_deps` by value and must be built after it. Epoch, state and mute are
    // functions, because they change while its steps wait and have to be read afresh.
    this._peer = new CallPeerLink({
      deps: this._deps,
      logger: this._logger,
      epoch: () => this._epoch,
      state: () => this._state,
      isMuted: () => this._isMuted,
      recordDiag: (event, stage, important, payload) => this._recordDiag(event, stage, important, payload),
      sendLocalCandidate: (json) => this._signalling.sendToRemote('call_ice', json),
      endCall: (reason) => this._endCall(reason),
    });
    this._audio = new CallAudioRoute({
      audioSession: () => this._deps.audioSession,
      logger: this._logger,
      epoch: () => this._epoch,
      isIdle: () => this._state === CallState.idle,
      isSpeakerOn: () => this._isSpeakerOn,
    });
  }

  // -------------------------------------------------------------------------
  // Public

  initialize(): void {
    this._signalling.listen(
      {
        call_offer: (m) => this._handleIncomingCall(m),
        // The promise is dropped on purpose: `_handleCallAnswer` catches the errors of its steps
        // and turns them into the end of the call.
        call_answer: (m) => void this._handleCallAnswer(m),
        call_ice: (m) => void this._peer.handleIceCandidate(m),
        call_hangup: () => this._handleRemoteHangup(),
        call_ringing: () => this._handleRinging(),
        call_busy: (m) => this._handleBusy(m),
        call_reject: () => this._handleRejected(),
      },
      (m) => this._logger.d(`[Call] 忽略信令 ${m.type}: from=${m.fromUserId}`),
    );
    this._logger.i('[Call] CallService 已初始化，开始监听通话信令');
  }

  get stateStream(): Broadcast<CallStateEvent> {
    return this._stateController;
  }

  /** The other party's stream when its track arrives; null when a call ends. */
  get remoteStreamStream(): Broadcast<MediaStreamPort | null> {
    return this._peer.remoteStreamController;
  }

  get state(): CallState {
    return this._state;
  }

  get isMuted(): boolean {
    return this._isMuted;
  }

  get isSpeakerOn(): boolean {
    return this._isSpeakerOn;
  }

  get callDuration(): number {
    if (this._connectedAt === null) return 0;
    // Whole seconds, cut and not rounded: 65,400 ms gives 65. The lower bound of 0 covers a clock
    // that was set back during the call.
    return Math.max(0, Math.trunc((this._deps.now() - this._connectedAt) / 1000));
  }

  /**
   * Returns early when a call is current, and does not throw when a set-up step fails: the caller
   * learns of that through the `ended` event with reason `error`. The state leaves idle before the
   * first wait, so two calls made in a row cannot both start.
   */
  async makeCall(remoteUserId: number): Promise<void> {
    if (this._state !== CallState.idle) {
      this._logger.w(`[Call] 已有通话进行中，忽略呼叫: state=${callStateName(this._state)}`);
      return;
    }
    // The value is kept for the whole set-up. If this call is number 1 and it is hung up, the
    // field reads 2 at the next check, and the steps after that check do not run.
    const epoch = ++this._epoch;
    try {
      this._callId = this._newCallId();
      this._startedAt = this._deps.now();
      this._remoteUserId = remoteUserId;
      this._isOutgoing = true;
      this._isSpeakerOn = true;
      this._hadConnected = false;
      this._peer.clearCounts();
      this._deps.diagnostics.startCallSession(this._callId, 'outgoing', remoteUserId);
      this._setState(CallState.outgoing);

      // The link gets the epoch here and for the microphone below, so it can drop what arrives too
      // late. The waits that are not given the epoch are followed by a `_checkEpoch` instead.
      const pc = await this._peer.createPeerConnection(epoch);
      await this._audio.configureCallAudioSession();
      this._checkEpoch(epoch);
      await this._peer.openMicrophone(epoch, pc);

      const offer = await pc.createOffer(_mediaConstraints);
      this._checkEpoch(epoch);
      await pc.setLocalDescription(offer);
      this._checkEpoch(epoch);
      // Nothing is awaited between the last check and this line, so an offer cannot go out for a
      // call that has ended.
      this._signalling.send(remoteUserId, 'call_offer', descriptionJson(offer));
      this._recordDiag('offer_sent', 'signaling', true);
      // Started only now, so the time spent on the TURN request or a microphone prompt does not
      // count against the 30 s.
      this._startRingTimer();
      this._logger.i(`[Call] 已发送呼叫: to=${remoteUserId}, callId=${this._callId}`);
    } catch (e) {
      // The epoch is compared as well because a step on a connection that has since been closed
      // may fail with an ordinary error. Calling `_endCall` for it would end whatever call is
      // current by then.
      if (e instanceof CallSuperseded || epoch !== this._epoch) {
        this._logger.d('[Call] 通话已结束，停止发起');
        return;
      }
      this._logger.e(`[Call] 发起通话失败: ${safeErrorText(e)}`);
      this._endCall(CallEndReason.error);
    }
  }

  async answerCall(): Promise<void> {
    if (this._state !== CallState.incoming || this._pendingOffer === null) return;
    // Read and not raised: the incoming offer has already opened this call's epoch, and the answer
    // belongs to the same call.
    const epoch = this._epoch;
    // Taken at once, so a second tap while this one waits does not answer twice.
    const offerText = this._pendingOffer;
    this._pendingOffer = null;
    try {
      // Cancelled before the slow steps, otherwise the timer could reject the call while the user
      // is waiting for the microphone.
      this._cancelRingTimer();
      this._isSpeakerOn = true;
      const pc = await this._peer.createPeerConnection(epoch);
      await this._audio.configureCallAudioSession();
      this._checkEpoch(epoch);
      await this._peer.openMicrophone(epoch, pc);

      await pc.setRemoteDescription(decodeDescription(offerText));
      this._checkEpoch(epoch);
      // Candidates that arrived before the answer are held back until here, since WebRTC refuses a
      // candidate while there is no remote description.
      await this._peer.flushPendingIceCandidates();
      this._checkEpoch(epoch);
      const answer = await pc.createAnswer(_mediaConstraints);
      this._checkEpoch(epoch);
      await pc.setLocalDescription(answer);
      this._checkEpoch(epoch);
      this._signalling.send(this._remoteUserId!, 'call_answer', descriptionJson(answer));
      this._recordDiag('answer_sent', 'signaling', true);
      await this._onCallConnected(epoch);
      this._logger.i(`[Call] 已接听: callId=${this._callId}`);
    } catch (e) {
      if (e instanceof CallSuperseded || epoch !== this._epoch) {
        this._logger.d('[Call] 通话已结束，停止接听');
        return;
      }
      this._logger.e(`[Call] 接听失败: ${safeErrorText(e)}`);
      this._endCall(CallEndReason.error);
    }
  }

  rejectCall(): void {
    if (this._state !== CallState.incoming) return;
    // Sent before `_endCall`, which clears the remote user and the call id.
    this._signalling.send(this._remoteUserId!, 'call_reject');
    this._endCall(CallEndReason.rejected);
    this._logger.i('[Call] 已拒绝来电');
  }

  /**
   * Allowed in any state. `sendToRemote` looks up the remote user itself, so no non-null assertion
   * is needed here, and while idle both calls do nothing.
   */
  hangup(): void {
    this._signalling.sendToRemote('call_hangup');
    this._endCall(CallEndReason.hangup);
  }

  /**
   * May be called before the microphone is open: the flag is kept, and the link reads it when the
   * track arrives. It lasts until the end of the call.
   */
  toggleMute(): void {
    this._isMuted = !this._isMuted;
    this._peer.setMicrophoneEnabled(!this._isMuted);
    this._logger.i(`静音: ${this._isMuted}`);
  }

  toggleSpeaker(): void {
    this._isSpeakerOn = !this._isSpeakerOn;
    void this._audio.applyAudioRoute();
    this._logger.i(`扬声器: ${this._isSpeakerOn}`);
  }

  async ensureInCallAudioReady(): Promise<void> {
    // Checked so that a late request from the screen cannot activate the audio session again after
    // the call has ended.
    if (this._state !== CallState.connected) return;
    await this._audio.configureCallAudioSession(true);
    await this._audio.applyAudioRoute(true);
  }

  // -------------------------------------------------------------------------
  // Signals (after the sender and call-id rule)

  _handleIncomingCall(message: WsMessage): void {
    const from = message.fromUserId!;
    if (this._state !== CallState.idle) {
      // A second caller is told busy and the method returns before the epoch is raised, so the
      // current call and its set-up go on undisturbed.
      this._signalling.sendBusy(from);
      return;
    }
    ++this._epoch;
    // An offer's own id is taken trimmed; the ids of the later frames must match it as they are.
    const callId = frameCallId(message.metadata).trim();
    // An offer with a missing or blank id gets one made here, so the diagnostics and the frames
    // sent back have an id in any case. For example, ` c-1 ` becomes `c-1`, and blanks alone lead
    // to a new id.
    this._callId = callId !== '' ? callId : this._newCallId();
    this._startedAt = this._deps.now();
    this._remoteUserId = from;
    this._isOutgoing = false;
    this._hadConnected = false;
    this._peer.clearCounts();
    this._deps.diagnostics.startCallSession(this._callId, 'incoming', from);
    this._setState(CallState.incoming);
    this._pendingOffer = message.ciphertext;
    this._signalling.send(from, 'call_ringing');
    this._recordDiag('incoming_offer_received', 'signaling', true);
    this._startRingTimer();
    this._logger.i(`收到来电: from=${from}`);
  }

  async _handleCallAnswer(message: WsMessage): Promise<void> {
    // `outgoing` is accepted beside `ringing`, because the answer may come without a
    // `call_ringing` before it. In other states the frame is ignored, so a late answer does not
    // disturb a connected call.
    if (this._state !== CallState.outgoing && this._state !== CallState.ringing) return;
    const epoch = this._epoch;
    try {
      this._cancelRingTimer();
      // Thrown inside the `try`, so that an unusable answer takes the same way out as a failed
      // WebRTC step and ends the call with reason `error`.
      if (message.ciphertext === null) throw new Error('call_answer without a session description');
      const answer = decodeDescription(message.ciphertext);
      const pc = this._peer.peerConnection;
      if (!pc) throw new Error('no peer connection');
      await pc.setRemoteDescription(answer);
      this._checkEpoch(epoch);
      await this._peer.flushPendingIceCandidates();
      this._checkEpoch(epoch);
      this._recordDiag('answer_received', 'signaling', true);
      await this._onCallConnected(epoch);
    } catch (e) {
      if (e instanceof CallSuperseded || epoch !== this._epoch) return;
      this._logger.e(`[Call] 处理应答失败: ${safeErrorText(e)}`);
      this._endCall(CallEndReason.error);
    }
  }

  private _handleRemoteHangup(): void {
    // Recorded before the end, as `_recordDiag` needs the call id that `_endCall` clears; the busy
    // and reject handlers keep the same order.
    this._recordDiag('remote_hangup_received', 'signaling', true);
    this._endCall(CallEndReason.hangup);
  }

  private _handleRinging(): void {
    // Only a call that is still `outgoing` moves on, so a repeated frame emits nothing and a late
    // one cannot take a connected call back to ringing.
    if (this._state !== CallState.outgoing) return;
    this._setState(CallState.ringing);
    this._recordDiag('remote_ringing', 'signaling');
  }

  private _handleBusy(message: WsMessage): void {
    const reason = message.metadata?.reason ?? null;
    this._recordDiag('remote_busy_or_offline', 'signaling', true, { reason });
    // Only the exact text `offline` gives that reason; missing metadata or any other value counts
    // as busy.
    this._endCall(reason === 'offline' ? CallEndReason.offline : CallEndReason.busy);
  }

  private _handleRejected(): void {
    this._recordDiag('remote_rejected', 'signaling', true);
    this._endCall(CallEndReason.rejected);
  }

  // -------------------------------------------------------------------------
  // State, timers, end

  private _setState(state: CallState): void {
    // Stored before the event goes out, so a listener that reads `state` finds the value it was
    // just told.
    this._state = state;
    this._stateController.emit(new CallStateEvent(state, this._remoteUserId));
  }

  _newCallId(): string {
    const ms = Math.floor(this._deps.now());
    // The random source stays below 1, so the number runs from 0 to 1073741823; 0.25 gives
    // 268435456. It tells apart ids made in the same millisecond.
    const n = Math.floor(this._deps.random() * 1073741824);
    return `${ms}-${n}`;
  }

  /**
   * Throwing, and not returning a flag, leaves the whole set-up from any depth; the catch blocks
   * recognise `CallSuperseded` and stop quietly.
   */
  private _checkEpoch(epoch: number): void {
    if (epoch !== this._epoch) throw new CallSuperseded();
  }

  private _startRingTimer(): void {
    this._cancelRingTimer();
    this._ringTimer = this._deps.timers.setTimeout(() => {
      // The timer has fired, so its handle is forgotten before the end runs and `_cancelRingTimer`
      // has nothing to clear. The state is then read afresh, as it may have gone from outgoing to
      // ringing meanwhile.
      this._ringTimer = null;
      if (this._state === CallState.outgoing || this._state === CallState.ringing) {
        this._signalling.sendToRemote('call_hangup');
        this._endCall(CallEndReason.timeout);
      } else if (this._state === CallState.incoming) {
        this.rejectCall();
      }
    }, ringTimeoutMs);
  }

  private _cancelRingTimer(): void {
    if (this._ringTimer !== null) this._deps.timers.clearTimeout(this._ringTimer);
    this._ringTimer = null;
  }

  /**
   * The last step for both sides, after the answer has been sent or applied. An audio failure in
   * here is not caught locally: it reaches the caller's catch block and ends the call with reason
   * `error`.
   */
  private async _onCallConnected(epoch: number): Promise<void> {
    this._cancelRingTimer();
    this._peer.cancelGraceTimer();
    this._setState(CallState.connected);
    this._connectedAt = this._deps.now();
    this._hadConnected = true;
    this._recordDiag('call_connected', 'call_connected', true, {
      setup_ms: this._elapsedMs(this._startedAt),
    });
    await this._audio.configureCallAudioSession();
    // The call may have ended while the session was being configured; without this check the route
    // would be applied for a call that is gone.
    this._checkEpoch(epoch);
    await this._audio.applyAudioRoute();
  }

  /**
   * Every end comes through here, whether local, remote, timed out or failed. It sends no signal
   * itself, so callers that owe the other side a frame send it first.
   */
  _endCall(reason: CallEndReason): void {
    // All three conditions must hold before the request is ignored: an idle state with media still
    // held or a remote user still set goes through the release.
    if (this._state === CallState.idle && !this._peer.holdsMedia && this._remoteUserId === null) {
      this._logger.d(`[Call] 无进行中的通话，忽略结束: reason=${callEndReasonName(reason)}`);
      return;
    }
    // Raised before anything is released, so a set-up step that resumes later finds a different
    // number and goes no further.
    ++this._epoch;
    this._cancelRingTimer();
    this._peer.release();
    this._pendingOffer = null;
    this._peer.dropPendingCandidates();

    // These values are copied before the fields are reset. `callDuration` in particular depends on
    // `_connectedAt` and would read 0 once that is null.
    const prevState = this._state;
    const hadConnected = this._hadConnected;
    const setupMs = this._elapsedMs(this._startedAt);
    const duration = this.callDuration;
    const isOutgoing = this._isOutgoing;

    this._connectedAt = null;
    this._isMuted = false;
    this._isSpeakerOn = false;
    this._audio.forgetRoute();
    this._state = CallState.idle;
    // Emitted while the remote user is still set, so the event can name them. A listener that
    // reads `state` at this point finds idle, although the event says `ended`.
    this._stateController.emit(
      new CallStateEvent(CallState.ended, this._remoteUserId, reason, duration, hadConnected, isOutgoing),
    );
    this._remoteUserId = null;
    void this._audio.deactivateAudioSession();

    const callId = this._callId;
    if (callId !== null && callId !== '') {
      // A call that never connected is failed whatever the reason, and a connected one only on
      // error or timeout. A hang-up after 3 s of talk is a success, the same hang-up while ringing
      // is not.
      const failed = reason === CallEndReason.error || reason === CallEndReason.timeout || !hadConnected;
      const diagnostics = this._deps.diagnostics;
      if (failed) diagnostics.markCallFailed(callId, callEndReasonName(reason));
      diagnostics.endCallSession(callId, failed ? 'failed' : 'success', {
        reason: callEndReasonName(reason),
        prev_state: callStateName(prevState),
        had_connected: hadConnected,
        setup_ms: setupMs,
        connected_seconds: duration,
        local_candidate_types: this._peer.localCandidateCounts,
        remote_candidate_types: this._peer.remoteCandidateCounts,
      });
    }

    this._callId = null;
    this._startedAt = null;
    this._hadConnected = false;
    this._isOutgoing = false;
    this._peer.forgetCall();
    this._logger.i(`通话结束: reason=${callEndReasonName(reason)}, prevState=${callStateName(prevState)}`);
  }

  _recordDiag(
    event: string,
    stage: string,
    important = false,
    payload: Record<string, unknown> | null = null,
  ): void {
    const callId = this._callId;
    // Without a call id the event is dropped, so a stray remote hang-up while idle leaves no
    // entry.
    if (callId === null || callId === '') return;
    this._deps.diagnostics.record(callId, event, important, payload, stage);
  }

  _elapsedMs(since: number | null): number {
    if (since === null) return 0;
    // Never negative: if the clock was set back after the start, the result is 0, the same as for
    // a call without a start time.
    return Math.max(0, Math.floor(this._deps.now() - since));
  }

  /** Tests: a fresh instance with the given dependencies (the old one stops listening). */
  static _resetForTests(deps: Partial<CallServiceDeps> = {}): CallService {
    CallService._instance?._signalling.stopListening();
    // Later reads of `instance` return this new object. Without arguments it uses the default
    // services again, which is how a test undoes its own replacement.
    CallService._instance = new CallService(deps);
    return CallService._instance;
  }
}
