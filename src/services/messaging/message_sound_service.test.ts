/*
 * Checks the notification sounds from raw bytes up to playback. The WAV and beep parts read
 * generated bytes back through a separate header and sample reader, and the range part asks an
 * in-memory source for slices. The service part swaps the audio players for fakes that record
 * their calls, so the order of loading, volume, resume, stop and dispose can be compared. Playback
 * is started without a promise to await, so those tests call settle before they look.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAudioPlayers } from '../../platform/testing/audio_player';
import { BufferedLogOutput } from '../../utils/logger';
import { MessageSoundService, SEND_SOUND_ASSET } from './message_sound_service';
import { buildWav, WavAudioSource } from './wav_builder';
import { readWavHeader, wavSampleReader } from '../testing/wav_reader';

describe('WAV builder', () => {
  it('writes the 44-byte mono 22050 Hz header and the samples little-endian', () => {
    // Four samples of two bytes give a dataSize of 8 and a riffSize of 36 + 8 = 44. The values
    // include both ends of the 16-bit range.
    const bytes = buildWav(Int16Array.from([1, -2, 32767, -32768]));
    expect(bytes.length).toBe(44 + 8);
    expect(readWavHeader(bytes)).toEqual({
      tags: ['RIFF', 'WAVE', 'fmt ', 'data'],
      riffSize: 44,
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 22050,
      byteRate: 44100,
      blockAlign: 2,
      bitsPerSample: 16,
      dataSize: 8,
    });
    expect([0, 1, 2, 3].map(wavSampleReader(bytes))).toEqual([1, -2, 32767, -32768]);
  });
});

describe('beep', () => {
  const bytes = MessageSoundService._generateBeepWav();
  const sample = wavSampleReader(bytes);
  // A 660 Hz sine at 0.22 of full scale, where e is the fade factor from 0 to 1. Truncation toward
  // zero has to match the generator, or single samples would differ by one.
  const expected = (i: number, e: number) =>
    Math.trunc(Math.sin((2 * Math.PI * 660 * i) / 22050) * 0.22 * e * 32767);

  it('is 4454 bytes with lengths 4446 and 4410', () => {
    // 2205 samples, a tenth of a second, take 4410 bytes; the header adds 44 to the file and 36 to
    // the RIFF length.
    expect(bytes.length).toBe(4454);
    expect(readWavHeader(bytes)).toMatchObject({ riffSize: 4446, dataSize: 4410 });
  });

  it('fades in over 200 samples and out after sample 2005, full amplitude between', () => {
    expect(sample(0)).toBe(0);
    for (const i of [1, 57, 199]) expect(sample(i)).toBe(expected(i, i / 200));
    for (const i of [200, 1000, 2005]) expect(sample(i)).toBe(expected(i, 1));
    // The fade-out mirrors the fade-in: 199/200 at sample 2006 down to 1/200 at 2204. At 2005 the
    // same formula gives exactly 1, so there is no step where it begins.
    for (const i of [2006, 2100, 2204]) expect(sample(i)).toBe(expected(i, (2205 - i) / 200));
  });

  it('peaks at no more than 7208 in the full-amplitude stretch', () => {
    let peak = 0;
    for (let i = 200; i <= 2005; i++) peak = Math.max(peak, Math.abs(sample(i)));
    // 0.22 * 32767 is 7208.74, which truncates to 7208.
    expect(peak).toBe(7208);
    for (let i = 0; i < 2205; i++) expect(Math.abs(sample(i))).toBeLessThanOrEqual(7208);
  });
});

describe('WAV source ranges', () => {
  // 300 samples make 644 bytes. In the rows below the end is exclusive, null and undefined both
  // mean the default, and a start of 600 leaves 44 bytes.
  const wav = buildWav(new Int16Array(300));
  it.each([
    [100, 200, 100, 100],
    [null, null, 0, wav.length],
    [undefined, 50, 0, 50],
    [600, undefined, 600, wav.length - 600],
  ])('request(%s, %s) answers offset %s and length %s', async (start, end, offset, length) => {
    const src = new WavAudioSource(wav);
    const a = await src.request(start, end);
    expect(a).toMatchObject({
      rangeRequestsSupported: true,
      sourceLength: wav.length,
      contentLength: length,
      offset,
      contentType: 'audio/wav',
    });
    const chunks: Uint8Array[] = [];
    for await (const c of a.stream) chunks.push(c);
    expect(chunks).toHaveLength(1);
    expect(Array.from(chunks[0])).toEqual(Array.from(wav.subarray(offset, offset + length)));
  });

  it('tags every source with a fresh version-4 UUID', () => {
    const a = new WavAudioSource(wav).tag;
    const b = new WavAudioSource(wav).tag;
    // The fixed 4 is the UUID version digit, and the digit from 8 to b carries the variant bits.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});

describe('MessageSoundService', () => {
  let fake: ReturnType<typeof installFakeAudioPlayers>;
  // A zero timer fires after the promise callbacks already queued, so chained asynchronous steps
  // of the service have run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  beforeEach(() => {
    // The service is a singleton that remembers its current player, so each test starts from a
    // cleared one before new fakes go in.
    MessageSoundService._resetForTests();
    fake = installFakeAudioPlayers();
    BufferedLogOutput.instance.enabled = false;
  });
  afterEach(() => {
    fake.uninstall();
    BufferedLogOutput.instance.enabled = true;
    vi.restoreAllMocks();
  });

  it('plays the beep from a WAV source at volume 0.8 and releases the player when it completes', async () => {
    MessageSoundService.instance.playReceiveSound();
    await settle();
    const [p] = fake.players;
    expect(p.calls).toEqual(['setSource', 'volume:0.8', 'resume']);
    expect(p.source?.kind).toBe('stream');
    p.complete();
    await settle();
    expect(p.calls).toContain('dispose');
  });

  it('stops and releases the first sound as soon as the second starts', async () => {
    const s = MessageSoundService.instance;
    // Both calls come before settle, so the second overtakes the first while that is still
    // loading. The first player must then be released without ever reaching resume.
    s.playReceiveSound();
    s.playReceiveSound();
    await settle();
    const [first, second] = fake.players;
    expect(first.calls).toContain('stop');
    expect(first.calls).toContain('dispose');
    expect(first.calls).not.toContain('resume');
    expect(second.calls).toEqual(['setSource', 'volume:0.8', 'resume']);
    // The old player's completion leaves the new one alone.
    first.complete();
    await settle();
    expect(second.calls).not.toContain('dispose');
  });

  it('plays the send-sound asset for text and voice sends', async () => {
    MessageSoundService.instance.playSendSound();
    MessageSoundService.instance.playSendVoiceSound();
    await settle();
    for (const p of fake.players) expect(p.source).toEqual({ kind: 'asset', path: SEND_SOUND_ASSET });
  });

  it('the send-sound asset is an MP3 file under assets/sounds/', () => {
    expect(SEND_SOUND_ASSET).toMatch(/^sounds\/[^/]+\.mp3$/);
    const bytes = readFileSync(new URL(`../../../public/assets/${SEND_SOUND_ASSET}`, import.meta.url));
    // An MP3 may open with an ID3 tag or directly with an audio frame, so either start is
    // accepted.
    const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
    // An MPEG audio layer III frame header: sync word, then layer bits 01.
    const mp3Frame = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) === 0x02;
    expect(id3 || mp3Frame).toBe(true);
    expect(bytes.length).toBeGreaterThan(1000);
  });

  it('logs a failed source as a warning and never throws', async () => {
    // The fakes from beforeEach are removed first, because afterEach uninstalls only the set that
    // fake refers to at the end.
    fake.uninstall();
    // Only the first player fails to load, so the second sound can show that the service recovers.
    fake = installFakeAudioPlayers((p, i) => {
      if (i === 0) p.failSetSource = new Error('boom');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Logging is off for the other tests in this group; here the warning has to reach the console
    // spy.
    BufferedLogOutput.instance.enabled = true;
    expect(() => MessageSoundService.instance.playReceiveSound()).not.toThrow();
    await settle();
    expect(
      warn.mock.calls.map((c) => String(c[0])).some((l) => l.includes('消息音效播放失败: Error: boom')),
    ).toBe(true);
    // The next sound gets a player of its own.
    MessageSoundService.instance.playReceiveSound();
    await settle();
    expect(fake.players[1].calls).toContain('resume');
  });
});
