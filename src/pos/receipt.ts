// The receipt dialog of one invoice: the printable receipt, printing on an
// 80 mm or 58 mm roll or A4, sharing through the business server's WhatsApp
// call, and a place where other screens add their own receipt actions.
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../ui/icons';
import { DB } from '../core/db';
import type { ShopSettings } from '../core/settings-defaults';
import type { BusinessDb } from '../core/collections';
import { SHOP_ID } from '../core/shop';
import { apiRequest, replyErrorText } from '../core/api';
import { formatDateTime, money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { askPrompt, showAlert } from '../ui/dialogs';
import { vatCategoryLabel } from '../core/vat-categories';
import { drawCode128, loadBarcodeGenerator } from '../catalog/barcode';
import { invoiceRef } from './sale-records';
import { findInvoiceGroup, invoiceStatus, returnedQtyForLine } from './sales-lookup';
import { receiptSerial } from './receipt-snapshot';
import { outboxIdle } from '../core/outbox';
import type { InvoiceGroup, InvoiceStatus } from './types';
import './pos.css';

/**
 * Extra buttons of the receipt dialog, drawn beside WhatsApp and Print. Other
 * screens register theirs here (the return flow adds "Return / Refund").
 */
export interface ReceiptAction {
  id: string;
  label: string;
  /** Whether the button is offered for this invoice (default: always). */
  visible?: (group: InvoiceGroup, status: InvoiceStatus) => boolean;
  run: (invoice: number) => void | Promise<void>;
}

export const RECEIPT_ACTIONS: ReceiptAction[] = [];

export function registerReceiptAction(action: ReceiptAction): void {
  const at = RECEIPT_ACTIONS.findIndex((a) => a.id === action.id);
  if (at >= 0) RECEIPT_ACTIONS[at] = action;
  else RECEIPT_ACTIONS.push(action);
}

export type ReceiptPaper = '80mm' | '58mm' | 'A4';
export const RECEIPT_PAPERS: { value: ReceiptPaper; label: string }[] = [
  { value: '80mm', label: '80 mm roll' },
  { value: '58mm', label: '58 mm roll' },
  { value: 'A4', label: 'A4' },
];

/** The paper of the shop's receipt printer: the `receiptPaper` setting, else an 80 mm roll. */
export function receiptPaper(settings: Partial<ShopSettings> | null | undefined = DB.settings): ReceiptPaper {
  const v = settings?.receiptPaper;
  return v === '58mm' || v === 'A4' ? v : '80mm';
}

let chosenPaper: ReceiptPaper | null = null;

function standardRateLabel(settings: Partial<ShopSettings>): string {
  const rate = Number(settings.taxRate);
  return `Standard-rated (${rate ? rate : 16}%)`;
}

/**
 * The figures a receipt prints, in whole cents, as they were posted: the
 * grand total is the settlement, the VAT is the VAT credited (on what the
 * customer paid). Without a discount the subtotal is the revenue posted
 * (the goods' total less VAT); with one, the subtotal is the lines' amounts
 * and the discount shown is what it took off them before VAT. An M-Pesa
 * total rounded up to the shilling shows the rounding on its own line. So
 * the receipt adds up as printed: subtotal − discount + VAT + rounding =
 * grand total.
 */
export function receiptFigures(group: Pick<InvoiceGroup, 'subtotal' | 'tax' | 'total' | 'lines'>): { subtotal: number; discount: number; vat: number; rounding: number; total: number } {
  const cents = (n: unknown) => Math.round(Number(((Number(n) || 0) * 100).toPrecision(15)));
  const total = cents(group.total);
  const rounding = Math.min(Math.max(0, cents(group.lines[0]?.invoiceRounding)), total);
  const goods = total - rounding;
  const vat = Math.min(cents(group.tax), goods);
  const discounted = cents(group.lines[0]?.invoiceDiscount) > 0;
  const subtotal = discounted ? Math.max(cents(group.subtotal), goods - vat) : goods - vat;
  const discount = subtotal + vat - goods;
  return { subtotal: subtotal / 100, discount: discount / 100, vat: vat / 100, rounding: rounding / 100, total: total / 100 };
}

/** The printable receipt of one invoice. */
export function receiptTemplate(group: InvoiceGroup, status: InvoiceStatus, settings: Partial<ShopSettings> = DB.settings ?? {}): TemplateResult {
  const serial = receiptSerial(group);
  const ref = invoiceRef(group.invoice, settings);
  const row = (label: unknown, value: unknown, cls = '') => html`<div class="r-row ${cls}"><span>${label}</span><span>${value}</span></div>`;
  const printed = receiptFigures(group);
  return html`
    ${settings.logo ? html`<img class="r-logo" src=${settings.logo} alt="" />` : nothing}
    ${settings.receiptHeaderLine1 ? html`<div class="r-center r-bold">${settings.receiptHeaderLine1}</div>` : nothing}
    ${settings.receiptHeaderLine2 ? html`<div class="r-center">${settings.receiptHeaderLine2}</div>` : nothing}
    <h3 class="r-title">${settings.shopName || 'My Shop'}</h3>
    ${settings.businessAddress ? html`<div class="r-center r-small">${settings.businessAddress}</div>` : nothing}
    ${settings.businessPhone ? html`<div class="r-center r-small">${settings.businessPhone}</div>` : nothing}
    ${settings.taxPin ? html`<div class="r-center r-bold">Seller PIN: ${settings.taxPin}</div>` : nothing}
    ${group.buyerPin ? html`<div class="r-center">Buyer PIN: ${group.buyerPin}</div>` : nothing}
    <hr class="r-rule dashed" />
    ${row('Serial No', serial)} ${row('Invoice', `#${ref}`)} ${row('Date', formatDateTime(group.date, { seconds: true }))} ${row('Cashier', group.cashier)}
    <hr class="r-rule" />
    ${group.lines.map((l) => {
      const returned = returnedQtyForLine(group.invoice, l.productId);
      return html`<div class="r-row r-line">
        <span
          >${l.productName} x${l.qty}${returned > 0 ? html`<span class="r-returned"> (-${returned} returned)</span>` : nothing}
          <small class="r-unit">${l.qty} × ${money(l.unitPrice)}</small>
          <small class="r-vat">[${vatCategoryLabel(l.vatCategory || 'standard')}]</small></span
        >
        <span>${money(l.lineTotal)}</span>
      </div>`;
    })}
    <hr class="r-rule" />
    ${row('Subtotal', money(printed.subtotal))} ${printed.discount > 0 ? row('Discount', `-${money(printed.discount)}`, 'r-discount') : nothing}
    ${row('VAT charged', money(printed.vat))} ${printed.rounding > 0 ? row('Rounding', money(printed.rounding), 'r-rounding') : nothing}
    ${row(standardRateLabel(settings), money(group.standardSales), 'r-small')} ${row('Zero-rated (0%)', money(group.zeroRatedSales), 'r-small')}
    ${row('Exempt', money(group.exemptSales), 'r-small')}
    <hr class="r-rule" />
    ${row('GRAND TOTAL', money(printed.total), 'r-grand')} ${row('Payment', group.pay)}
    ${group.pay === 'Cash' && group.amountTendered !== undefined && group.amountTendered !== null
      ? html`${row('Tendered', money(group.amountTendered))} ${row('Change', money(group.changeDue ?? 0))}`
      : nothing}
    <hr class="r-rule" />
    <div class="r-center"><svg id="qrReceiptCode" class="r-barcode" role="img" aria-label="Barcode of ${serial}"></svg></div>
    <div class="r-center r-small">Internal ref: ${serial}</div>
    <div class="r-etims">eTIMS status: NOT YET SUBMITTED TO KRA<br />This is an internal receipt, not a KRA-verified fiscal document.</div>
    ${settings.receiptFooter ? html`<div class="r-center r-footer">${settings.receiptFooter}</div>` : nothing}
    ${status !== 'paid'
      ? html`<div class="r-center r-refund">${status === 'refunded' ? 'FULLY REFUNDED' : 'PARTIALLY REFUNDED'}</div>`
      : nothing}
  `;
}

async function drawReceiptBarcode(serial: string): Promise<void> {
  try {
    const generate = await loadBarcodeGenerator();
    const svg = document.getElementById('qrReceiptCode') as SVGElement | null;
    if (!svg) return;
    drawCode128(generate, svg, serial, { height: 35, displayValue: false, margin: 0, width: 1.2 });
  } catch {
    // The receipt stands without its barcode.
  }
}

function setWaStatus(text: string, tone: 'dim' | 'ok' | 'error'): void {
  const line = document.getElementById('waStatusLine');
  if (!line) return;
  line.textContent = text;
  line.className = `wa-status ${tone}`;
}

/**
 * Right after a sale the next customer's first scan must not be lost on the
 * receipt: a printable key typed while a button of the receipt has the focus
 * closes it and lands in the till's scan field, where the rest of the code
 * follows. Enter on the focused button still prints; Space still presses it.
 */
function typeThroughToScanField(ev: KeyboardEvent): void {
  if (ev.key.length !== 1 || ev.key === ' ' || ev.ctrlKey || ev.metaKey || ev.altKey) return;
  const target = ev.target as HTMLElement | null;
  if (target && /^(INPUT|SELECT|TEXTAREA)$/.test(target.tagName)) return;
  const scan = tillScanField();
  if (!scan) return;
  closeModal();
  // Text typed into the field a moment ago (a scan begun while the receipt
  // was still on its way) is the start of this code; older text is not.
  const typedAt = Number(scan.dataset.typedAt) || 0;
  if (Date.now() - typedAt > 1500) scan.value = '';
  scan.focus({ preventScroll: true });
}

/** The till's scan field when it is on screen and can take the focus. */
function tillScanField(): HTMLInputElement | null {
  const scan = document.getElementById('scanInput') as HTMLInputElement | null;
  if (!scan || scan.disabled || !scan.isConnected || scan.getClientRects().length === 0) return null;
  return scan;
}

/**
 * Opens the receipt dialog of an invoice, or alerts "Receipt not found.".
 * `afterSale`: the receipt of the sale just recorded at the till, which the
 * next scan closes.
 */
export function openReceiptModal(invoice: unknown, options: { onClose?: () => void; afterSale?: boolean } = {}): void {
  const group = findInvoiceGroup(invoice);
  if (!group) {
    showAlert('Receipt not found.');
    return;
  }
  const status = invoiceStatus(group);
  const paper = chosenPaper ?? receiptPaper();
  const actions = RECEIPT_ACTIONS.filter((a) => (a.visible ? a.visible(group, status) : true));
  openModal(
    html`<div class="receipt-dialog" ?data-scan-through=${options.afterSale} @keydown=${options.afterSale ? typeThroughToScanField : nothing}>
      <div id="printArea" class="receipt-sheet paper-${paper}">${receiptTemplate(group, status)}</div>
      <div class="no-print receipt-tools">
        <p id="waStatusLine" class="wa-status" role="status" aria-live="polite"></p>
        <label for="receiptPaperChoice">Paper</label>
        <select id="receiptPaperChoice" @change=${(e: Event) => setPaper((e.target as HTMLSelectElement).value as ReceiptPaper)}>
          ${RECEIPT_PAPERS.map((p) => html`<option value=${p.value} ?selected=${p.value === paper}>${p.label}</option>`)}
        </select>
        <div class="modal-actions">
          ${actions.map(
            (a) => html`<button type="button" class="btn" data-action=${a.id} @click=${() => a.run(Number(group.invoice))}>${a.label}</button>`,
          )}
          <button type="button" class="btn" @click=${() => sendReceiptWhatsApp(group.invoice)}>${icon('message')} Send via WhatsApp</button>
          <button type="button" class="btn primary" autofocus @click=${() => printReceipt()}>${icon('printer')} Print / Save PDF</button>
          <button type="button" class="btn" @click=${() => closeModal()}>Close</button>
        </div>
      </div>
    </div>`,
    {
      className: 'receipt-modal',
      onClose: options.onClose,
      label: `Receipt #${invoiceRef(group.invoice, DB.settings ?? {})}`,
      // However the receipt of a sale just made is closed, the till is ready for the next scan at once.
      focusOnClose: options.afterSale ? tillScanField : undefined,
    },
  );
  void drawReceiptBarcode(receiptSerial(group));
}

function setPaper(paper: ReceiptPaper): void {
  chosenPaper = paper;
  const sheet = document.getElementById('printArea');
  if (!sheet) return;
  sheet.classList.remove('paper-80mm', 'paper-58mm', 'paper-A4');
  sheet.classList.add(`paper-${paper}`);
}

const PAPER_WIDTH_MM: Record<ReceiptPaper, number> = { '80mm': 80, '58mm': 58, A4: 210 };

/** The page rule for printing the receipt: a roll as long as the receipt, or an A4 sheet. */
export function receiptPageRule(paper: ReceiptPaper, contentHeightPx: number): string {
  if (paper === 'A4') return '@page { size: A4 portrait; margin: 12mm; }';
  const heightMm = Math.ceil((contentHeightPx * 25.4) / 96) + 8;
  return `@page { size: ${PAPER_WIDTH_MM[paper]}mm ${Math.max(heightMm, 60)}mm; margin: 0; }`;
}

/** Prints only the receipt, on the chosen paper. */
export function printReceipt(): void {
  const sheet = document.getElementById('printArea');
  if (!sheet) return;
  const paper = (['80mm', '58mm', 'A4'] as ReceiptPaper[]).find((p) => sheet.classList.contains(`paper-${p}`)) ?? '80mm';
  document.body.classList.add('printing-receipt');
  let style = document.getElementById('receiptPageStyle') as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = 'receiptPageStyle';
    document.head.appendChild(style);
  }
  style.textContent = receiptPageRule(paper, sheet.scrollHeight);
  const done = () => {
    document.body.classList.remove('printing-receipt');
    window.removeEventListener('afterprint', done);
  };
  window.addEventListener('afterprint', done);
  try {
    window.print();
  } finally {
    // Some hosts do not fire afterprint; print() returns once the dialog closed.
    setTimeout(done, 0);
  }
}

function linkedCustomer(group: InvoiceGroup): BusinessDb['customers'][number] | undefined {
  const id = group.lines[0]?.customerId;
  if (id === undefined || id === null) return undefined;
  return (DB.customers ?? []).find((c) => c && c.id === id);
}

/** Publishes the receipt and sends its link to the customer's WhatsApp number. */
export async function sendReceiptWhatsApp(invoice: unknown): Promise<void> {
  const group = findInvoiceGroup(invoice);
  if (!group) return;
  const customer = linkedCustomer(group);
  const phone = askPrompt("Customer's WhatsApp number:", customer?.phone ?? '');
  if (phone === null || phone.trim() === '') return;
  setWaStatus('Preparing receipt link...', 'dim');
  try {
    // The server publishes the receipt of the sale it holds: a sale just
    // made is given the time to reach it first.
    await outboxIdle();
    const published = await apiRequest('/api/receipts/publish', {
      method: 'POST',
      body: { shop: SHOP_ID, invoice: Number(group.invoice) },
    });
    if (Object.keys(published.data).length === 0) throw new Error('reply is not JSON');
    if (!published.ok || published.data.ok !== true) {
      setWaStatus(replyErrorText(published, 'Could not prepare receipt link.'), 'error');
      return;
    }
    setWaStatus('Sending WhatsApp message...', 'dim');
    const sent = await apiRequest('/api/whatsapp/send-receipt', {
      method: 'POST',
      body: { phone, receiptUrl: published.data.url },
    });
    if (Object.keys(sent.data).length === 0) throw new Error('reply is not JSON');
    if (sent.ok && sent.data.ok === true) setWaStatus('Receipt sent via WhatsApp.', 'ok');
    else setWaStatus(replyErrorText(sent, 'WhatsApp send failed.'), 'error');
  } catch {
    setWaStatus('Network error sending receipt.', 'error');
  }
}
