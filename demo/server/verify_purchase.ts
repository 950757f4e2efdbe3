import type { CreditsStore } from './credits_store.ts';
import { findDemoItem } from './demo_items.ts';
import type { PurchaseRecord } from './purchase_record.ts';
import { acknowledgeAndConsume, verifyWithStore, type VerificationOptions } from './store_verifier.ts';

/**
 * The server's verdict, which the page passes on to the app as the "purchaseResult" code:
 * 0 handled (credited now or before), 1 not a valid purchase, 2 try again later (the app keeps the receipt).
 */
export type VerifyAnswer =
  | { readonly code: 0; readonly balance: number; readonly credited: boolean; readonly message: string }
  | { readonly code: 1 | 2; readonly message: string };

/** What verifying a purchase needs from the server around it. */
export interface VerifyContext {
  readonly credits: CreditsStore;
  readonly verification: VerificationOptions;
  /** The demo switch "Server says retry later". */
  readonly retryLater: () => boolean;
  readonly log: (line: string) => void;
}

/** Checks `record` with the store and credits its buyer once per purchase token. */
export async function verifyPurchase(record: PurchaseRecord, context: VerifyContext): Promise<VerifyAnswer> {
  const answer = await decide(record, context);
  context.log(
    `[demo server] verify ${record.inAppPurchaseId} order ${record.orderId || '-'} for ${record.buyerId}: code ${answer.code}, ${answer.message}`,
  );
  return answer;
}

async function decide(record: PurchaseRecord, { credits, verification, retryLater, log }: VerifyContext): Promise<VerifyAnswer> {
  if (retryLater()) return { code: 2, message: 'the retry-later switch is on' };
  const token = record.verificationToken;
  if (credits.isCredited(token)) {
    return { code: 0, balance: credits.balanceOf(record.buyerId), credited: false, message: 'already credited' };
  }
  const verdict = await verifyWithStore(verification, record.inAppPurchaseId, token);
  if (verdict.kind === 'invalid') return { code: 1, message: verdict.reason };
  if (verdict.kind === 'unavailable') return { code: 2, message: verdict.reason };
  const item = findDemoItem(record.inAppPurchaseId);
  if (!item) return { code: 1, message: `the demo sells nothing for store product "${record.inAppPurchaseId}"` };
  try {
    const outcome = await credits.credit(token, {
      buyerId: record.buyerId,
      inAppPurchaseId: record.inAppPurchaseId,
      productId: record.productId,
      orderId: verdict.orderId || record.orderId,
      coins: item.coins,
      creditedAt: new Date().toISOString(),
    });
    // Only once the credit is on disk: a purchase the store no longer holds is this server's to remember.
    for (const problem of await acknowledgeAndConsume(verification, record.inAppPurchaseId, token, record.buyerId)) log(`[demo server] ${record.inAppPurchaseId}: ${problem}`);
    const message = outcome.credited ? `credited ${item.coins} coins` : 'already credited';
    return { code: 0, balance: outcome.balance, credited: outcome.credited, message };
  } catch (error) {
    return { code: 2, message: `could not save the credit (${(error as Error).message})` };
  }
}
