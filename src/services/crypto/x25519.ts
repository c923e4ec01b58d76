// X25519 (RFC 7748). WebCrypto where the runtime has it, @noble/curves elsewhere; both
// take and give raw 32-byte keys so stored keys work with either. @noble/curves loads only
// where it is used.
import { base64Decode } from '../../utils/base64';
import { bufferOf, concatBytes, randomBytes } from './bytes';

export interface X25519KeyPair {
  /** The clamped 32 private bytes. */
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export interface X25519Algorithm {
  readonly name: string;
  /** A fresh pair from 32 random bytes, clamped. */
  newKeyPair(): Promise<X25519KeyPair>;
  publicKeyOf(privateKey: Uint8Array): Promise<Uint8Array>;
  sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}

export const X25519_KEY_LENGTH = 32;

export function clampPrivateKey(bytes: Uint8Array): Uint8Array {
  if (bytes.length !== X25519_KEY_LENGTH) throw new Error('X25519 private key must be 32 bytes');
  const k = Uint8Array.from(bytes);
  k[0] &= 0xf8;
  k[31] &= 0x7f;
  k[31] |= 0x40;
  return k;
}

function _checkLength(bytes: Uint8Array, what: string): void {
  if (bytes.length !== X25519_KEY_LENGTH)
    throw new Error(`X25519 ${what} must be 32 bytes, got ${bytes.length}`);
}

// PKCS#8 header of an X25519 private key (RFC 8410): the 32 raw bytes follow.
const _pkcs8Prefix = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

export function x25519Pkcs8(privateKey: Uint8Array): Uint8Array {
  _checkLength(privateKey, 'private key');
  return concatBytes(_pkcs8Prefix, privateKey);
}

function _b64urlDecode(text: string): Uint8Array {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64Decode(std);
}

/** X25519 through WebCrypto; imported private keys are kept per key array. */
export class WebCryptoX25519 implements X25519Algorithm {
  readonly name = 'webcrypto';
  private readonly _privateKeys = new WeakMap<Uint8Array, CryptoKey>();

  private async _importPrivate(privateKey: Uint8Array, extractable: boolean): Promise<CryptoKey> {
    if (!extractable) {
      const cached = this._privateKeys.get(privateKey);
      if (cached) return cached;
    }
    const key = await crypto.subtle.importKey(
      'pkcs8',
      bufferOf(x25519Pkcs8(privateKey)),
      { name: 'X25519' },
      extractable,
      ['deriveBits'],
    );
    if (!extractable) this._privateKeys.set(privateKey, key);
    return key;
  }

  async newKeyPair(): Promise<X25519KeyPair> {
    const privateKey = clampPrivateKey(randomBytes(X25519_KEY_LENGTH));
    return { privateKey, publicKey: await this.publicKeyOf(privateKey) };
  }

  async publicKeyOf(privateKey: Uint8Array): Promise<Uint8Array> {
    const key = await this._importPrivate(privateKey, true);
    const jwk = await crypto.subtle.exportKey('jwk', key);
    if (typeof jwk.x !== 'string') throw new Error('X25519 public key missing from export');
    return _b64urlDecode(jwk.x);
  }

  async sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    _checkLength(publicKey, 'public key');
    const priv = await this._importPrivate(privateKey, false);
    const pub = await crypto.subtle.importKey('raw', bufferOf(publicKey), { name: 'X25519' }, false, []);
    const bits = await crypto.subtle.deriveBits(
      { name: 'X25519', public: pub } as EcdhKeyDeriveParams,
      priv,
      256,
    );
    return new Uint8Array(bits);
  }
}

let _noble: Promise<typeof import('@noble/curves/ed25519.js').x25519> | null = null;

function _nobleX25519() {
  if (!_noble) {
    _noble = import('@noble/curves/ed25519.js').then((m) => m.x25519);
    // A failed load may be tried again.
    _noble.catch(() => {
      _noble = null;
    });
  }
  return _noble;
}

/** X25519 in plain JavaScript, for runtimes whose WebCrypto lacks it. */
export class NobleX25519 implements X25519Algorithm {
  readonly name = 'noble';

  async newKeyPair(): Promise<X25519KeyPair> {
    const privateKey = clampPrivateKey(randomBytes(X25519_KEY_LENGTH));
    return { privateKey, publicKey: await this.publicKeyOf(privateKey) };
  }

  async publicKeyOf(privateKey: Uint8Array): Promise<Uint8Array> {
    _checkLength(privateKey, 'private key');
    return Uint8Array.from((await _nobleX25519()).getPublicKey(privateKey));
  }

  async sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    _checkLength(privateKey, 'private key');
    _checkLength(publicKey, 'public key');
    // Rejects low-order points (all-zero result), as WebCrypto does.
    return Uint8Array.from((await _nobleX25519()).getSharedSecret(privateKey, publicKey));
  }
}

let _support: Promise<boolean> | null = null;

/** True when this runtime's WebCrypto does X25519 key import and agreement. */
export function webCryptoHasX25519(): Promise<boolean> {
  if (!_support) {
    _support = (async () => {
      try {
        if (!globalThis.crypto?.subtle) return false;
        const w = new WebCryptoX25519();
        const a = await w.newKeyPair();
        const b = await w.newKeyPair();
        const s1 = await w.sharedSecret(a.privateKey, b.publicKey);
        return s1.length === 32;
      } catch {
        return false;
      }
    })();
  }
  return _support;
}

/** Picks WebCrypto on first use when it does X25519, else the JavaScript form. */
export class AutoX25519 implements X25519Algorithm {
  private _impl: Promise<X25519Algorithm> | null = null;

  get name(): string {
    return 'auto';
  }

  /** The implementation chosen for this runtime. */
  resolve(): Promise<X25519Algorithm> {
    if (!this._impl) {
      this._impl = webCryptoHasX25519().then((ok) => (ok ? new WebCryptoX25519() : new NobleX25519()));
    }
    return this._impl;
  }

  async newKeyPair(): Promise<X25519KeyPair> {
    return (await this.resolve()).newKeyPair();
  }

  async publicKeyOf(privateKey: Uint8Array): Promise<Uint8Array> {
    return (await this.resolve()).publicKeyOf(privateKey);
  }

  async sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    return (await this.resolve()).sharedSecret(privateKey, publicKey);
  }
}

export const defaultX25519 = new AutoX25519();
