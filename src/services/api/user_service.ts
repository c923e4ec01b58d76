// The own profile through three REST calls. Replies must have the expected shape;
// anything else fails with a type error.
import { ApiService } from './api_service';
import { imageMimeOf } from '../../utils/image_mime';

/** A picked image: its file name and bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array | ArrayBuffer;
  mimeType?: string;
}

/**
 * Null and undefined both mean "leave unchanged", so null cannot clear a field; an empty text and
 * false are real values and are sent.
 */
export interface ProfileChanges {
  avatarUrl?: string | null;
  nickname?: string | null;
  emojiStatus?: string | null;
  notificationPreview?: boolean | null;
}

function _isMap(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The argument is the whole reply body, and the payload sits in its own data field. The call name
 * only serves the error text.
 */
function _dataOf(body: unknown, call: string): Record<string, any> {
  if (!_isMap(body) || !_isMap(body.data)) throw new TypeError(`${call}: reply has no data object`);
  return body.data;
}

export class UserService {
  constructor(private readonly _apiService: ApiService = ApiService.instance) {}

  async getProfile(): Promise<Record<string, any>> {
    const res = await this._apiService.get('/auth/profile');
    return _dataOf(res.data, 'getProfile');
  }

  /** Sends only the given values. */
  async updateProfile(changes: ProfileChanges = {}): Promise<Record<string, any>> {
    const body: Record<string, unknown> = {};
    if (changes.nickname != null) body.nickname = changes.nickname;
    if (changes.avatarUrl != null) body.avatar_url = changes.avatarUrl;
    if (changes.emojiStatus != null) body.emoji_status = changes.emojiStatus;
    if (changes.notificationPreview != null) body.notification_preview = changes.notificationPreview;
    // With no changes the request still goes out, with an empty object.
    const res = await this._apiService.put('/auth/profile', body);
    return _dataOf(res.data, 'updateProfile');
  }

  /** Returns the new avatar address. */
  async uploadAvatar(file: PickedFile): Promise<string> {
    const form = new FormData();
    // A Uint8Array is used as it is, keeping its offset and length within a larger buffer; an
    // ArrayBuffer gets a view over all its bytes.
    const bytes = file.bytes instanceof Uint8Array ? file.bytes : new Uint8Array(file.bytes);
    // A missing type is derived from the file name, not from the bytes.
    const blob = new Blob([bytes as BlobPart], { type: file.mimeType ?? imageMimeOf(file.name) });
    form.append('avatar', blob, file.name);
    const res = await this._apiService.upload('/auth/avatar', form);
    const url = _dataOf(res.data, 'uploadAvatar').avatar_url;
    // A reply without the address fails here instead of handing undefined to the caller.
    if (typeof url !== 'string') throw new TypeError('uploadAvatar: avatar_url is not a text');
    return url;
  }
}
