import type { CreditsStore } from './credits_store.ts';
import { HttpError, asObject } from './http_json.ts';

/** What the server takes from one push of the store's real-time developer notifications. */
export interface StoreNotification {
  readonly messageId: string;
  /** The purchase a refund or void names (voidedPurchaseNotification), if this is one. */
  readonly voidedToken: string | undefined;
  /** One line for the log: what the notification says. */
  readonly summary: string;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new HttpError(400, `the push envelope's ${what} is missing`);
  return value;
}

/**
 * Reads a Pub/Sub push envelope (`{message: {data, messageId, ...}, subscription}`) whose data is the
 * base64 of a DeveloperNotification; anything else is a 400 naming what is missing.
 */
export function parseStoreNotification(body: unknown): StoreNotification {
  const message = asObject(asObject(body).message ?? null);
  const messageId = text(message.messageId, 'message.messageId');
  let notification: Record<string, unknown>;
  try {
    notification = asObject(JSON.parse(Buffer.from(text(message.data, 'message.data'), 'base64').toString('utf8')));
  } catch {
    throw new HttpError(400, "the push envelope's message.data is not base64 of a JSON object");
  }
  const voided = notification.voidedPurchaseNotification;
  if (voided !== undefined) {
    const token = text(asObject(voided).purchaseToken, 'voidedPurchaseNotification.purchaseToken');
    return { messageId, voidedToken: token, summary: `voided purchase ${String(asObject(voided).orderId ?? '')}` };
  }
  const oneTime = notification.oneTimeProductNotification;
  const kind = oneTime === undefined ? 'test notification' : `one-time product notification type ${String(asObject(oneTime).notificationType)} for ${String(asObject(oneTime).sku)}`;
  return { messageId, voidedToken: undefined, summary: kind };
}

/** Applies one push: each message once (by its id), a void's debit once per purchase. */
export async function receiveStoreNotification(body: unknown, credits: CreditsStore, log: (line: string) => void): Promise<{ outcome: string }> {
  const notification = parseStoreNotification(body);
  const outcome = await credits.handleNotification(notification.messageId, notification.voidedToken, new Date().toISOString());
  log(`[demo server] store notification ${notification.messageId} (${notification.summary}): ${outcome}`);
  return { outcome };
}
