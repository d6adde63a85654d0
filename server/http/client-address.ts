import net from 'node:net';

// What a request says about where it comes from: the client's address, for
// the abuse limits, and what the proxies in front of the server were asked
// for (X-Forwarded-Proto, X-Forwarded-Host), for links. By default only the
// connection itself counts: every X-Forwarded-* header is written by whoever
// sends the request, so one counts only when the operator says how many
// proxies of their own stand in front of the server (TRUST_PROXY_HOPS), and
// then only the entries those proxies wrote.

// A host name, an IPv4 or a bracketed IPv6 address, with an optional port.
export const HOST_SHAPE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9._-]{0,252})|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** An IPv4 address written as IPv6 ("::ffff:10.0.0.1") in its IPv4 form; others unchanged. */
function plainAddress(address: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return m ? m[1] : address;
}

/** The entries of a forwarded header, left to right (a header sent twice counts as one list). */
function entriesOf(header: string | string[]): string[] {
  return (Array.isArray(header) ? header.join(',') : header).split(',').map((e) => e.trim());
}

/**
 * Where the entries written by `hops` trusted proxies begin. Each proxy
 * appends what it was told or saw, so the first of them, the one the client
 * reached, wrote the entry `hops` places from the right; whatever stands
 * left of it came from the client. A list shorter than that starts at its
 * leftmost entry.
 */
function firstTrusted(length: number, hops: number): number {
  return Math.max(0, length - hops);
}

/**
 * The client's address: the connection's, or behind `hops` trusted proxies
 * the entry of X-Forwarded-For the first of them wrote (the chain is the
 * header's entries, then the connection's address); an entry that is not an
 * address gives the next usable one to its right.
 */
export function clientAddress(socketAddress: string, forwardedFor: string | string[] | undefined, hops: number): string {
  const own = plainAddress(socketAddress);
  if (hops <= 0 || forwardedFor === undefined) return own;
  const chain = [...entriesOf(forwardedFor).map(plainAddress), own];
  for (let i = firstTrusted(chain.length - 1, hops); i < chain.length; i++) {
    if (net.isIP(chain[i])) return chain[i];
  }
  return own;
}

/**
 * What the first of `hops` trusted proxies put in a forwarded header
 * (X-Forwarded-Proto, X-Forwarded-Host), read the way X-Forwarded-For is;
 * undefined when no proxy is trusted, the header is absent or that entry is
 * empty.
 */
export function trustedForwarded(header: string | string[] | undefined, hops: number): string | undefined {
  if (hops <= 0 || header === undefined) return undefined;
  const entries = entriesOf(header);
  return entries[firstTrusted(entries.length, hops)] || undefined;
}

function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0];
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...new Array(Math.max(0, fill)).fill(0), ...tail];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * What a per-address limit counts under: an IPv4 address as it is, an IPv6
 * address by its /64 network, since one subscriber is given a whole /64 and
 * could otherwise change address at every try.
 */
export function addressKey(address: string): string {
  const plain = plainAddress(address);
  if (net.isIP(plain) !== 6) return plain;
  const groups = ipv6Groups(plain);
  return groups ? `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64` : plain;
}
