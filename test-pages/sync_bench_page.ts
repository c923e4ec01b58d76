// Test-only page: a chat holder's sync of new history against fetch plus bare WebCrypto
// decryption of the same pages, in the browser, through window.__syncBench.
import type { Message } from '../src/models/message';
import { MessagesNotifier } from '../src/providers/message_providers';
import { boxStore } from '../src/services/box';
import { SignalProtocolService } from '../src/services/crypto/signal_protocol_service';
import { MessageCacheService } from '../src/services/messaging/message_cache_service';
import { MessageService } from '../src/services/messaging/message_service';
import { b64decode } from '../src/utils/codec';
import { BufferedLogOutput } from '../src/utils/logger';
import { nextTask, sideBySide } from './bench_support';

// Times the app's own message sync against a hand-written loop that fetches and decrypts the same
// history. Login comes first: it opens the store, prepares the keys and keeps the token that the
// hand-written loop sends itself. The messages are sealed through encryptAll, and benchSync then
// runs both variants in rounds. Both check their message count, so a run that missed some fails
// instead of looking fast.
BufferedLogOutput.instance.enabled = false;

const service = () => SignalProtocolService.instance;
const _page = 50;

let _token = '';

async function login(userId: number, token: string): Promise<void> {
  await boxStore.init('bench-sync');
  for (const name of ['user', 'keys', 'sessions']) await boxStore.openBox(name);
  const user = boxStore.box('user');
  await user.put('token', token);
  await user.put('user_id', userId);
  _token = token;
  await service().initialize(userId);
  await service().initializeKeys();
}

/**
 * Encrypts one text at a time, so the envelope at each index belongs to the text at that index.
 */
async function encryptAll(texts: string[], to: number): Promise<string[]> {
  const out: string[] = [];
  for (const t of texts) out.push(await service().encryptMessage(t, to));
  return out;
}

interface HistoryPage {
  data: { messages: Array<{ message_id: number; encrypted_content: string }> };
}

/**
 * Syncing `count` new messages after the cached message `oldId` into a chat holder (fetch in
 * pages of 50, decrypt, merge, cache write on OPFS) against fetching the same pages and
 * opening each envelope with one bare WebCrypto call.
 */
async function benchSync(
  conversationId: number,
  contactId: number,
  oldId: number,
  count: number,
  rounds: number,
) {
  const messages = MessageService.instance;
  const cache = MessageCacheService.instance;
  // The bound is exclusive, hence the + 1: for oldId 100 it asks for the newest message below 101,
  // which is 100 itself if it exists. The check below rejects any other answer.
  const old = (
    await messages.getMessages(contactId, conversationId, { beforeMessageId: oldId + 1, limit: 1 })
  )[0];
  if (!old || old.messageId !== oldId) throw new Error('old message missing');
  const oldJson = old.toJson();
  // Fetched once outside the clock; the baseline opens all envelopes with this single imported
  // key.
  const { sessionKey } = await service()._performECDHWithFingerprints(contactId);
  const rawKey = await crypto.subtle.importKey(
    'raw',
    sessionKey as Uint8Array<ArrayBuffer>,
    'AES-GCM',
    false,
    ['decrypt'],
  );
  const cacheBox = `chat_msg_${conversationId}`;

  const ours = async () => {
    // Done before the clock starts, so every run has the old message to sync from. It is also the
    // extra one in count + 1 below.
    await cache.saveChatMessages(conversationId, [oldJson]);
    const n = new MessagesNotifier(messages, conversationId, contactId);
    const t0 = performance.now();
    await n.loadMessages();
    // The kind is tested before the value is read, since only the data state is known to hold a
    // list. Waiting by tasks lets the sync's own work run in between.
    while (n.isSyncing || n.state.kind !== 'data' || n.state.value.length < count + 1) await nextTask();
    // The cache write the sync started is done once a later write to its box is.
    await boxStore.box(cacheBox).put('bench_flush', 0);
    const ms = performance.now() - t0;
    const list = n.state.value as Message[];
    // Counting alone would accept messages that arrived but could not be opened; those have null
    // as decrypted content.
    if (list.length !== count + 1 || list.some((m) => m.decryptedContent === null))
      throw new Error('sync incomplete');
    n.dispose();
    // Removes the marker entry outside the timed part, so that it doesn't stay in the chat's cache
    // box.
    await boxStore.box(cacheBox).delete('bench_flush');
    return ms;
  };

  const decoder = new TextDecoder();
  const raw = async () => {
    const t0 = performance.now();
    const texts: string[] = [];
    let before: number | null = null;
    for (;;) {
      // The first request has no upper bound; later ones add the last id of the page before, which
      // relies on pages running from newer to older messages.
      const q: string =
        `conversation_id=${conversationId}&limit=${_page}&after_message_id=${oldId}` +
        (before ? `&before_message_id=${before}` : '');
      const res: Response = await fetch(`/api/v1/messages/history?${q}`, {
        headers: { authorization: `Bearer ${_token}` },
      });
      const page: HistoryPage['data']['messages'] = ((await res.json()) as HistoryPage).data.messages;
      for (const m of page) {
        // Two layers of base64: the outer one holds the envelope's JSON, whose iv and ciphertext
        // are base64 again.
        const e = JSON.parse(decoder.decode(b64decode(m.encrypted_content))) as {
          iv: string;
          ciphertext: string;
        };
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: b64decode(e.iv) as Uint8Array<ArrayBuffer> },
          rawKey,
          b64decode(e.ciphertext) as Uint8Array<ArrayBuffer>,
        );
        texts.push(decoder.decode(plain));
      }
      // A short page is the last one. 120 messages take pages of 50, 50 and 20, while 100 need a
      // third, empty page to end the loop.
      if (page.length < _page) break;
      before = page[page.length - 1].message_id;
    }
    const ms = performance.now() - t0;
    if (texts.length !== count) throw new Error(`baseline got ${texts.length}`);
    return ms;
  };

  const m = await sideBySide(rounds, [ours, raw]);
  // The results follow the order of the array passed above, so index 0 is the app's sync and index
  // 1 the baseline.
  return { oursMs: m.ms[0], rawMs: m.ms[1], ratio: m.ratio };
}

const api = { login, encryptAll, benchSync };

export type SyncBenchApi = typeof api;

declare global {
  interface Window {
    __syncBench: SyncBenchApi;
  }
}

window.__syncBench = api;
document.getElementById('status')!.textContent = 'ready';
