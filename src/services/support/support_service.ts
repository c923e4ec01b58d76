// Buys a support tip on Apple devices: the store product for the amount, bought as a
// consumable, its receipt verified by the service, then completed with the store.
import {
  storePurchase,
  type PurchaseRecord,
  type StoreProduct,
  type StorePurchase,
} from '../../platform/purchase';
import { utf8Encode, base64Encode } from '../../utils/base64';
import { createLogger } from '../../utils/logger';
import { ApiService, httpResponseOf, isHttpError } from '../api/api_service';
import { isJsonMap } from '../api/rest_call';

/**
 * The step at which a purchase stopped. 'timeout' stands only for the wait on purchase updates; a
 * time-out of the availability check or the product query is reported under that step's own name.
 */
export type SupportPurchaseStage =
  | 'availability'
  | 'product_query'
  | 'buy_launch'
  | 'purchase_stream'
  | 'timeout'
  | 'receipt'
  | 'receipt_verify';

export class SupportPurchaseException extends Error {
  constructor(
    readonly code: SupportPurchaseStage,
    message: string,
  ) {
    super(message);
    this.name = 'SupportPurchaseException';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export type SupportStepLog = (line: string) => void;

const _productPrefix = 'com.corvana.support.vip.';
/**
 * Each amount makes one store id, so 50 gives com.corvana.support.vip.50. An amount the store has
 * no product for makes a purchase that picks it fail at 'product_query'.
 */
const _amounts = [1, 5, 10, 50, 100, 300, 500, 1000];

export interface SupportProduct {
  readonly id: string;
  readonly amount: number;
}

/** The store products, by amount, ascending. */
export const supportProducts: readonly SupportProduct[] = _amounts.map((amount) => ({
  id: `${_productPrefix}${amount}`,
  amount,
}));

const _availabilityTimeoutMs = 12_000;
const _queryTimeoutMs = 15_000;
/**
 * Counted from the moment the buy call has returned, and it has to cover the user's payment as
 * well as the receipt verification, since the run finishes only after both.
 */
const _purchaseTimeoutMs = 30_000;
const _verifyPath = '/auth/support/ios/verify';

/** A wait that ran out. */
export class StoreTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * Settles with whichever comes first, the promise or the timer. The work behind the promise is not
 * cancelled; its late result or rejection lands in the handlers below and changes nothing, as a
 * promise settles once.
 */
function _withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StoreTimeoutError(ms)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Tests the shape only: three parts between dots, as in "a.b.c". The base64 alphabet has no dot,
 * so a base64 receipt does not match.
 */
function _looksLikeJws(receipt: string): boolean {
  return receipt !== '' && receipt.split('.').length === 3;
}

/**
 * Looks at the first non-blank character and parses nothing. Neither bracket is in the base64
 * alphabet, so a base64 receipt does not match here either.
 */
function _looksLikeJson(receipt: string): boolean {
  const t = receipt.trimStart();
  return t.startsWith('{') || t.startsWith('[');
}

function _base64Url(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * Callers must rule out undefined first, because JSON.stringify returns undefined for it rather
 * than a string. The number 42 becomes "42".
 */
function _asText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The first finish decides; later ones change nothing. */
class _Completion {
  private _done = false;
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (e: unknown) => void;

  constructor() {
    // The executor runs synchronously, so both functions are assigned before the constructor
    // returns; the `!` on the two fields relies on that.
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A finish after the time-out has no one waiting.
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }

  completeError(e: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(e);
  }
}

/**
 * State of one purchase attempt, shared by purchaseIOSSupport, which waits on `completion`, and
 * the update handlers, which settle it.
 */
interface _Run {
  readonly log: SupportStepLog;
  readonly targetId: string;
  readonly completion: _Completion;
  /**
   * Starts as a no-op and is replaced once subscribe has returned, because the subscription's
   * callback needs the run before the unsubscribe function exists.
   */
  cancel: () => void;
  /**
   * Changes only the wording of the time-out error; a restored purchase is verified like a new
   * one.
   */
  restored: boolean;
}

export class SupportService {
  private readonly _logger = createLogger();

  constructor(
    private readonly _purchase: StorePurchase = storePurchase(),
    private readonly _api: ApiService = ApiService.instance,
  ) {}

  /** The product for an amount: the first at least as large, else the largest. */
  static _pickNearestProduct(amount: number): SupportProduct {
    // Sorts a copy, since sort works in place and the shared list is read-only. Amount 30 picks
    // 50, amount 50 picks 50, and 2000 exceeds them all and picks 1000.
    const sorted = [...supportProducts].sort((a, b) => a.amount - b.amount);
    return sorted.find((p) => p.amount >= amount) ?? sorted[sorted.length - 1];
  }

  /**
   * Resolves once the service has accepted the receipt and otherwise rejects. The buy call only
   * opens the flow; the outcome arrives through purchaseUpdates, is handled by _onPurchaseUpdates
   * and comes back here through run.completion.
   */
  async purchaseIOSSupport(amount: number, stepLog: SupportStepLog): Promise<void> {
    const started = performance.now();
    const log: SupportStepLog = (line) => stepLog(`[+${Math.trunc(performance.now() - started)}ms] ${line}`);
    log(`start amount=$${amount.toFixed(2)}`);

    let available: boolean;
    try {
      available = await _withTimeout(this._purchase.isAvailable(), _availabilityTimeoutMs);
    } catch (e) {
      log(`iap_available_error=${String(e)}`);
      throw new SupportPurchaseException('availability', String(e));
    }
    log(`iap_available=${available}`);
    if (!available) throw new SupportPurchaseException('availability', 'App Store payment is unavailable');

    const targetId = SupportService._pickNearestProduct(amount).id;
    log(`target_product_id=${targetId}`);

    let query;
    try {
      // Asks for the whole list although one product is bought, so the log shows which ids the
      // store knows.
      query = await _withTimeout(
        this._purchase.queryProductDetails(new Set(supportProducts.map((p) => p.id))),
        _queryTimeoutMs,
      );
    } catch (e) {
      log(`query_product_error=${String(e)}`);
      throw new SupportPurchaseException('product_query', String(e));
    }
    // An error in the reply is only logged. What decides is whether the target product is among
    // those found.
    if (query.error) log(`query_error code=${query.error.code} message=${query.error.message}`);
    const found = query.productDetails;
    const notFound = query.notFoundIDs;
    log(`query_result found=${found.length} not_found=${notFound.length}`);
    if (found.length > 0) log(`query_found_ids=${found.map((p) => p.id).join(',')}`);
    if (notFound.length > 0) log(`not_found_ids=${notFound.join(',')}`);

    const product: StoreProduct | undefined = found.find((p) => p.id === targetId);
    if (!product)
      throw new SupportPurchaseException('product_query', `Target product not found: ${targetId}`);
    log(`product_found id=${product.id} price=${product.price}`);

    const run: _Run = { log, targetId, completion: new _Completion(), cancel: () => {}, restored: false };
    // Subscribed before buying, so that an update sent while buyConsumable is still pending is not
    // missed.
    const unsubscribe = this._purchase.purchaseUpdates.subscribe((batch) => {
      // Catches what the handler itself throws, such as a failing completePurchase. By then the
      // run is usually settled, so the error is logged and the caller's result stays as it was.
      void this._onPurchaseUpdates(run, batch).catch((e: unknown) => {
        this._logger.w('处理购买更新失败', e);
        this._finishError(run, e);
      });
    });
    run.cancel = unsubscribe;

    let launched: boolean;
    try {
      launched = await this._purchase.buyConsumable(product);
    } catch (e) {
      log(`buy_launch_error=${String(e)}`);
      unsubscribe();
      throw new SupportPurchaseException('buy_launch', String(e));
    }
    log(`buy_launched=${launched}`);
    // Without a launched flow there is nothing to wait for, so the subscription is dropped here
    // instead of by a finish.
    if (!launched) {
      unsubscribe();
      throw new SupportPurchaseException('buy_launch', 'Unable to launch purchase flow');
    }

    try {
      await _withTimeout(run.completion.promise, _purchaseTimeoutMs);
    } catch (e) {
      // Other errors came through _finishError, which has already unsubscribed, so they pass on
      // unchanged with their own stage.
      if (!(e instanceof StoreTimeoutError)) throw e;
      log(`purchase_timeout hasRestoredEvent=${run.restored}`);
      // Stops further batches only. A verification already under way runs to its end, and may
      // still complete the transaction with the store.
      unsubscribe();
      throw new SupportPurchaseException(
        'timeout',
        run.restored
          ? 'Only restored transactions were received. Clear StoreKit/Sandbox purchase history and retry.'
          : 'Purchase status timeout. No completed transaction was received.',
      );
    }
  }

  private async _onPurchaseUpdates(run: _Run, batch: readonly PurchaseRecord[]): Promise<void> {
    // Records are handled one after another, each waiting for the verification before it. A
    // finished run does not end the loop, so later records of the batch are still processed.
    for (const purchase of batch) {
      if (purchase.productID !== run.targetId) continue;
      run.log(
        `purchase_update status=${purchase.status} product=${purchase.productID}` +
          ` pendingComplete=${purchase.pendingCompletePurchase} purchaseID=${purchase.purchaseID}` +
          ` txDate=${purchase.transactionDate}`,
      );
      switch (purchase.status) {
        // Not an outcome: the run stays open until a later update or the time-out.
        case 'pending':
          break;
        case 'purchased':
          await this._handleCompletedPurchase(run, purchase);
          break;
        case 'error':
          this._finishError(
            run,
            new SupportPurchaseException('purchase_stream', purchase.errorMessage || 'Purchase failed'),
          );
          break;
        case 'restored':
          run.restored = true;
          run.log('restored_event_received_try_verify');
          await this._handleCompletedPurchase(run, purchase);
          break;
        case 'canceled':
          this._finishError(run, new SupportPurchaseException('purchase_stream', 'Purchase canceled'));
          break;
      }
    }
  }

  private _finishSuccess(run: _Run): void {
    run.completion.complete();
    run.cancel();
  }

  private _finishError(run: _Run, e: unknown): void {
    run.completion.completeError(e);
    run.cancel();
  }

  /**
   * Settles the run first and deals with the store afterwards, so the caller may continue before
   * the transaction is completed.
   */
  private async _handleCompletedPurchase(run: _Run, purchase: PurchaseRecord): Promise<void> {
    let unanswered = false;
    try {
      await this._verifyIOSPurchase(run.log, purchase);
      this._finishSuccess(run);
    } catch (e) {
      // Without the service's answer the tip is not recorded anywhere yet; the store
      // keeps the transaction and reports it again, so it must stay open.
      unanswered = isHttpError(e);
      this._finishError(run, e);
    }
    // The store expects no completion for such a record, whatever the verification gave.
    if (!purchase.pendingCompletePurchase) return;
    if (unanswered) {
      run.log(`complete_purchase skipped product=${purchase.productID} reason=verify_unanswered`);
      return;
    }
    run.log(`complete_purchase start product=${purchase.productID}`);
    await this._purchase.completePurchase(purchase);
    run.log(`complete_purchase done product=${purchase.productID}`);
  }

  private async _verifyIOSPurchase(log: SupportStepLog, purchase: PurchaseRecord): Promise<void> {
    const local = purchase.localVerificationData.trim();
    const server = purchase.serverVerificationData.trim();
    // The local data wins unless it is blank after trimming; then the server data is used, which
    // may be blank too and is caught below.
    let receipt = local !== '' ? local : server;
    let source = local !== '' ? 'localVerificationData' : 'serverVerificationData';
    if (_looksLikeJws(receipt) || _looksLikeJson(receipt)) {
      const refreshed = await this._refreshIosReceipt();
      if (refreshed) {
        receipt = refreshed;
        source = 'refreshPurchaseVerificationData';
      }
    }
    if (receipt === '') throw new SupportPurchaseException('receipt', 'Missing receipt data');
    const isJws = _looksLikeJws(receipt);
    const isJson = _looksLikeJson(receipt);
    log(`receipt_source=${source}`);
    log(`receipt_format isJws=${isJws} isJson=${isJson}`);
    if (isJws || isJson) {
      throw new SupportPurchaseException(
        'receipt',
        'Receipt format is unsupported for verifyReceipt, missing base64 app receipt',
      );
    }
    const transactionId = SupportService._buildTransactionID(purchase, receipt);
    log(`verify_request product=${purchase.productID} tx=${transactionId} receipt_len=${receipt.length}`);
    const body = await this._postVerify({
      product_id: purchase.productID,
      transaction_id: transactionId,
      receipt_data: receipt,
    });
    const reply = isJsonMap(body) ? body : {};
    // Only an integer number counts. A code sent as the string "200" becomes null and is treated
    // as a failure.
    const code = typeof reply.code === 'number' && Number.isInteger(reply.code) ? reply.code : null;
    const msg = reply.msg === undefined || reply.msg === null ? null : _asText(reply.msg);
    log(`verify_response code=${code} msg=${msg}`);
    if (code !== 200)
      throw new SupportPurchaseException('receipt_verify', msg ?? 'Receipt verification failed');
  }

  /**
   * The body of the service's answer. A rejection may come with an error status; its
   * code and msg are still the verdict. Only a failure without them has no answer.
   */
  private async _postVerify(request: Record<string, string>): Promise<unknown> {
    try {
      return (await this._api.post(_verifyPath, request)).data;
    } catch (e) {
      const body: unknown = httpResponseOf(e)?.data;
      // An error status with the body {code: 400, msg: "used"} is returned and ends as
      // 'receipt_verify' with "used". A body that is no such map, like a gateway's HTML page, is
      // rethrown, which lets _handleCompletedPurchase leave the transaction open.
      if (isJsonMap(body) && Number.isInteger(body.code) && body.msg !== undefined && body.msg !== null)
        return body;
      throw e;
    }
  }

  /** No refreshed app receipt can be had in this version. */
  private async _refreshIosReceipt(): Promise<string | null> {
    return null;
  }

  /** The store's transaction id, else the product id and a stable tag from the receipt. */
  static _buildTransactionID(purchase: PurchaseRecord, receipt: string): string {
    const id = purchase.purchaseID ?? '';
    if (id !== '') return id;
    // Built from the receipt's text alone, with no clock or random part, so sending the same
    // receipt again gives the same id. The URL-safe alphabet keeps "+" and "/" out of it.
    return `${purchase.productID}_${_base64Url(utf8Encode(receipt.slice(0, 32)))}`;
  }
}
