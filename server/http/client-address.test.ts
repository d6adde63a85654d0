import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress } from './client-address.ts';

describe('client address', () => {
  it.each([
    ['no proxy trusted: the header is ignored', '10.0.0.9', '1.2.3.4', 0, '10.0.0.9'],
    ['no proxy trusted, IPv4 written as IPv6', '::ffff:10.0.0.9', '1.2.3.4', 0, '10.0.0.9'],
    ['one proxy: the entry it appended', '10.0.0.1', '203.0.113.7', 1, '203.0.113.7'],
    ['one proxy: a forged entry on the left is passed over', '10.0.0.1', '6.6.6.6, 203.0.113.7', 1, '203.0.113.7'],
    ['two proxies', '10.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2', 2, '203.0.113.7'],
    ['more proxies trusted than the chain holds', '10.0.0.1', '203.0.113.7', 3, '203.0.113.7'],
    ['a trusted entry that is not an address', '10.0.0.1', 'unknown', 1, '10.0.0.1'],
    ['one proxy, no header', '10.0.0.1', undefined, 1, '10.0.0.1'],
    ['the header given twice', '10.0.0.1', ['6.6.6.6', '203.0.113.7'], 1, '203.0.113.7'],
  ] as const)('%s', (_label, socket, header, hops, expected) => {
    expect(clientAddress(socket, header as string | string[] | undefined, hops)).toBe(expected);
  });

  it.each([
    ['IPv4 as it is', '192.0.2.10', '192.0.2.10'],
    ['IPv4 written as IPv6', '::ffff:192.0.2.10', '192.0.2.10'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['IPv6, shortened, same /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('limit key of %s', (_label, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
