// Values of protected boxes are sealed with AES-256-GCM under the at-rest key. The frame
// around them stays as in the clear format (length, key, CRC), so recovery and compaction
// need no key. The additional data binds each value to its box and key.
import { BoxWriter, type BoxKey } from './box_codec';

const _nonceLength = 12;
const _encoder = new TextEncoder();

/** Boxes kept encrypted at rest: login, keys, sessions, chat state and message caches. */
export function isProtectedBoxName(name: string): boolean {
  return (
    name === 'user' ||
    name === 'keys' ||
    name === 'sessions' ||
    name === 'chat_local_state' ||
    name.startsWith('chat_msg_') ||
    name.startsWith('group_msg_')
  );
}

export class BoxDecryptionError extends Error {}

export class BoxCipher {
  private readonly _prefix: Uint8Array;

  constructor(
    private readonly _key: CryptoKey,
    readonly boxName: string,
  ) {
    this._prefix = _encoder.encode(`corvana-box/1\u0000${boxName}\u0000`);
  }

  private _aad(key: BoxKey): Uint8Array<ArrayBuffer> {
    const w = new BoxWriter();
    w.bytes(this._prefix);
    w.key(key);
    return w.buf.slice(0, w.pos);
  }

  /** Nonce followed by ciphertext and tag. */
  async seal(key: BoxKey, plain: Uint8Array): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(_nonceLength));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._aad(key) },
      this._key,
      plain as Uint8Array<ArrayBuffer>,
    );
    const out = new Uint8Array(_nonceLength + ct.byteLength);
    out.set(iv);
    out.set(new Uint8Array(ct), _nonceLength);
    return out;
  }

  async open(key: BoxKey, sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < _nonceLength + 16) throw new BoxDecryptionError(this._failure());
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.subarray(0, _nonceLength) as Uint8Array<ArrayBuffer>,
          additionalData: this._aad(key),
        },
        this._key,
        sealed.subarray(_nonceLength) as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(plain);
    } catch {
      throw new BoxDecryptionError(this._failure());
    }
  }

  private _failure(): string {
    return `Cannot decrypt box "${this.boxName}": the at-rest key is missing or does not match. The box file is left as it is.`;
  }
}
