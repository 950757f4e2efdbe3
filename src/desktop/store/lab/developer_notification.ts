import { randomInt } from 'node:crypto';
import type { LedgerEntry, VoidRecord } from '../ledger_entry.ts';

/** What the store tells the web server about: a purchase, the cancel of a pending one, a refund or void. */
export type StoreHappening =
  | { readonly type: 'purchased' | 'canceled'; readonly entry: LedgerEntry }
  | { readonly type: 'voided'; readonly entry: LedgerEntry; readonly record: VoidRecord }
  | { readonly type: 'test' };

/** The push subscription the envelopes name. */
export const SUBSCRIPTION = 'projects/velaro-sandbox/subscriptions/play-developer-notifications';

/** A real-time developer notification in the push envelope a Pub/Sub push subscription posts. */
export interface PushEnvelope {
  readonly message: {
    readonly attributes: Readonly<Record<string, string>>;
    /** base64 of the notification's JSON text. */
    readonly data: string;
    readonly messageId: string;
    readonly publishTime: string;
  };
  readonly subscription: string;
}

/** ONE_TIME_PRODUCT_PURCHASED and ONE_TIME_PRODUCT_CANCELED. */
const NOTIFICATION_TYPES = { purchased: 1, canceled: 2 } as const;
/** PRODUCT_TYPE_ONE_TIME: every sandbox product is a one-time product. */
const ONE_TIME_PRODUCT = 2;

/** The notification's JSON (DeveloperNotification) for one happening. */
export function developerNotification(happening: StoreHappening, packageName: string, eventTimeMillis: number): Record<string, unknown> {
  const head = { version: '1.0', packageName, eventTimeMillis: String(eventTimeMillis) };
  switch (happening.type) {
    case 'test':
      return { ...head, testNotification: { version: '1.0' } };
    case 'voided':
      return {
        ...head,
        voidedPurchaseNotification: {
          purchaseToken: happening.entry.purchaseToken,
          orderId: happening.entry.orderId,
          productType: ONE_TIME_PRODUCT,
          refundType: happening.record.refundType,
        },
      };
    default:
      return {
        ...head,
        oneTimeProductNotification: {
          version: '1.0',
          notificationType: NOTIFICATION_TYPES[happening.type],
          purchaseToken: happening.entry.purchaseToken,
          sku: happening.entry.productId,
        },
      };
  }
}

/** Wraps a notification in a new push envelope with a message id of its own. */
export function pushEnvelope(notification: Record<string, unknown>, publishTimeMillis: number): PushEnvelope {
  return {
    message: {
      attributes: {},
      data: Buffer.from(JSON.stringify(notification), 'utf8').toString('base64'),
      // Pub/Sub's message ids are decimal texts.
      messageId: String(randomInt(1e12, 2 ** 47)),
      publishTime: new Date(publishTimeMillis).toISOString(),
    },
    subscription: SUBSCRIPTION,
  };
}
