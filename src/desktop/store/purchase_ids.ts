import { randomBytes, randomInt } from 'node:crypto';

function digits(count: number): string {
  let text = '';
  for (let i = 0; i < count; i += 1) text += String(randomInt(10));
  return text;
}

/** A Google Play order id: "GPA." and random digits grouped 4-4-4-5. */
export function newOrderId(): string {
  return `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}

/**
 * An opaque purchase token: 24 random lowercase letters, ".SBX-" and the base64url text of 48 random
 * bytes, so a sandbox token is easy to tell apart in logs and never guessable.
 */
export function newPurchaseToken(): string {
  const letters = Array.from(randomBytes(24), (byte) => String.fromCharCode(97 + (byte % 26))).join('');
  return `${letters}.SBX-${randomBytes(48).toString('base64url')}`;
}

/** An App Store transaction identifier: 16 decimal digits. */
export function newTransactionId(): string {
  return `2000${digits(12)}`;
}
