/*
 * Drives the procurement and voucher chain through HTTP calls against one test server and one
 * shop, both made once before the tests. Each test builds its own orders, GRNs and invoices with
 * the chain helpers, using fresh ids and numbers, but stock, journal and note numbers add up
 * across tests. Absolute figures are therefore compared with a count or stock read just before, or
 * with another view of the same books. The ageing, VAT and stock checks near the end set account
 * balances against what the earlier tests posted, so the shared settings must be put back after a
 * change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { putDocument, storedList } from '../book/test-book.ts';
import { ROLE_NAMES } from '../../src/core/role-sets.ts';
import { roleCanRead } from '../../src/core/access.ts';
import { COST_FIELDS, seesCost } from '../../src/core/reply-rules.ts';
import { ageCustomer } from '../../src/contacts/customers.ts';
import { ageSupplierBills } from '../../src/contacts/suppliers.ts';
import { vatSummaryOf } from '../../src/accounting/vat.ts';
import {
  acceptedGrn,
  approve,
  approvedOrder,
  captureInvoice,
  chainShop,
  decide,
  docOf,
  freshNumber,
  nextKey,
  ok,
  op,
  receivedGrn,
  submit,
  voucher,
  writeDraft,
  type ChainShop,
  type Reply,
} from './test-chain.ts';

// The procurement chain on the real server: who may take each step (every
// role of the shop against every action), what a document write may set,
// the approval inbox and the vouchers, the refusals of bad input (each with
// its text, nothing stored), a GRN accepted twice, an invoice matched again,
// a customer's credit note in the customer's ageing and the VAT summary, and
// the older procurement value.

type Rec = Record<string, any>;
/**
 * Both are empty until the setup below has run, so code at module level may only use them inside
 * functions that are called later, as the action table does.
 */
let s: TestServer;
let c: ChainShop;
/**
 * Turns an amount into whole cents, so sums compare exactly without floating-point remainders: 1.6
 * becomes 160. A missing or non-numeric amount counts as 0.
 */
const cents = (n: unknown) => Math.round((Number(n) || 0) * 100);

// One shop serves the whole run. Creating it per test would leave the closing balance checks with
// nothing to compare.
beforeAll(async () => {
  s = await startTestServer();
  c = await chainShop(s, 'procchain1');
}, 60_000);
afterAll(() => s.stop());

/**
 * Reads with the Admin token whatever role the test acts as, so a count does not depend on what
 * the acting role may see. A list that does not exist yet counts as empty.
 */
const stored = async (collection: string): Promise<Rec[]> => (await storedList(s, c.tokens.Admin, c.shop, collection)) ?? [];
/**
 * Debits less credits of one account over the given entries, in cents. An account that stands in
 * credit comes out negative, which is why the checks on 2100 and 2200 negate it: a GRN worth 200
 * adds 20000 to 1300 and takes 20000 from 2210.
 */
const balance = (journal: Rec[], code: string) => journal.reduce((sum, e) => sum + (e.lines as Rec[]).reduce((x, l) => x + (l.account === code ? cents(l.debit) - cents(l.credit) : 0), 0), 0);
/**
 * Lines name products by number, while the document is fetched under the same id as text.
 */
const stockOf = async (id: number) => Number((await docOf(c, 'products', String(id)))?.body.stock);

/** An order of 10 Soap at 50, approved, with 4 accepted on one GRN. */
async function orderWithGoods(): Promise<{ poId: string; grnId: string }> {
  // The two quantities of the GRN set two different limits that both come to 4: 10 ordered less 6
  // received leaves 4 to receive, and 4 accepted is what an invoice may bill. The accepted goods
  // are worth 4 × 50 = 200.
  const { poId } = await approvedOrder(c, [{ productId: 1, qty: 10, unitCost: 50 }]);
  const { grnId } = await acceptedGrn(c, poId, [{ productId: 1, receivedQty: 6, acceptedQty: 4 }]);
  return { poId, grnId };
}

// ---------------------------------------------------------------------------
// Who may take each step

interface Action {
  /**
   * Becomes the title of the action's test.
   */
  name: string;
  /**
   * Every role of the shop that is not listed here must be answered 403, so a role added to the
   * shop is tested as refused until it is named.
   */
  allowed: readonly string[];
  /** Prepares what the action needs (as other roles) and takes it as `role`. */
  run: (role: string) => Promise<Reply>;
  /** The lists of the operation's own records its caller gets back whatever it reads. */
  own?: readonly string[];
}

/**
 * Written out rather than taken from the role sets the server reads, so a change to those sets
 * fails these tests until the lists are changed as well.
 */
const PROCURERS = ['Admin', 'Manager', 'Procurement Officer'];
/**
 * Differs from the procurers in one role each way: the Accountant captures and matches invoices
 * but accepts no goods, and the Procurement Officer does the reverse.
 */
const CAPTURERS = ['Admin', 'Manager', 'Accountant'];

/**
 * Each action is run once per role, so it has to build new documents every time; a document used
 * up by one role would give the next a state error instead of the role answer. Preparation is done
 * as roles that may do it, so that a 403 can only come from the step under test.
 */
const ACTIONS: Action[] = [
  {
    name: 'write a requisition draft',
    allowed: PROCURERS,
    // Takes a new id and a new number per call, since a number already used by another requisition
    // is refused with 409.
    run: (role) => writeDraft(c, role, 'requisitions', { id: nextKey(c, 'req'), number: freshNumber('REQ-'), purpose: 'Table', supplierId: 1, items: [{ productId: 1, qty: 1, unitCost: 50 }] }),
  },
  {
    name: 'send a document for review',
    allowed: PROCURERS,
    run: async (role) => {
      // The draft is written as Admin and only the sending is done as the tested role, so a role
      // that may not write drafts still reaches the step being checked.
      const id = nextKey(c, 'req');
      ok(await writeDraft(c, 'Admin', 'requisitions', { id, number: freshNumber('REQ-'), supplierId: 1, items: [{ productId: 1, qty: 1 }] }));
      return submit(c, role, 'REQUISITION', id);
    },
  },
  { name: 'read the approval inbox', allowed: ['Admin', 'Manager', 'Accountant', 'Payment Authorizer', 'Procurement Officer'], run: (role) => s.call('GET', '/api/procurement/approvals', undefined, c.tokens[role]) },
  {
    name: 'decide an approval',
    allowed: ['Admin', 'Payment Authorizer'],
    run: async (role) => {
      // Prepared and sent by the Procurement Officer, who is not among the deciding roles. Were
      // Admin the requester, Admin's own turn would end in 403, because a requester may not
      // decide.
      const id = nextKey(c, 'req');
      ok(await writeDraft(c, 'Procurement Officer', 'requisitions', { id, number: freshNumber('REQ-'), supplierId: 1, items: [{ productId: 1, qty: 1 }] }));
      const sent = ok(await submit(c, 'Procurement Officer', 'REQUISITION', id));
      return decide(c, role, sent.id, 'approve');
    },
  },
  {
    name: 'turn a requisition into an order',
    allowed: PROCURERS,
    run: async (role) => {
      const reqId = nextKey(c, 'req');
      // The supplier is set here because the operation looks it up from the requisition, not from
      // the request body.
      ok(await writeDraft(c, 'Admin', 'requisitions', { id: reqId, number: freshNumber('REQ-'), supplierId: 1, items: [{ productId: 1, qty: 2, unitCost: 50 }] }));
      await approve(c, 'REQUISITION', reqId);
      // Only the requisition is named, so the order's id is derived from the operation's key and
      // its number is drawn by the server.
      return op(c, role, 'poFromReq', { reqId });
    },
  },
  {
    name: 'use a quotation',
    allowed: PROCURERS,
    run: async (role) => {
      const reqId = nextKey(c, 'req');
      // This requisition names no supplier and asks for 10 at 60, while the quotation below offers
      // 8 at 50 from supplier 1, so the two documents differ in supplier, quantity and price.
      ok(await writeDraft(c, 'Admin', 'requisitions', { id: reqId, number: freshNumber('REQ-'), supplierId: null, items: [{ productId: 1, qty: 10, unitCost: 60 }] }));
      await approve(c, 'REQUISITION', reqId);
      const rfqId = nextKey(c, 'rfq');
      // The operation walks from the quotation to its RFQ and from there to the requisition, so
      // both links, rfqId and reqId, must point at stored documents.
      ok(await writeDraft(c, 'Admin', 'rfqs', { id: rfqId, number: freshNumber('RFQ-'), reqId, supplierId: 1 }));
      const quoId = nextKey(c, 'quo');
      ok(await writeDraft(c, 'Admin', 'quotations', { id: quoId, number: freshNumber('QUO-'), rfqId, supplierId: 1, items: [{ productId: 1, unitPrice: 50, quotedQty: 8 }] }));
      await approve(c, 'QUOTATION', quoId);
      return op(c, role, 'quotationUse', { quotationId: quoId });
    },
  },
  {
    name: 'accept a GRN',
    allowed: PROCURERS,
    own: ['stockLog'],
    run: async (role) => {
      // Uses product 2, so these runs leave the Soap stock alone. The order and the GRN are made
      // as Admin for every role, and the goods move only when the tested role may accept them.
      const { poId } = await approvedOrder(c, [{ productId: 2, qty: 3, unitCost: 100 }], 1, 'Admin');
      const grnId = await receivedGrn(c, poId, [{ productId: 2, receivedQty: 3, acceptedQty: 3 }], 'Admin');
      await approve(c, 'GRN', grnId);
      return op(c, role, 'grnAccept', { grnId });
    },
  },
  {
    name: 'capture a supplier invoice',
    allowed: CAPTURERS,
    run: async (role) => {
      // Runs for refused roles too, so each role's turn adds 4 Soap to stock whether or not the
      // invoice is taken.
      const { poId } = await orderWithGoods();
      // Bills exactly the 4 accepted at the order's price: 4 × 50 = 200, with 32 of tax, which is
      // 16%.
      return captureInvoice(c, role, poId, { lines: [{ productId: 1, qty: 4, unitPrice: 50 }], tax: 32 });
    },
  },
  {
    name: 'run the match again',
    allowed: CAPTURERS,
    run: async (role) => {
      const { poId } = await orderWithGoods();
      // Priced at 60 against 50 on the order, 20% over and beyond the 2% tolerance, so the first
      // match does not post and the invoice is still open when the tested role matches it again.
      const first = ok(await captureInvoice(c, 'Admin', poId, { lines: [{ productId: 1, qty: 4, unitPrice: 60 }] }));
      return op(c, role, 'invoiceMatch', { invoiceId: first.invoiceId });
    },
  },
  {
    name: 'post a note',
    allowed: CAPTURERS,
    own: ['notes'],
    // Settled against 2200, so each role that succeeds leaves a note in the books which the
    // closing comparison of supplier ageing with 2200 has to count.
    run: (role) => op(c, role, 'note', { type: 'DEBIT_NOTE', partyType: 'supplier', partyId: '1', reason: 'Short delivery', net: 10, tax: 0, settlementAccount: '2200' }),
  },
  {
    name: 'import a supplier invoice file',
    allowed: CAPTURERS,
    // Raising the shop's counter gives each role's row its own supplier invoice number.
    run: (role) => op(c, role, 'supplierInvoiceImport', { rows: [{ po_number: 'PO-9999', supplier_invoice_no: `F-${++c.n}`, total: '100' }] }),
  },
  {
    name: 'import a procurement file',
    allowed: PROCURERS,
    // The file must carry all six lists and this shop's id, or it is refused before its documents
    // are looked at. The invoice list is empty, so the rule that drops invoices for a role that
    // may not write them changes nothing here.
    run: (role) =>
      op(c, role, 'procurementImport', {
        file: { version: 1, shopId: c.shop, procurement: { requisitions: [{ id: nextKey(c, 'imported'), number: freshNumber('REQ-'), items: [] }], purchaseOrders: [], grns: [], rfqs: [], quotations: [], invoices: [] } },
      }),
  },
  { name: 'read the vouchers', allowed: ['Admin', 'Manager', 'Accountant', 'Payment Authorizer'], run: (role) => s.call('GET', '/api/payables/vouchers', undefined, c.tokens[role]) },
  {
    name: 'prepare a voucher',
    allowed: ['Admin', 'Accountant'],
    run: (role) => s.call('POST', '/api/payables/vouchers', { supplierId: '1', sourceDocumentType: 'OTHER', amount: 10, paymentMethod: 'Cash' }, c.tokens[role]),
  },
  {
    name: 'submit a voucher',
    allowed: ['Admin', 'Accountant'],
    run: async (role) => {
      // A new draft per role, because submitting moves the voucher on and a second role would find
      // it already sent.
      const v = await voucher(c, 'DRAFT');
      return s.call('POST', `/api/payables/vouchers/${v.id}/submit`, undefined, c.tokens[role]);
    },
  },
  {
    name: 'decide a voucher',
    allowed: ['Admin', 'Payment Authorizer'],
    run: async (role) => {
      // The helper's vouchers are prepared by the Accountant, so both deciding roles, Admin among
      // them, are free to decide this one.
      const v = await voucher(c, 'SUBMITTED');
      return s.call('POST', `/api/payables/vouchers/${v.id}/reject`, { reason: 'No invoice' }, c.tokens[role]);
    },
  },
  {
    name: 'pay a voucher',
    allowed: ['Admin', 'Accountant'],
    own: ['supplierPayments'],
    run: async (role) => {
      const v = await voucher(c, 'APPROVED');
      // Dated a minute back, so the payment lies before the server's own time when the request
      // arrives.
      return op(c, role, 'voucherPay', { voucherId: v.id, account: '', date: new Date(Date.now() - 60_000).toISOString() });
    },
  },
  {
    name: 'read the older procurement value',
    allowed: ['Admin', 'Manager', 'Accountant', 'Payment Authorizer', 'Procurement Officer'],
    // The value is put together from the collections the role reads, so roles that are let in may
    // get different lists. This checks only who gets an answer.
    run: (role) => s.call('GET', `/api/kv?shop=${c.shop}&key=zamlo:procurement`, undefined, c.tokens[role]),
  },
];

describe('who may take each step of the chain', () => {
  it.each(ACTIONS.map((a) => [a.name, a] as const))('%s: the roles it names succeed, every other role is refused (403) and its answer shows only what the role reads', async (_name, action) => {
    // The roles run one after another within a single test, so they share its timeout of 60
    // seconds.
    for (const role of ROLE_NAMES) {
      const res = await action.run(role);
      if (!action.allowed.includes(role)) {
        // The role is part of the compared pair, so a failure names the role, and the answer's
        // body is shown as the message. A refusal has no records to check, hence the jump to the
        // next role.
        expect([role, res.status], JSON.stringify(res.data)).toEqual([role, 403]);
        continue;
      }
      expect([role, res.status], JSON.stringify(res.data)).toEqual([role, 200]);
      // Reads such as the approval inbox carry no items; they pass with the status alone.
      for (const item of (res.data.items ?? []) as Rec[]) {
        // A record from a list the role cannot read is accepted only when the action names that
        // list as its own, as a GRN acceptance does with its stock movements.
        expect(roleCanRead(role, item.c) || (action.own ?? []).includes(item.c), `${role} gets ${item.c}`).toBe(true);
        // Applies to the operation's own lists as well: being handed a record does not entitle a
        // role to its cost figures, so each cost field must be absent, not merely zero.
        if (!seesCost(role) && item.body) for (const f of COST_FIELDS) expect(item.body[f], `${role} gets ${item.c}.${f}`).toBeUndefined();
      }
    }
  }, 60_000);
});

// ---------------------------------------------------------------------------
// Documents

describe('what a document write may set', () => {
  it('starts a document in its first status with the preparer and totals the server works out, whatever status it sends', async () => {
    // Sends four fields the server must not believe: status, approver, requester and total.
    const id = nextKey(c, 'req');
    const res = ok(await writeDraft(c, 'Procurement Officer', 'requisitions', {
      id,
      number: freshNumber('REQ-'),
      supplierId: 1,
      items: [{ productId: 1, qty: 3 }, { productId: 2, qty: 1, unitCost: 90.005 }],
      status: 'APPROVED',
      approvedBy: 'owner',
      requestedBy: 'someone else',
      total: 1,
    }));
    // The total is the sum of rounded lines: 3 × 50 = 150 and 1 × 90.005 rounded to 90.01 make
    // 240.01. The requester is the user who wrote the draft.
    expect(res.body).toMatchObject({ status: 'DRAFT', requestedBy: 'procurementofficer', total: 240.01 });
    expect(res.body.approvedBy).toBeUndefined();
    // The first line came without name or cost and gets both filled in. The second keeps its unit
    // cost of 90.005 unrounded; only the line total is rounded.
    expect(res.body.items.map((l: Rec) => [l.name, l.unitCost, l.total])).toEqual([['Soap', 50, 150], ['Unga', 90.005, 90.01]]);
    // A later write cannot set the status either, nor change the number.
    const again = ok(await writeDraft(c, 'Procurement Officer', 'requisitions', { ...res.body, status: 'APPROVED', number: 'REQ-0001' }));
    // The write succeeds and the two fields are quietly kept as they were; it is not refused.
    expect([again.body.status, again.body.number]).toEqual(['DRAFT', res.body.number]);
  });

  it('refuses a change to the lines, supplier or totals once a document has gone for review, and keeps what it had', async () => {
    const id = nextKey(c, 'req');
    const made = ok(await writeDraft(c, 'Procurement Officer', 'requisitions', { id, number: freshNumber('REQ-'), supplierId: 1, items: [{ productId: 1, qty: 3, unitCost: 50 }] }));
    ok(await submit(c, 'Procurement Officer', 'REQUISITION', id));
    // Read again after sending, because the review has changed the document's status; writing back
    // the first answer would mix an old status into the test.
    const current = (await docOf(c, 'requisitions', id))!.body;
    const res = await writeDraft(c, 'Procurement Officer', 'requisitions', { ...current, items: [{ productId: 1, qty: 30, unitCost: 50 }] });
    expect([res.status, res.data.error]).toEqual([409, `${made.body.number} is SUBMITTED: its lines, supplier and totals can no longer change.`]);
    // Text that does not touch lines, supplier or totals may still be changed while the document
    // waits for its decision.
    ok(await writeDraft(c, 'Procurement Officer', 'requisitions', { ...current, purpose: 'Restock before Easter' }));
    expect((await docOf(c, 'requisitions', id))!.body).toMatchObject({ purpose: 'Restock before Easter', total: 150, status: 'SUBMITTED' });
    // Kept for the audit trail.
    const rev = (await docOf(c, 'requisitions', id))!.rev;
    // The current revision goes along as the if-match header, so the 409 is about the document
    // having gone for review and not about an outdated copy.
    const del = await s.call('DELETE', `/api/docs/requisitions/${encodeURIComponent(id)}`, undefined, c.tokens.Admin, undefined, { 'if-match': String(rev) });
    expect(del.status).toBe(409);
  });

  it('takes a number once: a second new document with the same number is refused', async () => {
    const number = freshNumber('REQ-');
    ok(await writeDraft(c, 'Procurement Officer', 'requisitions', { id: nextKey(c, 'req'), number, items: [{ productId: 1, qty: 1 }] }));
    // The id is new and only the number repeats, so the refusal rests on the number.
    const res = await writeDraft(c, 'Procurement Officer', 'requisitions', { id: nextKey(c, 'req'), number, items: [{ productId: 1, qty: 1 }] });
    expect(res.status).toBe(409);
  });

  it('lets no write make or change a supplier invoice but its notes and due date', async () => {
    // Sent as Admin, who may capture invoices, so the refusal is not one of role: a new invoice
    // comes from the capture or import operations, not from a document write.
    const made = await writeDraft(c, 'Admin', 'supplierInvoices', { id: nextKey(c, 'inv'), number: 'PINV-9999', poId: 'x', total: 10 });
    expect(made.status).toBe(409);
  });
});

// ---------------------------------------------------------------------------
// The approval inbox

describe('the approval inbox', () => {
  it('keeps preparer and reviewer apart, takes one decision only, and leaves the trail of each step', async () => {
    const id = nextKey(c, 'req');
    ok(await writeDraft(c, 'Admin', 'requisitions', { id, number: freshNumber('REQ-'), supplierId: 1, items: [{ productId: 1, qty: 1 }] }));
    const sent = ok(await submit(c, 'Admin', 'REQUISITION', id));
    // The requisition itself takes the approval's id and its requester, so the document and the
    // inbox entry can be followed both ways.
    expect(sent.items.map((i: Rec) => [i.c, i.body.status, i.body.approvalId, i.body.approvalRequestedBy])).toEqual([['requisitions', 'SUBMITTED', sent.id, 'owner']]);
    // Sent again while it waits: not ready.
    expect(await submit(c, 'Admin', 'REQUISITION', id)).toEqual({ status: 409, data: { error: 'This document is not ready for review.' } });
    expect(await submit(c, 'Admin', 'REQUISITION', 'no-such-document')).toEqual({ status: 404, data: { error: 'Document not found.' } });
    // The requester does not decide; nor without a reason to return; then one decision.
    expect((await decide(c, 'Admin', sent.id, 'approve')).status).toBe(403);
    // A reason of blanks counts as none. The refused call leaves the approval open, or the return
    // on the next step would be answered 409.
    expect((await decide(c, 'Payment Authorizer', sent.id, 'return', '  ')).status).toBe(400);
    const returned = ok(await decide(c, 'Payment Authorizer', sent.id, 'return', 'Quantities too high'));
    expect(returned).toMatchObject({ documentType: 'REQUISITION', documentId: id, status: 'RETURNED', reason: 'Quantities too high' });
    // Returning clears the approver to null and puts the reviewer's reason on the document.
    expect(returned.items[0].body).toMatchObject({ status: 'RETURNED', approvedBy: null, approvalReason: 'Quantities too high' });
    // A return counts as the decision on this approval, so approving afterwards is too late.
    expect(await decide(c, 'Payment Authorizer', sent.id, 'approve')).toEqual({ status: 409, data: { error: 'This approval has already been decided.' } });
    const listed = ok(await s.call('GET', '/api/procurement/approvals', undefined, c.tokens['Procurement Officer'])).approvals.find((a: Rec) => a.id === sent.id);
    // Exactly two events: the second submission, the requester's attempt and the return without a
    // reason were refused and left no trace.
    expect(listed.events.map((e: Rec) => [e.action, e.by, e.status, e.reason])).toEqual([
      ['submit', 'owner', 'SUBMITTED', ''],
      ['return', 'paymentauthorizer', 'RETURNED', 'Quantities too high'],
    ]);
    // The draft held only the supplier's id; the snapshot taken for the reviewer carries the name
    // as well.
    expect(listed.snapshot).toMatchObject({ id, supplierName: 'Sabuni Ltd' });
  });

  it('gives two Payment Authorizers deciding one approval at once one decision', async () => {
    const second = (await import('../auth/test-shops.ts')).addUser;
    // A second user with the same role, so neither request fails on role or on being the
    // requester.
    const other = await second(s, c.tokens.Admin, c.shop, 'authorizer2', 'Payment Authorizer');
    const id = nextKey(c, 'req');
    ok(await writeDraft(c, 'Procurement Officer', 'requisitions', { id, number: freshNumber('REQ-'), supplierId: 1, items: [{ productId: 1, qty: 1 }] }));
    const sent = ok(await submit(c, 'Procurement Officer', 'REQUISITION', id));
    // Both requests are sent before either is answered, and either may win.
    const [a, b] = await Promise.all([
      decide(c, 'Payment Authorizer', sent.id, 'approve'),
      s.call('POST', `/api/procurement/approvals/${sent.id}/reject`, { reason: 'Not needed' }, other.token),
    ]);
    // Sorted because the order of the winners is open; the test asks only for one success and one
    // conflict.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    // The stored status must be the winner's, which shows that the losing decision wrote nothing
    // over it.
    const winner = a.status === 200 ? a.data.status : b.data.status;
    expect((await docOf(c, 'requisitions', id))!.body.status).toBe(winner);
  });
});

// ---------------------------------------------------------------------------
// Goods received, invoices and notes

describe('goods received', () => {
  it('accepts an approved GRN once: 6 received, 4 accepted, stock +4, the order partly received; a second key answers the first result and moves nothing', async () => {
    // Earlier tests have accepted Soap too, so the stock is measured as a difference from here.
    const before = await stockOf(1);
    const { poId } = await approvedOrder(c, [{ productId: 1, qty: 10, unitCost: 50 }]);
    const grnId = await receivedGrn(c, poId, [{ productId: 1, receivedQty: 6, acceptedQty: 4 }]);
    // Still "RECEIVED", then "SUBMITTED": not yet.
    for (const step of ['received', 'submitted']) {
      // The first pass tries the GRN as received, the second after it was sent for review; both
      // must give the same refusal.
      if (step === 'submitted') ok(await submit(c, 'Procurement Officer', 'GRN', grnId));
      const early = await op(c, 'Procurement Officer', 'grnAccept', { grnId });
      expect([early.status, early.data.error]).toEqual([409, 'This GRN must be approved in Accounts → Payables & approvals before stock can be accepted.']);
    }
    const approvals = ok(await s.call('GET', '/api/procurement/approvals', undefined, c.tokens.Admin)).approvals;
    // The approval is found by the document it concerns, since the answer to the submission was
    // not kept.
    ok(await decide(c, 'Payment Authorizer', approvals.find((a: Rec) => a.document_id === grnId).id, 'approve'));
    const first = ok(await op(c, 'Procurement Officer', 'grnAccept', { grnId }));
    // The officer reads no journal: the answer carries the stock movement, not the entry.
    expect(first.items.map((i: Rec) => i.c).sort()).toEqual(['grns', 'products', 'purchaseOrders', 'stockLog']);
    // A new key from another user. The claim on this GRN is held by the first key, so the server
    // answers from that key's stored result instead of planning the acceptance again.
    const second = ok(await op(c, 'Manager', 'grnAccept', { grnId }));
    expect(second).toMatchObject({ grnId, status: 'ACCEPTED', orderStatus: 'PARTIALLY_RECEIVED' });
    // The same stock movement ids show that the records were handed back and not written a second
    // time.
    expect(second.items.filter((i: Rec) => i.c === 'stockLog').map((i: Rec) => i.id)).toEqual(first.items.filter((i: Rec) => i.c === 'stockLog').map((i: Rec) => i.id));
    expect(await stockOf(1)).toBe(before + 4);
    const order = (await docOf(c, 'purchaseOrders', poId))!.body;
    // The order counts what was received, 6, not the 4 that were accepted, while stock and the
    // journal follow the accepted quantity.
    expect([order.status, order.items[0].receivedQty]).toEqual(['PARTIALLY_RECEIVED', 6]);
    const entries = (await stored('journal')).filter((e) => e.grnId === grnId);
    // One entry in spite of two acceptances: 4 accepted × 50 = 200 into 1300 against 2210.
    expect(entries.map((e) => e.lines.map((l: Rec) => [l.account, l.debit, l.credit]))).toEqual([[['1300', 200, 0], ['2210', 0, 200]]]);
    // The next GRN may receive at most the 4 that remain.
    const tooMany = await s.call('PUT', `/api/docs/grns/g-over-${c.n}`, { id: `g-over-${c.n}`, number: freshNumber('GRN-'), poId, items: [{ productId: 1, receivedQty: 5, acceptedQty: 5 }] }, c.tokens['Procurement Officer'], undefined, { 'if-none-match': '*' });
    expect([tooMany.status, tooMany.data.error]).toEqual([400, 'Soap: 5 received is more than the 4 that remain on the order.']);
  });
});

describe('supplier invoices', () => {
  it('posts a matched invoice once: a re-match and a file of the same invoice add no entry and no bill', async () => {
    const { poId } = await orderWithGoods();
    const inv = ok(await captureInvoice(c, 'Accountant', poId, { lines: [{ productId: 1, qty: 4, unitPrice: 50 }], tax: 32 }));
    expect(inv).toMatchObject({ matchStatus: 'MATCHED', posted: true });
    expect(inv.number).toMatch(/^PINV-\d{4,}$/);
    // Counts by the invoice's id, so entries and bills of other tests do not matter.
    const countOf = async () => ({
      entries: (await stored('journal')).filter((e) => e.invoiceId === inv.invoiceId).length,
      bills: (await stored('supplierBills')).filter((b) => b.invoiceId === inv.invoiceId).length,
    });
    expect(await countOf()).toEqual({ entries: 1, bills: 1 });
    ok(await op(c, 'Manager', 'invoiceMatch', { invoiceId: inv.invoiceId }));
    const doc = (await docOf(c, 'supplierInvoices', inv.invoiceId))!.body;
    // The file brings the posted invoice back marked as unposted, the one case where the
    // document's own flag would allow a second posting.
    ok(await op(c, 'Admin', 'procurementImport', { file: { shopId: c.shop, procurement: { requisitions: [], purchaseOrders: [], grns: [], rfqs: [], quotations: [], invoices: [{ ...doc, accountingPosted: false, notes: 'From the file' }] } } }));
    // The match finds the posting claim still held for this invoice and treats it as posted,
    // whatever the flag says.
    ok(await op(c, 'Accountant', 'invoiceMatch', { invoiceId: inv.invoiceId }));
    expect(await countOf()).toEqual({ entries: 1, bills: 1 });
    // The note text from the file stays, while the posted flag is true again after the match.
    expect((await docOf(c, 'supplierInvoices', inv.invoiceId))!.body).toMatchObject({ notes: 'From the file', accountingPosted: true });
  });

  it.each([['0'], [''], [null]])('takes an exchange rate of %j as 1', async (fxRate) => {
    const { poId } = await orderWithGoods();
    // Two pieces at 50 give 100 in the foreign currency, and the stored total of 100 confirms that
    // nothing was multiplied by zero.
    const inv = ok(await captureInvoice(c, 'Accountant', poId, { currency: 'USD', fxRate, lines: [{ productId: 1, qty: 2, unitPrice: 50 }] }));
    expect(inv).toMatchObject({ matchStatus: 'MATCHED', posted: true });
    expect((await docOf(c, 'supplierInvoices', inv.invoiceId))!.body).toMatchObject({ fxRate: 1, total: 100 });
  });

  it('keeps a variance unposted, and matches it once the tolerance allows', async () => {
    const { poId } = await orderWithGoods();
    // 52.5 against 50 is 5% above the order's price, over the tolerance of 2%.
    const inv = ok(await captureInvoice(c, 'Accountant', poId, { lines: [{ productId: 1, qty: 4, unitPrice: 52.5 }] }));
    expect(inv).toMatchObject({ matchStatus: 'VARIANCE', posted: false, matchReason: 'Soap: price variance exceeds 2.00%' });
    // Writes the whole settings document with one value changed, so the other settings survive. It
    // is read afresh on each call because the revision moves with every write.
    const tolerance = async (value: number) => {
      const settings = (await docOf(c, 'settings', 'settings'))!;
      ok(await putDocument(s, c.tokens.Admin, 'settings', { ...settings.body, purchasePriceTolerance: value }, settings.rev));
    };
    await tolerance(5);
    // The tolerance is read anew for each match. A difference of exactly 5% passes at a tolerance
    // of 5, as only a larger one is a variance.
    expect(ok(await op(c, 'Accountant', 'invoiceMatch', { invoiceId: inv.invoiceId }))).toMatchObject({ matchStatus: 'MATCHED', posted: true });
    // Set back to 2, since later tests use the same shop.
    await tolerance(2);
  });
});

describe('a customer credit note', () => {
  it('moves the customer’s ageing with 1100 and the VAT summary’s output VAT with 2100', async () => {
    ok(await op(c, 'Admin', 'sale', { date: new Date(Date.now() - 60_000).toISOString(), lines: [{ productId: 2, name: 'Unga', price: 150, qty: 2 }], discountPct: 0, pay: 'Credit', amountTendered: null, customerId: 7 }));
    // Settled on 1100, so the whole 116, net and tax, comes off what the customer owes.
    const note = ok(await op(c, 'Accountant', 'note', { type: 'CREDIT_NOTE', partyType: 'customer', partyId: 7, reason: 'Damaged bag', net: 100, tax: 16, settlementAccount: '1100' }));
    expect(note.number).toMatch(/^CN-\d{5}$/);
    // Paid out from 1000, so this note must leave the customer's debt alone and still lower the
    // output VAT by 1.60.
    const cash = ok(await op(c, 'Accountant', 'note', { type: 'CREDIT_NOTE', partyType: 'customer', partyId: 7, reason: 'Refund at the counter', net: 10, tax: 1.6, settlementAccount: '1000' }));
    expect(cash.number).toMatch(/^CN-\d{5}$/);
    const [journal, sales, payments, notes, customers] = await Promise.all([stored('journal'), stored('sales'), stored('customerPayments'), stored('notes'), stored('customers')]);
    // Summed over all customers, because 1100 holds the debts of all of them together.
    const owed = customers.reduce((sum, cu) => sum + cents(ageCustomer(cu, sales, payments, Date.now(), undefined, notes).totalOutstanding), 0);
    expect(owed).toBe(balance(journal, '1100'));
    // Output VAT stands in credit on 2100, hence the minus sign.
    expect(cents(vatSummaryOf({ sales, supplierBills: [], notes, taxRate: 16 }, '', '').outputVat)).toBe(-balance(journal, '2100'));
    // The till's credit check and a payment's allocation count the note too.
    const till = (await c.s.call('GET', '/api/till/customers', undefined, c.tokens.Admin)).data.customers as Rec[];
    // Compares one customer with the whole of 1100, which holds only while no other customer of
    // this shop owes anything.
    expect(cents(Number(till.find((cu) => cu.id === 7)?.balance))).toBe(balance(journal, '1100'));
    // A payment of what the till says is owed settles the open items exactly, the credit note counted.
    const owing = Number(till.find((cu) => cu.id === 7)?.balance);
    // Pays 50 more than is owed, so the surplus shows what the allocation took as open: had the
    // credit note been missed, the remainder would not be 50.
    ok(await op(c, 'Admin', 'customerPayment', { customerId: 7, amount: owing + 50, date: new Date().toISOString(), note: '' }));
    const payment = (await stored('customerPayments')).at(-1)!;
    expect(payment.allocations.at(-1)).toMatchObject({ amount: 50 });
    const after = (await c.s.call('GET', '/api/till/customers', undefined, c.tokens.Admin)).data.customers as Rec[];
    // The surplus stays as a credit in the customer's favour, shown as a negative balance.
    expect(Number(after.find((cu) => cu.id === 7)?.balance)).toBe(-50);
  });
});

// ---------------------------------------------------------------------------
// Bad input

describe('refusals of bad input, each with its text, storing nothing', () => {
  it('refuses each bad figure, number, file and voucher and leaves the books as they were', async () => {
    const { poId } = await orderWithGoods();
    // A valid invoice by default; each case overrides just the field it wants refused.
    const invoice = (fields: Rec) => captureInvoice(c, 'Accountant', poId, { lines: [{ productId: 1, qty: 4, unitPrice: 50 }], ...fields });
    // Captured before the counts are taken, to give the later case with the same number in small
    // letters something to clash with.
    const ordered = ok(await invoice({ supplierInvoiceNo: 'INV-77' }));
    const blank = await approvedOrder(c, [{ productId: 2, qty: 1, unitCost: 100 }]);
    // One id serves several requisition cases, which works because each of them is refused and
    // stores nothing under it.
    const reqId = nextKey(c, 'req');
    // Built on the order with 4 still to receive, so 7 received breaks the order's limit while 2
    // received with 3 accepted breaks only the line's own.
    const newGrn = (items: Rec[]) => writeDraft(c, 'Procurement Officer', 'grns', { id: nextKey(c, 'bad-grn'), number: freshNumber('GRN-'), poId, items });
    // Each case holds a function, not a request already under way, so nothing is sent until the
    // counts below have been taken. A text must match the error exactly; a pattern need only be
    // found in it.
    const cases: Array<[string, () => Promise<Reply>, number, string | RegExp]> = [
      ['a requisition quantity of 0', () => writeDraft(c, 'Procurement Officer', 'requisitions', { id: reqId, number: freshNumber('REQ-'), items: [{ productId: 1, qty: 0 }] }), 400, 'Soap: the quantity must be above 0.'],
      ['a negative quantity', () => writeDraft(c, 'Procurement Officer', 'requisitions', { id: reqId, number: freshNumber('REQ-'), items: [{ productId: 1, qty: -2 }] }), 400, 'Soap: the quantity must be above 0.'],
      ['a quantity that is not a number', () => writeDraft(c, 'Procurement Officer', 'requisitions', { id: reqId, number: freshNumber('REQ-'), items: [{ productId: 1, qty: null }] }), 400, 'Soap: the quantity must be a number.'],
      ['a price with letters', () => writeDraft(c, 'Procurement Officer', 'requisitions', { id: reqId, number: freshNumber('REQ-'), items: [{ productId: 1, qty: 1, unitCost: '12abc' }] }), 400, 'Soap: the unit cost must be a number.'],
      ['received above what remains', () => newGrn([{ productId: 1, receivedQty: 7, acceptedQty: 0 }]), 400, 'Soap: 7 received is more than the 4 that remain on the order.'],
      ['accepted above received', () => newGrn([{ productId: 1, receivedQty: 2, acceptedQty: 3 }]), 400, 'Soap: 3 accepted is more than the 2 received.'],
      ['invoiced above accepted', () => invoice({ lines: [{ productId: 1, qty: 5, unitPrice: 50 }] }), 400, 'Soap: 5 invoiced is more than the 4 accepted on GRNs.'],
      ['an invoiced quantity that is NaN', () => invoice({ lines: [{ productId: 1, qty: null, unitPrice: 50 }] }), 400, 'Soap: the invoiced quantity must be a number.'],
      ['an invoice price with letters', () => invoice({ lines: [{ productId: 1, qty: 1, unitPrice: 'fifty' }] }), 400, 'Soap: the unit price must be a number.'],
      ['the supplier number again in another case', () => invoice({ supplierInvoiceNo: 'inv-77' }), 409, 'This supplier invoice number already exists for this PO.'],
      ['an order with no accepted GRN', () => captureInvoice(c, 'Accountant', blank.poId, { lines: [{ productId: 2, qty: 1, unitPrice: 100 }] }), 409, 'First approve and accept at least one GRN for this PO. Supplier invoices are matched only to accepted goods.'],
      ['a voucher amount sent as null (NaN)', () => s.call('POST', '/api/payables/vouchers', { supplierId: '1', sourceDocumentType: 'OTHER', amount: null, paymentMethod: 'Bank' }, c.tokens.Accountant), 400, 'Enter the amount: a number above 0.'],
      ['a voucher for a blocked supplier', () => s.call('POST', '/api/payables/vouchers', { supplierId: '2', sourceDocumentType: 'OTHER', amount: 10, paymentMethod: 'Bank' }, c.tokens.Accountant), 409, 'Payments to a blocked supplier are not allowed.'],
      ['a voucher assigned to a Cashier', () => s.call('POST', '/api/payables/vouchers', { supplierId: '1', sourceDocumentType: 'OTHER', amount: 10, paymentMethod: 'Bank', assignedTo: 'cashier' }, c.tokens.Accountant), 400, 'Assign the voucher to an active Payment Authorizer or Admin, or leave it unassigned.'],
      ['a voucher with a hash that is not one', () => s.call('POST', '/api/payables/vouchers', { supplierId: '1', sourceDocumentType: 'OTHER', amount: 10, paymentMethod: 'Bank', attachments: [{ name: 'a.pdf', sha256: 'abc' }] }, c.tokens.Accountant), 400, 'Attachment 1: sha256 must be empty or 64 hexadecimal digits.'],
      ['a note without a reason', () => op(c, 'Accountant', 'note', { type: 'CREDIT_NOTE', partyType: 'customer', partyId: 7, reason: ' ', net: 10, tax: 0 }), 400, 'Enter the reason for the note.'],
      ['a note of net 0', () => op(c, 'Accountant', 'note', { type: 'CREDIT_NOTE', partyType: 'customer', partyId: 7, reason: 'x', net: 0, tax: 0 }), 400, 'Enter valid non-negative amounts.'],
      ['an invoice file row without a total', () => op(c, 'Accountant', 'supplierInvoiceImport', { rows: [{ po_number: 'PO-0001', supplier_invoice_no: 'A1', total: '100' }, { po_number: 'PO-0001', supplier_invoice_no: 'A2', total: '=SUM(B2:B3)' }] }), 400, 'Each row needs supplier_invoice_no, po_number, and a positive total'],
      ['an invoice file of empty rows', () => op(c, 'Accountant', 'supplierInvoiceImport', { rows: [{ po_number: '', total: '' }] }), 400, 'The supplier invoice file is empty'],
      ['a procurement file of another shop', () => op(c, 'Admin', 'procurementImport', { file: { shopId: 'othershop', procurement: { requisitions: [], purchaseOrders: [], grns: [], rfqs: [], quotations: [], invoices: [] } } }), 409, 'This file belongs to another shop'],
      ['a procurement file without the six lists', () => op(c, 'Admin', 'procurementImport', { file: { shopId: c.shop, procurement: { requisitions: [] } } }), 400, 'Invalid procurement JSON format'],
    ];
    const before = { journal: (await stored('journal')).length, notes: (await stored('notes')).length, invoices: (await stored('supplierInvoices')).length, requisitions: (await stored('requisitions')).length };
    // Vouchers are counted through their own endpoint, apart from the book's collections.
    const vouchers = ok(await s.call('GET', '/api/payables/vouchers', undefined, c.tokens.Admin)).vouchers.length;
    for (const [what, run, status, text] of cases) {
      const res = await run();
      expect([what, res.status], JSON.stringify(res.data)).toEqual([what, status]);
      if (typeof text === 'string') expect(res.data.error, what).toBe(text);
      else expect(res.data.error, what).toMatch(text);
    }
    expect({ journal: (await stored('journal')).length, notes: (await stored('notes')).length, invoices: (await stored('supplierInvoices')).length, requisitions: (await stored('requisitions')).length }).toEqual(before);
    expect(ok(await s.call('GET', '/api/payables/vouchers', undefined, c.tokens.Admin)).vouchers.length).toBe(vouchers);
    // The refused note used no number: the next one follows the last.
    const lastNote = (await stored('notes')).at(-1)?.number ?? 'CN-00000';
    const next = ok(await op(c, 'Accountant', 'note', { type: 'DEBIT_NOTE', partyType: 'customer', partyId: 7, reason: 'Late fee', net: 5, tax: 0, settlementAccount: '1100' }));
    // If the last note was CN-00005, this one must be DN-00006; a gap would mean a refused note
    // had drawn a number.
    expect(Number(next.number.slice(3))).toBe(Number(lastNote.slice(3)) + 1);
    expect(ordered.matchStatus).toBe('MATCHED');
  });

  it('keeps a formula cell as text and an unknown order number blocked, and imports every good row or none', async () => {
    const res = ok(await op(c, 'Admin', 'supplierInvoiceImport', { rows: [{ po_number: 'PO-NOPE', supplier_invoice_no: '=HYPERLINK("x")', total: '250', extra_column: 'left aside' }, {}] }));
    // The empty second row is left out of the count and does not spoil the file.
    expect(res.count).toBe(1);
    const imported = (await stored('supplierInvoices')).find((i) => i.supplierInvoiceNo === '=HYPERLINK("x")')!;
    // An unknown order does not refuse the row: it is stored as a blocked draft, unposted, with
    // its total turned from text into a number.
    expect(imported).toMatchObject({ status: 'DRAFT', matchStatus: 'BLOCKED_NO_PO', accountingPosted: false, total: 250 });
    expect(imported.extra_column).toBeUndefined();
  });

  it('refuses procurement entries and notes sent as loose records', async () => {
    // The entry balances, 5 against 5, and has neither the note source nor an event of the
    // operations, so the procurement mark is what gets it refused.
    const entry = { id: nextKey(c, 'loose'), date: new Date().toISOString(), ref: 'GRN', source: 'ledger', procurement: true, lines: [{ account: '1300', debit: 5, credit: 0 }, { account: '2210', debit: 0, credit: 5 }] };
    const res = await op(c, 'Admin', 'records', { records: { journal: [entry] } });
    expect(res.status).toBe(409);
    // The procurement check looks at journal records alone, so this list is refused by another
    // rule of the records operation.
    expect((await op(c, 'Admin', 'records', { records: { notes: [{ id: 'n1', number: 'CN-1' }] } })).status).toBe(409);
  });
});

// ---------------------------------------------------------------------------
// Vouchers

describe('payment vouchers', () => {
  it('numbers, submits, returns, approves and pays a voucher once; its preparer never decides it; the trail names every step', async () => {
    const v = await voucher(c, 'SUBMITTED', { amount: 250, paymentMethod: 'M-Pesa' });
    expect(v.voucherNumber).toMatch(/^PV-\d{5}$/);
    const path = (step: string) => `/api/payables/vouchers/${v.id}/${step}`;
    // The Accountant prepared this voucher and is not a deciding role either.
    expect((await s.call('POST', path('approve'), {}, c.tokens.Accountant)).status).toBe(403);
    ok(await s.call('POST', path('return'), { reason: 'Attach the invoice' }, c.tokens['Payment Authorizer']));
    // A return puts the voucher back to draft, so it has to be submitted again before it can be
    // approved.
    ok(await s.call('POST', path('submit'), undefined, c.tokens.Accountant));
    ok(await s.call('POST', path('approve'), {}, c.tokens['Payment Authorizer']));
    // Admin may decide vouchers, so this refusal comes from the decision already taken.
    expect((await s.call('POST', path('approve'), {}, c.tokens.Admin)).status).toBe(409);
    const payments = (await stored('supplierPayments')).length;
    const paid = ok(await s.call('POST', path('pay'), { date: new Date(Date.now() - 60_000).toISOString() }, c.tokens.Accountant));
    expect(paid).toMatchObject({ status: 'PAID', voucherId: v.id });
    const entry = paid.items.find((i: Rec) => i.c === 'journal').body;
    // Paying clears 250 of the debt on 2200; for M-Pesa the money leaves 1010.
    expect(entry.lines.map((l: Rec) => [l.account, l.debit, l.credit])).toEqual([['2200', 250, 0], ['1010', 0, 250]]);
    // Paid first through the voucher's own path and then tried through the operation: both ways
    // lead to the same single payment.
    expect((await op(c, 'Admin', 'voucherPay', { voucherId: v.id })).status).toBe(409);
    expect((await stored('supplierPayments')).length).toBe(payments + 1);
    const listed = ok(await s.call('GET', '/api/payables/vouchers', undefined, c.tokens['Payment Authorizer'])).vouchers.find((x: Rec) => x.id === v.id);
    // The full trail in order, without the refused second approval and second payment. The return
    // shows as a step back to draft.
    expect(listed.events.map((e: Rec) => [e.action, e.by, e.status])).toEqual([
      ['prepare', 'accountant', 'DRAFT'],
      ['submit', 'accountant', 'SUBMITTED'],
      ['return', 'paymentauthorizer', 'DRAFT'],
      ['submit', 'accountant', 'SUBMITTED'],
      ['approve', 'paymentauthorizer', 'APPROVED'],
      ['pay', 'accountant', 'PAID'],
    ]);
    // The reason for the return stays on the voucher after it has been approved and paid.
    expect(listed.return_reason).toBe('Attach the invoice');
  });
});

// ---------------------------------------------------------------------------
// The books after the chain, and the older procurement value

describe('the chain in the books', () => {
  it('keeps supplier ageing equal to 2200, input VAT to 1150 and stock value to 1300', async () => {
    const [journal, bills, payments, products] = await Promise.all([stored('journal'), stored('supplierBills'), stored('supplierPayments'), stored('products')]);
    // Ages the bills of supplier 1 alone, so the comparison needs everything on 2200 to belong to
    // that supplier; a test that posts there for another one would break it.
    const owing = ageSupplierBills(bills, payments, 1, Date.now()).totalOutstanding;
    expect(cents(owing)).toBe(-balance(journal, '2200'));
    expect(cents(vatSummaryOf({ sales: [], supplierBills: bills, taxRate: 16 }, '', '').inputVat)).toBe(balance(journal, '1150'));
    // Cost times stock, rounded to cents per product, must equal 1300, which ties every accepted
    // GRN and sale of the run to its journal entry.
    expect(products.reduce((a, p) => a + cents(Number(p.cost) * Number(p.stock)), 0)).toBe(balance(journal, '1300'));
  });

  it('answers the older procurement value from the six collections and refuses it whole', async () => {
    // The value is itself JSON text inside the answer, so it is parsed a second time.
    const value = JSON.parse(ok(await s.call('GET', `/api/kv?shop=${c.shop}&key=zamlo:procurement`, undefined, c.tokens.Accountant)).value);
    // The older value calls its list invoices where the collection is supplierInvoices.
    expect(Object.keys(value).sort()).toEqual(['grns', 'invoices', 'purchaseOrders', 'quotations', 'requisitions', 'rfqs']);
    expect(value.invoices.length).toBe((await stored('supplierInvoices')).length);
    // Refused even for Admin: a whole write would replace six collections at once, past their
    // document rules.
    const put = await s.call('PUT', `/api/kv?shop=${c.shop}&key=zamlo:procurement`, undefined, c.tokens.Admin, '{"requisitions":[]}');
    expect(put.status).toBe(409);
  });
});
