import { errorLine } from '../../../platform/shell_error.ts';
import { isOwned, refundableQuantity, type LedgerEntry, type VoidedReason, type VoidedSource, type VoidRecord } from '../ledger_entry.ts';
import type { PurchaseLedger } from '../purchase_ledger.ts';
import { ApiError } from './api_error.ts';
import { ChosenFailures } from './chosen_failures.ts';
import { developerNotification, pushEnvelope, type StoreHappening } from './developer_notification.ts';
import type { StoreLabReport } from '../../events/store_lab_report.ts';
import { NotificationPusher } from './notification_pusher.ts';
import { StoreClock } from './store_clock.ts';
import { storeAccountIdOf } from '../buyer_account.ts';
import type { StoreKind } from '../sandbox_store_options.ts';

/** How long a paid purchase may stay unacknowledged before the store refunds it. */
export const ACK_DEADLINE_MS = 3 * 24 * 60 * 60 * 1000;
/** The same for a license tester's purchases, as the store shortens it. */
export const TESTER_ACK_DEADLINE_MS = 3 * 60 * 1000;

/** The voided sources by the names the control API and the kit take. */
export const VOIDED_SOURCES: Readonly<Record<'user' | 'developer' | 'store', VoidedSource>> = { user: 0, developer: 1, store: 2 };

/** A refund or void as a test asks for it. */
export interface RefundRequest {
  /** How many units to refund; default all that are left (a full refund). */
  readonly quantity?: number;
  /** Who voids it; default the developer. */
  readonly source?: VoidedSource;
  /** Default: 7 for a chargeback, else 1 (remorse) from the user and 0 (other) from anyone else. */
  readonly reason?: VoidedReason;
  readonly chargeback?: boolean;
}


export interface StoreLabOptions {
  readonly ledger: () => PurchaseLedger;
  readonly packageName: string;
  readonly kind: StoreKind;
  /** The product whose purchase flow is open, if any. */
  readonly openFlow: () => string | undefined;
  readonly notifyUrl?: string;
  /** A license tester's purchases have the 3-minute acknowledgement deadline. */
  readonly licenseTester?: boolean;
  readonly report?: (report: StoreLabReport) => void;
  readonly log: (line: string) => void;
  /** Ends a pending purchase now, paid or declined (the store's own ending, which the lab brings forward). */
  readonly endPending: (purchaseToken: string, approve: boolean) => Promise<void>;
}

/**
 * The store's test controls beside its billing client: the server side of the ledger (acknowledge,
 * consume, refund and void, reset), the clock its deadlines follow, chosen failures of the client's
 * calls, and the real-time developer notifications pushed to the web server.
 */
export class StoreLab {
  readonly clock = new StoreClock();
  readonly failures = new ChosenFailures();
  readonly pusher: NotificationPusher;
  private readonly typeOf = new Map<string, string>();

  constructor(private readonly options: StoreLabOptions) {
    this.pusher = new NotificationPusher(options.notifyUrl, (attempt) =>
      this.report({ kind: 'storeNotification', notification: this.typeOf.get(attempt.messageId) ?? 'unknown', attempt }),
    );
  }

  get ackDeadlineMs(): number {
    return this.options.licenseTester ? TESTER_ACK_DEADLINE_MS : ACK_DEADLINE_MS;
  }

  /** Tells the web server and the event stream; answers the message id of the notification. */
  happened(happening: StoreHappening): string {
    const now = this.clock.now();
    const envelope = pushEnvelope(developerNotification(happening, this.options.packageName, now), now);
    this.typeOf.set(envelope.message.messageId, happening.type);
    if (this.typeOf.size > 1000) this.typeOf.delete(this.typeOf.keys().next().value!);
    if (happening.type !== 'test') this.report({ kind: 'store', change: happening.type, purchaseToken: happening.entry.purchaseToken });
    this.pusher.push(envelope);
    return envelope.message.messageId;
  }

  /** Refunds an unacknowledged paid purchase at its deadline (voided reason 8), as the store does. */
  watchDeadline(entry: LedgerEntry, paidAt: number): void {
    this.clock.after(Math.max(0, paidAt + this.ackDeadlineMs - this.clock.now()), () => {
      const now = this.ledger.findByToken(entry.purchaseToken);
      if (!now || now.purchaseState !== 0 || now.acknowledgementState === 1) return;
      this.refund(now, { source: VOIDED_SOURCES.store, reason: 8 }).catch((error: unknown) =>
        this.options.log(`store sandbox: refunding unacknowledged purchase ${now.orderId} failed: ${errorLine(error)}`),
      );
    });
  }

  /** The purchase with this token; a 404 naming what was asked otherwise. */
  purchase(purchaseToken: string, productId?: string): LedgerEntry {
    const entry = this.ledger.findByToken(purchaseToken);
    if (!entry || (productId !== undefined && entry.productId !== productId)) {
      throw new ApiError(404, 'notFound', 'The purchase token was not found for this product.');
    }
    return entry;
  }

  /** The purchase with this order id, or a 404. */
  order(orderId: string): LedgerEntry {
    const entry = this.ledger.findByOrderId(orderId);
    if (!entry) throw new ApiError(404, 'notFound', `No order ${orderId} was found for this application.`);
    return entry;
  }

  /** The App Store purchase with this transaction id, if any. */
  transaction(transactionId: string): LedgerEntry | undefined {
    return this.ledger.findByTransaction(transactionId);
  }

  /** The purchases refunded or voided at least once. */
  voided(): LedgerEntry[] {
    return this.ledger.voided();
  }

  /** `:acknowledge`: a paid purchase not acknowledged yet; the payload is kept with it. */
  async acknowledge(entry: LedgerEntry, developerPayload: string | undefined): Promise<LedgerEntry> {
    if (entry.purchaseState !== 0 || entry.acknowledgementState === 1) throw invalidState('acknowledged');
    const done = await this.ledger.update(entry.purchaseToken, { acknowledgementState: 1, ...(developerPayload === undefined ? {} : { developerPayload }) });
    this.report({ kind: 'store', change: 'acknowledged', purchaseToken: entry.purchaseToken });
    return done;
  }

  /** `:consume`: consumes a paid purchase (which acknowledges it too), so it is no longer owned. */
  async consume(entry: LedgerEntry): Promise<LedgerEntry> {
    if (entry.purchaseState !== 0 || entry.consumptionState === 1) throw invalidState('consumed');
    const done = await this.ledger.update(entry.purchaseToken, { consumptionState: 1, acknowledgementState: 1 });
    this.report({ kind: 'store', change: 'consumed', purchaseToken: entry.purchaseToken });
    return done;
  }

  /**
   * Ends a pending purchase now, as its buyer's slow payment (or, on the App Store, the parent asked
   * to buy) approves or declines it: paid, or canceled; the app and the web server hear of it.
   */
  async settlePending(entry: LedgerEntry, approve: boolean): Promise<LedgerEntry> {
    if (entry.purchaseState !== 2) throw new ApiError(400, 'invalidPurchaseState', `The purchase ${entry.purchaseToken} is not pending.`, 'androidpublisher');
    await this.options.endPending(entry.purchaseToken, approve);
    const ended = this.ledger.findByToken(entry.purchaseToken);
    if (!ended || ended.purchaseState === 2) throw new ApiError(500, 'backendError', 'The store could not record the ending of that pending purchase; it tries again later (its log says why).');
    return ended;
  }

  /**
   * Refunds (all or part of the quantity) or voids a paid purchase: a full one is canceled
   * (purchaseState 1) and no longer owned; both join the voided list and are notified.
   */
  async refund(entry: LedgerEntry, request: RefundRequest): Promise<LedgerEntry> {
    const left = refundableQuantity(entry);
    if (left === 0) throw new ApiError(400, 'purchaseNotRefundable', `The purchase ${entry.orderId || entry.purchaseToken} has nothing left to refund (it is pending, or refunded already).`, 'androidpublisher');
    const quantity = request.quantity ?? left;
    if (!(Number.isSafeInteger(quantity) && quantity >= 1 && quantity <= left)) {
      throw new ApiError(400, 'invalidValue', `quantity must be a whole number from 1 to ${left}, the purchase's refundableQuantity.`);
    }
    const source = request.source ?? VOIDED_SOURCES.developer;
    const record: VoidRecord = Object.freeze({
      voidedTimeMillis: this.clock.now(),
      voidedSource: source,
      voidedReason: request.reason ?? (request.chargeback ? 7 : source === VOIDED_SOURCES.user ? 1 : 0),
      voidedQuantity: quantity,
      refundType: quantity === entry.quantity ? 1 : 2,
    });
    const full = quantity === left;
    const voided = await this.ledger.update(entry.purchaseToken, { voids: [...(entry.voids ?? []), record], ...(full ? { purchaseState: 1 as const } : {}) });
    this.happened({ type: 'voided', entry: voided, record });
    return voided;
  }

  /**
   * Forgets the store's purchases, all or those of one account, so a test repeats from a clean store;
   * the app's own data is not touched. The account is its id as the store keeps it
   * (obfuscatedExternalAccountId, appAccountToken) or the buyer id the page gave, which the shell
   * hashes on the way. Answers how many went.
   */
  async reset(accountId?: string): Promise<number> {
    const ids = accountId === undefined ? undefined : new Set([accountId, storeAccountIdOf(this.options.kind, accountId)]);
    const gone = this.ledger.entries.filter((entry) => {
      const kept = entry.obfuscatedExternalAccountId ?? entry.appAccountToken;
      return !ids || (kept !== undefined && ids.has(kept));
    });
    await this.ledger.remove(gone.map((entry) => entry.purchaseToken));
    this.failures.clear();
    this.report({ kind: 'store', change: 'reset' });
    return gone.length;
  }

  /** Moves the store's clock forward; the deadlines that fall due run now. */
  advanceClock(byMs: number): number {
    const now = this.clock.advance(byMs);
    this.report({ kind: 'store', change: 'clock' });
    return now;
  }

  /** What the console and GET /store show: the ledger newest first, the clock, the switches. */
  snapshot(): Record<string, unknown> {
    return {
      now: this.clock.now(),
      offsetMs: this.clock.now() - Date.now(),
      ackDeadlineMs: this.ackDeadlineMs,
      openFlow: this.options.openFlow() ?? null,
      notifyUrl: this.pusher.target ?? null,
      quirks: this.pusher.currentQuirks,
      failures: this.failures.list(),
      purchases: this.ledger.entries.slice().reverse().map(purchaseView),
      notifications: this.pusher.sent().slice(-20).reverse().map((envelope) => ({ messageId: envelope.message.messageId, type: this.typeOf.get(envelope.message.messageId) ?? 'unknown', publishTime: envelope.message.publishTime })),
    };
  }

  close(): void {
    this.clock.clear();
    this.pusher.close();
  }

  private get ledger(): PurchaseLedger {
    return this.options.ledger();
  }

  private report(report: StoreLabReport): void {
    this.options.report?.(report);
  }
}

/** A purchase as the console and the control API show it: with whether it is owned and what is left to refund. */
export function purchaseView(entry: LedgerEntry): LedgerEntry & { readonly owned: boolean; readonly refundableQuantity: number } {
  return { ...entry, owned: isOwned(entry), refundableQuantity: refundableQuantity(entry) };
}

function invalidState(done: string): ApiError {
  return new ApiError(400, 'invalidPurchaseState', `The purchase is not in a valid state to be ${done}: it is pending, canceled or ${done} already.`, 'androidpublisher');
}
