// The return dialog, opened from the receipt dialog's "Return / Refund"
// button while the invoice is not fully refunded, and the processing of a
// return: return lines, stock back, the reversing journal entries.
import { html, nothing } from 'lit-html';
import { DB } from '../core/db';
import { session } from '../core/session-state';
import { scheduleBackup } from '../core/backup';
import { recordOperation, type FeedItem } from '../core/book';
import { drawNumber, noNumberText } from '../core/counters';
import { productById } from '../catalog/products';
import { newIdempotencyKey } from './sale-records';
import { planReturnOperation } from './return-op';
import { isRefusal, planItems } from '../core/op-plan';
import { money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { showAlert } from '../ui/dialogs';
import type { Product } from '../catalog/types';
import { registerReceiptAction } from './receipt-dialog';
import { invoiceRef } from './sale-records';
import { findInvoiceGroup, renderSales } from './sales-register';
import { renderPOS } from './pos-screen';
import {
  REFUND_METHODS,
  RETURN_REASONS,
  defaultRefundMethod,
  parseReturnQty,
  returnableLines,
} from './returns';
import type { ReturnOpRequest } from './return-request';
import type { Sale } from './types';
import { fieldValue } from '../ui/fields';
import './returns.css';

registerReceiptAction({
  id: 'return',
  label: 'Return / Refund',
  visible: (_group, status) => status !== 'refunded',
  run: (invoice) => openReturnModal(invoice),
});

function salesList(): Sale[] {
  if (!Array.isArray(DB.sales)) DB.sales = [];
  return DB.sales as Sale[];
}

/** The return dialog of an invoice; does nothing for an unknown number. */
export function openReturnModal(invoice: unknown): void {
  const group = findInvoiceGroup(invoice);
  if (!group) return;
  const rows = returnableLines(group, salesList());
  const refundPreset = defaultRefundMethod(group.pay);
  openModal(
    html`<form class="return-dialog" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      void submitReturn(group.invoice);
    }}>
      <h3>Return / refund — Invoice #${invoiceRef(group.invoice, DB.settings)}</h3>
      ${rows.length === 0
        ? html`<div class="card muted">Nothing left to return on this invoice.</div>`
        : html`<div class="return-rows">
            ${rows.map(
              ({ line, returnable }) => html`<div class="return-row">
                <label for=${`ret-${line.productId}`}>
                  <span class="return-name">${line.productName}</span>
                  <span class="muted">${money(line.unitPrice)} each · ${returnable} returnable</span>
                </label>
                <input id=${`ret-${line.productId}`} type="number" inputmode="numeric" min="0" max=${returnable} step="1" value="0" />
              </div>`,
            )}
          </div>`}
      <label for="returnReason">Reason for return</label>
      <select id="returnReason">
        <option value="">Choose a reason…</option>
        ${RETURN_REASONS.map((r) => html`<option value=${r}>${r}</option>`)}
      </select>
      <label for="returnRefundMethod">Refund via</label>
      <select id="returnRefundMethod">
        ${REFUND_METHODS.map((m) => html`<option value=${m} ?selected=${m === refundPreset}>${m}</option>`)}
      </select>
      <div class="modal-actions">
        <button type="button" class="btn" @click=${() => closeModal()}>Cancel</button>
        ${rows.length ? html`<button id="processReturnBtn" type="submit" class="btn primary">Process return</button>` : nothing}
      </div>
    </form>`,
  );
}

let submitting = false;


/** Validates and processes the return typed into the dialog. */
export async function submitReturn(invoice: unknown): Promise<void> {
  if (submitting) return;
  const group = findInvoiceGroup(invoice);
  if (!group) return;
  const sales = salesList();
  const quantities: Record<string, string> = {};
  for (const { line } of returnableLines(group, sales)) quantities[String(line.productId)] = fieldValue(`ret-${line.productId}`);
  submitting = true;
  let refund = 0;
  try {
    const returnNo = await drawNumber('nextReturnNo', () => {
      const next = Number(DB.settings?.nextReturnNo) || 1;
      DB.settings.nextReturnNo = next + 1;
      return next;
    });
    if (returnNo === null) {
      showAlert(noNumberText('nextReturnNo'));
      return;
    }
    const fields = {
      quantities,
      reason: fieldValue('returnReason'),
      refundMethod: fieldValue('returnRefundMethod') || 'Cash',
      cashier: session.user?.username ?? '',
      reference: invoiceRef(group.invoice, DB.settings),
      taxRate: DB.settings?.taxRate,
    };
    const now = new Date().toISOString();
    const key = newIdempotencyKey();
    const lines = Object.entries(quantities)
      .map(([productId, raw]) => ({ productId: group.lines.find((l) => String(l.productId) === productId)?.productId ?? productId, qty: parseReturnQty(raw) }))
      .filter((l) => l.qty > 0);
    const plan = planReturnOperation({
      key,
      invoice: group.invoice,
      group,
      records: sales.filter((r) => String(r.invoice) === String(group.invoice)),
      products: (DB.products ?? []) as Product[],
      lines,
      reason: fields.reason,
      refundMethod: fields.refundMethod,
      cashier: fields.cashier,
      date: now,
      reference: fields.reference,
      returnNo,
      taxRate: fields.taxRate,
    });
    if (isRefusal(plan)) {
      showAlert(plan.message);
      return;
    }
    const local: FeedItem[] = planItems(plan);
    // Every change is made before the first wait, so a second press cannot return the same goods twice.
    for (const change of plan.stock ?? []) {
      const product = productById((DB.products ?? []) as Product[], change.productId);
      if (product) product.stock = (Number(product.stock) || 0) + change.delta;
    }
    // The planner has checked the refund method against the shared list.
    const refundMethod = fields.refundMethod as ReturnOpRequest['refundMethod'];
    const request = { invoice: group.invoice, date: now, lines, reason: fields.reason, refundMethod, returnNo } satisfies Omit<ReturnOpRequest, 'key'>;
    recordOperation(DB, 'return', key, request, local);
    scheduleBackup();
    refund = plan.refundTotal;
  } finally {
    submitting = false;
  }
  closeModal();
  showAlert(`Return processed — ${money(refund)} refunded.`);
  renderSales();
  // A return made from the receipt right after a sale leaves the till on screen: its tiles show the stock back.
  const till = document.getElementById('view-pos');
  if (till && !till.hidden) renderPOS();
}
