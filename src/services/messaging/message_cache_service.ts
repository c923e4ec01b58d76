// The newest 200 messages of every chat and group, kept in local boxes so that a chat
// shows its last known messages at once. Never fails: errors are printed.
import { boxStore, type Box } from '../box';

/** Messages kept per chat and group: the newest ones. */
const _maxCached = 200;

/**
 * The part of a list (newest first) that the cache keeps: a holder maps only these to JSON,
 * so a long list costs no more to persist than a short one.
 */
export function keptInCache<T>(list: readonly T[]): readonly T[] {
  return list.length > _maxCached ? list.slice(0, _maxCached) : list;
}
const _key = 'messages';

type JsonMap = Record<string, unknown>;

/**
 * Turns a stored value into a new list of new maps, so a caller may change what it gets. One
 * element of the wrong shape throws and so rejects the whole list. The copy is one level deep:
 * nested values are the ones the box returned.
 */
function _copyMaps(value: unknown): JsonMap[] {
  // Nothing stored yet is a normal case and gives an empty list, not an error.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`cached messages are a ${typeof value}, not a list`);
  return value.map((el, i) => {
    if (typeof el !== 'object' || el === null || Array.isArray(el) || el instanceof Uint8Array) {
      throw new TypeError(`cached message ${i} is not a map`);
    }
    const copy: JsonMap = {};
    for (const [k, v] of Object.entries(el as object)) copy[String(k)] = v;
    return copy;
  });
}

export class MessageCacheService {
  private static _instanceValue: MessageCacheService | null = null;

  static get _instance(): MessageCacheService {
    if (!MessageCacheService._instanceValue) MessageCacheService._instanceValue = new MessageCacheService();
    return MessageCacheService._instanceValue;
  }

  static get instance(): MessageCacheService {
    return MessageCacheService._instance;
  }

  private constructor() {}

  _chatBoxName(conversationId: number): string {
    return `chat_msg_${conversationId}`;
  }

  _groupBoxName(groupId: number): string {
    return `group_msg_${groupId}`;
  }

  /** Opens in flight, by name: callers share one, so their writes and reads keep call order. */
  private readonly _opening = new Map<string, Promise<Box>>();

  _openBox(name: string): Promise<Box> {
    // An open box needs no entry in `_opening`.
    if (boxStore.isBoxOpen(name)) return Promise.resolve(boxStore.box(name));
    let p = this._opening.get(name);
    if (!p) {
      p = boxStore.openBox(name);
      this._opening.set(name, p);
      const forget = () => {
        if (this._opening.get(name) === p) this._opening.delete(name);
      };
      // Forgets on failure as well, so the next call tries to open the box again instead of
      // receiving the old rejection.
      p.then(forget, forget);
    }
    return p;
  }

  async saveChatMessages(conversationId: number, messages: JsonMap[]): Promise<void> {
    await this._save(this._chatBoxName(conversationId), messages, '写入私聊缓存失败: ');
  }

  async saveGroupMessages(groupId: number, messages: JsonMap[]): Promise<void> {
    await this._save(this._groupBoxName(groupId), messages, '写入群聊缓存失败: ');
  }

  async getChatMessages(conversationId: number): Promise<JsonMap[]> {
    return this._read(this._chatBoxName(conversationId), '读取私聊缓存失败: ');
  }

  async getGroupMessages(groupId: number): Promise<JsonMap[]> {
    return this._read(this._groupBoxName(groupId), '读取群聊缓存失败: ');
  }

  private async _save(name: string, messages: JsonMap[], failure: string): Promise<void> {
    try {
      const list = keptInCache(messages);
      const box = await this._openBox(name);
      await box.put(_key, list);
    } catch (e) {
      console.log(`${failure}${String(e)}`);
    }
  }

  private async _read(name: string, failure: string): Promise<JsonMap[]> {
    try {
      const box = await this._openBox(name);
      return _copyMaps(box.get(_key));
    } catch (e) {
      console.log(`${failure}${String(e)}`);
      // A failed read looks the same to the caller as an empty cache; only the printed line tells
      // them apart.
      return [];
    }
  }
}
