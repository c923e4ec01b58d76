// The encryption service's identity part: which user it is bound to, that user's X25519
// identity key pair in the `keys` box, its fingerprint, and the keys published at key set-up
// (identity key, one-time pre-keys, signed pre-key).
import { runInWorker } from '../../platform/worker';
import { AppException } from '../../utils/app_exception';
import { bytesToHex } from '../../utils/base64';
import { b64decode, b64encode } from '../../utils/codec';
import type { Logger } from '../../utils/logger';
import { boxStore, type Box } from '../box';
import { sha256 } from './bytes';
import { CryptoArgumentError } from './crypto_errors';
import type { KeyService, PreKeyRecord } from './key_service';
import { _generatePreKeyPairsInBackground } from './prekey_generation';
import { X25519_KEY_LENGTH, type X25519Algorithm, type X25519KeyPair } from './x25519';

const _fingerprintPattern = /^[0-9a-f]{16}$/;

/** Registration id for a Unix time in milliseconds: 1..16383. */
export function registrationIdAt(unixMillis: number): number {
  const ms = Math.floor(unixMillis);
  return (((ms % 16383) + 16383) % 16383) + 1;
}

/** Local time as ISO 8601 text without a zone, e.g. 2024-05-01T09:30:00.000. */
export function localIsoString(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export function isFingerprint(text: string): boolean {
  return _fingerprintPattern.test(text);
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function checkId(id: number, what: string): void {
  if (!Number.isSafeInteger(id)) throw new CryptoArgumentError(`无效的${what}: ${id}`);
}

/**
 * Parses a stored key record. The parser's own message quotes the text it failed on, so
 * it never leaves here: key material must not reach a log.
 */
export function parseStoredJson(text: string, failureText: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new AppException(failureText);
  }
}

export type CryptoBoxName = 'keys' | 'sessions';

export class IdentityKeys {
  private _userId: number | null = null;
  private _keyPair: X25519KeyPair | null = null;
  /** Bumped by every rebind, so a load for an earlier user never lands. */
  private _binding = 0;
  /** Pending load-or-create by user: a rebind back to a user still joins that user's load. */
  private readonly _keyPairLoads = new Map<number, Promise<X25519KeyPair>>();
  private readonly _fingerprints = new WeakMap<X25519KeyPair, Promise<string>>();
  /** The bound user's own fingerprint once known: the per-message path reads it without waiting. */
  private _myFingerprint: string | null = null;

  constructor(
    private readonly _keyService: KeyService,
    private readonly _logger: Logger,
    private readonly _x25519: X25519Algorithm,
  ) {}

  get userId(): number | null {
    return this._userId;
  }

  get myFingerprint(): string | null {
    return this._myFingerprint;
  }

  /** Binds another user (or the same anew): nothing of the earlier binding is used again. */
  bind(userId: number): void {
    checkId(userId, '用户 id');
    this._userId = userId;
    this._keyPair = null;
    this._myFingerprint = null;
    this._binding++;
  }

  get keyPrefix(): string {
    if (this._userId === null) throw new AppException('加密服务未初始化');
    return `prod_u${this._userId}_`;
  }

  /** Work begun for one user writes nothing, and publishes nothing, once another is bound. */
  checkStillBound(userId: number | null): void {
    if (userId === null || userId !== this._userId) throw new AppException('加密服务已切换用户');
  }

  async box(name: CryptoBoxName): Promise<Box> {
    return boxStore.isBoxOpen(name) ? boxStore.box(name) : boxStore.openBox(name);
  }

  openBoxNow(name: CryptoBoxName): Box | null {
    return boxStore.isBoxOpen(name) ? boxStore.box(name) : null;
  }

  /** True when the keys box holds the user's identity key pair. */
  async hasLocalKeys(userId: number): Promise<boolean> {
    checkId(userId, '用户 id');
    const box = await this.box('keys');
    return box.get(`prod_u${userId}_local_keypair`) != null;
  }

  async getOrCreateKeyPair(): Promise<X25519KeyPair> {
    for (;;) {
      if (this._keyPair) return this._keyPair;
      const binding = this._binding;
      const userId = this._userId;
      if (userId === null) throw new AppException('加密服务未初始化');
      let load = this._keyPairLoads.get(userId);
      if (!load) {
        const p: Promise<X25519KeyPair> = this._loadOrCreateKeyPair(userId, binding);
        load = p;
        this._keyPairLoads.set(userId, p);
        p.catch(() => {}).finally(() => {
          if (this._keyPairLoads.get(userId) === p) this._keyPairLoads.delete(userId);
        });
      }
      const pair = await load;
      // A rebind meanwhile: start over for the user bound now.
      if (binding === this._binding) return this._keyPair ?? (this._keyPair = pair);
    }
  }

  private async _loadOrCreateKeyPair(userId: number, binding: number): Promise<X25519KeyPair> {
    const prefix = `prod_u${userId}_`;
    const box = await this.box('keys');
    const stored: unknown = box.get(`${prefix}local_keypair`);
    let pair: X25519KeyPair;
    if (stored != null) {
      pair = this._parseKeyPair(stored);
      this._logger.d(
        `从本地加载 X25519 密钥对 (user=${userId}, 公钥: ${b64encode(pair.publicKey).substring(0, 8)}...)`,
      );
    } else {
      this._logger.w(`本地无 X25519 密钥对 (user=${userId})，生成新的`);
      pair = await this._x25519.newKeyPair();
      await box.put(
        `${prefix}local_keypair`,
        JSON.stringify({
          publicKey: b64encode(pair.publicKey),
          privateKey: b64encode(pair.privateKey),
        }),
      );
      this._logger.i(
        `已生成新的 X25519 密钥对 (user=${userId}, 公钥: ${b64encode(pair.publicKey).substring(0, 8)}...)`,
      );
    }
    if (binding === this._binding) this._keyPair = pair;
    return pair;
  }

  private _parseKeyPair(stored: unknown): X25519KeyPair {
    if (typeof stored !== 'string') throw new AppException('local_keypair 不是文本');
    const obj: unknown = parseStoredJson(stored, 'local_keypair 格式无效');
    if (!isJsonObject(obj) || typeof obj.privateKey !== 'string' || typeof obj.publicKey !== 'string') {
      throw new AppException('local_keypair 格式无效');
    }
    const privateKey = b64decode(obj.privateKey);
    const publicKey = b64decode(obj.publicKey);
    if (privateKey.length !== X25519_KEY_LENGTH || publicKey.length !== X25519_KEY_LENGTH) {
      throw new AppException('local_keypair 密钥长度无效');
    }
    return { privateKey, publicKey };
  }

  /**
   * Publishes the key pair (made first when there is none) and fresh pre-keys. The session
   * keys agreed with the old key go first: they would no longer match.
   */
  async initializeKeys(clearSessionCache: () => Promise<void>): Promise<void> {
    const userId = this._userId;
    try {
      const pair = await this.getOrCreateKeyPair();
      const publicKey = b64encode(pair.publicKey);
      this.checkStillBound(userId);
      await clearSessionCache();
      const registrationId = registrationIdAt(Date.now());
      this.checkStillBound(userId);
      await this._keyService.uploadIdentityKey(publicKey, registrationId);
      this.checkStillBound(userId);
      await this.uploadPreKeys();
      this._logger.i(`密钥初始化完成 (user=${this._userId}, registrationId=${registrationId})`);
    } catch (e) {
      this._logger.e('密钥初始化失败', e);
      throw e;
    }
  }

  async uploadPreKeys(): Promise<void> {
    const prefix = this.keyPrefix;
    const userId = this._userId;
    const records = await runInWorker(_generatePreKeyPairsInBackground);
    const batch = new Map<string, string>();
    const preKeys: PreKeyRecord[] = [];
    for (let i = 0; i < 100; i++) {
      const id = i + 1;
      batch.set(`${prefix}prekey_${id}`, records[i].priv);
      preKeys.push({ prekey_id: id, public_key: records[i].pub });
    }
    const box = await this.box('keys');
    await box.putAll(batch);
    this.checkStillBound(userId);
    await this._keyService.uploadPreKeys(preKeys);
    const timestamp = Math.floor(Date.now() / 1000);
    const signed = records[100];
    await box.put(`${prefix}signed_prekey_1`, signed.priv);
    const signature = await this.signData(b64decode(signed.pub));
    this.checkStillBound(userId);
    await this._keyService.uploadSignedPreKey({
      signed_prekey_id: 1,
      public_key: signed.pub,
      signature,
      timestamp,
    });
    this._logger.i(`PreKeys 已生成并上传: ${preKeys.length} 个一次性 + 1 个签名 (user=${this._userId})`);
  }

  async signData(bytes: Uint8Array): Promise<string> {
    return b64encode(await sha256(bytes));
  }

  async computeFingerprint(publicKey: Uint8Array): Promise<string> {
    return bytesToHex((await sha256(publicKey)).subarray(0, 8));
  }

  async getMyKeyFingerprint(): Promise<string> {
    const binding = this._binding;
    const pair = await this.getOrCreateKeyPair();
    let fp = this._fingerprints.get(pair);
    if (!fp) {
      fp = this.computeFingerprint(pair.publicKey);
      this._fingerprints.set(pair, fp);
    }
    const text = await fp;
    if (binding === this._binding && pair === this._keyPair) this._myFingerprint = text;
    return text;
  }
}
