import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

// What every request meets before its endpoint family: the body limit, the
// JSON refusals, the built client's files, and a request log that never holds
// a query, a token or a body.

let s: TestServer;
let clientDir: string;
const logged: string[] = [];

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shell</title>');
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-1.js'), 'console.log(1)');
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
    logged.push(String(chunk));
    return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write);
  s = await startTestServer({ clientDir, bodyLimit: 1024, kvBodyLimit: 4096, logRequests: true });
});
afterAll(async () => {
  await s.stop();
  vi.restoreAllMocks();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('requests', () => {
  it.each([
    ['an unknown endpoint', 'GET', '/api/no-such-thing', 404],
    ['a method the endpoint does not take', 'DELETE', '/api/public-shop', 405],
    ['a body over the limit', 'POST', '/api/auth/login', 413],
    ['a write to the page', 'POST', '/index.html', 405],
  ])('%s is refused as JSON with a clear error', async (_label, method, p, status) => {
    const res = await s.call(method, p, undefined, undefined, method === 'POST' ? 'x'.repeat(2048) : undefined);
    expect(res.status).toBe(status);
    expect(typeof res.data.error).toBe('string');
    expect(res.data.error.length).toBeGreaterThan(3);
  });

  it('a key-value write may carry a whole collection past the general limit, up to its own', async () => {
    expect((await s.call('PUT', '/api/kv?shop=a&key=zamlo%3Asales', undefined, undefined, 'x'.repeat(3000))).status).toBe(401);
    const over = await s.call('PUT', '/api/kv?shop=a&key=zamlo%3Asales', undefined, undefined, 'x'.repeat(5000));
    expect(over.status).toBe(413);
    expect(over.data.error).toBe('Request body too large');
  });

  it('a body that is not JSON is refused by validation, not by a crash', async () => {
    const res = await s.call('POST', '/api/upgrade/consume', undefined, undefined, '{"token":');
    expect(res.status).toBe(400);
    expect(res.data.error).toMatch(/Invalid request/);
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

  it('logs method, path and status only', async () => {
    await s.call('GET', '/api/kv?shop=secret-shop&key=zamlo%3Asettings', undefined, 'tok-should-not-appear');
    await s.call('POST', '/api/auth/login', { shop: 'secret-shop', username: 'amina', password: 'pw-should-not-appear' });
    const lines = logged.join('');
    expect(lines).toMatch(/GET \/api\/kv 401/);
    expect(lines).toMatch(/POST \/api\/auth\/login \d{3}/);
    for (const secret of ['tok-should-not-appear', 'pw-should-not-appear', 'secret-shop', 'amina', 'zamlo']) expect(lines).not.toContain(secret);
  });
});
