// Checkout: checks the payment, sends the sale to the business server with an
// idempotency key and, whatever the server says, records it on the device
// (`finalizeLocalSale`): Sale records, stock movements, the revenue and
// cost-of-sale journal entries, the next invoice number, then the receipt.
import { DB, save } from '../core/db';
import { SHOP_ID } from '../core/shop';
import { session } from '../core/session-state';
import { apiRequest } from '../core/api';
import { postJournal } from '../accounting/journal';
import { showAlert } from '../ui/dialogs';
import { money } from '../ui/format';
import type { Product } from '../catalog/types';
import { cart, cartTotals, clearCart, resetCart } from './cart';
import { checkoutWithMpesa } from './mpesa';
import { queuePendingSale, setOfflineSyncLabel } from './pending-queue';
import { readPayControls, renderPOS, setCheckoutBusy } from './pos-screen';
import { openReceiptModal } from './receipt';
import {
  buildCheckoutRequest,
  checkoutReplyOutcome,
  creditLimitProblem,
  customerOutstanding,
  invoiceRef,
  localSerial,
  newIdempotencyKey,
  randomSerialSuffix,
  recordSaleLines,
  saleJournalEntries,
} from './sale-records';
import type { CheckoutRequest, LocalSaleRecord } from './types';

export { invoiceRef } from './sale-records';

let checkoutRunning = false;

/** Whether a checkout is between the press of "Checkout" and its recording or refusal. */
export function checkoutInProgress(): boolean {
  return checkoutRunning;
}

/** Sends the sale request once; any failure to reach the server gives null. */
async function sendCheckout(payload: CheckoutRequest): Promise<{ ok: boolean; data: Record<string, any> } | null> {
  try {
    return await apiRequest('/api/checkout', { method: 'POST', body: payload, credentials: true });
  } catch (err) {
    console.warn('Sale request failed', err);
    return null;
  }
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
    const invoice = Number(DB.settings?.nextInvoice) || 1001;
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
        const outstanding = customerOutstanding(customer, DB.sales ?? [], DB.customerPayments ?? []);
        const problem = creditLimitProblem(customer, outstanding, totals.total, money);
        if (problem) {
          showAlert(problem);
          return;
        }
      }
    }

    const payload = buildCheckoutRequest({
      shop: SHOP_ID,
      idempotencyKey,
      totals,
      payMethod: pay,
      cashier: session.user?.username ?? '',
      amountTendered,
      changeDue,
      customerId,
      branchId,
    });
    const outcome = checkoutReplyOutcome(await sendCheckout(payload));
    if (outcome.queue) queuePendingSale({ invoice, idempotencyKey, payload: payload as unknown as Record<string, unknown> });
    recorded = true;
    checkoutRunning = false;
    await finalizeLocalSale({
      pay,
      invoice,
      now,
      totals,
      amountTendered,
      changeDue,
      serialNo: outcome.serial,
      customerId,
      buyerPin,
      branchId,
      syncStatus: outcome.accepted ? 'synced' : 'pending',
    });
  } finally {
    checkoutRunning = false;
    if (!recorded) setCheckoutBusy(false);
  }
}

/**
 * Records a sale on the device and opens its receipt. Every change to the
 * business database happens before the first wait, so a second sale can
 * never take the same invoice number.
 */
export async function finalizeLocalSale(record: LocalSaleRecord): Promise<void> {
  const rec: LocalSaleRecord = { branchId: null, paymentDestination: '', syncStatus: 'synced', ...record };
  const serial = rec.serialNo || localSerial(rec.now, rec.invoice, randomSerialSuffix());
  const reference = invoiceRef(rec.invoice, DB.settings);
  if (!Array.isArray(DB.sales)) DB.sales = [];
  if (!Array.isArray(DB.stockLog)) DB.stockLog = [];
  if (!Array.isArray(DB.products)) DB.products = [];
  const lines = recordSaleLines(
    { products: DB.products as Product[], sales: DB.sales, stockLog: DB.stockLog },
    rec,
    serial,
    reference,
    session.user?.username ?? '',
  );
  DB.settings.nextInvoice = rec.invoice + 1;
  resetCart();

  for (const entry of saleJournalEntries({
    pay: rec.pay,
    now: rec.now,
    totals: rec.totals,
    reference,
    serial,
    costOfSales: lines.costOfSales,
    branchId: rec.branchId ?? null,
  })) {
    await postJournal(entry.date, entry.ref, entry.lines, entry.meta);
  }
  try {
    await save('sales', 'products', 'stockLog', 'settings');
  } catch (err) {
    console.error('Save failed', err);
  }
  if (rec.syncStatus === 'pending') setOfflineSyncLabel(`Offline — sale #${reference} pending`, 'pending');
  setCheckoutBusy(false);
  renderPOS();
  openReceiptModal(rec.invoice, { afterSale: true });
}
