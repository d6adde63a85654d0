/*
 * Loads real server processes with sales over HTTP and checks what the books hold after a process
 * is killed or the database restarted. In both failure suites, client loops note the keys answered
 * with 200 while the main flow breaks something, sets `stop` and awaits the loops. The stored
 * sales are read after that, because until the loops end both sides of the comparison are still
 * moving. The last suite counts the child processes that one server start gives.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { newTestDatabase, testStoreKind } from './test-databases.ts';
// @ts-expect-error: a script of the repository, without types.
import { startCluster } from '../../scripts/pg-test-cluster.mjs';
import { call, databases, folder, putProducts, sale, salesOf, shopOn, startServer, wait } from './pg-processes.ts';

// A server process killed outright in a burst, the database restarted under
// load, and SERVER_PROCESSES running several processes behind one port.
// Run once, in the PostgreSQL run.

describe.runIf(testStoreKind() === 'postgres')('a server process killed in a burst', { timeout: 90_000 }, () => {
  it('leaves every operation either process acknowledged in the books once, and the other goes on serving', async () => {
    const db = await newTestDatabase();
    databases.push(db);
    const dir = folder();
    const [a, b] = await Promise.all([startServer(db.url, dir), startServer(db.url, dir)]);
    const shop = `kill${Date.now().toString(36)}`;
    const token = await shopOn(a.url, shop);
    await putProducts(a.url, token);
    const acked: string[] = [];
    let stop = false;
    // Odd clients stay on A and even ones on B. Clients 1, 3, 5 and 7 end at their first failed
    // call to A, while the others drop a failed call and go on with their next key.
    const client = async (n: number) => {
      for (let i = 0; !stop && i < 100_000; i++) {
        const key = `kill-${n}-sale-${i}`;
        const url = n % 2 ? a.url : b.url;
        try {
          const r = await call(url, 'POST', '/api/ops/sale', sale(key), token);
          if (r.status === 200) acked.push(key);
        } catch {
          // The killed process: its clients go to the other one.
          if (url === a.url) return;
        }
      }
    };
    const burst = Promise.all(Array.from({ length: 8 }, (_, n) => client(n)));
    while (acked.length < 80) await wait(5);
    a.proc.kill('SIGKILL');
    await wait(1000);
    stop = true;
    await burst;
    // The killed process's unanswered requests are sent again to the other: each key once.
    const records = await salesOf(b.url, token, shop);
    const keys = records.map((r) => r.id.split('/')[0]);
    // Stored keys may outnumber `acked`, since A can commit a sale and die before answering. So
    // each acknowledged key is looked up, and the counts are not compared.
    for (const key of acked) expect(keys).toContain(key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(records.map((r) => r.invoice)).size).toBe(records.length);
    const products = JSON.parse((await call(b.url, 'GET', `/api/kv?shop=${shop}&key=zamlo:products`, undefined, token)).data.value) as Array<{ stock: number }>;
    // Each sale takes one unit from a stock of 1,000,000. Stocks of 999,970, 999,960 and 999,980
    // give 30 + 40 + 20 = 90, which must be the number of stored sales.
    expect(products.reduce((s, p) => s + (1_000_000 - p.stock), 0)).toBe(records.length);
  });
});

describe.runIf(testStoreKind() === 'postgres')('the database restarted under load', { timeout: 90_000 }, () => {
  it('answers 503 while it is gone, then serves again without a restart of the server, each acknowledged sale once', async () => {
    const cluster = await startCluster({ maxConnections: 60, commitsSurviveCrash: true });
    try {
      const dir = folder();
      const server = await startServer(cluster.url(), dir);
      const shop = `restart${Date.now().toString(36)}`;
      const token = await shopOn(server.url, shop);
      await putProducts(server.url, token);
      const acked = new Set<string>();
      const refusals = new Map<number, string>();
      let stop = false;
      // There is no catch here: a call that gets no HTTP answer rejects and fails the test, so the
      // server has to answer even while the database is gone.
      const client = async (n: number) => {
        for (let i = 0; !stop; i++) {
          const key = `restart-${n}-sale-${i}`;
          // A refused sale is sent again with its key, as a till does.
          for (let tries = 0; !stop && tries < 1000; tries++) {
            const r = await call(server.url, 'POST', '/api/ops/sale', sale(key), token);
            if (r.status === 200) {
              acked.add(key);
              break;
            }
            refusals.set(r.status, r.data.error);
            await wait(50);
          }
        }
      };
      // A page waits on the shop meanwhile: it is answered, not left hanging, when the database returns.
      const waiting = call(server.url, 'GET', '/api/changes?since=999999999', undefined, token);
      const burst = Promise.all(Array.from({ length: 6 }, (_, n) => client(n)));
      while (acked.size < 30) await wait(5);
      cluster.kill();
      await wait(1500);
      // Counted before the restart, so the 30 further sales asked for below are ones acknowledged
      // after this point: with 45 here, the loop waits for 75.
      const during = acked.size;
      cluster.restart();
      const back = Date.now();
      while (acked.size < during + 30 && Date.now() - back < 30_000) await wait(20);
      stop = true;
      await burst;
      expect(acked.size).toBeGreaterThanOrEqual(during + 30);
      // The map has no 503 entry if no request met the outage, so this also fails when the kill
      // went unnoticed.
      expect(refusals.get(503)).toBe('The database cannot be reached right now; try again.');
      expect([...refusals.keys()].filter((s) => s !== 503)).toEqual([]);
      expect((await waiting).status).toBe(200);
      const records = await salesOf(server.url, token, shop);
      const keys = records.map((r) => r.id.split('/')[0]);
      for (const key of acked) expect(keys).toContain(key);
      expect(new Set(keys).size).toBe(keys.length);
      server.proc.kill('SIGTERM');
    } finally {
      cluster.stop();
    }
  });
});

describe.runIf(testStoreKind() === 'postgres')('SERVER_PROCESSES', { timeout: 60_000 }, () => {
  it('runs that many server processes behind one port, which serve the one database', async () => {
    const db = await newTestDatabase();
    databases.push(db);
    const cluster = await startServer(db.url, folder(), { SERVER_PROCESSES: '2' });
    const token = await shopOn(cluster.url, `two${Date.now().toString(36)}`);
    expect((await call(cluster.url, 'GET', '/api/dashboard', undefined, token)).status).toBe(200);
    // `pid=` prints the ids without a header line, so each line of output is one child of the
    // started process.
    const ps = spawn('ps', ['-o', 'pid=', '--ppid', String(cluster.proc.pid)]);
    let out = '';
    ps.stdout.on('data', (c: Buffer) => (out += c));
    await new Promise((r) => ps.on('exit', r));
    expect(out.trim().split('\n').filter(Boolean)).toHaveLength(2);
    cluster.proc.kill('SIGTERM');
    await new Promise((r) => cluster.proc.once('exit', r));
  });
});
