import { platform } from '../core_support/platform_binding.ts';
import type { PurchaseDetails, StoreClient } from '../platform/store.ts';
import { errorLine } from '../platform/shell_error.ts';
import type { PurchaseResultRecord, Receipt } from './receipt.ts';
import type { UpdateOwner } from './started_purchase.ts';
import { bindUpdate } from './purchase_flight.ts';
import { completeWithStore } from './update_completion.ts';

/**
 * How far one purchased update has come. `held`: its record waits for the page (not connected yet,
 * or holding another receipt), so its receipt is kept at once. `sent`: the page has the record and
 * its receipt is kept right after. `kept`: the receipt and the token's binding to the purchase's
 * fields are on disk. `unkept`: one of them could not be written, so the store is not told and hands
 * the purchase over again at the next start. `completed`: the store is told, once.
 */
export type DeliveryState = 'new' | 'held' | 'sent' | 'kept' | 'unkept' | 'completed';

/** The states each state may move to; any other step is refused and changes nothing. */
export const deliveryMoves: Readonly<Record<DeliveryState, readonly DeliveryState[]>> = {
  new: ['held', 'sent'],
  held: ['kept', 'unkept'],
  sent: ['kept', 'unkept'],
  kept: ['completed'],
  unkept: [],
  completed: [],
};

/** One purchased update on its way to the page, the disk and the store's completion. */
export class PurchaseDelivery {
  private current: DeliveryState = 'new';
  private keeping: Promise<boolean> | undefined;

  constructor(
    readonly receipt: Receipt,
    private readonly update: PurchaseDetails,
    private readonly owner: UpdateOwner,
    private readonly storeClient: StoreClient,
  ) {}

  get state(): DeliveryState {
    return this.current;
  }

  get record(): PurchaseResultRecord {
    return this.receipt.toMap();
  }

  get token(): string {
    return this.receipt.verificationToken;
  }

  /** The record waits for the page: its receipt is kept now. */
  hold(): void {
    if (this.move('held')) this.keep();
  }

  /** The page has the record: its receipt is kept now, so the durable write does not hold up the page. */
  sent(): void {
    if (this.move('sent')) this.keep();
  }

  /** Tells the store the purchase is complete once its receipt and binding are on disk; else leaves it to the store's next hand-over. */
  async complete(): Promise<void> {
    if (!this.keeping || !(await this.keeping) || !this.move('completed')) return;
    await completeWithStore(this.storeClient, this.update);
  }

  private keep(): void {
    const bound = bindUpdate(this.update, this.owner);
    const stored = this.store();
    this.keeping = Promise.all([bound, stored]).then(([isBound, isStored]) => {
      const kept = isBound && isStored;
      this.move(kept ? 'kept' : 'unkept');
      return kept;
    });
  }

  private move(to: DeliveryState): boolean {
    if (!deliveryMoves[this.current].includes(to)) return false;
    this.current = to;
    return true;
  }

  private async store(): Promise<boolean> {
    try {
      await this.receipt.save();
      return true;
    } catch (error) {
      log(`the receipt of ${this.receipt.orderId || this.token} was not stored: ${errorLine(error)}; the store is not told it is complete, so it hands the purchase over again at the next start`);
      return false;
    }
  }
}

function log(line: string): void {
  platform().screen.log(line);
}
