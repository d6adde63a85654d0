/*
 * Checks device set-up and invoice submission from end to end, with a test server and a fake tax
 * service running side by side. The first group drives the operator functions directly on the
 * server's database and reads the results back over the API. The second sells through the API,
 * waits for the queue to settle, then compares the outcome documents with what the fake service
 * recorded. Both groups share one server and one service, so each shop gets its own PIN, and the
 * refusal cases lean on the shop the first test registers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { everythingStored, startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { etimsAdapterOf } from './family.ts';
import { OperatorError, configureShop, initialiseDevice, refreshClassifications } from './operator.ts';
import { findConfig, simInvoiceCount } from './store.ts';
import { startStandIn, type StandIn } from './stand-in.ts';
import { etimsShop, newPin, outcomes, sell, settle } from './test-etims.ts';

// The production adapter against a local stand-in of the service speaking
// its envelope over HTTP.

let kra: StandIn;
let s: TestServer;

// The service starts first because the server needs its address. The short timeout, poll and retry
// times let several failed attempts fit into one test.
beforeAll(async () => {
  kra = await startStandIn();
  s = await startTestServer({ etimsBaseUrl: kra.url, etimsTimeoutMs: 300, etimsPollMs: 20, etimsRetryBaseMs: 20, etimsRetryMaxMs: 100 });
});
// The server stops before the service it calls, so nothing is still submitting to a closed
// address.
afterAll(async () => {
  await s.stop();
  await kra.close();
});

describe('the device, as the operator sets it up', () => {
  it('is initialised once, its key sealed, and its status and classifications read by the Admin', async () => {
    const { token } = await registerAndLogin(s, 'oscushop1');
    const manager = await addUser(s, token, 'oscushop1', 'mgr1', 'Manager');
    const tin = newPin();
    await configureShop(s.ctx.db, { shopId: 'oscushop1', environment: 'sandbox', tin, bhfId: '00', dvcSrlNo: 'DVC-1', by: 'test' });
    expect((await s.call('GET', '/api/etims/config', undefined, token)).data).toEqual({
      ok: true,
      config: { status: 'NOT_INITIALIZED', initialized: false, environment: 'sandbox' },
    });
    // Reading classifications needs the device's key, which exists only after initialisation, so
    // the call is refused before that.
    await expect(refreshClassifications(s.ctx.db, secretsOf(s.ctx), etimsAdapterOf(s.ctx), 'oscushop1')).rejects.toThrow(/Initialise the device/);

    // The number is the `sdcId` the simulator engine makes: SIMCU and ten digits, padded with
    // zeros where needed.
    expect(await initialiseDevice(s.ctx.db, secretsOf(s.ctx), etimsAdapterOf(s.ctx), 'oscushop1', 'test')).toMatch(/^Device initialised: CU SIMCU\d{10}/);
    await expect(initialiseDevice(s.ctx.db, secretsOf(s.ctx), etimsAdapterOf(s.ctx), 'oscushop1', 'test')).rejects.toThrow(/already initialised/);
    // Initialised once more on KRA's word: KRA says the device is installed, and nothing changes.
    await expect(initialiseDevice(s.ctx.db, secretsOf(s.ctx), etimsAdapterOf(s.ctx), 'oscushop1', 'test', true)).rejects.toThrow(/already installed \(902\)/);
    expect((await s.call('GET', '/api/etims/config', undefined, token)).data.config).toEqual({ status: 'INITIALIZED', initialized: true, environment: 'sandbox' });

    // The simulator lists twelve classes, so a bound of five leaves room for its list to change.
    expect(await refreshClassifications(s.ctx.db, secretsOf(s.ctx), etimsAdapterOf(s.ctx), 'oscushop1')).toBeGreaterThan(5);
    const classes = await s.call('GET', '/api/etims/item-classifications?limit=3', undefined, token);
    expect(classes.data.items).toEqual([
      { code: '10101500', code_name: 'Live animals' },
      { code: '14111400', code_name: 'Paper products' },
      { code: '47131800', code_name: 'Cleaning and janitorial supplies' },
    ]);
    // A Manager may read the classifications, though the device status further down is refused to
    // the same user.
    expect((await s.call('GET', '/api/etims/item-classifications?limit=100', undefined, manager.token)).data.items.length).toBeGreaterThan(5);

    // Nothing of the key is readable at rest or in the log; the status is the Admin's only.
    const config = (await findConfig(s.ctx.db, 'oscushop1'))!;
    // The key is decrypted here to have the plain text to search for in the row, the log and the
    // stored data.
    const key = secretsOf(s.ctx).decryptSecret(config.sealed_cmc_key!);
    // The simulator's key is 24 random bytes in upper-case hex, hence 48 characters.
    expect(key).toMatch(/^[0-9A-F]{48}$/);
    expect(config.sealed_cmc_key).not.toContain(key);
    expect(s.logs.join('\n')).not.toContain(key);
    expect((await everythingStored(s)).includes(key)).toBe(false);
    // A signed-in user of the wrong role gets 403, a call with no token 401.
    expect((await s.call('GET', '/api/etims/config', undefined, manager.token)).status).toBe(403);
    expect((await s.call('GET', '/api/etims/config')).status).toBe(401);

    // Named again as it is, the device stays initialised; another device must be initialised anew.
    await configureShop(s.ctx.db, { shopId: 'oscushop1', environment: 'sandbox', tin, bhfId: '00', dvcSrlNo: 'DVC-1', by: 'test' });
    expect(await findConfig(s.ctx.db, 'oscushop1')).toMatchObject({ status: 'INITIALIZED', initialized: 1, sealed_cmc_key: config.sealed_cmc_key });
    // Only the serial number differs from the call before, and that is enough to drop the sealed
    // key and the initialised state.
    await configureShop(s.ctx.db, { shopId: 'oscushop1', environment: 'sandbox', tin, bhfId: '00', dvcSrlNo: 'DVC-2', by: 'test' });
    expect(await findConfig(s.ctx.db, 'oscushop1')).toMatchObject({ status: 'NOT_INITIALIZED', initialized: 0, sealed_cmc_key: null });
  });

  it.each([
    ['a PIN of another shape', { tin: 'A1234' }, /is not a KRA PIN/],
    ['a branch of one digit', { bhfId: '0' }, /two digits/],
    ['no device serial', { dvcSrlNo: '' }, /serial number/],
    ['an unknown shop', { shopId: 'nosuchshop' }, /No shop nosuchshop/],
    ['an unknown environment', { environment: 'live' }, /sandbox or production/],
  ])('refuses %s', async (_label, over, message) => {
    // `over` is spread last, so exactly one field of an otherwise good configuration is replaced.
    // The call is made twice because one assertion checks the error's class and the other its
    // wording.
    await expect(configureShop(s.ctx.db, { shopId: 'oscushop1', environment: 'sandbox', tin: newPin(), bhfId: '00', dvcSrlNo: 'D', by: 'test', ...over })).rejects.toThrow(OperatorError);
    await expect(configureShop(s.ctx.db, { shopId: 'oscushop1', environment: 'sandbox', tin: newPin(), bhfId: '00', dvcSrlNo: 'D', by: 'test', ...over })).rejects.toThrow(message);
  });
});

describe('submissions over HTTP', () => {
  it('sends the device in the headers, and a refusal inside a 200 is "REJECTED"', async () => {
    const { shop, token, tin } = await etimsShop(s, 'oscushop2');
    const good = await sell(s, token, [{ productId: 1, qty: 2 }, { productId: 3, qty: 1 }]);
    // P12 fails the KRA PIN pattern, so the service answers with a refusal in `resultCd` and
    // records nothing.
    const bad = await sell(s, token, [{ productId: 1, qty: 1 }], { buyerPin: 'P12' });
    // Waiting on the later sale alone means the earlier one is expected to be settled by then.
    await settle(s, async () => (await outcomes(s, shop)).get(`invoice-${bad.invoice}`)?.status === 'REJECTED');
    const doc = (await outcomes(s, shop)).get(`invoice-${good.invoice}`)!;
    expect(doc).toMatchObject({ status: 'SUBMITTED', invcNo: 1, simulated: false });
    // The link's data is the seller's PIN, the branch 00 and the signature, run together without
    // separators.
    expect(doc.verificationUrl).toBe(`https://etims-sbx.kra.go.ke/common/link/etims/receipt/indexEtimsReceiptData?Data=${tin}00${doc.signature}`);
    expect((await outcomes(s, shop)).get(`invoice-${bad.invoice}`)!.lastError).toMatch(/buyer's PIN P12 is not a KRA PIN/);
    expect(kra.calls.filter((c) => c.path === 'saveTrnsSalesOsdc').every((c) => c.keyIn === 'header')).toBe(true);
    // Two sales were submitted but one was refused, so a single invoice is held and the good one
    // has number 1.
    expect(await simInvoiceCount(kra.db, tin, '00')).toBe(1);
  });

  it.each([
    ['an answer that is not JSON', ['not-json'] as const],
    ['a 500', ['http-500'] as const],
    ['an answer that comes too late, after the invoice was recorded', ['slow'] as const],
    ['all three in a row', ['not-json', 'slow', 'http-500'] as const],
  ])('retries after %s, and the invoice is recorded once', async (_label, modes) => {
    // Each case needs its own shop id, without hyphens: `not-json` gives `oscuretrynotjson`.
    const { shop, token, tin } = await etimsShop(s, `oscuretry${modes.join('')}`.slice(0, 30).replace(/-/g, ''));
    // The failures are lined up after the shop is set up and before the sale, so the sale's own
    // submissions meet them.
    kra.next.push(...modes);
    const { invoice } = await sell(s, token, [{ productId: 2, qty: 1 }]);
    const id = `invoice-${invoice}`;
    await settle(s, async () => (await outcomes(s, shop)).get(id)?.status === 'SUBMITTED');
    const doc = (await outcomes(s, shop)).get(id)!;
    // Each failure costs one attempt and the last one succeeds: three modes make four attempts.
    expect(doc.attempts).toBe(modes.length + 1);
    expect(doc.invcNo).toBe(1);
    // In the `slow` case the service has already stored the invoice when the server gives up
    // waiting. The retry carries the same number and content, so it gets the stored answer and no
    // second row.
    expect(await simInvoiceCount(kra.db, tin, '00')).toBe(1);
    const held = await kra.db.get<{ signature: string }>('SELECT signature FROM etims_sim_invoices WHERE tin = ?', tin);
    // The shop must end up with the signature the service holds, even when the first answer
    // carrying it was lost.
    expect(doc.signature).toBe(held!.signature);
  });
});
