// The encryption service: the user's identity key pair and pre-keys, static session keys
// between two users, the one-to-one envelope, group keys and the group envelope.
import { AppException } from '../../utils/app_exception';
import { b64decode, b64encode } from '../../utils/codec';
import { createLogger, type Logger } from '../../utils/logger';
import { appHooks } from '../app_hooks';
import type { Box } from '../box';
import { randomBytes } from './bytes';
import { CryptoTypeError } from './crypto_errors';
import { warmUpCryptoWorker } from './crypto_workers';
import { checkId, IdentityKeys, isJsonObject, localIsoString, parseStoredJson } from './identity_keys';
import { DEVICE_ID, KeyService } from './key_service';
import { decodeJsonObject, encodeJson, sealTextBase64, SessionKeys, type _ECDHResult } from './session_keys';
import { clampPrivateKey, defaultX25519, type X25519Algorithm, type X25519KeyPair } from './x25519';

export { DEVICE_ID } from './key_service';
export { isFingerprint, localIsoString, registrationIdAt } from './identity_keys';
export type { _ECDHResult } from './session_keys';

interface _GroupKeyEntry {
  key: string;
  version: number;
  created_at: string;
}

export class SignalProtocolService {
  private static _instanceValue: SignalProtocolService | null = null;

  static get instance(): SignalProtocolService {
    if (!SignalProtocolService._instanceValue) {
      SignalProtocolService._instanceValue = new SignalProtocolService(
        KeyService.instance,
        createLogger(),
        defaultX25519,
      );
    }
    return SignalProtocolService._instanceValue;
  }

  /** Tests: a fresh service on next use. */
  static _resetForTests(): void {
    SignalProtocolService._instanceValue = null;
  }

  private readonly _identity: IdentityKeys;
  private readonly _sessions: SessionKeys;

  constructor(
    keyService: KeyService,
    private readonly _logger: Logger,
    x25519: X25519Algorithm,
  ) {
    this._identity = new IdentityKeys(keyService, _logger, x25519);
    this._sessions = new SessionKeys(this._identity, keyService, _logger, x25519);
  }

  get userId(): number | null {
    return this._identity.userId;
  }

  // ---------------------------------------------------------------------------
  // Binding and identity keys

  async initialize(userId: number): Promise<void> {
    this._identity.bind(userId);
    this._sessions.clearCaches();
    this._logger.i(`加密服务初始化: user=${userId}, device=${DEVICE_ID}, keyPrefix=${this._keyPrefix}`);
  }

  get _keyPrefix(): string {
    return this._identity.keyPrefix;
  }

  /** True when the keys box holds the user's identity key pair. */
  hasLocalKeys(userId: number): Promise<boolean> {
    return this._identity.hasLocalKeys(userId);
  }

  _getOrCreateKeyPair(): Promise<X25519KeyPair> {
    return this._identity.getOrCreateKeyPair();
  }

  initializeKeys(): Promise<void> {
    return this._identity.initializeKeys(() => this._clearUserSessionCache());
  }

  _clearUserSessionCache(): Promise<void> {
    return this._sessions.clearUserSessionCache();
  }

  _uploadPreKeys(): Promise<void> {
    return this._identity.uploadPreKeys();
  }

  _signData(bytes: Uint8Array): Promise<string> {
    return this._identity.signData(bytes);
  }

  _computeFingerprint(publicKey: Uint8Array): Promise<string> {
    return this._identity.computeFingerprint(publicKey);
  }

  _getMyKeyFingerprint(): Promise<string> {
    return this._identity.getMyKeyFingerprint();
  }

  // ---------------------------------------------------------------------------
  // Session keys and the one-to-one envelope

  _doECDH(pair: X25519KeyPair, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return this._sessions.doECDH(pair, peerPublicKey);
  }

  _performECDH(contactUserId: number): Promise<Uint8Array> {
    return this._sessions.performECDH(contactUserId);
  }

  _performECDHWithFingerprints(recipientUserId: number): Promise<_ECDHResult> {
    return this._sessions.performECDHWithFingerprints(recipientUserId);
  }

  _performECDHByFingerprint(contactUserId: number, fingerprint: string): Promise<Uint8Array> {
    return this._sessions.performECDHByFingerprint(contactUserId, fingerprint);
  }

  _getSessionKey(contactUserId: number): Promise<Uint8Array | null> {
    return this._sessions.getSessionKey(contactUserId);
  }

  _saveSessionKey(contactUserId: number, sessionKey: Uint8Array): Promise<void> {
    return this._sessions.saveSessionKey(contactUserId, sessionKey);
  }

  _deleteSessionKey(contactUserId: number): Promise<void> {
    return this._sessions.deleteSessionKey(contactUserId);
  }

  _getOrCreateSessionKey(contactUserId: number): Promise<Uint8Array> {
    return this._sessions.getOrCreateSessionKey(contactUserId);
  }

  _getFingerprintSessionKey(nameAfterFp: string): Promise<Uint8Array | null> {
    return this._sessions.getFingerprintSessionKey(nameAfterFp);
  }

  _saveFingerprintSessionKey(nameAfterFp: string, sessionKey: Uint8Array): Promise<void> {
    return this._sessions.saveFingerprintSessionKey(nameAfterFp, sessionKey);
  }

  _deleteFingerprintSessionKey(nameAfterFp: string): Promise<void> {
    return this._sessions.deleteFingerprintSessionKey(nameAfterFp);
  }

  _doDecrypt(sessionKey: Uint8Array, iv: string, ciphertext: string): Promise<string> {
    return this._sessions.doDecrypt(sessionKey, iv, ciphertext);
  }

  /** The version-2 envelope of a text under an agreed session key. */
  _buildEnvelope(sessionKey: Uint8Array, text: string, sfp: string, rfp: string): Promise<string> {
    return this._sessions.buildEnvelope(sessionKey, text, sfp, rfp);
  }

  encryptMessage(plainText: string, recipientUserId: number): Promise<string> {
    return this._sessions.encryptMessage(plainText, recipientUserId);
  }

  decryptMessage(contactUserId: number, envelope: string): Promise<string> {
    return this._sessions.decryptMessage(contactUserId, envelope);
  }

  // ---------------------------------------------------------------------------
  // Group keys and the group envelope

  private _groupNames(groupId: number): { current: string; history: string } {
    checkId(groupId, '群 id');
    return {
      current: `${this._keyPrefix}group_key_${groupId}`,
      history: `${this._keyPrefix}group_keys_${groupId}`,
    };
  }

  private _parseGroupEntry(v: unknown): _GroupKeyEntry {
    if (!isJsonObject(v) || typeof v.key !== 'string' || typeof v.version !== 'number') {
      throw new AppException('群密钥记录格式无效');
    }
    return v as unknown as _GroupKeyEntry;
  }

  private _readCurrent(box: Box, name: string): Record<string, unknown> | null {
    const raw: unknown = box.get(name);
    if (raw == null) return null;
    const obj: unknown = parseStoredJson(String(raw), '群密钥记录格式无效');
    if (!isJsonObject(obj)) throw new AppException('群密钥记录格式无效');
    return obj;
  }

  private _readHistory(box: Box, name: string): _GroupKeyEntry[] | null {
    const raw: unknown = box.get(name);
    if (raw == null) return null;
    const list: unknown = parseStoredJson(String(raw), '群密钥历史格式无效');
    if (!Array.isArray(list)) throw new AppException('群密钥历史格式无效');
    return list.map((e) => this._parseGroupEntry(e));
  }

  async generateGroupKey(): Promise<Uint8Array> {
    return clampPrivateKey(randomBytes(32));
  }

  async saveGroupKey(groupId: number, key: Uint8Array, version: number): Promise<void> {
    const names = this._groupNames(groupId);
    const box = await this._identity.box('keys');
    // Read, append and issue the write with no await between, so overlapping saves keep every version.
    const history = this._readHistory(box, names.history) ?? [];
    const entry: _GroupKeyEntry = { key: b64encode(key), version, created_at: localIsoString() };
    if (!history.some((e) => e.version === version)) {
      history.push(entry);
      await box.put(names.history, JSON.stringify(history));
    }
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

  async getGroupKeyVersion(groupId: number): Promise<number> {
    const names = this._groupNames(groupId);
    const current = this._readCurrent(await this._identity.box('keys'), names.current);
    if (!current || current.version == null) return 0;
    if (typeof current.version !== 'number') throw new AppException('群密钥记录格式无效');
    return Math.trunc(current.version);
  }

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

  async encryptGroupKeyForMember(groupKey: Uint8Array, memberUserId: number): Promise<string> {
    const sessionKey = await this._sessions.getOrCreateSessionKey(memberUserId);
    const { iv, ciphertext } = await sealTextBase64(sessionKey, b64encode(groupKey));
    return encodeJson({ iv, ciphertext });
  }

  async decryptGroupKey(distributorUserId: number, encryptedKey: string): Promise<Uint8Array> {
    const obj = decodeJsonObject(encryptedKey);
    const iv = obj.iv;
    const ciphertext = obj.ciphertext;
    if (typeof iv !== 'string' || typeof ciphertext !== 'string') {
      throw new CryptoTypeError('群密钥副本的 iv 和 ciphertext 必须是文本');
    }
    const sessionKey = await this._sessions.getOrCreateSessionKey(distributorUserId);
    const key = b64decode(await this._sessions.doDecrypt(sessionKey, iv, ciphertext));
    if (key.length !== 32) throw new AppException(`群密钥长度无效: ${key.length}`);
    return key;
  }

  async encryptGroupMessage(groupKey: Uint8Array, text: string): Promise<string> {
    const { iv, ciphertext } = await sealTextBase64(groupKey, text);
    return encodeJson({ iv, ciphertext, v: 1 });
  }
}

/** The start-up and login hooks that this service serves. */
export const cryptoHookImpls = {
  bindEncryptionUser: (userId: number) => SignalProtocolService.instance.initialize(userId),
  hasLocalKeys: (userId: number) => SignalProtocolService.instance.hasLocalKeys(userId),
  initializeKeys: async (userId: number) => {
    const service = SignalProtocolService.instance;
    if (service.userId !== userId) await service.initialize(userId);
    await service.initializeKeys();
  },
  warmUpWorkers: () => warmUpCryptoWorker(),
};

/** Installs the start-up and login hooks that this service serves. */
export function installCryptoHooks(): void {
  appHooks.bindEncryptionUser.install(cryptoHookImpls.bindEncryptionUser);
  appHooks.hasLocalKeys.install(cryptoHookImpls.hasLocalKeys);
  appHooks.initializeKeys.install(cryptoHookImpls.initializeKeys);
  appHooks.warmUpWorkers.install(cryptoHookImpls.warmUpWorkers);
}

installCryptoHooks();
