import type { ServerResponse } from 'node:http';

// Headers every reply of the server carries. The page shell's policy allows
// what the client needs and nothing more: its own scripts, styles and
// connections; inline style attributes (lit templates, the camera scanner's
// own elements, print windows); data: and blob: images (barcodes, QR codes,
// camera frames) and blob: media. No other site may frame any page.

export const SHELL_CSP = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** JSON and other API replies are data, never a document to render or frame. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

const COMMON = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
};

/** Sets the security headers on a reply before anything is written; a route may still replace the policy (the receipt page has its own). */
export function setSecurityHeaders(res: ServerResponse, kind: 'page' | 'api'): void {
  for (const [name, value] of Object.entries(COMMON)) res.setHeader(name, value);
  res.setHeader('content-security-policy', kind === 'page' ? SHELL_CSP : API_CSP);
}
