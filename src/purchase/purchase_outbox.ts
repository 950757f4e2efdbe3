import { platform } from '../core_support/platform_binding.ts';
import { errorLine } from '../platform/shell_error.ts';
import type { PurchaseDelivery } from './purchase_delivery.ts';
import { readStoredReceipt } from './receipt.ts';
import type { PurchaseResultRecord, Receipt } from './receipt.ts';
import { RecordHandOver } from './record_hand_over.ts';
import type { PurchaseResultCallback } from './record_hand_over.ts';

interface RecordBeforeConnect {
  readonly record: PurchaseResultRecord;
  readonly settle: (delivered: boolean) => void;
}

/**
 * Every purchase result record on its way to the page: kept until the first page load connects the
 * page, then handed over one receipt at a time (the page's answers bound to their receipts).
 */
export class PurchaseOutbox {
  private callback: PurchaseResultCallback | undefined;
  /** Records that came before the page was connected, in their order. */
  private readonly beforeConnect: RecordBeforeConnect[] = [];
  private readonly handOver = new RecordHandOver((record) => this.dispatch(record));
  /** Receipts this document answered with 2: offered again at the next page load, not at once. */
  private readonly deferred = new Set<string>();
  /** The receipt the page's last answer kept for later, until another record reaches the page. */
  private lastKept: string | undefined;

  /** Whether the first page load has connected the page. */
  get isConnected(): boolean {
    return this.callback !== undefined;
  }

  /** The receiver of the records, once connected. */
  get receiver(): PurchaseResultCallback | undefined {
    return this.callback;
  }

  /** Whether the page holds a receipt (or is being handed one) that it has not answered. */
  get busy(): boolean {
    return this.handOver.busy;
  }

  /** Connects a receiver (the page) and hands it the records kept so far, in their order. */
  connect(callback: PurchaseResultCallback): void {
    this.callback = callback;
    // One after the other, so the page sees them in the order they came.
    let previous: Promise<unknown> = Promise.resolve();
    for (const { record, settle } of this.beforeConnect.splice(0)) {
      previous = previous.then(() => callback(record)).then(settle, () => settle(false));
    }
  }

  /** Sends a record that wants no answer (status, error, canceled); answers whether a page of the app's own got it. */
  send(record: PurchaseResultRecord): Promise<boolean> {
    return this.handOver.send(record);
  }

  /** Offers a stored receipt to the page. */
  offer(receipt: Receipt): Promise<boolean> {
    return this.handOver.send(receipt.toMap(), receipt.verificationToken);
  }

  /**
   * Hands a purchase's record to the page and has its receipt kept: held (and kept at once) before
   * the page is connected or while it holds another receipt, else kept right after the page has it.
   * False when the page was handed it and no page of the app's own got it.
   */
  async deliver(delivery: PurchaseDelivery): Promise<boolean> {
    const waits = this.handOver.busy;
    const connected = this.isConnected;
    if (waits || !connected) delivery.hold();
    const sent = this.handOver.send(delivery.record, delivery.token, connected && !waits ? delivery : undefined);
    return waits || (await sent);
  }

  /**
   * A new document loaded: what the last one asked to keep for later is offered to this one.
   * Answers whether the page held a receipt it had not answered.
   */
  newDocument(): boolean {
    this.deferred.clear();
    this.lastKept = undefined;
    return this.handOver.holds;
  }

  /** The page went: it holds nothing now, and receipts waiting for it stay stored for the replay. */
  pageGone(): void {
    this.handOver.pageGone();
  }

  /** The page answered with `code`: the token it is for, and whether it is for a receipt of an earlier document. */
  async answer(code: number, token?: string): Promise<{ readonly token: string | undefined; readonly earlier: boolean }> {
    const answered = await this.handOver.answer(token);
    if (code === 2 && answered.token !== undefined) this.deferred.add(answered.token);
    if (code === 2) this.lastKept = answered.token;
    return answered;
  }

  /**
   * The receipt an answer that names none is about when the page holds none: the one the page asked
   * to keep for later with its last answer, when no record has reached the page since (an answer
   * then is about that record). Never a receipt the page was not given.
   */
  unheldAnswerToken(): string | undefined {
    const token = this.lastKept;
    this.lastKept = undefined;
    if (token !== undefined) this.deferred.delete(token);
    return token;
  }

  /** Hands the page the oldest receipt waiting for it once it holds none; none when there is nothing to send. */
  sendWaiting(): { readonly delivered: Promise<boolean> } | undefined {
    const next = this.handOver.sendNext();
    return next && { delivered: next };
  }

  /**
   * Offers the stored receipt (a waiting one that took the confirmed one's place) unless the page
   * asked to keep it for later or holds another; none when nothing was sent.
   */
  async offerStored(): Promise<{ readonly delivered: Promise<boolean> } | undefined> {
    let receipt: Receipt | undefined;
    try {
      receipt = await readStoredReceipt();
    } catch (error) {
      platform().screen.log(`the next stored receipt waits for the next page load: ${errorLine(error)}`);
    }
    if (!receipt || this.deferred.has(receipt.verificationToken) || this.handOver.busy) return undefined;
    return { delivered: this.offer(receipt) };
  }

  /** Hands a record to the receiver, or keeps it until one connects; answers whether a page of the app's own got it. Never fails. */
  private async dispatch(record: PurchaseResultRecord): Promise<boolean> {
    this.lastKept = undefined;
    const callback = this.callback;
    if (!callback) return new Promise((settle) => this.beforeConnect.push({ record, settle }));
    try {
      return await callback(record);
    } catch (error) {
      platform().screen.log(`purchaseEvent failed: ${errorLine(error)}`);
      return false;
    }
  }
}
