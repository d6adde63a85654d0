/*
 * Asks running servers for blocks of numbers over HTTP and looks at the status, the message and,
 * in places, the store itself. The limits and messages are imported from counters.ts, so the loops
 * fill a quota exactly and then ask once more. Counts last for the whole day, so tests that use up
 * a quota work in different shops. The restart test runs a server of its own, since it has to
 * close it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type RunningApp } from '../app.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { callServer } from '../test-client.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { BLOCKS_PER_DEVICE_DAY, DEVICES_PER_SHOP_DAY, DEVICE_DAY_LIMIT, SERVER_NUMBERS, SHOP_DAY_LIMIT } from './counters.ts';

// Reserving blocks of numbers: what only the server numbers is never handed
// out, and how often a device asks is bounded per day, in the store.

let s: TestServer;
/**
 * Admin tokens by shop name, plus one cashier who belongs to ctr-a.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestServer();
  for (const shop of ['ctr-a', 'ctr-b', 'ctr-c', 'ctr-d']) tokens[shop] = (await registerAndLogin(s, shop)).token;
  tokens.cashier = (await addUser(s, tokens['ctr-a'], 'ctr-a', 'cash1', 'Cashier')).token;
}, 60_000);
afterAll(() => s.stop());

/**
 * The last parameter lets the restart test aim the same request at its own servers instead of the
 * shared one.
 */
const reserve = (token: string, name: string, device: string, count = 20, server: { url: string } = s) =>
  callServer(server.url, 'POST', '/api/counters/reserve', { name, count, device }, token);

describe('reserving numbers', () => {
  it.each(['nextPayrollNo', 'nextInvoiceNo', 'nextVoucherNo'])('%s is given by the server alone, even to the Admin', async (name) => {
    const refused = await reserve(tokens['ctr-a'], name, 'office-1');
    expect([refused.status, refused.data.error]).toEqual([403, SERVER_NUMBERS]);
    // Looks past the response into the store: a refused request must not leave a block behind.
    const blocks = await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM book_counter_blocks WHERE shop_id = ? AND name = ?', 'ctr-a', name);
    expect(blocks?.n).toBe(0);
  });

  it("never refuses a till's top-ups of a busy day: ten blocks of invoices and of return numbers, each new", async () => {
    const got: Array<[number, number]> = [];
    for (let i = 0; i < 10; i++) {
      for (const [name, count] of [['nextInvoice', 300], ['nextReturnNo', 20]] as const) {
        const block = await reserve(tokens.cashier, name, 'till-1', count);
        expect([name, block.status]).toEqual([name, 200]);
        if (name === 'nextInvoice') got.push([block.data.first, block.data.last]);
      }
    }
    // Both ends belong to the block, so 300 numbers span 299, and each block starts right after
    // the one before, as 1 to 300 and then 301 to 600. The return numbers asked for in between
    // must not leave gaps.
    expect(got.every(([first, last], i) => last - first === 299 && (i === 0 || first === got[i - 1][1] + 1))).toBe(true);
  });

  it(`refuses a device its ${BLOCKS_PER_DEVICE_DAY + 1}st block of one sequence in a day; its other sequences and other devices go on`, async () => {
    // The last allowed block must still succeed, so the limit itself is within bounds.
    for (let i = 0; i < BLOCKS_PER_DEVICE_DAY; i++) expect((await reserve(tokens['ctr-b'], 'nextProductId', 'pc-1')).status).toBe(200);
    const refused = await reserve(tokens['ctr-b'], 'nextProductId', 'pc-1');
    expect([refused.status, refused.data.error]).toEqual([429, DEVICE_DAY_LIMIT]);
    expect(refused.data.retryAfterSeconds).toBeGreaterThan(0);
    // The wait is never longer than one day of 86,400 seconds, because the quota is counted per
    // day.
    expect(refused.data.retryAfterSeconds).toBeLessThanOrEqual(86_400);
    expect((await reserve(tokens['ctr-b'], 'nextCustomerId', 'pc-1')).status).toBe(200);
    expect((await reserve(tokens['ctr-b'], 'nextProductId', 'pc-2')).status).toBe(200);
  });

  it(`refuses the ${DEVICES_PER_SHOP_DAY + 1}st device of a shop in a day; the devices it has seen today go on`, async () => {
    for (let i = 1; i <= DEVICES_PER_SHOP_DAY; i++) expect((await reserve(tokens['ctr-c'], 'nextLedgerNo', `device-${i}`, 1)).status).toBe(200);
    const refused = await reserve(tokens['ctr-c'], 'nextLedgerNo', 'device-new', 1);
    expect([refused.status, refused.data.error]).toEqual([429, SHOP_DAY_LIMIT]);
    // Device 7 was counted in the loop, so it may go on, even with a sequence it has not used
    // today.
    expect((await reserve(tokens['ctr-c'], 'nextCustomerId', 'device-7', 1)).status).toBe(200);
    // Another shop's devices are its own.
    expect((await reserve(tokens['ctr-d'], 'nextLedgerNo', 'device-new', 1)).status).toBe(200);
  });

  it('counts the day in the store: a restart keeps the count, and yesterday counts for nothing', async () => {
    const t = await startTestServer();
    let again: RunningApp | undefined;
    try {
      const token = (await registerAndLogin(t, 'ctr-e')).token;
      const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
      // A row far over the limit, but dated yesterday. If it counted, the first request of the
      // loop would be refused.
      await t.ctx.db.run('INSERT INTO book_counter_days (shop_id, day, device_id, name, blocks) VALUES (?, ?, ?, ?, ?)', 'ctr-e', yesterday, 'pc-9', 'nextNoteNo', 99);
      for (let i = 0; i < BLOCKS_PER_DEVICE_DAY; i++) expect((await reserve(token, 'nextNoteNo', 'pc-9', 20, t)).status).toBe(200);
      // The same data folder, served by a server started afresh.
      await t.close();
      // The old config points to the same data, and port 0 lets the system pick a free port. A
      // count held only in memory would be gone here and the next request would pass.
      again = await (await createApp({ ...t.ctx.config, port: 0 }, { log: () => {} })).listen();
      expect((await reserve(token, 'nextNoteNo', 'pc-9', 20, again)).status).toBe(429);
    } finally {
      // The second server may never have started if an earlier line failed. It is closed before
      // its folder is removed.
      await again?.close();
      fs.rmSync(t.dataDir, { recursive: true, force: true });
    }
  });
});
