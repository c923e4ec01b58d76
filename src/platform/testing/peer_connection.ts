// A controllable WebRTC for tests: records every call, lets a test hold any step until it
// releases it, make a step fail, and fire the connection's callbacks by hand.
import type {
  IceCandidate,
  MediaStreamPort,
  MediaTrackPort,
  PeerConnectionPort,
  SessionDescription,
  StatsReport,
  TrackEvent,
  WebRtcPort,
} from '../peer_connection';

/** A promise the test settles by hand. */
export class Gate {
  readonly promise: Promise<void>;
  private _open!: () => void;
  private _fail!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._open = resolve;
      this._fail = reject;
    });
  }
  open(): void {
    this._open();
  }
  fail(error: unknown): void {
    this._fail(error);
  }
}

/** Steps a test can hold (gates) or make fail (failures), per object. */
class _Steps<S extends string> {
  readonly calls: string[] = [];
  readonly gates = new Map<S, Gate>();
  readonly failures = new Map<S, Error>();
  private readonly _entered = new Map<S, Array<() => void>>();

  /** A gate on the step; the step waits for it from its next call on. */
  hold(step: S): Gate {
    const g = new Gate();
    this.gates.set(step, g);
    return g;
  }

  /** Resolves as soon as the step has been entered (now, if it already was). */
  entered(step: S): Promise<void> {
    if (this.calls.includes(step)) return Promise.resolve();
    return new Promise((r) => {
      const list = this._entered.get(step) ?? [];
      list.push(r);
      this._entered.set(step, list);
    });
  }

  async run(step: S): Promise<void> {
    this.calls.push(step);
    for (const r of this._entered.get(step)?.splice(0) ?? []) r();
    const gate = this.gates.get(step);
    if (gate) await gate.promise;
    const failure = this.failures.get(step);
    if (failure) throw failure;
  }
}

let _nextId = 1;

export class FakeMediaTrack implements MediaTrackPort {
  readonly id = `track-${_nextId++}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind = 'audio') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeMediaStream implements MediaStreamPort {
  readonly id = `stream-${_nextId++}`;
  disposed = false;
  constructor(readonly tracks: FakeMediaTrack[] = [new FakeMediaTrack()]) {}
  getTracks(): MediaTrackPort[] {
    return this.tracks.slice();
  }
  getAudioTracks(): MediaTrackPort[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export type PeerStep =
  | 'addTrack'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'getRemoteDescription'
  | 'addCandidate'
  | 'getStats';

export class FakePeerConnection extends _Steps<PeerStep> implements PeerConnectionPort {
  onIceCandidate: ((candidate: IceCandidate | null) => void) | null = null;
  onIceGatheringState: ((state: string) => void) | null = null;
  onTrack: ((event: TrackEvent) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;

  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly tracks: Array<{ track: MediaTrackPort; stream: MediaStreamPort }> = [];
  readonly addedCandidates: IceCandidate[] = [];
  readonly offerConstraints: Array<Record<string, unknown>> = [];
  stats: StatsReport[] = [];
  closed = false;

  constructor(readonly configuration: Record<string, unknown>) {
    super();
  }

  async addTrack(track: MediaTrackPort, stream: MediaStreamPort): Promise<void> {
    await this.run('addTrack');
    this.tracks.push({ track, stream });
  }

  async createOffer(constraints: Record<string, unknown>): Promise<SessionDescription> {
    this.offerConstraints.push(constraints);
    await this.run('createOffer');
    return { sdp: 'v=0 offer-sdp', type: 'offer' };
  }

  async createAnswer(constraints: Record<string, unknown>): Promise<SessionDescription> {
    this.offerConstraints.push(constraints);
    await this.run('createAnswer');
    return { sdp: 'v=0 answer-sdp', type: 'answer' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.run('setLocalDescription');
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.run('setRemoteDescription');
    this.remoteDescription = description;
  }

  /** Answers what was set when asked, even when a gate delays the answer. */
  async getRemoteDescription(): Promise<SessionDescription | null> {
    const current = this.remoteDescription;
    await this.run('getRemoteDescription');
    return current;
  }

  async addCandidate(candidate: IceCandidate): Promise<void> {
    await this.run('addCandidate');
    if (this.closed) throw new Error('peer connection is closed');
    this.addedCandidates.push(candidate);
  }

  async getStats(): Promise<StatsReport[]> {
    await this.run('getStats');
    return this.stats;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.closed = true;
  }

  // Callbacks, as the stack would deliver them.
  emitCandidate(
    candidate: string | null,
    sdpMid: string | null = '0',
    sdpMLineIndex: number | null = 0,
  ): void {
    this.onIceCandidate?.(candidate === null ? null : { candidate, sdpMid, sdpMLineIndex });
  }
  emitGathering(state: string): void {
    this.onIceGatheringState?.(state);
  }
  emitTrack(stream: MediaStreamPort | null = new FakeMediaStream()): void {
    const track = stream?.getTracks()[0] ?? new FakeMediaTrack();
    this.onTrack?.({ streams: stream ? [stream] : [], track });
  }
  emitConnectionState(state: string): void {
    this.onConnectionState?.(state);
  }
  emitIceConnectionState(state: string): void {
    this.onIceConnectionState?.(state);
  }
}

export type WebRtcStep = 'createPeerConnection' | 'getUserMedia';

export class FakeWebRtc extends _Steps<WebRtcStep> implements WebRtcPort {
  readonly peerConnections: FakePeerConnection[] = [];
  readonly streams: FakeMediaStream[] = [];
  /** What playRemoteAudio was given, oldest first. */
  readonly played: Array<MediaStreamPort | null> = [];
  /** Runs on each new connection before it is handed out (to hold or fail its steps). */
  prepare: ((pc: FakePeerConnection) => void) | null = null;

  /** The peer connection made last. */
  get pc(): FakePeerConnection {
    const pc = this.peerConnections[this.peerConnections.length - 1];
    if (!pc) throw new Error('no peer connection was made');
    return pc;
  }

  async createPeerConnection(configuration: Record<string, unknown>): Promise<PeerConnectionPort> {
    // The connection exists once asked for, so a test can see what a held step obtained.
    const pc = new FakePeerConnection(configuration);
    this.prepare?.(pc);
    this.peerConnections.push(pc);
    await this.run('createPeerConnection');
    return pc;
  }

  async getUserMedia(_constraints: { audio: boolean; video: boolean }): Promise<MediaStreamPort> {
    const stream = new FakeMediaStream();
    this.streams.push(stream);
    await this.run('getUserMedia');
    return stream;
  }

  playRemoteAudio(stream: MediaStreamPort | null): void {
    this.played.push(stream);
  }
}
