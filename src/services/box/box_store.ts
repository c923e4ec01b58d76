// The box store: one box directory, boxes opened by name (lower-cased), each open once.
import type { FilePort, PortFile, PortLock } from '../../platform/file_port';
import type { SecureKeyStore } from '../../platform/secure_key_store';
import { Box } from './box';
import { BoxCipher, isProtectedBoxName } from './box_cipher';
import { decodeValue, loadFrames } from './box_frame';
import { frameCrc } from './crc32';

/**
 * Parts left out here are filled in by `_defaults` on the first open, not by `init`.
 */
export interface BoxStoreOptions {
  filePort?: FilePort;
  keyStore?: SecureKeyStore;
}

/** Box names must stay inside the box directory. */
export function checkBoxName(name: string): void {
  // `..` is refused anywhere in the name, so `a..b` fails just as `../x` does, while `a.b` passes.
  if (name.length === 0 || /[/\\]/.test(name) || name.includes('..') || name.includes('\u0000')) {
    throw new Error(`Invalid box name: ${JSON.stringify(name)}`);
  }
}

export class BoxStore {
  /**
   * Other instances can be made and have maps of their own; between them only the lock file keeps
   * a box from being opened twice.
   */
  static readonly instance = new BoxStore();

  private _boxes = new Map<string, Box>();
  /**
   * Openings under way, so that a second `openBox` for the same name waits for the first instead
   * of asking for the lock again.
   */
  private _opening = new Map<string, Promise<Box>>();
  private _closing = new Map<string, Promise<void>>();
  private _dir: string | null = null;
  private _port: FilePort | null = null;
  private _keyStore: SecureKeyStore | null = null;

  /** Sets the box directory; the browser's file system and key storage unless others are given. */
  async init(dir: string, options: BoxStoreOptions = {}): Promise<void> {
    this._dir = dir.endsWith('/') ? dir.slice(0, -1) : dir;
    this._port = options.filePort ?? null;
    this._keyStore = options.keyStore ?? null;
  }

  async openBox(name: string): Promise<Box> {
    const n = name.toLowerCase();
    checkBoxName(n);
    const open = this._boxes.get(n);
    if (open) return open;
    const pending = this._opening.get(n);
    if (pending) return pending;
    // Nothing is awaited between the lookups above and the `set` below, so two calls for one name
    // cannot both start an opening.
    const p = this._open(n);
    this._opening.set(n, p);
    try {
      const box = await p;
      this._boxes.set(n, box);
      return box;
    } finally {
      // On success the box is already in `_boxes` by now, so no caller finds the name in neither
      // map. After a failure the name is free for another try.
      this._opening.delete(n);
    }
  }

  /** The open box of that name. */
  box(name: string): Box {
    const b = this._boxes.get(name.toLowerCase());
    if (!b) throw new Error(`Box not found. Did you forget to call openBox('${name}')?`);
    return b;
  }

  /**
   * False while the box is still opening, and again as soon as `_forget` has run for it.
   */
  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  private async _defaults(): Promise<{ port: FilePort; keyStore: SecureKeyStore }> {
    if (!this._port || !this._keyStore) {
      if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
        throw new Error('The box store has no file system here: pass a file port to init.');
      }
      // Loaded on demand: a store given both a file port and a key store does not load the browser
      // modules.
      const [{ OpfsFilePort }, { IndexedDbSecureKeyStore }] = await Promise.all([
        import('../../platform/file_port_opfs'),
        import('../../platform/secure_key_store_browser'),
      ]);
      // Two boxes opening at once can both get here; `??=` keeps the instance set first, so they
      // share it, and keeps one passed to `init`.
      this._port ??= new OpfsFilePort();
      this._keyStore ??= new IndexedDbSecureKeyStore();
    }
    return { port: this._port, keyStore: this._keyStore };
  }

  private async _open(name: string): Promise<Box> {
    // Read once before the first await, so a later `init` cannot change the paths halfway through
    // an opening.
    const dir = this._dir;
    if (dir === null) throw new Error('You need to initialize the box store with a directory first.');
    const { port, keyStore } = await this._defaults();
    const base = `${dir}/${name}`;
    const boxPath = `${base}.box`;
    const compactPath = `${base}.boxc`;
    await port.createDirectory(dir);
    // A close of the same box still under way gives up its lock first.
    await this._closing.get(name);
    // The lock comes first so that a box held elsewhere is not touched at all.
    const lock: PortLock = await port.lock(`${base}.lock`);
    let file: PortFile | null = null;
    try {
      // The `.box` file wins when both exist and the `.boxc` beside it is dropped. A `.boxc` on
      // its own takes the place of the box.
      if (await port.exists(boxPath)) {
        await port.delete(compactPath);
      } else if (await port.exists(compactPath)) {
        console.log('Restoring compacted file.');
        await port.rename(compactPath, boxPath);
      }
      file = await port.open(boxPath, true);
      const bytes = await file.read(0, await file.size());
      const crc = frameCrc(port.crc32);
      const cipher = isProtectedBoxName(name) ? new BoxCipher(await keyStore.boxKey(), name) : null;
      // Sealed values come back apart from the entries because decryption is asynchronous; the
      // step below writes each value into its entry. One failed decryption rejects the whole
      // opening, before any truncation.
      const { entries, deleted, sealed, clearValues, badOffset } = loadFrames(bytes, crc, cipher !== null);
      if (cipher && sealed.length > 0) {
        await Promise.all(
          sealed.map(async (f) => {
            f.entry.value = decodeValue(await cipher.open(f.key, f.bytes));
          }),
        );
      }

      let writeOffset = bytes.length;
      // Everything from `badOffset` on is cut off, and appending must resume exactly there: with
      // 100 bytes read and a bad offset of 80, the file shrinks to 80 and the next write goes to
      // 80.
      if (badOffset !== null) {
        console.log('Recovering corrupted box.');
        await file.truncate(badOffset);
        writeOffset = badOffset;
      }
      const box = new Box(
        name,
        { port, boxPath, compactPath, crc, cipher, onClose: (b, done) => this._forget(b, done) },
        file,
        lock,
        entries,
        writeOffset,
        deleted,
      );
      // A box stored in the clear by an earlier build: bring every value into sealed form.
      if (clearValues) await box._rewriteProtected();
      return box;
    } catch (e) {
      // Errors from this cleanup are swallowed so that the caller sees the one that stopped the
      // opening. `file` is still null if the failure came before `port.open`.
      await file?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw e;
    }
  }

  /**
   * Takes the box out of `_boxes` at once and leaves its running close in `_closing`, where
   * `_open` waits for it before locking. The identity check keeps an older box from removing a
   * newer one of the same name.
   */
  private _forget(box: Box, done: Promise<void>): void {
    if (this._boxes.get(box.name) === box) this._boxes.delete(box.name);
    // Failures are absorbed here, so a close that went wrong does not reject the next opening.
    const settled = done.catch(() => {});
    this._closing.set(box.name, settled);
    void settled.then(() => {
      if (this._closing.get(box.name) === settled) this._closing.delete(box.name);
    });
  }

  /** Tests: close every box and forget the directory. */
  async _resetForTests(): Promise<void> {
    // Openings under way finish first, so the boxes they yield are in the map and get closed too.
    await Promise.allSettled(Array.from(this._opening.values()));
    const boxes = Array.from(this._boxes.values());
    this._boxes.clear();
    await Promise.allSettled(boxes.map((b) => b.close()));
    this._dir = null;
    this._port = null;
    this._keyStore = null;
  }
}

export const boxStore = BoxStore.instance;
