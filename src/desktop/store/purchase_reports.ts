import type { PurchaseDetails, PurchaseStatus } from '../../platform/store.ts';
import type { CatalogueProduct } from './catalogue.ts';
import { isOwned, type LedgerEntry } from './ledger_entry.ts';
import type { StoreKindPolicy } from './store_kind_policy.ts';

/** How a flow that made no purchase ended: canceled, or an error the client reports in one line. */
export type FlowEnd = { readonly status: 'canceled' } | { readonly status: 'error'; readonly message: string };

/** The purchase updates the billing client reports, in its kind's shape. */
export class PurchaseReports {
  constructor(private readonly policy: StoreKindPolicy, private readonly packageName: string) {}

  /** The update of a recorded purchase. */
  purchase(entry: LedgerEntry, status: PurchaseStatus): PurchaseDetails {
    const localVerificationData = JSON.stringify({
      orderId: entry.orderId,
      packageName: this.packageName,
      productId: entry.productId,
      purchaseTime: entry.purchaseTimeMillis,
      purchaseState: entry.purchaseState,
      purchaseToken: entry.purchaseToken,
      quantity: entry.quantity,
      acknowledged: entry.acknowledgementState === 1,
    });
    const transaction = this.policy.transactionOf(entry);
    // Only one kind's member is ever set.
    const account = entry.obfuscatedExternalAccountId ?? entry.appAccountToken;
    return Object.freeze({
      status,
      purchaseID: this.policy.purchaseId(entry),
      productID: entry.productId,
      verificationData: { localVerificationData, serverVerificationData: entry.purchaseToken, source: this.policy.kind },
      transactionDate: String(entry.purchaseTimeMillis),
      // Only a paid purchase can be completed: a pending one not yet.
      pendingCompletePurchase: status === 'purchased' && isOwned(entry),
      ...(transaction ? { skPaymentTransaction: transaction } : {}),
      ...(account === undefined ? {} : { applicationUserName: account }),
    });
  }

  /** The client's own report of a flow that ended without a purchase. */
  flowEnded(product: CatalogueProduct, end: FlowEnd): PurchaseDetails {
    return this.policy.flowEnded(
      {
        status: end.status,
        purchaseID: '',
        verificationData: { localVerificationData: '', serverVerificationData: '', source: this.policy.kind },
        transactionDate: '',
        ...(end.status === 'error' ? { error: { code: 'purchase_error', message: end.message } } : {}),
      },
      product,
    );
  }
}
