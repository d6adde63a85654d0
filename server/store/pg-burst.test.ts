import { beforeAll, describe, expect, it } from 'vitest';
import { newTestDatabase, testStoreKind } from './test-databases.ts';
import { call, databases, folder, putProducts, sale, salesOf, shopOn, startServer, wait, type Proc } from './pg-processes.ts';

// Two server processes on one PostgreSQL database take a burst of sales from
// 50 clients spread over both for 30 seconds as one server would: each
// acknowledged sale stored once, no invoice number twice, one key sent
// through both at once one sale, a page long-polling one process told of a
// sale made through the other within a second, blocks reserved through both
// apart, and a feed reader polling during the burst seeing every record once
// in sequence order. Run once, in the PostgreSQL run.

describe.runIf(testStoreKind() === 'postgres')('two server processes on one database', { timeout: 90_000 }, () => {
  let a: Proc;
  let b: Proc;
  beforeAll(async () => {
    const db = await newTestDatabase({ empty: true });
    databases.push(db);
    const dir = folder();
    // Started together on an empty database: both run the migrations, each applied once.
    [a, b] = await Promise.all([startServer(db.url, dir, { TRUST_PROXY_HOPS: '1' }), startServer(db.url, dir, { TRUST_PROXY_HOPS: '1' })]);
  }, 60_000);

  it('take 50 clients for 30 seconds as one server: each sale once, numbers once, the feed in order, the other process heard', async () => {
    const shop = `burst${Date.now().toString(36)}`;
    const token = await shopOn(a.url, shop);
    await putProducts(b.url, token);
    const servers = [a.url, b.url];

    // One key sent through both processes at the same instant: one sale, the same answer.
    const once = sale('same-key-at-once');
    const twice = await Promise.all(servers.map((u) => call(u, 'POST', '/api/ops/sale', once, token)));
    expect(twice.map((r) => r.status)).toEqual([200, 200]);
    expect(twice[0].data).toEqual(twice[1].data);

    // A page waiting on process A hears a sale made through process B within a second.
    const at = (await call(a.url, 'GET', '/api/changes?since=0', undefined, token)).data.last as number;
    const poll = call(a.url, 'GET', `/api/changes?since=${at}`, undefined, token);
    await wait(300);
    const started = Date.now();
    expect((await call(b.url, 'POST', '/api/ops/sale', sale('heard-through-b'), token)).status).toBe(200);
    const answer = await poll;
    expect(Date.now() - started).toBeLessThan(1000);
    expect(answer.data.last).toBeGreaterThan(at);

    const acked: string[] = [];
    const end = Date.now() + 30_000;
    const client = async (n: number) => {
      for (let i = 0; Date.now() < end && i < 100_000; i++) {
        const key = `client-${n}-sale-${i}`;
        const r = await call(servers[(n + i) % 2], 'POST', '/api/ops/sale', sale(key), token);
        if (r.status === 200) acked.push(key);
        else throw new Error(`sale ${key}: ${r.status} ${JSON.stringify(r.data)}`);
      }
    };
    // A feed reader polling process B during the burst: every record once, in sequence order.
    const seen: number[] = [];
    const ids = new Set<string>();
    let since = 0;
    let reading = true;
    const reader = (async () => {
      while (reading) {
        const page = await call(b.url, 'GET', `/api/records?since=${since}&limit=500&collections=sales`, undefined, token);
        for (const item of page.data.items as Array<{ seq: number; id: string }>) {
          seen.push(item.seq);
          expect(ids.has(item.id)).toBe(false);
          ids.add(item.id);
        }
        since = page.data.last;
        if (!page.data.more) await wait(20);
      }
    })();
    // Blocks of invoice numbers reserved through both processes meanwhile.
    const blocks: Array<[number, number]> = [];
    const reserving = (async () => {
      for (let i = 0; i < 16; i++) {
        const r = await call(servers[i % 2], 'POST', '/api/counters/reserve', { name: 'nextInvoice', count: 25, device: `till-${i % 8}` }, token);
        expect(r.status, JSON.stringify(r.data)).toBe(200);
        blocks.push([r.data.first, r.data.last]);
      }
    })();

    await Promise.all(Array.from({ length: 50 }, (_, n) => client(n)));
    await reserving;
    reading = false;
    await reader;

    const records = await salesOf(a.url, token, shop);
    const keys = records.map((r) => r.id.split('/')[0]);
    const stored = new Set(keys);
    for (const key of acked) expect(stored.has(key)).toBe(true);
    expect(keys.filter((k) => k === 'same-key-at-once')).toHaveLength(1);
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
    const invoices = new Set(records.map((r) => r.invoice));
    expect(invoices.size).toBe(records.length);
    expect(acked.length).toBeGreaterThan(200);
    // The reader saw every sale, each once, in rising sequence.
    const final = await call(b.url, 'GET', `/api/records?since=${since}&limit=5000&collections=sales`, undefined, token);
    for (const item of final.data.items as Array<{ seq: number; id: string }>) {
      seen.push(item.seq);
      ids.add(item.id);
    }
    expect(ids.size).toBe(records.length);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    // No number of a reserved block was handed out twice, nor taken by a sale.
    const sorted = [...blocks].sort((x, y) => x[0] - y[0]);
    for (let i = 1; i < sorted.length; i++) expect(sorted[i][0]).toBeGreaterThan(sorted[i - 1][1]);
    for (const [first, last] of blocks) for (const n of invoices) expect(n >= first && n <= last).toBe(false);
  });
});
