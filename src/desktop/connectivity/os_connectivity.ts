import { networkInterfaces } from 'node:os';
import {
  ConnectivityCheckError,
  type ConnectivityMonitor,
  type ConnectivityResult,
  type ConnectivitySubscription,
} from '../../platform/connectivity.ts';
import { errorLine } from '../../platform/shell_error.ts';

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/** Bridges and links of containers and virtual machines, and traffic shapers: no way out of the machine of their own. */
const virtualInterface = /^(docker|veth|br-|virbr|lxcbr|lxdbr|cni|flannel|vmnet|vboxnet|ifb)/;

/** Names the connection kind of a network interface from its Linux name. */
function kindOf(name: string): ConnectivityResult {
  if (/^(wl|wlan|wifi)/.test(name)) return 'wifi';
  if (/^(en|eth)/.test(name)) return 'ethernet';
  if (/^(wwan|ppp|rmnet|usb)/.test(name)) return 'mobile';
  if (/^(tun|tap|wg|ipsec|vti)/.test(name)) return 'vpn';
  if (/^(bnep|bt)/.test(name)) return 'bluetooth';
  return 'other';
}

/** The connection kinds of the interfaces that are up with an address, or ["none"]. */
export function connectivityOf(table: InterfaceTable): ConnectivityResult[] {
  const kinds = new Set<ConnectivityResult>();
  for (const [name, addresses] of Object.entries(table)) {
    if (virtualInterface.test(name)) continue;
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

  /** The kinds now. @throws ConnectivityCheckError when the interfaces cannot be read. */
  read(): ConnectivityResult[] {
    try {
      return connectivityOf(this.readInterfaces());
    } catch (error) {
      throw new ConnectivityCheckError(`the network interfaces could not be read: ${errorLine(error)}`, {}, { cause: error });
    }
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.read();
  }

  /** Polls the interfaces; a poll that cannot read them is skipped. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): ConnectivitySubscription {
    let last = this.readOrUndefined()?.join();
    const timer = setInterval(() => {
      const results = this.readOrUndefined();
      if (!results || results.join() === last) return;
      last = results.join();
      listener(results);
    }, this.pollMs);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  }

  private readOrUndefined(): ConnectivityResult[] | undefined {
    try {
      return this.read();
    } catch {
      return undefined;
    }
  }
}
