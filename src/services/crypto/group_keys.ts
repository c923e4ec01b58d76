// The encryption service's group part: each group's current key and key history in the
// `keys` box, the per-member copy of a group key (sealed under the pairwise session key),
// and the group-message envelope.
import { AppException } from '../../utils/app_exception';
import { b64decode, b64encode } from '../../utils/codec';
import type { Logger } from '../../utils/logger';
import type { Box } from '../box';
import { randomBytes } from './bytes';
import { CryptoTypeError } from './crypto_errors';
import { checkId, isJsonObject, localIsoString, parseStoredJson, type IdentityKeys } from './identity_keys';
import { decodeJsonObject, encodeJson, sealTextBase64, type SessionKeys } from './session_keys';
import { clampPrivateKey } from './x25519';

/**
 * One record shape serves both stores: the current entry holds a single one, the history an array
 * of them. `key` is base64 text, `created_at` local time without a zone.
 */
interface _GroupKeyEntry {
  key: string;
  version: number;
  created_at: string;
}

export class GroupKeys {
  constructor(
    private readonly _identity: IdentityKeys,
    private readonly _sessions: SessionKeys,
    private readonly _logger: Logger,
  ) {}

  /**
   * Names carry the bound user's prefix: user 7 and group 42 give `prod_u7_group_key_42` and
   * `prod_u7_group_keys_42`. Callers build them before their first await, so a rebind during the
   * wait does not change which user's entries are touched.
   */
  private _groupNames(groupId: number): { current: string; history: string } {
    checkId(groupId, '群 id');
    return {
      current: `${this._identity.keyPrefix}group_key_${groupId}`,
      history: `${this._identity.keyPrefix}group_keys_${groupId}`,
    };
  }

  /**
   * Checks only `key` and `version`; `created_at` passes unchecked, and the key text is not
   * decoded here.
   */
  private _parseGroupEntry(v: unknown): _GroupKeyEntry {
    if (!isJsonObject(v) || typeof v.key !== 'string' || typeof v.version !== 'number') {
      throw new AppException('群密钥记录格式无效');
    }
    return v as unknown as _GroupKeyEntry;
  }

  /**
   * Null means no entry. The fields are left unchecked, so each caller tests the one it reads.
   */
  private _readCurrent(box: Box, name: string): Record<string, unknown> | null {
    const raw: unknown = box.get(name);
    if (raw == null) return null;
    const obj: unknown = parseStoredJson(String(raw), '群密钥记录格式无效');
    if (!isJsonObject(obj)) throw new AppException('群密钥记录格式无效');
    return obj;
  }

  /**
   * One malformed element fails the whole read, so `saveGroupKey` stops before it writes over a
   * history it could not parse.
   */
  private _readHistory(box: Box, name: string): _GroupKeyEntry[] | null {
    const raw: unknown = box.get(name);
    if (raw == null) return null;
    const list: unknown = parseStoredJson(String(raw), '群密钥历史格式无效');
    if (!Array.isArray(list)) throw new AppException('群密钥历史格式无效');
    return list.map((e) => this._parseGroupEntry(e));
  }

  /**
   * Only makes the key; storing it is up to the caller, through `saveGroupKey`.
   */
  async generateGroupKey(): Promise<Uint8Array> {
    return clampPrivateKey(randomBytes(32));
  }

  async saveGroupKey(groupId: number, key: Uint8Array, version: number): Promise<void> {
    const names = this._groupNames(groupId);
    const box = await this._identity.box('keys');
    // Read, append and issue the write with no await between, so overlapping saves keep every version.
    const history = this._readHistory(box, names.history) ?? [];
    const entry: _GroupKeyEntry = { key: b64encode(key), version, created_at: localIsoString() };
    // A version already listed keeps its first key. Saving version 2 again with another key leaves
    // the history alone and changes only the current entry; `getAllGroupKeys` then returns both
    // keys.
    if (!history.some((e) => e.version === version)) {
      history.push(entry);
      // The history goes first: if the write of the current entry fails, the new key can still be
      // found through the history.
      await box.put(names.history, JSON.stringify(history));
    }
    // Version numbers are not compared, so the last save decides which key is current.
    await box.put(names.current, JSON.stringify(entry));
    this._logger.i(`群密钥已保存: groupId=${groupId}, version=${version}`);
  }

  async getGroupKey(groupId: number): Promise<Uint8Array | null> {
    const names = this._groupNames(groupId);
    const current = this._readCurrent(await this._identity.box('keys'), names.current);
    if (!current || current.key == null) return null;
    if (typeof current.key !== 'string') throw new AppException('群密钥记录格式无效');
    return b64decode(current.key);
  }

  /**
   * Zero stands for no current key or no version; a fraction is cut, so 3.7 gives 3.
   */
  async getGroupKeyVersion(groupId: number): Promise<number> {
    const names = this._groupNames(groupId);
    const current = this._readCurrent(await this._identity.box('keys'), names.current);
    if (!current || current.version == null) return 0;
    if (typeof current.version !== 'number') throw new AppException('群密钥记录格式无效');
    return Math.trunc(current.version);
  }

  /**
   * Keys come in the order they were saved, with a current key the history lacks at the end. They
   * are compared as base64 text, before decoding.
   */
  async getAllGroupKeys(groupId: number): Promise<Uint8Array[]> {
    const names = this._groupNames(groupId);
    const box = await this._identity.box('keys');
    const history = this._readHistory(box, names.history);
    const current = this._readCurrent(box, names.current);
    const currentKey = current && typeof current.key === 'string' ? current.key : null;
    const texts = history ? history.map((e) => e.key) : [];
    // The current key is always among them, even when the history lacks it.
    if (currentKey !== null && !texts.includes(currentKey)) texts.push(currentKey);
    return texts.map((t) => b64decode(t));
  }

  /**
   * The key is sealed as base64 text, so `decryptGroupKey` decodes once more after opening. The
   * envelope has neither version nor fingerprints: both sides rely on their plain session key for
   * each other.
   */
  async encryptGroupKeyForMember(groupKey: Uint8Array, memberUserId: number): Promise<string> {
    const sessionKey = await this._sessions.getOrCreateSessionKey(memberUserId);
    const { iv, ciphertext } = await sealTextBase64(sessionKey, b64encode(groupKey));
    return encodeJson({ iv, ciphertext });
  }

  async decryptGroupKey(distributorUserId: number, encryptedKey: string): Promise<Uint8Array> {
    const obj = decodeJsonObject(encryptedKey);
    const iv = obj.iv;
    const ciphertext = obj.ciphertext;
    // Tested before the session key is fetched, so a malformed copy costs no key agreement.
    if (typeof iv !== 'string' || typeof ciphertext !== 'string') {
      throw new CryptoTypeError('群密钥副本的 iv 和 ciphertext 必须是文本');
    }
    const sessionKey = await this._sessions.getOrCreateSessionKey(distributorUserId);
    const key = b64decode(await this._sessions.doDecrypt(sessionKey, iv, ciphertext));
    if (key.length !== 32) throw new AppException(`群密钥长度无效: ${key.length}`);
    return key;
  }

  /**
   * The group key seals the text directly, without a pairwise session key.
   */
  async encryptGroupMessage(groupKey: Uint8Array, text: string): Promise<string> {
    const { iv, ciphertext } = await sealTextBase64(groupKey, text);
    return encodeJson({ iv, ciphertext, v: 1 });
  }
}
