import type { PurchaseDetails } from '../../platform/store.ts';
import type { CatalogueProduct, TestOutcome } from './catalogue.ts';
import { codeLine } from './lab/chosen_failures.ts';
import type { LedgerEntry } from './ledger_entry.ts';
import { newPurchaseToken } from './purchase_ids.ts';
import type { PurchaseLedger } from './purchase_ledger.ts';
import type { PurchaseReports } from './purchase_reports.ts';
import type { StoreKindPolicy } from './store_kind_policy.ts';

/** What a flow's outcome needs of its store. */
export interface FlowOutcomeParts {
  readonly ledger: () => PurchaseLedger;
  readonly policy: StoreKindPolicy;
  readonly reports: PurchaseReports;
  /** The store clock's time. */
  readonly now: () => number;
  /** The buyer's billing region, kept with each purchase. */
  readonly regionCode: string;
  /** A purchase the store took the money for. */
  readonly paid: (entry: LedgerEntry) => void;
  /** A pending purchase was recorded: its payment ends later. */
  readonly pending: (entry: LedgerEntry) => void;
}

/**
 * What each test outcome makes of a purchase flow: the purchase recorded in the ledger (paid,
 * pending, or interrupted where the kind has that) and the updates the billing client then reports.
 */
export class FlowOutcomes {
  constructor(private readonly parts: FlowOutcomeParts) {}

  /** Records what the outcome makes of the flow and answers the updates that end it. */
  async record(product: CatalogueProduct, outcome: TestOutcome, account: Partial<LedgerEntry>): Promise<PurchaseDetails[]> {
    const { reports, policy } = this.parts;
    switch (outcome) {
      case 'canceled':
        return [reports.flowEnded(product, { status: 'canceled' })];
      case 'error':
        return [reports.flowEnded(product, { status: 'error', message: `the purchase of "${product.id}" failed (sandbox outcome "error")` })];
      case 'declined':
        return [reports.flowEnded(product, { status: 'error', message: codeLine('ERROR', `the test card declined the payment for "${product.id}"`) })];
      case 'purchased': {
        const entry = this.newEntry(product, 0, account);
        await this.parts.ledger().add(entry);
        this.parts.paid(entry);
        return [reports.purchase(entry, 'purchased')];
      }
      case 'pending':
      case 'pending_declined': {
        const entry = this.newEntry(product, 2, account);
        await this.parts.ledger().add(entry);
        this.parts.pending(entry);
        return [reports.purchase(entry, 'pending')];
      }
      case 'interrupted': {
        if (!policy.interruptsFlows) {
          return [reports.flowEnded(product, { status: 'error', message: `interrupted purchases are the App Store's; start the shell with --store-kind app_store to try "${product.id}" so` })];
        }
        await this.parts.ledger().add({ ...this.newEntry(product, 2, account), interrupted: true });
        return [reports.flowEnded(product, { status: 'error', message: `the purchase of "${product.id}" was interrupted: the buyer must act in the store first, and it comes as an update once they have` })];
      }
    }
  }

  private newEntry(product: CatalogueProduct, purchaseState: 0 | 2, account: Partial<LedgerEntry>): LedgerEntry {
    return {
      // The store assigns the order id on payment.
      orderId: '',
      productId: product.id,
      purchaseToken: newPurchaseToken(),
      purchaseTimeMillis: this.parts.now(),
      purchaseState,
      consumptionState: 0,
      acknowledgementState: 0,
      quantity: 1,
      regionCode: this.parts.regionCode,
      ...account,
      ...(purchaseState === 0 ? this.parts.policy.paidIds() : {}),
    };
  }
}
