// The printable receipt of one invoice: the shop's header, the lines as sold
// (with what came back of each), the figures as posted, the payment and the
// footer. The lines, figures and row texts are the receipt's rule
// (receipt.ts), the same that the published receipt page prints. It draws
// from the invoice and the settings it is given (the dialog is
// receipt-dialog.ts).
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ShopSettings } from '../core/settings-defaults';
import { formatDateTime, money } from '../ui/format';
import { invoiceRef } from './sale-records';
import { receiptSerial } from './receipt-snapshot';
import { receiptFigures, receiptLineRows, receiptSummaryRows, receiptTotalRows } from './receipt';
import type { InvoiceGroup, InvoiceStatus } from './types';
import { ETIMS_RECEIPT_TEXT, dashedSignature, type ReceiptEtims } from './etims-invoice';

const fmt = (n: number) => money(n);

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
  const figures = receiptFigures(group, { pricesIncludeVat: settings.pricesIncludeVat === true, taxRate: settings.taxRate });
  const lines = receiptLineRows(figures, fmt);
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
    ${lines.map((l, i) => {
      const back = returned(group.lines[i]?.productId);
      return html`<div class="r-row r-line">
        <span
          >${l.name}${back > 0 ? html`<span class="r-returned"> (-${back} returned)</span>` : nothing}
          <small class="r-unit">${l.detail}</small>
          <small class="r-vat">${l.category}</small></span
        >
        <span>${l.amount}</span>
      </div>`;
    })}
    <hr class="r-rule" />
    ${receiptSummaryRows(figures, fmt).map((r) => row(r.label, r.value, r.cls))}
    <hr class="r-rule" />
    ${receiptTotalRows(figures, group, fmt).map((r) => row(r.label, r.value, r.cls))}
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
