// Checkout: checks the payment, sends the sale to the business server with an
// idempotency key and, whatever the server says, records it on the device
// (`finalizeLocalSale`): Sale records, stock movements, the revenue and
// cost-of-sale journal entries, the next invoice number, then the receipt.
import { tillTotals } from './till-totals';
import { DB } from '../core/db';
import { showAlert } from '../ui/dialogs';
import { money } from '../ui/format';
import { cart, clearCart } from './cart';
import { checkoutWithMpesa } from './mpesa';
import { tillView } from './till-view';
import { finalizeLocalSale, nextInvoiceNumber } from './sale-commit';
import { customerRecords } from './invoice-index';
import { creditLimitProblem, customerOutstanding, newIdempotencyKey } from './sale-records';
import { applyKnownTillSettings, catalogSeqNow, deviceOffline, tillCanPrice } from './till-pricing';

/** The values of the till's payment controls when "Checkout" is pressed. */
export interface PayControls {
  payMethod: string;
  /** The chosen branch, or null when the branch list is absent. */
  branchId: string | null;
  /** The chosen destination type, or empty when the field is missing. */
  mpesaDestinationType: string;
  buyerPin: string;
  amountTendered: string;
  mpesaPhone: string;
  creditCustomer: string;
}

let checkoutRunning = false;

/** Starts the checkout of the current cart with the payment the cashier chose (the "Checkout" button). */
export async function checkout(controls: PayControls): Promise<void> {
  if (cart.length === 0 || checkoutRunning) return;
  // Without the shop's selling settings the till does not guess a price (the till says so).
  applyKnownTillSettings();
  if (!tillCanPrice()) return;
  // A cart whose every product has since been deleted holds nothing to sell:
  // it is emptied instead of taking an invoice number for a sale of no lines.
  if (tillTotals().lines.length === 0) {
    clearCart();
    tillView().redraw();
    return;
  }
  const pay = controls.payMethod;
  const branchId = controls.branchId;
  if (pay === 'M-Pesa') {
    await checkoutWithMpesa(controls);
    return;
  }
  checkoutRunning = true;
  tillView().setCheckoutBusy(true);
  let recorded = false;
  try {
    const now = new Date().toISOString();
    const idempotencyKey = newIdempotencyKey();
    // The cart as priced now, from the catalogue the till holds now, with or without a connection.
    const totals = tillTotals({ pay });
    const catalogSeq = catalogSeqNow();
    const rungOffline = deviceOffline();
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
            : customerOutstanding(customer, customerRecords(DB.sales ?? [], customer.id), DB.customerPayments ?? [], DB.notes);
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
      catalogSeq,
      rungOffline,
    });
  } finally {
    checkoutRunning = false;
    if (!recorded) tillView().setCheckoutBusy(false);
  }
}
