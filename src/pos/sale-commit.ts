// A sale recorded on this device and sent: its number from the reserved
// block, its records and stock applied at once, the operation queued, then
// the receipt, once the server has answered or a moment later. A sale the
// server refuses meanwhile gets no receipt; one refused for a price that
// changed goes back into the cart, priced again. Checkout and the M-Pesa
// flow both end here.
import { DB } from '../core/db';
import { scheduleBackup } from '../core/backup';
import { applyMissing, pullFeed, recordOperation, type FeedItem } from '../core/book';
import { drawNumber, provisionalInvoice } from '../core/counters';
import { dropEntry, flushOutbox, readOutbox } from '../core/outbox';
import { productByIdIndexed as productById } from '../catalog/product-index';
import { gridStockChanged } from './product-grid';
import { pricesIncludeVatOf, type SaleOpInput } from './sale-plan';
import { planSaleOperation } from './sale-op';
import { isRefusal, planItems } from '../core/op-plan';
import { session } from '../core/session-state';
import { showAlert } from '../ui/dialogs';
import type { Product } from '../catalog/types';
import { cart, resetCart, setDiscountPct } from './cart';
import { notePlannedTotal, takePriceRefusal } from './till-pricing';
import { setOfflineSyncLabel } from '../ui/sync-badge';
import { tillView } from './till-view';
import { openReceiptModal } from './receipt-dialog';
import { invoiceRef, localSerial, newIdempotencyKey, randomSerialSuffix } from './sale-records';
import type { LocalSaleRecord } from './types';
import type { SaleOpRequest } from './sale-request';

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
    taxRate: DB.settings?.taxRate,
  };
  const plan = planSaleOperation(input, { product: (id) => productById(DB.products as Product[], id) });
  if (isRefusal(plan)) {
    tillView().setCheckoutBusy(false);
    showAlert(plan.message);
    return;
  }
  const local: FeedItem[] = planItems(plan).map((it) => (it.c === 'sales' && it.body ? { ...it, body: { ...it.body, syncStatus: rec.syncStatus } } : it));
  resetCart();
  if (rec.serverRecorded) {
    // The server committed this sale when the payment was confirmed, and the
    // page may have its records (and the lowered stock) already: only what
    // has not arrived yet is shown meanwhile.
    applyMissing(DB, local);
    void pullFeed(DB);
  } else {
    for (const change of plan.stock ?? []) {
      const product = productById(DB.products as Product[], change.productId);
      if (product) product.stock = (Number(product.stock) || 0) + change.delta;
    }
    gridStockChanged();
    const { key: _k, serialNo: _s, reference: _r, cashier: _c, pricesIncludeVat: _p, taxRate: _t, lines, ...body } = input;
    // The planner has checked the payment method against the shared list; the
    // till's own serial goes along, the server gives the sale its serial. The
    // lines go as rung up (their VAT is the server's to take from its
    // catalogue), with the catalogue they were priced from and whether the
    // till had a connection when the sale was rung: fixed now, never changed
    // at a resend.
    const request: Omit<SaleOpRequest, 'key'> & { serialNo: string | null } = {
      ...body,
      lines: lines.map((l) => ({ productId: l.productId, name: l.name ?? '', price: l.price, qty: l.qty })),
      pay: body.pay as SaleOpRequest['pay'],
      serialNo: rec.serialNo ?? null,
      catalogSeq: rec.catalogSeq ?? null,
      rungOffline: rec.rungOffline === true,
    };
    notePlannedTotal(key, plan.sale.totals.total);
    recordOperation(DB, 'sale', key, request, local);
    // The sale is kept whatever happens next; the receipt waits a moment for
    // the server's answer so that it shows the server's serial.
    const sent = flushOutbox().then(() => {
      if (readOutbox().some((e) => e.key === key && e.state !== 'set-aside')) setOfflineSyncLabel(`Offline — sale #${reference} pending`, 'pending');
    });
    await Promise.race([sent, new Promise((resolve) => setTimeout(resolve, RECEIPT_WAIT_MS))]);
    if (readOutbox().some((e) => e.key === key && e.state === 'set-aside')) {
      // Refused while the customer is still at the till: its records have
      // left the books and the bar says why; no receipt. Refused for a price
      // that changed, the sale goes back into the cart at the new price.
      if (takePriceRefusal(key) && cart.length === 0) {
        for (const l of rec.totals.lines) cart.push({ productId: l.productId, qty: l.qty });
        setDiscountPct(rec.totals.discountPct || 0);
        dropEntry(key);
      }
      tillView().setCheckoutBusy(false);
      tillView().redraw();
      return;
    }
  }
  scheduleBackup();
  tillView().setCheckoutBusy(false);
  tillView().redraw();
  openReceiptModal(rec.invoice, { afterSale: true });
}
