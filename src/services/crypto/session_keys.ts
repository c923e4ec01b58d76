// The encryption service's pairwise part: the static session key two users agree on from
// their identity keys, its entries in the `sessions` box (plain and pinned by fingerprint),
// and the one-to-one envelope (version 2 written, versions 2 and 1 read).
import { AppException } from '../../utils/app_exception';
import { b64decode, b64decodeText, b64encode, b64encodeText, utf8encode } from '../../utils/codec';
import type { Logger } from '../../utils/logger';
import type { Box } from '../box';
import {
  aesGcmOpenBase64ToText,
  aesGcmOpenToText,
  aesGcmSealText,
  aesGcmSealTextBase64,
  aesKeyOf,
  cachedAesKey,
} from './aes_gcm';
import { bytesEqual } from './bytes';
import { CryptoArgumentError, CryptoFormatError, CryptoTypeError } from './crypto_errors';
import { encodeEnvelopeV2, readEnvelopeV2, releaseEnvelopeV2 } from './envelope_codec';
import { hkdfSha256 } from './hkdf';
import { checkId, isFingerprint, isJsonObject, localIsoString, type IdentityKeys } from './identity_keys';
import { DEVICE_ID, type KeyService } from './key_service';
import { X25519_KEY_LENGTH, type X25519Algorithm, type X25519KeyPair } from './x25519';

/**
 * The HKDF info text is part of the derivation: both users must use the same bytes to reach the
 * same key, and a change would give new keys that no longer match the stored ones.
 */
const _sessionInfo = utf8encode('Halvern-SessionKey-v1');
const _emptySalt = new Uint8Array(0);
const _derivedCacheLimit = 256;
/**
 * Bounds both the parsed entry texts and the contacts with cached pinned names; each map is
 * emptied whole when it reaches this size.
 */
const _entryMemoLimit = 256;

/** Result of the send-side agreement. */
export interface _ECDHResult {
  sessionKey: Uint8Array;
  /**
   * The sender's own fingerprint: the first 8 bytes of the SHA-256 of the public key, as 16 hex
   * digits.
   */
  sfp: string;
  /**
   * The same for the recipient's identity key; it tells the receiver which key pair the message
   * was sealed for.
   */
  rfp: string;
}

/**
 * A missing field and an explicit null both give null; an empty text is returned as it is.
 */
function _optText(obj: Record<string, unknown>, name: string): string | null {
  const v = obj[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new CryptoTypeError(`"${name}" must be a text, got ${typeof v}`);
  return v;
}

/**
 * The number 2 passes, while 2.5 and the text "2" throw.
 */
function _optInt(obj: Record<string, unknown>, name: string): number | null {
  const v = obj[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new CryptoTypeError(`"${name}" must be an integer`);
  return v;
}

/** Parses base64 of UTF-8 JSON into an object; format errors name the cause. */
export function decodeJsonObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(b64decodeText(text));
  } catch (e) {
    throw new CryptoFormatError(`加密内容格式无效，Base64/JSON 解析失败: ${String(e)}`);
  }
  // `JSON.parse` also accepts lists, numbers and null, which callers could not read fields from.
  if (!isJsonObject(parsed)) {
    throw new CryptoFormatError('加密内容格式无效，Base64/JSON 解析失败: not a JSON object');
  }
  return parsed;
}

export function encodeJson(value: unknown): string {
  return b64encodeText(JSON.stringify(value));
}

/** Seals a text under a key: base64 IV and base64 ciphertext with the tag. */
export async function sealTextBase64(
  key: Uint8Array,
  text: string,
): Promise<{ iv: string; ciphertext: string }> {
  // An already imported key is found by its base64 text without a wait; only a miss goes through
  // `aesKeyOf`.
  return aesGcmSealTextBase64(cachedAesKey(b64encode(key)) ?? (await aesKeyOf(key)), text);
}

/**
 * Keeps two kinds of entry. The plain one, one per contact, is replaced on each send and serves
 * version 1 messages and group key copies. The pinned one, one per contact and peer fingerprint,
 * keeps version 2 messages readable after the contact changes keys. Since a rebind can happen
 * during any wait, methods note the user at the start and call `checkStillBound` before they
 * write.
 */
export class SessionKeys {
  /** Session keys already derived, by own and peer public key. */
  private readonly _derived = new Map<string, Promise<Uint8Array>>();
  /** The last derivation, found again without encoding the keys for the cache lookup. */
  private _lastDerived: { pair: X25519KeyPair; peer: Uint8Array; key: Uint8Array } | null = null;
  /** What `_storedKeyText` made of each stored entry text, so a message costs no JSON parse. */
  private readonly _entryTexts = new Map<string, string | null | 'invalid'>();
  /** Full pinned entry names by contact and fingerprint, for the per-message path. */
  private readonly _pinnedNames = new Map<number, Map<string, string>>();

  constructor(
    private readonly _identity: IdentityKeys,
    private readonly _keyService: KeyService,
    private readonly _logger: Logger,
    private readonly _x25519: X25519Algorithm,
  ) {}

  /** On a rebind: nothing derived or read for the earlier user is used again. */
  clearCaches(): void {
    this._lastDerived = null;
    this._derived.clear();
    this._entryTexts.clear();
    // These names contain the earlier user's prefix; kept, they would lead the new user to the
    // wrong entries.
    this._pinnedNames.clear();
  }

  /** Deletes the user's plain session entries (the pinned ones stay). */
  async clearUserSessionCache(): Promise<void> {
    const prefix = this._identity.keyPrefix;
    // Pinned names begin with the user's prefix too, so they must be excluded by name. For user 7,
    // `prod_u7_12_…` is deleted and `prod_u7_fp_12_…` stays; the closing underscore keeps user 70
    // out of the match.
    const pinned = `${prefix}fp_`;
    const box = await this._identity.box('sessions');
    const names = box
      .keys()
      .map((k) => String(k))
      .filter((k) => k.startsWith(prefix) && !k.startsWith(pinned));
    for (const name of names) await box.delete(name);
    if (names.length > 0) this._logger.i(`已清除 ${names.length} 个 session key 缓存 (prefix=${prefix})`);
  }

  // ---------------------------------------------------------------------------
  // Agreement

  async doECDH(pair: X25519KeyPair, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    if (peerPublicKey.length !== X25519_KEY_LENGTH) {
      throw new AppException(`对方公钥长度无效: ${peerPublicKey.length}`);
    }
    const last = this._lastDerived;
    // The pair is matched by object identity, the peer key by its bytes. The caller gets a copy,
    // so changing or wiping it leaves the cached key intact.
    if (last && last.pair === pair && bytesEqual(last.peer, peerPublicKey)) return last.key.slice();
    // Base64 text contains no "|", so two different key pairs cannot run together into the same
    // id.
    const id = `${b64encode(pair.publicKey)}|${b64encode(peerPublicKey)}`;
    let p = this._derived.get(id);
    if (!p) {
      // The promise is cached, not its result, so overlapping calls for the same two keys share
      // one derivation.
      p = (async () => {
        const shared = await this._x25519.sharedSecret(pair.privateKey, peerPublicKey);
        try {
          // The await matters: without it the `finally` block would zero the shared secret while
          // HKDF may still be reading it.
          return await hkdfSha256(shared, _emptySalt, _sessionInfo, 32);
        } finally {
          shared.fill(0);
        }
      })();
      this._derived.set(id, p);
      // A failed derivation leaves the cache, so the next call tries again instead of meeting the
      // old error.
      p.catch(() => this._derived.delete(id));
      // A Map iterates in insertion order, so the 257th entry pushes out the one added first,
      // however recently that one was used.
      if (this._derived.size > _derivedCacheLimit)
        this._derived.delete(this._derived.keys().next().value as string);
    }
    const key = await p;
    // The peer key is copied because the caller still holds the array; a later change to it would
    // otherwise make the quick comparison match the wrong key.
    this._lastDerived = { pair, peer: peerPublicKey.slice(), key };
    return key.slice();
  }

  /** The bundle's identity key: required, base64 of 32 bytes. */
  private _identityKeyOf(bundle: Record<string, unknown>): Uint8Array {
    const text = bundle.identity_key;
    if (typeof text !== 'string' || text === '') throw new AppException('密钥包缺少 identity_key');
    const key = b64decode(text);
    if (key.length !== X25519_KEY_LENGTH) throw new AppException(`identity_key 长度无效: ${key.length}`);
    return key;
  }

  /**
   * Derives from the contact's current bundle but stores nothing; callers save the key themselves
   * after checking the binding.
   */
  async performECDH(contactUserId: number): Promise<Uint8Array> {
    try {
      const pair = await this._identity.getOrCreateKeyPair();
      const bundle = await this._keyService.getPreKeyBundle(contactUserId);
      const key = await this.doECDH(pair, this._identityKeyOf(bundle));
      this._logger.i(`ECDH 密钥交换完成: contactUser=${contactUserId}`);
      return key;
    } catch (e) {
      this._logger.e(`ECDH 密钥交换失败: contactUser=${contactUserId}`, e);
      throw e;
    }
  }

  /**
   * Fetches the bundle on each call, so a send uses the identity key the contact publishes now,
   * and the plain entry is brought up to date with it.
   */
  async performECDHWithFingerprints(recipientUserId: number): Promise<_ECDHResult> {
    const userId = this._identity.userId;
    const pair = await this._identity.getOrCreateKeyPair();
    // Also sets `myFingerprint`, which `decryptMessage` needs before it can take its quick path.
    const sfp = await this._identity.getMyKeyFingerprint();
    const bundle = await this._keyService.getPreKeyBundle(recipientUserId);
    const recipientKey = this._identityKeyOf(bundle);
    // Computed from the key itself; a fingerprint the server states is not trusted.
    const rfp = await this._identity.computeFingerprint(recipientKey);
    const sessionKey = await this.doECDH(pair, recipientKey);
    // `saveSessionKey` builds the name from the user bound at that moment, so without this check a
    // key agreed for user 7 could be stored under user 8.
    this._identity.checkStillBound(userId);
    await this.saveSessionKey(recipientUserId, sessionKey);
    return { sessionKey, sfp, rfp };
  }

  /**
   * Tries the contact's current key first and asks for a historical one only when the fingerprint
   * differs or the bundle cannot be had. It stores nothing; the caller pins the key once it has
   * opened the message.
   */
  async performECDHByFingerprint(contactUserId: number, fingerprint: string): Promise<Uint8Array> {
    if (!isFingerprint(fingerprint))
      throw new CryptoFormatError(`无效的密钥指纹: ${JSON.stringify(fingerprint)}`);
    const pair = await this._identity.getOrCreateKeyPair();
    let current: Uint8Array | null = null;
    let currentFp: string | null = null;
    try {
      const bundle = await this._keyService.getPreKeyBundle(contactUserId);
      current = this._identityKeyOf(bundle);
      currentFp = await this._identity.computeFingerprint(current);
    } catch (e) {
      this._logger.w(`获取当前 bundle 失败，跳过: ${String(e)}`);
    }
    // After a failure above, `currentFp` is still null, so the comparison fails and the historical
    // lookup follows.
    if (current && currentFp === fingerprint) {
      this._logger.d(`指纹匹配当前密钥: contact=${contactUserId}, fp=${fingerprint}`);
      return this.doECDH(pair, current);
    }
    this._logger.i(`按指纹查找历史密钥: contact=${contactUserId}, fp=${fingerprint}`);
    const text = await this._keyService.getIdentityKeyByFingerprint(contactUserId, fingerprint);
    const key = b64decode(text);
    // The returned key must hash to the fingerprint that was asked for; otherwise a different key
    // would be agreed on and pinned under this name.
    if (key.length !== X25519_KEY_LENGTH || (await this._identity.computeFingerprint(key)) !== fingerprint) {
      throw new AppException(`历史密钥与指纹不符: contact=${contactUserId}, fp=${fingerprint}`);
    }
    return this.doECDH(pair, key);
  }

  // ---------------------------------------------------------------------------
  // Session entries

  private _sessionName(contactUserId: number): string {
    // The id becomes part of an entry name, so a fraction or NaN is refused first. For user 7 and
    // contact 12 the name is `prod_u7_12_` followed by the device id.
    checkId(contactUserId, '联系人 id');
    return `${this._identity.keyPrefix}${contactUserId}_${DEVICE_ID}`;
  }

  /**
   * The `fp_` part is what `clearUserSessionCache` looks for to spare these entries.
   */
  private _pinnedName(nameAfterFp: string): string {
    return `${this._identity.keyPrefix}fp_${nameAfterFp}`;
  }

  /** The base64 key text of a stored entry: null when absent, 'invalid' unless 32 bytes. */
  private _storedKeyText(value: unknown): string | null | 'invalid' {
    // Only text can serve as a memo key here; other values are examined each time.
    if (typeof value !== 'string') return this._readKeyText(value);
    let text = this._entryTexts.get(value);
    // Undefined means not seen yet. Null is a remembered answer, so a truthiness test would parse
    // such entries again.
    if (text === undefined) {
      text = this._readKeyText(value);
      if (this._entryTexts.size >= _entryMemoLimit) this._entryTexts.clear();
      this._entryTexts.set(value, text);
    }
    return text;
  }

  /**
   * Null covers an absent value and one without `sessionKey`; 'invalid' covers broken JSON, a
   * non-text key and a wrong length. `getSessionKey` deletes an entry only for 'invalid'.
   */
  private _readKeyText(value: unknown): string | null | 'invalid' {
    if (value == null) return null;
    let obj: unknown;
    try {
      obj = typeof value === 'string' ? JSON.parse(value) : value;
    } catch {
      return 'invalid';
    }
    if (!isJsonObject(obj) || obj.sessionKey == null) return null;
    const text = obj.sessionKey;
    if (typeof text !== 'string') return 'invalid';
    // 44 characters ending in one "=" is the form of 32 bytes; an imported one decoded before.
    if (text.length === 44 && text[42] !== '=' && text[43] === '=' && cachedAesKey(text)) return text;
    try {
      // Whatever the quick test did not accept is decoded and measured: 24 characters ending in
      // "==" hold 16 bytes and count as invalid.
      return b64decode(text).length === 32 ? text : 'invalid';
    } catch {
      return 'invalid';
    }
  }

  /**
   * Null tells `getOrCreateSessionKey` to agree on a new key. An invalid entry is removed on the
   * way, so it is not met again on the next call.
   */
  async getSessionKey(contactUserId: number): Promise<Uint8Array | null> {
    const name = this._sessionName(contactUserId);
    const box = await this._identity.box('sessions');
    const value: unknown = box.get(name);
    if (value == null) {
      this._logger.d(`Session key 缓存未命中: ${name} (box有${box.length}条)`);
      return null;
    }
    const text = this._storedKeyText(value);
    if (text === 'invalid') {
      this._logger.w(`Session key 缓存无效，已删除: ${name}`);
      await box.delete(name);
      return null;
    }
    if (text === null) return null;
    this._logger.d(`Session key 缓存命中: ${name}`);
    return b64decode(text);
  }

  /**
   * The time is part of the text, so saving the same key at another moment gives a new text and a
   * new memo entry.
   */
  private _sessionEntryText(sessionKey: Uint8Array): string {
    return JSON.stringify({ sessionKey: b64encode(sessionKey), created_at: localIsoString() });
  }

  async saveSessionKey(contactUserId: number, sessionKey: Uint8Array): Promise<void> {
    const name = this._sessionName(contactUserId);
    await (await this._identity.box('sessions')).put(name, this._sessionEntryText(sessionKey));
  }

  async deleteSessionKey(contactUserId: number): Promise<void> {
    const name = this._sessionName(contactUserId);
    await (await this._identity.box('sessions')).delete(name);
  }

  /**
   * A stored key is returned without asking the server, even if the contact has since published
   * another; `_decryptV1` replaces it when it fails to open a message.
   */
  async getOrCreateSessionKey(contactUserId: number): Promise<Uint8Array> {
    const userId = this._identity.userId;
    const stored = await this.getSessionKey(contactUserId);
    if (stored) return stored;
    const key = await this.performECDH(contactUserId);
    // The agreement may wait on the server, and a rebind meanwhile would put the key under the new
    // user's prefix.
    this._identity.checkStillBound(userId);
    await this.saveSessionKey(contactUserId, key);
    return key;
  }

  private async _pinnedKeyText(nameAfterFp: string): Promise<string | null> {
    return this._pinnedKeyTextIn(
      this._identity.openBoxNow('sessions') ?? (await this._identity.box('sessions')),
      nameAfterFp,
    );
  }

  private _pinnedKeyTextIn(box: Box, nameAfterFp: string): string | null {
    const text = this._storedKeyText(box.get(this._pinnedName(nameAfterFp)));
    // An invalid pinned entry counts as missing and is not deleted; the next successful
    // `_decryptWithFingerprint` overwrites it.
    return text === 'invalid' ? null : text;
  }

  async saveFingerprintSessionKey(nameAfterFp: string, sessionKey: Uint8Array): Promise<void> {
    // Named before any wait, under the user bound at the call.
    const name = this._pinnedName(nameAfterFp);
    await (await this._identity.box('sessions')).put(name, this._sessionEntryText(sessionKey));
  }

  // ---------------------------------------------------------------------------
  // One-to-one envelope

  async doDecrypt(sessionKey: Uint8Array, iv: string, ciphertext: string): Promise<string> {
    // Rejects when the GCM tag does not match, and the fallbacks of the callers depend on that.
    // `GroupKeys` opens its key copies through here as well.
    return this._openWith(await aesKeyOf(sessionKey), iv, ciphertext);
  }

  private _openWith(key: CryptoKey, iv: string, ciphertext: string): Promise<string> {
    return aesGcmOpenBase64ToText(key, iv, ciphertext);
  }

  /** The version-2 envelope of a text under an agreed session key. */
  async buildEnvelope(sessionKey: Uint8Array, text: string, sfp: string, rfp: string): Promise<string> {
    const key = cachedAesKey(b64encode(sessionKey)) ?? (await aesKeyOf(sessionKey));
    const { iv, sealed } = await aesGcmSealText(key, text);
    // When the envelope codec gives no result, the same five fields are encoded as ordinary JSON,
    // which `_decryptGeneral` reads.
    return (
      encodeEnvelopeV2(iv, sealed, sfp, rfp) ??
      encodeJson({ v: 2, iv: b64encode(iv), ciphertext: b64encode(sealed), sfp, rfp })
    );
  }

  async encryptMessage(plainText: string, recipientUserId: number): Promise<string> {
    try {
      const { sessionKey, sfp, rfp } = await this.performECDHWithFingerprints(recipientUserId);
      return await this.buildEnvelope(sessionKey, plainText, sfp, rfp);
    } catch (e) {
      this._logger.e(`加密消息失败: recipient=${recipientUserId}`, e);
      throw e;
    }
  }

  async decryptMessage(contactUserId: number, envelope: string): Promise<string> {
    if (envelope == null || envelope === '') throw new CryptoArgumentError('加密内容为空，无法解密');
    checkId(contactUserId, '联系人 id');
    // Without our own fingerprint at hand there is no telling which side of the envelope is ours,
    // so the general path, which can wait for it, takes over.
    const parts = this._identity.myFingerprint === null ? null : readEnvelopeV2(envelope);
    if (parts) {
      // The common case without the general path's JSON work: an envelope as this app writes
      // it, carrying our fingerprint, with a pinned key already imported. Any failure here
      // goes the general way, which retries and falls back as it should.
      try {
        const key = this._pinnedKeyForFast(contactUserId, parts.sfp, parts.rfp);
        // The await keeps a rejection inside this try, so it falls through to the general path,
        // and it holds back the release of `parts` until the message has been opened.
        if (key) return await aesGcmOpenToText(key, parts.iv, parts.sealed);
      } catch {
        // Handled below.
      } finally {
        releaseEnvelopeV2(parts);
      }
    }
    // Reached by version 1 messages, envelopes the codec does not read, and messages whose pinned
    // key is missing, not imported or fails to open them.
    return this._decryptGeneral(contactUserId, envelope);
  }

  /** The imported pinned key for a message between us and the contact; undefined when not at hand. */
  private _pinnedKeyForFast(contactUserId: number, sfp: string, rfp: string): CryptoKey | undefined {
    const mine = this._identity.myFingerprint;
    const box = this._identity.openBoxNow('sessions');
    // Nothing here waits, so the fingerprint, the box and the entry name all belong to the same
    // binding.
    if (mine === null || box === null || this._identity.userId === null) return undefined;
    // If `sfp` is ours we sent the message and the contact is `rfp`; if `rfp` is ours it is the
    // other way round. With neither, there is no pinned entry to look for.
    const other = sfp === mine ? rfp : rfp === mine ? sfp : null;
    if (other === null) return undefined;
    const pinned = box.get(this._pinnedEntryName(contactUserId, other));
    const text = this._storedKeyText(pinned);
    return text === null || text === 'invalid' ? undefined : cachedAesKey(text);
  }

  /**
   * Must give the same name as `_decryptWithFingerprint` does, or the quick path would miss what
   * that method pinned. For user 7 and contact 12 it is `prod_u7_fp_12_`, the device id, an
   * underscore and the fingerprint.
   */
  private _pinnedEntryName(contactUserId: number, fingerprint: string): string {
    let byFp = this._pinnedNames.get(contactUserId);
    if (!byFp) {
      if (this._pinnedNames.size >= _entryMemoLimit) this._pinnedNames.clear();
      byFp = new Map();
      this._pinnedNames.set(contactUserId, byFp);
    }
    let name = byFp.get(fingerprint);
    if (name === undefined) {
      // At most 16 names are kept per contact; the 17th fingerprint empties that contact's map
      // before it is added.
      if (byFp.size >= 16) byFp.clear();
      name = this._pinnedName(`${contactUserId}_${DEVICE_ID}_${fingerprint}`);
      byFp.set(fingerprint, name);
    }
    return name;
  }

  private async _decryptGeneral(contactUserId: number, envelope: string): Promise<string> {
    const obj = decodeJsonObject(envelope);
    const iv = _optText(obj, 'iv');
    const ciphertext = _optText(obj, 'ciphertext');
    if (iv === null || ciphertext === null) throw new CryptoFormatError('加密数据缺少必要字段');
    // An envelope without `v` is version 1; each number above 1 takes the fingerprint path.
    const version = _optInt(obj, 'v') ?? 1;
    if (version > 1) return this._decryptWithFingerprint(contactUserId, obj, iv, ciphertext);
    return this._decryptV1(contactUserId, iv, ciphertext);
  }

  /**
   * Tries the pinned key, then a key agreed by the peer's fingerprint, and pins the latter once it
   * has opened the message. A message that names neither of our sides gets one attempt with the
   * plain session key.
   */
  private async _decryptWithFingerprint(
    contactUserId: number,
    obj: Record<string, unknown>,
    iv: string,
    ciphertext: string,
  ): Promise<string> {
    const sfp = _optText(obj, 'sfp');
    const rfp = _optText(obj, 'rfp');
    if (sfp === null || rfp === null) throw new CryptoFormatError('v2 消息缺少指纹字段');
    const userId = this._identity.userId;
    const mine = this._identity.myFingerprint ?? (await this._identity.getMyKeyFingerprint());
    let other: string;
    if (sfp === mine) other = rfp;
    else if (rfp === mine) other = sfp;
    else {
      this._logger.w(`v2 消息指纹与本机密钥不符，使用普通 session key: contact=${contactUserId}`);
      // Nothing is pinned or replaced here, and a failure goes straight to the caller.
      return this.doDecrypt(await this.getOrCreateSessionKey(contactUserId), iv, ciphertext);
    }
    // The fingerprint goes into an entry name and a query: only the exact form.
    if (!isFingerprint(other)) throw new CryptoFormatError(`v2 消息指纹格式无效: ${JSON.stringify(other)}`);
    const name = `${contactUserId}_${DEVICE_ID}_${other}`;
    const box = this._identity.openBoxNow('sessions');
    const pinned = box ? this._pinnedKeyTextIn(box, name) : await this._pinnedKeyText(name);
    if (pinned !== null) {
      try {
        // Awaited inside the try so that a rejected opening reaches the catch below and leads to a
        // new agreement.
        return await this._openWith(
          cachedAesKey(pinned) ?? (await aesKeyOf(b64decode(pinned))),
          iv,
          ciphertext,
        );
      } catch (e) {
        // A forged or damaged message fails too: the pinned key stays until a fresh one
        // opens the message, or older messages become unreadable once the server forgets the key.
        this._logger.w(`固定 session key 解密失败，重新协商: contact=${contactUserId}, error=${String(e)}`);
        // Stops before the server is asked on behalf of a user who is no longer bound.
        this._identity.checkStillBound(userId);
      }
    }
    const key = await this.performECDHByFingerprint(contactUserId, other);
    // If this fails as well, the error leaves before the save, so a forged message cannot displace
    // the pinned key.
    const text = await this.doDecrypt(key, iv, ciphertext);
    // Pinned (or replaced) only once it has proved itself.
    this._identity.checkStillBound(userId);
    await this.saveFingerprintSessionKey(name, key);
    return text;
  }

  /**
   * Version 1 carries no fingerprints, so a stale key shows only as a failed opening. The plain
   * entry is then dropped, a key agreed from the current bundle, and the message tried once more.
   */
  private async _decryptV1(contactUserId: number, iv: string, ciphertext: string): Promise<string> {
    const userId = this._identity.userId;
    try {
      return await this.doDecrypt(await this.getOrCreateSessionKey(contactUserId), iv, ciphertext);
    } catch (e) {
      this._logger.w(`v1 解密失败，重试: contact=${contactUserId}, error=${String(e)}`);
      this._identity.checkStillBound(userId);
      // Removed before the new agreement: should that fail, the next call finds no entry and
      // starts from the server's bundle.
      await this.deleteSessionKey(contactUserId);
      const key = await this.performECDH(contactUserId);
      this._identity.checkStillBound(userId);
      // Unlike a pinned key, this one is stored before it has opened anything, since it comes from
      // the contact's current identity key.
      await this.saveSessionKey(contactUserId, key);
      return this.doDecrypt(key, iv, ciphertext);
    }
  }
}
