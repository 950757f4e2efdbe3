import type { TestOutcome } from './catalogue.ts';

/** What the store's purchase sheet shows a person. */
export interface PurchaseSheetRequest {
  readonly productId: string;
  readonly title: string;
  readonly description: string;
  /** The price formatted for the device locale. */
  readonly price: string;
}

/**
 * The store's purchase sheet: answers the outcome a person picked (Buy is "purchased", Cancel
 * "canceled", and the sandbox's test choices "error" and "pending"). Headless runs have none: the
 * catalogue's scripted outcome decides.
 */
export type PurchaseSheet = (request: PurchaseSheetRequest) => Promise<TestOutcome>;
