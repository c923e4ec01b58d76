// Client of the server's key directory.
import { AppException } from '../../utils/app_exception';
import { createLogger, type Logger } from '../../utils/logger';
import { ApiService, type ApiResponse } from '../api/api_service';
import { sendChecked } from '../api/rest_call';

/**
 * Goes out with the three uploads and the bundle request; the lookup by fingerprint does without
 * it.
 */
export const DEVICE_ID = 'default-device';

export interface PreKeyRecord {
  prekey_id: number;
  public_key: string;
}

export interface SignedPreKeyRecord {
  signed_prekey_id: number;
  public_key: string;
  signature: string;
  timestamp: number;
}

/** The part of the REST client that the key directory needs. */
export interface KeyApi {
  get(path: string, queryParameters?: Record<string, unknown> | null): Promise<ApiResponse>;
  post(path: string, body?: unknown): Promise<ApiResponse>;
}

/**
 * Arrays are also typeof 'object', so they are excluded separately; a reply whose data is a list
 * counts as having no map.
 */
function _isMap(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class KeyService {
  private static _instanceValue: KeyService | null = null;

  static get instance(): KeyService {
    if (!KeyService._instanceValue) KeyService._instanceValue = new KeyService(null, createLogger());
    return KeyService._instanceValue;
  }

  /** A null client means the app's ApiService, looked up at call time. */
  constructor(
    private readonly _client: KeyApi | null,
    private readonly _logger: Logger,
  ) {}

  private get _apiService(): KeyApi {
    return this._client ?? ApiService.instance;
  }

  /**
   * Resolves to true or rejects, so callers must catch a failed upload and not test for false.
   */
  async uploadIdentityKey(identityKey: string, registrationId: number): Promise<boolean> {
    await this._call(
      () =>
        this._apiService.post('/keys/identity', {
          device_id: DEVICE_ID,
          registration_id: registrationId,
          identity_key: identityKey,
        }),
      '上传失败',
    );
    return true;
  }

  async uploadPreKeys(preKeys: PreKeyRecord[]): Promise<Record<string, any>> {
    const body = await this._call(
      () => this._apiService.post('/keys/prekeys', { device_id: DEVICE_ID, prekeys: preKeys }),
      '上传失败',
    );
    // An upload whose reply has no object in data still counts as done: the result is {} and the
    // log shows undefined as the count.
    const data = _isMap(body.data) ? body.data : {};
    this._logger.i(`PreKeys 上传成功: ${data.uploaded_count} 个`);
    return data;
  }

  async uploadSignedPreKey(signedPreKey: SignedPreKeyRecord): Promise<boolean> {
    await this._call(
      () =>
        this._apiService.post('/keys/signed-prekey', { device_id: DEVICE_ID, signed_prekey: signedPreKey }),
      '上传失败',
    );
    return true;
  }

  /**
   * The id is checked while the path is built inside the closure, so a bad id throws before get is
   * called.
   */
  async getPreKeyBundle(userId: number): Promise<Record<string, any>> {
    const body = await this._call(
      () => this._apiService.get(`/keys/prekey-bundle/${_idSegment(userId)}`, { device_id: DEVICE_ID }),
      '获取失败',
    );
    // Here the content itself is needed, so unlike uploadPreKeys a reply without an object in data
    // is an error.
    if (!_isMap(body.data)) throw new AppException('获取失败');
    return body.data;
  }

  async getIdentityKeyByFingerprint(userId: number, fingerprint: string): Promise<string> {
    const body = await this._call(
      () => this._apiService.get(`/keys/identity-by-fp/${_idSegment(userId)}`, { fp: fingerprint }),
      '获取失败',
    );
    // Only the type is checked here. That the key really belongs to the fingerprint is for the
    // caller to verify, as SignalProtocolService is expected to do when it refuses a mismatch.
    const key = _isMap(body.data) ? body.data.identity_key : undefined;
    if (typeof key !== 'string') throw new AppException('获取失败');
    return key;
  }

  /** Sends, checks the reply code and turns transport errors into their messages. */
  private _call(send: () => Promise<ApiResponse>, failureText: string): Promise<Record<string, any>> {
    return sendChecked(send, failureText, (e) => this._logger.e('密钥服务请求失败', e.message));
  }
}

/** User ids go into a path: only integers. */
function _idSegment(userId: number): string {
  // Turns away NaN, fractions and integers beyond 2^53 - 1, which a number cannot hold exactly: 7
  // becomes "7", while 1.5 throws.
  if (!Number.isSafeInteger(userId)) throw new AppException(`无效的用户 id: ${userId}`);
  return String(userId);
}
