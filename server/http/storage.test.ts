import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments, storedList } from '../book/test-book.ts';
import { DATABASE_UNREACHABLE, DISK_FULL, STORE_BUSY, STORE_READ_ONLY, storageFailure } from './storage-errors.ts';
import { testStoreKind } from '../store/test-databases.ts';

// A disk that is full or a data folder that cannot be written: the write is
// refused with 507 or 503 and a plain message, nothing of it is kept, what was
// stored before reads as it was, and the same request succeeds once the disk
// takes writes again. The failures are real SQLite ones: the database is held
// at its present size (full) or made read-only under the running server (the
// PostgreSQL database gone under load is the cluster's test, pg-cluster).

let s: TestServer;
let owner: string;
const SHOP = 'diskshop1';
const PARKED = `/api/kv?shop=${SHOP}&key=zamlo%3AparkedCarts`;

function sale(key: string, lines: number) {
  return {
    shop: SHOP,
    idempotency_key: key,
    lines: Array.from({ length: lines }, (_, i) => ({ productId: 1, name: 'Soda', price: 60, qty: 1, vatCategory: 'standard', vatRate: 16, note: `line ${i}` })),
    pay_method: 'Cash',
    cashier: 'owner',
    amount_tendered: 60 * 1.16 * lines,
    change_due: 0,
  };
}

/** Everything a write could have touched: the book's feed, the product's stock, a stored value, the users. */
async function stored() {
  const feed = await s.call('GET', '/api/records?since=0&limit=10000', undefined, owner);
  const products = (await storedList(s, owner, SHOP, 'products')) as Array<{ stock: number }>;
  const parked = await s.call('GET', PARKED, undefined, owner);
  const users = await s.call('GET', '/api/users', undefined, owner);
  return { items: feed.data.items.length, last: feed.data.last, stock: products.map((p) => p.stock), parked: parked.data.value, users: users.data.users?.length };
}

describe.runIf(testStoreKind() === 'sqlite')('the SQLite file', () => {
  beforeAll(async () => {
    s = await startTestServer();
    owner = (await registerAndLogin(s, SHOP)).token;
    await seedDocuments(s, owner, 'products', [{ id: 1, name: 'Soda', price: 60, cost: 40, stock: 1000 }]);
    expect((await s.call('POST', '/api/checkout', sale('disk-sale-0', 2), owner)).status).toBe(200);
    expect((await s.call('PUT', PARKED, undefined, owner, '["kept"]')).status).toBe(200);
  });
  afterEach(async () => {
    await s.ctx.db.exec('PRAGMA max_page_count = 1073741823');
    await s.ctx.db.exec('PRAGMA query_only = OFF');
  });
  afterAll(async () => {
    await s.stop();
  });

  const writes: Array<[string, string, string, () => unknown, string | undefined]> = [
    ['a sale of 150 lines', 'POST', '/api/checkout', () => sale('disk-sale-1', 150), undefined],
    ['a stored value of 1 MB', 'PUT', PARKED, () => undefined, JSON.stringify(['x'.repeat(1024 * 1024)])],
  ];

  describe('a full disk', () => {
    it.each(writes)('%s answers 507, keeps nothing of it and goes through once the disk has room', async (_label, method, p, body, raw) => {
      const before = await stored();
      const logged = s.logs.length;
      const { page_count: pages } = (await s.ctx.db.get<{ page_count: number }>('PRAGMA page_count'))!;
      await s.ctx.db.exec(`PRAGMA max_page_count = ${pages}`);
      const full = await s.call(method, p, body(), owner, raw);
      // A write small enough for the free pages still fits; every one of these needs more.
      expect(full.status).toBe(507);
      expect(full.data.error).toBe(DISK_FULL);
      expect(await stored()).toEqual(before);
      const lines = s.logs.slice(logged).join('\n');
      expect(lines).toContain(`storage refused a write: ${method} ${p.split('?')[0]} 507 (SQLITE_FULL)`);
      expect(lines).not.toMatch(/\n\s+at /);

      await s.ctx.db.exec('PRAGMA max_page_count = 1073741823');
      const again = await s.call(method, p, body(), owner, raw);
      expect(again.status).toBeLessThan(300);
      expect(await stored()).not.toEqual(before);
    });
  });

  describe('a data folder that cannot be written', () => {
    const more: typeof writes = [
      ['a sale', 'POST', '/api/checkout', () => sale('disk-sale-2', 1), undefined],
      ['a stored value', 'PUT', PARKED, () => undefined, '["changed"]'],
      ['a product change', 'PUT', '/api/docs/products/2', () => ({ id: 2, name: 'Bread', price: 55, stock: 3 }), undefined],
      ['a sign-in (the session is a write)', 'POST', '/api/auth/login', () => ({ shop: SHOP, username: 'owner', password: 'owner-pass-1' }), undefined],
    ];
    it.each(more)('%s answers 503 while reads go on, and the stored data is as it was', async (_label, method, p, body, raw) => {
      const before = await stored();
      await s.ctx.db.exec('PRAGMA query_only = ON');
      const res = await s.call(method, p, body(), p.startsWith('/api/auth/') ? undefined : owner, raw, p.startsWith('/api/docs/') ? { 'if-none-match': '*' } : {});
      expect(res.status).toBe(503);
      expect(res.data.error).toBe(STORE_READ_ONLY);
      expect(await stored()).toEqual(before);
    });
  });

});

describe('which failures are the disk', () => {
  const err = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    ['SQLITE_FULL', 507, DISK_FULL],
    ['ENOSPC', 507, DISK_FULL],
    ['EDQUOT', 507, DISK_FULL],
    ['SQLITE_READONLY', 503, STORE_READ_ONLY],
    ['SQLITE_READONLY_DBMOVED', 503, STORE_READ_ONLY],
    ['SQLITE_IOERR_WRITE', 503, STORE_READ_ONLY],
    ['SQLITE_CANTOPEN', 503, STORE_READ_ONLY],
    ['EROFS', 503, STORE_READ_ONLY],
    ['SQLITE_BUSY', 503, STORE_BUSY],
    ['53100', 507, DISK_FULL],
    ['25006', 503, STORE_READ_ONLY],
    ['53300', 503, STORE_BUSY],
    ['08006', 503, DATABASE_UNREACHABLE],
    ['57P01', 503, DATABASE_UNREACHABLE],
    ['PG_UNREACHABLE', 503, DATABASE_UNREACHABLE],
    ['23505', null, null],
    ['SQLITE_CONSTRAINT_UNIQUE', null, null],
    ['ERR_INVALID_ARG_TYPE', null, null],
  ])('%s', (code, status, message) => {
    const refusal = storageFailure(err(code));
    expect(refusal?.status ?? null).toBe(status);
    expect(refusal?.message ?? null).toBe(message);
  });

  it('an error without a code is not one', () => {
    expect(storageFailure(new TypeError('x is undefined'))).toBeNull();
    expect(storageFailure('text')).toBeNull();
  });
});
