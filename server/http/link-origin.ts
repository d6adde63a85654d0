import os from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { ServerConfig } from '../config.ts';
import { HOST_SHAPE, trustedForwarded } from './client-address.ts';

// The address that links the server hands out (published receipts, and any
// other link a customer or partner opens) are built on. PUBLIC_URL when the
// operator set it. Otherwise the address the till reached the server by,
// but only when it is one of ALLOWED_HOSTS: a Host header is written by
// whoever sends the request, and a link to a site of the sender's choosing,
// sent in the shop's name, would be a phishing link. X-Forwarded-Proto and
// X-Forwarded-Host count only as far as TRUST_PROXY_HOPS trusts them, the
// way X-Forwarded-For does for the client's address.

export interface LinkSettings {
  publicUrl: string;
  /** Host names (with their port unless it is 80 or 443) that links may be built on. */
  hosts: readonly string[];
  trustProxyHops: number;
}

/** A host as compared: lower case, without a port of 80 or 443 (which browsers leave out). */
function hostKey(host: string): string {
  return host.trim().toLowerCase().replace(/:(?:80|443)$/, '');
}

function withPort(address: string, port: number): string {
  return `${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/**
 * The hosts a server listening on `host` and `port` is reached by when the
 * operator names none: that address (every address of the machine, for a
 * wildcard one) and localhost, each with the port.
 */
export function listeningHosts(host: string, port: number): string[] {
  const wildcard = host === '' || host === '0.0.0.0' || host === '::';
  const addresses = wildcard
    ? Object.values(os.networkInterfaces())
        .flat()
        .filter((i) => i !== undefined && (host !== '0.0.0.0' || i.family === 'IPv4'))
        .map((i) => i!.address.split('%')[0])
    : [host];
  return [...new Set([...addresses, 'localhost'].map((a) => withPort(a, port)))];
}

/** The settings links are built from, once the server knows the port it listens on. */
export function linkSettings(config: Pick<ServerConfig, 'publicUrl' | 'allowedHosts' | 'host' | 'trustProxyHops'>, port: number): LinkSettings {
  const hosts = config.allowedHosts.length > 0 ? config.allowedHosts : listeningHosts(config.host, port);
  return { publicUrl: config.publicUrl, hosts, trustProxyHops: config.trustProxyHops };
}

/** The line the server logs at start when PUBLIC_URL is empty: where its links point instead. */
export function linkSettingsLine(links: LinkSettings): string {
  return `Receipt links use the address a till reached the server by, when it is one of ALLOWED_HOSTS (${links.hosts.join(', ')}); set PUBLIC_URL to the address customers reach the shop by.`;
}

/** The scheme and host links are built on for this request (`https://shop.example`), or null when none may be. */
export function linkOrigin(links: LinkSettings, req: IncomingMessage): string | null {
  if (links.publicUrl) return links.publicUrl;
  const forwardedHost = trustedForwarded(req.headers['x-forwarded-host'], links.trustProxyHops);
  const host = forwardedHost ?? req.headers.host ?? '';
  if (!HOST_SHAPE.test(host)) return null;
  const key = hostKey(host);
  if (!links.hosts.some((h) => hostKey(h) === key)) return null;
  const proto = trustedForwarded(req.headers['x-forwarded-proto'], links.trustProxyHops)?.toLowerCase() === 'https' ? 'https' : 'http';
  return `${proto}://${host.toLowerCase()}`;
}
