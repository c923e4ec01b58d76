// Mono 16-bit PCM WAV at 22050 Hz, and an in-memory source that serves byte ranges of it.
import type { StreamAudioResponse, StreamAudioSource } from '../../platform/audio_player';

export const WAV_SAMPLE_RATE = 22050;
const _headerLength = 44;

function _ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Wraps signed 16-bit samples (22050 Hz, one channel) in a 44-byte WAV header. */
export function buildWav(samples: Int16Array | ArrayLike<number>): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(_headerLength + 2 * n);
  const view = new DataView(bytes.buffer);
  _ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  _ascii(view, 8, 'WAVE');
  _ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, WAV_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  _ascii(view, 36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) view.setInt16(_headerLength + 2 * i, samples[i], true);
  return bytes;
}

/** A sample value: truncated toward zero and clamped to the 16-bit range. */
export function toSample16(value: number): number {
  const t = Math.trunc(value);
  return t > 32767 ? 32767 : t < -32768 ? -32768 : t;
}

/** A random version-4 UUID text. */
export function randomUuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

async function* _oneChunk(chunk: Uint8Array): AsyncGenerator<Uint8Array> {
  yield chunk;
}

/** WAV bytes served in ranges; every source gets a fresh random tag. */
export class WavAudioSource implements StreamAudioSource {
  readonly kind = 'stream' as const;
  readonly tag: string = randomUuidV4();

  constructor(readonly bytes: Uint8Array) {}

  async request(start?: number | null, end?: number | null): Promise<StreamAudioResponse> {
    const s = start ?? 0;
    const e = end ?? this.bytes.length;
    return {
      rangeRequestsSupported: true,
      sourceLength: this.bytes.length,
      contentLength: e - s,
      offset: s,
      contentType: 'audio/wav',
      stream: _oneChunk(this.bytes.subarray(s, e)),
    };
  }
}
