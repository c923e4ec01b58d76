// Message sync benchmark under Node, measured side by side with its baseline in one run:
// a chat holder syncing 1,000 new history messages (fetch from the development server in
// pages of 50, decrypt, merge, cache write) vs fetching the same pages and opening the
// envelopes with bare WebCrypto calls (goal <= 1.5x). Prints figures; never fails on a ratio.
import { pathToFileURL } from 'node:url';
import { storeMessage } from '../devserver/routes/messages';
import { ChatKey } from '../src/models/chat_key';
import type { Message } from '../src/models/message';
import { MessagesNotifier } from '../src/providers/message_providers';
import { MessageCacheService } from '../src/services/messaging/message_cache_service';
import { startTestFixture } from '../src/services/testing/test_fixture';

const _count = 1000;
const _page = 50;
const _rounds = 7;

const fmt = (n: number, d = 1) => n.toFixed(d);
const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const b64 = (t: string) => Uint8Array.from(Buffer.from(t, 'base64'));

export default async function run(): Promise<void> {
  const env = await startTestFixture();
  try {
    const a = await env.newKeyedUser('bench_a');
    const b = await env.newKeyedUser('bench_b');
    const sa = await env.asUser(a);
    const { sessionKey, sfp, rfp } = await sa._performECDHWithFingerprints(b.id);
    const old = storeMessage(
      env.server.ctx,
      a.id,
      b.id,
      await sa._buildEnvelope(sessionKey, 'old', sfp, rfp),
      1,
      1,
    );
    const conv = old.conversationId;
    for (let i = 0; i < _count; i++) {
      const text = `message ${i} `.padEnd(120, 'x');
      storeMessage(
        env.server.ctx,
        a.id,
        b.id,
        await sa._buildEnvelope(sessionKey, text, sfp, rfp),
        1,
        10 + i,
      );
    }
    await env.asUser(b);
    const cache = MessageCacheService.instance;
    const key = new ChatKey(conv, a.id);
    const oldJson = (
      await env.messages().getMessages(a.id, conv, { beforeMessageId: old.id + 1, limit: 1 })
    )[0].toJson();

    const ours = async (): Promise<number> => {
      await cache.saveChatMessages(conv, [oldJson]);
      const n = new MessagesNotifier(env.messages(), key.conversationId, key.contactUserId);
      const t0 = performance.now();
      await n.loadMessages();
      while (n.isSyncing || n.state.kind !== 'data' || n.state.value.length < _count + 1) {
        await new Promise((r) => setImmediate(r));
      }
      await cache.getChatMessages(conv);
      const ms = performance.now() - t0;
      const list = n.state.value as Message[];
      if (list.length !== _count + 1 || list.some((m) => m.decryptedContent === null))
        throw new Error('sync incomplete');
      n.dispose();
      return ms;
    };

    const rawKey = await crypto.subtle.importKey('raw', sessionKey as BufferSource, 'AES-GCM', false, [
      'decrypt',
    ]);
    const token = env.user.get('token') as string;
    const decoder = new TextDecoder();
    const raw = async (): Promise<number> => {
      const t0 = performance.now();
      const texts: string[] = [];
      let before: number | null = null;
      for (;;) {
        const q: string = `conversation_id=${conv}&limit=${_page}&after_message_id=${old.id}${before ? `&before_message_id=${before}` : ''}`;
        const res = await fetch(`${env.server.url}/api/v1/messages/history?${q}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const page = (
          (await res.json()) as {
            data: { messages: Array<{ message_id: number; encrypted_content: string }> };
          }
        ).data.messages;
        for (const m of page) {
          const e = JSON.parse(decoder.decode(b64(m.encrypted_content))) as {
            iv: string;
            ciphertext: string;
          };
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: b64(e.iv) as BufferSource },
            rawKey,
            b64(e.ciphertext) as BufferSource,
          );
          texts.push(decoder.decode(plain));
        }
        if (page.length < _page) break;
        before = page[page.length - 1].message_id;
      }
      const ms = performance.now() - t0;
      if (texts.length !== _count) throw new Error(`baseline got ${texts.length}`);
      return ms;
    };

    await ours();
    await raw();
    const oursMs: number[] = [];
    const rawMs: number[] = [];
    for (let i = 0; i < _rounds; i++) {
      oursMs.push(await ours());
      rawMs.push(await raw());
    }
    const o = median(oursMs);
    const r = median(rawMs);
    console.log('message sync benchmark (Node, medians of 7)');
    console.log(
      `  sync of ${_count} new messages into a chat holder: ours ${fmt(o)} ms, ` +
        `fetch + bare WebCrypto ${fmt(r)} ms, ratio ${fmt(o / r, 2)}x (goal <= 1.5x)`,
    );
  } finally {
    await env.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
