/*
 * Runs the encryption code in two real Chromium pages that share one test server, and passes a
 * message between them. Users are created directly in the server's state, so no login screen is
 * involved. The envelope travels as a plain value through the test process, from one page's
 * encrypt to the other's decrypt. Both pages must have set up their keys before the first encrypt,
 * because A needs what B has published.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type {} from '../test-pages/crypto_page';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

async function openCryptoPage(): Promise<Page> {
  const page = await h.newPage();
  await page.goto(`${h.url}/test-pages/crypto.html`);
  // The page reports ready through its status element; calling the test object earlier could find
  // it undefined.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
    timeout: 15000,
  });
  await page.evaluate(() => window.__cryptoTest.setup());
  return page;
}

function newUser(name: string) {
  const state = h.server.ctx.state;
  const u = state.createUser(`139${Math.floor(Math.random() * 1e8)}`, name);
  return { id: u.id, token: state.issueAccessToken(u.id).token };
}

test('two users in Chromium: keys published, A encrypts to B, B decrypts; files go through the worker', async () => {
  const [a, b] = [newUser('alice'), newUser('bob')];
  const [pa, pb] = [await openCryptoPage(), await openCryptoPage()];

  const check = await pa.evaluate(() => window.__cryptoTest.x25519Check());
  expect(check).toEqual({ impl: 'webcrypto', agree: true });
  expect(await pa.evaluate(() => window.__cryptoTest.codecCheck())).toEqual([]);

  for (const [p, u] of [
    [pa, a],
    [pb, b],
  ] as const) {
    // The login comes first, since the keys are set up for the account that is logged in.
    await p.evaluate(({ id, token }) => window.__cryptoTest.login(id, token), u);
    await p.evaluate(() => window.__cryptoTest.initializeKeys());
  }
  expect(pa.workers().length).toBeGreaterThanOrEqual(1);

  const text = 'Hello from Chromium, 你好 🔐';
  const envelope = await pa.evaluate(({ t, to }) => window.__cryptoTest.encrypt(t, to), {
    t: text,
    to: b.id,
  });
  // In both decrypt calls "from" is the other party of the chat: B passes A's id, and A, reading
  // back its own message, passes B's.
  expect(
    await pb.evaluate(({ from, e }) => window.__cryptoTest.decrypt(from, e), { from: a.id, e: envelope }),
  ).toBe(text);
  // The sender reads its own message back too.
  expect(
    await pa.evaluate(({ from, e }) => window.__cryptoTest.decrypt(from, e), { from: b.id, e: envelope }),
  ).toBe(text);

  const file = await pb.evaluate(() => window.__cryptoTest.fileRoundTrip(300_000));
  // The length is 16 more than the 300_000 asked for, while "same" reports on the content.
  expect(file).toEqual({ worker: true, length: 300_016, same: true });
});
