/** One delivery attempt of a push envelope, as the event stream reports it. */
export interface PushAttempt {
  readonly messageId: string;
  readonly url: string;
  /** 1 for the first try of this delivery. */
  readonly attempt: number;
  /** The server's HTTP status, or null when it could not be reached. */
  readonly status: number | null;
  readonly delivered: boolean;
  /** When not delivered: the wait before the next try. */
  readonly retryInMs?: number;
  readonly error?: string;
  /** A deliberate second delivery of a message already delivered. */
  readonly duplicate: boolean;
}

/** What the store lab reports as it happens: ledger changes and each notification attempt. */
export type StoreLabReport =
  | { readonly kind: 'store'; readonly change: string; readonly purchaseToken?: string }
  | { readonly kind: 'storeNotification'; readonly notification: string; readonly attempt: PushAttempt };
