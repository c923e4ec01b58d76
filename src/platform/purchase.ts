// The store's in-app purchase facility: on Apple devices the App Store through the
// Capacitor plugin "CorvanaPurchase"; everywhere else it reports itself unavailable.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Broadcast } from '../utils/broadcast';

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'restored' | 'canceled';

/** A product the store offers; the price is the store's display text. */
export interface StoreProduct {
  readonly id: string;
  readonly price: string;
}

export interface StoreQueryError {
  readonly code: string;
  readonly message: string;
}

export interface ProductQueryResult {
  readonly productDetails: StoreProduct[];
  readonly notFoundIDs: string[];
  readonly error: StoreQueryError | null;
}

/** One purchase as the store reports it on the update stream. */
export interface PurchaseRecord {
  readonly productID: string;
  /** The store's transaction id. */
  readonly purchaseID: string | null;
  readonly status: PurchaseStatus;
  /** The store keeps reporting the purchase until it is completed. */
  readonly pendingCompletePurchase: boolean;
  readonly transactionDate: string | null;
  readonly localVerificationData: string;
  readonly serverVerificationData: string;
  /** The store's message for a failed purchase. */
  readonly errorMessage: string | null;
}

export interface StorePurchase {
  /** True when the store can take payments. */
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductQueryResult>;
  /** Batches of purchase updates. */
  readonly purchaseUpdates: Broadcast<PurchaseRecord[]>;
  /** True when the store's purchase flow started. */
  buyConsumable(product: StoreProduct): Promise<boolean>;
  /** Marks the transaction as finished, so the store stops reporting it. */
  completePurchase(purchase: PurchaseRecord): Promise<void>;
}

/** Browser and Android build: no store to pay through. */
export class UnavailableStorePurchase implements StorePurchase {
  readonly purchaseUpdates = new Broadcast<PurchaseRecord[]>();

  async isAvailable(): Promise<boolean> {
    return false;
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductQueryResult> {
    return {
      productDetails: [],
      notFoundIDs: Array.from(ids),
      error: { code: 'unavailable', message: 'In-app purchase is not available on this platform' },
    };
  }

  async buyConsumable(_product: StoreProduct): Promise<boolean> {
    return false;
  }

  async completePurchase(_purchase: PurchaseRecord): Promise<void> {}
}

interface _PurchasePlugin {
  isAvailable(): Promise<{ value?: unknown }>;
  queryProductDetails(options: { ids: string[] }): Promise<{
    productDetails?: unknown;
    notFoundIDs?: unknown;
    error?: unknown;
  }>;
  buyConsumable(options: { productId: string }): Promise<{ value?: unknown }>;
  completePurchase(options: { productId: string; purchaseId: string | null }): Promise<unknown>;
  addListener(event: 'purchasesUpdated', listener: (data: any) => void): Promise<PluginListenerHandle>;
}

const _statuses: ReadonlySet<string> = new Set(['pending', 'purchased', 'error', 'restored', 'canceled']);

function _text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function _textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function _obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function _recordOf(raw: unknown): PurchaseRecord | null {
  const r = _obj(raw);
  const productID = _text(r.productID);
  const status = _text(r.status);
  // A record we cannot place is not ours to verify or complete.
  if (productID === '' || !_statuses.has(status)) return null;
  return {
    productID,
    purchaseID: _textOrNull(r.purchaseID),
    status: status as PurchaseStatus,
    pendingCompletePurchase: r.pendingCompletePurchase === true,
    transactionDate: _textOrNull(r.transactionDate),
    localVerificationData: _text(r.localVerificationData),
    serverVerificationData: _text(r.serverVerificationData),
    errorMessage: _textOrNull(r.errorMessage),
  };
}

/**
 * Apple devices: the plugin's answers come as {value}; the updates as
 * {purchases: [...]}, each purchase with the fields of PurchaseRecord.
 */
export class CapacitorStorePurchase implements StorePurchase {
  readonly purchaseUpdates = new Broadcast<PurchaseRecord[]>();
  private readonly _plugin = registerPlugin<_PurchasePlugin>('CorvanaPurchase');
  private _listening: Promise<PluginListenerHandle> | null = null;

  private _listen(): void {
    if (this._listening) return;
    this._listening = this._plugin.addListener('purchasesUpdated', (data) => {
      const list = Array.isArray(data?.purchases) ? (data.purchases as unknown[]) : [];
      const batch = list.map(_recordOf).filter((r): r is PurchaseRecord => r !== null);
      if (batch.length > 0) this.purchaseUpdates.emit(batch);
    });
  }

  async isAvailable(): Promise<boolean> {
    this._listen();
    return (await this._plugin.isAvailable()).value === true;
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductQueryResult> {
    const answer = await this._plugin.queryProductDetails({ ids: Array.from(ids) });
    const products = Array.isArray(answer.productDetails) ? answer.productDetails : [];
    const notFound = Array.isArray(answer.notFoundIDs) ? answer.notFoundIDs : [];
    const error = answer.error === undefined || answer.error === null ? null : _obj(answer.error);
    return {
      productDetails: products
        .map((p) => _obj(p))
        .filter((p) => _text(p.id) !== '')
        .map((p) => ({ id: _text(p.id), price: _text(p.price) })),
      notFoundIDs: notFound.filter((id): id is string => typeof id === 'string'),
      error: error === null ? null : { code: _text(error.code), message: _text(error.message) },
    };
  }

  async buyConsumable(product: StoreProduct): Promise<boolean> {
    this._listen();
    return (await this._plugin.buyConsumable({ productId: product.id })).value === true;
  }

  async completePurchase(purchase: PurchaseRecord): Promise<void> {
    await this._plugin.completePurchase({ productId: purchase.productID, purchaseId: purchase.purchaseID });
  }
}

let _store: StorePurchase | null = null;
let _appleOverride: boolean | null = null;

/** True on Apple devices, the only platform with a store to pay through. */
export function isApplePlatform(): boolean {
  return _appleOverride ?? Capacitor.getPlatform() === 'ios';
}

/** Tests: pretend to run on an Apple device (true) or not (false); null asks the platform again. */
export function setApplePlatformForTests(value: boolean | null): void {
  _appleOverride = value;
}

/** The store of this platform, chosen on first use. */
export function storePurchase(): StorePurchase {
  if (_store) return _store;
  _store = isApplePlatform() ? new CapacitorStorePurchase() : new UnavailableStorePurchase();
  return _store;
}

/** Tests may set the store; null chooses again on next use. */
export function setStorePurchase(store: StorePurchase | null): void {
  _store = store;
}
