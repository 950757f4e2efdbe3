import type { ControlHttp } from './control_http.ts';

/** The billing client's response codes a chosen failure answers (Play Billing's names). */
export type BillingCode =
  | 'USER_CANCELED' | 'SERVICE_UNAVAILABLE' | 'BILLING_UNAVAILABLE' | 'ITEM_UNAVAILABLE' | 'DEVELOPER_ERROR'
  | 'ERROR' | 'ITEM_ALREADY_OWNED' | 'ITEM_NOT_OWNED' | 'NETWORK_ERROR' | 'SERVICE_DISCONNECTED' | 'OK';

/** The billing calls a failure can be chosen for. */
export type StoreCallKind = 'connect' | 'productLookup' | 'purchaseFlow' | 'consume';

/** What the chosen call does: answer a code, never answer, or lose the service on the way. */
export type StoreFailure = { readonly code: BillingCode } | { readonly hang: true } | { readonly disconnect: true };

export interface RefundOptions {
  /** Units to refund; default all that are left. */
  readonly quantity?: number;
  /** Who voids it; default developer (refund) or store (void). */
  readonly source?: 'user' | 'developer' | 'store';
  /** The voided reason, 0 (other) to 8 (unacknowledged). */
  readonly reason?: number;
  readonly chargeback?: boolean;
}

/** One purchase of the store's ledger, as GET /store shows it. */
export interface StorePurchase {
  readonly purchaseToken: string;
  readonly orderId: string;
  readonly productId: string;
  readonly purchaseState: 0 | 1 | 2;
  readonly consumptionState: 0 | 1;
  readonly acknowledgementState: 0 | 1;
  readonly owned: boolean;
  readonly refundableQuantity: number;
  /** App Store: the payment queue's transaction id, once paid. */
  readonly transactionId?: string;
  /** The buyer's account as the store keeps it (the shell sends a hash of the page's buyer id). */
  readonly obfuscatedExternalAccountId?: string;
  readonly appAccountToken?: string;
  /** App Store: a purchase whose flow was interrupted, waiting for its buyer (settlePending approves it). */
  readonly interrupted?: true;
  readonly voids?: ReadonlyArray<{ voidedSource: number; voidedReason: number; voidedQuantity: number; voidedTimeMillis: number; refundType: 1 | 2 }>;
}

/** The store lab's state: its ledger newest first, clock, switches and recent notifications. */
export interface StoreLabState {
  readonly now: number;
  readonly offsetMs: number;
  readonly ackDeadlineMs: number;
  /** The product whose purchase flow is open (its sheet waits for an outcome), or null. */
  readonly openFlow: string | null;
  readonly notifyUrl: string | null;
  readonly quirks: { readonly duplicates: boolean; readonly outOfOrder: boolean };
  readonly failures: ReadonlyArray<{ kind: StoreCallKind; mode: StoreFailure; every: boolean }>;
  readonly purchases: readonly StorePurchase[];
  readonly notifications: ReadonlyArray<{ messageId: string; type: string; publishTime: string }>;
}

/** The phone's store lab: refunds and voids, notifications, chosen failures, the store clock, reset. */
export class PhoneStore {
  constructor(private readonly http: ControlHttp) {}

  state(): Promise<StoreLabState> {
    return this.http.json('GET', '/store');
  }

  /** Refunds a purchase (all or `quantity` units); it answers canceled once fully refunded, and the web server is notified. */
  async refund(purchaseToken: string, options: RefundOptions = {}): Promise<StorePurchase> {
    return (await this.http.json<{ purchase: StorePurchase }>('POST', '/store/refund', { purchaseToken, ...options })).purchase;
  }

  /** Voids a purchase as the store does (source store unless given). */
  async void(purchaseToken: string, options: RefundOptions = {}): Promise<StorePurchase> {
    return (await this.http.json<{ purchase: StorePurchase }>('POST', '/store/void', { purchaseToken, ...options })).purchase;
  }

  /** Ends a pending purchase now: paid (`approve`, as a slow card or a parent asked to buy approves) or declined (canceled). */
  async settlePending(purchaseToken: string, approve: boolean): Promise<StorePurchase> {
    return (await this.http.json<{ purchase: StorePurchase }>('POST', '/store/pending', { purchaseToken, approve })).purchase;
  }

  /** Delivers a notification sent before again, with its messageId. */
  async notifyAgain(messageId: string): Promise<void> {
    await this.http.json('POST', '/store/notify-again', { messageId });
  }

  /** Where notifications go (null: nowhere) and how they misbehave; `test` sends a test notification. */
  notifications(options: { url?: string | null; duplicates?: boolean; outOfOrder?: boolean; test?: boolean }): Promise<{ url: string | null; duplicates: boolean; outOfOrder: boolean }> {
    return this.http.json('POST', '/store/notifications', options);
  }

  /** Makes the next (or, with every, each) billing call of `kind` fail so; `{code: 'OK'}` clears it. */
  async fail(kind: StoreCallKind, failure: StoreFailure, options: { every?: boolean } = {}): Promise<void> {
    await this.http.json('POST', '/store/fail', { kind, ...failure, ...options });
  }

  /** Moves the store clock forward; the deadlines that fall due run. Answers the store's time. */
  async advanceClock(advanceMs: number): Promise<number> {
    return (await this.http.json<{ now: number }>('POST', '/store/clock', { advanceMs })).now;
  }

  /** Forgets the store's purchases (all, or one account's: its id as kept, or the page's buyer id), not the app's data; answers how many. */
  async reset(options: { accountId?: string } = {}): Promise<number> {
    return (await this.http.json<{ removed: number }>('POST', '/store/reset', options)).removed;
  }
}
