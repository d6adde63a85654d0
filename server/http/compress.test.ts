/*
 * Tests the choice of a coding by itself, then the real answers of a running server. One server,
 * one signed-in shop and its 300 seeded products are set up once and shared by the server tests,
 * which just read them. Requests go through a raw HTTP helper that leaves the body as sent, so the
 * tests can compare headers, compressed size and decoded text with the plain answer.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import { seedDocumentsDirect } from '../book/test-book.ts';
import { acceptedCoding } from './compress.ts';
import { decodeFeedPage } from '../../src/core/feed-wire.ts';

// Answers go compressed to a caller that accepts it, and as they are to one
// that does not; the feed's compact form holds the same items as its plain one.

describe('acceptedCoding', () => {
  // A coding named in the header keeps its own weight even when that is 0; "*" fills in just for
  // unnamed ones. So "*;q=0.3, br;q=0" gives br 0 and gzip 0.3, and gzip is used, while a bare "*"
  // gives both 1 and the tie goes to br.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.3, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    [['gzip', 'br'], 'br'],
  ])('%j → %s', (header, coding) => {
    expect(acceptedCoding(header as string | string[] | undefined)).toBe(coding);
  });
});

let s: TestServer;
let token: string;
const SHOP = 'zipshop1';

beforeAll(async () => {
  s = await startTestServer();
  token = (await registerAndLogin(s, SHOP)).token;
  // 300 similar products make a page far above the 1024 bytes from which answers are compressed,
  // and repetitive enough to shrink well.
  await seedDocumentsDirect(
    s.ctx.db,
    SHOP,
    'products',
    Array.from({ length: 300 }, (_, i) => ({ id: i + 1, barcode: `616${String(i + 1).padStart(10, '0')}`, name: `Item ${i + 1}`, price: 100 + i, cost: 60, stock: 5, vatCategory: 'standard' })),
  );
});
afterAll(() => s.stop());

/** One GET with exactly these headers; the body as bytes, undecoded. */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's plain http client adds no Accept-Encoding and decompresses nothing, whereas fetch
    // does both and would hide what was sent.
    const req = http.get(`${s.url}${path}`, { headers: { authorization: `Bearer ${token}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

/**
 * Picks the decoder by the answer's own header, so a wrongly labelled body fails to decode or to
 * match.
 */
const decoded = (r: { headers: http.IncomingHttpHeaders; body: Buffer }) =>
  (r.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(r.body) : r.body).toString('utf8');

describe('answers of the server', () => {
  it('go as they are to a caller that accepts no compression, compressed to one that does, with the same content', async () => {
    const path = '/api/records?since=0&limit=5000';
    const plain = await rawGet(path, {});
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The plain answer carries Vary too, or a cache could hand it on to callers that asked
    // differently.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    const items = JSON.parse(plain.body.toString('utf8')).items;
    expect(items).toHaveLength(300);
    for (const accept of ['gzip', 'br', 'gzip, deflate, br']) {
      const zipped = await rawGet(path, { 'accept-encoding': accept });
      expect(zipped.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
      expect(zipped.headers.vary).toMatch(/accept-encoding/i);
      // The length must count the compressed bytes; the size of the original text would leave the
      // client waiting for more.
      expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
      expect(zipped.body.length).toBeLessThan(plain.body.length / 4);
      expect(decoded(zipped)).toBe(plain.body.toString('utf8'));
    }
    // A small answer is not worth compressing.
    const small = await rawGet('/api/records?since=0&limit=1', { 'accept-encoding': 'gzip' });
    // One product stays under the size limit, so gzip is accepted here and still not used.
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('give the compact page, when asked for, with the items of the plain page', async () => {
    const plain = JSON.parse((await rawGet('/api/records?since=0&limit=120', {})).body.toString('utf8'));
    for (const accept of [undefined, 'gzip']) {
      const compact = await rawGet('/api/records?since=0&limit=120&form=compact', accept ? { 'accept-encoding': accept } : {});
      expect(compact.headers['content-type']).toMatch(/ndjson/);
      // The whole decoded page is compared, not just its items, so any other field of the plain
      // page has to survive the compact form as well.
      expect(decodeFeedPage(decoded(compact))).toEqual(plain);
    }
  });
});
