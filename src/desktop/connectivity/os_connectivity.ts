import { networkInterfaces } from 'node:os';
import type { ConnectivityMonitor, ConnectivityResult, ConnectivitySubscription } from '../../platform/connectivity.ts';

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/** Names the connection kind of a network interface from its Linux name. */
function kindOf(name: string): ConnectivityResult {
  if (/^(wl|wlan|wifi)/.test(name)) return 'wifi';
  if (/^(en|eth)/.test(name)) return 'ethernet';
  if (/^(wwan|ppp|rmnet|usb)/.test(name)) return 'mobile';
  if (/^(tun|tap|wg)/.test(name)) return 'vpn';
  return 'other';
}

/** The connection kinds of the interfaces that are up with an address, or ["none"]. */
export function connectivityOf(table: InterfaceTable): ConnectivityResult[] {
  const kinds = new Set<ConnectivityResult>();
  for (const [name, addresses] of Object.entries(table)) {
    if (addresses?.some((address) => !address.internal)) kinds.add(kindOf(name));
  }
  return kinds.size > 0 ? [...kinds] : ['none'];
}

/** The machine's own connectivity, read from its network interfaces and polled for changes. */
export class OsConnectivity implements ConnectivityMonitor {
  constructor(
    private readonly readInterfaces: () => InterfaceTable = networkInterfaces,
    private readonly pollMs = 2000,
  ) {}

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return connectivityOf(this.readInterfaces());
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): ConnectivitySubscription {
    let last = connectivityOf(this.readInterfaces()).join();
    const timer = setInterval(() => {
      const results = connectivityOf(this.readInterfaces());
      if (results.join() === last) return;
      last = results.join();
      listener(results);
    }, this.pollMs);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  }
}
