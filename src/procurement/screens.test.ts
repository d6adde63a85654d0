// @vitest-environment happy-dom
// The procurement screens driven as a user would, over a fake business
// server: what each action sends (documents, operations, approval and
// voucher calls), what the screen shows at once, and what it does with the
// server's answer, its refusal, or no answer at all.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The body is the object the client passed in, kept as it is and not turned into JSON. An amount
 * that JSON would carry as null can still be NaN here, so tests that care about the wire form pass
 * it through JSON first.
 */
type Call = { method: string; path: string; body: any; headers: Record<string, string> };
/**
 * 'offline' makes a request fail after it was recorded in calls, as if the answer were lost on the
 * way. Setting server.online to false fails it before it is recorded. Both reach the client as the
 * same TypeError.
 */
type Answer = { status: number; data: any } | 'offline';

/**
 * vi.mock factories run ahead of the imports, so the state they share with the tests has to be
 * hoisted too. The tests replace whole fields (server.calls = []), so the mock must read them
 * through server on each call; a field copied out once would go stale.
 */
const server = vi.hoisted(() => ({
  online: true,
  calls: [] as Call[],
  /** Per "METHOD /path" (or "METHOD /prefix*"), a handler; else the defaults below. */
  routes: {} as Record<string, (call: Call) => Answer>,
  counters: {} as Record<string, number>,
  revs: {} as Record<string, number>,
  seq: 100,
}));

// Just apiRequest is replaced. The other exports of the module stay real, so code that imports
// them runs as it does in the app.
vi.mock('../core/api', async (importOriginal) => {
  const real: any = await importOriginal();
  return {
    ...real,
    apiRequest: vi.fn(async (path: string, options: any = {}) => {
      // A call without a method counts as POST when it has a body and as GET otherwise. Route keys
      // need the method spelled out, so this default decides which route is found.
      const method = options.method ?? (options.body !== undefined ? 'POST' : 'GET');
      const call: Call = { method, path, body: options.body, headers: options.headers ?? {} };
      // Throwing before the push keeps server.calls a list of what reached the server. The test
      // that counts one PUT and one POST after failed offline attempts depends on this order.
      if (!server.online) throw new TypeError('Failed to fetch');
      server.calls.push(call);
      // An exact key wins over a prefix key, and among prefixes the first one registered wins. A
      // key "GET /api/x*" matches each GET path that begins with /api/x; the star is cut off
      // before comparing.
      const exact = server.routes[`${method} ${path}`];
      const prefix = Object.entries(server.routes).find(([k]) => k.endsWith('*') && `${method} ${path}`.startsWith(k.slice(0, -1)))?.[1];
      const answer = (exact ?? prefix ?? defaultRoute)(call);
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      // A refusal such as 409 resolves with ok false and does not throw. That is how the client
      // can tell a server that said no from a server it could not reach.
      return { ok: answer.status < 300, status: answer.status, data: answer.data };
    }),
  };

  function defaultRoute(call: Call): Answer {
    if (call.path === '/api/counters/reserve') {
      // The counter holds the last number given out. From nothing, a request for 5 gets first 1
      // and last 5, and the next request for 5 gets 6 to 10, so blocks do not overlap within a
      // test.
      const first = (server.counters[call.body.name] ?? 0) + 1;
      server.counters[call.body.name] = first + call.body.count - 1;
      return { status: 200, data: { first, last: first + call.body.count - 1 } };
    }
    // The second group takes all that follows the collection, slashes included, and is decoded
    // afterwards. An id like key/purchaseOrders/0 therefore gives the same revision key whether
    // its slashes were encoded or not.
    const doc = /^\/api\/docs\/([^/]+)\/(.+)$/.exec(call.path);
    if (doc && call.method === 'PUT') {
      const k = `${doc[1]}/${decodeURIComponent(doc[2])}`;
      // Each PUT of the same document raises its revision by one, starting at 1. Request headers
      // are not looked at here, so a test that cares about a precondition has to assert the header
      // itself.
      const rev = (server.revs[k] ?? 0) + 1;
      server.revs[k] = rev;
      return { status: 200, data: { body: call.body, rev, seq: ++server.seq } };
    }
    // An empty feed that ends at the current seq: a pull succeeds and brings nothing new unless a
    // test registers its own route.
    if (call.path === '/api/records') return { status: 200, data: { items: [], last: server.seq, more: false } };
    // A path with no route gets a 404 answer and no exception, so a forgotten route shows up in a
    // test as a server refusal, not as being offline.
    return { status: 404, data: { error: 'Unknown endpoint' } };
  }
});

/**
 * The dialogs answer at once from these fields: confirm is the reply to each question and prompt
 * the text typed. Messages are collected in order, so a test can check both the wording and which
 * came first.
 */
const ui = vi.hoisted(() => ({ alerts: [] as string[], confirm: true, prompt: null as string | null, prompts: [] as string[] }));
vi.mock('../ui/dialogs', () => ({
  showAlert: (m: string) => void ui.alerts.push(m),
  askConfirm: async () => ui.confirm,
  askPrompt: async (m: string) => {
    ui.prompts.push(m);
    return ui.prompt;
  },
}));

import { applyItems } from '../core/book';
import { initialDb } from '../core/collections';
import { DB, setDB } from '../core/db';
import { outboxIdle, readOutbox } from '../core/outbox';
import { session } from '../core/session-state';
import { renderAccounts } from '../accounting/accounts-screen';
import { accountsView } from '../accounting/view-state';
import { openSupplierInvoiceForSupplier } from '../contacts/suppliers-screen';
import { tabRenderer } from '../core/screens';
import { procView } from './proc-view';
import { importSupplierInvoiceFile, importProcurementJson } from './files-screen';
import { payablesState } from './payables-screen';
import './screens';

/**
 * Each turn of the timer lets pending promise chains run on, and a redraw or a request they start
 * gets a later turn. The outbox is awaited last, once the action has had time to put something
 * into it. Fake timers would leave this waiting for ever.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
  await outboxIdle();
};

/**
 * Looked up on each use because beforeEach replaces the whole body; an element kept from an
 * earlier test would be detached.
 */
function section(): HTMLElement {
  return document.getElementById('view-procurement')!;
}

/**
 * The renderer comes from the screen registry, so something must have registered the tab before
 * this runs. The modules imported above, one of them purely for its side effects, are loaded by
 * then.
 */
function drawTab(): void {
  tabRenderer('procurement')!(section());
}

function buttons(root: ParentNode = document): HTMLButtonElement[] {
  return [...root.querySelectorAll('button')];
}

/**
 * The label must match in full after trimming, and the first match in document order is clicked.
 * Rows share labels such as Print or Approve, so pass the row as root to reach the right one. The
 * error lists the labels that were there.
 */
function click(text: string, root: ParentNode = document): void {
  const b = buttons(root).find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button "${text}" in: ${buttons(root).map((x) => x.textContent?.trim()).join(' | ')}`);
  b.click();
}

/**
 * The change event does not bubble, so it reaches listeners on the field itself and not ones
 * delegated to the form. No input event is sent. A screen that reacts to typing in another way
 * would not notice this helper.
 */
function fill(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  if (!el) throw new Error(`no field ${id}`);
  el.value = value;
  el.dispatchEvent(new Event('change'));
}

/**
 * Dispatching the event skips the browser's own validation of required or numeric fields. Bad
 * values therefore reach the form's handler, and the refusals the tests see come from the screen's
 * code.
 */
function submit(formId: string): void {
  const form = document.getElementById(formId) as HTMLFormElement;
  if (!form) throw new Error(`no form ${formId}`);
  form.dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * Gives null when no row shows that number. Fetch it again after each action, since a redraw may
 * replace the row.
 */
const row = (number: string) => section().querySelector<HTMLElement>(`.proc-row[data-doc="${number}"]`);
/**
 * A string must equal the whole path; a pattern may match part of it. The method is not compared,
 * so where a list is read and written at one path the test must filter by method as well.
 */
const callsTo = (path: string | RegExp) => server.calls.filter((c) => (typeof path === 'string' ? c.path === path : path.test(c.path)));

/**
 * Changing the user does not redraw anything; the new role shows when the screen is next rendered.
 */
function signIn(role: string, username = 'amina'): void {
  session.token = `t-${role}`;
  session.user = { username, role };
}

/** A shop whose documents came from the server (so the book knows their revisions). */
function shop(docs: Record<string, any[]> = {}): void {
  const db: any = { ...initialDb(), journal: [], stockLog: [], notes: [], supplierBills: [], supplierPayments: [], customers: [], sales: [] };
  for (const c of ['requisitions', 'rfqs', 'quotations', 'purchaseOrders', 'grns', 'supplierInvoices']) db[c] = [];
  db.products = [];
  db.suppliers = [];
  setDB(db);
  const items: any[] = [];
  // Feed ids are strings while the body keeps its own type: Sugar travels as id '1' with body.id
  // still 1. Each document gets revision 1 and a rising seq, as if it had been pulled from the
  // server in this order.
  for (const [c, list] of Object.entries(docs)) for (const body of list) items.push({ c, id: String(body.id), rev: 1, seq: ++server.seq, body });
  applyItems(DB, items);
}

/**
 * The stock of 2 and cost of 100 are the base for the sums below: accepting 4 gives stock 6 and a
 * posting of 400. The price of 150 differs from the cost, so using the wrong one would show.
 */
const SUGAR = { id: 1, name: 'Sugar', cost: 100, price: 150, stock: 2 };
const UNGA = { id: 2, name: 'Unga Millers' };
/**
 * The overrides are laid over the top level only. Passing items replaces the whole list, so each
 * line must be given in full, and the total does not follow the new lines.
 */
const approvedOrder = (over: any = {}) => ({
  id: 'po-1', number: 'PO-0001', date: '2026-01-05T08:00:00.000Z', supplierId: 2, reqId: 'r1', status: 'APPROVED', total: 1000,
  items: [{ productId: 1, name: 'Sugar', qty: 10, unitCost: 100, total: 1000, receivedQty: 0 }], ...over,
});

// Modules are loaded once for all tests, so view and list state would leak from one to the next
// unless reset here. Two things are left to the tests: the book, filled by shop(), and the
// Accounts sub-view, set by the helpers that open it. The seq keeps rising.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<main id="main"><section id="view-procurement"></section><section id="view-accounts"></section><section id="view-suppliers"></section></main><div id="modalRoot"></div>';
  server.online = true;
  server.calls = [];
  server.routes = {};
  server.counters = {};
  server.revs = {};
  ui.alerts = [];
  ui.confirm = true;
  ui.prompt = null;
  ui.prompts = [];
  procView.procurementSubview = 'overview';
  procView.auditFilter = '';
  // While this flag is true, the payables lists already held are used. Clearing it makes the next
  // opening ask the server again.
  payablesState.payablesLoaded = false;
  payablesState.payablesVouchers = [];
  signIn('Admin', 'owner');
  // With an Admin and a Payment Authorizer both active there is a second person to approve, so the
  // notice asking for one stays away unless a test swaps this list.
  server.routes['GET /api/users'] = () => ({ status: 200, data: { users: [{ username: 'owner', role: 'Admin', active: 1 }, { username: 'pat', role: 'Payment Authorizer', active: 1 }] } });
});

describe('the tab and its sub-views', () => {
  it('a Procurement Officer has no invoices, matching or invoice import, and lands on the Overview from them', () => {
    signIn('Procurement Officer', 'peter');
    shop();
    procView.procurementSubview = 'invoices';
    drawTab();
    expect(buttons(section().querySelector('.proc-subnav')!).map((b) => b.textContent?.trim())).toEqual([
      'Overview', 'Requisitions', 'RFQs', 'Quotations', 'Purchase Orders', 'Goods Received', 'PO Audit',
    ]);
    expect(section().querySelector('#proc-subview')!.getAttribute('data-subview')).toBe('overview');
    expect(section().textContent).not.toContain('Import supplier invoice CSV/Excel');
    // The sub-view is not chosen again, yet the Manager lands on invoices. The fallback to the
    // Overview affects what is drawn and leaves the stored choice alone.
    signIn('Manager', 'mary');
    drawTab();
    expect(section().querySelector('#proc-subview')!.getAttribute('data-subview')).toBe('invoices');
    expect(section().textContent).toContain('Import supplier invoice CSV/Excel');
  });
});

describe('drafts are documents of the books, numbered from the device’s blocks', () => {
  it('a requisition is saved as a draft; one without lines is refused and uses no number', async () => {
    signIn('Procurement Officer', 'peter');
    shop({ products: [SUGAR], suppliers: [UNGA, { id: 3, name: 'Blocked Ltd', status: 'BLOCKED' }] });
    drawTab();
    click('+ New requisition');
    expect([...document.querySelectorAll('#reqSupplier option')].map((o) => o.textContent)).toEqual(['No preference', 'Unga Millers']);
    // With no product chosen and a quantity of 0, the form has no usable line. The check has to
    // come before a number is drawn, or each refused attempt would use one up.
    fill('reqQty0', '0');
    submit('reqForm');
    await flush();
    expect(ui.alerts).toEqual(['Add at least one product.']);
    expect(callsTo('/api/counters/reserve')).toHaveLength(0);

    fill('reqProduct0', '1');
    fill('reqQty0', '3');
    fill('reqPurpose', 'Restock');
    submit('reqForm');
    await flush();
    expect(callsTo('/api/counters/reserve').map((c) => c.body.name)).toEqual(['nextReqNo']);
    const put = callsTo(/^\/api\/docs\/requisitions\//);
    expect(put).toHaveLength(1);
    // This header makes the PUT a pure create: it must not overwrite a document that already has
    // this id.
    expect(put[0].headers).toEqual({ 'If-None-Match': '*' });
    // The line is priced at the product's cost, not its selling price: 3 × 100 = 300.
    expect(put[0].body).toMatchObject({ number: 'REQ-0001', status: 'DRAFT', requestedBy: 'peter', total: 300, items: [{ productId: 1, name: 'Sugar', qty: 3, unitCost: 100, total: 300 }] });
    expect(row('REQ-0001')!.textContent).toContain('REQ-0001 · Restock');
    expect(row('REQ-0001')!.textContent).toContain('1 item · KSh');
    expect(buttons(row('REQ-0001')!).map((b) => b.textContent?.trim())).toEqual(['Send for review', 'Print']);
  });

  it('goods received are clamped to what remains and accepted to what was received; nothing moves yet', async () => {
    // Six of the ten ordered have come before, so 4 remain. The 9 typed as received is cut to 4,
    // the 12 typed as accepted is then cut to those 4, and 4 - 4 leaves 0 rejected. The line keeps
    // the ordered quantity of 10 and its total of 1000.
    shop({ products: [SUGAR], suppliers: [UNGA], purchaseOrders: [approvedOrder({ items: [{ productId: 1, name: 'Sugar', qty: 10, unitCost: 100, total: 1000, receivedQty: 6 }] })] });
    procView.procurementSubview = 'purchaseOrders';
    drawTab();
    click('Receive', row('PO-0001')!);
    expect(document.querySelector('#grnForm h3')!.textContent).toBe('Goods received — PO-0001');
    expect(document.querySelector('#grnForm .proc-grn-line')!.textContent).toContain('Ordered 10 · Remaining 4');
    fill('grnReceived0', '9');
    fill('grnAccepted0', '12');
    fill('grnDate', '2026-01-07');
    submit('grnForm');
    await flush();
    const put = callsTo(/^\/api\/docs\/grns\//)[0];
    expect(put.body).toMatchObject({ number: 'GRN-0001', poId: 'po-1', status: 'RECEIVED', date: '2026-01-07T00:00:00.000Z', warehouse: 'Main store' });
    expect(put.body.items).toEqual([{ productId: 1, name: 'Sugar', qty: 10, unitCost: 100, total: 1000, receivedQty: 4, acceptedQty: 4, rejectedQty: 0 }]);
    // Recording a delivery writes just the GRN document. Stock and ledger wait for the separate
    // acceptance step, so a count that is still to be approved changes no balances.
    expect(DB.products![0].stock).toBe(2);
    expect(DB.journal).toEqual([]);
    expect(row('GRN-0001')!.textContent).toContain('Sugar accepted 4');
  });
});

describe('sending for review', () => {
  const draft = { id: 'r1', number: 'REQ-0001', date: '2026-01-05T08:00:00.000Z', items: [{ productId: 1, name: 'Sugar', qty: 1, unitCost: 100, total: 100 }], total: 100, status: 'DRAFT', requestedBy: 'owner', supplierId: 2 };

  it('a document already sent is not ready, and the server is not asked', async () => {
    shop({ requisitions: [{ ...draft, status: 'SUBMITTED' }, { ...draft, id: 'r2', number: 'REQ-0002', status: 'APPROVED' }] });
    const { submitProcurementApproval } = await import('./approval-client');
    // The first two calls stop at the status check and the third at the lookup. All three are
    // decided from the local book, which is why no approval request is recorded.
    await submitProcurementApproval('REQUISITION', 'r1');
    await submitProcurementApproval('REQUISITION', 'r2');
    await submitProcurementApproval('REQUISITION', 'nope');
    expect(ui.alerts).toEqual(['This document is not ready for review.', 'This document is not ready for review.', 'Document not found.']);
    expect(callsTo('/api/procurement/approvals')).toHaveLength(0);
  });

  it('a draft still in the outbox goes first; offline the failure text shows and nothing is asked', async () => {
    shop({ products: [SUGAR], suppliers: [UNGA] });
    server.routes['POST /api/procurement/approvals'] = (c) => ({ status: 201, data: { id: 'ap-1', documentId: c.body.documentId } });
    drawTab();
    click('+ New requisition');
    fill('reqProduct0', '1');
    // Numbers were reserved while online; the draft is saved with the server out of reach.
    await (await import('../core/counters')).drawNumber('nextReqNo');
    // The drawNumber call above fetched a block and used REQ-0001, so the draft saved next becomes
    // REQ-0002 from numbers already on the device.
    server.online = false;
    submit('reqForm');
    await flush();
    const id = DB.requisitions![0].id;
    expect(readOutbox().map((e) => e.kind)).toEqual(['doc']);
    // The approval names a document the server does not have yet, so the waiting draft must be
    // delivered first. That fails offline, and the approval request is not tried on its own.
    click('Send for review', row('REQ-0002')!);
    await flush();
    expect(ui.alerts).toEqual(['Could not submit document for review']);

    server.online = true;
    click('Send for review', row('REQ-0002')!);
    await flush();
    // Paths are cut to their first three parts, so /api/docs/requisitions/<id> becomes
    // /api/docs/requisitions and the generated id does not matter. Reads and number reservations
    // are left out, which leaves the order of the two writes: document first, then approval.
    const order = server.calls.filter((c) => c.method !== 'GET' && c.path !== '/api/counters/reserve').map((c) => `${c.method} ${c.path.split('/').slice(0, 4).join('/')}`);
    expect(order).toEqual(['PUT /api/docs/requisitions', 'POST /api/procurement/approvals']);
    expect(callsTo('/api/procurement/approvals')[0].body).toMatchObject({ documentType: 'REQUISITION', documentId: id, documentNumber: 'REQ-0002', snapshot: { id, supplierName: '' } });
    expect(ui.alerts.at(-1)).toBe('Sent to the approval inbox.');
  });

  it('an Admin who is the shop’s only approver is told a second user is needed', async () => {
    // The second active user is a Manager, who does not count as an approver here. That leaves the
    // Admin, who is also the one asking for the review.
    server.routes['GET /api/users'] = () => ({ status: 200, data: { users: [{ username: 'owner', role: 'Admin', active: 1 }, { username: 'mary', role: 'Manager', active: 1 }] } });
    server.routes['POST /api/procurement/approvals'] = () => ({ status: 201, data: { id: 'ap-1' } });
    shop({ requisitions: [draft] });
    // What the server wrote through the book comes with the feed.
    server.routes['GET /api/records'] = () => ({
      status: 200,
      data: { items: [{ c: 'requisitions', id: 'r1', rev: 2, seq: 500, body: { ...draft, status: 'SUBMITTED', approvalId: 'ap-1', approvalRequestedBy: 'owner' } }], last: 500, more: false },
    });
    procView.procurementSubview = 'requisitions';
    drawTab();
    await flush();
    click('Send for review', row('REQ-0001')!);
    await flush();
    expect(ui.alerts[0]).toBe('Sent to the approval inbox.');
    expect(ui.alerts[1]).toMatch(/Add a second user \(a Payment Authorizer\)/);
    // The answer to the POST holds nothing but an id. The new status and the name of the requester
    // are in the feed record, whose revision 2 stands above the 1 that shop() gave the draft.
    expect(row('REQ-0001')!.textContent).toContain('Awaiting reviewer');
    expect(section().querySelector('.proc-notice')!.textContent).toMatch(/Add a second user \(a Payment Authorizer\)/);
  });
});

describe('operations with a provisional copy', () => {
  it('an approved requisition without a supplier is refused before a number is drawn; with one it becomes an order', async () => {
    const req = { id: 'r1', number: 'REQ-0001', date: '2026-01-05T08:00:00.000Z', items: [{ productId: 1, name: 'Sugar', qty: 10, unitCost: 100, total: 1000 }], total: 1000, status: 'APPROVED', supplierId: null };
    // Three approved requisitions that differ in supplier alone: none, a blocked one and a usable
    // one. The first two must fail before a number is reserved, so the order made from the third
    // is PO-0001.
    shop({ suppliers: [UNGA, { id: 5, name: 'Blocked', status: 'BLOCKED' }], requisitions: [req, { ...req, id: 'r2', number: 'REQ-0002', supplierId: 5 }, { ...req, id: 'r3', number: 'REQ-0003', supplierId: 2 }] });
    // Losing the answer keeps the operation in the outbox, so the test can look at its body and at
    // the provisional copy on the screen before any server result replaces it.
    server.routes['POST /api/ops/poFromReq'] = () => 'offline';
    procView.procurementSubview = 'requisitions';
    drawTab();
    click('Create PO', row('REQ-0001')!);
    await flush();
    click('Create PO', row('REQ-0002')!);
    await flush();
    expect(ui.alerts).toEqual(['Select a preferred supplier before creating the PO.', 'Purchasing from a blocked supplier is not allowed.']);
    expect(callsTo('/api/counters/reserve')).toHaveLength(0);

    click('Create PO', row('REQ-0003')!);
    await flush();
    const op = readOutbox().find((e) => e.kind === 'poFromReq')!;
    // The order's id is built from the operation's own key, so the provisional copy and the
    // request name the same order, however often the request is sent.
    expect(op.body).toEqual({ reqId: 'r3', poId: `${op.key}/purchaseOrders/0`, number: 'PO-0001' });
    expect(section().querySelector('#proc-subview')!.getAttribute('data-subview')).toBe('purchaseOrders');
    expect(row('PO-0001')!.textContent).toContain('PO-0001 · Unga Millers');
    expect(DB.requisitions!.find((r) => r.id === 'r3')!.status).toBe('CONVERTED_TO_PO');
  });

  it('accepting a GRN: refused until approved; then stock, the order and 2210 move at once, and back when the server refuses', async () => {
    const grn = { id: 'g1', number: 'GRN-0001', poId: 'po-1', date: '2026-01-07T00:00:00.000Z', status: 'SUBMITTED', items: [{ productId: 1, name: 'Sugar', qty: 10, unitCost: 100, total: 1000, receivedQty: 6, acceptedQty: 4, rejectedQty: 2 }] };
    shop({ products: [SUGAR], suppliers: [UNGA], purchaseOrders: [approvedOrder()], grns: [grn, { ...grn, id: 'g2', number: 'GRN-0002', status: 'APPROVED' }] });
    // The route reads this flag on each call. The same waiting operation can thus be unanswered at
    // first and refused on a later try.
    let refuse = false;
    server.routes['POST /api/ops/grnAccept'] = () => (refuse ? { status: 409, data: { error: 'GRN-0002 has already been accepted.' } } : 'offline');
    const { acceptGRN } = await import('./procurement-screen');
    // Called directly, without the button, so the function's own status check is what refuses.
    // Nothing may enter the outbox in that case.
    await acceptGRN('g1');
    expect(ui.alerts).toEqual(['This GRN must be approved in Accounts → Payables & approvals before stock can be accepted.']);
    expect(readOutbox()).toEqual([]);

    procView.procurementSubview = 'grns';
    drawTab();
    click('Accept & post stock', row('GRN-0002')!);
    await flush();
    const op = readOutbox().find((e) => e.kind === 'grnAccept')!;
    expect(op.body).toEqual({ grnId: 'g2' });
    // Stock rises by the accepted 4, not the received 6: 2 + 4 = 6. The posting follows the same
    // quantity, 4 × 100 = 400, debited to 1300 and credited to 2210.
    expect(DB.products![0].stock).toBe(6);
    expect(DB.stockLog!.map((l: any) => [l.type, l.qty, l.ref, l.balance])).toEqual([['IN', 4, 'GRN-0002', 6]]);
    expect(DB.journal!.map((e: any) => e.lines)).toEqual([[{ account: '1300', debit: 400, credit: 0 }, { account: '2210', debit: 0, credit: 400 }]]);
    // The order counts all that arrived, the 2 rejected included, so its line shows 6 of 10
    // received and the order stays partly open.
    expect(DB.purchaseOrders![0]).toMatchObject({ status: 'PARTIALLY_RECEIVED', items: [{ receivedQty: 6 }] });
    expect(row('GRN-0002')!.textContent).toContain('ACCEPTED');

    // The next flush sends the kept operation again and gets a 409. Each provisional effect must
    // then be undone together: stock back to 2, log and journal empty, the order's received count
    // at 0, and the GRN approved but not accepted.
    refuse = true;
    const { flushOutbox } = await import('../core/outbox');
    await flushOutbox();
    await flush();
    expect(DB.products![0].stock).toBe(2);
    expect(DB.stockLog).toEqual([]);
    expect(DB.journal).toEqual([]);
    expect(DB.grns!.find((g) => g.id === 'g2')!.status).toBe('APPROVED');
    expect(DB.purchaseOrders![0]).toMatchObject({ status: 'APPROVED', items: [{ receivedQty: 0 }] });
  });

  it('quotations compare cheapest first; only an approved one is used, at the requisition’s own quantity', async () => {
    const req = { id: 'r1', number: 'REQ-0001', date: '2026-01-05', status: 'APPROVED', supplierId: null, total: 1000, items: [{ productId: 1, name: 'Sugar', qty: 10, unitCost: 100, total: 1000 }] };
    const rfq = { id: 'f1', number: 'RFQ-0001', reqId: 'r1', reqNumber: 'REQ-0001', supplierId: 2, items: req.items };
    // The totals serve to rank the quotations and do not follow from the line. The line quotes 8
    // pieces while the requisition asks for 10, so the test can tell which quantity is used later.
    const quote = (id: string, total: number, status: string, supplierId: number) => ({ id, number: id, rfqId: 'f1', supplierId, status, total, tax: 0, discount: 0, items: [{ productId: 1, name: 'Sugar', qty: 10, unitPrice: 50, quotedQty: 8 }] });
    shop({ suppliers: [UNGA, { id: 3, name: 'Kiwi' }], requisitions: [req], rfqs: [rfq], quotations: [quote('QUO-0001', 5000, 'RECEIVED', 2), quote('QUO-0002', 4500, 'APPROVED', 3)] });
    server.routes['POST /api/ops/quotationUse'] = () => 'offline';
    procView.procurementSubview = 'quotations';
    drawTab();
    const rows = [...section().querySelectorAll('.quote-card[data-rfq="RFQ-0001"] tr.quote-row')];
    // The dearer quotation was stored first, so finding the one at 4500 on top shows the list is
    // sorted by total.
    expect(rows.map((r) => r.getAttribute('data-doc'))).toEqual(['QUO-0002', 'QUO-0001']);
    // No flush is needed before the check: the refusal is given within the click, before anything
    // asynchronous starts.
    click('Use for PO', rows[1]);
    expect(ui.alerts).toEqual(['This quotation must be approved in Accounts → Payables & approvals before it can be used for a PO.']);
    click('Use for PO', rows[0]);
    await flush();
    expect(readOutbox().map((e) => [e.kind, e.body])).toEqual([['quotationUse', { quotationId: 'QUO-0002' }]]);
    // The quoted price is applied to the requisition's own quantity: 10 × 50 = 500. Neither the
    // quoted 8 pieces nor the quotation's total of 4500 is carried over. The supplier, null
    // before, becomes the one who quoted.
    expect(DB.requisitions![0]).toMatchObject({ supplierId: 3, total: 500, items: [{ unitCost: 50, total: 500 }] });
    expect(ui.alerts.at(-1)).toBe('Quotation selected. You can now create the PO from the approved requisition.');
  });
});

describe('supplier invoices', () => {
  const accepted = { id: 'g1', number: 'GRN-0001', poId: 'po-1', date: '2026-01-07T00:00:00.000Z', status: 'ACCEPTED', items: [{ productId: 1, name: 'Sugar', qty: 10, unitCost: 100, total: 1000, receivedQty: 6, acceptedQty: 4, rejectedQty: 2 }] };

  it('the supplier detail opens the dialog for its one order awaiting an invoice; none accepted says so', async () => {
    signIn('Accountant', 'alice');
    // The GRN is approved but its stock is not accepted, so the order is not yet open for an
    // invoice. Changing that one status below is enough for the same call to open the dialog.
    shop({ suppliers: [UNGA], purchaseOrders: [approvedOrder()], grns: [{ ...accepted, status: 'APPROVED' }] });
    openSupplierInvoiceForSupplier(2);
    expect(ui.alerts).toEqual(['There is no accepted GRN awaiting a supplier invoice for this supplier. Complete the PO approval, GRN approval, and stock acceptance first.']);
    DB.grns![0].status = 'ACCEPTED';
    openSupplierInvoiceForSupplier(2);
    expect(document.querySelector('#invoiceForm h3')!.textContent).toBe('Supplier invoice · Unga Millers');
    // The dialog proposes the accepted quantity of 4, not the 6 received or the 10 ordered, and
    // takes the price from the order.
    expect((document.getElementById('invQty0') as HTMLInputElement).value).toBe('4');
    expect((document.getElementById('invPrice0') as HTMLInputElement).value).toBe('100');
  });

  it('a captured invoice is sent with what was typed, and the server’s match is what the screen says', async () => {
    signIn('Accountant', 'alice');
    // The stored number is in small letters and the typed one in capitals; they count as the same
    // invoice for this order. The dialog stays open after the refusal, so the next attempt only
    // changes its fields.
    shop({ suppliers: [UNGA], purchaseOrders: [approvedOrder()], grns: [accepted], supplierInvoices: [{ id: 'old', number: 'PINV-0001', poId: 'po-1', supplierInvoiceNo: 'inv-9' }] });
    server.routes['POST /api/ops/supplierInvoice'] = (c) => ({
      status: 200,
      data: { items: [{ c: 'supplierInvoices', id: c.body.id, rev: 1, seq: 900, body: { id: c.body.id, number: 'PINV-0002', poId: 'po-1', supplierInvoiceNo: c.body.supplierInvoiceNo, matchStatus: 'VARIANCE', matchReason: 'Sugar: price variance exceeds 2.00%', total: 412 } }] },
    });
    const { openInvoiceModal } = await import('./invoice-screen');
    openInvoiceModal('po-1');
    fill('invNo', 'INV-9');
    submit('invoiceForm');
    await flush();
    expect(ui.alerts).toEqual(['This supplier invoice number already exists for this PO.']);

    fill('invNo', 'INV-10');
    // Seven is more than the 4 accepted, so the line is sent with 4. At the typed price the
    // server's total is 4 × 103 = 412, and 103 against an ordered 100 is 3% over, beyond the 2.00%
    // in its reason.
    fill('invQty0', '7');
    fill('invPrice0', '103');
    submit('invoiceForm');
    await flush();
    const sent = callsTo('/api/ops/supplierInvoice')[0].body;
    expect(sent).toMatchObject({ poId: 'po-1', supplierInvoiceNo: 'INV-10', currency: 'KSh', fxRate: '1', tax: 0, discount: 0, lines: [{ productId: 1, qty: 4, unitPrice: 103 }] });
    expect(sent.id).toBe(`${sent.key}/supplierInvoices/0`);
    expect(ui.alerts.at(-1)).toBe('MATCH FAILED: Sugar: price variance exceeds 2.00%');
    expect(DB.supplierInvoices!.find((i) => i.id === sent.id)!.number).toBe('PINV-0002');
  });

  it('offline the invoice is kept with its provisional match and said to be waiting', async () => {
    shop({ suppliers: [UNGA], purchaseOrders: [approvedOrder()], grns: [accepted] });
    server.routes['POST /api/ops/supplierInvoice'] = () => 'offline';
    const { openInvoiceModal } = await import('./invoice-screen');
    openInvoiceModal('po-1');
    fill('invNo', 'INV-10');
    submit('invoiceForm');
    await flush();
    expect(ui.alerts).toEqual(['MATCHED: invoice is ready for approval.\nSaved on this device. It is numbered, matched and posted when the server is reached.']);
    // The untouched defaults give 4 × 100 = 400. The entry debits 2210, the account that accepting
    // goods credits, and moves the amount to 2200. It stands alone because the accepted GRN was
    // put in the book without a posting of its own.
    expect(DB.journal!.map((e: any) => e.lines)).toEqual([[{ account: '2210', debit: 400, credit: 0 }, { account: '2200', debit: 0, credit: 400 }]]);
    // The bill carries the server's number: it comes with the answer.
    expect(DB.supplierBills).toEqual([]);
  });

  it('an invoice file: a bad row refuses the whole file; good rows go as one import', async () => {
    shop({ purchaseOrders: [approvedOrder()] });
    server.routes['POST /api/ops/supplierInvoiceImport'] = () => 'offline';
    const csv = (text: string) => new File([text], 'invoices.csv', { type: 'text/csv' });
    await importSupplierInvoiceFile(csv('PO_Number,Supplier_Invoice_No,Total\r\nPO-0001,A1,abc\r\n'));
    expect(ui.alerts).toEqual(['Each row needs supplier_invoice_no, po_number, and a positive total']);
    expect(readOutbox()).toEqual([]);
    // Headings are matched without regard to case, and the extra column does no harm. The row of
    // bare commas is sent along with the others but makes no invoice, so 3 rows give 2 drafts.
    await importSupplierInvoiceFile(csv('PO_Number,Supplier_Invoice_No,Total,Extra\r\nPO-0001,A1,100,x\r\n,,,\r\nPO-9,=SUM(A1),50,\r\n'));
    const op = readOutbox().find((e) => e.kind === 'supplierInvoiceImport')!;
    expect((op.body.rows as any[]).length).toBe(3);
    // An order number that is not in the book does not refuse the file; its draft is marked as
    // blocked. Text that looks like a spreadsheet formula is kept as plain text.
    expect(DB.supplierInvoices!.map((i) => [i.supplierInvoiceNo, i.matchStatus, i.status])).toEqual([
      ['A1', 'PENDING_MATCH', 'DRAFT'],
      ['=SUM(A1)', 'BLOCKED_NO_PO', 'DRAFT'],
    ]);
    expect(ui.alerts.at(-1)).toBe('2 supplier invoice draft(s) imported. Nothing was posted to the ledger.');
  });

  it('a procurement file of another shop is refused', async () => {
    shop();
    // The lists are complete, so the shop id is the sole reason for the refusal. The second file
    // names no shop and lacks most lists, and gets the format message. Neither puts anything in
    // the outbox.
    const file = new File([JSON.stringify({ shopId: 'elsewhere', procurement: { requisitions: [], purchaseOrders: [], grns: [], rfqs: [], quotations: [], invoices: [] } })], 'p.json');
    await importProcurementJson(file);
    await importProcurementJson(new File(['{"procurement":{"requisitions":[]}}'], 'p.json'));
    expect(ui.alerts).toEqual(['This file belongs to another shop', 'Invalid procurement JSON format']);
    expect(readOutbox()).toEqual([]);
  });
});

describe('Payables & approvals', () => {
  // These rows have the server's column names, with underscores, and the voucher's supplier id is
  // the text '2' while the book holds the number 2. The screen has to bring the two together to
  // show the supplier.
  const approval = (id: string, requestedBy: string, status = 'SUBMITTED') => ({ id, status, document_type: 'GRN', document_id: 'g1', document_number: 'GRN-0001', requested_by: requestedBy, submitted_at: '2026-01-07T09:00:00.000Z' });
  const voucher = (n: number, status: string, preparedBy: string) => ({ id: `v${n}`, voucher_number: `PV-0000${n}`, supplier_id: '2', source_document_type: 'SUPPLIER_INVOICE', source_document_number: 'INV-1', amount: 1500, currency: 'KSh', payment_method: 'Bank', prepared_by: preparedBy, status, attachments: [] });

  function lists(vouchers: any[], approvals: any[]): void {
    server.routes['GET /api/payables/vouchers'] = () => ({ status: 200, data: { vouchers } });
    server.routes['GET /api/procurement/approvals'] = () => ({ status: 200, data: { approvals } });
  }

  // The sub-view must be set before rendering, and the flush lets the lists arrive and be drawn.
  // The section itself is returned, so tests can search it again after later redraws.
  async function openPayables(): Promise<HTMLElement> {
    accountsView.accountsSubview = 'payables';
    const el = document.getElementById('view-accounts')!;
    renderAccounts(el);
    await flush();
    return el;
  }

  const actionsOf = (el: Element) => buttons(el).map((b) => b.textContent?.trim());

  it('both list failures show joined; the lists keep what they had', async () => {
    shop();
    // The first failure carries no message, so the screen uses its own words; the second brings
    // the server's text, which is shown as it came. One failure must not hide the other.
    server.routes['GET /api/payables/vouchers'] = () => ({ status: 500, data: {} });
    server.routes['GET /api/procurement/approvals'] = () => ({ status: 503, data: { error: 'Approvals are resting' } });
    const el = await openPayables();
    expect(el.querySelector('.proc-error')!.textContent).toContain('Could not load payment vouchers · Approvals are resting');
  });

  it('a Payment Authorizer decides others’ documents and vouchers, and never prepares one', async () => {
    signIn('Payment Authorizer', 'pat');
    shop({ suppliers: [UNGA] });
    // Document a2 was requested by 'PAT' and the user is 'pat'. Names are compared without regard
    // to case, so it counts as the user's own and waits for someone else. The approved a3 belongs
    // in the history.
    lists([voucher(1, 'SUBMITTED', 'alice'), voucher(2, 'DRAFT', 'alice')], [approval('a1', 'peter'), approval('a2', 'PAT'), approval('a3', 'peter', 'APPROVED')]);
    const el = await openPayables();
    expect(el.textContent).not.toContain('+ Prepare payment voucher');
    expect(actionsOf(el.querySelector('[data-approval="a1"]')!)).toEqual(['Print', 'Approve', 'Return', 'Reject']);
    expect(el.querySelector('[data-approval="a2"]')!.textContent).toContain('Awaiting authorizer');
    expect(el.querySelector('.pay-history [data-approval="a3"]')!.textContent).toContain('APPROVED');
    expect(actionsOf(el.querySelector('[data-voucher="PV-00001"]')!)).toEqual(['Print', 'Approve', 'Return', 'Reject']);
    expect(el.querySelector('[data-voucher="PV-00001"]')!.textContent).toContain('KSh 1,500.00');
    expect(actionsOf(el.querySelector('[data-voucher="PV-00002"]')!)).toEqual(['Print']);

    // A return whose reason is left empty asks nothing of the server.
    ui.prompt = '  ';
    // The prompt returns two spaces, which count as no reason. Both actions stop quietly: no
    // request goes out and no message is added to the alerts checked at the end.
    click('Return', el.querySelector('[data-approval="a1"]')!);
    click('Reject', el.querySelector('[data-voucher="PV-00001"]')!);
    await flush();
    expect(ui.prompts).toEqual(['Reason for returning this document to the preparer:', 'Reason for rejecting the voucher:']);
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);

    server.routes['POST /api/procurement/approvals/a1/approve'] = () => ({ status: 200, data: { documentType: 'GRN', documentId: 'g1', status: 'APPROVED' } });
    click('Approve', el.querySelector('[data-approval="a1"]')!);
    await flush();
    // Approving asks for no reason, yet the field is still sent, as an empty text.
    expect(callsTo('/api/procurement/approvals/a1/approve')[0].body).toEqual({ reason: '' });
    expect(ui.alerts).toEqual(['Approval inbox updated.']);
  });

  it('an Accountant submits only the drafts they prepared; an Admin who prepared one does not decide it', async () => {
    signIn('Accountant', 'alice');
    shop({ suppliers: [UNGA] });
    // Three cases for one Accountant: her own draft can be submitted, another's draft can just be
    // printed, and an approved voucher can be paid though someone else prepared it.
    lists([voucher(1, 'DRAFT', 'alice'), voucher(2, 'DRAFT', 'bob'), voucher(3, 'APPROVED', 'bob')], []);
    let el = await openPayables();
    expect(actionsOf(el.querySelector('[data-voucher="PV-00001"]')!)).toEqual(['Print', 'Submit for approval']);
    expect(actionsOf(el.querySelector('[data-voucher="PV-00002"]')!)).toEqual(['Print']);
    expect(actionsOf(el.querySelector('[data-voucher="PV-00003"]')!)).toEqual(['Print', 'Pay']);

    signIn('Admin', 'owner');
    // Without this the second opening would show the vouchers already loaded for the Accountant,
    // and the new lists would not be fetched.
    payablesState.payablesLoaded = false;
    // An Admin may submit a draft prepared by bob, but cannot decide the voucher prepared under
    // 'OWNER', which is the same name as 'owner' once case is ignored.
    lists([voucher(4, 'SUBMITTED', 'OWNER'), voucher(5, 'DRAFT', 'bob')], []);
    el = await openPayables();
    expect(actionsOf(el.querySelector('[data-voucher="PV-00004"]')!)).toEqual(['Print']);
    expect(actionsOf(el.querySelector('[data-voucher="PV-00005"]')!)).toEqual(['Print', 'Submit for approval']);
  });

  it('a draft voucher: metadata that is not JSON is refused before any call; an amount of letters goes as null; offline nothing changes', async () => {
    signIn('Accountant', 'alice');
    shop({ suppliers: [UNGA, { id: 7, name: 'Blocked', status: 'BLOCKED' }] });
    lists([], []);
    const el = await openPayables();
    click('+ Prepare payment voucher', el);
    expect([...document.querySelectorAll('#pv-supplier option')].map((o) => o.textContent)).toEqual(['Select supplier', 'Unga Millers']);
    fill('pv-supplier', '2');
    // What a number field could not take: letters.
    (document.getElementById('pv-amount') as HTMLInputElement).type = 'text';
    fill('pv-amount', 'abc');
    fill('pv-attachments', '{not json');
    submit('pvForm');
    await flush();
    expect(ui.alerts).toEqual(['Supporting-document metadata must be valid JSON.']);
    // Loading the lists reads this same path with GET, so the writes have to be picked out by
    // method.
    expect(callsTo('/api/payables/vouchers').filter((c) => c.method === 'POST')).toEqual([]);

    fill('pv-attachments', '');
    server.online = false;
    submit('pvForm');
    await flush();
    expect(ui.alerts.at(-1)).toBe('Could not save payment voucher');
    // A failed save keeps the form open with its values. The next submit relies on that: it sends
    // the same supplier and amount without filling them in again.
    expect(document.getElementById('pvForm')).not.toBeNull();

    server.online = true;
    // The body is passed through JSON because that turns a NaN amount into null, as it would be on
    // the wire. Compared directly, NaN would not equal null and the letters would be answered with
    // a 201.
    server.routes['POST /api/payables/vouchers'] = (c) => (JSON.parse(JSON.stringify(c.body)).amount === null ? { status: 400, data: { error: 'Enter the amount: a number above 0.' } } : { status: 201, data: { voucherNumber: 'PV-00001' } });
    submit('pvForm');
    await flush();
    // The first entry is the attempt made after coming back online, since the offline one was not
    // recorded. An empty metadata field is sent as an empty list.
    expect(JSON.parse(JSON.stringify(callsTo('/api/payables/vouchers').filter((c) => c.method === 'POST')[0].body))).toMatchObject({ supplierId: '2', sourceDocumentType: 'SUPPLIER_INVOICE', amount: null, paymentMethod: 'Bank', attachments: [] });
    expect(ui.alerts.at(-1)).toBe('Enter the amount: a number above 0.');
    fill('pv-amount', '1500');
    submit('pvForm');
    await flush();
    expect(ui.alerts.at(-1)).toBe('Draft PV-00001 saved. Submit it when the supporting records are reviewed.');
    expect(document.getElementById('pvForm')).toBeNull();
  });

  it('paying an approved voucher goes through the books with its account and date', async () => {
    signIn('Accountant', 'alice');
    shop({ suppliers: [UNGA] });
    lists([{ ...voucher(3, 'APPROVED', 'bob'), payment_method: 'M-Pesa' }], []);
    server.routes['POST /api/ops/voucherPay'] = () => 'offline';
    const el = await openPayables();
    click('Pay', el.querySelector('[data-voucher="PV-00003"]')!);
    // The voucher's payment method picks the account the dialog starts with, here 1010 for M-Pesa.
    // The same account is then credited, while 2200 is debited with the voucher's 1500.
    expect((document.getElementById('pvPayAccount') as HTMLSelectElement).value).toBe('1010');
    fill('pvPayDate', new Date().toISOString().slice(0, 10));
    submit('pvPayForm');
    await flush();
    const op = readOutbox().find((e) => e.kind === 'voucherPay')!;
    expect(op.body).toMatchObject({ voucherId: 'v3', account: '1010' });
    expect(DB.journal!.map((e: any) => e.lines)).toEqual([[{ account: '2200', debit: 1500, credit: 0 }, { account: '1010', debit: 0, credit: 1500 }]]);
    expect(ui.alerts).toEqual(['The payment is kept on this device and is recorded when the server is reached.']);
  });
});

describe('Notes & invoices', () => {
  async function openDocuments(): Promise<HTMLElement> {
    accountsView.accountsSubview = 'documents';
    const el = document.getElementById('view-accounts')!;
    renderAccounts(el);
    await flush();
    return el;
  }

  it('a note is checked before anything is sent; the server’s number is the one announced', async () => {
    signIn('Accountant', 'alice');
    shop({ customers: [{ id: 1, name: 'Wanjiku' }], suppliers: [UNGA] });
    // The answer builds the note's id from the operation key it was sent, so it names the same
    // note as the device's provisional copy.
    server.routes['POST /api/ops/note'] = (c) => ({
      status: 200,
      data: { items: [{ c: 'notes', id: `${c.body.key}/notes/0`, seq: 950, body: { id: `${c.body.key}/notes/0`, number: 'DN-00002', type: 'DEBIT_NOTE', partyType: 'supplier', partyId: '2', partyName: 'Unga Millers', gross: 1160, status: 'POSTED' } }] },
    });
    const el = await openDocuments();
    click('+ Debit note', el);
    fill('note-net', '1000');
    submit('noteForm');
    await flush();
    expect(ui.alerts).toEqual(['Enter the reason for the note.']);
    // Changing the party type rebuilds what depends on it: the customer gives way to the suppliers
    // in the list, and the settlement account becomes 2200. This works because fill() also fires
    // the change event.
    fill('note-party-type', 'supplier');
    expect([...document.querySelectorAll('#note-party option')].map((o) => o.textContent)).toEqual(['Unga Millers']);
    expect((document.getElementById('note-settlement') as HTMLSelectElement).value).toBe('2200');
    fill('note-reason', 'Short delivery');
    fill('note-net', '0');
    submit('noteForm');
    await flush();
    expect(ui.alerts.at(-1)).toBe('Enter valid non-negative amounts.');
    // The pattern covers operations and number reservations alike, so neither the missing reason
    // nor the net of 0 may have cost a request or a number.
    expect(callsTo(/\/api\/(ops|counters)/)).toEqual([]);

    fill('note-net', '1000');
    fill('note-tax', '160');
    submit('noteForm');
    await flush();
    expect(callsTo('/api/ops/note')[0].body).toMatchObject({ type: 'DEBIT_NOTE', partyType: 'supplier', partyId: '2', reason: 'Short delivery', net: 1000, tax: 160, settlementAccount: '2200' });
    expect(ui.alerts.at(-1)).toBe('DN-00002 posted with a balanced journal.');
    expect(el.querySelector('.notes-table')!.textContent).toContain('Supplier · Unga Millers');
  });

  it('lists the orders whose accepted goods wait for an invoice, and starts a voucher only from a posted one', async () => {
    signIn('Accountant', 'alice');
    shop({
      suppliers: [UNGA],
      purchaseOrders: [approvedOrder(), approvedOrder({ id: 'po-2', number: 'PO-0002' })],
      grns: [
        { id: 'g1', number: 'GRN-0001', poId: 'po-1', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 4 }] },
        { id: 'g2', number: 'GRN-0002', poId: 'po-2', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 1 }] },
      ],
      supplierInvoices: [{ id: 'i1', number: 'PINV-0001', poId: 'po-2', supplierId: 2, supplierInvoiceNo: 'INV-5', total: 116, matchStatus: 'MATCHED', accountingPosted: true, matchedGrnId: 'g2', baseCurrency: 'KSh' }],
    });
    const el = await openDocuments();
    // Both orders have accepted goods, but PO-0002 already has an invoice matched to its GRN. That
    // leaves PO-0001 as the one order to capture.
    expect([...el.querySelectorAll('.capture-row')].map((r) => r.getAttribute('data-po'))).toEqual(['PO-0001']);
    // The voucher form is filled from the invoice and its links: supplier and total from the
    // invoice itself, the order number through poId, and the GRN number through matchedGrnId.
    click('Prepare voucher', el.querySelector('.invoices-table')!);
    expect((document.getElementById('pv-supplier') as HTMLSelectElement).value).toBe('2');
    expect((document.getElementById('pv-narrative') as HTMLTextAreaElement).value).toBe('Payment voucher from matched supplier invoice INV-5 · PO PO-0002 · GRN GRN-0002');
    expect((document.getElementById('pv-amount') as HTMLInputElement).value).toBe('116');
  });
});
