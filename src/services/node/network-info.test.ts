/*
 * Checks the label and IP address rules against hand-made sources, so no result depends on the
 * machine running the tests. Each source goes in through the constructor, and the failing ones
 * show that errors turn into undefined instead of reaching the caller.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../core/common/connection-kind';
import { NetworkInfoService } from './network-info';

/**
 * The cast covers the fields left out, such as netmask and mac. The service filters on the address
 * text and the family, so internal has no effect on the results.
 */
const ip = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, family, internal: address.startsWith('127.') }) as os.NetworkInterfaceInfo;

describe('NetworkInfo', () => {
  const info = new NetworkInfoService();

  // The fixed label order decides, not the order of the set: mobile comes first in the second row,
  // yet ethernet is tested earlier and wins.
  it.each<{ kinds: ConnectionKind[]; label: string | undefined }>([
    { kinds: ['wifi', 'vpn'], label: 'WIFI' },
    { kinds: ['mobile', 'ethernet'], label: 'ETHERNET' },
    { kinds: ['mobile', 'vpn'], label: 'CELLULAR' },
    { kinds: ['vpn'], label: 'VPN' },
    { kinds: ['none'], label: 'NONE' },
    { kinds: ['bluetooth'], label: undefined },
    { kinds: ['other'], label: undefined },
    { kinds: [], label: undefined },
  ])('labels $kinds as $label', ({ kinds, label }) => {
    expect(info.labelFor(new Set(kinds))).toBe(label);
  });

  it('asks the platform for the current kinds, and gives nothing when that fails', async () => {
    const ok = new NetworkInfoService({
      connectivity: { currentKinds: async () => new Set<ConnectionKind>(['ethernet']) },
    });
    const failing = new NetworkInfoService({
      connectivity: {
        currentKinds: () => Promise.reject(new Error('no sysfs')),
      },
    });
    expect(await ok.connectionType()).toBe('ETHERNET');
    expect(await failing.connectionType()).toBeUndefined();
    expect(await new NetworkInfoService().connectionType()).toBeUndefined();
  });

  it.each([
    {
      label: 'the first usable IPv4 address in order',
      interfaces: {
        lo: [ip('127.0.0.1')],
        eth0: [ip('fe80::1', 'IPv6'), ip('169.254.3.4'), ip('192.168.1.20')],
        wlan0: [ip('10.0.0.5')],
      },
      expected: '192.168.1.20',
    },
    {
      label: 'nothing for IPv6 alone',
      interfaces: { eth0: [ip('2001:db8::5', 'IPv6')] },
      expected: undefined,
    },
    {
      label: 'nothing for link-local alone',
      interfaces: { eth0: [ip('169.254.10.10')] },
      expected: undefined,
    },
    {
      label: 'nothing for loopback alone',
      interfaces: { lo: [ip('127.0.0.1')] },
      expected: undefined,
    },
  ])('reports $label', async ({ interfaces, expected }) => {
    const svc = new NetworkInfoService({ interfaces: () => interfaces });
    expect(await svc.ipAddress()).toBe(expected);
  });

  it('reports no address when listing fails', async () => {
    // The lister throws synchronously, inside the try block of ipAddress, so the promise still
    // resolves.
    const svc = new NetworkInfoService({
      interfaces: () => {
        throw new Error('denied');
      },
    });
    expect(await svc.ipAddress()).toBeUndefined();
  });
});
