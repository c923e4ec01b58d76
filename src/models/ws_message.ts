// One WebSocket frame. Reading is strict: a field of the wrong type makes the whole
// frame unreadable, so a malformed frame is dropped instead of half-read. Optional
// fields given as null read as absent; type and timestamp need a value when present.
import { AppException } from '../utils/app_exception';

export type JsonMap = Record<string, unknown>;

export interface WsMessageInit {
  type: string;
  toUserId?: number | null;
  toDeviceId?: string | null;
  fromUserId?: number | null;
  ciphertext?: string | null;
  messageKey?: string | null;
  isPrekey?: boolean | null;
  chatMessageType?: number | null;
  timestamp: number;
  status?: string | null;
  error?: string | null;
  metadata?: JsonMap | null;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out here. Only the outer
 * shape is checked; the values stay unknown until a reader tests them.
 */
function _isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Returns the exception instead of throwing it, so that the throw stands in the caller and
 * TypeScript narrows the value after it. Null and arrays are named apart because typeof calls both
 * 'object': a status of [] gives "must be a text, got list".
 */
function _fieldError(key: string, value: unknown, expected: string): AppException {
  const got = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
  return new AppException(`WsMessage: "${key}" must be ${expected}, got ${got}`);
}

/**
 * An absent key gives null even with required set; required only turns an explicit null into an
 * error.
 */
function _optString(json: JsonMap, key: string, required = false): string | null {
  if (!(key in json)) return null;
  const v = json[key];
  if (v === null && !required) return null;
  if (typeof v !== 'string') throw _fieldError(key, v, 'a text');
  return v;
}

function _optInt(json: JsonMap, key: string, required = false): number | null {
  if (!(key in json)) return null;
  const v = json[key];
  if (v === null && !required) return null;
  // Number.isInteger also refuses 1.5, NaN and the infinities. The text "5" fails on its type, as
  // nothing is converted.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw _fieldError(key, v, 'an integer');
  return v;
}

function _optBool(json: JsonMap, key: string): boolean | null {
  if (!(key in json)) return null;
  const v = json[key];
  if (v === null) return null;
  if (typeof v !== 'boolean') throw _fieldError(key, v, 'a flag');
  return v;
}

/**
 * Hands back the parsed object itself, not a copy, with its inner values unchecked.
 */
function _optMap(json: JsonMap, key: string): JsonMap | null {
  if (!(key in json)) return null;
  const v = json[key];
  if (v === null) return null;
  if (!_isMap(v)) throw _fieldError(key, v, 'an object');
  return v;
}

export class WsMessage {
  readonly type: string;
  readonly toUserId: number | null;
  readonly toDeviceId: string | null;
  readonly fromUserId: number | null;
  readonly ciphertext: string | null;
  readonly messageKey: string | null;
  readonly isPrekey: boolean | null;
  readonly chatMessageType: number | null;
  /** Unix seconds. */
  readonly timestamp: number;
  readonly status: string | null;
  readonly error: string | null;
  readonly metadata: JsonMap | null;

  constructor(init: WsMessageInit) {
    // No types are checked from here on. The ?? null turns undefined into null but keeps 0, '' and
    // false, and toJson relies on that because it tests against null alone.
    this.type = init.type;
    this.toUserId = init.toUserId ?? null;
    this.toDeviceId = init.toDeviceId ?? null;
    this.fromUserId = init.fromUserId ?? null;
    this.ciphertext = init.ciphertext ?? null;
    this.messageKey = init.messageKey ?? null;
    this.isPrekey = init.isPrekey ?? null;
    this.chatMessageType = init.chatMessageType ?? null;
    this.timestamp = init.timestamp;
    this.status = init.status ?? null;
    this.error = init.error ?? null;
    this.metadata = init.metadata ?? null;
  }

  /** Throws an AppException when any present field has the wrong type. */
  static fromJson(json: unknown): WsMessage {
    if (!_isMap(json)) throw new AppException('WsMessage: frame is not an object');
    // The key test separates absent from null: {} reads as type '' and timestamp 0, while a type
    // of null throws.
    const type = 'type' in json ? _optString(json, 'type', true) : '';
    const timestamp = 'timestamp' in json ? _optInt(json, 'timestamp', true) : 0;
    // The readers run in the order written, before the constructor, so the first bad field throws
    // and no partial message exists. Keys not named here are ignored.
    return new WsMessage({
      type: type ?? '',
      toUserId: _optInt(json, 'to_user_id'),
      toDeviceId: _optString(json, 'to_device_id'),
      fromUserId: _optInt(json, 'from_user_id'),
      ciphertext: _optString(json, 'ciphertext'),
      messageKey: _optString(json, 'message_key'),
      isPrekey: _optBool(json, 'is_prekey'),
      chatMessageType: _optInt(json, 'chat_message_type'),
      timestamp: timestamp ?? 0,
      status: _optString(json, 'status'),
      error: _optString(json, 'error'),
      metadata: _optMap(json, 'metadata'),
    });
  }

  /** Outgoing form: type and timestamp always, the rest only when set. */
  toJson(): JsonMap {
    // from_user_id, status and error are read by fromJson but not written here, so a message sent
    // through both loses them.
    const out: JsonMap = { type: this.type, timestamp: this.timestamp };
    if (this.toUserId !== null) out.to_user_id = this.toUserId;
    if (this.toDeviceId !== null) out.to_device_id = this.toDeviceId;
    if (this.ciphertext !== null) out.ciphertext = this.ciphertext;
    if (this.messageKey !== null) out.message_key = this.messageKey;
    // Compared with null rather than tested for truth, so that an explicit false is still sent.
    if (this.isPrekey !== null) out.is_prekey = this.isPrekey;
    if (this.chatMessageType !== null) out.chat_message_type = this.chatMessageType;
    if (this.metadata !== null) out.metadata = this.metadata;
    return out;
  }
}
