import { ShellError } from '../../platform/shell_error.ts';
import type { PaymentTransaction, PurchaseDetails } from '../../platform/store.ts';
import type { CatalogueProduct } from './catalogue.ts';
import type { LedgerEntry, PurchaseLedger } from './purchase_ledger.ts';
import type { StoreKind } from './sandbox_store_options.ts';

/** A store request the real client would refuse too (e.g. acknowledging an update without a transaction). */
export class StoreRequestError extends ShellError {
  override readonly name = 'StoreRequestError';
}

/** The ids of an update that ended a flow without a purchase, before the kind adds its own. */
export type FlowEndedBase = Omit<PurchaseDetails, 'productID' | 'pendingCompletePurchase' | 'skPaymentTransaction'>;

/**
 * Where Google Play's billing client and the App Store's payment queue differ; the sandbox asks its
 * kind's policy instead of branching on the kind.
 */
export interface StoreKindPolicy {
  readonly kind: StoreKind;
  /** Whether a flow can be interrupted (the App Store's: it fails, and the purchase comes later). */
  readonly interruptsFlows: boolean;
  /** How the store keeps the account id the app gave with a purchase. */
  account(applicationUserName: string): Pick<LedgerEntry, 'obfuscatedExternalAccountId' | 'appAccountToken'>;
  /** The ids a purchase gets once it is paid. */
  paidIds(): Pick<LedgerEntry, 'orderId' | 'transactionId'>;
  /** The purchase id an update of this purchase reports. */
  purchaseId(entry: LedgerEntry): string;
  /** The payment queue's transaction of this purchase, where the kind has one. */
  transactionOf(entry: LedgerEntry): PaymentTransaction | undefined;
  /** The client's own report of a flow that ended without a purchase. */
  flowEnded(base: FlowEndedBase, product: CatalogueProduct): PurchaseDetails;
  /** Completes a purchase update with the store: consumes the consumable, which acknowledges it too. */
  completePurchase(purchase: PurchaseDetails, ledger: PurchaseLedger): Promise<void>;
  /** Finishes a transaction in the payment queue. */
  finishTransaction(transaction: PaymentTransaction, ledger: PurchaseLedger): Promise<void>;
}
