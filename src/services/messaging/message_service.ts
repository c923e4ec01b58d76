// The client of the one-to-one message endpoints: sends envelopes, pages through history
// and decrypts it, lists conversations with readable previews, uploads encrypted
// attachments, marks conversations read and deletes messages. It never encrypts text.
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { runInWorker } from '../../platform/worker';
import { getTemporaryDirectory, baseName } from '../../platform/temp_dir';
import { AppException } from '../../utils/app_exception';
import { createLogger, type Logger } from '../../utils/logger';
import { ApiService, type ApiResponse, type SendProgress } from '../api/api_service';
import { encryptBytesInIsolate } from '../crypto/file_crypto_service';
import '../crypto/crypto_workers';
import { SignalProtocolService } from '../crypto/signal_protocol_service';
import { safeErrorText } from '../../utils/log_safety';
import { sendChecked } from '../api/rest_call';

/**
 * Goes out as `recipient_device_id` with every message that `sendMessage` posts.
 */
export const DEFAULT_DEVICE_ID = 'default-device';

/** Ids at or above this are provisional ids of messages built on the device. */
export const PROVISIONAL_ID_FLOOR = 1_000_000_000_000;

/**
 * A file to upload: a picked file (name and bytes, or a browser File) or the path of a
 * file in the temporary directory (a voice recording).
 */
export type UploadFile =
  string | { name: string; bytes: Uint8Array | ArrayBuffer } | (Blob & { name: string });

/** The media payload without `duration`, members in payload order. */
export interface MediaPayload {
  url: string;
  name: string;
  /**
   * Length of the plain file, not of the encrypted bytes that were uploaded.
   */
  size: number;
  /**
   * The key and IV are made on the device and are not part of the upload request, so the recipient
   * can learn them only from this payload.
   */
  file_key: string;
  file_iv: string;
  /**
   * Lets an object with further members pass as a payload, which is why the text builders copy
   * named members instead of serialising the object whole.
   */
  [member: string]: unknown;
}

/** A voice message's payload: the upload's payload with `duration` after `size`. */
export function voicePayload(payload: MediaPayload, duration: number): Record<string, unknown> {
  // JSON.stringify writes string members like these in the order they were added, so the order of
  // this literal is the order in the message text.
  return {
    url: payload.url,
    name: payload.name,
    size: payload.size,
    duration,
    file_key: payload.file_key,
    file_iv: payload.file_iv,
  };
}

/**
 * The JSON text that an attachment message carries: the upload's five members in payload
 * order, with `duration` after `size` for a voice message. Built member by member, so
 * nothing else that the payload object may hold goes along.
 */
export function mediaPayloadText(payload: MediaPayload, duration?: number): string {
  // Only undefined means "not a voice message"; a duration of 0 is still written.
  if (duration !== undefined) return JSON.stringify(voicePayload(payload, duration));
  return JSON.stringify({
    url: payload.url,
    name: payload.name,
    size: payload.size,
    file_key: payload.file_key,
    file_iv: payload.file_iv,
  });
}

export interface GetMessagesOptions {
  /**
   * Null and undefined both leave the cursor out of the query.
   */
  afterMessageId?: number | null;
  beforeMessageId?: number | null;
  limit?: number;
}

/**
 * Checks the outer shape only. The members are typed `any`, so callers still have to test each one
 * they depend on.
 */
function _isMap(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Brings the three kinds of upload to one name and one byte array. The browser File has to be
 * recognised before the plain object, since it has a `name` too but gives its bytes only
 * asynchronously.
 */
async function _readUpload(file: UploadFile): Promise<{ name: string; bytes: Uint8Array }> {
  if (typeof file === 'string') {
    const bytes = await (await getTemporaryDirectory()).readFile(file);
    return { name: baseName(file), bytes };
  }
  // The `typeof` check comes first because `instanceof` on a missing global would throw.
  if (typeof Blob !== 'undefined' && file instanceof Blob) {
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  }
  const f = file as { name: string; bytes: Uint8Array | ArrayBuffer };
  // Neither branch copies: the result shares its memory with the caller's buffer.
  return { name: f.name, bytes: f.bytes instanceof Uint8Array ? f.bytes : new Uint8Array(f.bytes) };
}

/** The preview text of a conversation row: a label for media, else the text cut to 30 units. */
export function messagePreview(text: string, messageType: number): string {
  switch (messageType) {
    case 5:
      return '[语音]';
    case 10:
      return '[通话]';
    case 4:
      return '[文件]';
    case 3:
      return '[视频]';
    case 2:
      return '[图片]';
    default:
      // Also reached by types without a label. Length is in UTF-16 units, so 31 letters become the
      // first 30 plus three dots.
      return text.length <= 30 ? text : `${text.slice(0, 30)}...`;
  }
}

/**
 * Keeps no messages of its own: each public call makes one request and shapes its reply. Failures
 * reject with a text fit for display, except in `markConversationRead`, which only logs them.
 */
export class MessageService {
  private static _instanceValue: MessageService | null = null;

  static get _instance(): MessageService {
    // Built on first use, so the API and protocol services are looked up then and not when the
    // module loads.
    if (!MessageService._instanceValue) {
      MessageService._instanceValue = new MessageService(
        ApiService.instance,
        SignalProtocolService.instance,
        createLogger(),
      );
    }
    return MessageService._instanceValue;
  }

  static get instance(): MessageService {
    return MessageService._instance;
  }

  /** Tests: a fresh service on next use. */
  static _resetForTests(): void {
    MessageService._instanceValue = null;
  }

  private constructor(
    private readonly _apiService: ApiService,
    private readonly _signalProtocolService: SignalProtocolService,
    private readonly _logger: Logger,
  ) {}

  /** Sends, then checks the reply code; transport errors become their message texts. */
  private _call(send: () => Promise<ApiResponse>, failureText: string): Promise<Record<string, any>> {
    return sendChecked(send, failureText, (e) => this._logger.e(`请求失败: ${safeErrorText(e)}`));
  }

  /**
   * Posts an envelope the caller has already encrypted for this recipient. The reply's data is
   * returned as received; only its being a map is checked.
   */
  async sendMessage(
    envelope: string,
    messageType: number,
    recipientUserId: number,
  ): Promise<Record<string, any>> {
    const body = await this._call(
      () =>
        this._apiService.post('/messages/send', {
          recipient_user_id: recipientUserId,
          recipient_device_id: DEFAULT_DEVICE_ID,
          encrypted_content: envelope,
          message_type: messageType,
          is_prekey_message: false,
        }),
      '发送失败',
    );
    const data = body.data;
    // A reply that passes the code check but brings no map counts as a failed send, because
    // callers read the ids from it.
    if (!_isMap(data)) throw new AppException('发送失败');
    this._logger.i(`消息发送成功: ${data.message_id}`);
    return data;
  }

  /**
   * Fetches one page and decrypts it in the server's order. `contactUserId` is the other person
   * even for messages the user sent; it isn't part of the query and only selects whose session
   * decrypts.
   */
  async getMessages(
    contactUserId: number,
    conversationId: number,
    options: GetMessagesOptions = {},
  ): Promise<Message[]> {
    const query: Record<string, unknown> = { conversation_id: conversationId, limit: options.limit ?? 20 };
    if (options.beforeMessageId != null) query.before_message_id = options.beforeMessageId;
    if (options.afterMessageId != null) query.after_message_id = options.afterMessageId;
    const body = await this._call(() => this._apiService.get('/messages/history', query), '获取失败');
    const raw: unknown = _isMap(body.data) ? body.data.messages : undefined;
    // Missing, null and empty all mean "no history" and give an empty list; any other value that
    // isn't a list is an error below.
    if (raw === undefined || raw === null || (Array.isArray(raw) && raw.length === 0)) {
      this._logger.i(`没有消息历史 (contact=${contactUserId})`);
      return [];
    }
    if (!Array.isArray(raw)) throw new AppException('获取失败');
    const out: Message[] = [];
    // One message at a time, each awaited, so the result keeps the order of the reply.
    for (const el of raw) {
      if (!_isMap(el)) {
        this._logger.w('跳过格式无效的消息');
        continue;
      }
      // Only this device's decryption fills the plain text; a server's copy is never trusted.
      const { decrypted_content: _ignored, ...fields } = el;
      const m = Message.fromJson(fields);
      try {
        const text = await this._signalProtocolService.decryptMessage(contactUserId, m.encryptedContent);
        // Builds a second Message from the parsed fields plus the text, leaving `m` as it was.
        out.push(new Message({ ...m, decryptedContent: text }));
      } catch (e) {
        this._logger.e(
          `解密消息 ${m.messageId} 失败 (contact=${contactUserId}, sender=${m.senderUserId}): ${safeErrorText(e)}`,
        );
        // A message that can't be decrypted stays in the page without its text, so one bad
        // envelope neither hides the row nor fails the rest.
        out.push(m);
      }
    }
    this._logger.i(`获取消息历史成功: ${out.length} 条 (contact=${contactUserId})`);
    return out;
  }

  /**
   * Loads the first page of 20 conversations and replaces each raw last message with something
   * readable. A row whose text can't be decrypted keeps its place under a label.
   */
  async getConversations(): Promise<Conversation[]> {
    const body = await this._call(
      () => this._apiService.get('/messages/conversations', { page: 1, page_size: 20 }),
      '获取失败',
    );
    const raw: unknown = _isMap(body.data) ? body.data.conversations : undefined;
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw new AppException('获取失败');
    const out: Conversation[] = [];
    for (const el of raw) {
      if (!_isMap(el)) continue;
      const c = Conversation.fromJson(el);
      let preview: string;
      // Must come before the other branches: an empty message would otherwise get a media label or
      // go to decryption.
      if (c.lastMessage === '') {
        preview = '';
      } else if (c.lastMessageType !== 1) {
        // Other types are labelled by number alone, without decrypting. The empty text makes an
        // unknown type preview as empty instead of showing its raw content.
        preview = this._getMessagePreview('', c.lastMessageType);
      } else {
        try {
          const text = await this._signalProtocolService.decryptMessage(c.contactUserId, c.lastMessage);
          preview = this._getMessagePreview(text, 1);
        } catch {
          preview = '[加密消息]';
        }
      }
      // The parsed object is reused when the preview equals what it already holds, as for an empty
      // message.
      out.push(preview === c.lastMessage ? c : new Conversation({ ...c, lastMessage: preview }));
    }
    this._logger.i(`获取会话列表成功: ${out.length} 个`);
    return out;
  }

  _getMessagePreview(text: string, messageType: number): string {
    return messagePreview(text, messageType);
  }

  /**
   * Encrypts the file off the calling thread, uploads only the encrypted bytes, and returns the
   * payload that a later message has to carry for the recipient to open them.
   */
  async uploadEncryptedFile(file: UploadFile, onProgress?: SendProgress | null): Promise<MediaPayload> {
    const { name, bytes } = await _readUpload(file);
    // Measured before encryption: 300,000 plain bytes give a `size` of 300000, although 300,016
    // bytes are uploaded.
    const size = bytes.length;
    const encrypted = await runInWorker(encryptBytesInIsolate, bytes);
    const form = new FormData();
    form.append(
      'file',
      new Blob([encrypted.encryptedBytes as BlobPart], { type: 'application/octet-stream' }),
      name,
    );
    const body = await this._call(
      () => this._apiService.upload('/messages/upload', form, onProgress),
      '上传失败',
    );
    const data = body.data;
    // The address is the one member taken from the reply for the payload; name, size, key and IV
    // come from this device.
    if (!_isMap(data) || typeof data.url !== 'string') throw new AppException('上传失败');
    this._logger.i(`加密文件上传成功: ${data.name}`);
    return { url: data.url, name, size, file_key: encrypted.fileKey, file_iv: encrypted.fileIv };
  }

  async markConversationRead(conversationId: number): Promise<void> {
    // Posts directly instead of through `_call`, which would reject; here a refused reply or a
    // lost connection ends as a warning in the log.
    try {
      const res = await this._apiService.post('/messages/conversation-read', {
        conversation_id: conversationId,
      });
      const body: unknown = res.data;
      if (_isMap(body) && body.code === 200) {
        // The count serves the log line only, so a missing one is simply shown as 0.
        const count = _isMap(body.data) && body.data.updated_count != null ? body.data.updated_count : 0;
        this._logger.i(`标记会话已读成功: conversation=${conversationId}, count=${count}`);
      } else {
        this._logger.w(`标记会话已读失败: ${_isMap(body) ? body.msg : null}`);
      }
    } catch (e) {
      this._logger.w(`标记会话已读异常: ${safeErrorText(e)}`);
    }
  }

  async deleteMessageForEveryone(messageId: number): Promise<void> {
    await this._call(() => this._apiService.post('/messages/delete', { message_id: messageId }), '删除失败');
  }

  async deleteMyConversationMessages(conversationId: number): Promise<number> {
    const body = await this._call(
      () => this._apiService.post('/messages/delete-my-messages', { conversation_id: conversationId }),
      '删除失败',
    );
    const raw: unknown = _isMap(body.data) ? body.data.deleted_count : undefined;
    // The deletion has already succeeded here, so a missing or non-integer count becomes 0 instead
    // of an error.
    const count = typeof raw === 'number' && Number.isInteger(raw) ? raw : 0;
    this._logger.i(`批量删除我的消息成功: conversation=${conversationId}, count=${count}`);
    return count;
  }
}
