// Message sync benchmark, under Node and in headless Chromium, each measured side by side with
// its baseline in one run: a chat holder syncing 1,000 new history messages (fetch from the
// development server in pages of 50, decrypt, merge, cache write) vs fetching the same pages
// and opening the envelopes with bare WebCrypto calls (goal <= 1.5x under Node, <= 1.3x in
// the browser). Prints figures; never fails on a ratio.
import { pathToFileURL } from 'node:url';
import { storeMessage } from '../devserver/routes/messages';
import { startDevServer } from '../devserver/server';
import { ChatKey } from '../src/models/chat_key';
import type { Message } from '../src/models/message';
import { MessagesNotifier } from '../src/providers/message_providers';
import { MessageCacheService } from '../src/services/messaging/message_cache_service';
import { startTestFixture } from '../src/services/testing/test_fixture';
import type {} from '../test-pages/sync_bench_page';
import { freshProfile, testBuild } from './browser';
import { printFigures, sideBySide } from './measure';

/**
 * The baseline's count check, the wait for a full list and the browser run all build on this
 * number, so changing it moves them together.
 */
const _count = 1000;
/**
 * Page size of the Node baseline, and its stop test: a page shorter than this ends the loop. With
 * 1,000 messages, 20 full pages are followed by one empty page.
 */
const _page = 50;
const _rounds = 7;

const b64 = (t: string) => Uint8Array.from(Buffer.from(t, 'base64'));

/**
 * One after the other, so the two runs never compete for the machine; a throw in the Node run
 * leaves the browser run undone.
 */
export default async function run(): Promise<void> {
  await runNode();
  await runBrowser();
}

/**
 * The session key derived on the sender's side both seals the history and later opens it in the
 * baseline, so both sides work on the same stored envelopes.
 */
async function runNode(): Promise<void> {
  const env = await startTestFixture();
  try {
    const a = await env.newKeyedUser('bench_a');
    const b = await env.newKeyedUser('bench_b');
    const sa = await env.asUser(a);
    const { sessionKey, sfp, rfp } = await sa._performECDHWithFingerprints(b.id);
    // This message marks where the new history begins: its id is the baseline's after_message_id,
    // and its conversation id addresses everything below.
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
      // Padding gives each text the same 120 characters whatever the digits in i: "message 0 " is
      // 10 characters and gets 110 x's.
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
    // Switches the fixture from the sender to the receiver. This has to come before the token is
    // read from env.user and before the history is fetched.
    await env.asUser(b);
    const cache = MessageCacheService.instance;
    const key = new ChatKey(conv, a.id);
    // The bound is one above the wanted id, so that limit 1 yields the old message itself as the
    // newest one below it.
    const oldJson = (
      await env.messages().getMessages(a.id, conv, { beforeMessageId: old.id + 1, limit: 1 })
    )[0].toJson();

    const ours = async (): Promise<number> => {
      // Done before the clock starts: each round begins by saving a list that holds just the old
      // message, leaving the other 1,000 to be synced.
      await cache.saveChatMessages(conv, [oldJson]);
      const n = new MessagesNotifier(env.messages(), key.conversationId, key.contactUserId);
      const t0 = performance.now();
      await n.loadMessages();
      // The target is 1,001 entries, the new ones plus the old. Waiting through setImmediate lets
      // network and timer callbacks run between checks, which a loop of resolved promises would
      // starve.
      while (n.isSyncing || n.state.kind !== 'data' || n.state.value.length < _count + 1) {
        await new Promise((r) => setImmediate(r));
      }
      // The returned list is dropped; the await stands before the clock stops so that the time
      // spent here counts as ours.
      await cache.getChatMessages(conv);
      const ms = performance.now() - t0;
      const list = n.state.value as Message[];
      // Checked after timing, so the check costs nothing in the figure, while a missing or
      // undecrypted message fails the benchmark instead of looking fast.
      if (list.length !== _count + 1 || list.some((m) => m.decryptedContent === null))
        throw new Error('sync incomplete');
      n.dispose();
      return ms;
    };

    // Imported once, outside the timed part, so the baseline pays for decrypt calls and not for
    // key set-up.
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
        // The first request has no upper bound; later ones continue below the last id seen. This
        // relies on each page listing its newest message first.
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
          // Base64 is undone twice: once for the JSON envelope, then for the iv and ciphertext
          // inside it.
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
        // Tested before the last entry is read, because an empty page has none.
        if (page.length < _page) break;
        before = page[page.length - 1].message_id;
      }
      const ms = performance.now() - t0;
      if (texts.length !== _count) throw new Error(`baseline got ${texts.length}`);
      return ms;
    };

    // The order fixes the indexes: 0 is ours, 1 the baseline. Seven rounds, forth and back, give
    // 14 timed runs of each after one warm-up.
    const m = await sideBySide(_rounds, [ours, raw]);
    printFigures(`message sync, Node (medians of ${_rounds} rounds)`, [
      {
        name: `sync of ${_count} new messages into a chat holder vs fetch + bare WebCrypto`,
        ours: m.ms[0],
        reference: m.ms[1],
        ratio: m.ratio(0, 1),
        goal: '≤ 1.5×',
        met: m.ratio(0, 1) <= 1.5,
      },
    ]);
  } finally {
    await env.close();
  }
}

/** The same sync in the browser: the app's services in a page, its cache in a box on OPFS. */
async function runBrowser(): Promise<void> {
  const server = await startDevServer({ port: 0, test: true, distDir: await testBuild() });
  // One profile per user, so that sender and receiver share no browser storage.
  const profiles = [await freshProfile({ gc: true }), await freshProfile({ gc: true })];
  try {
    const state = server.ctx.state;
    const [a, b] = ['bench_a', 'bench_b'].map((name, i) => {
      const u = state.createUser(`1390000000${i}`, name);
      return { id: u.id, token: state.issueAccessToken(u.id).token };
    });
    const [pa, pb] = await Promise.all(profiles.map((p) => p.context.newPage()));
    for (const [page, u] of [
      [pa, a],
      [pb, b],
    ] as const) {
      await page.goto(`${server.url}/test-pages/sync_bench.html`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      await page.evaluate(({ id, token }) => window.__syncBench.login(id, token), u);
    }
    // The old text goes first, and the code below counts on the envelopes coming back in the same
    // order.
    const texts = ['old', ...Array.from({ length: _count }, (_, i) => `message ${i} `.padEnd(120, 'x'))];
    const envelopes = await pa.evaluate(([t, to]) => window.__syncBench.encryptAll(t, to), [
      texts,
      b.id,
    ] as const);
    const old = storeMessage(server.ctx, a.id, b.id, envelopes[0], 1, 1);
    // Slicing restarts i at 0, so the last argument runs from 10 to 1,009, as in the Node run.
    envelopes.slice(1).forEach((e, i) => storeMessage(server.ctx, a.id, b.id, e, 1, 10 + i));
    // All rounds run within this one call, so driver round trips do not fall between them.
    const r = await pb.evaluate(
      ([conv, from, oldId, count, rounds]) => window.__syncBench.benchSync(conv, from, oldId, count, rounds),
      [old.conversationId, a.id, old.id, _count, _rounds] as const,
    );
    printFigures(`message sync, headless Chromium (medians of ${_rounds} rounds)`, [
      {
        name: `sync of ${_count} new messages into a chat holder vs fetch + bare WebCrypto in the page`,
        ours: r.oursMs,
        reference: r.rawMs,
        ratio: r.ratio,
        goal: '≤ 1.3×',
        met: r.ratio <= 1.3,
        notes: [
          `ours: the cached holder's sync (pages of 50 through the app's HTTP client, decryption, merge) and ` +
            `its cache write to a protected box on OPFS, until that write is done`,
          `reference: the same pages by fetch, each envelope's base64/JSON read and one AES-GCM decrypt call`,
        ],
      },
    ]);
  } finally {
    for (const p of profiles) await p.close();
    await server.close();
  }
}

// True when this file is started directly; under bench/run.ts the first argument is that script,
// so the benchmark is not run twice.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
