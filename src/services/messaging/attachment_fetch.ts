// Attachment bytes come from a plain GET of the address that AppConfig.resolveFileUrl
// gives: a client of its own, without the API base or the access token, and only over
// http(s), whatever address a peer put into a payload.
import axios from 'axios';
import { AppConfig } from '../../config/app_config';
import { AppException } from '../../utils/app_exception';
import { isHttpUrl } from '../../utils/http_url';

/**
 * The address resolved against the server; another scheme than http(s), before or after
 * resolving, fails with `refused`'s error.
 */
export function fetchableFileUrl(address: string, refused: () => Error): string {
  // "javascript:x" would otherwise resolve into a path under the server.
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) && !/^https?:/i.test(address)) throw refused();
  const url = AppConfig.resolveFileUrl(address);
  if (!isHttpUrl(url)) throw refused();
  return url;
}

/** The address to fetch; another scheme than http(s) is refused before and after resolving. */
export function fetchableAttachmentUrl(address: string): string {
  return fetchableFileUrl(address, () => new AppException('附件地址不是 http(s)'));
}

/** The body of a plain GET, as bytes. */
export async function plainGetBytes(url: string): Promise<Uint8Array> {
  const res = await axios.create().get<ArrayBuffer>(url, { responseType: 'arraybuffer', timeout: 30_000 });
  return new Uint8Array(res.data);
}
