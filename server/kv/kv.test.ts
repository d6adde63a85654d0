import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { readKv, writeKv } from './store.ts';

let s: TestServer;
let shopA: { shop: string; token: string };
let shopB: { shop: string; token: string };
const tokens: Record<string, string> = {};

const kvPath = (shop: string, key: string) => `/api/kv?shop=${encodeURIComponent(shop)}&key=${encodeURIComponent(key)}`;
const read = (shop: string, key: string, token?: string) => s.call('GET', kvPath(shop, key), undefined, token);
const write = (shop: string, key: string, text: string, token?: string) => s.call('PUT', kvPath(shop, key), undefined, token, text);

// Password hashing is deliberately slow; the fixture users are made side by side.
beforeAll(async () => {
  s = await startTestServer();
  [shopA, shopB] = await Promise.all([registerAndLogin(s, 'kv-a'), registerAndLogin(s, 'kv-b')]);
  const roles = ['Cashier', 'Accountant', 'Procurement Officer', 'Manager'];
  const users = await Promise.all(roles.map((role) => addUser(s, shopA.token, shopA.shop, role.replace(/\W/g, '').toLowerCase(), role)));
  roles.forEach((role, i) => (tokens[role] = users[i].token));
}, 60_000);
afterAll(() => s.stop());

describe('key-value endpoint', () => {
  it('stores the raw text exactly as sent and reads null for a key never written', async () => {
    const text = ' [{"name":"Ndizi — kilo","price":120}]\n';
    expect(await write('kv-a', 'zamlo:equity', text, shopA.token)).toEqual({ status: 200, data: { ok: true } });
    expect((await read('kv-a', 'zamlo:equity', shopA.token)).data).toEqual({ value: text });
    expect((await read('kv-a', 'zamlo:never', shopA.token)).data).toEqual({ value: null });
    expect(await readKv(s.ctx.db, 'kv-a', 'zamlo:equity')).toBe(text);
  });

  it('refuses anonymous reads and writes', async () => {
    expect((await read('kv-a', 'zamlo:users')).status).toBe(401);
    expect((await write('kv-a', 'zamlo:users', '[]')).status).toBe(401);
  });

  it("keeps one shop's token away from another shop's keys", async () => {
    await write('kv-b', 'zamlo:loans', '{"shopName":"B"}', shopB.token);
    const r = await read('kv-b', 'zamlo:loans', shopA.token);
    expect(r).toEqual({ status: 403, data: { error: 'This token belongs to another shop' } });
    const w = await write('kv-b', 'zamlo:loans', '{"shopName":"hijacked"}', shopA.token);
    expect(w.status).toBe(403);
    expect(await readKv(s.ctx.db, 'kv-b', 'zamlo:loans')).toBe('{"shopName":"B"}');
    // The same key of the caller's own shop is a separate value.
    expect((await read('kv-a', 'zamlo:loans', shopA.token)).data.value).toBeNull();
  });

  it.each([
    ['Cashier', 'read', 'zamlo:products', 403],
    ['Cashier', 'write', 'zamlo:sales', 403],
    ['Cashier', 'read', 'zamlo:users', 200],
    ['Cashier', 'write', 'zamlo:users', 403],
    ['Accountant', 'read', 'zamlo:journal', 200],
    ['Accountant', 'write', 'zamlo:journal', 409],
    ['Accountant', 'write', 'zamlo:equity', 200],
    ['Accountant', 'read', 'zamlo:stockLog', 403],
    ['Procurement Officer', 'read', 'zamlo:settings', 200],
    ['Procurement Officer', 'write', 'zamlo:settings', 403],
    ['Procurement Officer', 'write', 'stockLog', 200],
    ['Manager', 'write', 'zamlo:sales', 409],
    ['Manager', 'write', 'zamlo:customers', 200],
    ['Manager', 'write', 'zamlo:procurement', 409],
  ])('%s %s %s → %i', async (role, op, key, status) => {
    const before = await readKv(s.ctx.db, 'kv-a', key);
    const res = op === 'read' ? await read('kv-a', key, tokens[role]) : await write('kv-a', key, `[{"by":"${role}"}]`, tokens[role]);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.data.error).toMatch(/may not/);
    if (status !== 200) expect(await readKv(s.ctx.db, 'kv-a', key)).toBe(before);
  });

  it('takes a whole list of documents only into an empty collection; once it holds some, a whole write is refused and nothing is lost', async () => {
    const first = await write('kv-a', 'zamlo:suppliers', '[{"id":1,"name":"Sabuni"},{"id":2,"name":"Unga Ltd"}]', tokens.Manager);
    expect(first.status).toBe(200);
    const shortened = await write('kv-a', 'zamlo:suppliers', '[{"id":1,"name":"Sabuni"}]', tokens.Manager);
    expect(shortened.status).toBe(409);
    expect(shortened.data.error).toMatch(/^This list is kept record by record;/);
    const stored = await read('kv-a', 'zamlo:suppliers', tokens.Manager);
    expect(JSON.parse(stored.data.value).map((e: { id: number }) => e.id)).toEqual([1, 2]);
    expect((await write('kv-a', 'zamlo:assets', '["not a record"]', tokens.Manager)).status).toBe(400);
    // The lists that only grow are written by their operations alone, even into an empty shop.
    const journal = await write('kv-b', 'zamlo:journal', '[{"id":"j1","lines":[{"account":"1000","debit":1000000,"credit":0},{"account":"3000","debit":0,"credit":1}]}]', shopB.token);
    expect(journal.status).toBe(409);
    expect(journal.data.error).toMatch(/journalImport/);
  });

  it('judges a session with no role by the restricted row', async () => {
    await s.ctx.db.run("UPDATE users SET role = '' WHERE shop_id = 'kv-a' AND username = 'manager'");
    try {
      expect((await read('kv-a', 'zamlo:sales', tokens.Manager)).status).toBe(403);
      expect((await write('kv-a', 'zamlo:notes', '[]', tokens.Manager)).status).toBe(403);
    } finally {
      await s.ctx.db.run("UPDATE users SET role = 'Manager' WHERE shop_id = 'kv-a' AND username = 'manager'");
    }
  });

  it('applies a role change to a live session at once', async () => {
    const { id, token } = await addUser(s, shopA.token, 'kv-a', 'moving', 'Manager');
    expect((await read('kv-a', 'zamlo:sales', token)).status).toBe(200);
    await s.call('PATCH', `/api/users/${id}`, { role: 'Cashier', active: 1 }, shopA.token);
    expect((await read('kv-a', 'zamlo:sales', token)).status).toBe(403);
  });

  it.each([
    ['no key', '/api/kv?shop=kv-a'],
    ['an empty key', '/api/kv?shop=kv-a&key='],
    ['a key of 201 characters', kvPath('kv-a', 'k'.repeat(201))],
    ['no shop', '/api/kv?key=zamlo%3Ausers'],
  ])('refuses %s', async (_label, p) => {
    const res = await s.call('GET', p, undefined, shopA.token);
    expect(res.status).toBe(400);
    expect(res.data.error).toBeTruthy();
  });

  it('lets other families read and write through the store helpers', async () => {
    await writeKv(s.ctx.db, 'kv-a', 'zamlo:stockLog', '[1]');
    await writeKv(s.ctx.db, 'kv-a', 'zamlo:stockLog', '[1,2]');
    expect(await readKv(s.ctx.db, 'kv-a', 'zamlo:stockLog')).toBe('[1,2]');
    expect(await readKv(s.ctx.db, 'kv-b', 'zamlo:stockLog')).toBeNull();
  });
});
