import type { PurchaseDelivery } from './purchase_delivery.ts';
import type { PurchaseResultRecord } from './receipt.ts';

/**
 * Receives every purchase result record and answers whether a page of the app's own got it; a
 * record nobody of the app saw leaves its receipt for the next replay.
 */
export type PurchaseResultCallback = (record: PurchaseResultRecord) => Promise<boolean>;

interface ReceiptInLine {
  readonly record: PurchaseResultRecord;
  readonly token: string;
  readonly settle: (delivered: boolean) => void;
}

/**
 * Binds the page's answers to the records it answers. A receipt (a record the web server must
 * answer, named by its purchase token) goes to the page one at a time: waiting its turn while the page holds
 * another, sent, then answered — by its token, or by the answer without one, which is the held
 * one's. Records that want no answer (canceled, error) go at once.
 */
export class RecordHandOver {
  /** The receipt the page has been given and has not answered. */
  private sent: string | undefined;
  /** A receipt's dispatch is under way. */
  private sending = false;
  /** Receipts waiting for their turn while the page holds another. */
  private readonly waitingTurn: ReceiptInLine[] = [];
  /** The receipt's dispatch under way: an answer that outruns it waits for it. */
  private dispatching: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dispatch: (record: PurchaseResultRecord) => Promise<boolean>,
  ) {}

  /** Whether the page holds a receipt it has not answered. */
  get holds(): boolean {
    return this.sent !== undefined;
  }

  /** Whether the page holds a receipt (or is being handed one) that it has not answered. */
  get busy(): boolean {
    return this.sent !== undefined || this.sending;
  }

  /**
   * Hands a record to the page; resolves with whether a page of the app's own got it. A receipt
   * while the page holds another waits for that one's answer, and resolves false if the page goes first.
   * A purchase's `delivery` is told once the page has had its record, still inside the dispatch an answer waits for.
   */
  send(record: PurchaseResultRecord, token?: string, delivery?: PurchaseDelivery): Promise<boolean> {
    if (token === undefined) return this.dispatch(record);
    if (this.busy) return new Promise((settle) => this.waitingTurn.push({ record, token, settle }));
    return this.sendReceipt(record, token, delivery);
  }

  /**
   * The page answered. Answers the purchase token the answer is for (the one it names, else the
   * receipt the page holds; none when it holds none), and whether it is not the held one: an answer
   * for a receipt of an earlier document.
   */
  async answer(token?: string): Promise<{ readonly token: string | undefined; readonly earlier: boolean }> {
    // The page's listener runs inside the dispatch, so its answer may arrive before the dispatch reports back.
    await this.dispatching;
    const answered = token ?? this.sent;
    const earlier = token !== undefined && token !== this.sent;
    if (!earlier) this.sent = undefined;
    return { token: answered, earlier };
  }

  /** Sends the oldest receipt waiting for its turn once the page holds none; undefined when there is nothing to send. */
  sendNext(): Promise<boolean> | undefined {
    if (this.busy) return undefined;
    const next = this.waitingTurn.shift();
    if (!next) return undefined;
    const sent = this.sendReceipt(next.record, next.token);
    void sent.then(next.settle);
    return sent;
  }

  /** The page went (another document): it holds nothing now, and receipts waiting for their turn stay stored for the replay. */
  pageGone(): void {
    this.sent = undefined;
    for (const { settle } of this.waitingTurn.splice(0)) settle(false);
  }

  private async sendReceipt(record: PurchaseResultRecord, token: string, delivery?: PurchaseDelivery): Promise<boolean> {
    this.sending = true;
    let delivered = false;
    try {
      const dispatched = this.dispatch(record).then((result) => {
        delivery?.sent();
        return result;
      });
      this.dispatching = dispatched;
      delivered = await dispatched;
    } finally {
      this.sending = false;
    }
    if (delivered) this.sent = token;
    return delivered;
  }
}
