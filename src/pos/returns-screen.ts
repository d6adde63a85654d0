// The return dialog, opened from the receipt dialog's "Return / Refund"
// button while the invoice is not fully refunded, and the processing of a
// return: return lines, stock back, the reversing journal entries.
import { html, nothing } from 'lit-html';
import { DB, save } from '../core/db';
import { session } from '../core/session-state';
import { SHOP_ID } from '../core/shop';
import { apiRequest } from '../core/api';
import { roleCanWriteStorageKey } from '../core/storage';
import { newIdempotencyKey } from './sale-records';
import { postJournal } from '../accounting/journal';
import { money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { withBusy } from '../ui/busy';
import { showAlert } from '../ui/dialogs';
import type { Product, StockLogEntry } from '../catalog/types';
import { registerReceiptAction } from './receipt';
import { invoiceRef } from './sale-records';
import { findInvoiceGroup, renderSales } from './sales-register';
import { renderPOS } from './pos-screen';
import {
  REFUND_METHODS,
  RETURN_REASONS,
  applyReturnPlan,
  buildReturnRequest,
  defaultRefundMethod,
  planReturn,
  returnAttemptSignature,
  returnableLines,
  type ReturnInput,
  type ReturnPlan,
} from './returns';
import type { Sale } from './types';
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

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

let submitting = false;

export const RETURN_NOT_RECORDED = 'The return could not be recorded. Check your connection and try again.';
/** How long the till waits for the server's record of a return before giving up. */
const RETURN_REQUEST_TIMEOUT_MS = 15_000;

/** The key and time of the last return the server did not confirm, so that a retry of it is recorded once. */
let unconfirmed: { signature: string; key: string; at: string } | null = null;

/** Whether the signed-in role's own saves are the lasting record of a return. */
function returnSavedLocally(): boolean {
  return roleCanWriteStorageKey('zamlo:sales');
}

/** Sends the server's record of a return; true only when the server accepted it. */
async function recordReturnOnServer(plan: ReturnPlan, key: string): Promise<boolean> {
  try {
    const reply = await apiRequest('/api/returns', {
      method: 'POST',
      body: buildReturnRequest(plan, SHOP_ID, key),
      timeoutMs: RETURN_REQUEST_TIMEOUT_MS,
    });
    if (!reply.ok) console.warn('Return refused by the server', reply.status, reply.data.error);
    return reply.ok && reply.data.ok === true;
  } catch (err) {
    console.warn('Return request failed', err);
    return false;
  }
}

/** Validates and processes the return typed into the dialog. */
export async function submitReturn(invoice: unknown): Promise<void> {
  if (submitting) return;
  const group = findInvoiceGroup(invoice);
  if (!group) return;
  const sales = salesList();
  const quantities: Record<string, string> = {};
  for (const { line } of returnableLines(group, sales)) quantities[String(line.productId)] = fieldValue(`ret-${line.productId}`);
  const fields = {
    quantities,
    reason: fieldValue('returnReason'),
    refundMethod: fieldValue('returnRefundMethod') || 'Cash',
    cashier: session.user?.username ?? '',
    reference: invoiceRef(group.invoice, DB.settings),
    nextReturnNo: DB.settings?.nextReturnNo,
    taxRate: DB.settings?.taxRate,
  };
  const recordOnServer = !returnSavedLocally();
  const signature = returnAttemptSignature({ ...fields, invoice: group.invoice });
  const retry = recordOnServer && unconfirmed?.signature === signature ? unconfirmed : null;
  const now = retry?.at ?? new Date().toISOString();
  const input = (): ReturnInput => ({ ...fields, group, sales, products: (DB.products ?? []) as Product[], now });
  let plan = planReturn(input());
  if (!plan.ok) {
    showAlert(plan.message);
    return;
  }
  submitting = true;
  try {
    if (recordOnServer) {
      // This role's saves are refused, so the server's record is the only one
      // that lasts: no refund is given until the server has it.
      const attempt = { signature, key: retry?.key ?? newIdempotencyKey(), at: now };
      unconfirmed = attempt;
      const sent = plan;
      const recorded = await withBusy('Recording the return…', () => recordReturnOnServer(sent, attempt.key));
      if (!recorded) {
        showAlert(RETURN_NOT_RECORDED);
        return;
      }
      unconfirmed = null;
      // The stock may have moved while the request was out; the new balances come from it as it is now.
      const fresh = planReturn(input());
      if (fresh.ok) plan = fresh;
    }
    if (!Array.isArray(DB.stockLog)) DB.stockLog = [];
    if (!Array.isArray(DB.products)) DB.products = [];
    // Every change is made before the first local wait, so a second press cannot return the same goods twice.
    applyReturnPlan(plan, { sales, products: DB.products as Product[], stockLog: DB.stockLog as StockLogEntry[] });
    DB.settings.nextReturnNo = plan.returnNo + 1;
    for (const posting of plan.postings) await postJournal(posting.date, posting.ref, posting.lines);
    await save('sales', 'products', 'stockLog', 'settings');
  } finally {
    submitting = false;
  }
  closeModal();
  showAlert(`Return processed — ${money(plan.refundTotal)} refunded.`);
  renderSales();
  // A return made from the receipt right after a sale leaves the till on screen: its tiles show the stock back.
  const till = document.getElementById('view-pos');
  if (till && !till.hidden) renderPOS();
}
