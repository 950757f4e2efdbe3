import { createHash } from 'node:crypto';
import type { StoreKind } from './sandbox_store_options.ts';

/** The SHA-256 of a buyer id in hex: what the shell gives Google Play as the obfuscated account id (no PII in the clear). */
export function hashedBuyerId(buyerId: string): string {
  return createHash('sha256').update(buyerId, 'utf8').digest('hex');
}

/**
 * The same hash as a UUID (its first 128 bits, marked version 8): StoreKit keeps an applicationUsername
 * as the transaction's appAccountToken only when it is a UUID.
 */
export function appAccountTokenOf(buyerId: string): string {
  const hex = hashedBuyerId(buyerId).slice(0, 32).split('');
  hex[12] = '8';
  hex[16] = ((Number.parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/** The account id the shell sends with a buyer's purchase to a store of this kind. */
export function storeAccountIdOf(kind: StoreKind, buyerId: string): string {
  return kind === 'app_store' ? appAccountTokenOf(buyerId) : hashedBuyerId(buyerId);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether an applicationUsername is in UUID form, so the App Store keeps it as appAccountToken. */
export function isUuid(text: string): boolean {
  return UUID.test(text);
}
