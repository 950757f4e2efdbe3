import type { PushAttempt } from './notification_pusher.ts';

/** What the store lab reports as it happens: ledger changes and each notification attempt. */
export type StoreLabReport =
  | { readonly kind: 'store'; readonly change: string; readonly purchaseToken?: string }
  | { readonly kind: 'storeNotification'; readonly notification: string; readonly attempt: PushAttempt };
