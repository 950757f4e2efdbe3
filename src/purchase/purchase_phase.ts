import { PurchasableStatus } from './purchasable_status.ts';

/**
 * Where the controller is. `idle`: nothing under way, a purchase may start. `lookingUp`: a purchase's
 * product is being looked up (still purchasable to the overlay, but a second purchase would start a
 * second flow). `starting`: the store's flow was asked for; its updates are awaited. `offered`: a stored
 * receipt was handed to the page (a replay, or the next one after an answer); its answer is awaited.
 * `updated`: a batch of purchase updates came; after a purchase, the page's answer is awaited.
 */
export type PurchasePhase = 'idle' | 'lookingUp' | 'starting' | 'offered' | 'updated';

/**
 * What moves the controller. `lookUp`, `lookupFailed`, `notFound`, `start` and `startFailed` are a purchase's start;
 * `batch` is a batch of updates arriving; `ended` is an update that ended the purchase (canceled, an
 * error, a purchase no page of the app's got, a batch that failed with no receipt held); `replay` is a
 * stored receipt offered at a load stop; `unseen` is an offered receipt no page of the app's got;
 * `handedOver` and `settled` follow the page's answer (the next receipt handed over, or none).
 */
export type PurchaseEvent = 'lookUp' | 'lookupFailed' | 'notFound' | 'start' | 'startFailed' | 'batch' | 'ended' | 'replay' | 'unseen' | 'handedOver' | 'settled';

/** The phase each event moves each phase to; an event a phase does not list is refused and changes nothing. */
export const purchaseMoves: Readonly<Record<PurchasePhase, Readonly<Partial<Record<PurchaseEvent, PurchasePhase>>>>> = {
  idle: { lookUp: 'lookingUp', batch: 'updated', replay: 'offered', handedOver: 'offered', settled: 'idle' },
  // An answer during the lookup leaves it under way: the purchase still starts.
  lookingUp: { lookupFailed: 'idle', notFound: 'idle', start: 'starting', batch: 'updated', handedOver: 'offered', settled: 'lookingUp' },
  starting: { startFailed: 'idle', batch: 'updated', replay: 'offered', handedOver: 'offered', settled: 'idle' },
  offered: { batch: 'updated', replay: 'offered', unseen: 'idle', handedOver: 'offered', settled: 'idle' },
  updated: { batch: 'updated', ended: 'idle', replay: 'offered', handedOver: 'offered', settled: 'idle' },
};

/** The status the page and the overlay see in each phase. */
const statusOf: Readonly<Record<PurchasePhase, PurchasableStatus>> = {
  idle: PurchasableStatus.purchasable,
  lookingUp: PurchasableStatus.purchasable,
  starting: PurchasableStatus.pending,
  offered: PurchasableStatus.pending,
  updated: PurchasableStatus.serverWaiting,
};

/** The controller's one state: every decision whether a purchase may start is read from it. */
export class PurchaseState {
  private current: PurchasePhase = 'idle';

  /** @param log where a refused step is reported, one line each. */
  constructor(private readonly log: (line: string) => void) {}

  get phase(): PurchasePhase {
    return this.current;
  }

  get status(): PurchasableStatus {
    return statusOf[this.current];
  }

  /** Neither a purchase (its product lookup included) nor a replay is under way. */
  get mayStart(): boolean {
    return this.current === 'idle';
  }

  /** Takes the step `event` names; false, with one log line, when the table does not allow it here. */
  move(event: PurchaseEvent): boolean {
    const next = purchaseMoves[this.current][event];
    if (next === undefined) {
      this.log(`purchase: "${event}" while ${this.current} changes nothing`);
      return false;
    }
    this.current = next;
    return true;
  }
}
