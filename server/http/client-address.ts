import net from 'node:net';

// Which address a request comes from, for the abuse limits. By default the
// connection's own address: an X-Forwarded-For header is written by whoever
// sends the request, so it counts only when the operator says how many
// proxies of their own stand in front of the server (TRUST_PROXY_HOPS).

/** An IPv4 address written as IPv6 ("::ffff:10.0.0.1") in its IPv4 form; others unchanged. */
function plainAddress(address: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return m ? m[1] : address;
}

/**
 * The client's address. Each trusted proxy appends the address it was
 * reached from, so behind `hops` proxies the client is the entry `hops`
 * places from the right of the chain (the header's entries, then the
 * connection's address). A chain shorter than that, or an entry that is not
 * an address, gives the leftmost usable one.
 */
export function clientAddress(socketAddress: string, forwardedFor: string | string[] | undefined, hops: number): string {
  const own = plainAddress(socketAddress);
  if (hops <= 0 || forwardedFor === undefined) return own;
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((e) => plainAddress(e.trim()));
  const chain = [...entries, own];
  for (let i = Math.max(0, chain.length - 1 - hops); i < chain.length; i++) {
    if (net.isIP(chain[i])) return chain[i];
  }
  return own;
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
