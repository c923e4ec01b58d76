/*
 * Checks the generated call tones sample by sample, then the playback rules of the service that
 * loops them. The buffer tests build each tone's WAV once and compare its samples with a formula
 * restated here. The playback tests drive a new service per test against fake audio players and
 * read back their recorded calls, state and release flag. A test may swap the fakes before its
 * first play, because the service creates a player during a play, not when it is constructed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeAudioPlayers, type FakeAudioPlayer } from '../../platform/testing/audio_player';
import { BufferedLogOutput } from '../../utils/logger';
import { WavAudioSource } from '../messaging/wav_builder';
import { readWavHeader, wavSampleReader } from '../testing/wav_reader';
import { RingtoneService } from './ringtone_service';

/**
 * `on` and `off` are seconds; `burst` and `pause` are the same spans in samples, written out so
 * that the rounding is checked too: 0.8 s * 22050 = 17640. An `f2` of 0 means a single sine.
 */
interface ToneCase {
  name: string;
  amplitude: number;
  f2: number;
  on: number;
  off: number;
  burst: number;
  pause: number;
}

const tones: ToneCase[] = [
  { name: 'incoming ring', amplitude: 0.4, f2: 480, on: 0.8, off: 0.4, burst: 17640, pause: 8820 },
  { name: 'ring-back', amplitude: 0.25, f2: 0, on: 1, off: 2, burst: 22050, pause: 44100 },
];

describe.each(tones)('$name buffer', ({ amplitude, f2, on, off, burst, pause }) => {
  const bytes = RingtoneService._generateToneWav(amplitude, f2, on, off);
  const count = 2 * (burst + pause);
  const sample = wavSampleReader(bytes);
  // `i` counts from the start of the buffer, so the phase runs on across cycles, while the caller
  // works out the fade gain `g` from the position in the burst.
  const expected = (i: number, g: number) => {
    let s = Math.sin((2 * Math.PI * 440 * i) / 22050);
    if (f2 > 0) s = (s + Math.sin((2 * Math.PI * f2 * i) / 22050)) * 0.5;
    return Math.trunc(s * amplitude * g * 32767);
  };

  it('holds two cycles of 16-bit mono samples at 22050 Hz behind a 44-byte header', () => {
    // For the incoming ring, count is 2 * (17640 + 8820) = 52920 samples, so 44 + 105840 = 105884
    // bytes. The RIFF size leaves out the first 8 of them: 105876.
    expect(bytes.length).toBe(44 + 2 * count);
    expect(readWavHeader(bytes)).toMatchObject({
      tags: ['RIFF', 'WAVE', 'fmt ', 'data'],
      riffSize: 36 + 2 * count,
      format: 1,
      channels: 1,
      sampleRate: 22050,
      bitsPerSample: 16,
      dataSize: 2 * count,
    });
  });

  it('is silent after each burst and only bursts carry sound', () => {
    for (const start of [0, burst + pause]) {
      let loud = 0;
      for (let i = start; i < start + burst; i++) if (sample(i) !== 0) loud++;
      // Not every burst sample can be non-zero: the sine crosses zero and small values truncate to
      // 0, hence a share of 90%.
      expect(loud).toBeGreaterThan(burst * 0.9);
      for (let i = start + burst; i < start + burst + pause; i++) {
        if (sample(i) !== 0) expect.fail(`sample ${i} in the pause is ${sample(i)}`);
      }
    }
  });

  it('stays within the amplitude and comes close to it', () => {
    let peak = 0;
    for (let i = 0; i < count; i++) peak = Math.max(peak, Math.abs(sample(i)));
    // For the incoming ring the peak must lie above 12451 and at most at 13106, as 0.4 * 32767 =
    // 13106.8.
    expect(peak).toBeLessThanOrEqual(amplitude * 32767);
    expect(peak).toBeGreaterThan(amplitude * 32767 * 0.95);
  });

  it('fades each burst in from 0 over 300 samples and out over its last 299', () => {
    expect(sample(0)).toBe(0);
    for (const start of [0, burst + pause]) {
      for (const p of [1, 150, 299]) expect(sample(start + p)).toBe(expected(start + p, p / 300));
      // Both edges of the full-gain stretch: 300 is the first sample past the fade-in, and burst -
      // 300 the last before the fade-out, which starts at 299/300 and ends at 1/300.
      for (const p of [300, 5000, burst - 300]) expect(sample(start + p)).toBe(expected(start + p, 1));
      for (const p of [burst - 299, burst - 100, burst - 1]) {
        expect(sample(start + p)).toBe(expected(start + p, (burst - p) / 300));
      }
    }
  });
});

describe('RingtoneService playback', () => {
  let fakes: ReturnType<typeof installFakeAudioPlayers>;
  let service: RingtoneService;

  beforeEach(() => {
    BufferedLogOutput.instance.enabled = false;
    fakes = installFakeAudioPlayers();
    // Drops the singleton, so no player or generation count carries over from the test before.
    RingtoneService._resetForTests();
    service = RingtoneService.instance;
  });
  afterEach(async () => {
    // Stops while the fakes are still installed. A test that swapped them has reassigned `fakes`,
    // so the current set is uninstalled.
    await service.stopAll();
    fakes.uninstall();
    BufferedLogOutput.instance.enabled = true;
  });

  const playing = () => fakes.players.filter((p) => p.state === 'playing');
  const wavOf = (p: FakeAudioPlayer) => (p.source as WavAudioSource).bytes;
  // A promise opened by hand, to hold a fake player in the middle of a step. The executor runs at
  // once, so `open` is set before it is returned.
  const gate = () => {
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    return { promise, open };
  };

  it.each([
    ['playRingtone', 0.85, RingtoneService._generateToneWav(0.4, 480, 0.8, 0.4)],
    ['playRingback', 0.6, RingtoneService._generateToneWav(0.25, 0, 1, 2)],
  ] as const)('%s loops its tone at volume %s', async (method, volume, wav) => {
    await service[method]();
    expect(fakes.players).toHaveLength(1);
    const p = fakes.players[0];
    // Looping and volume must be set before `resume`, or the first moments could sound at the
    // wrong level. No `stop` comes first, as the slot was empty.
    expect(p.calls).toEqual(['setSource', 'looping:true', `volume:${volume}`, 'resume']);
    expect(p.state).toBe('playing');
    expect(Buffer.from(wavOf(p)).equals(wav)).toBe(true);
  });

  it('gives every play a fresh source tag', async () => {
    const tags: string[] = [];
    fakes.uninstall();
    fakes = installFakeAudioPlayers((p) => {
      const setSource = p.setSource.bind(p);
      p.setSource = (source) => {
        tags.push((source as WavAudioSource).tag);
        return setSource(source);
      };
    });
    await service.playRingtone();
    await service.playRingtone();
    expect(tags).toHaveLength(2);
    expect(tags[1]).not.toBe(tags[0]);
    expect(tags[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('playing the ring twice leaves exactly one player playing, awaited or not', async () => {
    await service.playRingtone();
    await service.playRingtone();
    expect(playing()).toEqual([fakes.players[1]]);
    expect(fakes.players[0].released).toBe(true);

    // Both calls bump the generation before either continues. The first then fails its check and
    // ends without creating a player, so the second one's player is left.
    await Promise.all([service.playRingtone(), service.playRingtone()]);
    expect(playing()).toHaveLength(1);
  });

  it('each tone has its own player; stopRingtone leaves the ring-back playing', async () => {
    await service.playRingtone();
    await service.playRingback();
    expect(playing()).toHaveLength(2);
    await service.stopRingtone();
    expect(fakes.players[0]).toMatchObject({ state: 'stopped', released: true });
    expect(playing()).toEqual([fakes.players[1]]);
    await service.stopAll();
    expect(playing()).toEqual([]);
    expect(fakes.players.every((p) => p.released)).toBe(true);
  });

  it('stopRingback leaves the ring tone playing', async () => {
    await service.playRingback();
    await service.playRingtone();
    await service.stopRingback();
    expect(fakes.players[0]).toMatchObject({ state: 'stopped', released: true });
    expect(playing()).toEqual([fakes.players[1]]);
  });

  it('stopAll with nothing playing does nothing and does not fail', async () => {
    await expect(service.stopAll()).resolves.toBeUndefined();
    await expect(service.stopRingtone()).resolves.toBeUndefined();
    await expect(service.stopRingback()).resolves.toBeUndefined();
    expect(fakes.players).toEqual([]);
  });

  it.each(['stopRingtone', 'stopAll'] as const)('%s while the source is still loading wins', async (stop) => {
    const loading = gate();
    fakes.uninstall();
    fakes = installFakeAudioPlayers((p) => (p.sourceGate = loading.promise));
    const play = service.playRingtone();
    // Lets the play get past its wait for the empty slot, create its player and block in
    // `setSource`.
    await Promise.resolve();
    await Promise.resolve();
    expect(fakes.players).toHaveLength(1);
    await service[stop]();
    loading.open();
    await play;
    const p = fakes.players[0];
    // The final state alone would not show that the tone was never heard; the missing `resume`
    // does. Once the gate opens, the play finds a newer generation and stops its player again.
    expect(p.calls).not.toContain('resume');
    expect(p).toMatchObject({ state: 'stopped', released: true });
  });

  it('a stop while the previous player is still stopping keeps the new play silent', async () => {
    await service.playRingtone();
    const stopping = gate();
    fakes.players[0].stopGate = stopping.promise;
    const play = service.playRingtone();
    // The old player is still in the slot, so play and stop both wait for it. The stop raises the
    // generation from 2 to 3, and the play gives up before creating a second player.
    const stop = service.stopRingtone();
    stopping.open();
    await Promise.all([play, stop]);
    expect(fakes.players).toHaveLength(1);
    expect(playing()).toEqual([]);
  });

  it.each([
    ['the source', (p: FakeAudioPlayer) => (p.failSetSource = new Error('decode failed'))],
    ['start', (p: FakeAudioPlayer) => (p.failResume = new Error('not allowed'))],
  ])('a failing %s is swallowed, and the next stop still works', async (_step, arm) => {
    fakes.uninstall();
    // Armed on creation, since the player first exists inside the play. A failed play leaves it in
    // the slot, where `stopAll` finds and releases it.
    fakes = installFakeAudioPlayers((p) => arm(p));
    await expect(service.playRingtone()).resolves.toBeUndefined();
    expect(playing()).toEqual([]);
    await expect(service.stopAll()).resolves.toBeUndefined();
    expect(fakes.players[0].released).toBe(true);
  });

  it('a player that fails to stop is still released', async () => {
    await service.playRingback();
    // `stop` and `release` are tried separately, so an error from the first does not skip the
    // second.
    fakes.players[0].failStop = new Error('busy');
    await service.stopAll();
    expect(fakes.players[0].released).toBe(true);
  });
});
