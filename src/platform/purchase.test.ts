/*
 * Checks both stores of the purchase module against a fake Capacitor that poses as an Apple
 * device. A test puts canned answers under the plugin's method names, calls the store, then reads
 * the recorded calls or fires the captured listener as the plugin would. The fake's state is
 * shared and not reset between tests, which is why they look at the last entry with at(-1).
 */
import { describe, expect, it, vi } from 'vitest';
import type { PurchaseRecord } from './purchase';

/**
 * vi.mock is lifted above the imports, so its factory can use just what vi.hoisted has created by
 * then; a plain const would not be initialised yet.
 */
const plugin = vi.hoisted(() => {
  const listeners: Array<(data: unknown) => void> = [];
  return {
    listeners,
    calls: [] as Array<[string, unknown]>,
    answers: {} as Record<string, unknown>,
  };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'ios', isNativePlatform: () => true },
  // The proxy answers to any method name. One without a canned answer resolves to undefined, which
  // suits completePurchase but would break a method whose answer is read.
  registerPlugin: () =>
    new Proxy(
      {},
      {
        get: (_t, name: string) =>
          name === 'addListener'
            ? async (_event: string, l: (data: unknown) => void) => {
                plugin.listeners.push(l);
                return { remove: async () => {} };
              }
            : async (options: unknown) => {
                plugin.calls.push([name, options]);
                return plugin.answers[name];
              },
      },
    ),
}));

const { CapacitorStorePurchase, UnavailableStorePurchase, storePurchase } = await import('./purchase');

const ids = new Set(['com.corvana.support.vip.1', 'com.corvana.support.vip.5']);

describe('the store without a payment facility', () => {
  it('is unavailable, finds nothing and starts no purchase', async () => {
    const s = new UnavailableStorePurchase();
    expect(await s.isAvailable()).toBe(false);
    expect(await s.queryProductDetails(ids)).toMatchObject({
      productDetails: [],
      notFoundIDs: Array.from(ids),
    });
    expect(await s.buyConsumable({ id: 'com.corvana.support.vip.1', price: '$1' })).toBe(false);
  });
});

describe('the App Store plugin form', () => {
  it('is the store on Apple devices', () => {
    expect(storePurchase()).toBeInstanceOf(CapacitorStorePurchase);
  });

  it('reads the answers and keeps only well-formed products', async () => {
    const s = new CapacitorStorePurchase();
    plugin.answers.isAvailable = { value: true };
    expect(await s.isAvailable()).toBe(true);
    // 'yes' is truthy but not true, so this pins the strict comparison.
    plugin.answers.isAvailable = { value: 'yes' };
    expect(await s.isAvailable()).toBe(false);
    // One product lacks an id, one is null and one missing id is the number 7; all three must be
    // dropped without failing the query.
    plugin.answers.queryProductDetails = {
      productDetails: [{ id: 'com.corvana.support.vip.1', price: '$0.99' }, { price: '$5' }, null],
      notFoundIDs: ['com.corvana.support.vip.5', 7],
      error: { code: 'partial', message: 'one missing' },
    };
    expect(await s.queryProductDetails(ids)).toEqual({
      productDetails: [{ id: 'com.corvana.support.vip.1', price: '$0.99' }],
      notFoundIDs: ['com.corvana.support.vip.5'],
      error: { code: 'partial', message: 'one missing' },
    });
    expect(plugin.calls.at(-1)).toEqual(['queryProductDetails', { ids: Array.from(ids) }]);
  });

  it('passes on purchase updates it can place and drops the rest', async () => {
    const s = new CapacitorStorePurchase();
    const batches: PurchaseRecord[][] = [];
    s.purchaseUpdates.subscribe((b) => batches.push(b));
    plugin.answers.buyConsumable = { value: true };
    expect(await s.buyConsumable({ id: 'com.corvana.support.vip.1', price: '$0.99' })).toBe(true);
    // The store registers its listener during buyConsumable, so it can be fetched only after that
    // call.
    const listener = plugin.listeners.at(-1)!;
    const bought = {
      productID: 'com.corvana.support.vip.1',
      purchaseID: '2000000001',
      status: 'purchased',
      pendingCompletePurchase: true,
      transactionDate: '1760000000000',
      localVerificationData: 'MIIB',
      serverVerificationData: 'MIIB',
    };
    // Of four entries one survives: 'refunded' is no known status, the third has no productID, and
    // 'junk' is not an object.
    listener({
      purchases: [
        bought,
        { productID: 'com.corvana.support.vip.1', status: 'refunded' },
        { status: 'purchased' },
        'junk',
      ],
    });
    // Without an array the batch is empty, and an empty batch must not be emitted.
    listener({ purchases: 'none' });
    await Promise.resolve();
    // The absent errorMessage is filled in as null.
    expect(batches).toEqual([[{ ...bought, errorMessage: null }]]);
    await s.completePurchase(batches[0][0]);
    expect(plugin.calls.at(-1)).toEqual([
      'completePurchase',
      { productId: 'com.corvana.support.vip.1', purchaseId: '2000000001' },
    ]);
  });
});
