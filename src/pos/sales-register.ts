// The Sales tab: every invoice newest first with its refund status, each
// opening its receipt. The invoices and their status come from
// `sales-lookup.ts` (re-exported here for the screens that import them so).
import { html, render } from 'lit-html';
import { DB } from '../core/db';
import { formatDateTime, money } from '../ui/format';
import { invoiceRef } from './sale-records';
import { openReceiptModal } from './receipt-dialog';
import { drawTarget, type DrawPlace } from '../ui/draw-target';
import './pos.css';

import {
  findInvoiceGroup,
  invoiceGroups,
  invoiceStatus,
  receiptSerial,
  returnedQtyForLine,
  returnedQtyIndex,
  STATUS_BADGE,
  warmSalesIndex,
} from './sales-lookup';

export { findInvoiceGroup, invoiceGroups, invoiceStatus, receiptSerial, returnedQtyForLine, returnedQtyIndex, warmSalesIndex };

const salesView: DrawPlace = { container: null };

/** Draws the Sales tab whole. */
export function renderSales(container?: HTMLElement): void {
  const target = drawTarget(salesView, 'view-sales', container);
  if (!target) return;
  const sales = DB.sales ?? [];
  const groups = invoiceGroups(sales);
  const returned = returnedQtyIndex(sales);
  render(
    html`<section class="sales-register">
      <h2>Sales</h2>
      ${groups.length === 0
        ? html`<div class="card muted">No sales yet — completed sales will show up here with a reprintable receipt.</div>`
        : html`<ul class="invoice-list" aria-label="Invoices">
            ${groups.map((g) => {
              const badge = STATUS_BADGE[invoiceStatus(g, sales, returned)];
              return html`<li>
                <button type="button" class="invoice-row" data-invoice=${String(g.invoice)} @click=${() => openReceiptModal(g.invoice)}>
                  <span class="invoice-main">
                    <strong>Invoice #${invoiceRef(g.invoice, DB.settings)}</strong>
                    <span class="muted">${[formatDateTime(g.date, { seconds: true }), g.cashier, g.pay].join(' · ')}</span>
                  </span>
                  <span class="status-badge ${badge.cls}">${badge.text}</span>
                  <span class="invoice-total">${money(g.total)}</span>
                </button>
              </li>`;
            })}
          </ul>`}
    </section>`,
    target,
  );
}
