// The audio player: plays an address, a file of the temporary directory, an app asset or
// an in-memory stream source, over an HTMLAudioElement. In-memory and file sources play
// through Blob URLs that the player revokes when it lets the source go.
import { Broadcast } from '../utils/broadcast';
import { getTemporaryDirectory } from './temp_dir';

/** The answer of a stream source to one byte-range request. */
export interface StreamAudioResponse {
  rangeRequestsSupported: boolean;
  sourceLength: number;
  contentLength: number;
  offset: number;
  contentType: string;
  stream: AsyncIterable<Uint8Array>;
}

/** An in-memory, seekable source of audio bytes. */
export interface StreamAudioSource {
  readonly kind: 'stream';
  readonly tag: string;
  request(start?: number | null, end?: number | null): Promise<StreamAudioResponse>;
}

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

export type AudioSource =
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'asset'; readonly path: string }
  | StreamAudioSource;

export function UrlSource(url: string): AudioSource {
  return { kind: 'url', url };
}
export function DeviceFileSource(path: string): AudioSource {
  return { kind: 'file', path };
}
/** A file under the app's public assets, e.g. "sounds/send.mp3". */
export function AssetSource(path: string): AudioSource {
  return { kind: 'asset', path };
}

export interface AudioPlayer {
  readonly state: PlayerState;
  /** State changes; 'completed' when a source played to its end (never while looping). */
  readonly onPlayerStateChanged: Broadcast<PlayerState>;
  setSource(source: AudioSource): Promise<void>;
  /** Starts or continues the current source. */
  resume(): Promise<void>;
  /** setSource, then resume. */
  play(source: AudioSource): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Stops and lets the source go; the player can take a new one. */
  release(): Promise<void>;
  dispose(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
}

/** The media type of audio bytes, from their first bytes. */
export function sniffAudioType(bytes: Uint8Array): string {
  const at = (i: number, text: string) => {
    for (let k = 0; k < text.length; k++) if (bytes[i + k] !== text.charCodeAt(k)) return false;
    return true;
  };
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'audio/wav';
  if (at(4, 'ftyp')) return 'audio/mp4';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (at(0, 'OggS')) return 'audio/ogg';
  if (at(0, 'ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) {
    // ADTS AAC and MP3 frames both start with a sync word; the layer bits tell them apart.
    return bytes[0] === 0xff && (bytes[1] & 0x06) === 0 ? 'audio/aac' : 'audio/mpeg';
  }
  return 'application/octet-stream';
}

/** The app's base address as the build gives it ("/" by default). */
function _baseUrl(): string {
  try {
    const base = import.meta.env?.BASE_URL as string | undefined;
    if (base) return base.endsWith('/') ? base : `${base}/`;
  } catch {}
  return '/';
}

async function _collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const parts: Uint8Array[] = [];
  for await (const c of stream) parts.push(c);
  return parts;
}

/** The browser player over one HTMLAudioElement. */
export class HtmlAudioPlayer implements AudioPlayer {
  readonly onPlayerStateChanged = new Broadcast<PlayerState>();
  private _state: PlayerState = 'stopped';
  private readonly _audio: HTMLAudioElement;
  private _blobUrl: string | null = null;
  private _hasSource = false;

  constructor() {
    this._audio = new Audio();
    this._audio.preload = 'auto';
    this._audio.addEventListener('play', () => this._set('playing'));
    this._audio.addEventListener('playing', () => this._set('playing'));
    this._audio.addEventListener('pause', () => {
      if (this._state === 'playing' && !this._audio.ended) this._set('paused');
    });
    this._audio.addEventListener('ended', () => {
      if (!this._audio.loop) this._set('completed');
    });
  }

  get state(): PlayerState {
    return this._state;
  }

  private _set(state: PlayerState): void {
    if (this._state === 'disposed' || this._state === state) return;
    this._state = state;
    this.onPlayerStateChanged.emit(state);
  }

  private _dropBlob(): void {
    if (this._blobUrl) URL.revokeObjectURL(this._blobUrl);
    this._blobUrl = null;
  }

  private async _urlOf(source: AudioSource): Promise<string> {
    switch (source.kind) {
      case 'url':
        return source.url;
      case 'asset':
        return new URL(`${_baseUrl()}assets/${source.path}`, document.baseURI).href;
      case 'file': {
        const bytes = await (await getTemporaryDirectory()).readFile(source.path);
        return this._blob([bytes], sniffAudioType(bytes));
      }
      case 'stream': {
        const answer = await source.request();
        return this._blob(await _collect(answer.stream), answer.contentType);
      }
    }
  }

  private _blob(parts: Uint8Array[], type: string): string {
    this._dropBlob();
    this._blobUrl = URL.createObjectURL(new Blob(parts as BlobPart[], { type }));
    return this._blobUrl;
  }

  async setSource(source: AudioSource): Promise<void> {
    if (this._state === 'disposed') throw new Error('AudioPlayer disposed');
    this._audio.pause();
    const url = await this._urlOf(source);
    const a = this._audio;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        a.removeEventListener('loadedmetadata', onLoaded);
        a.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`Audio source failed to load (code ${a.error?.code ?? 0})`));
      };
      a.addEventListener('loadedmetadata', onLoaded);
      a.addEventListener('error', onError);
      a.src = url;
      a.load();
    });
    this._hasSource = true;
    this._set('stopped');
  }

  async resume(): Promise<void> {
    if (!this._hasSource) throw new Error('AudioPlayer has no source');
    await this._audio.play();
  }

  async play(source: AudioSource): Promise<void> {
    await this.setSource(source);
    await this.resume();
  }

  async pause(): Promise<void> {
    this._audio.pause();
    if (this._state === 'playing') this._set('paused');
  }

  async stop(): Promise<void> {
    this._audio.pause();
    if (this._hasSource) this._audio.currentTime = 0;
    this._set('stopped');
  }

  async release(): Promise<void> {
    await this.stop();
    this._audio.removeAttribute('src');
    this._audio.load();
    this._hasSource = false;
    this._dropBlob();
  }

  async dispose(): Promise<void> {
    await this.release();
    this._set('disposed');
    this.onPlayerStateChanged.close();
  }

  async setVolume(volume: number): Promise<void> {
    this._audio.volume = Math.min(1, Math.max(0, volume));
  }

  async setLooping(looping: boolean): Promise<void> {
    this._audio.loop = looping;
  }
}

export type AudioPlayerFactory = () => AudioPlayer;

let _factory: AudioPlayerFactory | null = null;

/** A new player: the browser's, unless tests installed a factory. */
export function createAudioPlayer(): AudioPlayer {
  if (_factory) return _factory();
  return new HtmlAudioPlayer();
}

/** Tests install their doubles here; null returns to the browser player. */
export function setAudioPlayerFactory(factory: AudioPlayerFactory | null): void {
  _factory = factory;
}
