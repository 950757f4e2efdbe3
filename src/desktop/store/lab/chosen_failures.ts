import { StoreRequestError } from '../store_kind_policy.ts';

/** The billing client's response codes, as Play Billing numbers them. */
export const BILLING_CODES = Object.freeze({
  OK: 0,
  USER_CANCELED: 1,
  SERVICE_UNAVAILABLE: 2,
  BILLING_UNAVAILABLE: 3,
  ITEM_UNAVAILABLE: 4,
  DEVELOPER_ERROR: 5,
  ERROR: 6,
  ITEM_ALREADY_OWNED: 7,
  ITEM_NOT_OWNED: 8,
  NETWORK_ERROR: 12,
  SERVICE_DISCONNECTED: -1,
});

export type BillingCodeName = keyof typeof BILLING_CODES;

/** The kinds of billing call a failure can be chosen for. */
export const CALL_KINDS = Object.freeze(['connect', 'productLookup', 'purchaseFlow', 'consume'] as const);
export type CallKind = (typeof CALL_KINDS)[number];

/** What a chosen call does: answer a response code, never answer, or lose the service on the way. */
export type FailureMode = { readonly code: BillingCodeName } | { readonly hang: true } | { readonly disconnect: true };

export interface ChosenFailure {
  readonly kind: CallKind;
  readonly mode: FailureMode;
  /** Every call of the kind from now on, not only the next one. */
  readonly every: boolean;
}

/** The line a refused call reports, naming the code as the billing client does. */
export function codeLine(code: BillingCodeName, what: string): string {
  return `${code} (${BILLING_CODES[code]}): ${what}`;
}

/** The error a call answers with for a chosen code. */
export function billingError(code: BillingCodeName, what: string): StoreRequestError {
  return new StoreRequestError(codeLine(code, what), { code: BILLING_CODES[code] });
}

/** How a purchase flow a test chose the outcome of ends: its code as the client reports it, or the service lost on the way. */
export function chosenFlowEnd(productId: string, chosen: FailureMode): { readonly status: 'canceled' } | { readonly status: 'error'; readonly message: string } {
  const code = 'code' in chosen ? chosen.code : 'SERVICE_DISCONNECTED';
  if (code === 'USER_CANCELED') return { status: 'canceled' };
  const what = 'disconnect' in chosen ? 'the billing service disconnected during the purchase flow' : `the purchase flow of "${productId}" ended so (chosen in the store lab)`;
  return { status: 'error', message: codeLine(code, what) };
}

/** A promise that never settles: the billing service took the call and never answered. */
export function neverAnswered<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** The failures a test chose for the store's next (or every) call of a kind. */
export class ChosenFailures {
  private readonly chosen = new Map<CallKind, ChosenFailure>();

  /** Chooses what the next (or, with every, each) call of `kind` does; an OK code clears it. */
  choose(failure: ChosenFailure): void {
    if ('code' in failure.mode && failure.mode.code === 'OK') this.chosen.delete(failure.kind);
    else this.chosen.set(failure.kind, failure);
  }

  /** What this call of `kind` does, if a failure was chosen for it; a next-call failure is used up. */
  take(kind: CallKind): FailureMode | undefined {
    const failure = this.chosen.get(kind);
    if (failure && !failure.every) this.chosen.delete(kind);
    return failure?.mode;
  }

  /**
   * Applies the failure chosen for this call of `kind`: a code rejects with it (a product lookup
   * answers nothing found instead, as the client does), a hang never answers, a lost service
   * rejects with SERVICE_DISCONNECTED. Answers whether one was chosen.
   */
  async apply(kind: CallKind, what: string): Promise<boolean> {
    const chosen = this.take(kind);
    if (!chosen) return false;
    if ('hang' in chosen) return neverAnswered();
    if (kind === 'productLookup' && 'code' in chosen) return true;
    throw billingError('code' in chosen ? chosen.code : 'SERVICE_DISCONNECTED', what);
  }

  /** The failures still waiting, for the console and GET state. */
  list(): ChosenFailure[] {
    return [...this.chosen.values()];
  }

  clear(): void {
    this.chosen.clear();
  }
}
