import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopConnectivity } from '../src/desktop/connectivity/desktop_connectivity.ts';
import { connectivityOf, OsConnectivity } from '../src/desktop/connectivity/os_connectivity.ts';
import { ConnectivityCheckError, type ConnectivityResult } from '../src/platform/connectivity.ts';

type Table = Record<string, NetworkInterfaceInfo[]>;

const address = (internal: boolean): NetworkInterfaceInfo =>
  ({ address: internal ? '127.0.0.1' : '10.0.0.2', family: 'IPv4', internal, netmask: '255.0.0.0', mac: '', cidr: null }) as NetworkInterfaceInfo;
const up = [address(false)];

afterEach(() => {
  vi.useRealTimers();
});

describe('the machine\'s interfaces by kind', () => {
  it.each<[Table, ConnectivityResult[]]>([
    [{ lo: [address(true)] }, ['none']],
    [{ lo: [address(true)], wlp2s0: up }, ['wifi']],
    [{ eth0: up, wwan0: up }, ['ethernet', 'mobile']],
    [{ enp3s0: [] }, ['none']],
    [{ tun0: up }, ['vpn']],
    [{ wg0: up, eno1: up }, ['vpn', 'ethernet']],
    [{ bnep0: up }, ['bluetooth']],
    [{ docker0: up, 'veth1a2b': up, 'br-5f3e': up, virbr0: up }, ['none']],
    [{ docker0: up, eth0: up }, ['ethernet']],
    [{ sit0: up }, ['other']],
  ])('%j reads as %j', (table, expected) => {
    expect(connectivityOf(table)).toEqual(expected);
  });

  it('a table that cannot be read is a check error', async () => {
    const monitor = new OsConnectivity(() => {
      throw new Error('EACCES');
    });
    await expect(monitor.checkConnectivity()).rejects.toBeInstanceOf(ConnectivityCheckError);
  });

  it('is watched: a change is told once, an unchanged poll not at all', async () => {
    vi.useFakeTimers();
    let table: Table = { eth0: up };
    const monitor = new OsConnectivity(() => table, 2000);
    const heard: ConnectivityResult[][] = [];
    const subscription = monitor.onConnectivityChanged((results) => heard.push(results));
    await vi.advanceTimersByTimeAsync(4000);
    table = { eth0: up, wlan0: up };
    await vi.advanceTimersByTimeAsync(6000);
    subscription.cancel();
    table = {};
    await vi.advanceTimersByTimeAsync(4000);
    expect(heard).toEqual([['ethernet', 'wifi']]);
  });
});

describe('the override', () => {
  function connectivity(table: Table = { eth0: up }) {
    const journal: string[] = [];
    const monitor = new DesktopConnectivity({
      real: new OsConnectivity(() => table),
      setOffline: async (offline) => {
        journal.push(`offline ${offline}`);
      },
    });
    monitor.onConnectivityChanged((results) => journal.push(`heard ${results.join('+')}`));
    return { monitor, journal };
  }

  it('reports the machine\'s interfaces until told otherwise', async () => {
    const { monitor } = connectivity();
    expect(monitor.currentKinds()).toEqual(['ethernet']);
    expect(await monitor.checkConnectivity()).toEqual(['ethernet']);
    expect(monitor.currentOverride()).toBeNull();
  });

  it('reports the kinds it is given and tells subscribers, without touching the web view', async () => {
    const { monitor, journal } = connectivity();
    await monitor.setOverride(['wifi', 'vpn']);
    await monitor.setOverride(['wifi', 'vpn']);
    expect(await monitor.checkConnectivity()).toEqual(['wifi', 'vpn']);
    expect(journal).toEqual(['heard wifi+vpn']);
  });

  it('airplane mode takes the web view offline before anyone hears of it; null brings it back first', async () => {
    const { monitor, journal } = connectivity();
    await monitor.setOverride(['none']);
    expect(monitor.currentKinds()).toEqual(['none']);
    await monitor.setOverride(null);
    expect(monitor.currentKinds()).toEqual(['ethernet']);
    expect(journal).toEqual(['offline true', 'heard none', 'offline false', 'heard ethernet']);
  });

  it('leaving airplane mode for other kinds brings the web view back', async () => {
    const { monitor, journal } = connectivity();
    await monitor.setOverride(['none']);
    await monitor.setOverride(['mobile']);
    expect(journal).toEqual(['offline true', 'heard none', 'offline false', 'heard mobile']);
  });

  it('the machine\'s own changes are not heard while an override holds', async () => {
    vi.useFakeTimers();
    let table: Table = { eth0: up };
    const journal: string[] = [];
    const monitor = new DesktopConnectivity({ real: new OsConnectivity(() => table, 100), setOffline: async () => {} });
    monitor.onConnectivityChanged((results) => journal.push(results.join('+')));
    await monitor.setOverride(['wifi']);
    table = { wlan0: up };
    await vi.advanceTimersByTimeAsync(500);
    await monitor.setOverride(null);
    table = {};
    await vi.advanceTimersByTimeAsync(500);
    expect(journal).toEqual(['wifi', 'none']);
  });

  it.each<[unknown]>([[['wifi', 'satellite']], ['wifi'], [{}], [[1]]])('refuses %j, naming the kinds', async (kinds) => {
    const { monitor, journal } = connectivity();
    await expect(monitor.setOverride(kinds as ConnectivityResult[])).rejects.toThrow(/network kinds must be null or a list of bluetooth, wifi/);
    expect(journal).toEqual([]);
  });
});
