import { MAX_TIMER_MS } from '../catalogue.ts';

interface Alarm {
  readonly due: number;
  readonly run: () => void;
  /** Stops the timer armed for it, if any. */
  stopTimer: (() => void) | undefined;
}

/**
 * The store's own time: the machine's clock plus whatever a test advanced it by. Store deadlines
 * (pending payments, slow cards, the acknowledgement deadline) are alarms on this clock, so advancing
 * it fires every alarm that falls due at once, in due order. Alarms never keep the process alive.
 */
export class StoreClock {
  private offsetMs = 0;
  private readonly alarms = new Set<Alarm>();

  /** Milliseconds since the epoch, as the store sees them. */
  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Runs `run` once the store's time reaches `now() + delayMs`; the answer cancels it. */
  after(delayMs: number, run: () => void): () => void {
    const alarm: Alarm = { due: this.now() + delayMs, run, stopTimer: undefined };
    this.alarms.add(alarm);
    this.arm(alarm);
    return () => this.disarm(alarm);
  }

  /** Moves the store's time forward and fires what fell due; answers the new time. */
  advance(byMs: number): number {
    if (!(Number.isSafeInteger(byMs) && byMs >= 0)) throw new RangeError('the store clock moves forward by a whole number of milliseconds, 0 or more');
    this.offsetMs += byMs;
    const due = [...this.alarms].filter((alarm) => alarm.due <= this.now()).sort((a, b) => a.due - b.due);
    for (const alarm of due) this.fire(alarm);
    for (const alarm of this.alarms) this.arm(alarm);
    return this.now();
  }

  /** Cancels every alarm (the store closed). */
  clear(): void {
    for (const alarm of [...this.alarms]) this.disarm(alarm);
  }

  private arm(alarm: Alarm): void {
    alarm.stopTimer?.();
    const wait = Math.max(0, alarm.due - this.now());
    const check = () => (alarm.due <= this.now() ? this.fire(alarm) : this.arm(alarm));
    // A 0 ms timeout is held to 1 ms: an alarm due now runs on the next turn of the event loop.
    if (wait === 0) {
      const immediate = setImmediate(check).unref();
      alarm.stopTimer = () => clearImmediate(immediate);
      return;
    }
    // A longer delay than a timer takes fires early; the alarm then sets itself again.
    const timeout = setTimeout(check, Math.min(wait, MAX_TIMER_MS)).unref();
    alarm.stopTimer = () => clearTimeout(timeout);
  }

  private fire(alarm: Alarm): void {
    if (!this.alarms.has(alarm)) return;
    this.disarm(alarm);
    alarm.run();
  }

  private disarm(alarm: Alarm): void {
    alarm.stopTimer?.();
    this.alarms.delete(alarm);
  }
}
