import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { LedgerEntry } from '../ledger_entry.ts';

/** The App Store Server API's error body: `{errorCode, errorMessage}` with the HTTP status it goes with. */
export class AppStoreApiError extends Error {
  override readonly name = 'AppStoreApiError';
  constructor(readonly status: number, readonly errorCode: number, message: string) {
    super(message);
  }
}

/** Why the App Store revoked a transaction: 0 another reason, 1 an actual or perceived issue in the app. */
export type RevocationReason = 0 | 1;

/** The lab's voided reason 3 (defective) is the App Store's issue in the app; every other is "another reason". */
export function revocationReasonOf(voidedReason: number): RevocationReason {
  return voidedReason === 3 ? 1 : 0;
}

/**
 * One transaction as the App Store Server API decodes it (JWSTransactionDecodedPayload): a refunded
 * one carries `revocationDate` and `revocationReason`, and `appAccountToken` is there when the app gave one.
 */
export function transactionPayload(entry: LedgerEntry, bundleId: string, signedDate: number): Record<string, string | number> {
  const revoked = entry.purchaseState === 1 ? entry.voids?.at(-1) : undefined;
  return {
    transactionId: entry.transactionId!,
    originalTransactionId: entry.transactionId!,
    bundleId,
    productId: entry.productId,
    purchaseDate: entry.purchaseTimeMillis,
    originalPurchaseDate: entry.purchaseTimeMillis,
    quantity: entry.quantity,
    type: 'Consumable',
    inAppOwnershipType: 'PURCHASED',
    transactionReason: 'PURCHASE',
    environment: 'Sandbox',
    signedDate,
    ...(entry.appAccountToken ? { appAccountToken: entry.appAccountToken } : {}),
    ...(revoked ? { revocationDate: revoked.voidedTimeMillis, revocationReason: revocationReasonOf(revoked.voidedReason) } : {}),
  };
}

/**
 * Signs App Store payloads as JWS (ES256) with a key of this run. Apple signs with its certificate
 * chain, which no sandbox has: the header carries the public key (`jwk`) instead, so a server can
 * decode and check what it got, though not against Apple's roots.
 */
export class SandboxSigner {
  private readonly privateKey: KeyObject;
  private readonly header: string;

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = privateKey;
    this.header = encode({ alg: 'ES256', jwk: publicKey.export({ format: 'jwk' }) });
  }

  sign(payload: object): string {
    const signingInput = `${this.header}.${encode(payload)}`;
    const signature = sign('sha256', Buffer.from(signingInput), { key: this.privateKey, dsaEncoding: 'ieee-p1363' });
    return `${signingInput}.${signature.toString('base64url')}`;
  }
}

function encode(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

// The App Store's transaction ids are decimal digits.
const TRANSACTION_ID = /^\d{1,30}$/;

/**
 * `GET /inApps/v1/transactions/{transactionId}`: the transaction's signed info, or the API's error
 * (400 4000006 for a malformed id, 404 4040010 for an unknown one).
 */
export function transactionInfo(transactionId: string, find: (id: string) => LedgerEntry | undefined, signer: SandboxSigner, bundleId: string, now: number): { signedTransactionInfo: string } {
  if (!TRANSACTION_ID.test(transactionId)) throw new AppStoreApiError(400, 4000006, 'Invalid transaction id.');
  const entry = find(transactionId);
  if (!entry) throw new AppStoreApiError(404, 4040010, 'Transaction id not found.');
  return { signedTransactionInfo: signer.sign(transactionPayload(entry, bundleId, now)) };
}
