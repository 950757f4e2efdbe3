import type {
  ConnectivityMonitor,
  ConnectivityResult,
  ConnectivitySubscription,
} from '../../src/platform/connectivity.ts';

/** The connectivity monitor in memory; `change()` plays a change of the device's connections. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  checkCalls = 0;
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();

  constructor(public results: ConnectivityResult[] = ['wifi']) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    this.checkCalls += 1;
    return [...this.results];
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): ConnectivitySubscription {
    // A wrapper per subscription, so subscribing the same function twice gives two subscriptions.
    const subscription = (results: ConnectivityResult[]): void => listener(results);
    this.listeners.add(subscription);
    return { cancel: () => this.listeners.delete(subscription) };
  }

  /** The device's connections changed: every subscriber hears of it. */
  change(results: ConnectivityResult[]): void {
    this.results = results;
    for (const listener of [...this.listeners]) listener([...results]);
  }
}
