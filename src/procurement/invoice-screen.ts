// Supplier invoices and the three-way match: the invoice dialog (opened from
// an order, from a supplier's detail and from the Accounts notes and
// invoices register), the `supplierInvoice` and `invoiceMatch` operations
// with the shared planner's provisional copy, and the "Invoices" and
// "3-way Matching" sub-views with the shop's price tolerance. The server
// numbers the invoice and posts it; the page shows its answer.
//
// For tests: the dialog is the form `#invoiceForm`; invoice rows are
// `.proc-row[data-doc=PINV number]`, matching rows `.match-row`.
import { html, type TemplateResult } from 'lit-html';
import { DB, save } from '../core/db';
import { isRefusal } from '../core/op-plan';
import { addDays, shopToday } from '../core/shop-time';
import { redrawAccounts } from '../accounting/view-state';
import { refreshSupplierSurface } from '../contacts/suppliers-screen';
import { activeTab } from '../session/shell';
import { withBusy } from '../ui/busy';
import { showAlert } from '../ui/dialogs';
import { fieldValue } from '../ui/fields';
import { formatDate, money, shopLocale } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { docsOf, procNumber, sameId, textOf, typedFigure } from './figures';
import type { InvoiceMatchRequest, SupplierInvoiceRequest } from './invoice-request';
import { acceptedGrnLinesForPO, planInvoiceMatch, planSupplierInvoice, priceTolerance, type InvoiceLineInput } from './match';
import { PENDING_NUMBER, currentUser, docList, drawCounter, findDocument, newProcKey, procStatus, recordProcOperation, sendNow, supplierNameOf, withServer } from './proc-book';
import { isProcurementOfficer, redrawProcurement, showProcSubview } from './proc-view';
import { INVOICE_CURRENCIES, PROC_TEXT, type LooseDoc } from './types';

/**
 * "failed" is a prefix that matchText completes with the reasons, one to a line; "notYetSent" is
 * added below the provisional result while the server has not answered.
 */
export const INVOICE_TEXT = {
  onlyAccepted:
    'Only quantities from approved and accepted GRNs can be invoiced. The invoice will be three-way matched against the PO and accepted GRN before Accounts Payable is updated.',
  matched: 'MATCHED: invoice is ready for approval.',
  failed: 'MATCH FAILED: ',
  matchingNote:
    'Invoices are checked against the PO supplier, products, ordered quantities, accepted GRN quantities, unit prices, tax, discount, and total. Quantity tolerance is 0%; price tolerance is configurable below.',
  notYetSent: 'Saved on this device. It is numbered, matched and posted when the server is reached.',
} as const;

function shopCurrency(): string {
  // An unset or empty currency setting counts as KSh, the same default the request schema uses for
  // an invoice.
  return textOf(DB.settings?.currency) || 'KSh';
}

/** Every surface an invoice shows on: the Procurement tab, the Accounts workspace, a supplier's detail. */
export function refreshInvoiceSurfaces(): void {
  // Only the tab now open is redrawn; on a tab not named here nothing happens.
  const tab = activeTab();
  if (tab === 'procurement') redrawProcurement();
  else if (tab === 'accounts') redrawAccounts();
  else if (tab === 'suppliers') refreshSupplierSurface();
}

/** The match's words for the person who ran it. */
function matchText(invoice: LooseDoc | undefined, reasons: readonly string[]): string {
  // The status on the invoice decides, not the list of reasons. When no reasons are handed in they
  // are taken from the stored matchReason, split at "; ", so "a; b" shows as two lines. With no
  // reason at all only the prefix remains.
  if (invoice && textOf(invoice.matchStatus) === 'MATCHED') return INVOICE_TEXT.matched;
  const list = reasons.length ? reasons : textOf(invoice?.matchReason).split('; ').filter(Boolean);
  return `${INVOICE_TEXT.failed}${list.join('\n')}`;
}

/** After an invoice operation: the server's answer (or why there is none yet), then the matching sub-view. */
async function reportMatch(key: string, invoiceId: string, provisional: { invoice: LooseDoc; reasons: string[] }): Promise<void> {
  // The operation must already be recorded under this key, since sending finds it by the key
  // alone.
  const outcome = await withBusy('Matching…', () => sendNow(key));
  // The tab is read after the wait, so the view drawn belongs to the tab open when the answer
  // came.
  if (activeTab() === 'procurement') showProcSubview('matching');
  else refreshInvoiceSurfaces();
  if (outcome.state === 'refused') {
    showAlert(outcome.reason);
    return;
  }
  // With no answer yet, the planner's own result is shown, marked as not yet sent.
  if (outcome.state === 'waiting') {
    showAlert(`${matchText(provisional.invoice, provisional.reasons)}\n${INVOICE_TEXT.notYetSent}`);
    return;
  }
  // Looked up only now, so that the stored copy after the server's answer speaks rather than the
  // provisional one. The empty list makes matchText read the reasons from that copy; if the
  // invoice is not found, the provisional words are used.
  const stored = findDocument('supplierInvoices', invoiceId);
  showAlert(stored ? matchText(stored, []) : matchText(provisional.invoice, provisional.reasons));
}

// ---------------------------------------------------------------------------
// The invoice dialog

/** The invoice dialog of an order; refused when no goods of the order were accepted. */
export function openInvoiceModal(poId: unknown): void {
  const order = findDocument('purchaseOrders', poId);
  if (!order) return;
  // The map is keyed by product id as text, so each lookup below converts the id with String
  // first.
  const accepted = acceptedGrnLinesForPO(docList('grns'), order.id);
  // Entries may exist with a quantity of 0, so the test is for at least one positive quantity, not
  // for a map that has entries.
  if (![...accepted.values()].some((l) => l.qty > 0)) {
    showAlert(PROC_TEXT.noAcceptedGrn);
    return;
  }
  const today = shopToday(new Date(), DB.settings);
  // The quantity and price inputs are named by position in this list (invQty0, invPrice0 and so
  // on), and saveSupplierInvoice reads them back by the same positions. Both must walk the order's
  // items in the same order. The price offered is the accepted unit cost, or the order's own when
  // that is missing or 0.
  const lines = docsOf(order.items);
  openModal(
    html`<form id="invoiceForm" class="proc-form" @submit=${(e: Event) => (e.preventDefault(), void saveSupplierInvoice(order.id))}>
      <h3>Supplier invoice · ${supplierNameOf(order.supplierId)}</h3>
      <p class="muted">${INVOICE_TEXT.onlyAccepted}</p>
      <label for="invNo">Supplier invoice number</label>
      <input id="invNo" autocomplete="off" />
      <div class="proc-two">
        <div><label for="invDate">Invoice date</label><input id="invDate" type="date" .value=${today} /></div>
        <div><label for="invDue">Due date</label><input id="invDue" type="date" .value=${addDays(today, 30)} /></div>
        <div>
          <label for="invCurrency">Invoice currency</label>
          <select id="invCurrency">${INVOICE_CURRENCIES.map((c) => html`<option value=${c}>${c}</option>`)}</select>
        </div>
        <div>
          <label for="invFx">FX rate to ${shopCurrency()} (1 foreign = base)</label>
          <input id="invFx" type="number" step="0.000001" min="0.000001" .value=${'1'} />
        </div>
        <div><label for="invVat">VAT</label><input id="invVat" type="number" step="0.01" min="0" .value=${'0'} /></div>
        <div><label for="invDiscount">Discount</label><input id="invDiscount" type="number" step="0.01" min="0" .value=${'0'} /></div>
      </div>
      ${lines.map((l, i) => {
        const got = accepted.get(String(l.productId));
        const most = got?.qty ?? 0;
        const price = (got?.unitCost || Number(l.unitCost)) || 0;
        return html`<div class="proc-line">
          <div>
            <label for=${`invQty${i}`}>${textOf(l.name)} accepted qty</label>
            <input id=${`invQty${i}`} type="number" step="any" min="0" max=${String(most)} .value=${String(most)} />
          </div>
          <div>
            <label for=${`invPrice${i}`}>Unit price</label>
            <input id=${`invPrice${i}`} type="number" step="0.01" min="0" .value=${String(price)} />
          </div>
        </div>`;
      })}
      <div class="row proc-actions"><button type="submit" class="btn primary">Save and three-way match</button></div>
    </form>`,
    { className: 'wide' },
  );
}

/**
 * Shared by the whole page: while one invoice is being saved, a second submit returns at once.
 * Nothing is awaited between the test of this flag and setting it, so two submits cannot both get
 * past.
 */
let saving = false;

/** Captures the invoice typed into the dialog, matched at once (the `supplierInvoice` operation). */
export async function saveSupplierInvoice(poId: unknown): Promise<void> {
  const order = findDocument('purchaseOrders', poId);
  if (!order || saving) return;
  // Worked out again instead of kept from the dialog, so the limit follows the GRNs held at the
  // moment of saving.
  const accepted = acceptedGrnLinesForPO(docList('grns'), order.id);
  // Quantities are taken between 0 and what was accepted; figures that are not numbers count as 0.
  const lines: InvoiceLineInput[] = docsOf(order.items).map((l, i) => {
    const most = accepted.get(String(l.productId))?.qty ?? 0;
    // With 10 accepted, a typed 12 becomes 10 and a typed -3 becomes 0; a product with nothing
    // accepted has a limit of 0.
    const qty = Math.min(Math.max(typedFigure(fieldValue(`invQty${i}`)), 0), most);
    return { productId: l.productId as number | string, qty, unitPrice: typedFigure(fieldValue(`invPrice${i}`)) };
  });
  // The FX rate is passed on as the text typed, while tax and discount are turned into numbers
  // here.
  const fields = {
    supplierInvoiceNo: fieldValue('invNo').trim(),
    date: fieldValue('invDate'),
    dueDate: fieldValue('invDue'),
    currency: fieldValue('invCurrency') || 'KSh',
    fxRate: fieldValue('invFx'),
    tax: typedFigure(fieldValue('invVat')),
    discount: typedFigure(fieldValue('invDiscount')),
    lines,
  };
  const key = newProcKey();
  // The device fixes the id from the operation key, and plan and request both carry it. That is
  // how reportMatch can find the invoice again once the server has answered.
  const id = `${key}/supplierInvoices/0`;
  // Shared by the trial and the final plan, which then differ only in invoice number and bill id.
  // The time is read once for both, and a newly captured invoice cannot have a bill yet.
  const base = {
    key,
    id,
    fields,
    order,
    grns: docList('grns'),
    invoices: docList('supplierInvoices'),
    tolerance: DB.settings?.purchasePriceTolerance,
    billExists: false,
    now: new Date().toISOString(),
    baseCurrency: shopCurrency(),
    user: currentUser(),
  };
  // The checks first, so a refused invoice uses no number.
  const trial = planSupplierInvoice({ ...base, number: procNumber('PINV-', 0), billId: 0 });
  if (isRefusal(trial)) {
    showAlert(trial.message);
    return;
  }
  // Set only after the trial has passed, so the early returns above need not clear it.
  saving = true;
  try {
    // The server numbers the invoice and its bill; a page without a server session numbers them itself.
    let number = `PINV-${PENDING_NUMBER}`;
    let billId = 0;
    // A bill number is drawn only when the trial says the invoice would be posted; otherwise 0
    // stands in, which is not the null that marks a failed draw. On null the save ends with the
    // dialog still open and nothing recorded.
    if (!withServer()) {
      const n = await drawCounter('nextInvoiceNo');
      const b = trial.posted ? await drawCounter('nextSupplierBillId') : 0;
      if (n === null || b === null) return;
      number = procNumber('PINV-', n);
      billId = b;
    }
    // Planned a second time because the documents must carry the final number and bill id, where
    // the trial had 0 for both.
    const plan = planSupplierInvoice({ ...base, number, billId });
    if (isRefusal(plan)) {
      showAlert(plan.message);
      return;
    }
    // Holds what was typed and the ids, but neither the invoice number nor the bill id.
    const request: SupplierInvoiceRequest = {
      poId: String(order.id),
      id,
      supplierInvoiceNo: fields.supplierInvoiceNo,
      date: fields.date,
      dueDate: fields.dueDate,
      currency: fields.currency as SupplierInvoiceRequest['currency'],
      fxRate: fields.fxRate,
      tax: fields.tax,
      discount: fields.discount,
      lines: lines.map((l) => ({ productId: l.productId, qty: l.qty as number, unitPrice: l.unitPrice as number })),
    };
    // Closed only once the plan is accepted, so a refusal before this point leaves the typed
    // figures on screen.
    closeModal();
    recordProcOperation('supplierInvoice', key, request, plan);
    // Awaited inside the try, so the flag stays set until the outcome has been reported; without
    // the await, finally would release it early.
    await reportMatch(key, id, plan);
  } finally {
    // Runs on each way out of the try, including the early returns and a thrown error; otherwise
    // no further invoice could be saved until the page is reloaded.
    saving = false;
  }
}

/** Runs the match of a stored invoice again (the `invoiceMatch` operation). */
export async function runThreeWayMatch(invoiceId: unknown): Promise<void> {
  const invoice = findDocument('supplierInvoices', invoiceId);
  if (!invoice) {
    showAlert(PROC_TEXT.documentNotFound);
    return;
  }
  // May be undefined when the order is not found; it is handed to the planner as it is.
  const order = findDocument('purchaseOrders', invoice.poId);
  const bills = Array.isArray(DB.supplierBills) ? DB.supplierBills : [];
  // An invoice that already has a bill needs no new bill number, and the planner is told so
  // through this flag.
  const billExists = bills.some((b) => b && sameId(b.invoiceId, invoice.id));
  const key = newProcKey();
  // The bill id 0 is provisional and is replaced below only when this page has to number a new
  // bill itself.
  const input = { key, invoice, order, grns: docList('grns'), tolerance: DB.settings?.purchasePriceTolerance, billExists, billId: 0, now: new Date().toISOString() };
  const trial = planInvoiceMatch(input);
  if (isRefusal(trial)) {
    showAlert(trial.message);
    return;
  }
  let plan = trial;
  // All three must hold: no server session to number the bill, a match that posts, and no bill so
  // far. In the other cases the trial itself is the plan that gets recorded.
  if (!withServer() && trial.posted && !billExists) {
    const b = await drawCounter('nextSupplierBillId');
    if (b === null) return;
    // The spread keeps the same key, time and documents, so only the bill id differs from the
    // trial.
    const again = planInvoiceMatch({ ...input, billId: b });
    if (isRefusal(again)) return showAlert(again.message);
    plan = again;
  }
  // Only the id is sent; the tolerance and the GRNs used above serve the provisional copy on this
  // page.
  const request: InvoiceMatchRequest = { invoiceId: String(invoice.id) };
  recordProcOperation('invoiceMatch', key, request, plan);
  await reportMatch(key, String(invoice.id), plan);
}

// ---------------------------------------------------------------------------
// Sub-views

/** A foreign total with the locale's digit grouping. */
function grouped(n: unknown): string {
  // A missing or non-numeric total shows as 0, and at most two decimals are kept.
  return new Intl.NumberFormat(shopLocale(), { maximumFractionDigits: 2 }).format(Number(n) || 0);
}

export function renderInvoices(): TemplateResult {
  // Copied before reversing, because reverse works in place and would otherwise turn round the
  // very list docList returned. The foreign total appears only when the invoice's currency differs
  // from its base currency, which falls back to the shop's when the invoice names none.
  const invoices = docList('supplierInvoices').slice().reverse();
  return html`<div class="card proc-list">
    <h3>Supplier invoices</h3>
    ${invoices.length === 0
      ? html`<p class="muted">No supplier invoices yet.</p>`
      : html`<ul class="proc-rows">
          ${invoices.map((inv) => {
            const order = findDocument('purchaseOrders', inv.poId);
            const parts = [`PO ${textOf(order?.number)}`];
            const base = textOf(inv.baseCurrency) || shopCurrency();
            if (textOf(inv.currency) && textOf(inv.currency) !== base) parts.push(`${textOf(inv.currency)} ${grouped(inv.foreignTotal)}`);
            parts.push(money(inv.total), formatDate(inv.date));
            const posted = inv.accountingPosted === true ? ' · Accounting posted' : '';
            return html`<li class="proc-row" data-doc=${textOf(inv.number)}>
              <div class="proc-main">
                <strong>${textOf(inv.number)} · Supplier invoice ${textOf(inv.supplierInvoiceNo)}</strong>
                <span class="muted">${parts.join(' · ')}${posted}</span>
              </div>
              <div class="proc-actions">
                ${procStatus(textOf(inv.matchStatus) || textOf(inv.status))}
                <button type="button" class="btn small" @click=${() => void runThreeWayMatch(inv.id)}>Match</button>
              </div>
            </li>`;
          })}
        </ul>`}
  </div>`;
}

/** Keeps the tolerance typed (invalid or empty input 0) in the settings. */
function storeTolerance(text: string): void {
  // Only the setting changes here. Existing invoices keep their result until a match is run again,
  // which reads the tolerance afresh.
  DB.settings.purchasePriceTolerance = typedFigure(text);
  void save('settings');
}

export function renderMatching(): TemplateResult {
  // Invoices of every status are listed, so one already matched can be run again, for example
  // after the tolerance was changed. An invoice without a match status is shown as PENDING_MATCH.
  const invoices = docList('supplierInvoices');
  return html`<div class="card proc-list">
    <h3>Three-way matching</h3>
    <p class="muted">${INVOICE_TEXT.matchingNote}</p>
    <label for="procTolerance">Price tolerance %</label>
    <input
      id="procTolerance"
      class="proc-tolerance"
      type="number"
      step="0.1"
      min="0"
      .value=${String(priceTolerance(DB.settings?.purchasePriceTolerance))}
      @change=${(e: Event) => storeTolerance((e.target as HTMLInputElement).value)}
    />
    ${invoices.length === 0
      ? html`<p class="muted">No invoices awaiting matching.</p>`
      : html`<ul class="proc-rows">
          ${invoices.map(
            (inv) => html`<li class="proc-row match-row" data-doc=${textOf(inv.number)}>
              <div class="proc-main">
                <strong>${textOf(inv.number)} · ${textOf(inv.supplierInvoiceNo)}</strong>
                <span class="muted">${textOf(inv.matchReason) || 'Not matched'}</span>
              </div>
              <div class="proc-actions">
                ${procStatus(textOf(inv.matchStatus) || 'PENDING_MATCH')}
                <button type="button" class="btn small" @click=${() => void runThreeWayMatch(inv.id)}>Run match</button>
              </div>
            </li>`,
          )}
        </ul>`}
  </div>`;
}

/** Whether the signed-in role captures supplier invoices (a Procurement Officer does not). */
export function mayCaptureInvoices(): boolean {
  // Expressed as an exclusion: a role is allowed unless isProcurementOfficer says otherwise, so a
  // newly added role may capture invoices by default.
  return !isProcurementOfficer();
}
