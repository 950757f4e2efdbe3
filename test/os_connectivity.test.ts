/*
 * Feeds small network interface tables to the connectivity reader and checks the kinds of
 * connection it derives from them.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { connectivityOf } from '../src/desktop/connectivity/os_connectivity.ts';

const address = (internal: boolean): NetworkInterfaceInfo =>
  ({ address: internal ? '127.0.0.1' : '10.0.0.2', family: 'IPv4', internal, netmask: '255.0.0.0', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe('connectivityOf', () => {
  // The interface name decides the kind, as with wlp2s0 for wifi; loopback addresses or an empty
  // address list count as no connection.
  it.each([
    [{ lo: [address(true)] }, ['none']],
    [{ lo: [address(true)], wlp2s0: [address(false)] }, ['wifi']],
    [{ eth0: [address(false)], wwan0: [address(false)] }, ['ethernet', 'mobile']],
    [{ enp3s0: [] }, ['none']],
  ])('reads %j as %j', (table, expected) => {
    expect(connectivityOf(table)).toEqual(expected);
  });
});
