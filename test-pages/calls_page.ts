// Test-only page: drives the call service in a real browser through window.__callTest,
// and, for the benchmark, a bare RTCPeerConnection call over the same link.
import { BrowserMediaStream } from '../src/platform/peer_connection';
import { ApiService } from '../src/services/api/api_service';
import { WebSocketService } from '../src/services/api/websocket_service';
import { boxStore } from '../src/services/box';
import { CallService } from '../src/services/calls/call_service';
import { CallEndReason, CallState, type CallStateEvent } from '../src/services/calls/call_state';

/** Wall-clock milliseconds, comparable between the two browsers. */
const now = () => performance.timeOrigin + performance.now();

/**
 * A flat record of plain values, with the enums turned into their names, so that waitFor can match
 * a state by its text.
 */
export interface SeenEvent {
  state: string;
  remoteUserId: number | null;
  reason: string | null;
  duration: number | null;
  connected: boolean | null;
  isOutgoing: boolean | null;
  time: number;
}

/**
 * Only ever appended to, so an index into it stays valid. Note events().length before an action
 * and pass it to waitFor as `from` to skip older events.
 */
const seen: SeenEvent[] = [];
let autoAnswer = false;

function _record(e: CallStateEvent): void {
  seen.push({
    state: CallState[e.state],
    remoteUserId: e.remoteUserId,
    reason: e.reason === null ? null : CallEndReason[e.reason],
    duration: e.duration,
    connected: e.connected,
    isOutgoing: e.isOutgoing,
    time: now(),
  });
  // The incoming state is recorded before the answer starts, so it precedes the states that
  // answering brings about.
  if (autoAnswer && e.state === CallState.incoming) void CallService.instance.answerCall();
}

/** Stores the login, connects the link; with `listen` the call services start as at login. */
async function login(token: string, userId: number, listen: boolean): Promise<void> {
  await boxStore.init(`documents-${userId}`);
  await boxStore.openBox('user');
  await boxStore.box('user').put('token', token);
  await boxStore.box('user').put('user_id', userId);
  await WebSocketService.instance.connect();
  if (!WebSocketService.instance.isConnected) throw new Error('the WebSocket did not connect');
  if (listen) {
    CallService.instance.stateStream.subscribe(_record);
    CallService.instance.initialize();
  }
}

function setAutoAnswer(on: boolean): void {
  autoAnswer = on;
}

function events(): SeenEvent[] {
  return seen.slice();
}

/** The time the state was entered at or after index `from` of the events. */
async function waitFor(state: string, from: number, timeoutMs: number): Promise<SeenEvent> {
  // Polls every 10 ms. The log is searched before the deadline is checked, so an event that is
  // already there is found even with a timeout of 0.
  const end = now() + timeoutMs;
  for (;;) {
    const e = seen.slice(from).find((x) => x.state === state);
    if (e) return e;
    if (now() > end)
      throw new Error(`no ${state} event within ${timeoutMs} ms; seen: ${JSON.stringify(seen)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Places a call; resolves with the time it was placed. */
function makeCall(to: number): number {
  // Taken before the call starts, so the set-up counts towards the measured time. The call itself
  // is not awaited; follow its progress with waitFor.
  const t0 = now();
  void CallService.instance.makeCall(to);
  return t0;
}

async function answer(): Promise<void> {
  await CallService.instance.answerCall();
}

function hangup(): void {
  CallService.instance.hangup();
}

function toggleMute(): boolean {
  CallService.instance.toggleMute();
  return CallService.instance.isMuted;
}

async function stats(): Promise<{ pairSucceeded: boolean; bytesReceived: number }> {
  const pc = CallService.instance['_peer'].peerConnection;
  if (!pc) throw new Error('no peer connection');
  const reports = await pc.getStats();
  let bytesReceived = 0;
  for (const r of reports) {
    if (r.type === 'inbound-rtp' && r.values.kind === 'audio')
      bytesReceived += Number(r.values.bytesReceived ?? 0);
  }
  const pairSucceeded = reports.some((r) => r.type === 'candidate-pair' && r.values.state === 'succeeded');
  return { pairSucceeded, bytesReceived };
}

/**
 * Kept between analyses; each one connects its own source and disconnects it again.
 */
let _audio: AudioContext | null = null;

/** Listens to the other party's audio for `ms`: the strongest frequency and the mean RMS level. */
async function analyse(ms: number): Promise<{ peakHz: number; rms: number }> {
  const remote = CallService.instance['_peer'].remoteStream;
  if (!(remote instanceof BrowserMediaStream)) throw new Error('no remote stream');
  _audio ??= new AudioContext();
  await _audio.resume();
  const source = _audio.createMediaStreamSource(remote.native);
  const analyser = _audio.createAnalyser();
  analyser.fftSize = 8192;
  analyser.smoothingTimeConstant = 0;
  source.connect(analyser);
  const spectrum = new Float32Array(analyser.frequencyBinCount);
  const power = new Float64Array(analyser.frequencyBinCount);
  const wave = new Float32Array(analyser.fftSize);
  let rmsSum = 0;
  let frames = 0;
  const end = now() + ms;
  try {
    while (now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      analyser.getFloatFrequencyData(spectrum);
      for (let i = 0; i < spectrum.length; i++) power[i] += 10 ** (spectrum[i] / 10);
      analyser.getFloatTimeDomainData(wave);
      let sq = 0;
      for (const v of wave) sq += v * v;
      rmsSum += Math.sqrt(sq / wave.length);
      frames++;
    }
  } finally {
    source.disconnect();
  }
  let peak = 1;
  for (let i = 1; i < power.length; i++) if (power[i] > power[peak]) peak = i;
  return { peakHz: (peak * _audio.sampleRate) / analyser.fftSize, rms: frames ? rmsSum / frames : 0 };
}

// ---------------------------------------------------------------------------
// The bare call of the benchmark: the same TURN request, microphone and relay, none of
// the call service.

interface _Bare {
  pc: RTCPeerConnection;
  stream: MediaStream;
  peer: number;
  /**
   * Candidates that arrived before the remote description; addIceCandidate rejects without one.
   */
  queued: RTCIceCandidateInit[];
}

let bare: _Bare | null = null;
/**
 * Caller side: resolves the promise that bareCall waits on. bareAnsweredAt below is the callee's
 * counterpart.
 */
let bareAnswered: ((t: number) => void) | null = null;
let bareAnsweredAt: number | null = null;
const ws = () => WebSocketService.instance;

async function _bareSetup(peer: number): Promise<_Bare> {
  const res = await ApiService.instance.get('/call/turn-credentials');
  const iceServers = (res.data as { data: { ice_servers: RTCIceServer[] } }).data.ice_servers;
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const pc = new RTCPeerConnection({ iceServers });
  // Tracks go in before any offer or answer is created, so that the audio is part of the
  // description.
  for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
  pc.onicecandidate = (e) => {
    // A null or empty candidate only marks the end of gathering and is not sent.
    if (!e.candidate || !e.candidate.candidate) return;
    const c = e.candidate;
    ws().sendCallSignal(
      peer,
      'call_ice',
      JSON.stringify({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }),
    );
  };
  return { pc, stream, peer, queued: [] };
}

function _bareClose(): void {
  if (!bare) return;
  bare.pc.close();
  // Closing the connection does not stop the tracks; stopping them releases the microphone.
  for (const t of bare.stream.getTracks()) t.stop();
  bare = null;
}

/** Answers bare offers at once. */
function bareListen(): void {
  ws().messageStream.subscribe((m) => {
    void (async () => {
      if (m.type === 'call_offer' && m.fromUserId !== null && m.ciphertext) {
        const b = (bare = await _bareSetup(m.fromUserId));
        // The order is fixed: the remote description first, then the queued candidates, then the
        // answer. splice(0) empties the queue as it hands the candidates over, so none is added
        // twice.
        await b.pc.setRemoteDescription(JSON.parse(m.ciphertext) as RTCSessionDescriptionInit);
        for (const c of b.queued.splice(0)) await b.pc.addIceCandidate(c);
        const a = await b.pc.createAnswer();
        await b.pc.setLocalDescription(a);
        ws().sendCallSignal(b.peer, 'call_answer', JSON.stringify({ sdp: a.sdp, type: a.type }));
        bareAnsweredAt = now();
      } else if (m.type === 'call_answer' && bare && m.ciphertext) {
        await bare.pc.setRemoteDescription(JSON.parse(m.ciphertext) as RTCSessionDescriptionInit);
        for (const c of bare.queued.splice(0)) await bare.pc.addIceCandidate(c);
        // Called only after the description and the queued candidates are applied, so the caller's
        // time includes both.
        bareAnswered?.(now());
      } else if (m.type === 'call_ice' && m.ciphertext) {
        const c = JSON.parse(m.ciphertext) as RTCIceCandidateInit;
        // Until the remote description is set, candidates wait in the queue for the offer or
        // answer branch to drain it.
        if (bare && bare.pc.remoteDescription) await bare.pc.addIceCandidate(c);
        else bare?.queued.push(c);
      } else if (m.type === 'call_hangup') {
        _bareClose();
      }
    })().catch((e: unknown) => console.error(`bare call: ${String(e)}`));
  });
}

/** Places a bare call; resolves with the time it was placed and the time the answer was applied. */
async function bareCall(to: number): Promise<{ t0: number; connectedAt: number }> {
  const t0 = now();
  // The resolver is in place before the offer goes out, so even a very quick answer finds it.
  const answered = new Promise<number>((r) => (bareAnswered = r));
  const b = (bare = await _bareSetup(to));
  const offer = await b.pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
  await b.pc.setLocalDescription(offer);
  ws().sendCallSignal(to, 'call_offer', JSON.stringify({ sdp: offer.sdp, type: offer.type }));
  return { t0, connectedAt: await answered };
}

/**
 * Reading clears the time: a second call gives null until another bare offer has been answered.
 */
function bareTakeAnsweredAt(): number | null {
  const t = bareAnsweredAt;
  bareAnsweredAt = null;
  return t;
}

function bareHangup(): void {
  // The signal goes first, because _bareClose drops the record that holds the peer's id.
  if (bare) ws().sendCallSignal(bare.peer, 'call_hangup');
  _bareClose();
}

const api = {
  login,
  setAutoAnswer,
  events,
  waitFor,
  makeCall,
  answer,
  hangup,
  toggleMute,
  stats,
  analyse,
  bareListen,
  bareCall,
  bareTakeAnsweredAt,
  bareHangup,
};

export type CallTestApi = typeof api;

declare global {
  interface Window {
    __callTest: CallTestApi;
  }
}

window.__callTest = api;
// Set last, so whoever waits for "ready" finds window.__callTest in place.
document.getElementById('status')!.textContent = 'ready';
