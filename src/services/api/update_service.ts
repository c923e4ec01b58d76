// Asks the health endpoint whether this version is still accepted. Never blocks the
// start: every failure gives the empty result.
import axios from 'axios';
import { AppConfig } from '../../config/app_config';
import { createLogger } from '../../utils/logger';
import { boxStore } from '../box';
import { redactSecrets, safeErrorText } from '../../utils/log_safety';

/**
 * Runs once, when the module loads. A setting of blanks counts as unset, and an error while
 * reading it falls through to the fixed address, so the import does not fail over it.
 */
function _buildStoreUrl(): string {
  try {
    const v = import.meta.env?.VITE_STORE_URL as string | undefined;
    if (v && v.trim() !== '') return v.trim();
  } catch {}
  return 'https://play.google.com/store/apps/details?id=com.corvana.app';
}

/** The app's own store page, a deployment setting. */
export const defaultStoreUrl = _buildStoreUrl();

/** Addresses from the server are opened only on the web or in a store app. */
export function isOpenableStoreUrl(url: string): boolean {
  return /^(https?:\/\/|market:\/\/|itms-apps:\/\/)/i.test(url.trim());
}

/**
 * In results of checkForceUpgrade, forceUpgrade is set only together with updateAvailable. A null
 * message means the reply had none, an empty one that nothing was left after trimming; storeUrl is
 * null only in the empty result.
 */
export class UpgradeCheckResult {
  constructor(
    readonly updateAvailable: boolean,
    readonly forceUpgrade: boolean,
    readonly message: string | null,
    readonly storeUrl: string | null,
    readonly minVersion: string | null,
  ) {}

  static readonly empty = new UpgradeCheckResult(false, false, null, null, null);
}

function _isMap(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Integer parsing as the version texts have always been read: decimal with an
// optional sign, or 0x hex; anything else is no number.
function _tryParseInt(text: string): number | null {
  const t = text.trim();
  // The pattern comes first because Number alone would also take '' as 0 and '1e3' as 1000.
  if (/^[+-]?\d+$/.test(t)) return Number(t);
  const hex = /^([+-]?)0x([0-9a-f]+)$/i.exec(t);
  // The sign is applied apart from the digits: '-0x1F' gives -1 * 31 = -31.
  if (hex) return (hex[1] === '-' ? -1 : 1) * parseInt(hex[2], 16);
  return null;
}

/** A text value or none; any other type is a malformed reply. */
function _optText(upgrade: Record<string, unknown>, key: string): string | null {
  const v = upgrade[key];
  if (v === undefined || v === null) return null;
  // Inside checkForceUpgrade this ends in the catch, so one mistyped field turns the whole reply
  // into the empty result.
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

export class UpdateService {
  private readonly _logger = createLogger();

  /** Never fails. */
  async checkForceUpgrade(): Promise<UpgradeCheckResult> {
    this._logger.i(`[Upgrade] 检查更新: ${AppConfig.serverOrigin}/api/health`);
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // A box that is not open counts as no token; the request then goes out without
      // Authorization.
      const token = boxStore.isBoxOpen('user') ? boxStore.box('user').get('token') : null;
      if (token != null && String(token) !== '') headers.Authorization = `Bearer ${token}`;
      const client = axios.create({ baseURL: AppConfig.serverOrigin, timeout: 30_000, headers });
      // axios rejects statuses outside 2xx by default, so HTTP errors and timeouts go straight to
      // the catch.
      const res = await client.get('/api/health');
      this._logger.i(`[Upgrade] health 响应: ${res.status}`);
      const body: unknown = res.data;
      if (!_isMap(body)) {
        this._logger.w(`[Upgrade] health 响应格式异常: ${redactSecrets(body)}`);
        return UpgradeCheckResult.empty;
      }
      // This is the code inside the body; an HTTP 401 has already been rejected above.
      if (body.code === 401) {
        this._logger.w('[Upgrade] health 返回 401，跳过强更检查');
        return UpgradeCheckResult.empty;
      }
      const data = body.data;
      if (!_isMap(data)) {
        this._logger.w(`[Upgrade] health.data 缺失: ${redactSecrets(body)}`);
        return UpgradeCheckResult.empty;
      }
      const upgrade = data.upgrade;
      if (!_isMap(upgrade)) {
        this._logger.w(`[Upgrade] upgrade 配置缺失: ${redactSecrets(body)}`);
        return UpgradeCheckResult.empty;
      }
      const force = upgrade.force === true;
      const minimum = this._currentMinVersion(upgrade);
      const tooLow = minimum !== '' && this._compareVersion(minimum) < 0;
      const forceResult = force && tooLow;
      this._logger.i(
        `[Upgrade] force=${force}, current=${AppConfig.appVersion}, min=${minimum}, tooLow=${tooLow}, updateAvailable=${tooLow}, forceResult=${forceResult}`,
      );
      const rawMessage = _optText(upgrade, 'message');
      const message = rawMessage === null ? null : rawMessage.trim();
      return new UpgradeCheckResult(
        tooLow,
        forceResult,
        message,
        this._storeUrl(upgrade),
        minimum === '' ? null : minimum,
      );
    } catch (e) {
      this._logger.w(`[Upgrade] 检查异常，跳过强更: ${safeErrorText(e)}`);
      return UpgradeCheckResult.empty;
    }
  }

  _currentMinVersion(upgrade: Record<string, unknown>): string {
    return (_optText(upgrade, 'min_android_version') ?? '').trim();
  }

  /**
   * Unreadable parts count as 0, and only the first piece after a plus is the build, put last:
   * '1.6.1+2' gives [1, 6, 1, 2], '1.7' gives [1, 7, 0].
   */
  _parseVersion(text: string): number[] {
    const pieces = text.split('+');
    const build = pieces.length > 1 ? (_tryParseInt(pieces[1]) ?? 0) : 0;
    const parts = pieces[0].split('.').map((p) => _tryParseInt(p) ?? 0);
    return [...parts, build];
  }

  /** The app version compared with the minimum: negative, zero or positive. */
  _compareVersion(minimum: string): number {
    const app = this._parseVersion(AppConfig.appVersion);
    const min = this._parseVersion(minimum);
    const n = Math.max(app.length, min.length);
    // The shorter list is filled up with zeros and the first difference decides. For the app at
    // 1.6.1+2, '1.7' compares 1 with 1, then 6 with 7, and returns -1.
    for (let i = 0; i < n; i++) {
      const a = app[i] ?? 0;
      const b = min[i] ?? 0;
      if (a !== b) return Math.sign(a - b);
    }
    return 0;
  }

  /**
   * A wrong type is not an error here, unlike in _optText: whatever cannot be opened is replaced
   * by the default, so the result is never null.
   */
  _storeUrl(upgrade: Record<string, unknown>): string {
    const v = upgrade.play_store_url;
    if (typeof v === 'string' && v.trim() !== '') {
      const url = v.trim();
      if (isOpenableStoreUrl(url)) return url;
      this._logger.w('[Upgrade] 商店地址不是 http(s) 或商店链接，改用默认地址');
    }
    return defaultStoreUrl;
  }
}
