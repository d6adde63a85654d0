// The return dialog, opened from the receipt dialog's "Return / Refund"
// button while the invoice is not fully refunded or from the till's return
// key by the invoice number, and the processing of a return: return lines,
// stock back, the reversing journal entries.
//
// By keyboard alone: the return key (F6) asks for the invoice number (Enter
// finds it), the return dialog has its first quantity focused, Tab goes
// through the quantities, the reason and the refund method, and Enter
// anywhere in it processes the return; Escape goes back a step. A return
// begun at the till ends in its scan field.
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
import { tillView } from './till-view';
import {
  REFUND_METHODS,
  RETURN_REASONS,
  defaultRefundMethod,
  parseReturnQty,
  returnableLines,
  typedInvoiceNumber,
} from './returns';
import type { ReturnOpRequest } from './return-request';
import type { Sale } from './types';
import { fieldValue } from '../ui/fields';
import { OLD_SALE_TEXT, holdInvoice, invoiceHeld } from './old-sale';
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

/** The till's scan field while the till is on screen (where a return begun there ends), else nothing. */
function scanFieldOnScreen(): HTMLElement | null {
  const scan = document.getElementById('scanInput') as HTMLInputElement | null;
  if (!scan || scan.disabled || !scan.isConnected || scan.getClientRects().length === 0) return null;
  return scan;
}

/** A typed quantity is replaced by the next key, not added to. */
function selectAll(ev: Event): void {
  (ev.target as HTMLInputElement).select();
}

export const RETURN_LOOKUP_TEXTS = {
  title: 'Return by invoice number',
  label: 'Invoice number',
  find: 'Find invoice',
  empty: 'Type the invoice number from the receipt.',
  notFound: (typed: string) => `No sale with invoice number ${typed} was found.`,
};

/**
 * The till's return key: the invoice number first (typed or scanned; Enter
 * finds it), then the return dialog of that invoice. Escape ends in the scan field.
 */
export function openTillReturn(typed = ''): void {
  openModal(
    html`<form class="return-lookup" novalidate data-scan-through @submit=${(e: Event) => {
      e.preventDefault();
      void findInvoiceForReturn();
    }}>
      <h3>${RETURN_LOOKUP_TEXTS.title}</h3>
      <label for="returnInvoiceNo">${RETURN_LOOKUP_TEXTS.label}</label>
      <input id="returnInvoiceNo" autocomplete="off" spellcheck="false" aria-describedby="returnLookupError" .value=${typed} @focus=${selectAll} />
      <p id="returnLookupError" class="error-line" role="alert"></p>
      <div class="modal-actions">
        <button type="button" class="btn" @click=${() => closeModal()}>Cancel</button>
        <button type="submit" class="btn primary">${RETURN_LOOKUP_TEXTS.find}</button>
      </div>
    </form>`,
    { focusOnClose: scanFieldOnScreen },
  );
}

async function findInvoiceForReturn(): Promise<void> {
  const typed = fieldValue('returnInvoiceNo').trim();
  const no = typedInvoiceNumber(typed, DB.settings?.invoicePrefix);
  // A sale older than what the device holds comes from the server first, with its returns.
  const held = no === null ? 'held' : await holdInvoice(no);
  const group = no === null ? undefined : findInvoiceGroup(no);
  if (!group || held === 'offline') {
    const line = document.getElementById('returnLookupError');
    if (line) line.textContent = held === 'offline' ? OLD_SALE_TEXT : typed ? RETURN_LOOKUP_TEXTS.notFound(typed) : RETURN_LOOKUP_TEXTS.empty;
    const field = document.getElementById('returnInvoiceNo') as HTMLInputElement | null;
    field?.focus();
    field?.select();
    return;
  }
  openReturnModal(group.invoice, { back: () => openTillReturn(typed) });
}

/** Enter on a list of the return dialog processes it, as in its fields; Escape goes back a step when there is one. */
function onReturnKeydown(ev: KeyboardEvent, back: (() => void) | undefined): void {
  const form = ev.currentTarget as HTMLFormElement;
  const target = ev.target as HTMLElement | null;
  if (ev.key === 'Escape' && back) {
    ev.preventDefault();
    ev.stopPropagation();
    back();
    return;
  }
  if (ev.key === 'Enter' && target?.tagName === 'SELECT' && form.querySelector('#processReturnBtn')) {
    ev.preventDefault();
    form.requestSubmit();
  }
}

export interface ReturnModalOptions {
  /** Escape goes back there (the till's invoice number) instead of closing. */
  back?: () => void;
}

/**
 * The return dialog of an invoice; does nothing for an unknown number. A sale
 * older than what the device holds is read from the server first (with its
 * earlier returns); offline it is refused with "Connect to return this sale.".
 */
export function openReturnModal(invoice: unknown, options: ReturnModalOptions = {}): void {
  if (!invoiceHeld(invoice)) {
    void holdInvoice(invoice).then((held) => {
      if (held === 'offline') showAlert(OLD_SALE_TEXT);
      else if (invoiceHeld(invoice) || findInvoiceGroup(invoice)) drawReturnModal(invoice, options);
    });
    return;
  }
  drawReturnModal(invoice, options);
}

function drawReturnModal(invoice: unknown, options: ReturnModalOptions): void {
  const group = findInvoiceGroup(invoice);
  if (!group) return;
  const rows = returnableLines(group, salesList());
  const refundPreset = defaultRefundMethod(group.pay);
  openModal(
    html`<form class="return-dialog" novalidate @keydown=${(e: KeyboardEvent) => onReturnKeydown(e, options.back)} @submit=${(e: Event) => {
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
                <input id=${`ret-${line.productId}`} type="number" inputmode="numeric" min="0" max=${returnable} step="1" value="0" @focus=${selectAll} />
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
    // A return made at the till (from its return key or the receipt of a sale) ends in the scan field.
    { focusOnClose: scanFieldOnScreen },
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
  // A return made at the till leaves the till on screen: its tiles show the stock back.
  const till = document.getElementById('view-pos');
  if (till && !till.hidden) tillView().redraw();
}
