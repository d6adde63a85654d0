/*
 * Tests the worker with whole servers that share one database and data directory, and then the two
 * functions that read an answer and set the waiting time. Each server opened by start runs a
 * worker of its own; sales go in through a server's API, and settle waits for their outcome
 * documents in the shared store. Comparing eTIMS numbers with the order of sale, and counting what
 * the simulator holds, shows that no sale became a second invoice. The config is filled in
 * beforeAll, so start can only be called after that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type RunningApp } from '../app.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { ONE_ADDRESS_LIMITS, testData, type TestServer } from '../testing.ts';
import { callServer } from '../test-client.ts';
import { etimsAdapterOf, etimsWorkerOf } from './family.ts';
import { simInvoiceCount } from './store.ts';
import type { SimulatedEtims } from './simulator.ts';
import { etimsShop, outcomes, sell, settle } from './test-etims.ts';
import { outcomeOf, retryWait } from './worker.ts';

// Servers sharing one store, as processes of one deployment do, and a server
// restarted with submissions still queued.

let data: Awaited<ReturnType<typeof testData>>;
let config: ServerConfig;
beforeAll(async () => {
  data = await testData('ruvelo-etims-');
  config = { ...base, dataDir: data.dataDir, databaseUrl: data.databaseUrl, databasePoolSize: 4 };
});
/**
 * Port 0 lets the system pick a free port, so two servers can run at once. `base` stands below the
 * hook that reads it, which works because the hook runs after the module has loaded.
 */
const base: ServerConfig = {
  ...loadConfig({}),
  port: 0,
  host: '127.0.0.1',
  logRequests: false,
  ...ONE_ADDRESS_LIMITS,
  etimsAdapter: 'simulator',
  etimsPollMs: 15,
  etimsRetryBaseMs: 15,
  etimsRetryMaxMs: 60,
};
const open: RunningApp[] = [];

async function start(): Promise<TestServer> {
  const running = await (await createApp(config, { log: () => {} })).listen();
  open.push(running);
  return {
    ...running,
    dataDir: data.dataDir,
    store: { dataDir: data.dataDir, databaseUrl: data.databaseUrl || undefined },
    logs: [],
    call: (method, p, body, token, rawBody, headers) => callServer(running.url, method, p, body, token, rawBody, headers),
    stop: () => running.close(),
  };
}

afterAll(async () => {
  // Tests stop their own servers, so some are closed here a second time and an error from that is
  // ignored; a server left open by a failed test is closed before its data is removed.
  for (const app of open) await app.close().catch(() => {});
  await data.remove();
});

const sim = (s: TestServer) => etimsAdapterOf(s.ctx) as SimulatedEtims;

describe('servers on one store', () => {
  it('submit each sale once, in queue order, whichever server holds the shop', async () => {
    const a = await start();
    const b = await start();
    const { shop, token, tin } = await etimsShop(a, 'etimstwo1');
    const invoices: number[] = [];
    // Each sale is awaited before the next goes to the other server, so `invoices` is also the
    // queue's order.
    for (let i = 0; i < 20; i++) invoices.push((await sell(i % 2 ? b : a, token, [{ productId: 1, qty: 1 + (i % 3) }])).invoice);
    await settle(a, async () => {
      const docs = await outcomes(a, shop);
      return invoices.every((n) => docs.get(`invoice-${n}`)?.status === 'SUBMITTED');
    });
    const docs = await outcomes(a, shop);
    expect(invoices.map((n) => docs.get(`invoice-${n}`)!.invcNo)).toEqual(invoices.map((_, i) => i + 1));
    expect(await simInvoiceCount(a.ctx.db, tin, '00')).toBe(20);
    await a.stop();
    await b.stop();
  });

  it('keep what was queued across a restart', async () => {
    const before = await start();
    const { shop, token, tin } = await etimsShop(before, 'etimsrestart1');
    // The outage is set on this server's simulator only; the server started later has its own and
    // needs no switch back.
    sim(before).outage.down = true;
    const invoices: number[] = [];
    for (let i = 0; i < 5; i++) invoices.push((await sell(before, token, [{ productId: 2, qty: 1 }])).invoice);
    await settle(before, async () => [...(await outcomes(before, shop)).values()].some((d) => d.status === 'RETRY'));
    // The submission under way ends (giving up the shop's lease) before the server stops, as a stop that is not a crash does.
    await etimsWorkerOf(before.ctx)!.drainNow();
    await before.stop();

    const after = await start();
    await settle(after, async () => {
      const docs = await outcomes(after, shop);
      return invoices.every((n) => docs.get(`invoice-${n}`)?.status === 'SUBMITTED');
    });
    const docs = await outcomes(after, shop);
    // The head was already tried as number 1 before the stop; sent again it is still 1, and the
    // other four follow it.
    expect(invoices.map((n) => docs.get(`invoice-${n}`)!.invcNo)).toEqual([1, 2, 3, 4, 5]);
    expect(await simInvoiceCount(after.ctx.db, tin, '00')).toBe(5);
    await after.stop();
  });
});

describe('what an answer means', () => {
  // A missing receipt counts differently by code: after 000 the invoice was accepted, so it is
  // sent again to get its signature, while after 994 it ends as refused.
  it.each([
    ['accepted', { resultCd: '000', resultMsg: 'It is succeeded', data: { curRcptNo: 7, rcptSign: 'ABCDEF0123456789', intrlData: 'X' } }, 'SUBMITTED'],
    ['a duplicate with its receipt', { resultCd: '994', resultMsg: 'Duplicate', data: { curRcptNo: 7, rcptSign: 'ABCDEF0123456789' } }, 'SUBMITTED'],
    ['a duplicate without it', { resultCd: '994', resultMsg: 'Duplicate', data: null }, 'REJECTED'],
    ['accepted with no signature', { resultCd: '000', resultMsg: 'It is succeeded', data: {} }, 'RETRY'],
    ['a parameter error', { resultCd: '910', resultMsg: 'Invalid custTin' }, 'REJECTED'],
    ['a sales-order error', { resultCd: '921', resultMsg: 'Sales order error' }, 'REJECTED'],
    ['an unknown device', { resultCd: '901', resultMsg: 'Invalid device' }, 'RETRY'],
    ['a fault of the service', { resultCd: '999', resultMsg: 'Unknown error' }, 'RETRY'],
  ])('%s', (_label, envelope, status) => {
    expect(outcomeOf(envelope).status).toBe(status);
  });

  it('names the number the service expects, and waits twice as long each time up to the longest', () => {
    expect(outcomeOf({ resultCd: '910', resultMsg: 'Invc No: 9 is invalid, use the expected value: 4' })).toEqual({
      status: 'REJECTED',
      reason: 'Invc No: 9 is invalid, use the expected value: 4',
      expected: 4,
    });
    // The fourth wait is 5000 times 8; the tenth would be 5000 times 512 and is cut to 60 000. For
    // 40 the exponent is held at 30 before that cut.
    expect([1, 2, 3, 4, 10, 40].map((n) => retryWait(n, 5000, 60_000))).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
  });
});
