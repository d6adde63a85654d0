import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import { authenticateToken } from '../auth/sessions.ts';
import type { Principal } from '../http/router.ts';
import { HttpError } from '../http/errors.ts';
import { DISK_FULL, STORE_BUSY, STORE_READ_ONLY, storageFailure } from '../http/storage-errors.ts';
import type { Store } from '../store/db.ts';
import { testStoreKind } from '../store/test-databases.ts';
import { seedDocuments } from './test-book.ts';
import { insertRecord, lastSeq } from './store.ts';
import { runOperation } from './operation.ts';
import { NOT_SAVED } from './group-commit.ts';

// Operations that arrive together share one commit: each in a part of its
// own, so a refusal undoes its own records and numbers alone; a key given
// twice in one batch runs once; a commit that fails answers the whole batch
// and keeps nothing of it; nothing is answered, and no waiting page woken,
// before the commit.

let s: TestServer;
let admin: Principal;
let token: string;
let n = 0;
const shop = 'batchshop1';

const SOAP = { id: 1, name: 'Soap', price: 100, cost: 60, stock: 1000, vatCategory: 'standard' };
const soapLine = (price = 100) => ({ productId: 1, name: 'Soap', price, qty: 1, vatCategory: 'standard', vatRate: 16 });
const newKey = () => `batch-sale-${String(++n).padStart(4, '0')}`;

async function sale(over: Record<string, unknown> = {}) {
  // Rung at the till just now, on the catalogue as it stands: a price the product never had is refused.
  return { key: newKey(), invoice: null, date: new Date().toISOString(), lines: [soapLine()], discountPct: 0, pay: 'Cash', amountTendered: 200, catalogSeq: await lastSeq(s.ctx.db, shop), ...over };
}

/** The operations as a till's requests hand them to the book, all in the same turn of the event loop (so in one batch). */
function together(bodies: unknown[]) {
  return Promise.allSettled(bodies.map((body) => runOperation(s.ctx.db, admin, 'sale', body)));
}

/** What the server answers for an outcome: the status and the reply's invoice, or the refusal as the HTTP layer words it. */
function answer(outcome: PromiseSettledResult<Record<string, unknown>>): [number, unknown] {
  if (outcome.status === 'fulfilled') return [200, outcome.value.invoice];
  const err = outcome.reason instanceof HttpError ? outcome.reason : storageFailure(outcome.reason);
  return err ? [err.status, err.message] : [500, String(outcome.reason)];
}

/** Counts the transactions the store begins while `fn` runs (not the ones joined inside them). */
async function countingTransactions<T>(fn: () => Promise<T>): Promise<{ out: T; transactions: number }> {
  const db = s.ctx.db as { tx: Store['tx'] };
  const real = db.tx;
  let transactions = 0;
  db.tx = ((body) => {
    let outside = false;
    s.ctx.db.afterCommit(() => (outside = true));
    if (outside) transactions += 1;
    return real.call(s.ctx.db, body);
  }) as Store['tx'];
  try {
    return { out: await fn(), transactions };
  } finally {
    db.tx = real;
  }
}

/** Runs the body of the next transaction the store begins inside `wrap` (once). */
function aroundNextTransaction(wrap: (body: () => Promise<unknown>) => Promise<unknown>): void {
  const db = s.ctx.db as { tx: Store['tx'] };
  const real = db.tx;
  db.tx = ((body) => {
    db.tx = real;
    return real.call(s.ctx.db, () => wrap(body));
  }) as Store['tx'];
}

const stored = async (key: string) => ({
  records: (await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM book_records WHERE shop_id = ? AND op_key = ?', shop, key))!.n,
  ops: (await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM book_ops WHERE shop_id = ? AND op_key = ?', shop, key))!.n,
  numbers: (await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM book_numbers WHERE shop_id = ? AND op_key = ?', shop, key))!.n,
});

const soapStock = async () => JSON.parse((await s.ctx.db.get<{ body: string }>("SELECT body FROM book_docs WHERE shop_id = ? AND collection = 'products' AND id = '1'", shop))!.body).stock;

beforeAll(async () => {
  s = await startTestServer();
  token = (await registerAndLogin(s, shop)).token;
  admin = (await authenticateToken(s.ctx.db, token))!;
  await seedDocuments(s, token, 'products', [SOAP]);
}, 60_000);
afterAll(() => s.stop());

// The one SQLite writer batches; on PostgreSQL each operation keeps a transaction of its own.
describe.skipIf(testStoreKind() === 'postgres')('operations committed together', () => {
  it('keep the accepted ones, undo a refused one alone, and run a key given twice once', async () => {
    const first = await sale();
    const refused = await sale({ lines: [soapLine(90)] });
    const second = await sale();
    const stock = await soapStock();
    const { out, transactions } = await countingTransactions(() =>
      together([first, refused, second, first, { ...first, amountTendered: 500 }]),
    );
    expect(transactions).toBe(1);
    const [a, b, c, again, otherBody] = out.map(answer);
    expect(b).toEqual([409, expect.stringContaining('price')]);
    expect(otherBody).toEqual([409, 'This operation key was already used for a different operation']);
    expect([a[0], c[0], again[0]]).toEqual([200, 200, 200]);
    // The refused sale's invoice number and serial went back: the kept ones follow each other with no gap.
    expect(c[1]).toBe((a[1] as number) + 1);
    const replies = out.map((o) => (o.status === 'fulfilled' ? o.value : null));
    expect(Number(String(replies[2]!.serial_no).split('-').pop())).toBe(Number(String(replies[0]!.serial_no).split('-').pop()) + 1);
    // The key given twice: the first one's reply, recorded once.
    expect(replies[3]).toEqual(replies[0]);
    expect(await stored(first.key)).toEqual({ records: 4, ops: 1, numbers: 1 });
    expect(await stored(refused.key)).toEqual({ records: 0, ops: 0, numbers: 0 });
    expect(await soapStock()).toBe(stock - 2);
  });

  it('refuses an operation whose record id is stored already with other content, and keeps nothing of it', async () => {
    const body = await sale();
    await s.ctx.db.tx(() => insertRecord(s.ctx.db, shop, 'stockLog', { id: `${body.key}/stockLog/0`, productId: 1, qty: 5, type: 'IN' }, null));
    const stock = await soapStock();
    const [outcome] = await together([body]);
    expect(answer(outcome)).toEqual([409, 'A record with this id already exists with other content.']);
    expect(await stored(body.key)).toEqual({ records: 0, ops: 0, numbers: 0 });
    expect(await soapStock()).toBe(stock);
  });

  it.each([
    ['an error the store does not name', () => new Error('commit failed'), 503, NOT_SAVED],
    ['a failing disk', () => Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_FSYNC' }), 503, STORE_READ_ONLY],
    ['data locked by another program', () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 503, STORE_BUSY],
    ['a full disk', () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 507, DISK_FULL],
  ])('a commit that fails with %s answers every operation of the batch, keeps nothing and wakes no page; the same keys go through when sent again', async (_label, failure, status, message) => {
    const bodies = [await sale(), await sale(), await sale({ lines: [soapLine(90)] })];
    const since = await lastSeq(s.ctx.db, shop);
    const stock = await soapStock();
    let woken = false;
    const waiting = s.call('GET', `/api/changes?since=${since}`, undefined, token).then((r) => ((woken = true), r));
    await new Promise((r) => setTimeout(r, 50));
    // The batch is written, then its commit fails: the store undoes it all.
    aroundNextTransaction(async (body) => {
      await body();
      throw failure();
    });
    const logged = s.logs.length;
    const failed = await together(bodies);
    expect(failed.map(answer)).toEqual(bodies.map(() => [status, message]));
    // A failure the store does not name is told in the server's log (the store's own are told with each answer).
    expect(s.logs.slice(logged).some((line) => line.startsWith('a batch of 3 operations was not saved: Error: commit failed'))).toBe(message === NOT_SAVED);
    for (const body of bodies) expect(await stored(body.key)).toEqual({ records: 0, ops: 0, numbers: 0 });
    expect([await lastSeq(s.ctx.db, shop), await soapStock()]).toEqual([since, stock]);
    await new Promise((r) => setTimeout(r, 50));
    expect(woken).toBe(false);

    // The tills send the same operations again, as they do after any answer of the server's own failure.
    const again = await Promise.all(bodies.map((body) => s.call('POST', '/api/ops/sale', body, token)));
    expect(again.map((r) => r.status)).toEqual([200, 200, 409]);
    expect(again[1].data.invoice).toBe(again[0].data.invoice + 1);
    expect((await waiting).data.last).toBeGreaterThan(since);
    expect(await soapStock()).toBe(stock - 2);
  });

  it('answers an operation and wakes the waiting pages only once its batch has committed', async () => {
    const since = await lastSeq(s.ctx.db, shop);
    const seen: string[] = [];
    const waiting = s.call('GET', `/api/changes?since=${since}`, undefined, token).then((r) => (seen.push('woken'), r));
    await new Promise((r) => setTimeout(r, 50));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The batch is written and held open before its commit.
    aroundNextTransaction(async (body) => {
      const out = await body();
      seen.push('written');
      await held;
      seen.push('committing');
      return out;
    });
    const answered = together([await sale(), await sale()]).then((outcomes) => (seen.push('answered'), outcomes));
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual(['written']);
    release();
    const outcomes = await answered;
    await waiting;
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    const committed = seen.lastIndexOf('committing');
    expect(seen.indexOf('answered')).toBeGreaterThan(committed);
    expect(seen.indexOf('woken')).toBeGreaterThan(committed);
  });
});
