// WebRTC for voice calls: the peer connection, the microphone stream, statistics and
// the playback of the other party's audio. The app uses the browser's RTCPeerConnection
// and getUserMedia (the Android WebView has both); unit tests use the double in
// testing/peer_connection.ts.
import { createLogger } from '../utils/logger';

/** An ICE candidate as the signalling carries it. */
export interface IceCandidate {
  /**
   * A null text is accepted here, and addCandidate replaces it before the native call. The end of
   * gathering is signalled differently: onIceCandidate then receives null in place of the whole
   * object.
   */
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface SessionDescription {
  sdp: string;
  /** The stack's own text: "offer", "answer", … */
  type: string;
}

/** One statistics report: its id and type, and every value it carries. */
export interface StatsReport {
  id: string;
  type: string;
  /**
   * In the browser form this is a shallow copy of the whole report, so id and type appear here a
   * second time.
   */
  values: Record<string, unknown>;
}

/**
 * Setting enabled to false on an audio track sends silence and can be undone; stop() ends the
 * track for good, and a new one must come from getUserMedia.
 */
export interface MediaTrackPort {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamPort {
  readonly id: string;
  getTracks(): MediaTrackPort[];
  getAudioTracks(): MediaTrackPort[];
  dispose(): Promise<void>;
}

export interface TrackEvent {
  /**
   * May be empty: the sender decides which streams a track belongs to, so a receiver should not
   * count on streams[0].
   */
  streams: MediaStreamPort[];
  track: MediaTrackPort;
}

export interface PeerConnectionPort {
  /** A local candidate; null when gathering has ended. */
  onIceCandidate: ((candidate: IceCandidate | null) => void) | null;
  onIceGatheringState: ((state: string) => void) | null;
  onTrack: ((event: TrackEvent) => void) | null;
  /** The transport state: new, connecting, connected, disconnected, failed, closed. */
  onConnectionState: ((state: string) => void) | null;
  /** new, checking, connected, completed, disconnected, failed, closed. */
  onIceConnectionState: ((state: string) => void) | null;

  addTrack(track: MediaTrackPort, stream: MediaStreamPort): Promise<void>;
  createOffer(constraints: Record<string, unknown>): Promise<SessionDescription>;
  createAnswer(constraints: Record<string, unknown>): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  getRemoteDescription(): Promise<SessionDescription | null>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  getStats(): Promise<StatsReport[]>;
  close(): Promise<void>;
}

export interface WebRtcPort {
  createPeerConnection(configuration: Record<string, unknown>): Promise<PeerConnectionPort>;
  getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<MediaStreamPort>;
  /** Plays the other party's audio; null stops it. */
  playRemoteAudio(stream: MediaStreamPort | null): void;
}

// ---------------------------------------------------------------------------
// Browser form

export class BrowserMediaTrack implements MediaTrackPort {
  /**
   * The wrapper keeps no state of its own. Two wrappers around the same native track therefore act
   * as one: muting through either shows in both.
   */
  constructor(readonly native: MediaStreamTrack) {}
  get id(): string {
    return this.native.id;
  }
  get kind(): string {
    return this.native.kind;
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(value: boolean) {
    this.native.enabled = value;
  }
  stop(): void {
    this.native.stop();
  }
}

export class BrowserMediaStream implements MediaStreamPort {
  constructor(readonly native: MediaStream) {}
  get id(): string {
    return this.native.id;
  }
  getTracks(): MediaTrackPort[] {
    // Builds new wrappers on each call, so the same track is never === across two calls. Compare
    // by id instead.
    return this.native.getTracks().map((t) => new BrowserMediaTrack(t));
  }
  getAudioTracks(): MediaTrackPort[] {
    return this.native.getAudioTracks().map((t) => new BrowserMediaTrack(t));
  }
  /**
   * Detaches the tracks without stopping them. Call stop() on each track before this, since
   * afterwards getTracks() returns an empty list and the microphone can no longer be released
   * through this stream.
   */
  async dispose(): Promise<void> {
    for (const t of this.native.getTracks()) this.native.removeTrack(t);
  }
}

/**
 * The native API needs the real track, which just the browser wrapper carries; a port of another
 * make, such as a test double, throws here.
 */
function _nativeTrack(track: MediaTrackPort): MediaStreamTrack {
  if (track instanceof BrowserMediaTrack) return track.native;
  throw new Error('not a browser media track');
}

function _nativeStream(stream: MediaStreamPort): MediaStream {
  if (stream instanceof BrowserMediaStream) return stream.native;
  throw new Error('not a browser media stream');
}

export class BrowserPeerConnection implements PeerConnectionPort {
  onIceCandidate: ((candidate: IceCandidate | null) => void) | null = null;
  onIceGatheringState: ((state: string) => void) | null = null;
  onTrack: ((event: TrackEvent) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;

  /**
   * The native handlers are attached once and look up the callback when an event fires, so the
   * owner may set or replace callbacks later. An event that arrives while its callback is null is
   * dropped, not queued; set the callbacks before negotiation starts.
   */
  constructor(readonly native: RTCPeerConnection) {
    native.onicecandidate = (e) => {
      const c = e.candidate;
      // Copies the fields into a plain object that can be serialised for signalling. A missing
      // sdpMid or sdpMLineIndex becomes null, while index 0 survives because ?? replaces just null
      // and undefined.
      this.onIceCandidate?.(
        c
          ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null }
          : null,
      );
    };
    native.onicegatheringstatechange = () => this.onIceGatheringState?.(native.iceGatheringState);
    native.ontrack = (e) =>
      this.onTrack?.({
        streams: e.streams.map((s) => new BrowserMediaStream(s)),
        track: new BrowserMediaTrack(e.track),
      });
    native.onconnectionstatechange = () => this.onConnectionState?.(native.connectionState);
    native.oniceconnectionstatechange = () => this.onIceConnectionState?.(native.iceConnectionState);
  }

  /**
   * Being async, a foreign track or stream gives a rejected promise, not a synchronous throw. The
   * native sender is not handed back.
   */
  async addTrack(track: MediaTrackPort, stream: MediaStreamPort): Promise<void> {
    this.native.addTrack(_nativeTrack(track), _nativeStream(stream));
  }

  /**
   * Creates the description without applying it; the caller passes the result to
   * setLocalDescription, which also starts candidate gathering.
   */
  async createOffer(constraints: Record<string, unknown>): Promise<SessionDescription> {
    const d = await this.native.createOffer(constraints as RTCOfferOptions);
    return { sdp: d.sdp ?? '', type: d.type };
  }

  /**
   * Needs the remote offer to be in place: the native call rejects until setRemoteDescription has
   * taken one.
   */
  async createAnswer(constraints: Record<string, unknown>): Promise<SessionDescription> {
    const d = await this.native.createAnswer(constraints as RTCAnswerOptions);
    return { sdp: d.sdp ?? '', type: d.type };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    // The cast checks nothing. A type text that the browser does not know, say "Offer" for
    // "offer", makes the native call reject.
    return this.native.setLocalDescription({ sdp: description.sdp, type: description.type as RTCSdpType });
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.native.setRemoteDescription({ sdp: description.sdp, type: description.type as RTCSdpType });
  }

  async getRemoteDescription(): Promise<SessionDescription | null> {
    const d = this.native.remoteDescription;
    return d ? { sdp: d.sdp, type: d.type } : null;
  }

  /**
   * Call this after setRemoteDescription has succeeded; the native connection rejects candidates
   * while it has no remote description. A null text is replaced because the browser would
   * otherwise convert it to the word "null".
   */
  addCandidate(candidate: IceCandidate): Promise<void> {
    return this.native.addIceCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  /**
   * Takes a snapshot: the native report is map-like and is flattened into an array in its own
   * order, and later traffic does not change it.
   */
  async getStats(): Promise<StatsReport[]> {
    const out: StatsReport[] = [];
    (await this.native.getStats()).forEach((r: { id: string; type: string }) =>
      out.push({ id: r.id, type: r.type, values: { ...r } }),
    );
    return out;
  }

  /**
   * Closing leaves the local tracks running, so the microphone must be stopped separately. The
   * native connection fires no connectionstatechange for its own close(), so cleanup must not wait
   * for onConnectionState.
   */
  async close(): Promise<void> {
    this.native.close();
  }
}

/** The browser's WebRTC; the other party's audio plays through a hidden audio element. */
export class BrowserWebRtc implements WebRtcPort {
  private readonly _logger = createLogger();
  /**
   * Null means nothing has been played since the start or the last stop; at most one element
   * exists at a time.
   */
  private _audio: HTMLAudioElement | null = null;

  async createPeerConnection(configuration: Record<string, unknown>): Promise<PeerConnectionPort> {
    return new BrowserPeerConnection(new RTCPeerConnection(configuration as RTCConfiguration));
  }

  /**
   * Rejects when the user refuses permission, when no matching device exists, or when audio and
   * video are both false.
   */
  async getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<MediaStreamPort> {
    return new BrowserMediaStream(await navigator.mediaDevices.getUserMedia(constraints));
  }

  /**
   * Starting again with another stream reuses the element and replaces the first stream, so two
   * parties are never heard at once. Stopping when nothing plays does nothing.
   */
  playRemoteAudio(stream: MediaStreamPort | null): void {
    if (stream === null) {
      if (this._audio) {
        this._audio.pause();
        // Lets go of the stream, so that the removed element does not keep it alive.
        this._audio.srcObject = null;
        this._audio.remove();
        this._audio = null;
      }
      return;
    }
    if (!this._audio) {
      const el = document.createElement('audio');
      el.autoplay = true;
      el.hidden = true;
      el.setAttribute('aria-hidden', 'true');
      document.body.appendChild(el);
      this._audio = el;
    }
    // A stream that is not a BrowserMediaStream throws here synchronously, unlike the play()
    // failure below.
    this._audio.srcObject = _nativeStream(stream);
    // play() rejects when autoplay is blocked, or when playback is stopped before it began. The
    // failure is logged and the element stays in place, so a later call can try again.
    this._audio
      .play()
      .catch((e: unknown) => this._logger.w(`[Call] remote audio did not start: ${String(e)}`));
  }

  /** The element playing the other party's audio, while there is one. */
  get remoteAudioElement(): HTMLAudioElement | null {
    return this._audio;
  }
}

/**
 * Shared by all callers of webRtc(), which therefore also share the one audio element.
 */
let _port: WebRtcPort | null = null;

/** The WebRTC of this platform, made on first use. */
export function webRtc(): WebRtcPort {
  if (!_port) _port = new BrowserWebRtc();
  return _port;
}
