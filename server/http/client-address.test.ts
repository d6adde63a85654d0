import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress, trustedForwarded } from './client-address.ts';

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

  // X-Forwarded-Proto and X-Forwarded-Host are read as X-Forwarded-For is: the same entry counts.
  it.each([
    ['no proxy trusted', 'https', 0, undefined, '198.51.100.1', '10.0.0.9'],
    ['one proxy', 'https', 1, 'https', '198.51.100.1', '198.51.100.1'],
    ['one proxy, a forged entry on the left', 'https, http', 1, 'http', '6.6.6.6, 198.51.100.1', '198.51.100.1'],
    ['two proxies', 'https, http', 2, 'https', '198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['more proxies trusted than entries', 'https', 3, 'https', '198.51.100.1', '198.51.100.1'],
    ['no header', undefined, 1, undefined, undefined, '10.0.0.9'],
    ['an empty entry', '', 1, undefined, '', '10.0.0.9'],
  ] as const)('forwarded values, %s', (_label, proto, hops, expected, forwardedFor, address) => {
    expect(trustedForwarded(proto, hops)).toBe(expected);
    expect(clientAddress('10.0.0.9', forwardedFor, hops)).toBe(address);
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
