import { platform } from '../core_support/platform_binding.ts';
import type { StoreClient } from '../platform/store.ts';
import { errorLine } from '../platform/shell_error.ts';
import { isReceiptStored } from './receipt_store.ts';
import { tieOwnedPurchases } from './started_purchase.ts';

/**
 * Asks the store for the purchases it still owns, as an app does at start and before it starts a
 * flow, and ties them to their started purchases, so each payment finds its own buyer by token
 * rather than by a guess made when it is handed over. Passes run one at a time.
 */
export class OwnedPurchaseTies {
  private queue: Promise<unknown> = Promise.resolve();
  private startPass: Promise<boolean> | undefined;

  /** @param inFlight the key of the started purchase whose flow is under way, left alone by every pass. */
  constructor(
    private readonly storeClient: StoreClient,
    private readonly inFlight: () => string | undefined,
  ) {}

  /** Runs the pass over every product, once per run. */
  atStart(): void {
    this.startPass ??= this.run(undefined);
  }

  /** Settles once the start pass has run, whatever it found: updates handed over at start wait for it. */
  async started(): Promise<void> {
    await this.startPass;
  }

  /**
   * Runs the pass over one product before a new flow of it starts; false when the store's answer
   * is not in or a tie could not be written, and then the flow must not start.
   */
  beforeFlow(productId: string): Promise<boolean> {
    return this.run(productId);
  }

  private run(product: string | undefined): Promise<boolean> {
    const pass = this.queue.then(() => this.pass(product));
    this.queue = pass;
    return pass;
  }

  /** Never rejects: a pass that could not run leaves every started purchase as it was. */
  private async pass(product: string | undefined): Promise<boolean> {
    try {
      const owned = await this.storeClient.queryOwnedPurchases();
      await tieOwnedPurchases(owned, product, this.inFlight(), isReceiptStored);
      return true;
    } catch (error) {
      platform().screen.log(`purchase: the store's owned purchases${product === undefined ? '' : ` of "${product}"`} were not tied to their buyers: ${errorLine(error)}`);
      return false;
    }
  }
}
