import {
  connectivityResults,
  type ConnectivityMonitor,
  type ConnectivityResult,
  type ConnectivitySubscription,
} from '../../platform/connectivity.ts';
import type { OsConnectivity } from './os_connectivity.ts';

type Listener = (results: ConnectivityResult[]) => void;

export interface DesktopConnectivityOptions {
  /** The machine's own interfaces. */
  readonly real: OsConnectivity;
  /** Takes the web view off the network, or back on. */
  readonly setOffline: (offline: boolean) => Promise<void>;
}

/** An override naming no connection at all: airplane mode. */
function isAirplane(kinds: readonly ConnectivityResult[] | null): boolean {
  return kinds !== null && kinds.every((kind) => kind === 'none');
}

/** Checks the kinds an override names. @throws TypeError naming the valid kinds. */
export function connectivityKinds(value: unknown): ConnectivityResult[] | null {
  if (value === null) return null;
  const valid = (kind: unknown): kind is ConnectivityResult => connectivityResults.includes(kind as ConnectivityResult);
  if (!Array.isArray(value) || !value.every(valid)) {
    throw new TypeError(`network kinds must be null or a list of ${connectivityResults.join(', ')}; got ${JSON.stringify(value)}`);
  }
  return [...value];
}

/**
 * The desktop's connectivity monitor: the machine's interfaces, unless an override says what to
 * report. An override of none alone is airplane mode, which really takes the web view offline.
 */
export class DesktopConnectivity implements ConnectivityMonitor {
  private override: ConnectivityResult[] | null = null;
  private readonly listeners = new Set<Listener>();
  private realSubscription: ConnectivitySubscription | undefined;
  /** What was reported before the airplane switch went on. */
  private beforeAirplane: ConnectivityResult[] | null = null;

  constructor(private readonly options: DesktopConnectivityOptions) {}

  /** What the monitor reports now. */
  currentKinds(): ConnectivityResult[] {
    return this.override ? [...this.override] : this.options.real.read();
  }

  /** The override in force, or null while the machine's interfaces are reported. */
  currentOverride(): ConnectivityResult[] | null {
    return this.override ? [...this.override] : null;
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.currentKinds();
  }

  onConnectivityChanged(listener: Listener): ConnectivitySubscription {
    // A wrapper per subscription, so the same function subscribed twice is told twice.
    const subscriber: Listener = (results) => listener(results);
    this.listeners.add(subscriber);
    this.realSubscription ??= this.options.real.onConnectivityChanged((results) => {
      if (!this.override) this.tell(results);
    });
    return {
      cancel: () => {
        this.listeners.delete(subscriber);
        if (this.listeners.size > 0) return;
        this.realSubscription?.cancel();
        this.realSubscription = undefined;
      },
    };
  }

  /**
   * Reports `kinds` from now on, or the machine's interfaces again for null. Entering airplane mode
   * takes the web view offline before subscribers hear of it; leaving it brings the web view back
   * first.
   */
  async setOverride(kinds: readonly ConnectivityResult[] | null): Promise<void> {
    const next = connectivityKinds(kinds);
    const before = this.currentKinds();
    const wasAirplane = isAirplane(this.override);
    if (isAirplane(next) !== wasAirplane) await this.options.setOffline(!wasAirplane);
    this.override = next;
    const after = this.currentKinds();
    if (after.join() !== before.join()) this.tell(after);
  }

  /**
   * The airplane switch alone, as a DevTools client's offline switch throws it: on reports no
   * connection, off brings back what was reported before. Answers whether it changed anything.
   */
  async setAirplane(on: boolean): Promise<boolean> {
    if (on === isAirplane(this.override)) return false;
    if (on) this.beforeAirplane = this.override;
    await this.setOverride(on ? ['none'] : this.beforeAirplane);
    return true;
  }

  private tell(results: readonly ConnectivityResult[]): void {
    for (const listener of [...this.listeners]) listener([...results]);
  }
}
