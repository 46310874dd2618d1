// Which Host names the backend answers to, for each address it may listen on.
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { Interfaces } from './certificate.ts';
import { canonicalHost, HostNames } from './hosts.ts';

/**
 * HostNames.allows reads nothing but `address` from an entry, so the netmask, MAC and `cidr` only
 * fill the type Node declares.
 */
function nic(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

describe('canonicalHost', () => {
  it.each([
    ['localhost', 'localhost'],
    ['Demo-Laptop.LOCAL', 'demo-laptop.local'],
    ['192.168.1.20', '192.168.1.20'],
    ['::1', '[::1]'],
    ['[0:0::1]', '[::1]'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['demo.local:8787', null],
    ['[::1]:8787', null],
    ['http://demo.local', null],
    ['demo.local/app', null],
    ['user@demo.local', null],
    ['a b', null],
    ['', null],
  ])('%j is %j', (name, expected) => {
    // A port is caught in two ways: `demo.local:8787` has a colon and no bracket, becomes
    // `[demo.local:8787]` and fails to parse, while `[::1]:8787` parses and is refused for its
    // port.
    expect(canonicalHost(name)).toBe(expected);
  });
});

describe('HostNames', () => {
  let lan: Interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
  };
  // Reads the variable at each call, so a HostNames built earlier sees the reassignment.
  const interfaces = () => lan;

  it.each<[string, string[], string[], string[]]>([
    [
      '127.0.0.1',
      [],
      ['localhost', '127.0.0.1', '[::1]'],
      ['192.168.1.20', '0.0.0.0', '127.0.0.2', 'localhost.', 'evil.example'],
    ],
    ['192.168.1.20', [], ['192.168.1.20', 'localhost'], ['10.0.0.5']],
    ['Demo-Laptop.local', [], ['demo-laptop.local', '127.0.0.1'], ['192.168.1.20']],
    [
      '0.0.0.0',
      ['tunnel.example'],
      ['192.168.1.20', '[fe80::1]', 'tunnel.example', 'localhost'],
      ['0.0.0.0', '10.0.0.5', 'evil.example'],
    ],
    ['::', [], ['192.168.1.20', '[::1]'], ['[::]', 'evil.example']],
  ])('listening on %s with %j answers %j, not %j', (host, extra, allowed, refused) => {
    const names = new HostNames(host, extra, interfaces);
    for (const name of allowed) expect(names.allows(name), name).toBe(true);
    for (const name of refused) expect(names.allows(name), name).toBe(false);
  });

  it('follows the machine onto a new network without a restart', () => {
    const names = new HostNames('0.0.0.0', [], interfaces);
    expect(names.allows('10.0.0.5')).toBe(false);
    lan = { ...lan, eth0: [nic('10.0.0.5', 'IPv4')] };
    expect(names.allows('10.0.0.5')).toBe(true);
  });

  it('refuses a name that is not a host name', () => {
    // The colon makes canonicalHost return null, which the constructor turns into the RangeError
    // before any request is answered.
    expect(() => new HostNames('127.0.0.1', ['demo.local:80'])).toThrow(RangeError);
  });
});
