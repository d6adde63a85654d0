/*
 * Runs server/main.ts as child processes and judges them by their HTTP answers and by the sales
 * read back afterwards. A test takes a database and a folder, waits in startServer until the child
 * listens, gets a token from shopOn and stocks the three products that sales name with
 * putProducts. The load tests then run client loops that note each acknowledged key in a shared
 * list. Those loops must have ended before the stored sales are read, or the comparison would be
 * made against a moving target. What the tests create is collected in three module-level lists,
 * which the closing hook empties out of the system.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverListening } from '../test-client.ts';
import { newTestDatabase, testStoreKind, type TestDatabase } from './test-databases.ts';
// @ts-expect-error: a script of the repository, without types.
import { startCluster } from '../../scripts/pg-test-cluster.mjs';

// Several server processes on one PostgreSQL database behave as one server:
// a burst of sales from 50 clients spread over two processes, with a feed
// reader and a page long-polling one process while the other sells; limits
// that hold at the same counts whichever process counts; a process killed
// outright in a burst; the database restarted under load. Real processes
// (`server/main.ts`), each on a port of its own, sharing one data folder (its
// key file) and one database. Run once, in the PostgreSQL run.

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * startServer adds to this list itself, as folder does to `folders`; a database has to be pushed
 * to `databases` by the test that creates it.
 */
const processes: ChildProcess[] = [];
const databases: TestDatabase[] = [];
const folders: string[] = [];

// Processes go first, because they hold connections to the databases and use the folders, and
// PostgreSQL does not normally drop a database that is still in use. A failed drop is swallowed so
// that the remaining databases and folders are still dealt with.
afterAll(async () => {
  for (const p of processes) p.kill('SIGKILL');
  for (const d of databases) await d.drop().catch(() => {});
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * `url` is joined directly to paths that begin with a slash.
 */
interface Proc {
  url: string;
  proc: ChildProcess;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side; the real
 * address comes from serverListening. `env` is spread last, so a test's settings win over both the
 * defaults here and the inherited environment.
 */
async function startServer(databaseUrl: string, dataDir: string, env: Record<string, string> = {}): Promise<Proc> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '6', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before the wait for listening, so a child that never gets that far is still killed at
  // the end.
  processes.push(proc);
  return { url: await serverListening(proc), proc };
}

/**
 * Gives back any HTTP status without throwing, so callers check it themselves. It rejects when the
 * request itself fails, for example on a connection cut by a killed process, and the kill test
 * relies on that difference.
 */
async function call(url: string, method: string, p: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
  const res = await fetch(url + p, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so an empty body becomes {} and one that is not JSON is kept under `raw`
  // for the failure message.
  const text = await res.text();
  let data: any = {};
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    data = { raw: text };
  }
  return { status: res.status, data };
}

/**
 * The username and password must match those shopOn and the limits test sign in with.
 */
const owner = (shop: string) => ({
  shop, shopName: `Shop ${shop}`, businessType: 'supermarket', identityType: 'business_owner', username: 'owner', password: 'owner-pass-1', phone: '0700000000', email: 'o@example.com', role: 'Admin',
});

/**
 * Registration must answer 201, so callers build a fresh shop name from the current time in base
 * 36.
 */
async function shopOn(url: string, shop: string): Promise<string> {
  expect((await call(url, 'POST', '/api/auth/register', owner(shop))).status).toBe(201);
  const login = await call(url, 'POST', '/api/auth/login', { shop, username: 'owner', password: 'owner-pass-1' });
  expect(login.status).toBe(200);
  return login.data.token as string;
}

/**
 * The key's length picks the product, from 1 to 3: `kill-0-sale-9` has 13 characters, 13 % 3 is 1,
 * so it sells product 2. Keys of equal length therefore draw on the same stock, which makes
 * clients compete for it. `invoice` is null, and the tests read the number from the stored sale or
 * the reply.
 */
const sale = (key: string) => ({
  key, invoice: null, date: new Date().toISOString(), discountPct: 0, pay: 'Cash', amountTendered: null, customerId: null, buyerPin: null, branchId: null, paymentDestination: '',
  lines: [{ productId: 1 + (key.length % 3), name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }],
});

/**
 * Ids 1 to 3 cover what sale() can pick. `If-None-Match: *` asks for creation only, so call this
 * once per shop. The kill test measures sold units against the starting stock of 1,000,000, so the
 * two figures must change together.
 */
async function putProducts(url: string, token: string) {
  for (const id of [1, 2, 3]) {
    const put = await call(url, 'PUT', `/api/docs/products/${id}`, { id, name: `Soap ${id}`, price: 100, cost: 60, stock: 1_000_000, vatCategory: 'standard' }, token, { 'If-None-Match': '*' });
    expect(put.status).toBeLessThan(300);
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The reply is JSON whose `value` is itself a JSON string, hence the second parse. A missing or
 * null value counts as no sales.
 */
async function salesOf(url: string, token: string, shop: string): Promise<Array<{ id: string; invoice: number }>> {
  const r = await call(url, 'GET', `/api/kv?shop=${shop}&key=zamlo:sales`, undefined, token);
  return JSON.parse(r.data.value ?? '[]');
}

/**
 * Two servers of one test are given the same folder, so call this once per group of processes, not
 * once per process.
 */
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-procs-'));
  folders.push(dir);
  return dir;
}

describe.runIf(testStoreKind() === 'postgres')('two server processes on one database', { timeout: 90_000 }, () => {
  let a: Proc;
  let b: Proc;
  // Both tests of this suite share A and B, and keep apart by using different shop names.
  // TRUST_PROXY_HOPS is set for the limits test, whose requests name their client address in
  // `x-forwarded-for`.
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
    // The token was obtained through A and is used on B straight away, so a sign-in has to hold in
    // both processes.
    await putProducts(b.url, token);
    const servers = [a.url, b.url];

    // One key sent through both processes at the same instant: one sale, the same answer.
    const once = sale('same-key-at-once');
    // The body is built once and sent twice, because sale() stamps the current time and two calls
    // could give different bodies for one key.
    const twice = await Promise.all(servers.map((u) => call(u, 'POST', '/api/ops/sale', once, token)));
    expect(twice.map((r) => r.status)).toEqual([200, 200]);
    expect(twice[0].data).toEqual(twice[1].data);

    // A page waiting on process A hears a sale made through process B within a second.
    const at = (await call(a.url, 'GET', '/api/changes?since=0', undefined, token)).data.last as number;
    // Left unawaited on purpose: `since` is the latest change, so the request has nothing to
    // report until the next sale.
    const poll = call(a.url, 'GET', `/api/changes?since=${at}`, undefined, token);
    // Gives the poll time to be waiting in A. If the sale came first, A could find it on arrival
    // and the test would not show that news crosses between processes.
    await wait(300);
    // The clock starts before the sale is sent, so the one second covers making the sale as well
    // as hearing of it.
    const started = Date.now();
    expect((await call(b.url, 'POST', '/api/ops/sale', sale('heard-through-b'), token)).status).toBe(200);
    const answer = await poll;
    expect(Date.now() - started).toBeLessThan(1000);
    expect(answer.data.last).toBeGreaterThan(at);

    const acked: string[] = [];
    const end = Date.now() + 30_000;
    // Each client switches process with every sale: client 3 sends sale 0 to B, as (3 + 0) % 2 is
    // 1, and sale 1 to A. Any answer but 200 throws, so the burst allows no refusals.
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
    // Runs beside the clients until `reading` is cleared. It starts from 0, so it also meets the
    // two sales made before the burst.
    const reader = (async () => {
      while (reading) {
        const page = await call(b.url, 'GET', `/api/records?since=${since}&limit=500&collections=sales`, undefined, token);
        for (const item of page.data.items as Array<{ seq: number; id: string }>) {
          seen.push(item.seq);
          expect(ids.has(item.id)).toBe(false);
          ids.add(item.id);
        }
        // The cursor moves past everything up to `last`. A sale that became visible later with a
        // lower sequence would be skipped for good, which the count against the stored sales
        // brings to light.
        since = page.data.last;
        if (!page.data.more) await wait(20);
      }
    })();
    // Blocks of invoice numbers reserved through both processes meanwhile.
    const blocks: Array<[number, number]> = [];
    // Sixteen requests over eight device names, so each asks twice and both times through the same
    // process: `till-3` at i = 3 and i = 11, both through B.
    const reserving = (async () => {
      for (let i = 0; i < 16; i++) {
        const r = await call(servers[i % 2], 'POST', '/api/counters/reserve', { name: 'nextInvoice', count: 25, device: `till-${i % 8}` }, token);
        expect(r.status, JSON.stringify(r.data)).toBe(200);
        blocks.push([r.data.first, r.data.last]);
      }
    })();

    await Promise.all(Array.from({ length: 50 }, (_, n) => client(n)));
    await reserving;
    // Cleared once no more sales are being made. The reader finishes its current page, and the
    // last feed call below picks up what came after its cursor.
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
    // Guards against a burst so slow that the checks above would prove little; it comes to about
    // four sales per client.
    expect(acked.length).toBeGreaterThan(200);
    // The reader saw every sale, each once, in rising sequence.
    const final = await call(b.url, 'GET', `/api/records?since=${since}&limit=5000&collections=sales`, undefined, token);
    for (const item of final.data.items as Array<{ seq: number; id: string }>) {
      seen.push(item.seq);
      ids.add(item.id);
    }
    expect(ids.size).toBe(records.length);
    // Strictly rising, so a sequence number seen twice fails as well as one out of order.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    // No number of a reserved block was handed out twice, nor taken by a sale.
    const sorted = [...blocks].sort((x, y) => x[0] - y[0]);
    // With blocks sorted by first number, comparing neighbours is enough: 1-25 and 26-50 pass,
    // 1-25 and 25-49 fail.
    for (let i = 1; i < sorted.length; i++) expect(sorted[i][0]).toBeGreaterThan(sorted[i - 1][1]);
    for (const [first, last] of blocks) for (const n of invoices) expect(n >= first && n <= last).toBe(false);
  });

  it('hold the sign-in, registration and WhatsApp limits at the counts one process holds them', async () => {
    const shop = `limits${Date.now().toString(36)}`;
    const token = await shopOn(a.url, shop);
    const servers = [a.url, b.url];
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // Sends one request after another, because the position of the first 429 has a meaning only
    // when the order is fixed.
    const statuses = async (n: number, send: (i: number) => Promise<{ status: number }>) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await send(i)).status);
      return out;
    };
    // Counts from 1, and gives 0 when nothing was refused: twenty other statuses followed by a 429
    // give 21.
    const firstRefused = (list: number[]) => list.indexOf(429) + 1;

    // Per address: 20 failed sign-ins (any shop), then 429, through both processes in turn.
    const perAddress = await statuses(22, (i) => call(servers[i % 2], 'POST', '/api/auth/login', { shop: `s${i % 5}`, username: `u${i}`, password: 'wrong-pass-1' }, undefined, from('198.51.100.7')));
    // The 22 attempts are split 11 to each process. Separate counts would stay below 20 in both,
    // so a refusal at the 21st shows that the count is shared.
    expect(firstRefused(perAddress)).toBe(21);
    // Per shop: 100 failures over 100 addresses, then an address that failed there waits.
    await statuses(100, (i) => call(servers[i % 2], 'POST', '/api/auth/login', { shop, username: `x${i}`, password: 'wrong-pass-1' }, undefined, from(`203.0.113.${i + 1}`)));
    // This address made attempt i = 7 above, so it already has a failure at this shop. The owner's
    // sign-in below comes from an address with none and must still get through.
    expect((await call(b.url, 'POST', '/api/auth/login', { shop, username: 'x7', password: 'wrong-pass-1' }, undefined, from('203.0.113.8'))).status).toBe(429);
    expect((await call(a.url, 'POST', '/api/auth/login', { shop, username: 'owner', password: 'owner-pass-1' }, undefined, from('192.0.2.50'))).status).toBe(200);
    // Registrations: 10 an hour from one address.
    const stamp = Date.now().toString(36);
    const regs = await statuses(11, (i) => call(servers[i % 2], 'POST', '/api/auth/register', owner(`reg${stamp}${i}`), undefined, from('198.51.100.9')));
    expect(firstRefused(regs)).toBe(11);
    // firstRefused looks for 429 alone, so this makes sure the ten before it were real
    // registrations and not other errors.
    expect(regs.slice(0, 10).every((s) => s === 201)).toBe(true);
    // WhatsApp receipts: 5 to one number an hour.
    await putProducts(a.url, token);
    const sold = await call(a.url, 'POST', '/api/ops/sale', sale('whatsapp-sale'), token);
    // The sale was sent without an invoice number, so the one it was given is taken from the
    // reply.
    const invoice = sold.data.items.find((i: { c: string }) => i.c === 'sales').body.invoice;
    const links = await Promise.all(servers.map(async (u) => (await call(u, 'POST', '/api/receipts/publish', { shop, invoice }, token)).data.url as string));
    const sends = await statuses(6, (i) => call(servers[i % 2], 'POST', '/api/whatsapp/send-receipt', { phone: '0711000111', receiptUrl: links[i % 2] }, token));
    // Three sends go through each process, with a different link from each, so the sixth is
    // refused only if both count towards the same phone number.
    expect(sends).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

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
    // A client keeps to one process, unlike in the burst test. Those on A stop when a call fails;
    // those on B skip the failed key and continue, which keeps sales coming after the kill.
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
    // Waits for 80 acknowledged sales so that the kill lands in the middle of real traffic.
    while (acked.length < 80) await wait(5);
    a.proc.kill('SIGKILL');
    await wait(1000);
    stop = true;
    await burst;
    // The killed process's unanswered requests are sent again to the other: each key once.
    const records = await salesOf(b.url, token, shop);
    const keys = records.map((r) => r.id.split('/')[0]);
    // A sale may be stored without being in `acked`, if A died between commit and reply, so only
    // this direction is checked.
    for (const key of acked) expect(keys).toContain(key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(records.map((r) => r.invoice)).size).toBe(records.length);
    const products = JSON.parse((await call(b.url, 'GET', `/api/kv?shop=${shop}&key=zamlo:products`, undefined, token)).data.value) as Array<{ stock: number }>;
    // Every sale is for one unit, so the units gone from stock must equal the stored sales; a sale
    // saved without its stock change, or the reverse, breaks the sum.
    expect(products.reduce((s, p) => s + (1_000_000 - p.stock), 0)).toBe(records.length);
  });
});

describe.runIf(testStoreKind() === 'postgres')('the database restarted under load', { timeout: 90_000 }, () => {
  it('answers 503 while it is gone, then serves again without a restart of the server, each acknowledged sale once', async () => {
    // A cluster of its own, since this test kills and restarts the database server.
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
      // The inner loop repeats one key until it gets a 200. With 50 ms between tries, 1000 tries
      // last at least 50 seconds, longer than the 30 allowed for recovery below.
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
            // Keeps the latest message for each status, which is enough to check below that 503
            // was the only refusal and what it said.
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
      const during = acked.size;
      cluster.restart();
      const back = Date.now();
      // Stops after 30 seconds even without recovery, so that the count check below fails with a
      // clear number and not by timeout.
      while (acked.size < during + 30 && Date.now() - back < 30_000) await wait(20);
      stop = true;
      await burst;
      expect(acked.size).toBeGreaterThanOrEqual(during + 30);
      expect(refusals.get(503)).toBe('The database cannot be reached right now; try again.');
      expect([...refusals.keys()].filter((s) => s !== 503)).toEqual([]);
      expect((await waiting).status).toBe(200);
      const records = await salesOf(server.url, token, shop);
      const keys = records.map((r) => r.id.split('/')[0]);
      for (const key of acked) expect(keys).toContain(key);
      expect(new Set(keys).size).toBe(keys.length);
      server.proc.kill('SIGTERM');
    } finally {
      // In `finally`, so the cluster is stopped even when a check fails.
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
    const ps = spawn('ps', ['-o', 'pid=', '--ppid', String(cluster.proc.pid)]);
    let out = '';
    ps.stdout.on('data', (c) => (out += c));
    await new Promise((r) => ps.on('exit', r));
    // Splitting an empty output gives one empty string, which the filter drops so that no children
    // count as 0 and not 1.
    expect(out.trim().split('\n').filter(Boolean)).toHaveLength(2);
    cluster.proc.kill('SIGTERM');
    // The test ends when the parent has exited, so a server that ignores SIGTERM fails it by
    // timeout.
    await new Promise((r) => cluster.proc.once('exit', r));
  });
});
