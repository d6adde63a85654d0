import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments } from '../book/test-book.ts';
import { SHELL_CSP } from './headers.ts';

// What every request meets before its endpoint family: the security headers,
// the address and Host checks, the sign-in check before the body, the body
// limits, the JSON-only public routes, the built client's files, and a
// request log that never holds a query, a token or a body.

let s: TestServer;
let clientDir: string;
let owner: string;
const SHOP = 'httpshop1';

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shell</title>');
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-1.js'), 'console.log(1)');
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-1.js.map'), '{"version":3,"sources":["secret.ts"]}');
  s = await startTestServer({ clientDir, bodyLimit: 1024, kvBodyLimit: 4096, logRequests: true });
  owner = (await registerAndLogin(s, SHOP)).token;
});
afterAll(async () => {
  await s.stop();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Body bytes the client had written when the answer came. */
  sent: number;
}

/**
 * One request over a plain socket: headers as given (Host included), then
 * `send` bytes of body in 16 KB pieces, however many bytes were declared.
 * Resolves with the answer, or fails when none comes within `waitMs`.
 */
function rawRequest(method: string, p: string, headers: Record<string, string | number>, send = 0, waitMs = 5000): Promise<RawReply> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    let sent = 0;
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`no answer after ${sent} bytes`));
    }, waitMs);
    const req = http.request({ host: hostname, port, method, path: p, headers, setHost: !('host' in headers) }, (res) => {
      const at = sent;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, sent: at });
      });
    });
    req.on('error', () => {
      /* the server may close the connection once it has answered */
    });
    const piece = Buffer.alloc(16 * 1024, 'x');
    const pump = () => {
      while (sent < send) {
        const n = Math.min(piece.length, send - sent);
        sent += n;
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      if (!('content-length' in headers) || Number(headers['content-length']) <= send) req.end();
    };
    pump();
  });
}

describe('security headers', () => {
  let receiptPath = '';
  beforeAll(async () => {
    const admin = owner;
    await seedDocuments(s, admin, 'products', [{ id: 1, name: 'Soda', price: 60, cost: 40, stock: 10 }]);
    const sale = await s.call(
      'POST',
      '/api/checkout',
      {
        shop: SHOP,
        idempotency_key: 'http-receipt-sale-1',
        lines: [{ productId: 1, name: 'Soda', price: 60, qty: 1, vatCategory: 'standard', vatRate: 16 }],
        pay_method: 'Cash',
        cashier: 'owner',
        amount_tendered: 100,
        change_due: 30.4,
      },
      admin,
    );
    expect(sale.status).toBe(200);
    const snapshot = { businessName: `Shop ${SHOP}`, serial: sale.data.serial_no, invoice: 1001, date: '2024-03-05T10:00:00.000Z', payMethod: 'Cash', currency: 'KSh', subtotal: 60, tax: 9.6, total: 69.6, lines: [{ name: 'Soda', qty: 1, price: 60, lineTotal: 60, vatCategory: 'standard' }] };
    const pub = await s.call('POST', '/api/receipts/publish', { shop: SHOP, invoice: 1001, serial: sale.data.serial_no, payload: snapshot }, admin);
    expect(pub.status).toBe(200);
    receiptPath = new URL(pub.data.url).pathname;
  });

  it.each([
    ['the page shell', () => '/', SHELL_CSP],
    ['a deep link of the page', () => '/some/deep/link?shop=abc', SHELL_CSP],
    ['the public order page', () => `/?shop=${SHOP}&order=1&loc=table-1`, SHELL_CSP],
    ['a built script', () => '/assets/app-1.js', SHELL_CSP],
    ['a missing file', () => '/assets/missing.js', SHELL_CSP],
    ['a published receipt', () => receiptPath, /^default-src 'none';.*frame-ancestors 'none'/],
    ['a receipt that does not exist', () => `/r/${'A'.repeat(43)}`, /^default-src 'none';.*frame-ancestors 'none'/],
    ['a JSON reply', () => `/api/public-shop?shop=${SHOP}`, "default-src 'none'; frame-ancestors 'none'"],
    ['a refusal', () => '/api/kv?shop=x&key=zamlo%3Asales', "default-src 'none'; frame-ancestors 'none'"],
  ])('%s may not be framed, sniffed or leak its address', async (_label, p, csp) => {
    const res = await fetch(s.url + p());
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    const policy = res.headers.get('content-security-policy') ?? '';
    if (typeof csp === 'string') expect(policy).toBe(csp);
    else expect(policy).toMatch(csp);
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it("keeps the page shell's own policy: the header allows what the shell's meta policy allows, and forbids framing", () => {
    const shell = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(shell)?.[1] ?? '';
    const directives = (policy: string) => policy.split(';').map((d) => d.trim()).filter(Boolean).sort();
    expect(directives(SHELL_CSP)).toEqual(directives(`${meta}; frame-ancestors 'none'`));
  });
});

describe('addresses and Host', () => {
  it.each([
    ['a broken encoding in an endpoint path, signed out', '/api/kitchen/orders/%E0%A4%A/audit', undefined],
    ['a broken encoding in an endpoint path, signed in', '/api/kitchen/orders/%E0%A4%A/audit', 'owner'],
    ['a broken encoding in a page path', '/assets/%E0%A4%A.js', undefined],
    ['a lone percent sign', '/api/docs/products/%', 'owner'],
  ])('%s answers 400 and logs no failure', async (_label, p, who) => {
    const before = s.logs.length;
    const res = await s.call('GET', p, undefined, who ? owner : undefined);
    expect(res.status).toBe(400);
    expect(res.data.error).toBe('The address has a broken percent-encoding.');
    const lines = s.logs.slice(before).join('\n');
    expect(lines).not.toMatch(/error|URIError|\n\s+at /);
  });

  it.each([
    ['a path in the Host', 'evil.example/x'],
    ['markup in the Host', '"><script>alert(1)</script>'],
    ['a blank in the Host', 'shop example'],
    ['a Host of 300 letters', 'a'.repeat(300)],
    ['a port that is not a number', 'localhost:80a'],
  ])('%s is refused without echoing it', async (_label, host) => {
    for (const p of ['/', '/api/public-shop?shop=x']) {
      const res = await rawRequest('GET', p, { host });
      expect(res.status).toBe(400);
      expect(res.body).not.toContain(host);
      expect(JSON.parse(res.body).error).toBe('The Host header is not a host name.');
    }
  });

  it.each(['localhost:8080', '127.0.0.1', '[::1]:3000', 'till-1.shop.example', 'pos_host:80'])('the Host %s is served', async (host) => {
    expect((await rawRequest('GET', `/api/public-shop?shop=${SHOP}`, { host })).status).toBe(200);
  });

  it.each(['token', 'access_token', 'authorization'])('a session token in the query (%s) is refused, even beside a valid header', async (name) => {
    const anonymous = await s.call('GET', `/api/dashboard?${name}=${encodeURIComponent(owner)}`);
    expect(anonymous.status).toBe(400);
    expect(anonymous.data.error).toBe('Send the session token in the Authorization header, never in the address.');
    expect((await s.call('GET', `/api/dashboard?${name}=${encodeURIComponent(owner)}`, undefined, owner)).status).toBe(400);
    expect((await s.call('GET', '/api/dashboard', undefined, owner)).status).toBe(200);
  });
});

describe('bodies', () => {
  it.each([
    ['an anonymous key-value write of 50 MB', 'PUT', '/api/kv?shop=a&key=zamlo%3Asales', {}, 50 * 1024 * 1024, 401],
    ['a write with an expired token', 'PUT', '/api/kv?shop=a&key=zamlo%3Asales', { authorization: 'Bearer not-a-token' }, 50 * 1024 * 1024, 401],
    ['an anonymous import of 50 MB', 'POST', '/api/onboarding/import/validate', { 'content-type': 'application/json' }, 50 * 1024 * 1024, 401],
    ['a 10 MB JSON body on a public route', 'POST', '/api/auth/login', { 'content-type': 'application/json' }, 10 * 1024 * 1024, 413],
    ['a 10 MB form on a public route', 'POST', '/api/public-orders?shop=x&loc=y', { 'content-type': 'text/plain' }, 10 * 1024 * 1024, 415],
  ])('%s is answered before the body is read', async (_label, method, p, headers, declared, status) => {
    const res = await rawRequest(method, p, { ...headers, 'content-length': declared }, 64 * 1024);
    expect(res.status).toBe(status);
    expect(res.sent).toBeLessThanOrEqual(64 * 1024);
    expect(JSON.parse(res.body).error).toBeTruthy();
    expect(res.headers.connection).toBe('close');
  });

  it('a body sent without a declared length is cut off at the limit', async () => {
    const res = await rawRequest('POST', '/api/auth/login', { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, 256 * 1024);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body).error).toBe('Request body too large');
  });

  it('a key-value write of a signed-in user may carry a whole collection past the general limit, up to its own', async () => {
    const key = `/api/kv?shop=${SHOP}&key=zamlo%3AparkedCarts`;
    expect((await s.call('PUT', key, undefined, owner, JSON.stringify('x'.repeat(3000)))).status).toBe(200);
    const over = await s.call('PUT', key, undefined, owner, 'x'.repeat(5000));
    expect(over.status).toBe(413);
    expect(over.data.error).toBe('Request body too large');
  });

  it.each([
    ['the import validation, past the general limit', '/api/onboarding/import/validate', 3000, false],
    ['the import validation, past its own limit', '/api/onboarding/import/validate', 5000, true],
    ['another import step, past the general limit', '/api/onboarding/import/duplicates', 3000, true],
  ])('a signed-in body sent to %s is held to the limit its route declares', async (_label, p, size, refused) => {
    const res = await s.call('POST', p, undefined, owner, JSON.stringify({ rows: [], pad: 'x'.repeat(size) }), { 'content-type': 'application/json' });
    if (refused) expect(res.data.error).toBe('Request body too large');
    else expect(res.status).not.toBe(413);
  });

  const publicWrites = ['/api/auth/register', '/api/auth/login', '/api/auth/password-recovery/request', '/api/auth/password-recovery/confirm', '/api/public-orders?shop=x&loc=y', '/api/upgrade/consume'];
  it.each(publicWrites.flatMap((p) => ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', ''].map((type) => [p, type])))(
    'the public route %s refuses the content type "%s" with 415',
    async (p, type) => {
      const res = await s.call('POST', p, undefined, undefined, '{"shop":"x","username":"u","password":"p"}', type ? { 'content-type': type } : {});
      expect(res.status).toBe(415);
      expect(res.data.error).toBe('Send the request as JSON (content-type application/json).');
    },
  );

  it.each(publicWrites)('the public route %s takes JSON', async (p) => {
    const res = await s.call('POST', p, undefined, undefined, '{}', { 'content-type': 'application/json; charset=utf-8' });
    expect(res.status).not.toBe(415);
    expect(res.status).toBeLessThan(500);
  });

  it('a key-value write is stored as sent, with no content type', async () => {
    const key = `/api/kv?shop=${SHOP}&key=zamlo%3AparkedCarts`;
    expect((await s.call('PUT', key, undefined, owner, '[1,2]')).status).toBe(200);
    expect((await s.call('GET', key, undefined, owner)).data.value).toBe('[1,2]');
  });

  it('a body that is not JSON is refused by validation, not by a crash', async () => {
    const res = await s.call('POST', '/api/upgrade/consume', undefined, undefined, '{"token":', { 'content-type': 'application/json' });
    expect(res.status).toBe(400);
    expect(res.data.error).toMatch(/Invalid request/);
  });
});

describe('requests', () => {
  it.each([
    ['an unknown endpoint', 'GET', '/api/no-such-thing', 404],
    ['a method the endpoint does not take', 'DELETE', '/api/public-shop', 405],
    ['a write to the page', 'POST', '/index.html', 405],
  ])('%s is refused as JSON with a clear error', async (_label, method, p, status) => {
    const res = await s.call(method, p, undefined, undefined, method === 'POST' ? 'x'.repeat(2048) : undefined);
    expect(res.status).toBe(status);
    expect(typeof res.data.error).toBe('string');
    expect(res.data.error.length).toBeGreaterThan(3);
  });

  it.each(['/../package.json', '/%2e%2e/%2e%2e/package.json', '/..%2fserver%2fapp.ts', '/assets/../../package.json'])(
    'the path %s never leaves the client folder',
    async (p) => {
      const res = await fetch(s.url + p);
      const text = await res.text();
      expect(text).not.toContain('"name": "ruvelo"');
      expect(text).not.toContain('createApp');
    },
  );

  it('serves built files, and the page shell for addresses of the page', async () => {
    const asset = await fetch(s.url + '/assets/app-1.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect(asset.headers.get('cache-control')).toMatch(/immutable/);
    const page = await fetch(s.url + '/some/deep/link?shop=abc');
    expect(await page.text()).toContain('<title>shell</title>');
    expect((await fetch(s.url + '/assets/missing.js')).status).toBe(404);
  });

  it('serves no source map unless the setting asks for them', async () => {
    for (const p of ['/assets/app-1.js.map', '/assets/APP-1.JS.MAP', '/assets/app-1.js%2emap']) {
      const res = await fetch(s.url + p);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('secret.ts');
    }
    const withMaps = await startTestServer({ clientDir, serveSourceMaps: true });
    try {
      const res = await fetch(withMaps.url + '/assets/app-1.js.map');
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('secret.ts');
    } finally {
      await withMaps.stop();
    }
  });

  it('logs method, path and status only', async () => {
    const before = s.logs.length;
    await s.call('GET', '/api/kv?shop=secret-shop&key=zamlo%3Asettings', undefined, 'tok-should-not-appear');
    await s.call('POST', '/api/auth/login', { shop: 'secret-shop', username: 'amina', password: 'pw-should-not-appear' });
    const lines = s.logs.slice(before).join('\n');
    expect(lines).toMatch(/GET \/api\/kv 401/);
    expect(lines).toMatch(/POST \/api\/auth\/login \d{3}/);
    for (const secret of ['tok-should-not-appear', 'pw-should-not-appear', 'secret-shop', 'amina', 'zamlo']) expect(lines).not.toContain(secret);
  });
});
