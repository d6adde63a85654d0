// The receipt of one invoice as it is printed: the papers it is printed on,
// the figures as posted and the printable sheet. Pure: it draws from the
// invoice and the settings it is given (the dialog is receipt-dialog.ts).
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ShopSettings } from '../core/settings-defaults';
import { formatDateTime, money } from '../ui/format';
import { vatCategoryLabel } from '../core/vat-categories';
import { invoiceRef } from './sale-records';
import { receiptSerial } from './receipt-snapshot';
import { ETIMS_RECEIPT_TEXT, dashedSignature, type ReceiptEtims } from './etims-invoice';
import type { InvoiceGroup, InvoiceStatus } from './types';

export type ReceiptPaper = '80mm' | '58mm' | 'A4';
export const RECEIPT_PAPERS: { value: ReceiptPaper; label: string }[] = [
  { value: '80mm', label: '80 mm roll' },
  { value: '58mm', label: '58 mm roll' },
  { value: 'A4', label: 'A4' },
];

/** The paper of the shop's receipt printer: the `receiptPaper` setting, else an 80 mm roll. */
export function receiptPaper(settings: Partial<ShopSettings> | null | undefined): ReceiptPaper {
  const v = settings?.receiptPaper;
  return v === '58mm' || v === 'A4' ? v : '80mm';
}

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
/**
 * The printable receipt of an invoice: the shop's header, the lines as sold
 * (with what came back of each, `returned`), the figures as posted, the
 * payment and the footer. Pure: the caller gives the settings.
 */
export function receiptTemplate(
  group: InvoiceGroup,
  status: InvoiceStatus,
  settings: Partial<ShopSettings>,
  returned: (productId: unknown) => number = () => 0,
  etims: ReceiptEtims | null = null,
): TemplateResult {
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
      const back = returned(l.productId);
      return html`<div class="r-row r-line">
        <span
          >${l.productName} x${l.qty}${back > 0 ? html`<span class="r-returned"> (-${back} returned)</span>` : nothing}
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
    ${etimsBox(etims)}
    ${settings.receiptFooter ? html`<div class="r-center r-footer">${settings.receiptFooter}</div>` : nothing}
    ${status !== 'paid'
      ? html`<div class="r-center r-refund">${status === 'refunded' ? 'FULLY REFUNDED' : 'PARTIALLY REFUNDED'}</div>`
      : nothing}
  `;
}

/**
 * The receipt's eTIMS box: once the invoice was submitted, its number, its
 * signature and a place for the QR code of its verification link (drawn by
 * the dialog, `#etimsReceiptQr`); before, the internal-receipt note.
 */
function etimsBox(etims: ReceiptEtims | null): TemplateResult {
  if (!etims) return html`<div class="r-etims">${ETIMS_RECEIPT_TEXT.pending}<br />${ETIMS_RECEIPT_TEXT.internal}</div>`;
  return html`<div class="r-etims r-etims-done" data-etims="submitted">
    <div class="r-bold">${etims.simulated ? ETIMS_RECEIPT_TEXT.simulated : ETIMS_RECEIPT_TEXT.submitted}</div>
    <div>${ETIMS_RECEIPT_TEXT.invoiceNo}: <span class="r-etims-no">${etims.kraInvoiceNo}</span></div>
    ${etims.signature ? html`<div class="r-small">${ETIMS_RECEIPT_TEXT.signature}: ${dashedSignature(etims.signature)}</div>` : nothing}
    <div id="etimsReceiptQr" class="r-etims-qr" data-link=${etims.verificationUrl}></div>
    <div class="r-small">${ETIMS_RECEIPT_TEXT.scan}</div>
    ${etims.simulated ? html`<div class="r-small">${ETIMS_RECEIPT_TEXT.simulatedNote}</div>` : nothing}
  </div>`;
}

const PAPER_WIDTH_MM: Record<ReceiptPaper, number> = { '80mm': 80, '58mm': 58, A4: 210 };

/** The page rule for printing the receipt: a roll as long as the receipt, or an A4 sheet. */
export function receiptPageRule(paper: ReceiptPaper, contentHeightPx: number): string {
  if (paper === 'A4') return '@page { size: A4 portrait; margin: 12mm; }';
  const heightMm = Math.ceil((contentHeightPx * 25.4) / 96) + 8;
  return `@page { size: ${PAPER_WIDTH_MM[paper]}mm ${Math.max(heightMm, 60)}mm; margin: 0; }`;
}

/** Prints only the receipt, on the chosen paper. */
