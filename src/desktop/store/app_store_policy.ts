import type { PaymentTransaction, PurchaseDetails } from '../../platform/store.ts';
import { isUuid } from './buyer_account.ts';
import type { CatalogueProduct } from './catalogue.ts';
import { newOrderId, newTransactionId } from './purchase_ids.ts';
import type { LedgerEntry, PurchaseLedger } from './purchase_ledger.ts';
import { StoreRequestError, type FlowEndedBase, type StoreKindPolicy } from './store_kind_policy.ts';

/**
 * The App Store's payment queue: transactions that the app finishes, which consumes a consumable.
 * One per store: it holds the failed transactions of flows that ended without a purchase.
 */
export class AppStorePolicy implements StoreKindPolicy {
  readonly kind = 'app_store' as const;
  private readonly failedTransactions = new Set<string>();
  readonly interruptsFlows = true;

  /** The App Store keeps an applicationUsername in UUID form as the transaction's appAccountToken, and drops any other. */
  account(applicationUserName: string): Pick<LedgerEntry, 'appAccountToken'> {
    return isUuid(applicationUserName) ? { appAccountToken: applicationUserName.toLowerCase() } : {};
  }

  paidIds(): Pick<LedgerEntry, 'orderId' | 'transactionId'> {
    return { orderId: newOrderId(), transactionId: newTransactionId() };
  }

  purchaseId(entry: LedgerEntry): string {
    return entry.transactionId ?? '';
  }

  transactionOf(entry: LedgerEntry): PaymentTransaction | undefined {
    return entry.transactionId ? { transactionIdentifier: entry.transactionId } : undefined;
  }

  /** The App Store's report names the product and holds a failed transaction to finish. */
  flowEnded(base: FlowEndedBase, product: CatalogueProduct): PurchaseDetails {
    const transactionIdentifier = newTransactionId();
    this.failedTransactions.add(transactionIdentifier);
    return Object.freeze({ ...base, productID: product.id, pendingCompletePurchase: true, skPaymentTransaction: { transactionIdentifier } });
  }

  async completePurchase(purchase: PurchaseDetails, ledger: PurchaseLedger): Promise<void> {
    if (!purchase.skPaymentTransaction) throw new StoreRequestError('completePurchase: the update carries no payment transaction to finish');
    return this.finishTransaction(purchase.skPaymentTransaction, ledger);
  }

  async finishTransaction(transaction: PaymentTransaction, ledger: PurchaseLedger): Promise<void> {
    const id = transaction.transactionIdentifier;
    if (this.failedTransactions.delete(id)) return;
    const entry = ledger.findByTransaction(id);
    if (!entry) throw new StoreRequestError(`finishTransaction: transaction "${id}" is not in the payment queue`);
    if (entry.acknowledgementState === 1) throw new StoreRequestError(`finishTransaction: transaction "${id}" is already finished`);
    // Finishing a consumable's transaction is what consumes it on the App Store.
    await ledger.update(entry.purchaseToken, { acknowledgementState: 1, consumptionState: 1 });
  }
}
