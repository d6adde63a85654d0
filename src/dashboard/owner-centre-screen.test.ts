// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The server's answers to the two counts, and whether the books are still loading.
const server = vi.hoisted(() => ({
  replies: {} as Record<string, { status: number; ok: boolean; data: unknown } | 'offline'>,
  asked: [] as string[],
  loading: false,
  pulls: 0,
}));

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  apiRequest: vi.fn(async (path: string) => {
    // Noted before the reply is chosen, so a request that then fails as offline still counts as
    // asked.
    server.asked.push(path);
    // A path with no reply set answers 404, which the voucher count reads as 0. That is how a
    // clean day gets its 0 vouchers although `beforeEach` sets a reply for the key-value path
    // alone.
    const reply = server.replies[path] ?? { status: 404, ok: false, data: { error: 'Unknown endpoint' } };
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return reply;
  }),
}));

// The feed pull is counted instead of run, so a test can tell a refresh that pulled from one that
// skipped it.
vi.mock('../core/book', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Read at each call, so a test can switch the flag between two draws.
  booksLoading: () => server.loading,
  pullFeed: vi.fn(async () => {
    server.pulls += 1;
    return true;
  }),
}));

import { initialDb } from '../core/collections';
import { setDB } from '../core/db';
import { session } from '../core/session-state';
import { refreshOwnerCentre, renderOwnerCentre } from './owner-centre-screen';

/**
 * A timer turn lets the promise callbacks already queued run before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function section(): HTMLElement {
  return document.getElementById('view-owner-centre')!;
}

const row = (key: string) => section().querySelector(`[data-check="${key}"]`)!;
/**
 * Label, detail and status in the order the row shows them; index 1 is the detail.
 */
const rowText = (key: string) => [row(key).querySelector('.oc-check-label')!.textContent, row(key).querySelector('.oc-check-detail')!.textContent, row(key).querySelector('.oc-status')!.textContent];
const badge = () => section().querySelector('[data-oc-badge]');

/**
 * Grows through the whole run and is not reset in `beforeEach`: the screen keeps its counts in
 * module state, and a repeated token would let one test's reading serve the next.
 */
let tokens = 0;
function signIn(role: string): void {
  // A new session each time: the counts are read again for it.
  session.token = `token-${(tokens += 1)}`;
  session.user = { username: 'owner', role };
}

/**
 * One cash sale of 116 today and one product well above its reorder level. `extra` is assigned
 * last and replaces whole collections, so a test passing `products` gets its own list and not the
 * sugar as well.
 */
function shopWith(extra: Record<string, unknown> = {}): void {
  const db = initialDb() as any;
  db.sales = [{ invoice: 1001, date: new Date().toISOString(), kind: 'sale', pay: 'Cash', lineTotal: 100, invoiceTotal: 116, productId: 1 }];
  db.products = [{ id: 1, name: 'Sugar', stock: 10, reorder: 2 }];
  db.customers = [];
  Object.assign(db, extra);
  setDB(db);
}

/** Draws the centre and lets the server's counts arrive. */
async function drawn(): Promise<void> {
  // The first draw shows the counts as still being checked and starts the reading; the reading's
  // own redraw then puts the answers in while the two flushes wait.
  renderOwnerCentre();
  await flush();
  await flush();
}

beforeEach(() => {
  document.body.innerHTML = '<main id="main"><section id="view-owner-centre"></section></main>';
  // A stored value of null counts as 0 eTIMS exceptions, so that point starts out OK.
  server.replies = { '/api/kv': { status: 200, ok: true, data: { value: null } } };
  server.asked = [];
  server.loading = false;
  server.pulls = 0;
  signIn('Admin');
});

describe('the Owner Centre screen', () => {
  it('shows anyone but the Admin only that the centre is the Admin’s, and asks the server nothing', async () => {
    shopWith();
    // Each role signs in with a new token, so the counts would be due for reading each time; an
    // empty `asked` shows that the role check comes before any request.
    for (const role of ['Manager', 'Cashier', 'Accountant']) {
      signIn(role);
      await drawn();
      expect(section().textContent?.trim()).toBe('The Owner Control Centre is available only to the shop Admin.');
    }
    expect(server.asked).toEqual([]);
  });

  it('turns the close green on a clean day, with every point’s label and detail', async () => {
    shopWith();
    await drawn();
    expect(section().querySelector('h2')!.textContent).toBe('Daily Owner Control Centre');
    expect(section().textContent).toContain('Admin-only operating position for ');
    expect(section().querySelector('[data-oc-figure="today"]')!.textContent).toContain('1 transaction(s)');
    expect(section().querySelector('[data-oc-figure="reorder"] .figure-value')!.textContent).toBe('0');
    // `textContent` joins the label and the amount without a space, hence "CashKSh 116.00".
    expect([...section().querySelectorAll('[data-mix]')].map((r) => r.textContent)).toEqual(['CashKSh 116.00', 'M-PesaKSh 0.00', 'BankKSh 0.00', 'CreditKSh 0.00']);
    expect(rowText('sales')).toEqual(['Sales activity reviewed', '1 sale(s) recorded today', 'OK']);
    expect(rowText('mix')).toEqual(['Cash and payment mix reviewed', 'Cash KSh 116.00 · M-Pesa KSh 0.00 · Bank KSh 0.00', 'OK']);
    expect(rowText('customers')).toEqual(['Unpaid customer balances reviewed', 'No outstanding customer balances', 'OK']);
    expect(rowText('procurement')).toEqual(['Open supplier and approval items reviewed', '0 procurement item(s) · 0 voucher(s) pending', 'OK']);
    expect(rowText('stock')).toEqual(['Stock exceptions reviewed', 'No low-stock exceptions', 'OK']);
    expect(rowText('external')).toEqual(['External and payroll exceptions reviewed', '0 eTIMS item(s) · 0 payroll run(s) pending', 'OK']);
    expect(row('sales').querySelector('.oc-mark')!.textContent).toBe('✓');
    expect(badge()!.textContent).toBe('6/6 reviewed');
    expect(badge()!.getAttribute('data-tone')).toBe('ok');
    expect(section().textContent).toContain('All figures above come from this shop’s own records and the balances of its journal.');
  });

  it('names each open point in its row and counts it off the badge in red', async () => {
    // Three points open here: an order with no status counts as pending, a stock of 2 equals its
    // reorder level of 2, and an opening balance of 250 is a debt without any sale. That leaves 6
    // - 3 = 3 reviewed.
    shopWith({
      procurement: { purchaseOrders: [{ id: 'po-1', number: 'PO-0001' }] },
      products: [{ id: 1, name: 'Sugar', stock: 2, reorder: 2 }],
      customers: [{ id: 7, name: 'Amina', openingBalance: 250 }],
    });
    await drawn();
    expect(rowText('procurement')).toEqual(['Open supplier and approval items reviewed', '1 procurement item(s) · 0 voucher(s) pending', 'Review']);
    expect(rowText('stock')).toEqual(['Stock exceptions reviewed', '1 item(s) at or below reorder level', 'Review']);
    expect(rowText('customers')).toEqual(['Unpaid customer balances reviewed', 'KSh 250.00 outstanding', 'Review']);
    expect(row('stock').querySelector('.oc-mark')!.textContent).toBe('!');
    expect(badge()!.textContent).toBe('3/6 reviewed');
    expect(badge()!.getAttribute('data-tone')).toBe('review');
  });

  it('says a count it could not read is not available and keeps its point open; a refresh reads it again', async () => {
    shopWith();
    // The two counts fail in different ways, one by a thrown error and one by a 500 answer, and
    // both must end as "Not available".
    server.replies['/api/payables/vouchers'] = 'offline';
    server.replies['/api/kv'] = { status: 500, ok: false, data: {} };
    await drawn();
    expect(section().querySelector('[data-exception="vouchers"] .oc-count')!.textContent).toBe('Not available');
    expect(section().querySelector('[data-exception="etims"] .oc-count')!.textContent).toBe('Not available');
    expect(rowText('procurement')).toEqual(['Open supplier and approval items reviewed', '0 procurement item(s) · voucher(s) pending: Not available', 'Review']);
    expect(rowText('external')).toEqual(['External and payroll exceptions reviewed', 'eTIMS item(s): Not available · 0 payroll run(s) pending', 'Review']);
    // Vouchers hold the procurement point open and eTIMS the external one: 6 - 2 = 4.
    expect(badge()!.textContent).toBe('4/6 reviewed');

    // A draw within the minute asks nothing again; "Refresh centre" does, and pulls the feed.
    server.asked = [];
    // Same token and a reading just made: the failed reading counts as fresh too, so this draw
    // must not ask again.
    renderOwnerCentre();
    await flush();
    expect(server.asked).toEqual([]);
    // The submitted voucher is pending and the paid one is not, so the count becomes 1.
    server.replies['/api/payables/vouchers'] = { status: 200, ok: true, data: { vouchers: [{ status: 'SUBMITTED' }, { status: 'PAID' }] } };
    // The stored value is itself a JSON string inside the answer, so the record is stringified
    // here.
    server.replies['/api/kv'] = { status: 200, ok: true, data: { value: JSON.stringify({ invoices: [{ status: 'FAILED' }] }) } };
    await refreshOwnerCentre();
    expect(server.pulls).toBe(1);
    expect(section().querySelector('[data-exception="vouchers"] .oc-count')!.textContent).toBe('1');
    expect(rowText('procurement')[1]).toBe('0 procurement item(s) · 1 voucher(s) pending');
    expect(rowText('external')[1]).toBe('1 eTIMS item(s) · 0 payroll run(s) pending');
  });

  it('says the books are loading in the figures, the mix and the checklist, with no badge, and does not pull the feed', async () => {
    shopWith();
    server.loading = true;
    await drawn();
    const loading = section().querySelectorAll('[data-books-loading]');
    // One notice each for the figures, the mix and the checklist; the exceptions card keeps
    // showing its counts.
    expect(loading).toHaveLength(3);
    for (const el of loading) expect(el.textContent?.trim()).toBe('Loading the books…');
    expect(section().querySelector('[data-widget="checklist"]')!.textContent).toContain('Daily close checklist');
    expect(badge()).toBeNull();
    expect(section().querySelectorAll('[data-check]')).toHaveLength(0);
    expect(section().querySelectorAll('[data-oc-figure]')).toHaveLength(0);
    await refreshOwnerCentre();
    expect(server.pulls).toBe(0);
    server.loading = false;
    renderOwnerCentre();
    // No flush is needed: the counts were read while the books were loading, and this draw uses
    // them at once.
    expect(badge()!.textContent).toBe('6/6 reviewed');
  });
});
