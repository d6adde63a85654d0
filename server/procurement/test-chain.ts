import { expect } from 'vitest';
import type { TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { putDocument, seedDocuments } from '../book/test-book.ts';
import { ROLE_NAMES } from '../../src/core/role-sets.ts';

// The procurement chain through a real server, for server tests: a shop
// with a user of every role, and each step as its role takes it (drafts as
// document writes, the approval inbox, the operations, the vouchers).

type Rec = Record<string, any>;
export type Reply = { status: number; data: any };

export interface ChainShop {
  s: TestServer;
  shop: string;
  /** A token per role (the Admin is the owner). */
  tokens: Record<string, string>;
  /** The user name of each role. */
  users: Record<string, string>;
  n: number;
}

export const userOf = (role: string) => (role === 'Admin' ? 'owner' : role.toLowerCase().replace(/[^a-z]/g, ''));

/** A shop with one user of every role, the shop's settings, a supplier, a blocked supplier, a customer and two products. */
export async function chainShop(s: TestServer, shop: string, opts: { roles?: readonly string[] } = {}): Promise<ChainShop> {
  const tokens: Record<string, string> = { Admin: (await registerAndLogin(s, shop)).token };
  const users: Record<string, string> = { Admin: 'owner' };
  const roles = (opts.roles ?? ROLE_NAMES).filter((r) => r !== 'Admin');
  const made = await Promise.all(roles.map((role) => addUser(s, tokens.Admin, shop, userOf(role), role)));
  roles.forEach((role, i) => {
    tokens[role] = made[i].token;
    users[role] = userOf(role);
  });
  await seedDocuments(s, tokens.Admin, 'settings', [{ shopName: 'Chain shop', taxRate: 16, currency: 'KSh' }]);
  await seedDocuments(s, tokens.Admin, 'suppliers', [
    { id: 1, name: 'Sabuni Ltd', status: 'ACTIVE' },
    { id: 2, name: 'Shady Traders', status: 'BLOCKED' },
  ]);
  await seedDocuments(s, tokens.Admin, 'customers', [{ id: 7, name: 'Wanjiru', creditLimit: 0 }]);
  await seedDocuments(s, tokens.Admin, 'products', [
    { id: 1, name: 'Soap', price: 80, cost: 50, stock: 0, vatCategory: 'standard' },
    { id: 2, name: 'Unga', price: 150, cost: 100, stock: 0, vatCategory: 'standard' },
  ]);
  return { s, shop, tokens, users, n: 0 };
}

export const nextKey = (c: ChainShop, what: string) => `${c.shop}-${what}-${String(++c.n).padStart(5, '0')}`;

export function op(c: ChainShop, role: string, kind: string, body: Rec, key = nextKey(c, kind)): Promise<Reply> {
  return c.s.call('POST', `/api/ops/${kind}`, { key, ...body }, c.tokens[role]);
}

export function ok(res: Reply): any {
  expect(res.status, JSON.stringify(res.data)).toBe(200);
  return res.data;
}

/** A document of the books as the owner reads it (undefined when it has none). */
export async function docOf(c: ChainShop, collection: string, id: string): Promise<{ rev: number; body: Rec } | undefined> {
  let since = 0;
  let found: { rev: number; body: Rec } | undefined;
  for (;;) {
    const page = (await c.s.call('GET', `/api/records?since=${since}&limit=10000&collections=${collection}`, undefined, c.tokens.Admin)).data;
    for (const it of page.items as Rec[]) if (it.id === id) found = it.deleted ? undefined : { rev: it.rev, body: it.body };
    since = page.last;
    if (!page.more) return found;
  }
}

/** Writes a document as a device does: new, or on its current revision. */
export async function writeDraft(c: ChainShop, role: string, collection: string, body: Rec): Promise<Reply> {
  const current = await docOf(c, collection, String(body.id));
  return putDocument(c.s, c.tokens[role], collection, body, current?.rev);
}

let numbers = 0;
/** A document number of a prefix that no other test document has. */
export const freshNumber = (prefix: string) => `${prefix}${String(++numbers + 1000).padStart(4, '0')}`;

export const submit = (c: ChainShop, role: string, documentType: string, documentId: string): Promise<Reply> =>
  c.s.call('POST', '/api/procurement/approvals', { documentType, documentId, documentNumber: '' }, c.tokens[role]);

export const decide = (c: ChainShop, role: string, approvalId: string, decision: string, reason = ''): Promise<Reply> =>
  c.s.call('POST', `/api/procurement/approvals/${encodeURIComponent(approvalId)}/${decision}`, { reason }, c.tokens[role]);

/** Sends a document for review (by `by`) and approves it (by `approver`). */
export async function approve(c: ChainShop, documentType: string, documentId: string, by = 'Manager', approver = 'Payment Authorizer'): Promise<void> {
  const sent = ok(await submit(c, by, documentType, documentId));
  ok(await decide(c, approver, sent.id, 'approve'));
}

export interface Line {
  productId: number;
  qty: number;
  unitCost: number;
}

/** A requisition written by the Procurement Officer, approved; then its order, approved. Gives the order's id. */
export async function approvedOrder(c: ChainShop, lines: readonly Line[], supplierId: number | string = 1, by = 'Procurement Officer'): Promise<{ reqId: string; poId: string }> {
  const reqId = nextKey(c, 'req');
  ok(await writeDraft(c, by, 'requisitions', { id: reqId, number: freshNumber('REQ-'), date: new Date().toISOString(), purpose: 'Stock', supplierId, items: lines.map((l) => ({ ...l })), status: 'APPROVED' }));
  await approve(c, 'REQUISITION', reqId);
  const key = nextKey(c, 'po');
  const po = ok(await op(c, by, 'poFromReq', { reqId, poId: `${key}/purchaseOrders/0`, number: null }, key));
  await approve(c, 'PURCHASE_ORDER', po.poId);
  return { reqId, poId: po.poId };
}

/** A GRN of received and accepted quantities per product, approved and accepted. Gives its id and the acceptance's answer. */
export async function acceptedGrn(c: ChainShop, poId: string, lines: ReadonlyArray<{ productId: number; receivedQty: number; acceptedQty: number }>, by = 'Procurement Officer'): Promise<{ grnId: string; reply: any }> {
  const grnId = await receivedGrn(c, poId, lines, by);
  await approve(c, 'GRN', grnId);
  return { grnId, reply: ok(await op(c, by, 'grnAccept', { grnId })) };
}

/** A GRN of received and accepted quantities, as recorded (not yet reviewed). */
export async function receivedGrn(c: ChainShop, poId: string, lines: ReadonlyArray<{ productId: number; receivedQty: number; acceptedQty: number }>, by = 'Procurement Officer'): Promise<string> {
  const grnId = nextKey(c, 'grn');
  ok(await writeDraft(c, by, 'grns', { id: grnId, number: freshNumber('GRN-'), poId, date: new Date().toISOString(), items: lines }));
  return grnId;
}

/** A supplier invoice captured against an order (matched at once). */
export function captureInvoice(c: ChainShop, role: string, poId: string, fields: Rec): Promise<Reply> {
  return op(c, role, 'supplierInvoice', { poId, supplierInvoiceNo: `SUP-${++c.n}`, date: '', dueDate: '', currency: 'KSh', fxRate: '1', tax: 0, discount: 0, ...fields });
}

/** A voucher prepared (by the Accountant unless said), and taken through the steps asked. */
export async function voucher(c: ChainShop, upTo: 'DRAFT' | 'SUBMITTED' | 'APPROVED', fields: Rec = {}, preparer = 'Accountant'): Promise<any> {
  const made = ok(
    await c.s.call('POST', '/api/payables/vouchers', { supplierId: '1', sourceDocumentType: 'OTHER', amount: 100, paymentMethod: 'Bank', ...fields }, c.tokens[preparer]),
  );
  if (upTo !== 'DRAFT') ok(await c.s.call('POST', `/api/payables/vouchers/${made.id}/submit`, undefined, c.tokens[preparer]));
  if (upTo === 'APPROVED') ok(await c.s.call('POST', `/api/payables/vouchers/${made.id}/approve`, { reason: '' }, c.tokens['Payment Authorizer']));
  return made;
}
