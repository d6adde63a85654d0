/*
 * Runs a real test server and drives it over HTTP as several roles, comparing the journal entries
 * each product write or deletion leaves with amounts worked out by hand. One shop and its tokens
 * are shared by nearly all the tests, so each test takes product ids of its own. The journal is
 * read back with the Admin token whoever did the writing. Revisions returned by one write are
 * handed to the next, which makes the order of calls within a test matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { putDocument, storedList } from '../book/test-book.ts';

// A product document and a product deletion reach the books: opening stock,
// cost edits and write-offs are posted with the write, in its transaction,
// whoever writes the catalogue.

let s: TestServer;
const shop = 'stockvalue1';
const tokens: Record<string, string> = {};
let n = 0;
const at = () => new Date().toISOString();
/**
 * The counter is shared by the whole file, so two calls never give the same key, even with the
 * same label.
 */
const key = (label: string) => `${label}-${String(++n).padStart(6, '0')}`;

beforeAll(async () => {
  s = await startTestServer();
  tokens.Admin = (await registerAndLogin(s, shop)).token;
  // The tokens are filed under the role's name, and the Admin token must exist first because it is
  // what adds the other users.
  for (const [user, role] of [['buyer1', 'Procurement Officer'], ['cash1', 'Cashier'], ['stock1', 'Stock']]) tokens[role] = (await addUser(s, tokens.Admin, shop, user, role)).token;
}, 60_000);
afterAll(() => s.stop());

const journal = async (): Promise<any[]> => (await storedList(s, tokens.Admin, shop, 'journal')) ?? [];
const entry = async (id: string) => (await journal()).find((e) => e.id === id);
/**
 * Reduces an entry to account, debit and credit rows. An entry that was not found gives undefined,
 * so the comparison fails there instead of throwing.
 */
const lines = (e: any) => e?.lines.map((l: any) => [l.account, l.debit, l.credit]);
/**
 * The revision travels in the if-match header, as the one the caller last saw.
 */
const del = (id: number, rev: number, token = tokens.Admin) => s.call('DELETE', `/api/docs/products/${id}`, undefined, token, undefined, { 'if-match': String(rev) });

describe('the product document rule', () => {
  it("posts a Procurement Officer's opening stock with the document, under the id the device predicts", async () => {
    const made = await putDocument(s, tokens['Procurement Officer'], 'products', { id: 10, name: 'Rice 5kg', price: 200, cost: 150, stock: 100 });
    expect(made.status).toBe(200);
    // That role does not read the journal: the entry is written, not answered.
    expect(made.data.items).toEqual([]);
    // 100 units at 150 make 15000, debited to 1300 and credited to 3200. The 0 in the id is the
    // base revision of a document that did not exist before.
    expect(lines(await entry('doc/products/10/0/journal/0'))).toEqual([['1300', 15000, 0], ['3200', 0, 15000]]);
    // An Admin's write is answered its entry.
    const admin = await putDocument(s, tokens.Admin, 'products', { id: 11, name: 'Sugar', price: 90, cost: 60.5, stock: 3 });
    // 3 × 60.5 = 181.5, so a cost with cents is posted without rounding to whole units.
    expect(admin.data.items.map((i: any) => [i.c, i.id, lines(i.body)])).toEqual([['journal', 'doc/products/11/0/journal/0', [['1300', 181.5, 0], ['3200', 0, 181.5]]]]);
  });

  it('revalues the stock held when the cost changes either way, on the stored stock; other edits post nothing', async () => {
    const made = await putDocument(s, tokens.Admin, 'products', { id: 12, name: 'Oil', price: 300, cost: 60, stock: 9 });
    // The stock sent with an edit is not the stored one: the revaluation is of the 9 held.
    const up = await putDocument(s, tokens['Procurement Officer'], 'products', { id: 12, name: 'Oil', price: 300, cost: 80, stock: 500 }, made.data.rev);
    expect(up.status).toBe(200);
    // 9 × (80 − 60) = 180; the 500 sent would have given 10000. The entry's id carries the
    // revision the edit was based on, not the one it produced.
    expect(lines(await entry(`doc/products/12/${made.data.rev}/journal/0`))).toEqual([['1300', 180, 0], ['3200', 0, 180]]);
    const renamed = await putDocument(s, tokens.Admin, 'products', { id: 12, name: 'Oil 1l', price: 310, cost: 80 }, up.data.rev);
    expect(renamed.data.items).toEqual([]);
    const down = await putDocument(s, tokens.Admin, 'products', { id: 12, name: 'Oil 1l', price: 310, cost: 75.5 }, renamed.data.rev);
    // 9 × (80 − 75.5) = 40.5, with the sides swapped because the value falls. Neither this edit
    // nor the rename sent a stock, yet the 9 held still count.
    expect(down.data.items.map((i: any) => lines(i.body))).toEqual([[['3200', 40.5, 0], ['1300', 0, 40.5]]]);
    // A stale write is refused and posts nothing.
    const before = (await journal()).length;
    expect((await putDocument(s, tokens.Admin, 'products', { id: 12, name: 'Oil 1l', price: 310, cost: 1 }, made.data.rev)).status).toBe(412);
    expect((await journal()).length).toBe(before);
  });

  it('keeps the product counter above every whole-number id written, so a device draws the next id', async () => {
    // A shop of its own, so the ids the other tests write have no part in where its counter
    // stands.
    const other = 'stockvalue2';
    const owner = (await registerAndLogin(s, other)).token;
    const whole = await s.call('PUT', `/api/kv?shop=${other}&key=zamlo:products`, [{ id: 41, name: 'Old Stock', price: 10, stock: 3 }], owner);
    expect(whole.status).toBe(200);
    const block = await s.call('POST', '/api/counters/reserve', { name: 'nextProductId', count: 5, device: 'till-1' }, owner);
    // Id 41 raises the counter to 41 + 1, so the reserved block starts at 42.
    expect(block.data.first).toBe(42);
  });

  it('refuses a plain delete of a product holding stock value, naming the operation; one without is deleted', async () => {
    const held = await putDocument(s, tokens.Admin, 'products', { id: 13, name: 'Kettle', price: 900, cost: 300, stock: 2 });
    const refused = await del(13, held.data.rev);
    expect(refused.status).toBe(409);
    // 2 × 300 is 60000 cents, shown as 600.00. Only a value of zero cents passes the delete rule,
    // as the jug with no stock does below.
    expect(refused.data.error).toBe('Kettle holds stock worth 600.00: delete it with the productDelete operation (POST /api/ops/productDelete), which writes off its stock value.');
    const empty = await putDocument(s, tokens.Admin, 'products', { id: 14, name: 'Jug', price: 90, cost: 30, stock: 0 });
    expect((await del(14, empty.data.rev)).data).toMatchObject({ deleted: true });
  });
});

describe('productDelete', () => {
  const remove = (body: Record<string, unknown>, token = tokens.Admin) => s.call('POST', '/api/ops/productDelete', { key: key('del'), date: at(), ...body }, token);

  it('writes off the stock value to the account chosen and leaves the tombstone, in one operation, once per key', async () => {
    await putDocument(s, tokens.Admin, 'products', { id: 20, name: 'Blender', price: 900, cost: 300, stock: 2 });
    // Built once and sent twice unchanged, so the second call repeats the key and the date of the
    // first.
    const body = { key: key('del'), productId: 20, account: '1400', date: at() };
    const res = await s.call('POST', '/api/ops/productDelete', body, tokens.Admin);
    expect(res.status).toBe(200);
    expect(res.data.writtenOff).toBe(600);
    // 2 × 300 = 600 leaves 1300 and lands on the account named in the request.
    expect(lines(await entry(`${body.key}/journal/0`))).toEqual([['1400', 600, 0], ['1300', 0, 600]]);
    expect((await storedList(s, tokens.Admin, shop, 'products')).some((p: any) => p.id === 20)).toBe(false);
    // The tombstone holds nothing at no cost and notes where the value went.
    const tomb = (await s.ctx.db.get<{ body: string; deleted: number }>("SELECT body, deleted FROM book_docs WHERE shop_id = ? AND collection = 'products' AND id = '20'", shop))!;
    expect([tomb.deleted, JSON.parse(tomb.body)]).toEqual([1, expect.objectContaining({ stock: 0, cost: 0, writtenOff: expect.objectContaining({ account: '1400', qty: 2, unitCost: 300, value: 600 }) })]);
    // Sent again: the same answer, nothing posted twice.
    const again = await s.call('POST', '/api/ops/productDelete', body, tokens.Admin);
    expect(again.data).toEqual(res.data);
    // Entry ids begin with the operation's key, so counting that prefix would reveal a second
    // posting.
    expect((await journal()).filter((e) => e.id.startsWith(body.key))).toHaveLength(1);
  });

  it('is open to the roles that write the catalogue, and answers each only what it may read', async () => {
    await putDocument(s, tokens.Admin, 'products', { id: 21, name: 'Toaster', price: 900, cost: 250, stock: 1 });
    // The refused calls must leave product 21 in place, since the last call of this test still has
    // to delete it.
    expect((await remove({ productId: 21 }, tokens.Cashier)).status).toBe(403);
    expect((await remove({ productId: 21 }, tokens.Stock)).status).toBe(403);
    expect((await remove({ productId: 21, account: '1000' })).status).toBe(400);
    expect((await remove({ productId: 99 })).status).toBe(404);
    const res = await remove({ productId: 21 }, tokens['Procurement Officer']);
    expect(res.status).toBe(200);
    // No journal row is among the items, because this role may not read the journal; the entry
    // itself is looked up next as Admin.
    expect(res.data.items.map((i: any) => [i.c, i.deleted])).toEqual([['products', false], ['products', true]]);
    // The request named no account, and the 1 × 250 went to 5000. The entry is found by product
    // because the key was drawn inside the helper.
    expect(lines((await journal()).find((e) => e.productId === 21 && e.ref.startsWith('Product deleted')))).toEqual([['5000', 250, 0], ['1300', 0, 250]]);
  });
});
