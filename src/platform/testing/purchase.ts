// A controllable store for tests: each answer is a value, an error to throw, or 'hang'
// for a call that never returns; purchase updates are pushed by the test.
import { Broadcast } from '../../utils/broadcast';
import type {
  ProductQueryResult,
  PurchaseRecord,
  PurchaseStatus,
  StoreProduct,
  StorePurchase,
  StoreQueryError,
} from '../purchase';

export type TestAnswer<T> = T | Error | 'hang';

function _answer<T>(a: TestAnswer<T>): Promise<T> {
  if (a === 'hang') return new Promise<T>(() => {});
  if (a instanceof Error) return Promise.reject(a);
  return Promise.resolve(a);
}

export interface TestQueryAnswer {
  found: StoreProduct[];
  notFound: string[];
  error?: StoreQueryError | null;
}

export class TestStorePurchase implements StorePurchase {
  readonly purchaseUpdates = new Broadcast<PurchaseRecord[]>();
  available: TestAnswer<boolean> = true;
  query: TestAnswer<TestQueryAnswer> = { found: [], notFound: [] };
  buy: TestAnswer<boolean> = true;
  /** Every call, in order: "isAvailable", "query:<ids>", "buy:<id>", "complete:<purchaseID>". */
  readonly calls: string[] = [];
  /** The records completed, in order. */
  readonly completed: PurchaseRecord[] = [];
  /** Runs when the purchase flow starts, e.g. to push updates from inside it. */
  onBuy: ((product: StoreProduct) => void) | null = null;

  async isAvailable(): Promise<boolean> {
    this.calls.push('isAvailable');
    return _answer(this.available);
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductQueryResult> {
    this.calls.push(`query:${Array.from(ids).join(',')}`);
    const a = await _answer(this.query);
    return { productDetails: a.found, notFoundIDs: a.notFound, error: a.error ?? null };
  }

  async buyConsumable(product: StoreProduct): Promise<boolean> {
    this.calls.push(`buy:${product.id}`);
    const started = await _answer(this.buy);
    this.onBuy?.(product);
    return started;
  }

  async completePurchase(purchase: PurchaseRecord): Promise<void> {
    this.calls.push(`complete:${purchase.purchaseID}`);
    this.completed.push(purchase);
  }

  /** Offers exactly these products (amounts of the support table), the rest not found. */
  offer(allIds: readonly string[], foundIds: readonly string[]): void {
    this.query = {
      found: foundIds.map((id) => ({ id, price: `$${id.split('.').pop()}.00` })),
      notFound: allIds.filter((id) => !foundIds.includes(id)),
    };
  }

  /** The store reports a batch of purchase updates. */
  push(...batch: PurchaseRecord[]): void {
    this.purchaseUpdates.emit(batch);
  }

  get listenerCount(): number {
    return this.purchaseUpdates.listenerCount;
  }
}

/** A purchase record with test defaults: purchased, awaiting completion, a base64 receipt. */
export function testPurchase(productID: string, over: Partial<PurchaseRecord> = {}): PurchaseRecord {
  const status: PurchaseStatus = over.status ?? 'purchased';
  return {
    productID,
    purchaseID: '2000000123456789',
    status,
    pendingCompletePurchase: true,
    transactionDate: '1760000000000',
    localVerificationData:
      'MIIUPAYJKoZIhvcNAQcCoIIULTCCFCkCAQExDzANBglghkgBZQMEAgEFADCCA3IGCSqGSIb3DQEHAaCCA2M=',
    serverVerificationData: '',
    errorMessage: null,
    ...over,
  };
}
