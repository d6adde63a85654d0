/*
 * Drives settling and statement import over HTTP against one running server, then checks the
 * journal, the stored records and the prompt rows. One shop, its product and its customer are
 * shared by all the tests, and nothing is reset between them, so they build on each other in the
 * order written. The sale prompt `waited-1` and receipt RCS0000001, settled early on, are used
 * again by later tests. Balances are compared in whole cents, mostly as a difference from a figure
 * taken just before the step under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments, storedList } from '../book/test-book.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { installManualMpesa, type ManualMpesa } from './test-mpesa.ts';
import { mpesaWorkerOf } from './index.ts';
import { darajaTime, instantOfDarajaTime } from './adapter.ts';

// The M-Pesa receipts of the books against a real server: a payment M-Pesa
// confirmed to the shop's shortcode, settled as a customer's payment of a
// credit sale or as the sale of a prompt the till waited for in vain, once
// and never for more than it paid; and the statement the shop downloads,
// brought in all or none.

let s: TestServer;
const shop = 'receiptshop1';
const SHORTCODE = '600222';
const tokens: Record<string, string> = {};
let n = 0;
/**
 * The shared counter makes each key new, so a request is not taken for a repeat of an earlier one.
 * The first two calls give `sale-000001` and `settle-000002`.
 */
const newKey = (label: string) => `${label}-${String(++n).padStart(6, '0')}`;
/**
 * The default token is read at each call, not when the function is defined, so it picks up the
 * Admin token that `beforeAll` stores later.
 */
const op = (kind: string, body: unknown, token = tokens.Admin) => s.call('POST', `/api/ops/${kind}`, body, token);
const stored = async (c: string): Promise<any[]> => ((await storedList(s, tokens.Admin, shop, c)) as any[] | null) ?? [];

/**
 * Sums debits minus credits for one account over the whole journal, so money owed to the shop
 * comes out positive. Each side is rounded to cents before adding, which keeps binary fractions
 * from piling up: a debit of 1160.00 adds 116000.
 */
async function balanceCents(account: string): Promise<number> {
  let cents = 0;
  for (const e of await stored('journal')) for (const l of e.lines ?? []) if (l.account === account) cents += Math.round((Number(l.debit) || 0) * 100) - Math.round((Number(l.credit) || 0) * 100);
  return cents;
}

/** An hour ago, as M-Pesa writes a time. */
const PAID_AT = darajaTime(Date.now() - 3_600_000);

/** M-Pesa confirms a payment to the shop's shortcode, at the address the server registered. */
function confirm(transId: string, amount: string, phone = '2547 ***** 678') {
  // The confirmation carries a keyed hash of the shortcode, computed here from the running
  // server's own secrets so that the two agree.
  const t = secretsOf(s.ctx).keyedHash('mpesa-c2b', SHORTCODE);
  return s.call('POST', `/api/mpesa/c2b/confirmation?t=${t}`, {
    TransactionType: 'Pay Bill',
    TransID: transId,
    TransTime: PAID_AT,
    TransAmount: amount,
    BusinessShortCode: SHORTCODE,
    BillRefNumber: 'INV',
    MSISDN: phone,
    FirstName: 'JANE',
  });
}

beforeAll(async () => {
  s = await startTestServer({ mpesaPollMs: 50 });
  tokens.Admin = (await registerAndLogin(s, shop)).token;
  tokens.Accountant = (await addUser(s, tokens.Admin, shop, 'acc1', 'Accountant')).token;
  tokens.Cashier = (await addUser(s, tokens.Admin, shop, 'cash1', 'Cashier')).token;
  // The shop's shortcode is known to the server (its keys are stored); the callback address is not set, so its prompts go nowhere.
  await s.call('PUT', '/api/mpesa/config', { environment: 'sandbox', shortcode: SHORTCODE, consumerKey: 'k', consumerSecret: 's', passkey: 'p' }, tokens.Admin);
  await seedDocuments(s, tokens.Admin, 'products', [{ id: 1, name: 'Soda', price: 100, cost: 60, stock: 100, vatCategory: 'standard' }]);
  await seedDocuments(s, tokens.Admin, 'customers', [{ id: 7, name: 'Wanjiru', creditLimit: 0, openingBalance: 0 }]);
  // Ten sodas at 100 come to 1000, and 16% tax on top makes the 1160.00 that the customer owes in
  // the tests below. The credit limit of 0 does not stop this sale.
  const sale = await op('sale', { key: newKey('sale'), date: new Date().toISOString(), lines: [{ productId: 1, name: 'Soda', price: 100, qty: 10 }], pay: 'Credit', customerId: 7 });
  // Checked during setup because the later balances rest on this sale; a failure shows here rather
  // than as a wrong figure further on.
  expect(sale.status).toBe(200);
}, 60_000);
afterAll(async () => {
  await s.stop();
});

describe('a C2B receipt settled as a customer’s payment', () => {
  it('receives the credit into the M-Pesa wallet: Dr 1010, Cr 1100, the customer owing less, once per receipt', async () => {
    expect((await confirm('RCS0000001', '500.00')).status).toBe(200);
    const owedBefore = await balanceCents('1100');
    expect(owedBefore).toBe(116000);
    const key = newKey('settle');
    // The receipt is given in lower case and without an amount: it still finds RCS0000001, and the
    // whole 500.00 is settled.
    const settled = await op('mpesa-settle', { key, receipt: 'rcs0000001', as: 'payment', customerId: 7 }, tokens.Accountant);
    expect(settled.status, JSON.stringify(settled.data)).toBe(200);
    // 116000 less 50000 leaves 66000 cents owed.
    expect(await balanceCents('1100')).toBe(owedBefore - 50000);
    expect(await balanceCents('1010')).toBe(50000);
    const payment = (await stored('customerPayments')).find((p) => p.mpesaReceipt === 'RCS0000001');
    // The payment is dated when M-Pesa took the money, an hour before the test, not when it was
    // settled.
    expect(payment).toMatchObject({ customerId: 7, amount: 500, note: 'M-Pesa RCS0000001', date: instantOfDarajaTime(PAID_AT) });
    expect((await stored('mpesaReceiptMarks')).filter((m) => m.receipt === 'RCS0000001')).toEqual([
      expect.objectContaining({ mark: 'settled', as: 'payment', amount: 500, customerId: 7, paymentId: payment.id }),
    ]);
    // The same key answers as before; another settlement of the receipt is refused and posts nothing.
    expect((await op('mpesa-settle', { key, receipt: 'rcs0000001', as: 'payment', customerId: 7 }, tokens.Accountant)).status).toBe(200);
    // A new key makes this a separate request rather than a repeat, and even an amount of 1 is
    // refused once the receipt is settled.
    const again = await op('mpesa-settle', { key: newKey('settle'), receipt: 'RCS0000001', as: 'payment', customerId: 7, amount: 1 }, tokens.Accountant);
    expect(again).toMatchObject({ status: 409, data: { error: 'Receipt RCS0000001 is already settled.' } });
    expect(await balanceCents('1100')).toBe(owedBefore - 50000);
  });

  // 300.01 is one cent over what the receipt paid, the smallest excess there is. The Cashier's
  // refusal speaks of customer payments, not of settling receipts, so it is the `payment` form
  // that this role is denied.
  it.each([
    ['for more than it paid', { receipt: 'RCS0000002', as: 'payment', customerId: 7, amount: 300.01 }, 'Accountant', 409, 'Receipt RCS0000002 paid 300.00: a settlement may not be more than that.'],
    ['by a role that records no customer payments', { receipt: 'RCS0000002', as: 'payment', customerId: 7 }, 'Cashier', 403, 'Your role may not record customer payments.'],
    ['of a receipt the books do not hold', { receipt: 'RCS9999999', as: 'payment', customerId: 7 }, 'Admin', 404, 'The books hold no M-Pesa receipt RCS9999999.'],
    ['for a customer the shop does not have', { receipt: 'RCS0000002', as: 'payment', customerId: 99 }, 'Admin', 404, 'No customer 99 in this shop.'],
  ])('is refused %s, recording nothing', async (_label, body, role, status, error) => {
    // The first case to run confirms the receipt and the others reuse it. That works because each
    // case is refused and leaves it unsettled.
    if (!(await stored('mpesaReceipts')).some((r) => r.id === 'RCS0000002')) expect((await confirm('RCS0000002', '300.00')).status).toBe(200);
    const before = await balanceCents('1100');
    const r = await op('mpesa-settle', { key: newKey('settle'), ...body }, tokens[role]);
    expect(r).toMatchObject({ status, data: { error } });
    expect(await balanceCents('1100')).toBe(before);
  });
});

describe('a C2B receipt settled as the sale of a prompt the customer paid by hand', () => {
  let mpesa: ManualMpesa;
  beforeAll(async () => {
    // A shop whose keys are not complete sends no prompt: this one stands for a till served by the simulator.
    await s.ctx.db.run("DELETE FROM mpesa_shop_configs WHERE shop_id = ?", shop);
    mpesa = installManualMpesa(s.ctx, s.url);
  });
  afterAll(() => mpesa.restore());

  // Sends a prompt as the Cashier and gives back the server's own id for it. The amount must match
  // the cart: two sodas at 100 plus 16% are 232. The key matters to the callers, since the
  // prompt's sale is later found as `mpesa:` followed by it.
  async function waitingPrompt(key: string) {
    const sent = await s.call(
      'POST',
      '/api/mpesa/stkpush',
      { shop, phone: '0712345678', amount: 232, cart: [{ productId: 1, name: 'Soda', price: 100, qty: 2 }], idempotency_key: key, destination_type: 'till', invoice: null, date: new Date().toISOString() },
      tokens.Cashier,
    );
    expect(sent.status).toBe(200);
    return sent.data.checkoutRequestId as string;
  }

  it('records the prompt’s own sale once, and the prompt is no longer asked about', async () => {
    const id = await waitingPrompt('waited-1');
    // The shortcode is stored only around the confirmation, which needs it to find the shop, and
    // is removed again so that the shop returns to the state the setup left it in.
    await s.call('PUT', '/api/mpesa/config', { environment: 'sandbox', shortcode: SHORTCODE, consumerKey: 'k', consumerSecret: 's', passkey: 'p' }, tokens.Admin);
    expect((await confirm('RCS0000010', '232.00')).status).toBe(200);
    await s.ctx.db.run("DELETE FROM mpesa_shop_configs WHERE shop_id = ?", shop);
    const prompts = (await s.call('GET', '/api/mpesa/prompts', undefined, tokens.Admin)).data.prompts as any[];
    // The phone typed as 0712345678 comes back in its international form, 254712345678.
    expect(prompts.find((p) => p.id === id)).toMatchObject({ status: 'waiting', sold: false, phone: '254712345678', amount: 232, saleKey: 'mpesa:waited-1' });

    const settled = await op('mpesa-settle', { key: newKey('settle'), receipt: 'RCS0000010', as: 'sale', promptId: id }, tokens.Admin);
    expect(settled.status, JSON.stringify(settled.data)).toBe(200);
    const sales = (await stored('sales')).filter((x) => x.opKey === 'mpesa:waited-1');
    expect(sales).toHaveLength(1);
    // The sale is in the name of the cashier who sent the prompt, although the Admin settled it.
    expect(sales[0]).toMatchObject({ pay: 'M-Pesa', qty: 2, invoiceTotal: 232, cashier: 'cash1' });
    // The row itself says `completed`, while the prompts list further down reports the same prompt
    // as `paid`.
    expect(await s.ctx.db.get('SELECT status, mpesa_receipt, result_desc FROM mpesa_prompts WHERE checkout_request_id = ?', id)).toEqual({
      status: 'completed',
      mpesa_receipt: 'RCS0000010',
      result_desc: 'Paid to the shop by hand',
    });
    // A late answer of M-Pesa for that prompt records no second sale.
    mpesa.answers.set(mpesa.checkoutIdOf(id), { state: 'paid', resultDesc: 'ok' });
    // Makes the prompt due at once. Without this the worker could skip it merely because its time
    // had not come, and the check below would prove nothing.
    await s.ctx.db.run('UPDATE mpesa_prompts SET next_query_at_ms = 0 WHERE checkout_request_id = ?', id);
    await mpesaWorkerOf(s.ctx)!.drainNow();
    expect((await stored('sales')).filter((x) => x.opKey === 'mpesa:waited-1')).toHaveLength(1);
    const marks = (await stored('mpesaReceiptMarks')).filter((m) => m.receipt === 'RCS0000010');
    // Comparing the whole list also proves that the late answer added no second mark.
    expect(marks).toEqual([expect.objectContaining({ as: 'sale', saleKey: 'mpesa:waited-1', promptId: id })]);
    expect((await s.call('GET', '/api/mpesa/prompts', undefined, tokens.Admin)).data.prompts.find((p: any) => p.id === id)).toMatchObject({ status: 'paid', sold: true });
  });

  it('is refused for a receipt that paid less than the sale, or a prompt already sold', async () => {
    const id = await waitingPrompt('waited-2');
    await s.call('PUT', '/api/mpesa/config', { environment: 'sandbox', shortcode: SHORTCODE, consumerKey: 'k', consumerSecret: 's', passkey: 'p' }, tokens.Admin);
    expect((await confirm('RCS0000011', '200.00')).status).toBe(200);
    await s.ctx.db.run("DELETE FROM mpesa_shop_configs WHERE shop_id = ?", shop);
    // The receipt falls 32.00 short of the prompt's 232.00, and a sale is not settled in part.
    expect(await op('mpesa-settle', { key: newKey('settle'), receipt: 'RCS0000011', as: 'sale', promptId: id }, tokens.Admin)).toMatchObject({
      status: 409,
      data: { error: "Receipt RCS0000011 paid 200.00, less than the sale's total of 232.00." },
    });
    // Picks up the prompt sold in the test before, so this test cannot run on its own.
    const first = (await s.call('GET', '/api/mpesa/prompts', undefined, tokens.Admin)).data.prompts.find((p: any) => p.saleKey === 'mpesa:waited-1');
    // The same 200.00 receipt is short for this prompt too, yet the answer is that the sale is
    // recorded: being sold is judged before the amount.
    expect(await op('mpesa-settle', { key: newKey('settle'), receipt: 'RCS0000011', as: 'sale', promptId: first.id }, tokens.Admin)).toMatchObject({
      status: 409,
      data: { error: 'The sale of that prompt is already recorded.' },
    });
    // The refused settlement left no sale behind for the second prompt.
    expect((await stored('sales')).filter((x) => x.opKey === 'mpesa:waited-2')).toEqual([]);
  });
});

describe('the M-Pesa statement', () => {
  // `r` is the row number that error messages quote, so it is passed in rather than counted from
  // the list.
  const row = (r: number, receipt: string, amount: number, at = '2026-03-02T08:00:00.000Z') => ({ row: r, receipt, at, amount, phone: '254712345678', name: 'JANE', details: 'Pay Bill' });

  it('brings in every row or none: new receipts, known ones marked as seen, never a second receipt', async () => {
    const before = (await stored('mpesaReceipts')).length;
    // Rows 2 and 4 differ only in letter case, so duplicates are found after the numbers are
    // brought to one form. The sound row 3 is held back along with them.
    const twice = await op('mpesa-statement', { key: newKey('stmt'), fileName: 'march.csv', rows: [row(2, 'RST0000001', 10), row(3, 'RCS0000001', 500), row(4, 'rst0000001', 10)] }, tokens.Accountant);
    expect(twice).toMatchObject({ status: 400, data: { error: 'Receipt RST0000001 appears twice in the statement (rows 2 and 4).' } });
    expect((await stored('mpesaReceipts')).length).toBe(before);

    const good = await op('mpesa-statement', { key: newKey('stmt'), fileName: 'march.csv', rows: [row(2, 'RST0000001', 10), row(3, 'RCS0000001', 500)] }, tokens.Accountant);
    expect(good.status, JSON.stringify(good.data)).toBe(200);
    // RST0000001 is new and counts as added. RCS0000001 came earlier by confirmation and has only
    // a `settled` mark, so it is marked as seen rather than added.
    expect(good.data).toMatchObject({ rows: 2, added: 1, marked: 1, already: 0 });
    expect((await stored('mpesaReceipts')).filter((r) => r.id === 'RST0000001')).toEqual([expect.objectContaining({ source: 'statement', amount: 10, fileName: 'march.csv' })]);
    // The filter on `mark` is needed because this receipt also carries the mark from its
    // settlement.
    expect((await stored('mpesaReceiptMarks')).filter((m) => m.receipt === 'RCS0000001' && m.mark === 'statement')).toHaveLength(1);
    // The same statement again adds nothing.
    const again = await op('mpesa-statement', { key: newKey('stmt'), fileName: 'march.csv', rows: [row(2, 'RST0000001', 10), row(3, 'RCS0000001', 500)] }, tokens.Accountant);
    // Both rows now count as already there: one receipt came from a statement itself, the other
    // has its statement mark.
    expect(again.data).toMatchObject({ added: 0, marked: 0, already: 2 });
    // Across the refused, the accepted and the repeated import, exactly one receipt was added.
    expect((await stored('mpesaReceipts')).length).toBe(before + 1);
  });

  it('refuses a row that is not a payment received, and writes of the receipts outside the operations', async () => {
    // A row with an amount of 0 is no payment received, and the request fails with 400.
    expect((await op('mpesa-statement', { key: newKey('stmt'), rows: [row(2, 'RST0000002', 0)] }, tokens.Accountant)).status).toBe(400);
    // Receipts are among the records the statement operation lists under `own`; writing one
    // through the general records operation gives a conflict even for an Admin.
    const loose = await s.call('POST', '/api/ops/records', { key: newKey('rec'), records: { mpesaReceipts: [{ id: 'RFAKE00001', receipt: 'RFAKE00001', amount: 1 }] } }, tokens.Admin);
    expect(loose.status).toBe(409);
    expect((await stored('mpesaReceipts')).some((r) => r.id === 'RFAKE00001')).toBe(false);
  });
});
