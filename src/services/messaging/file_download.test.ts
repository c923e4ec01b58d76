/*
 * Checks how a sender's file name is reduced to a safe one and how a content type is chosen, then
 * runs whole downloads from address to opened file. The server and the opener are fakes passed in
 * through `deps`, while files are written to a real temporary directory and read back from there.
 * All of these are rebuilt before each test. Together, the recorded GETs, the opener's lists and
 * the folder contents show how far a download got.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { FakeFileOpener } from '../../platform/testing/open_file';
import { useTestTempDirectory } from '../../platform/testing/node_temp_dir';
import { BufferedLogOutput } from '../../utils/logger';
import { encryptBytesInIsolate } from '../crypto/file_crypto_service';
import { ENCRYPTED_IMAGES_FOLDER } from './encrypted_image_loader';
import {
  downloadAndOpenFile,
  downloadMimeType,
  safeDownloadName,
  type FileDownloadDeps,
} from './file_download';

beforeAll(() => {
  BufferedLogOutput.instance.enabled = false;
  AppConfig._setServerOriginForTests('http://127.0.0.1:8080');
});

describe('safe download name', () => {
  // The cut falls after whichever separator comes last, so "dir\sub/mixed\name.txt" gives
  // "name.txt". NULs are removed before the name is judged: ".\0." turns into ".." and is refused,
  // which a check made earlier would miss. Only "", "." and ".." are replaced, so "..." and
  // ".hidden" stay as they are.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../x.txt', 'x.txt'],
    ['../../etc/passwd', 'passwd'],
    ['/abs/path/a.doc', 'a.doc'],
    ['..\\..\\win.ini', 'win.ini'],
    ['dir\\sub/mixed\\name.txt', 'name.txt'],
    ['nul\0byte.txt', 'nulbyte.txt'],
    ['报告 2024 (final).pdf', '报告 2024 (final).pdf'],
    ['.hidden', '.hidden'],
    ['...', '...'],
    ['a..b', 'a..b'],
    // Nothing usable left: a made-up name.
    ['', 'file_1700000000000'],
    ['.', 'file_1700000000000'],
    ['..', 'file_1700000000000'],
    ['dir/', 'file_1700000000000'],
    ['a/..', 'file_1700000000000'],
    ['x\\.', 'file_1700000000000'],
    ['\0', 'file_1700000000000'],
    ['.\0.', 'file_1700000000000'],
  ])('%j is saved as %j', (given, saved) => {
    // A fixed clock makes the made-up name predictable.
    expect(safeDownloadName(given, () => 1_700_000_000_000)).toBe(saved);
  });

  // Extensions are compared in lower case. "constructor" is a property that plain objects inherit,
  // so a bare table lookup would return a function instead of falling back to the general type.
  it.each([
    ['a.PDF', 'application/pdf'],
    ['notes.txt', 'text/plain'],
    ['x.unknown', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s is handed over as %s', (name, mime) => {
    expect(downloadMimeType(name)).toBe(mime);
  });
});

/**
 * Serves whatever a test stored under the exact address, ciphertext or plain bytes, and records
 * each request before looking it up, failed ones included.
 */
class FakeServer {
  readonly files = new Map<string, Uint8Array>();
  readonly gets: string[] = [];
  fetch = async (url: string): Promise<Uint8Array> => {
    this.gets.push(url);
    const f = this.files.get(url);
    if (!f) throw new Error('Request failed with status code 404');
    // A copy, so nothing done to the received buffer can change what the next GET returns.
    return f.slice();
  };
}

let tmp: Awaited<ReturnType<typeof useTestTempDirectory>>;
let server: FakeServer;
let opener: FakeFileOpener;
let deps: FileDownloadDeps;
beforeEach(async () => {
  tmp = await useTestTempDirectory();
  server = new FakeServer();
  opener = new FakeFileOpener();
  // `now` only feeds made-up names, giving "file_42". No directory is passed, so downloads go
  // through the default lookup.
  deps = { fetchBytes: server.fetch, opener, now: () => 42 };
});
afterEach(async () => {
  await tmp.cleanup();
});

/**
 * Already absolute, as the request expects. Its own last part, "msg_1_2_abc.txt", never becomes a
 * saved name; that comes from `fileName` alone.
 */
const url = 'http://127.0.0.1:8080/files/msg_1_2_abc.txt';
const original = new TextEncoder().encode('the original bytes\n');

/**
 * Stores the ciphertext under `url` and returns just the key and IV, ready to be spread into a
 * request.
 */
async function serveEncrypted(): Promise<{ fileKey: string; fileIv: string }> {
  const r = await encryptBytesInIsolate(original);
  server.files.set(url, r.encryptedBytes);
  return { fileKey: r.fileKey, fileIv: r.fileIv };
}

describe('file download', () => {
  it('"../x.txt" is decrypted into downloads/x.txt and opened with its original bytes', async () => {
    const keys = await serveEncrypted();
    // Collects one entry per `onWritten` call, so a second call would show up as well as a missing
    // one.
    const written: string[] = [];
    const r = await downloadAndOpenFile(
      { url, fileName: '../x.txt', ...keys, onWritten: () => written.push('written') },
      deps,
    );
    expect(r).toEqual({ outcome: 'opened', path: `${tmp.dir.path}/downloads/x.txt`, savedName: 'x.txt' });
    // The same folder and second argument that `downloadsDirectory` uses, so the test reads where
    // the code wrote.
    const dir = tmp.dir.subdirectory('downloads', 'peer');
    expect(await dir.readFile(r.path)).toEqual(original);
    // A leftover ".part-" file would appear in this listing.
    expect(await readdir(dir.path)).toEqual(['x.txt']);
    // The opener is handed the decrypted bytes themselves, with a type derived from the saved
    // name.
    expect(opener.opened).toEqual([{ name: 'x.txt', bytes: original, mimeType: 'text/plain' }]);
    expect(opener.shared).toEqual([]);
    expect(written).toEqual(['written']);
    expect(server.gets).toEqual([url]);
  });

  it('a name that matches a cache or recording file lands in the downloads folder only', async () => {
    const keys = await serveEncrypted();
    const images = tmp.dir.subdirectory(ENCRYPTED_IMAGES_FOLDER);
    // Shaped like the picture cache's own names, 64 hex digits and ".dec", so a path taken from
    // the sender's name would overwrite this entry.
    const cached = `${images.path}/${'a'.repeat(64)}.dec`;
    await images.writeFile(cached, new Uint8Array([1, 2, 3]));
    const recording = `${tmp.dir.path}/voice_1700000000000.m4a`;
    await tmp.dir.writeFile(recording, new Uint8Array([4, 5]));

    await downloadAndOpenFile({ url, fileName: `../encrypted_images/${'a'.repeat(64)}.dec`, ...keys }, deps);
    await downloadAndOpenFile({ url, fileName: '../voice_1700000000000.m4a', ...keys }, deps);
    await downloadAndOpenFile({ url, fileName: 'voice_1700000000000.m4a', ...keys }, deps);

    expect(await images.readFile(cached)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await tmp.dir.readFile(recording)).toEqual(new Uint8Array([4, 5]));
    const downloads = tmp.dir.subdirectory('downloads', 'peer');
    // Three downloads leave two files, because "../voice_1700000000000.m4a" and
    // "voice_1700000000000.m4a" reduce to the same name.
    expect((await readdir(downloads.path)).sort()).toEqual([
      `${'a'.repeat(64)}.dec`,
      'voice_1700000000000.m4a',
    ]);
  });

  it('an empty name gets a made-up one; a later download of the same name replaces the file', async () => {
    server.files.set(url, new Uint8Array([1]));
    expect((await downloadAndOpenFile({ url, fileName: '' }, deps)).savedName).toBe('file_42');
    await downloadAndOpenFile({ url, fileName: 'a.bin' }, deps);
    server.files.set(url, new Uint8Array([2, 2]));
    // The new part file is renamed over the existing "a.bin", so the two new bytes replace the
    // single old one and no numbered copy appears.
    const r = await downloadAndOpenFile({ url, fileName: 'a.bin' }, deps);
    const dir = tmp.dir.subdirectory('downloads', 'peer');
    expect(await dir.readFile(r.path)).toEqual(new Uint8Array([2, 2]));
    expect((await readdir(dir.path)).sort()).toEqual(['a.bin', 'file_42']);
  });

  // Decryption needs both values as strings. With only one of them the body is written untouched,
  // and the download still succeeds.
  it.each<[string, { fileKey?: string | null; fileIv?: string | null }]>([
    ['without key and IV', {}],
    ['with a key but no IV', { fileKey: 'a2V5' }],
    ['with an IV but no key', { fileIv: 'aXY=' }],
  ])('%s the bytes are saved as downloaded', async (_label, keys) => {
    server.files.set(url, original);
    const r = await downloadAndOpenFile({ url, fileName: 'plain.txt', ...keys }, deps);
    expect(await tmp.dir.subdirectory('downloads', 'peer').readFile(r.path)).toEqual(original);
  });

  it.each<[string, boolean | Error, FileDownloadOutcomeCase]>([
    ['opening fails: shared', true, 'shared'],
    ['opening and sharing fail: only saved', false, 'notShared'],
    ['sharing throws: only saved', new Error('no share sheet'), 'notShared'],
  ])('%s', async (_label, shareResult, outcome) => {
    server.files.set(url, original);
    // A refused open is what leads to sharing; `shareResult` then decides between the two
    // remaining outcomes.
    opener.openResult = false;
    opener.shareResult = shareResult;
    const r = await downloadAndOpenFile({ url, fileName: 'a.txt' }, deps);
    expect(r.outcome).toBe(outcome);
    // Sharing was tried exactly once in each row, including those that end as "notShared".
    expect(opener.shared.map((f) => f.name)).toEqual(['a.txt']);
  });

  it('a page that went away keeps the file written and opens nothing', async () => {
    server.files.set(url, original);
    // Aborted while the bytes are being fetched, yet the file is still written: the signal is
    // first looked at after the rename, so it holds back the opening and not the download.
    const page = new AbortController();
    const r = await downloadAndOpenFile(
      { url, fileName: 'a.txt', signal: page.signal },
      { ...deps, fetchBytes: async (u) => (page.abort(), server.fetch(u)) },
    );
    expect(r.outcome).toBe('abandoned');
    expect(await tmp.dir.subdirectory('downloads', 'peer').readFile(r.path)).toEqual(original);
    expect(opener.opened).toEqual([]);
  });

  it('a failed decryption writes nothing and fails with its error', async () => {
    const keys = await serveEncrypted();
    // Encrypted only to obtain a key that doesn't match the served bytes; the IV used below is the
    // right one.
    const other = await encryptBytesInIsolate(new Uint8Array(1));
    await expect(
      downloadAndOpenFile({ url, fileName: 'a.txt', fileKey: other.fileKey, fileIv: keys.fileIv }, deps),
    ).rejects.toThrow();
    const dir = tmp.dir.subdirectory('downloads', 'peer');
    // Decryption comes before the first write, so a failure there leaves no file under the final
    // name.
    expect(await dir.exists(`${dir.path}/a.txt`)).toBe(false);
    expect(opener.opened).toEqual([]);
  });

  it('a failed download fails with its error text', async () => {
    // Nothing was stored under `url`, so the fake server throws, and its message reaches the
    // caller unchanged.
    await expect(downloadAndOpenFile({ url, fileName: 'a.txt' }, deps)).rejects.toThrow('status code 404');
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'content://downloads/1'])(
    '%s is never fetched',
    async (bad) => {
      await expect(downloadAndOpenFile({ url: bad, fileName: 'a.txt' }, deps)).rejects.toThrow(
        '附件地址不是 http(s)',
      );
      // The address is checked while the argument for `fetchBytes` is being worked out, so a
      // refusal comes before any request is made.
      expect(server.gets).toEqual([]);
    },
  );
});

/**
 * The outcomes still possible once opening has failed and no page has gone away. A type may be
 * declared below its first use.
 */
type FileDownloadOutcomeCase = 'shared' | 'notShared';
