// Voice calls: one call at a time, for either side. A small state machine driven by
// the call signals on the WebSocket, the peer connection and microphone of the call,
// the audio session and route, and the diagnostics of every set-up and end.
//
// Set-up steps wait for the network, the microphone and the WebRTC stack. Every call has
// an epoch; after each wait the step checks it, so a call that ended (or was replaced)
// meanwhile goes no further: what the step obtained is released and nothing more is sent.
import { AppConfig } from '../../config/app_config';
import type { WsMessage } from '../../models/ws_message';
import { audioSession, speechAudioSession, type AudioSessionPort } from '../../platform/audio_session';
import {
  webRtc,
  type IceCandidate,
  type MediaStreamPort,
  type PeerConnectionPort,
  type SessionDescription,
  type WebRtcPort,
} from '../../platform/peer_connection';
import { Broadcast, type Unsubscribe } from '../../utils/broadcast';
import { createLogger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_safety';
import { ApiService } from '../api/api_service';
import { WebSocketService } from '../api/websocket_service';
import { CallDiagnosticsService } from './call_diagnostics_service';
import { CallEndReason, CallState, CallStateEvent, callEndReasonName, callStateName } from './call_state';

export { CallEndReason, CallState, CallStateEvent } from './call_state';

export interface CallSignalLink {
  readonly messageStream: { subscribe(listener: (message: WsMessage) => void): Unsubscribe };
  sendCallSignal(
    toUserId: number,
    type: string,
    ciphertext?: string | null,
    metadata?: Record<string, unknown> | null,
  ): void;
}

export interface CallRestClient {
  get(path: string): Promise<{ data: unknown }>;
}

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

export interface CallTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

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

export const ringTimeoutMs = 30_000;
export const disconnectedGraceMs = 20_000;
export const failedGraceMs = 5_000;

const _mediaConstraints = { offerToReceiveAudio: true, offerToReceiveVideo: false };

/** A set-up step found that its call is over. */
class _Superseded extends Error {
  constructor() {
    super('call superseded');
  }
}

function _isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The word after "typ " in a candidate line, else "unknown". */
export function candidateType(line: string): string {
  return /typ (\w+)/.exec(line)?.[1] ?? 'unknown';
}

/** Only the addresses of ICE servers go to the log, never their usernames or credentials. */
export function iceServerUrlsForLog(servers: Array<Record<string, unknown>>): string {
  return JSON.stringify(servers.map((s) => s.urls ?? null));
}

function _decodeDescription(text: string): SessionDescription {
  const obj: unknown = JSON.parse(text);
  if (!_isMap(obj) || typeof obj.sdp !== 'string' || typeof obj.type !== 'string') {
    throw new Error('session description must have text "sdp" and "type"');
  }
  return { sdp: obj.sdp, type: obj.type };
}

/** The frame's call id as text, as it came ("" when absent). */
function _callIdOf(metadata: Record<string, unknown> | null): string {
  const v = metadata?.call_id;
  if (v === undefined || v === null) return '';
  return String(v);
}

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
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    now: () => Date.now(),
  };
}

export class CallService {
  private static _instance: CallService | null = null;

  static get instance(): CallService {
    if (!CallService._instance) CallService._instance = new CallService();
    return CallService._instance;
  }

  private readonly _logger = createLogger();
  private readonly _deps: CallServiceDeps;
  private _peerConnection: PeerConnectionPort | null = null;
  private _localStream: MediaStreamPort | null = null;
  private _remoteStream: MediaStreamPort | null = null;
  private _pendingRemoteCandidates: IceCandidate[] = [];
  private _state: CallState = CallState.idle;
  private _remoteUserId: number | null = null;
  private _isMuted = false;
  private _isSpeakerOn = false;
  private _ringTimer: unknown = null;
  private _graceTimer: unknown = null;
  private _connectedAt: number | null = null;
  private _startedAt: number | null = null;
  private _gatheringStartedAt: number | null = null;
  private _checkingStartedAt: number | null = null;
  private _callId: string | null = null;
  private _hadConnected = false;
  private _audioSessionConfigured = false;
  private _appliedSpeakerRoute: boolean | null = null;
  private readonly _localCandidateTypes = new Map<string, number>();
  private readonly _remoteCandidateTypes = new Map<string, number>();
  private _isOutgoing = false;
  private readonly _stateController = new Broadcast<CallStateEvent>();
  private readonly _remoteStreamController = new Broadcast<MediaStreamPort | null>();
  private _wsSubscription: Unsubscribe | null = null;
  private _pendingOffer: string | null = null;
  // Bumped when a call starts and when it ends.
  private _epoch = 0;

  constructor(deps: Partial<CallServiceDeps> = {}) {
    const base = _defaultDeps();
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
  }

  // -------------------------------------------------------------------------
  // Public

  initialize(): void {
    this._wsSubscription?.();
    this._wsSubscription = this._deps.webSocket.messageStream.subscribe((m) => this._handleWsMessage(m));
    this._logger.i('[Call] CallService 已初始化，开始监听通话信令');
  }

  get stateStream(): Broadcast<CallStateEvent> {
    return this._stateController;
  }

  /** The other party's stream when its track arrives; null when a call ends. */
  get remoteStreamStream(): Broadcast<MediaStreamPort | null> {
    return this._remoteStreamController;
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
    return Math.max(0, Math.trunc((this._deps.now() - this._connectedAt) / 1000));
  }

  async makeCall(remoteUserId: number): Promise<void> {
    if (this._state !== CallState.idle) {
      this._logger.w(`[Call] 已有通话进行中，忽略呼叫: state=${callStateName(this._state)}`);
      return;
    }
    const epoch = ++this._epoch;
    try {
      this._callId = this._newCallId();
      this._startedAt = this._deps.now();
      this._remoteUserId = remoteUserId;
      this._isOutgoing = true;
      this._isSpeakerOn = true;
      this._hadConnected = false;
      this._localCandidateTypes.clear();
      this._remoteCandidateTypes.clear();
      this._deps.diagnostics.startCallSession(this._callId, 'outgoing', remoteUserId);
      this._setState(CallState.outgoing);

      const pc = await this._createPeerConnection(epoch);
      await this._configureCallAudioSession();
      this._checkEpoch(epoch);
      await this._openMicrophone(epoch, pc);

      const offer = await pc.createOffer(_mediaConstraints);
      this._checkEpoch(epoch);
      await pc.setLocalDescription(offer);
      this._checkEpoch(epoch);
      this._deps.webSocket.sendCallSignal(
        remoteUserId,
        'call_offer',
        JSON.stringify({ sdp: offer.sdp, type: offer.type }),
        {
          call_id: this._callId,
        },
      );
      this._recordDiag('offer_sent', 'signaling', true);
      this._startRingTimer();
      this._logger.i(`[Call] 已发送呼叫: to=${remoteUserId}, callId=${this._callId}`);
    } catch (e) {
      if (e instanceof _Superseded || epoch !== this._epoch) {
        this._logger.d('[Call] 通话已结束，停止发起');
        return;
      }
      this._logger.e(`[Call] 发起通话失败: ${safeErrorText(e)}`);
      this._endCall(CallEndReason.error);
    }
  }

  async answerCall(): Promise<void> {
    if (this._state !== CallState.incoming || this._pendingOffer === null) return;
    const epoch = this._epoch;
    // Taken at once, so a second tap while this one waits does not answer twice.
    const offerText = this._pendingOffer;
    this._pendingOffer = null;
    try {
      this._cancelRingTimer();
      this._isSpeakerOn = true;
      const pc = await this._createPeerConnection(epoch);
      await this._configureCallAudioSession();
      this._checkEpoch(epoch);
      await this._openMicrophone(epoch, pc);

      await pc.setRemoteDescription(_decodeDescription(offerText));
      this._checkEpoch(epoch);
      await this._flushPendingIceCandidates();
      this._checkEpoch(epoch);
      const answer = await pc.createAnswer(_mediaConstraints);
      this._checkEpoch(epoch);
      await pc.setLocalDescription(answer);
      this._checkEpoch(epoch);
      this._deps.webSocket.sendCallSignal(
        this._remoteUserId!,
        'call_answer',
        JSON.stringify({ sdp: answer.sdp, type: answer.type }),
        { call_id: this._callId },
      );
      this._recordDiag('answer_sent', 'signaling', true);
      await this._onCallConnected(epoch);
      this._logger.i(`[Call] 已接听: callId=${this._callId}`);
    } catch (e) {
      if (e instanceof _Superseded || epoch !== this._epoch) {
        this._logger.d('[Call] 通话已结束，停止接听');
        return;
      }
      this._logger.e(`[Call] 接听失败: ${safeErrorText(e)}`);
      this._endCall(CallEndReason.error);
    }
  }

  rejectCall(): void {
    if (this._state !== CallState.incoming) return;
    this._deps.webSocket.sendCallSignal(this._remoteUserId!, 'call_reject', null, { call_id: this._callId });
    this._endCall(CallEndReason.rejected);
    this._logger.i('[Call] 已拒绝来电');
  }

  hangup(): void {
    if (this._remoteUserId !== null) {
      this._deps.webSocket.sendCallSignal(this._remoteUserId, 'call_hangup', null, { call_id: this._callId });
    }
    this._endCall(CallEndReason.hangup);
  }

  toggleMute(): void {
    this._isMuted = !this._isMuted;
    for (const t of this._localStream?.getAudioTracks() ?? []) t.enabled = !this._isMuted;
    this._logger.i(`静音: ${this._isMuted}`);
  }

  toggleSpeaker(): void {
    this._isSpeakerOn = !this._isSpeakerOn;
    void this._applyAudioRoute();
    this._logger.i(`扬声器: ${this._isSpeakerOn}`);
  }

  async ensureInCallAudioReady(): Promise<void> {
    if (this._state !== CallState.connected) return;
    await this._configureCallAudioSession(true);
    await this._applyAudioRoute(true);
  }

  // -------------------------------------------------------------------------
  // Signals

  _handleWsMessage(message: WsMessage): void {
    const type = message.type;
    const known = [
      'call_offer',
      'call_answer',
      'call_ice',
      'call_hangup',
      'call_ringing',
      'call_busy',
      'call_reject',
    ];
    if (!known.includes(type)) return;
    if (!this._passesSenderRule(message)) {
      this._logger.d(`[Call] 忽略信令 ${type}: from=${message.fromUserId}`);
      return;
    }
    switch (type) {
      case 'call_offer':
        this._handleIncomingCall(message);
        return;
      case 'call_answer':
        void this._handleCallAnswer(message);
        return;
      case 'call_ice':
        void this._handleIceCandidate(message);
        return;
      case 'call_hangup':
        this._handleRemoteHangup();
        return;
      case 'call_ringing':
        this._handleRinging();
        return;
      case 'call_busy':
        this._handleBusy(message);
        return;
      case 'call_reject':
        this._handleRejected();
        return;
    }
  }

  private _passesSenderRule(message: WsMessage): boolean {
    if (message.type === 'call_offer') return message.fromUserId !== null;
    if (this._remoteUserId === null) return false;
    const from = message.fromUserId;
    const fromOther = from === this._remoteUserId || (message.type === 'call_busy' && from === null);
    if (!fromOther) return false;
    const frameCallId = _callIdOf(message.metadata);
    if (frameCallId !== '' && this._callId !== null && frameCallId !== this._callId) return false;
    return true;
  }

  _handleIncomingCall(message: WsMessage): void {
    const from = message.fromUserId!;
    if (this._state !== CallState.idle) {
      this._deps.webSocket.sendCallSignal(from, 'call_busy');
      return;
    }
    ++this._epoch;
    // An offer's own id is taken trimmed; the ids of the later frames must match it as they are.
    const callId = _callIdOf(message.metadata).trim();
    this._callId = callId !== '' ? callId : this._newCallId();
    this._startedAt = this._deps.now();
    this._remoteUserId = from;
    this._isOutgoing = false;
    this._hadConnected = false;
    this._localCandidateTypes.clear();
    this._remoteCandidateTypes.clear();
    this._deps.diagnostics.startCallSession(this._callId, 'incoming', from);
    this._setState(CallState.incoming);
    this._pendingOffer = message.ciphertext;
    this._deps.webSocket.sendCallSignal(from, 'call_ringing', null, { call_id: this._callId });
    this._recordDiag('incoming_offer_received', 'signaling', true);
    this._startRingTimer();
    this._logger.i(`收到来电: from=${from}`);
  }

  async _handleCallAnswer(message: WsMessage): Promise<void> {
    if (this._state !== CallState.outgoing && this._state !== CallState.ringing) return;
    const epoch = this._epoch;
    try {
      this._cancelRingTimer();
      if (message.ciphertext === null) throw new Error('call_answer without a session description');
      const answer = _decodeDescription(message.ciphertext);
      const pc = this._peerConnection;
      if (!pc) throw new Error('no peer connection');
      await pc.setRemoteDescription(answer);
      this._checkEpoch(epoch);
      await this._flushPendingIceCandidates();
      this._checkEpoch(epoch);
      this._recordDiag('answer_received', 'signaling', true);
      await this._onCallConnected(epoch);
    } catch (e) {
      if (e instanceof _Superseded || epoch !== this._epoch) return;
      this._logger.e(`[Call] 处理应答失败: ${safeErrorText(e)}`);
      this._endCall(CallEndReason.error);
    }
  }

  private _handleRemoteHangup(): void {
    this._recordDiag('remote_hangup_received', 'signaling', true);
    this._endCall(CallEndReason.hangup);
  }

  private _handleRinging(): void {
    if (this._state !== CallState.outgoing) return;
    this._setState(CallState.ringing);
    this._recordDiag('remote_ringing', 'signaling');
  }

  private _handleBusy(message: WsMessage): void {
    const reason = message.metadata?.reason ?? null;
    this._recordDiag('remote_busy_or_offline', 'signaling', true, { reason });
    this._endCall(reason === 'offline' ? CallEndReason.offline : CallEndReason.busy);
  }

  private _handleRejected(): void {
    this._recordDiag('remote_rejected', 'signaling', true);
    this._endCall(CallEndReason.rejected);
  }

  // -------------------------------------------------------------------------
  // State, timers, end

  private _setState(state: CallState): void {
    this._state = state;
    this._stateController.emit(new CallStateEvent(state, this._remoteUserId));
  }

  _newCallId(): string {
    const ms = Math.floor(this._deps.now());
    const n = Math.floor(this._deps.random() * 1073741824);
    return `${ms}-${n}`;
  }

  private _checkEpoch(epoch: number): void {
    if (epoch !== this._epoch) throw new _Superseded();
  }

  private _startRingTimer(): void {
    this._cancelRingTimer();
    this._ringTimer = this._deps.timers.setTimeout(() => {
      this._ringTimer = null;
      if (this._state === CallState.outgoing || this._state === CallState.ringing) {
        if (this._remoteUserId !== null) {
          this._deps.webSocket.sendCallSignal(this._remoteUserId, 'call_hangup', null, {
            call_id: this._callId,
          });
        }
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

  private _cancelGraceTimer(): void {
    if (this._graceTimer !== null) this._deps.timers.clearTimeout(this._graceTimer);
    this._graceTimer = null;
  }

  private async _onCallConnected(epoch: number): Promise<void> {
    this._cancelRingTimer();
    this._cancelGraceTimer();
    this._setState(CallState.connected);
    this._connectedAt = this._deps.now();
    this._hadConnected = true;
    this._recordDiag('call_connected', 'call_connected', true, {
      setup_ms: this._elapsedMs(this._startedAt),
    });
    await this._configureCallAudioSession();
    this._checkEpoch(epoch);
    await this._applyAudioRoute();
  }

  _endCall(reason: CallEndReason): void {
    if (
      this._state === CallState.idle &&
      this._peerConnection === null &&
      this._localStream === null &&
      this._remoteUserId === null
    ) {
      this._logger.d(`[Call] 无进行中的通话，忽略结束: reason=${callEndReasonName(reason)}`);
      return;
    }
    ++this._epoch;
    this._cancelRingTimer();
    this._cancelGraceTimer();

    const pc = this._peerConnection;
    this._peerConnection = null;
    if (pc) {
      pc.onIceCandidate = null;
      pc.onIceGatheringState = null;
      pc.onTrack = null;
      pc.onConnectionState = null;
      pc.onIceConnectionState = null;
      pc.close().catch((e: unknown) => this._logger.w(`[Call] 关闭连接失败: ${safeErrorText(e)}`));
    }
    this._releaseStream(this._localStream);
    this._localStream = null;
    this._remoteStream = null;
    this._remoteStreamController.emit(null);
    this._deps.webRtc.playRemoteAudio(null);
    this._pendingOffer = null;
    this._pendingRemoteCandidates = [];

    const prevState = this._state;
    const hadConnected = this._hadConnected;
    const setupMs = this._elapsedMs(this._startedAt);
    const duration = this.callDuration;
    const isOutgoing = this._isOutgoing;

    this._connectedAt = null;
    this._isMuted = false;
    this._isSpeakerOn = false;
    this._appliedSpeakerRoute = null;
    this._state = CallState.idle;
    this._stateController.emit(
      new CallStateEvent(CallState.ended, this._remoteUserId, reason, duration, hadConnected, isOutgoing),
    );
    this._remoteUserId = null;
    void this._deactivateAudioSession();

    const callId = this._callId;
    if (callId !== null && callId !== '') {
      const failed = reason === CallEndReason.error || reason === CallEndReason.timeout || !hadConnected;
      const diagnostics = this._deps.diagnostics;
      if (failed) diagnostics.markCallFailed(callId, callEndReasonName(reason));
      diagnostics.endCallSession(callId, failed ? 'failed' : 'success', {
        reason: callEndReasonName(reason),
        prev_state: callStateName(prevState),
        had_connected: hadConnected,
        setup_ms: setupMs,
        connected_seconds: duration,
        local_candidate_types: Object.fromEntries(this._localCandidateTypes),
        remote_candidate_types: Object.fromEntries(this._remoteCandidateTypes),
      });
    }

    this._callId = null;
    this._startedAt = null;
    this._gatheringStartedAt = null;
    this._checkingStartedAt = null;
    this._hadConnected = false;
    this._isOutgoing = false;
    this._localCandidateTypes.clear();
    this._remoteCandidateTypes.clear();
    this._logger.i(`通话结束: reason=${callEndReasonName(reason)}, prevState=${callStateName(prevState)}`);
  }

  private _releaseStream(stream: MediaStreamPort | null): void {
    if (!stream) return;
    for (const t of stream.getTracks()) {
      try {
        t.stop();
      } catch {}
    }
    stream.dispose().catch(() => {});
  }

  _recordDiag(
    event: string,
    stage: string,
    important = false,
    payload: Record<string, unknown> | null = null,
  ): void {
    const callId = this._callId;
    if (callId === null || callId === '') return;
    this._deps.diagnostics.record(callId, event, important, payload, stage);
  }

  /** Records only while the call of the given epoch is still current. */
  private _recordDiagIf(
    epoch: number,
    event: string,
    stage: string,
    important = false,
    payload: Record<string, unknown> | null = null,
  ): void {
    if (epoch === this._epoch) this._recordDiag(event, stage, important, payload);
  }

  _elapsedMs(since: number | null): number {
    if (since === null) return 0;
    return Math.max(0, Math.floor(this._deps.now() - since));
  }

  // -------------------------------------------------------------------------
  // Media: ICE servers, peer connection, candidates

  async _resolveIceServers(epoch = this._epoch): Promise<Array<Record<string, unknown>>> {
    const start = this._deps.now();
    try {
      const res = await this._deps.api.get('/call/turn-credentials');
      const body = res?.data;
      if (_isMap(body) && body.code === 200 && _isMap(body.data) && Array.isArray(body.data.ice_servers)) {
        const entries = (body.data.ice_servers as unknown[])
          .filter(_isMap)
          .map((e) => Object.fromEntries(Object.entries(e)));
        if (entries.length > 0) {
          this._logger.i(`[Call] 使用服务端下发 ICE: mode=${String(body.data.mode)}`);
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
      this._logger.w(`[Call] 获取临时 TURN 凭证失败，回退本地配置: ${text}`);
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

  private async _createPeerConnection(epoch: number): Promise<PeerConnectionPort> {
    this._recordDiag('pc_create_start', 'call_setup');
    const iceServers = await this._resolveIceServers(epoch);
    this._checkEpoch(epoch);
    const pc = await this._deps.webRtc.createPeerConnection({ iceServers, sdpSemantics: 'unified-plan' });
    if (epoch !== this._epoch) {
      pc.close().catch(() => {});
      throw new _Superseded();
    }
    this._peerConnection = pc;
    this._recordDiag('pc_created', 'call_setup', false, {
      ice_server_count: iceServers.length,
      force_relay_only: false,
    });
    this._logger.i(`WebRTC ICE servers: ${iceServerUrlsForLog(iceServers)}`);
    pc.onIceCandidate = (c) => this._peerConnection === pc && this._onLocalCandidate(c);
    pc.onIceGatheringState = (s) => this._peerConnection === pc && this._onIceGatheringState(s);
    pc.onTrack = (e) => this._peerConnection === pc && this._onRemoteTrack(e.streams);
    pc.onConnectionState = (s) => this._peerConnection === pc && this._onConnectionState(s);
    pc.onIceConnectionState = (s) => this._peerConnection === pc && this._onIceConnectionState(pc, s);
    return pc;
  }

  /** The microphone stream, its tracks on the connection; released when the call is over. */
  private async _openMicrophone(epoch: number, pc: PeerConnectionPort): Promise<void> {
    const stream = await this._deps.webRtc.getUserMedia({ audio: true, video: false });
    if (epoch !== this._epoch) {
      this._releaseStream(stream);
      throw new _Superseded();
    }
    this._localStream = stream;
    for (const track of stream.getAudioTracks()) {
      // Mute may have been pressed before the microphone existed: the track starts as the screen shows.
      track.enabled = !this._isMuted;
      await pc.addTrack(track, stream);
      this._checkEpoch(epoch);
      this._logger.i(`[Call] local track added: id=${track.id}, enabled=${track.enabled}`);
    }
  }

  private _onLocalCandidate(candidate: IceCandidate | null): void {
    // The end of gathering is not a candidate: nothing to count or send.
    if (candidate === null || !candidate.candidate) {
      this._logger.d('[ICE] 本地候选收集结束');
      return;
    }
    const line = candidate.candidate;
    const type = candidateType(line);
    this._localCandidateTypes.set(type, (this._localCandidateTypes.get(type) ?? 0) + 1);
    this._logger.i(`[ICE] 本地候选: type=${type}, candidate=${line}`);
    if (this._remoteUserId === null) return;
    this._deps.webSocket.sendCallSignal(
      this._remoteUserId,
      'call_ice',
      JSON.stringify({ candidate: line, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }),
      { call_id: this._callId },
    );
  }

  private _onIceGatheringState(state: string): void {
    this._logger.i(`[ICE] gathering state: ${state}`);
    if (this._gatheringStartedAt === null) this._gatheringStartedAt = this._deps.now();
    if (state === 'complete') {
      this._recordDiag('ice_gathering_complete', 'ice_gathering', false, {
        gathering_ms: this._elapsedMs(this._gatheringStartedAt),
        local_candidate_types: Object.fromEntries(this._localCandidateTypes),
      });
    }
  }

  private _onRemoteTrack(streams: MediaStreamPort[]): void {
    if (streams.length === 0) return;
    const stream = streams[0];
    this._remoteStream = stream;
    for (const t of stream.getTracks()) {
      t.enabled = true;
      this._logger.i(`[Call] remote track received: id=${t.id}, enabled=${t.enabled}`);
    }
    this._remoteStreamController.emit(stream);
    this._deps.webRtc.playRemoteAudio(stream);
  }

  private _onConnectionState(state: string): void {
    this._logger.i(`[Call] connection state: ${state}`);
    this._recordDiag('pc_state', 'transport', false, { state });
    if (state === 'connected') {
      this._cancelGraceTimer();
    } else if (state === 'disconnected' || state === 'failed') {
      if (this._state === CallState.connected) {
        this._logger.w(`[Call] 通话中连接异常: ${state}`);
        return;
      }
      this._cancelGraceTimer();
      this._graceTimer = this._deps.timers.setTimeout(
        () => {
          this._graceTimer = null;
          const s = this._state;
          if (s === CallState.connected || s === CallState.ringing || s === CallState.outgoing) {
            this._logger.w(`[Call] 连接未恢复，结束通话: ${state}`);
            this._endCall(CallEndReason.error);
          }
        },
        state === 'disconnected' ? disconnectedGraceMs : failedGraceMs,
      );
    }
  }

  private _onIceConnectionState(pc: PeerConnectionPort, state: string): void {
    this._logger.i(`[ICE] connection state: ${state}`);
    if (state === 'checking' && this._checkingStartedAt === null) this._checkingStartedAt = this._deps.now();
    const payload = () => ({
      checking_ms: this._elapsedMs(this._checkingStartedAt),
      remote_candidate_types: Object.fromEntries(this._remoteCandidateTypes),
    });
    if (state === 'connected' || state === 'completed') {
      this._logger.i(`[ICE] 已连接: ${state}`);
      void this._logSelectedCandidatePair(pc);
      this._recordDiag('ice_connected', 'ice_checking', false, payload());
    } else if (state === 'failed') {
      this._logger.e('[ICE] 连接失败');
      this._recordDiag('ice_failed', 'ice_checking', true, payload());
    }
  }

  async _handleIceCandidate(message: WsMessage): Promise<void> {
    if (message.ciphertext === null) return;
    const epoch = this._epoch;
    try {
      const obj: unknown = JSON.parse(message.ciphertext);
      if (!_isMap(obj) || typeof obj.candidate !== 'string') throw new Error('"candidate" must be a text');
      if (obj.sdpMid != null && typeof obj.sdpMid !== 'string') throw new Error('"sdpMid" must be a text');
      const candidate: IceCandidate = {
        candidate: obj.candidate,
        sdpMid: typeof obj.sdpMid === 'string' ? obj.sdpMid : null,
        sdpMLineIndex:
          typeof obj.sdpMLineIndex === 'number' && Number.isFinite(obj.sdpMLineIndex)
            ? Math.trunc(obj.sdpMLineIndex)
            : null,
      };
      const type = candidateType(obj.candidate);
      this._remoteCandidateTypes.set(type, (this._remoteCandidateTypes.get(type) ?? 0) + 1);
      this._logger.i(`[ICE] 收到远程候选: type=${type}, candidate=${obj.candidate}`);

      const pc = this._peerConnection;
      if (!pc) {
        this._pendingRemoteCandidates.push(candidate);
        this._logger.d(
          `[Call] ICE candidate queued (PC not created yet), queue=${this._pendingRemoteCandidates.length}`,
        );
        return;
      }
      const remote = await pc.getRemoteDescription();
      if (epoch !== this._epoch || this._peerConnection !== pc) return;
      if (!remote) {
        this._pendingRemoteCandidates.push(candidate);
        this._logger.d(
          `[Call] ICE candidate queued (remote desc not ready), queue=${this._pendingRemoteCandidates.length}`,
        );
        // The description may have been applied (and the queue flushed) while we looked.
        const now = await pc.getRemoteDescription();
        if (now && epoch === this._epoch && this._peerConnection === pc)
          await this._flushPendingIceCandidates();
        return;
      }
      await pc.addCandidate(candidate);
    } catch (e) {
      if (epoch !== this._epoch) return;
      const text = safeErrorText(e);
      this._logger.e(`[Call] 添加远程候选失败: ${text}`);
      this._recordDiag('remote_candidate_add_failed', 'ice_checking', true, { error: text });
    }
  }

  async _flushPendingIceCandidates(): Promise<void> {
    try {
      const pc = this._peerConnection;
      if (!pc || this._pendingRemoteCandidates.length === 0) return;
      const remote = await pc.getRemoteDescription();
      if (!remote || this._peerConnection !== pc) return;
      const queued = this._pendingRemoteCandidates;
      this._pendingRemoteCandidates = [];
      for (const c of queued) {
        try {
          await pc.addCandidate(c);
        } catch (e) {
          this._logger.w(`[Call] flush ICE candidate failed: ${safeErrorText(e)}`);
        }
      }
      this._logger.d(`[Call] flushed ${queued.length} queued ICE candidates`);
    } catch (e) {
      this._logger.w(`[Call] flush ICE candidates failed: ${safeErrorText(e)}`);
    }
  }

  async _logSelectedCandidatePair(pc: PeerConnectionPort | null = this._peerConnection): Promise<void> {
    if (!pc) return;
    const epoch = this._epoch;
    try {
      const reports = await pc.getStats();
      let pair: Record<string, unknown> | null = null;
      const candidates = new Map<string, Record<string, unknown>>();
      for (const r of reports) {
        const v = r.values;
        const type = v.type ?? r.type;
        if (type === 'candidate-pair' && v.state === 'succeeded') {
          pair ??= {
            local_candidate_id: v.localCandidateId ?? null,
            remote_candidate_id: v.remoteCandidateId ?? null,
            nominated: v.nominated ?? null,
          };
          this._logger.i(
            `[ICE] candidate pair: local=${String(v.localCandidateId)}, remote=${String(v.remoteCandidateId)}, nominated=${String(v.nominated)}`,
          );
        } else if (type === 'local-candidate' || type === 'remote-candidate') {
          const id = String(v.id ?? r.id ?? '');
          if (id === '') continue;
          const c = {
            type,
            candidate_type: v.candidateType ?? null,
            protocol: v.protocol ?? null,
            address: v.address ?? null,
            port: v.port ?? null,
          };
          candidates.set(id, c);
          this._logger.i(
            `[ICE] ${String(type)}: id=${id}, type=${String(c.candidate_type)}, protocol=${String(c.protocol)}`,
          );
        }
      }
      if (pair !== null) {
        const local = candidates.get(String(pair.local_candidate_id));
        const remote = candidates.get(String(pair.remote_candidate_id));
        if (local) pair.local_candidate = local;
        if (remote) pair.remote_candidate = remote;
        this._recordDiagIf(epoch, 'selected_candidate_pair', 'ice_checking', false, pair);
      }
    } catch (e) {
      const text = safeErrorText(e);
      this._logger.w(`[ICE] 获取候选对信息失败: ${text}`);
      this._recordDiagIf(epoch, 'selected_candidate_pair_failed', 'ice_checking', false, { error: text });
    }
  }

  // -------------------------------------------------------------------------
  // Audio session and route

  async _configureCallAudioSession(force = false): Promise<void> {
    if (this._audioSessionConfigured && !force) return;
    const epoch = this._epoch;
    try {
      const session = this._deps.audioSession;
      await session.configure(speechAudioSession);
      await session.setActive(true);
      if (epoch !== this._epoch) {
        // The call ended while the session was being activated: let it go again.
        if (this._state === CallState.idle) void this._deactivateAudioSession();
        return;
      }
      this._audioSessionConfigured = true;
      this._logger.i('[Call] 音频会话已配置');
    } catch (e) {
      this._logger.w(`[Call] 配置音频会话失败: ${safeErrorText(e)}`);
    }
  }

  async _applyAudioRoute(force = false): Promise<void> {
    if (!force && this._appliedSpeakerRoute === this._isSpeakerOn) return;
    const on = this._isSpeakerOn;
    try {
      await this._deps.audioSession.setSpeakerphoneOn(on);
      this._appliedSpeakerRoute = on;
      this._logger.i(`[Call] audio route speaker=${on}`);
    } catch (e) {
      this._logger.w(`[Call] 设置音频路由失败: ${safeErrorText(e)}`);
    }
  }

  async _deactivateAudioSession(): Promise<void> {
    this._audioSessionConfigured = false;
    try {
      await this._deps.audioSession.setActive(false);
    } catch {}
  }

  /** Tests: a fresh instance with the given dependencies (the old one stops listening). */
  static _resetForTests(deps: Partial<CallServiceDeps> = {}): CallService {
    const old = CallService._instance;
    old?._wsSubscription?.();
    CallService._instance = new CallService(deps);
    return CallService._instance;
  }
}
