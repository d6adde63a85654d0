// Checkout: checks the payment, sends the sale to the business server with an
// idempotency key and, whatever the server says, records it on the device
// (`finalizeLocalSale`): Sale records, stock movements, the revenue and
// cost-of-sale journal entries, the next invoice number, then the receipt.
import { DB } from '../core/db';
import { scheduleBackup } from '../core/backup';
import { applyMissing, pullFeed, recordOperation, type FeedItem } from '../core/book';
import { drawNumber, provisionalInvoice } from '../core/counters';
import { flushOutbox, readOutbox } from '../core/outbox';
import { productByIdIndexed as productById } from '../catalog/product-index';
import { gridStockChanged } from './product-grid';
import { planSale, pricesIncludeVatOf, type SaleOpInput } from './sale-plan';
import { session } from '../core/session-state';
import { showAlert } from '../ui/dialogs';
import { money } from '../ui/format';
import type { Product } from '../catalog/types';
import { cart, cartTotals, clearCart, resetCart } from './cart';
import { checkoutWithMpesa } from './mpesa';
import { setOfflineSyncLabel } from './pending-queue';
import { readPayControls, renderPOS, setCheckoutBusy } from './pos-screen';
import { openReceiptModal } from './receipt';
import { customerRecords } from './invoice-index';
import { creditLimitProblem, customerOutstanding, invoiceRef, localSerial, newIdempotencyKey, randomSerialSuffix } from './sale-records';
import type { LocalSaleRecord } from './types';

export { invoiceRef } from './sale-records';

let checkoutRunning = false;

/** Whether a checkout is between the press of "Checkout" and its recording or refusal. */
export function checkoutInProgress(): boolean {
  return checkoutRunning;
}

/** Starts the checkout of the current cart (the "Checkout" button). */
export async function checkout(): Promise<void> {
  if (cart.length === 0 || checkoutRunning) return;
  // A cart whose every product has since been deleted holds nothing to sell:
  // it is emptied instead of taking an invoice number for a sale of no lines.
  if (cartTotals().lines.length === 0) {
    clearCart();
    renderPOS();
    return;
  }
  const controls = readPayControls();
  const pay = controls.payMethod;
  const branchId = controls.branchId;
  if (pay === 'M-Pesa') {
    await checkoutWithMpesa();
    return;
  }
  checkoutRunning = true;
  setCheckoutBusy(true);
  let recorded = false;
  try {
    const now = new Date().toISOString();
    const idempotencyKey = newIdempotencyKey();
    const totals = cartTotals();
    const buyerPin = controls.buyerPin.trim().toUpperCase() || null;
    let amountTendered = totals.total;
    let changeDue = 0;
    let customerId: number | null = null;

    if (pay === 'Cash') {
      const typed = parseFloat(controls.amountTendered);
      amountTendered = controls.amountTendered.trim() !== '' && Number.isFinite(typed) ? typed : totals.total;
      if (totals.total - amountTendered > 0.005) {
        showAlert('Amount tendered is less than the total due.');
        return;
      }
      changeDue = amountTendered - totals.total;
    } else if (pay === 'Credit') {
      const chosen = parseInt(controls.creditCustomer, 10);
      if (!Number.isFinite(chosen)) {
        showAlert('Select a customer for this credit sale.');
        return;
      }
      customerId = chosen;
      const customer = (DB.customers ?? []).find((c) => Number(c?.id) === chosen);
      if (customer) {
        // A till that may not read the books has the server's figure for the customer.
        // The customer's own records (through the index of the sales), not a walk through every sale.
        const outstanding =
          customer.tillBalance !== undefined
            ? Number(customer.tillBalance) || 0
            : customerOutstanding(customer, customerRecords(DB.sales ?? [], customer.id), DB.customerPayments ?? []);
        const problem = creditLimitProblem(customer, outstanding, totals.total, money);
        if (problem) {
          showAlert(problem);
          return;
        }
      }
    }

    const invoice = await nextInvoiceNumber();
    recorded = true;
    checkoutRunning = false;
    await finalizeLocalSale({
      pay,
      invoice: invoice.number,
      provisional: invoice.provisional,
      key: idempotencyKey,
      now,
      totals,
      amountTendered,
      changeDue,
      serialNo: null,
      customerId,
      buyerPin,
      branchId,
      syncStatus: 'pending',
    });
  } finally {
    checkoutRunning = false;
    if (!recorded) setCheckoutBusy(false);
  }
}

/** How long the receipt waits for the server's answer before it opens with the till's own serial. */
const RECEIPT_WAIT_MS = 4000;

/** The sale's number: from this device's reserved block, else a provisional one the server replaces. */
export async function nextInvoiceNumber(): Promise<{ number: number; provisional: boolean }> {
  const n = await drawNumber('nextInvoice', () => {
    // A page that keeps its own books numbers from its own settings.
    const next = Number(DB.settings?.nextInvoice) || 1001;
    DB.settings.nextInvoice = next + 1;
    return next;
  });
  return n === null ? { number: provisionalInvoice(), provisional: true } : { number: n, provisional: false };
}

/** The sale's serial until the server gives its own. */
function provisionalSerial(rec: LocalSaleRecord): string {
  return rec.serialNo || localSerial(rec.now, rec.invoice, randomSerialSuffix());
}

/**
 * Records a sale and opens its receipt. The sale is worked out by the shared
 * sale planner and applied to the business database at once, before any wait
 * (a second sale can never take the same number), and goes to the server
 * through the outbox as one operation; the server's records replace these
 * provisional copies, which carry the same ids, when it has committed them.
 * A paid M-Pesa prompt is recorded by the server itself when the payment is
 * confirmed, so the till only shows it and reads the server's records.
 */
export async function finalizeLocalSale(record: LocalSaleRecord): Promise<void> {
  const rec: LocalSaleRecord = { branchId: null, paymentDestination: '', syncStatus: 'synced', ...record };
  const key = rec.key || newIdempotencyKey();
  const serial = provisionalSerial(rec);
  const reference = invoiceRef(rec.invoice, DB.settings);
  if (!Array.isArray(DB.products)) DB.products = [];
  const input: SaleOpInput = {
    key,
    invoice: rec.invoice,
    serialNo: serial,
    reference,
    date: rec.now,
    lines: rec.totals.lines.map((l) => ({ productId: l.productId, name: l.name, price: l.price, qty: l.qty, vatCategory: l.vatCategory, vatRate: l.vatRate })),
    discountPct: rec.totals.discountPct || 0,
    pay: rec.pay,
    amountTendered: rec.pay === 'Cash' ? rec.amountTendered : null,
    customerId: rec.customerId ?? null,
    buyerPin: rec.buyerPin ?? null,
    branchId: rec.branchId ?? null,
    paymentDestination: rec.paymentDestination ?? '',
    cashier: session.user?.username ?? '',
    provisionalInvoice: rec.provisional ? rec.invoice : null,
    pricesIncludeVat: pricesIncludeVatOf(DB.settings),
  };
  const plan = planSale(input, { product: (id) => productById(DB.products as Product[], id) });
  if (!plan.ok) {
    setCheckoutBusy(false);
    showAlert(plan.message);
    return;
  }
  const local: FeedItem[] = [
    ...plan.sales.map((body) => ({ c: 'sales', id: String(body.id), body: { ...body, syncStatus: rec.syncStatus } })),
    ...plan.stockLog.map((body) => ({ c: 'stockLog', id: String(body.id), body })),
    ...plan.journal.map((body) => ({ c: 'journal', id: String(body.id), body })),
  ];
  resetCart();
  if (rec.serverRecorded) {
    // The server committed this sale when the payment was confirmed, and the
    // page may have its records (and the lowered stock) already: only what
    // has not arrived yet is shown meanwhile.
    applyMissing(DB, local);
    void pullFeed(DB);
  } else {
    for (const change of plan.stockDeltas) {
      const product = productById(DB.products as Product[], change.productId);
      if (product) product.stock = (Number(product.stock) || 0) + change.delta;
    }
    gridStockChanged();
    const { key: _k, serialNo: _s, reference: _r, cashier: _c, pricesIncludeVat: _p, ...body } = input;
    recordOperation(DB, 'sale', key, { ...body, serialNo: rec.serialNo ?? null }, local);
    // The sale is kept whatever happens next; the receipt waits a moment for
    // the server's answer so that it shows the server's serial.
    const sent = flushOutbox().then(() => {
      if (readOutbox().some((e) => e.key === key)) setOfflineSyncLabel(`Offline — sale #${reference} pending`, 'pending');
    });
    await Promise.race([sent, new Promise((resolve) => setTimeout(resolve, RECEIPT_WAIT_MS))]);
  }
  scheduleBackup();
  setCheckoutBusy(false);
  renderPOS();
  openReceiptModal(rec.invoice, { afterSale: true });
}
