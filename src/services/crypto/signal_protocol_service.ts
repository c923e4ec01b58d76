// The encryption service: the user's identity key pair and pre-keys (identity_keys.ts), static
// session keys between two users and the one-to-one envelope (session_keys.ts), group keys and
// the group envelope (group_keys.ts), behind the one object the app and its tests use.
import { createLogger, type Logger } from '../../utils/logger';
import { appHooks } from '../app_hooks';
import { warmUpCryptoWorker } from './crypto_workers';
import { GroupKeys } from './group_keys';
import { IdentityKeys } from './identity_keys';
import { DEVICE_ID, KeyService } from './key_service';
import { SessionKeys, type _ECDHResult } from './session_keys';
import { defaultX25519, type X25519Algorithm, type X25519KeyPair } from './x25519';

export { DEVICE_ID } from './key_service';
export { isFingerprint, localIsoString, registrationIdAt } from './identity_keys';
export type { _ECDHResult } from './session_keys';

/**
 * Keeps no key material or caches in fields of its own: it holds the three parts and passes calls
 * through, returning their promises unchanged, so a rejection reaches the caller as the part
 * raised it. The exceptions are initialize, which acts on two parts in a fixed order, and
 * initializeKeys, which joins identity to sessions through a callback. The user is bound on the
 * identity part, and the other two parts reach it through the reference they get at construction.
 */
export class SignalProtocolService {
  private static _instanceValue: SignalProtocolService | null = null;

  /**
   * Built on first read, so importing this module creates no service. Later reads return the same
   * object, and with it the same bound user.
   */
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
    // Drops only the reference: code that kept the old object goes on using it, while the hooks
    // below read the getter on each call and so get the new one. KeyService.instance is not reset
    // here.
    SignalProtocolService._instanceValue = null;
  }

  private readonly _identity: IdentityKeys;
  private readonly _sessions: SessionKeys;
  private readonly _groups: GroupKeys;

  constructor(
    keyService: KeyService,
    private readonly _logger: Logger,
    x25519: X25519Algorithm,
  ) {
    // The order matters: sessions take the identity object, and groups take both. Sharing one
    // identity object means that a single bind serves all three parts.
    this._identity = new IdentityKeys(keyService, _logger, x25519);
    this._sessions = new SessionKeys(this._identity, keyService, _logger, x25519);
    this._groups = new GroupKeys(this._identity, this._sessions, _logger);
  }

  get userId(): number | null {
    return this._identity.userId;
  }

  // ---------------------------------------------------------------------------
  // Binding and identity keys

  async initialize(userId: number): Promise<void> {
    // Binding comes first, so if it throws, the promise rejects and the session caches are left as
    // they were. The caches are cleared even when the same user is bound again. The prefix in the
    // log line is read after the bind, so it belongs to the new user.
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

  /**
   * Sessions are constructed from identity, so identity cannot take them in its constructor. It
   * gets the cache clearing as a callback instead, and decides itself whether and when to run it.
   */
  initializeKeys(): Promise<void> {
    return this._identity.initializeKeys(() => this._clearUserSessionCache());
  }

  _clearUserSessionCache(): Promise<void> {
    return this._sessions.clearUserSessionCache();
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

  _getSessionKey(contactUserId: number): Promise<Uint8Array | null> {
    return this._sessions.getSessionKey(contactUserId);
  }

  _saveSessionKey(contactUserId: number, sessionKey: Uint8Array): Promise<void> {
    return this._sessions.saveSessionKey(contactUserId, sessionKey);
  }

  _saveFingerprintSessionKey(nameAfterFp: string, sessionKey: Uint8Array): Promise<void> {
    return this._sessions.saveFingerprintSessionKey(nameAfterFp, sessionKey);
  }

  /** The version-2 envelope of a text under an agreed session key. */
  _buildEnvelope(sessionKey: Uint8Array, text: string, sfp: string, rfp: string): Promise<string> {
    return this._sessions.buildEnvelope(sessionKey, text, sfp, rfp);
  }

  encryptMessage(plainText: string, recipientUserId: number): Promise<string> {
    return this._sessions.encryptMessage(plainText, recipientUserId);
  }

  /**
   * The user id comes first here but second in encryptMessage.
   */
  decryptMessage(contactUserId: number, envelope: string): Promise<string> {
    return this._sessions.decryptMessage(contactUserId, envelope);
  }

  // ---------------------------------------------------------------------------
  // Group keys and the group envelope

  generateGroupKey(): Promise<Uint8Array> {
    return this._groups.generateGroupKey();
  }

  saveGroupKey(groupId: number, key: Uint8Array, version: number): Promise<void> {
    return this._groups.saveGroupKey(groupId, key, version);
  }

  getGroupKey(groupId: number): Promise<Uint8Array | null> {
    return this._groups.getGroupKey(groupId);
  }

  getGroupKeyVersion(groupId: number): Promise<number> {
    return this._groups.getGroupKeyVersion(groupId);
  }

  getAllGroupKeys(groupId: number): Promise<Uint8Array[]> {
    return this._groups.getAllGroupKeys(groupId);
  }

  encryptGroupKeyForMember(groupKey: Uint8Array, memberUserId: number): Promise<string> {
    return this._groups.encryptGroupKeyForMember(groupKey, memberUserId);
  }

  /**
   * Neither argument carries a group id or a version, so the caller must supply both when passing
   * the resulting key to saveGroupKey.
   */
  decryptGroupKey(distributorUserId: number, encryptedKey: string): Promise<Uint8Array> {
    return this._groups.decryptGroupKey(distributorUserId, encryptedKey);
  }

  /**
   * Takes the key itself, not a group id; getGroupKey can give null, which the caller has to
   * handle before coming here.
   */
  encryptGroupMessage(groupKey: Uint8Array, text: string): Promise<string> {
    return this._groups.encryptGroupMessage(groupKey, text);
  }
}

/** The start-up and login hooks that this service serves. */
export const cryptoHookImpls = {
  bindEncryptionUser: (userId: number) => SignalProtocolService.instance.initialize(userId),
  hasLocalKeys: (userId: number) => SignalProtocolService.instance.hasLocalKeys(userId),
  // Binds only when the user differs. With user 7 bound, a call for 7 goes straight to the keys
  // and skips the cache clearing in initialize; a call for 8 binds 8 first. A null userId differs
  // from every number, so an unbound service is bound too. Awaiting initialize keeps the key
  // set-up from starting after a failed bind.
  initializeKeys: async (userId: number) => {
    const service = SignalProtocolService.instance;
    if (service.userId !== userId) await service.initialize(userId);
    await service.initializeKeys();
  },
  // Does not touch the service, so it neither creates an instance nor needs a bound user.
  warmUpWorkers: () => warmUpCryptoWorker(),
};

/** Installs the start-up and login hooks that this service serves. */
export function installCryptoHooks(): void {
  appHooks.bindEncryptionUser.install(cryptoHookImpls.bindEncryptionUser);
  appHooks.hasLocalKeys.install(cryptoHookImpls.hasLocalKeys);
  appHooks.initializeKeys.install(cryptoHookImpls.initializeKeys);
  appHooks.warmUpWorkers.install(cryptoHookImpls.warmUpWorkers);
}

// Runs as a side effect of loading this module, so the hooks are installed only once something
// imports it at run time; a type-only import is erased and does not count.
installCryptoHooks();
