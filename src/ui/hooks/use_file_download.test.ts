/*
 * Checks FileDownloader from the tap to the saved file, the opener and the snack bar, with fakes
 * for the fetch and for opening and sharing. Files go to a temporary directory made afresh for
 * each test, and snack bar texts are collected in a shared list. A fake page can be left in the
 * middle of a download, which shows what still happens afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFileOpener } from '../../platform/testing/open_file';
import { useTestTempDirectory, withBeforeWrite } from '../../platform/testing/node_temp_dir';
import { encryptBytesInIsolate } from '../../services/crypto/file_crypto_service';
import { fixtureSuite } from '../../services/testing/test_fixture';
import { _snacks } from '../widgets/snack_bar_host';
import { FileDownloader } from './use_file_download';

// The texts of the snack bars come from the stored language.
fixtureSuite();

let tmp: Awaited<ReturnType<typeof useTestTempDirectory>>;
let snacks: string[];
let unsubscribe: () => void;
beforeEach(async () => {
  tmp = await useTestTempDirectory();
  snacks = [];
  // The callback reads the variable when it is called, so texts land in the list of the running
  // test; unsubscribing afterwards keeps a finished test from adding to the next one's list.
  unsubscribe = _snacks.subscribe((x) => snacks.push(x.text));
});
afterEach(async () => {
  unsubscribe();
  await tmp.cleanup();
});

const bytes = new TextEncoder().encode('original');

/** A downloader over a page that can be left, recording its ring. */
function downloader(deps: ConstructorParameters<typeof FileDownloader>[1]) {
  // Leaving has to change both parts: isShown decides whether a snack bar appears, and the signal
  // is what the running download receives.
  const page = { shown: true, gone: new AbortController() };
  const d = new FileDownloader({ isShown: () => page.shown, signal: () => page.gone.signal }, deps);
  const ring: boolean[] = [];
  d.onDownloading = (v) => ring.push(v);
  const leave = () => {
    page.shown = false;
    page.gone.abort();
  };
  return { d, ring, leave };
}

describe('FileDownloader', () => {
  it('a name with path separators is saved under its base name in the downloads folder, one at a time', async () => {
    const opener = new FakeFileOpener();
    const { d, ring } = downloader({ fetchBytes: async () => bytes, opener });
    // Not awaited: download raises its flag before its first await, so the next call is refused
    // while this one is still pending.
    const first = d.download('http://127.0.0.1:1/f', '..\\a.bin', 'k');
    // A key without an IV is no encryption; a second tap meanwhile does nothing.
    expect(await d.download('http://127.0.0.1:1/g', 'b.bin')).toBeNull();
    expect(await first).toMatchObject({ outcome: 'opened', savedName: 'a.bin', path: `${tmp.dir.path}/downloads/a.bin` });
    expect(opener.opened.map((f) => [f.name, new TextDecoder().decode(f.bytes)])).toEqual([['a.bin', 'original']]);
    // The ring goes off once although two places can clear it: onWritten can do so early, and the
    // finally block skips it when the flag is already down.
    expect([ring, d.isDownloading]).toEqual([[true, false], false]);

    // Encrypted: key and IV go to the right places and the original bytes come out.
    const enc = await encryptBytesInIsolate(bytes);
    const other = downloader({ fetchBytes: async () => enc.encryptedBytes, opener });
    expect((await other.d.download('http://127.0.0.1:1/h', 'dir/c.bin', enc.fileKey, enc.fileIv))?.savedName).toBe('c.bin');
    expect(new TextDecoder().decode(opener.opened[1].bytes)).toBe('original');
  });

  it.each<[string, 'fetch' | 'write' | 'open']>([
    ['during the fetch', 'fetch'],
    ['during the write', 'write'],
    ['while the file is opened', 'open'],
  ])('a page left %s keeps the file, offers nothing more and says nothing', async (_what, phase) => {
    const opener = new FakeFileOpener();
    // On a page that stays, neither opened nor shared brings up the "File downloaded" snack bar,
    // so the empty list below shows the effect of leaving.
    opener.openResult = false;
    opener.shareResult = false;
    // The deps below call this variable and not leave itself, which does not exist until
    // downloader has returned; it is set before the download starts.
    let left: () => void = () => {};
    const { d, ring, leave } = downloader({
      fetchBytes: async () => {
        if (phase === 'fetch') left();
        return bytes;
      },
      temporaryDirectory: async () => withBeforeWrite(tmp.dir, () => {
        if (phase === 'write') left();
      }),
      opener: {
        open: async (f) => {
          if (phase === 'open') left();
          return opener.open(f);
        },
        share: (f) => opener.share(f),
      },
    });
    left = leave;
    const r = await d.download('http://127.0.0.1:1/f', 'plan.txt');
    expect(r?.outcome).toBe('abandoned');
    expect(await tmp.dir.subdirectory('downloads', 'peer').readFile(r!.path)).toEqual(bytes);
    // Opened before the page went: only the share sheet is not offered.
    expect([opener.opened.length, opener.shared.length, snacks, ring.at(-1)]).toEqual([phase === 'open' ? 1 : 0, 0, [], false]);
  });

  it.each<[string, Partial<FakeFileOpener>, string[]]>([
    ['a file neither opened nor shared says it was downloaded', { openResult: false, shareResult: false }, ['File downloaded: a.txt']],
    ['a failed open says the download failed', { openResult: new Error('no viewer') }, ['Download failed: Error: no viewer']],
  ])('%s', async (_what, results, expected) => {
    const opener = Object.assign(new FakeFileOpener(), results);
    const { d } = downloader({ fetchBytes: async () => bytes, opener });
    // Resolves even when the open fails: download catches the error, shows String(e) after the
    // text, hence "Error: no viewer", and returns null.
    await d.download('http://127.0.0.1:1/f', 'a.txt');
    expect(snacks).toEqual(expected);
  });
});
