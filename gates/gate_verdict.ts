// The purchase gate's accounting after the settling run: every purchase the store charged against the
// intent it was bought for and the server's credit, and the started records the app still keeps.
import type { LedgerEntry } from '../src/desktop/store/purchase_ledger.ts';
import type { Credit, IntentPost } from './gate_shop.ts';

export interface Verdict {
  purchasesCharged: number;
  credited: number;
  lost: number;
  misattributed: number;
  /** An intent credited under two tokens, or one token credited to two different purchases. */
  creditedTwice: number;
  creditedUncharged: number;
  /** Charges no intent accounts for (the gate's own reasoning failed: a fault as well). */
  unattributable: number;
  readonly faults: string[];
}

/**
 * The intent each charged entry was bought for: the page posts an intent right before `purchase` and
 * never while a flow is open, and the store writes the entry (pending ones too) in the flow with the
 * flow's time, which the payment keeps; so an entry belongs to the last intent posted before its time.
 */
function intentOf(entry: LedgerEntry, posts: readonly IntentPost[]): IntentPost | undefined {
  let low = 0;
  let high = posts.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (posts[middle]!.postedAt <= entry.purchaseTimeMillis) low = middle + 1;
    else high = middle;
  }
  return posts[low - 1];
}

const short = (token: string) => `${token.slice(0, 12)}…`;
const who = (credit: Credit) => `${credit.buyerId || '""'} / ${credit.itemId || '""'} / ${credit.storeProductId || '""'}`;

/**
 * Checks the ledger's charges against the intents posted and the server's credits; `since` tells what
 * the campaign did from a charge's time on (the run it fell in, how it was killed, what was planted).
 */
export function judge(
  ledger: readonly LedgerEntry[],
  posts: readonly IntentPost[],
  credits: ReadonlyMap<string, Credit>,
  conflicts: ReadonlyArray<{ token: string; first: Credit; again: Credit }>,
  since: (timeMillis: number) => string,
): Verdict {
  const verdict: Verdict = { purchasesCharged: 0, credited: 0, lost: 0, misattributed: 0, creditedTwice: 0, creditedUncharged: 0, unattributable: 0, faults: [] };
  const charged = ledger.filter((entry) => entry.purchaseState === 0);
  const chargeOfIntent = new Map<number, LedgerEntry>();
  for (const entry of charged) {
    verdict.purchasesCharged++;
    const post = intentOf(entry, posts);
    const intent = post?.intent;
    if (!intent || intent.storeProductId !== entry.productId || chargeOfIntent.has(intent.n)) {
      verdict.unattributable++;
      verdict.faults.push(`no intent accounts for the charge of ${entry.productId} at ${entry.purchaseTimeMillis} (token ${short(entry.purchaseToken)})`);
      continue;
    }
    chargeOfIntent.set(intent.n, entry);
    const credit = credits.get(entry.purchaseToken);
    if (!credit) {
      verdict.lost++;
      verdict.faults.push(`lost: ${entry.productId} bought by ${intent.buyerId} / ${intent.itemId}, token ${short(entry.purchaseToken)}; ${since(entry.purchaseTimeMillis)}`);
      continue;
    }
    verdict.credited++;
    const expected: Credit = { buyerId: intent.buyerId, itemId: intent.itemId, storeProductId: intent.storeProductId, meta: intent.meta };
    if (who(credit) !== who(expected) || credit.meta !== expected.meta) {
      verdict.misattributed++;
      verdict.faults.push(`misattributed: ${entry.productId} bought by ${who(expected)}, credited to ${who(credit)}${credit.meta === expected.meta ? '' : ' with another meta'}; ${since(entry.purchaseTimeMillis)}`);
    }
  }
  const chargedTokens = new Set(charged.map((entry) => entry.purchaseToken));
  // Each intent's item id is its own: one credited under two tokens was paid for once and credited twice.
  const tokensOfItem = new Map<string, string[]>();
  for (const [token, credit] of credits) {
    if (!chargedTokens.has(token)) {
      verdict.creditedUncharged++;
      verdict.faults.push(`credited without a charge: ${who(credit)}, token ${short(token)}`);
    }
    if (credit.itemId !== '') tokensOfItem.set(credit.itemId, [...(tokensOfItem.get(credit.itemId) ?? []), token]);
  }
  for (const [itemId, tokens] of tokensOfItem) {
    if (tokens.length < 2) continue;
    verdict.creditedTwice++;
    verdict.faults.push(`credited twice: ${itemId} under ${tokens.length} tokens`);
  }
  for (const { token, first, again } of conflicts) {
    verdict.creditedTwice++;
    verdict.faults.push(`token ${short(token)} credited to ${who(first)} and again to ${who(again)}`);
  }
  return verdict;
}

/** Started records (`inAppPurchaseStarted.*`) among the journal's live values that no waiting receipt matches. */
export function staleStartedRecords(values: ReadonlyMap<string, string>): string[] {
  const receiptTokens = new Set<string>();
  for (const [key, value] of values) {
    if (key !== 'inAppPurchase' && !key.startsWith('inAppPurchaseWaiting.')) continue;
    const token = tokenIn(value, 'verificationToken');
    if (token !== undefined) receiptTokens.add(token);
  }
  return [...values]
    .filter(([key, value]) => key.startsWith('inAppPurchaseStarted.') && !receiptTokens.has(tokenIn(value, 'token') ?? ''))
    .map(([key]) => key);
}

function tokenIn(text: string, member: string): string | undefined {
  try {
    const value = (JSON.parse(text) as Record<string, unknown>)[member];
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}
