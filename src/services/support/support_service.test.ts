/*
 * Drives the iOS support purchase from product choice to store completion, with a scripted store
 * on one side and a dev server on the other, and checks the outcome, the logged steps, the store
 * calls and the requests the server recorded. One server serves all tests, while its state, the
 * store and the service are set up afresh before each of them. A test scripts the server's answer
 * first, then starts a purchase through buy(), which turns a rejection into a plain value to
 * inspect. Time limits run on fake timers that the tests advance by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import type { PurchaseRecord } from '../../platform/purchase';
import { TestStorePurchase, testPurchase } from '../../platform/testing/purchase';
import { ApiService, isHttpError } from '../api/api_service';
import { boxStore } from '../box';
import { startTestFixture, type TestFixture } from '../testing/test_fixture';
import { SupportPurchaseException, SupportService, supportProducts } from './support_service';

/**
 * Kept in the order of supportProducts, which the expected query and log strings repeat when they
 * join the ids.
 */
const allIds = supportProducts.map((p) => p.id);
/**
 * The product that an amount of 50 leads to. Updates for other ids in these tests are noise the
 * service has to pass over.
 */
const vip50 = 'com.corvana.support.vip.50';

let fx: TestFixture;
let server: DevServer;
let store: TestStorePurchase;
let service: SupportService;
let userId: number;
let lines: string[];

beforeAll(async () => {
  fx = await startTestFixture({ boxes: ['user'] });
  server = fx.server;
});
afterAll(async () => {
  await fx.close();
});

beforeEach(async () => {
  // Just these three are faked. The other timer functions and Date stay real, so traffic with the
  // server can go on while the test holds the clock, and the faked performance clock makes the
  // logged times exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  // The order matters: the state is reset first, then the user is created, then a token for that
  // user's id goes into the box.
  server.ctx.state.reset();
  ApiService._resetForTests();
  const u = server.ctx.state.createUser('13800000001', 'amy');
  userId = u.id;
  await boxStore.box('user').put('token', server.ctx.state.issueAccessToken(u.id).token);
  store = new TestStorePurchase();
  // Both lists hold every product, so the query finds all 8. Tests for a missing product pass a
  // shorter second list.
  store.offer(allIds, allIds);
  service = new SupportService(store, ApiService.instance);
  lines = [];
});
afterEach(() => {
  // Without this the fake clock would still be in place when the fixture closes.
  vi.useRealTimers();
});

/**
 * Scripts how the server answers the receipt check. Await it before buying, or the purchase may
 * reach the check before the script is in place.
 */
const control = async (path: string, body: unknown) =>
  fetch(`${server.url}/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** Buys, with the store answering the purchase flow with these update batches. */
function buy(amount: number, ...batches: PurchaseRecord[][]): Promise<unknown> {
  // Each batch is one push, so its records arrive together, and batches keep their order. Every
  // buy() replaces the handler, so a second purchase in a test sees its own updates alone.
  store.onBuy = () => batches.forEach((b) => store.push(...b));
  // Errors become the resolved value, so a purchase that fails while a test is still advancing the
  // clock is not reported as an unhandled rejection.
  return service
    .purchaseIOSSupport(amount, (l) => lines.push(l))
    .then(
      () => 'ok',
      (e: unknown) => e,
    );
}

/**
 * Reads what the server recorded, so an empty list shows that no check arrived there, whatever the
 * client logged.
 */
const verifyRequests = () =>
  server.ctx.state.requests.filter((r) => r.url === '/api/v1/auth/support/ios/verify');
const totalAmount = () => server.ctx.state.users.get(userId)!.supportTotalAmount;
/**
 * Cuts the time prefix: "[+250ms] buy_launched=true" becomes "buy_launched=true", for tests in
 * which the times do not matter.
 */
const steps = () => lines.map((l) => l.replace(/^\[\+\d+ms\] /, ''));

describe('choosing the product', () => {
  // An amount between two products goes up, not to the closer one: 50.01 gives 100 although 50 is
  // nearer. Amounts outside the range are held at its ends, so 0 gives 1 and 5000 gives 1000.
  it.each([
    [1, 'com.corvana.support.vip.1'],
    [1000, 'com.corvana.support.vip.1000'],
    [3, 'com.corvana.support.vip.5'],
    [50.01, 'com.corvana.support.vip.100'],
    [5000, 'com.corvana.support.vip.1000'],
    [0, 'com.corvana.support.vip.1'],
  ])('amount %s gives %s', (amount, id) => {
    expect(SupportService._pickNearestProduct(amount).id).toBe(id);
  });
});

describe('a verified purchase', () => {
  it('verifies, completes with the store once and logs every step with its time', async () => {
    // Set by hand instead of through buy(), which pushes its updates at once; the delay makes the
    // later log lines carry +250ms.
    store.onBuy = () => setTimeout(() => store.push(testPurchase(vip50)), 250);
    const purchase = service.purchaseIOSSupport(50, (l) => lines.push(l));
    // Fires the delayed push. The check then runs over the real connection while the fake clock
    // stands still, so every later line reads +250ms.
    await vi.advanceTimersByTimeAsync(250);
    await expect(purchase).resolves.toBeUndefined();

    const receipt = testPurchase(vip50).localVerificationData;
    // Compared whole, so an extra, missing or moved line fails. The order itself is a rule:
    // completion starts after the check's answer, because a store reports an unfinished
    // transaction again but not a completed one.
    expect(lines).toEqual([
      '[+0ms] start amount=$50.00',
      '[+0ms] iap_available=true',
      `[+0ms] target_product_id=${vip50}`,
      '[+0ms] query_result found=8 not_found=0',
      `[+0ms] query_found_ids=${allIds.join(',')}`,
      `[+0ms] product_found id=${vip50} price=$50.00`,
      '[+0ms] buy_launched=true',
      `[+250ms] purchase_update status=purchased product=${vip50} pendingComplete=true purchaseID=2000000123456789 txDate=1760000000000`,
      '[+250ms] receipt_source=localVerificationData',
      '[+250ms] receipt_format isJws=false isJson=false',
      `[+250ms] verify_request product=${vip50} tx=2000000123456789 receipt_len=${receipt.length}`,
      '[+250ms] verify_response code=200 msg=success',
      `[+250ms] complete_purchase start product=${vip50}`,
      `[+250ms] complete_purchase done product=${vip50}`,
    ]);
    expect(store.calls).toEqual([
      'isAvailable',
      `query:${allIds.join(',')}`,
      `buy:${vip50}`,
      'complete:2000000123456789',
    ]);
    // A listener left behind would go on reacting to the updates of later purchases.
    expect(store.listenerCount).toBe(0);
    const [req] = verifyRequests();
    expect(req.hasAuth).toBe(true);
    // Comparing entries makes the order of the fields count, which toEqual on two objects would
    // ignore.
    expect(Object.entries(req.body as object)).toEqual([
      ['product_id', vip50],
      ['transaction_id', '2000000123456789'],
      ['receipt_data', receipt],
    ]);
    expect(totalAmount()).toBe(50);
  });

  it('skips pending updates and other products, and completes only what awaits completion', async () => {
    // Neither record of the first batch may end the call: the canceled one belongs to another
    // product and the pending one is not final. The second batch then brings the purchase that
    // counts.
    const r = await buy(
      50,
      [
        testPurchase('com.corvana.support.vip.5', { status: 'canceled' }),
        testPurchase(vip50, { status: 'pending' }),
      ],
      [
        testPurchase(vip50, {
          pendingCompletePurchase: false,
          serverVerificationData: ' MIIB ',
          localVerificationData: ' ',
        }),
      ],
    );
    expect(r).toBe('ok');
    // The canceled record of the other product leaves no line at all; it is passed over before
    // logging.
    expect(steps().filter((l) => l.startsWith('purchase_update'))).toEqual([
      `purchase_update status=pending product=${vip50} pendingComplete=true purchaseID=2000000123456789 txDate=1760000000000`,
      `purchase_update status=purchased product=${vip50} pendingComplete=false purchaseID=2000000123456789 txDate=1760000000000`,
    ]);
    // Local data made of blanks counts as missing, so the server data steps in, and it is sent
    // trimmed: " MIIB " arrives as "MIIB".
    expect(steps()).toContain('receipt_source=serverVerificationData');
    expect((verifyRequests()[0].body as { receipt_data: string }).receipt_data).toBe('MIIB');
    // The record says that nothing awaits completion, so the store is not called even though the
    // check succeeded.
    expect(store.completed).toEqual([]);
  });

  it('a restored transaction is verified like a purchase', async () => {
    const r = await buy(50, [testPurchase(vip50, { status: 'restored' })]);
    expect(r).toBe('ok');
    expect(steps()).toContain('restored_event_received_try_verify');
    expect(store.completed).toHaveLength(1);
  });
});

describe('each stage fails with its code and message', () => {
  // One failing purchase of 50 dollars: arrange runs before it starts, updates are pushed when the
  // purchase flow opens, and code and message are what the exception must carry.
  interface Case {
    name: string;
    arrange: () => void | Promise<void>;
    updates?: PurchaseRecord[][];
    code: string;
    message: string;
    /** Milliseconds to let pass before the call ends. */
    wait?: number;
    /**
     * True where the transaction must be completed in spite of the failure. In this table those
     * are the cases that fail at the receipt or at its check; the earlier stages expect no
     * completion.
     */
    completed?: boolean;
  }
  // Ordered by stage, from availability to the receipt check. A row disturbs one stage and leaves
  // the ones before it at their working defaults.
  const cases: Case[] = [
    {
      name: 'store unavailable',
      // The void operator drops the value of the assignment, since arrange may return nothing but
      // undefined or a promise.
      arrange: () => void (store.available = false),
      code: 'availability',
      message: 'App Store payment is unavailable',
    },
    {
      name: 'availability query error',
      arrange: () => void (store.available = new Error('StoreKit offline')),
      code: 'availability',
      message: 'Error: StoreKit offline',
    },
    {
      name: 'availability query silent for 12 s',
      // The store never answers here, so the service's own limit has to end the call. The product
      // query has a separate, longer limit of 15 s.
      arrange: () => void (store.available = 'hang'),
      wait: 12_000,
      code: 'availability',
      message: 'TimeoutException: No answer within 12000 ms',
    },
    {
      name: 'product query error',
      arrange: () => void (store.query = new Error('no network')),
      code: 'product_query',
      message: 'Error: no network',
    },
    {
      name: 'product query silent for 15 s',
      arrange: () => void (store.query = 'hang'),
      wait: 15_000,
      code: 'product_query',
      message: 'TimeoutException: No answer within 15000 ms',
    },
    {
      name: 'target product missing',
      // Another product is on offer, yet it must not be bought in place of the target.
      arrange: () => store.offer(allIds, ['com.corvana.support.vip.5']),
      code: 'product_query',
      message: `Target product not found: ${vip50}`,
    },
    {
      name: 'purchase flow raises',
      arrange: () => void (store.buy = new Error('sheet failed')),
      code: 'buy_launch',
      message: 'Error: sheet failed',
    },
    {
      name: 'purchase flow does not start',
      arrange: () => void (store.buy = false),
      code: 'buy_launch',
      message: 'Unable to launch purchase flow',
    },
    {
      name: 'purchase canceled',
      // The purchased record of the other product comes first in the batch, so a service that took
      // the first final update would go on to verify the wrong purchase.
      arrange: () => {},
      updates: [
        [
          testPurchase('com.corvana.support.vip.5', { status: 'purchased' }),
          testPurchase(vip50, { status: 'canceled' }),
        ],
      ],
      code: 'purchase_stream',
      message: 'Purchase canceled',
    },
    {
      name: 'purchase error with the store message',
      arrange: () => {},
      updates: [[testPurchase(vip50, { status: 'error', errorMessage: 'Card declined' })]],
      code: 'purchase_stream',
      message: 'Card declined',
    },
    {
      name: 'purchase error without a message',
      arrange: () => {},
      updates: [[testPurchase(vip50, { status: 'error', errorMessage: null })]],
      code: 'purchase_stream',
      message: 'Purchase failed',
    },
    {
      name: 'no update for 30 s',
      // A restored transaction of another product neither ends the wait nor changes the message;
      // one for the target leads to a different text, tested further down.
      arrange: () => {},
      updates: [[testPurchase('com.corvana.support.vip.5', { status: 'restored' })]],
      wait: 30_000,
      code: 'timeout',
      message: 'Purchase status timeout. No completed transaction was received.',
    },
    {
      name: 'no receipt at all',
      // Blank and empty texts both count as no receipt.
      arrange: () => {},
      updates: [[testPurchase(vip50, { localVerificationData: '  ', serverVerificationData: '' })]],
      code: 'receipt',
      message: 'Missing receipt data',
      completed: true,
    },
    {
      name: 'a JWS receipt',
      // Text in three parts joined by dots is taken for a JWS and refused before any request is
      // made.
      arrange: () => {},
      updates: [[testPurchase(vip50, { localVerificationData: 'eyJhbGciOiJFUzI1NiJ9.eyJ0eCI6MX0.c2ln' })]],
      code: 'receipt',
      message: 'Receipt format is unsupported for verifyReceipt, missing base64 app receipt',
      completed: true,
    },
    {
      name: 'a JSON receipt',
      // The blanks before the brace must not hide that the text is JSON.
      arrange: () => {},
      updates: [[testPurchase(vip50, { localVerificationData: '', serverVerificationData: '  {"tx":1}' })]],
      code: 'receipt',
      message: 'Receipt format is unsupported for verifyReceipt, missing base64 app receipt',
      completed: true,
    },
    {
      name: 'the service rejects the receipt',
      arrange: async () =>
        void (await control('/support/verify-answer', { mode: 'reject', code: 400, msg: '收据无效' })),
      updates: [[testPurchase(vip50)]],
      code: 'receipt_verify',
      message: '收据无效',
      completed: true,
    },
    {
      name: 'the service rejects the receipt with an error status',
      arrange: async () =>
        void (await control('/support/verify-answer', {
          mode: 'reply',
          status: 400,
          body: { code: 400, msg: 'bad receipt' },
        })),
      updates: [[testPurchase(vip50)]],
      code: 'receipt_verify',
      message: 'bad receipt',
      completed: true,
    },
    {
      name: 'the service fails in the reply shape',
      // Even a status of 500 counts as an answer when the body carries a numeric code and a msg,
      // so the transaction is completed. A 503 with plain text, tested further down, leaves it
      // pending.
      arrange: async () =>
        void (await control('/support/verify-answer', {
          mode: 'reply',
          status: 500,
          body: { code: 500, msg: '服务器内部错误', data: null },
        })),
      updates: [[testPurchase(vip50)]],
      code: 'receipt_verify',
      message: '服务器内部错误',
      completed: true,
    },
    {
      name: 'the service answers without code or msg',
      // An HTTP status of 200 is not enough: without a code the check has failed, and a fixed
      // message replaces the missing msg.
      arrange: async () =>
        void (await control('/support/verify-answer', { mode: 'reply', status: 200, body: { data: null } })),
      updates: [[testPurchase(vip50)]],
      code: 'receipt_verify',
      message: 'Receipt verification failed',
      completed: true,
    },
    {
      name: 'the service answers a text code',
      // The text "200" is not the number 200, so this is a failure even though its msg reads "ok".
      // Under an error status a text code is instead treated as no answer at all.
      arrange: async () =>
        void (await control('/support/verify-answer', {
          mode: 'reply',
          status: 200,
          body: { code: '200', msg: 'ok' },
        })),
      updates: [[testPurchase(vip50)]],
      code: 'receipt_verify',
      message: 'ok',
      completed: true,
    },
  ];

  it.each(cases)('$name: [$code] $message', async (c) => {
    await c.arrange();
    let settled = false;
    const result = buy(50, ...(c.updates ?? [])).finally(() => (settled = true));
    // Pins the limit to the millisecond: for 12 s the call must still be open after 11,999 ms and
    // end with the next one.
    if (c.wait) {
      await vi.advanceTimersByTimeAsync(c.wait - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    const e = await result;
    expect(e).toBeInstanceOf(SupportPurchaseException);
    expect(e).toMatchObject({ code: c.code, message: c.message });
    expect(String(e)).toBe(`[${c.code}] ${c.message}`);
    expect(store.listenerCount).toBe(0);
    expect(store.completed.length).toBe(c.completed ? 1 : 0);
    // The skip line belongs to checks that got no answer, and no row here leaves a check
    // unanswered.
    expect(steps().filter((l) => l.startsWith('complete_purchase skipped'))).toEqual([]);
  });

  it('unavailable stops before any product query', async () => {
    store.available = false;
    await buy(50);
    expect(store.calls).toEqual(['isAvailable']);
    expect(steps()).toEqual(['start amount=$50.00', 'iap_available=false']);
  });

  it('a missing target is reported after the found and not-found ids', async () => {
    store.offer(allIds, ['com.corvana.support.vip.5']);
    // Keeps the result that offer() has just prepared and adds an error to it, so offer() must
    // come first. The error alone does not cut the flow short: the found and missing ids are still
    // logged after it.
    store.query = {
      ...(store.query as object),
      error: { code: 'partial', message: 'some missing' },
    } as never;
    await buy(50);
    // Skips the three lines for the start, the availability and the target.
    expect(steps().slice(3)).toEqual([
      'query_error code=partial message=some missing',
      'query_result found=1 not_found=7',
      'query_found_ids=com.corvana.support.vip.5',
      `not_found_ids=${allIds.filter((id) => id !== 'com.corvana.support.vip.5').join(',')}`,
    ]);
    expect(store.calls).not.toContain(`buy:${vip50}`);
  });

  it('unsupported receipts never reach the service', async () => {
    await buy(50, [testPurchase(vip50, { localVerificationData: 'a.b.c' })]);
    expect(verifyRequests()).toEqual([]);
  });

  it('the time-out names restored transactions once one for the target arrived', async () => {
    // The restored transaction's check takes longer than the wait.
    const slow = { post: () => new Promise(() => {}) } as unknown as ApiService;
    service = new SupportService(store, slow);
    const result = buy(50, [testPurchase(vip50, { status: 'restored' })]);
    // The 30 s also cover the check, not just the wait for an update: the restored record arrived
    // at once, and the call still times out.
    await vi.advanceTimersByTimeAsync(30_000);
    const e = await result;
    expect(String(e)).toBe(
      '[timeout] Only restored transactions were received. Clear StoreKit/Sandbox purchase history and retry.',
    );
    expect(steps()).toContain('purchase_timeout hasRestoredEvent=true');
  });

  it('a check that ends after the time-out still completes the transaction', async () => {
    await control('/support/verify-answer', { mode: 'reject', msg: 'late' });
    let answer!: () => void;
    const late = {
      // Holds the request back: the real post is sent when the test calls answer(), which lets the
      // time-out come first.
      post: (p: string, b: unknown) => new Promise((r) => (answer = () => r(ApiService.instance.post(p, b)))),
    };
    service = new SupportService(store, late as unknown as ApiService);
    const result = buy(50, [testPurchase(vip50)]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(String(await result)).toMatch(/^\[timeout\]/);
    answer();
    // The caller already has its time-out error, so nothing returned shows the late completion;
    // the store is polled for it instead.
    await vi.waitFor(() => expect(store.completed).toHaveLength(1));
  });
});

describe('a check that gets no answer', () => {
  // An error status counts as a rejection just when its body has both a numeric code and a msg. {
  // code: 400 } and { code: '400', msg: 'bad' } each miss one half, so the outcome stays open and
  // the transaction must not be completed.
  it.each([
    ['the connection drops', { mode: 'drop' }],
    ['a gateway error status', { mode: 'reply', status: 503, body: 'Service Unavailable' }],
    ['an error status with a body of another shape', { mode: 'reply', status: 400, body: { error: 'bad' } }],
    ['an error status with a code but no msg', { mode: 'reply', status: 400, body: { code: 400 } }],
    ['an error status with a text code', { mode: 'reply', status: 400, body: { code: '400', msg: 'bad' } }],
  ])('%s: fails with the REST client error and leaves the purchase pending', async (_name, answer) => {
    await control('/support/verify-answer', answer);
    const e = await buy(50, [testPurchase(vip50)]);
    expect(isHttpError(e)).toBe(true);
    expect(store.completed).toEqual([]);
    expect(steps()).toContain(`complete_purchase skipped product=${vip50} reason=verify_unanswered`);
    expect(steps().some((l) => l.startsWith('complete_purchase start'))).toBe(false);
    expect(totalAmount()).toBe(0);
  });

  it('so the store reports it again on the next try, and the tip is recorded then', async () => {
    // Limited to one check, so the second purchase gets the normal answer.
    await control('/support/verify-answer', { mode: 'drop', times: 1 });
    expect(isHttpError(await buy(50, [testPurchase(vip50)]))).toBe(true);
    // The same record is pushed again, as a store does with an unfinished transaction. One
    // completion and a total of 50, not 100, show that the tip was counted once.
    expect(await buy(50, [testPurchase(vip50)])).toBe('ok');
    expect(store.completed.map((p) => p.purchaseID)).toEqual(['2000000123456789']);
    expect(totalAmount()).toBe(50);
  });
});

describe('transaction id', () => {
  const record = (purchaseID: string | null) => testPurchase('com.corvana.support.vip.10', { purchaseID });
  // Node's base64 uses + and /, while the ids use - and _, hence the replacements in the expected
  // values. The = padding stays.
  const standardB64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

  // The cut is at 32 characters, not bytes. 32 question marks are 32 bytes: ten groups of three
  // give "Pz8_" ten times and the last two bytes give "Pz8=". 32 times "é" makes 64 bytes, all of
  // them encoded, and "tail" is dropped.
  it.each([
    ['the store id when there is one', '1000000999', 'anything', '1000000999'],
    ['short receipt, whole', '', 'abc', 'com.corvana.support.vip.10_YWJj'],
    [
      '40 characters, first 32, URL-safe alphabet with padding',
      null,
      '?'.repeat(40),
      `com.corvana.support.vip.10_${'Pz8_'.repeat(10)}Pz8=`,
    ],
    [
      'non-ASCII, UTF-8 bytes of the first 32 characters',
      '',
      `${'é'.repeat(32)}tail`,
      `com.corvana.support.vip.10_${standardB64('é'.repeat(32)).replace(/\+/g, '-').replace(/\//g, '_')}`,
    ],
  ])('%s', (_name, purchaseID, receipt, expected) => {
    expect(SupportService._buildTransactionID(record(purchaseID), receipt)).toBe(expected);
  });

  it('is sent to the service when the store gives no id', async () => {
    const receipt = 'MIIUPAYJKoZIhvcNAQcCoIIULTCCFCkCAQExDzAN';
    await buy(50, [testPurchase(vip50, { purchaseID: '', localVerificationData: receipt })]);
    const tx = (verifyRequests()[0].body as { transaction_id: string }).transaction_id;
    expect(tx).toBe(`${vip50}_${standardB64(receipt.slice(0, 32)).replace(/\+/g, '-').replace(/\//g, '_')}`);
    // The logged length is that of the whole receipt, 40, although the id is built from its first
    // 32 characters.
    expect(steps()).toContain(`verify_request product=${vip50} tx=${tx} receipt_len=40`);
  });
});
