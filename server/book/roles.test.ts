import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { putDocument, seedDocuments } from './test-book.ts';

// Every operation of the books against every role: the roles that may make
// it succeed, the others are refused (403), and no answer carries what the
// role may not see. Both tables are written out here, not read from the
// rules under test.

const ROLES = ['Admin', 'Manager', 'Accountant', 'Payment Authorizer', 'Procurement Officer', 'HR', 'Cashier', 'Stock', 'Waiter/Waitress', 'Kitchen'] as const;
type Role = (typeof ROLES)[number];

const SELLERS: Role[] = ['Admin', 'Manager', 'Cashier'];
const BOOKKEEPERS: Role[] = ['Admin', 'Manager', 'Accountant'];
const LEDGER: Role[] = ['Admin', 'Accountant'];

/** Who may make each operation. */
const ALLOWED: Record<string, Role[]> = {
  sale: SELLERS,
  return: SELLERS,
  delivery: ['Admin', 'Manager', 'Procurement Officer', 'Stock'],
  customerPayment: BOOKKEEPERS,
  supplierPayment: BOOKKEEPERS,
  ledgerEntry: LEDGER,
  journalImport: LEDGER,
  cashbookEntry: BOOKKEEPERS,
  cashbookTransfer: BOOKKEEPERS,
  expense: BOOKKEEPERS,
  assetAcquisition: LEDGER,
  assetDepreciation: LEDGER,
  assetDisposal: LEDGER,
  productDelete: ['Admin', 'Manager', 'Procurement Officer'],
};

/** What an answer must never carry for a role: fields of any record, and whole lists. */
const HIDDEN: Partial<Record<Role, { fields: string[]; lists: string[] }>> = {
  Cashier: { fields: ['cost', 'unitCost'], lists: ['journal', 'customers', 'suppliers', 'supplierBills'] },
  Stock: { fields: [], lists: ['journal', 'customers', 'suppliers', 'supplierBills', 'sales'] },
  'Procurement Officer': { fields: [], lists: ['journal', 'customers', 'sales'] },
};

let s: TestServer;
const shop = 'rolestable';
const tokens: Partial<Record<Role, string>> = {};
let n = 0;
const key = (kind: string) => `${kind}-${String(++n).padStart(6, '0')}`;
const now = () => new Date(Date.now() - 60_000).toISOString();
const today = () => now().slice(0, 10);
const op = (kind: string, body: Record<string, unknown>, role: Role) => s.call('POST', `/api/ops/${kind}`, { key: key(kind), ...body }, tokens[role]);
const okOrThrow = (res: { status: number; data: any }) => {
  if (res.status !== 200) throw new Error(JSON.stringify(res.data));
  return res.data;
};

/** A body for each kind that the shop's books take; some need something of their own first (an invoice, an asset, a product). */
const BODY: Record<string, () => Promise<Record<string, unknown>>> = {
  sale: async () => ({ date: now(), lines: [{ productId: 1, name: 'Soap', price: 100, qty: 1 }], pay: 'Cash', amountTendered: null }),
  return: async () => {
    const sold = okOrThrow(await op('sale', { date: now(), lines: [{ productId: 1, name: 'Soap', price: 100, qty: 1 }], pay: 'Cash', amountTendered: null }, 'Admin'));
    return { invoice: sold.invoice, date: now(), lines: [{ productId: 1, qty: 1 }], reason: 'Wrong item', refundMethod: 'Cash' };
  },
  delivery: async () => ({ productId: 1, qty: 1, paidFor: 'Credit', supplierId: 3, date: now() }),
  customerPayment: async () => ({ customerId: 7, amount: 1, date: now() }),
  supplierPayment: async () => ({ supplierId: 3, amount: 1, date: now(), account: '1000' }),
  ledgerEntry: async () => ({ date: now(), lines: [{ account: '5400', debit: 1, credit: 0 }, { account: '1020', debit: 0, credit: 1 }] }),
  journalImport: async () => ({ entries: [{ date: now(), ref: 'Brought in', lines: [{ account: '1000', debit: 2, credit: 0 }, { account: '3000', debit: 0, credit: 2 }] }] }),
  cashbookEntry: async () => ({ date: now(), bookCode: '1030', direction: 'IN', amount: 1, offsetCode: '1000' }),
  cashbookTransfer: async () => ({ date: now(), fromCode: '1000', toCode: '1030', amount: 1 }),
  expense: async () => ({ date: now(), account: '5400', payAccount: '1000', amount: 1 }),
  assetAcquisition: async () => ({ name: 'Scale', acquisitionDate: today(), cost: 120, usefulLifeMonths: 12, assetAccount: '1200', creditAccount: '1020' }),
  assetDepreciation: async () => {
    const bought = okOrThrow(await op('assetAcquisition', { name: 'Fridge', acquisitionDate: today(), cost: 1200, usefulLifeMonths: 12, assetAccount: '1200', creditAccount: '1020' }, 'Admin'));
    const asset = bought.items.find((i: any) => i.c === 'assets');
    return { assetId: String(asset.id), month: today().slice(0, 7), date: now() };
  },
  assetDisposal: async () => {
    const bought = okOrThrow(await op('assetAcquisition', { name: 'Stool', acquisitionDate: today(), cost: 50, usefulLifeMonths: 12, assetAccount: '1200', creditAccount: '1020' }, 'Admin'));
    const asset = bought.items.find((i: any) => i.c === 'assets');
    return { assetId: String(asset.id), date: today(), proceeds: 10, settlementAccount: '1000' };
  },
  productDelete: async () => {
    const id = 1000 + ++n;
    const made = await putDocument(s, tokens.Admin!, 'products', { id, name: `Spare ${id}`, price: 10, cost: 4, stock: 3 });
    if (made.status !== 200) throw new Error(JSON.stringify(made.data));
    return { productId: id, date: now() };
  },
};

beforeAll(async () => {
  s = await startTestServer();
  tokens.Admin = (await registerAndLogin(s, shop)).token;
  const others = ROLES.filter((r) => r !== 'Admin');
  const users = await Promise.all(others.map((role, i) => addUser(s, tokens.Admin!, shop, `user${i}`, role)));
  others.forEach((role, i) => (tokens[role] = users[i].token));
  await seedDocuments(s, tokens.Admin, 'settings', [{ shopName: 'Roles shop', taxRate: 16 }]);
  await seedDocuments(s, tokens.Admin, 'products', [{ id: 1, name: 'Soap', price: 100, cost: 60, stock: 100000, vatCategory: 'standard' }]);
  await seedDocuments(s, tokens.Admin, 'customers', [{ id: 7, name: 'Wanjiru', creditLimit: 0, openingBalance: 0 }]);
  await seedDocuments(s, tokens.Admin, 'suppliers', [{ id: 3, name: 'Sabuni Ltd' }]);
}, 60_000);
afterAll(() => s.stop());

function hiddenIn(reply: any, role: Role): string[] {
  const hidden = HIDDEN[role];
  if (!hidden) return [];
  const found: string[] = [];
  for (const item of reply.items ?? []) {
    if (hidden.lists.includes(item.c)) found.push(`list ${item.c}`);
    for (const f of hidden.fields) if (item.body && f in item.body) found.push(`${item.c}.${f}`);
  }
  return found;
}

describe('every operation × every role', () => {
  const cases = Object.keys(ALLOWED).flatMap((kind) => ROLES.map((role) => [kind, role] as const));
  it.each(cases)('%s by %s', async (kind, role) => {
    const res = await op(kind, await BODY[kind](), role);
    if (ALLOWED[kind].includes(role)) {
      expect(res.status, JSON.stringify(res.data)).toBe(200);
      expect(hiddenIn(res.data, role)).toEqual([]);
    } else {
      expect(res.status, JSON.stringify(res.data)).toBe(403);
      expect(res.data.error).toMatch(/may not|can /);
    }
  });
});
