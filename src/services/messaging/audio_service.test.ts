import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAudioPlayers, type FakeAudioPlayer } from '../../platform/testing/audio_player';
import { useTestTempDirectory, type NodeTempDirectory } from '../../platform/testing/node_temp_dir';
import { FakeAudioRecorder } from '../../platform/testing/recorder';
import { setAudioRecorderFactory } from '../../platform/recorder';
import { BufferedLogOutput } from '../../utils/logger';
import { encryptBytesInIsolate } from '../crypto/file_crypto_service';
import { AudioService, voiceFileExtension, type AudioPlayState } from './audio_service';

/**
 * Each turn waits for a real zero-delay timeout, so pending promise callbacks run in between.
 * Tests need it because the service starts the player's resume() without awaiting it, so a
 * finished playVoice call does not mean the player already plays.
 */
const settle = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

let tmp: { dir: NodeTempDirectory; cleanup: () => Promise<void> };
let fakePlayers: ReturnType<typeof installFakeAudioPlayers>;
let recorder: FakeAudioRecorder;
let service: AudioService;
let player: FakeAudioPlayer;
let events: AudioPlayState[];

beforeEach(async () => {
  BufferedLogOutput.instance.enabled = false;
  tmp = await useTestTempDirectory();
  fakePlayers = installFakeAudioPlayers();
  recorder = new FakeAudioRecorder();
  // Both platform replacements must be in place before the instance getter runs below, because the
  // service creates its recorder and player once, in its construction, and keeps them.
  setAudioRecorderFactory(() => recorder);
  AudioService._resetForTests();
  service = AudioService.instance;
  player = fakePlayers.players[0];
  events = [];
  service.playStateStream.subscribe((e) => events.push(e));
});

afterEach(async () => {
  // Repeated here so that a recording test failing before its own switch back cannot leave the
  // next test on a frozen clock.
  vi.useRealTimers();
  fakePlayers.uninstall();
  setAudioRecorderFactory(null);
  await tmp.cleanup();
  BufferedLogOutput.instance.enabled = true;
});

describe('recording', () => {
  it('without microphone permission does not start', async () => {
    recorder.permission = false;
    expect(await service.startRecording()).toBe(false);
    expect(service.isRecording).toBe(false);
    expect(recorder.starts).toBe(0);
  });

  it('records AAC-LC 128 kbit/s 44.1 kHz mono into voice_<ms>.m4a and counts whole seconds', async () => {
    // Faked before startRecording, which reads Date.now() for the file name and creates the
    // interval. setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const ticks: number[] = [];
    service.recordDurationStream.subscribe((s) => ticks.push(s));
    expect(await service.startRecording()).toBe(true);
    expect(recorder.path).toBe(`${tmp.dir.path}/voice_1700000000123.m4a`);
    expect(recorder.config).toMatchObject({
      encoder: 'aacLc',
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    // The interval fires at 1000, 2000 and 3000 ms; the remaining 900 ms are dropped, so the
    // duration is 3 and not rounded up to 4.
    vi.advanceTimersByTime(3900);
    vi.useRealTimers();
    await settle();
    expect(ticks).toEqual([1, 2, 3]);
    const result = await service.stopRecording();
    expect(result).toEqual({ path: `${tmp.dir.path}/voice_1700000000123.m4a`, duration: 3 });
    expect(service.isRecording).toBe(false);
    expect(await tmp.dir.exists(result!.path)).toBe(true);
  });

  // The stop follows at once, before the one-second interval has fired, so the counter is still 0
  // and the service treats the recording as too short.
  it('stopping before the first tick deletes the file and gives none', async () => {
    await service.startRecording();
    const path = recorder.path!;
    expect(await service.stopRecording()).toBeNull();
    expect(await tmp.dir.exists(path)).toBe(false);
  });

  it('cancelling deletes the recording', async () => {
    await service.startRecording();
    const path = recorder.path!;
    await service.cancelRecording();
    expect(service.isRecording).toBe(false);
    expect(await tmp.dir.exists(path)).toBe(false);
  });

  it('stop or cancel without a recording does nothing', async () => {
    expect(await service.stopRecording()).toBeNull();
    await service.cancelRecording();
    expect(recorder.starts).toBe(0);
  });

  it.each([
    ['start', 'failStart'],
    ['stop', 'failStop'],
  ] as const)(
    'a recorder failure at %s is reported as false/none and leaves recording off',
    async (_, field) => {
      // The two failures leave the flag off by different routes: isRecording is set only after the
      // recorder has started, and is cleared before the recorder is asked to stop.
      if (field === 'failStart') {
        recorder.failStart = new Error('no mic');
        expect(await service.startRecording()).toBe(false);
      } else {
        await service.startRecording();
        recorder.failStop = new Error('broken');
        expect(await service.stopRecording()).toBeNull();
      }
      expect(service.isRecording).toBe(false);
    },
  );
});

describe('plain playback', () => {
  const a = 'http://example.test/a.m4a';
  const b = 'http://example.test/b.m4a';

  it('tapping a playing item pauses it; tapping again plays it from the start', async () => {
    await service.playVoice(a);
    await settle();
    expect(player.state).toBe('playing');
    await service.playVoice(a);
    // The player is paused by now, so this tap takes the full start path and loads the source
    // again, hence two setSource calls. The item is still the current one, so no extra false event
    // comes before its true.
    await service.playVoice(a);
    await settle();
    expect(events).toEqual([
      { id: a, isPlaying: true },
      { id: a, isPlaying: false },
      { id: a, isPlaying: true },
    ]);
    expect(player.calls.filter((c) => c === 'setSource')).toHaveLength(2);
  });

  it('tapping B while A plays stops A (A false), then starts B (B true)', async () => {
    await service.playVoice(a);
    await settle();
    await service.playVoice(b);
    await settle();
    expect(events).toEqual([
      { id: a, isPlaying: true },
      { id: a, isPlaying: false },
      { id: b, isPlaying: true },
    ]);
    expect(player.calls).toContain('stop');
    expect(player.source).toEqual({ kind: 'url', url: b });
  });

  it('reports completion once per play, however many plays came before', async () => {
    for (let i = 0; i < 3; i++) {
      await service.playVoice(a);
      await settle();
      player.complete();
      await settle();
    }
    // The service subscribes to the player once, in its constructor. If every play added a
    // listener that announced the end, three plays would give 1 + 2 + 3 = 6 events.
    expect(events.filter((e) => !e.isPlaying)).toHaveLength(3);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:audio/wav;base64,AAAA'])(
    'refuses the address %s',
    async (address) => {
      // The item is first announced as playing, and only then is the scheme refused. The error is
      // caught inside playVoice and turned into the closing false event, so the call itself does
      // not reject.
      await service.playVoice(address);
      await settle();
      expect(player.calls).not.toContain('setSource');
      expect(events.at(-1)).toEqual({ id: address, isPlaying: false });
    },
  );

  it('a tap that comes while the player is still stopping A wins over the tap before it', async () => {
    const c = 'http://example.test/c.m4a';
    await service.playVoice(a);
    await settle();
    let open!: () => void;
    // The Promise executor runs synchronously, so open is assigned before it is used. Until it is
    // called, stop() hangs and both taps wait there: B holds generation 2, C raises it to 3. On
    // release B sees it is outdated and leaves without an event, so A is still the previous item
    // when C reports it stopped.
    player.stopGate = new Promise<void>((r) => (open = r));
    const tapB = service.playVoice(b);
    await settle();
    const tapC = service.playVoice(c);
    await settle();
    player.stopGate = null;
    open();
    await Promise.all([tapB, tapC]);
    await settle();
    expect(events).toEqual([
      { id: a, isPlaying: true },
      { id: a, isPlaying: false },
      { id: c, isPlaying: true },
    ]);
    expect(player.source).toEqual({ kind: 'url', url: c });
  });

  it('a player that fails to stop A reports the tapped item as not playing', async () => {
    await service.playVoice(a);
    await settle();
    // The stop fails before playVoice has received a generation, so its value is still -1. The
    // failure handler skips the staleness check for that value and still reports the tapped item.
    player.failStop = new Error('stuck');
    await service.playVoice(b);
    await settle();
    expect(events.at(-1)).toEqual({ id: b, isPlaying: false });
  });

  it('a player failure reports the item as not playing', async () => {
    player.failSetSource = new Error('decode');
    await service.playVoice(a);
    await settle();
    expect(events).toEqual([
      { id: a, isPlaying: true },
      { id: a, isPlaying: false },
    ]);
  });
});

describe('voice file extension', () => {
  // A dot in a directory name yields ".d/abc", which fails the letters-and-digits check, as do
  // percent signs. The query is dropped before the search for the last dot, and text that does not
  // parse as a URL is searched as it stands.
  it.each([
    ['http://h/files/x.aac', '.aac'],
    ['http://h/files/abc', '.m4a'],
    ['http://h/files.d/abc', '.m4a'],
    ['http://h/files/x.m4a?sig=a.b', '.m4a'],
    ['http://h/files/x.%2e%2e%2fetc', '.m4a'],
    ['not a url.webm', '.webm'],
  ])('%s gives %s', (address, ext) => {
    expect(voiceFileExtension(address)).toBe(ext);
  });
});

describe('encrypted playback', () => {
  let server: Server;
  let origin: string;
  const bodies = new Map<string, Uint8Array>();
  const gates = new Map<string, Promise<void>>();
  const hits: string[] = [];
  const plain = new TextEncoder().encode('RIFF fake voice bytes');
  let key = '';
  let iv = '';

  beforeAll(async () => {
    const enc = await encryptBytesInIsolate(plain);
    key = enc.fileKey;
    iv = enc.fileIv;
    bodies.set('/v1.aac', enc.encryptedBytes);
    bodies.set('/v2', enc.encryptedBytes);
    bodies.set('/slow.aac', enc.encryptedBytes);
    bodies.set('/fast.aac', enc.encryptedBytes);
    // Copied first, since the good paths share the same array and the flipped bit would damage
    // them too.
    const bad = enc.encryptedBytes.slice();
    bad[0] ^= 1;
    bodies.set('/bad.aac', bad);
    server = createServer((req, res) => {
      const url = req.url ?? '';
      // Recorded before the gate and the body lookup, so held and 404 requests count as well.
      hits.push(url);
      const body = bodies.get(url);
      void (gates.get(url) ?? Promise.resolve()).then(() => {
        if (!body) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.end(Buffer.from(body));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    hits.length = 0;
    gates.clear();
  });

  // A leftover partial file would be counted too, because its temporary name starts with the final
  // path. A directory that does not exist counts as empty.
  const decryptedFiles = async () =>
    (await readdir(tmp.dir.path).catch(() => [] as string[])).filter((n) => n.startsWith('dec_voice_'));

  it('downloads once, decrypts into dec_voice_<sha256>.aac and reuses the file', async () => {
    const url = `${origin}/v1.aac`;
    await service.playEncryptedVoice(url, key, iv, url);
    await settle();
    expect(player.state).toBe('playing');
    const files = await decryptedFiles();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^dec_voice_[0-9a-f]{64}\.aac$/);
    expect(await tmp.dir.readFile(`${tmp.dir.path}/${files[0]}`)).toEqual(plain);
    // Without this the second call would find the item still playing and pause it, and the cached
    // file would never be tried.
    player.complete();
    await settle();
    await service.playEncryptedVoice(url, key, iv, url);
    await settle();
    expect(hits).toEqual(['/v1.aac']);
  });

  it('an address without an extension gives a .m4a file', async () => {
    const url = `${origin}/v2`;
    // The file name hashes the item id, while the extension comes from the address path, here
    // "/v2" without a dot.
    await service.playEncryptedVoice(url, key, iv, 'item-2');
    expect((await decryptedFiles())[0]).toMatch(/\.m4a$/);
  });

  it('two taps on one item while it downloads fetch it once', async () => {
    const url = `${origin}/slow.aac`;
    let open!: () => void;
    gates.set('/slow.aac', new Promise<void>((r) => (open = r)));
    const first = service.playEncryptedVoice(url, key, iv, url);
    await settle();
    // Nothing plays yet, so this tap is no pause but a newer generation. It joins the pending
    // download found under the same file path; the first call then stops quietly and the second
    // starts the player.
    const second = service.playEncryptedVoice(url, key, iv, url);
    await settle();
    open();
    await Promise.all([first, second]);
    await settle();
    expect(hits).toEqual(['/slow.aac']);
    expect(player.state).toBe('playing');
  });

  it('a later tap wins over an earlier slow download', async () => {
    const slow = `${origin}/slow.aac`;
    const fast = `${origin}/fast.aac`;
    let open!: () => void;
    gates.set('/slow.aac', new Promise<void>((r) => (open = r)));
    const first = service.playEncryptedVoice(slow, key, iv, 'slow');
    await settle();
    await service.playEncryptedVoice(fast, key, iv, 'fast');
    await settle();
    open();
    await first;
    await settle();
    // The slow call finishes its download and then fails the generation check before it reaches
    // the player, so only the fast item sets a source.
    expect(player.calls.filter((c) => c === 'setSource')).toHaveLength(1);
    expect(events).toEqual([
      { id: 'slow', isPlaying: true },
      { id: 'slow', isPlaying: false },
      { id: 'fast', isPlaying: true },
    ]);
    // The slow file is still cached for its next tap.
    expect(await decryptedFiles()).toHaveLength(2);
  });

  it.each([
    ['a damaged download', '/bad.aac'],
    ['a missing file', '/missing.aac'],
  ])('%s writes no file, reports not playing, and the next tap tries again', async (_, p) => {
    const url = `${origin}${p}`;
    await service.playEncryptedVoice(url, key, iv, url);
    await settle();
    expect(events.at(-1)).toEqual({ id: url, isPlaying: false });
    expect(await decryptedFiles()).toEqual([]);
    // Looks at the whole directory, so a stray file of another name would show up too. Both
    // failures, a rejected 404 and a failed decryption, happen before anything is written.
    expect(await readdir(tmp.dir.path).catch(() => [])).toEqual([]);
    await service.playEncryptedVoice(url, key, iv, url);
    // A settled download leaves the in-flight map even when it failed, so the second tap sends a
    // new request instead of getting the old error.
    expect(hits).toEqual([p, p]);
  });

  it('never fetches a non-http(s) address', async () => {
    // The id differs from the address here, which shows that events carry the id.
    await service.playEncryptedVoice('ftp://127.0.0.1/x.aac', key, iv, 'x');
    await settle();
    expect(hits).toEqual([]);
    expect(events.at(-1)).toEqual({ id: 'x', isPlaying: false });
  });
});
