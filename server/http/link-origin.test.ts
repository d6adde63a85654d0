/*
 * Checks how the hosts for links are derived from a listening address, then how a request's Host
 * header is held against such a list, using plain objects and no running server.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { linkOrigin, listeningHosts } from './link-origin.ts';

// Which hosts a server takes for its links when the operator names none, and
// how a request's host is matched against them.

describe('link hosts', () => {
  it.each([
    ['a loopback address', '127.0.0.1', ['127.0.0.1:8080', 'localhost:8080']],
    ['an IPv6 address', '::1', ['[::1]:8080', 'localhost:8080']],
  ])('listening on %s', (_label, host, hosts) => {
    expect(listeningHosts(host, 8080)).toEqual(hosts);
  });

  it('listening on every IPv4 address takes each of them, and no IPv6 one', () => {
    const hosts = listeningHosts('0.0.0.0', 8080);
    expect(hosts).toContain('127.0.0.1:8080');
    expect(hosts).toContain('localhost:8080');
    // An address containing a colon is written in brackets, so a leading bracket is enough to tell
    // an IPv6 host.
    expect(hosts.some((h) => h.startsWith('['))).toBe(false);
  });

  // The second host has no port, so a request for it matches with :80 or without, while
  // localhost:8080 needs its port. The origin keeps the port as it was sent.
  const links = { publicUrl: '', hosts: ['localhost:8080', 'shop.example.co.ke'], trustProxyHops: 0 };
  const request = (host: string) => ({ headers: { host } }) as unknown as IncomingMessage;
  it.each([
    ['the same host in capitals', 'LOCALHOST:8080', 'http://localhost:8080'],
    ['another port', 'localhost:8081', null],
    ['a named host at the default port, written out', 'shop.example.co.ke:80', 'http://shop.example.co.ke:80'],
    ['a named host at the default port', 'shop.example.co.ke', 'http://shop.example.co.ke'],
    ['a host ending like a named one', 'evilshop.example.co.ke', null],
  ])('%s', (_label, host, origin) => {
    expect(linkOrigin(links, request(host))).toBe(origin);
  });
});
