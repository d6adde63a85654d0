// The Procurement tab: its header (refresh, export, imports), the sub-view
// bar, the Overview, requisitions, purchase orders, goods received notes and
// the procurement audit trail, with the requisition and GRN dialogs, an
// order made from an approved requisition (`poFromReq`) and an approved GRN
// accepted into stock (`grnAccept`). The RFQ and quotation sub-views are in
// sourcing-screen.ts, invoices and matching in invoice-screen.ts.
//
// For tests: the tab draws in `#view-procurement`; the sub-view buttons are
// `.proc-subnav button[data-subview=ID]` and the sub-view is
// `#proc-subview[data-subview=ID]`; document rows are
// `.proc-row[data-doc=number]`; the dialogs are forms `#reqForm` and
// `#grnForm`.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { DB } from '../core/db';
import { isRefusal } from '../core/op-plan';
import { shopToday } from '../core/shop-time';
import { ACCOUNTS } from '../accounting/chart';
import { switchTab } from '../session/shell';
import { askConfirm, showAlert } from '../ui/dialogs';
import { drawTarget, type DrawPlace } from '../ui/draw-target';
import { fieldValue } from '../ui/fields';
import { formatDate, formatDateTime, money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { APPROVAL_SCREEN_TEXT, onlyApproverIsMe, printProcurementDocument, submitProcurementApproval } from './approval-client';
import { auditEntries, auditLines, auditOrderNumbers, overviewFigures } from './documents';
import { docsOf, procNumber, sameId, textOf, typedFigure } from './figures';
import { exportProcurementData, openProcurementImport, openSupplierInvoiceImport, refreshProcurementSurface } from './files-screen';
import type { GrnAcceptRequest } from './grn-request';
import { planGrnAccept } from './grn-op';
import { dateOrNow } from './match';
import { mayCaptureInvoices, openInvoiceModal, renderInvoices, renderMatching } from './invoice-screen';
import { planPoFromReq } from './order-op';
import type { PoFromReqRequest } from './order-request';
import {
  currentUser,
  docList,
  drawDocumentNumber,
  findDocument,
  newDocumentId,
  newProcKey,
  openSuppliers,
  procState,
  procStatus,
  productById,
  productsList,
  recordProcOperation,
  supplierById,
  supplierNameOf,
  writeNewDraft,
} from './proc-book';
import { currentSubview, isProcurementOfficer, offeredSubviews, procView, setProcurementRedraw, showProcSubview, type ProcSubview } from './proc-view';
import { openRFQModal, renderQuotations, renderRfqs } from './sourcing-screen';
import { PROC_TEXT, reviewStatus, type LooseDoc } from './types';
import { opRecordId } from '../core/book-rules';
import './procurement.css';

/**
 * `flow` states a rule the handlers below follow: `saveGRN` only stores a note, and the stock
 * movement is planned in `acceptGRN`. Messages about missing input or a wrong status come from
 * `PROC_TEXT` instead.
 */
export const PROC_SCREEN_TEXT = {
  flow: 'Create a requisition, submit and approve it, convert it to a purchase order, then record and accept a goods receipt. A PO does not increase stock; only an accepted GRN does.',
  acceptConfirm: 'Accept these quantities and increase inventory?',
  noRequisitions: 'No requisitions yet.',
  noOrders: 'No purchase orders yet.',
  noGrns: 'No goods received notes yet.',
  noAudit: 'No procurement journal entries for this filter.',
} as const;

/**
 * One record for the life of the page, handed to `drawTarget` on every draw, so a redraw without a
 * container goes through the same place as the first draw.
 */
const place: DrawPlace = { container: null };

/** Draws the whole tab. */
export function renderProcurement(container?: HTMLElement): void {
  // The redraw hook can fire while the tab is not on the page. There is then no element to draw
  // in, and the call ends without touching anything.
  const el = drawTarget(place, 'view-procurement', container);
  if (!el) return;
  // Worked out once and passed to the bar, the content and `data-subview`, so the three agree.
  // `currentSubview` falls back to the Overview without changing `procView`: an officer with
  // "matching" chosen sees "overview" drawn and highlighted.
  const current = currentSubview();
  // Hides the supplier invoice import from the same role that `offeredSubviews` denies the invoice
  // and matching sub-views. The two places must stay in step if that rule changes.
  const officer = isProcurementOfficer();
  // The whole tab is described anew each time, but lit-html changes only the parts of `el` that
  // differ, so handlers can ask for a full draw after any small change.
  render(
    html`<section class="procurement-screen">
      <div class="card proc-header">
        <div class="row proc-head">
          <h2>Procurement</h2>
          <div class="row">
            <button type="button" class="btn small" @click=${() => void refreshProcurementSurface()}>Refresh data</button>
            <button type="button" class="btn small" @click=${() => exportProcurementData()}>Export procurement JSON</button>
            <button type="button" class="btn small" @click=${() => openProcurementImport()}>Import procurement JSON</button>
            ${officer ? nothing : html`<button type="button" class="btn small" @click=${() => openSupplierInvoiceImport()}>Import supplier invoice CSV/Excel</button>`}
          </div>
        </div>
        ${renderProcTabs(current)}
      </div>
      ${secondApproverNotice()}
      <div id="proc-subview" data-subview=${current}>${subviewContent(current)}</div>
    </section>`,
    el,
  );
}

// Runs when this module loads; until then `redrawProcurement` and `showProcSubview` call an empty
// function. Registering here lets proc-view.ts trigger a draw without importing this screen, which
// would make the two import each other.
setProcurementRedraw(() => renderProcurement());

/** The sub-view bar, the current one highlighted. */
export function renderProcTabs(current: ProcSubview = currentSubview()): TemplateResult {
  // A button does not draw by itself: `showProcSubview` stores the id and then calls the
  // registered redraw, which comes back here with the new current id.
  return html`<nav class="proc-subnav" aria-label="Procurement sections">
    ${offeredSubviews().map(
      (s) => html`<button
        type="button"
        class="btn small ${s.id === current ? 'primary active' : ''}"
        aria-pressed=${s.id === current ? 'true' : 'false'}
        data-subview=${s.id}
        @click=${() => showProcSubview(s.id)}
      >
        ${s.label}
      </button>`,
    )}
  </nav>`;
}

/** Said when the signed-in Admin sent something for review that no one else may decide. */
function secondApproverNotice(): TemplateResult | typeof nothing {
  // Asked first, so the five collections below are searched only when the answer could lead to a
  // notice.
  if (!onlyApproverIsMe()) return nothing;
  // Both names are lowercased before they are compared, so "Anna" signed in matches a request
  // stored as "anna".
  const me = currentUser().toLowerCase();
  // Joins the documents of five collections into a fresh array, leaving the stored lists alone,
  // and stops at the first match. Supplier invoices are not among them, so one of those awaiting
  // review does not bring up the notice.
  const waiting = [...docList('requisitions'), ...docList('rfqs'), ...docList('quotations'), ...docList('purchaseOrders'), ...docList('grns')].some(
    (d) => reviewStatus(d) === 'SUBMITTED' && textOf(d.approvalRequestedBy).toLowerCase() === me,
  );
  return waiting ? html`<div class="card proc-notice" role="status">${APPROVAL_SCREEN_TEXT.secondApprover}</div>` : nothing;
}

/**
 * Only the chosen sub-view is built, straight from the books, on every draw. The default branch
 * serves "overview", and would also catch an id added to `PROC_SUBVIEWS` without a case here, so a
 * new sub-view needs its own case.
 */
function subviewContent(id: ProcSubview): TemplateResult {
  switch (id) {
    case 'requisitions':
      return renderRequisitions();
    case 'rfqs':
      return renderRfqs();
    case 'quotations':
      return renderQuotations();
    case 'purchaseOrders':
      return renderPurchaseOrders();
    case 'grns':
      return renderGrns();
    case 'invoices':
      return renderInvoices();
    case 'matching':
      return renderMatching();
    case 'audit':
      return renderProcurementAudit();
    default:
      return renderOverview();
  }
}

// ---------------------------------------------------------------------------
// Overview

function renderOverview(): TemplateResult {
  // The four figures are counted again on each draw and stored nowhere, so they follow the books
  // as soon as the tab is redrawn.
  const f = overviewFigures(procState(), DB.suppliers);
  const figure = (label: string, n: number, key: string) => html`<div class="proc-figure" data-figure=${key}><span>${label}</span><strong>${n}</strong></div>`;
  return html`<div class="proc-figures">
      ${figure('Open requisitions', f.openRequisitions, 'requisitions')}${figure('Open purchase orders', f.openOrders, 'orders')}${figure('Pending GRNs', f.pendingGrns, 'grns')}${figure(
        'Suppliers',
        f.suppliers,
        'suppliers',
      )}
    </div>
    <div class="card">
      <h3>Purchase-to-receipt flow</h3>
      <p class="muted">${PROC_SCREEN_TEXT.flow}</p>
      <div class="row">
        <button type="button" class="btn primary small" @click=${() => openRequisitionModal()}>+ New requisition</button>
        <button type="button" class="btn small" @click=${() => switchTab('suppliers')}>Manage suppliers</button>
      </div>
    </div>`;
}

// ---------------------------------------------------------------------------
// Requisitions

const itemsWord = (n: number) => `${n} ${n === 1 ? 'item' : 'items'}`;

/**
 * The buttons follow the review status: DRAFT may be sent for review, SUBMITTED only waits, and
 * APPROVED may become an RFQ or an order. Any other status leaves just Print.
 */
function renderRequisitions(): TemplateResult {
  // `docList` gives the live array of the books and `reverse` works in place, so the copy from
  // `slice` is essential: without it each draw would turn the stored order round. New documents
  // are added at the end, so the last one added is shown first.
  const list = docList('requisitions').slice().reverse();
  return html`<div class="card proc-list">
    <div class="row proc-head">
      <h3>Purchase requisitions</h3>
      <button type="button" class="btn primary small" @click=${() => openRequisitionModal()}>+ New requisition</button>
    </div>
    ${list.length === 0
      ? html`<p class="muted">${PROC_SCREEN_TEXT.noRequisitions}</p>`
      : html`<ul class="proc-rows">
          ${list.map((r) => {
            const status = reviewStatus(r);
            return html`<li class="proc-row" data-doc=${textOf(r.number)}>
              <div class="proc-main">
                <strong>${textOf(r.number)} · ${textOf(r.purpose) || 'General purchase'}</strong>
                <span class="muted">${formatDate(r.date)} · ${itemsWord(docsOf(r.items).length)} · ${money(r.total)}</span>
              </div>
              <div class="proc-actions">
                ${procStatus(status)}
                ${status === 'DRAFT' ? html`<button type="button" class="btn small" @click=${() => void submitRequisition(r.id)}>Send for review</button>` : nothing}
                ${status === 'SUBMITTED' ? html`<span class="muted">Awaiting reviewer</span>` : nothing}
                ${status === 'APPROVED'
                  ? html`<button type="button" class="btn small" @click=${() => openRFQModal(r.id)}>Create RFQ</button>
                      <button type="button" class="btn small primary" @click=${() => void createPOFromReq(r.id)}>Create PO</button>`
                  : nothing}
                <button type="button" class="btn small" @click=${() => printProcurementDocument('REQUISITION', r.id)}>Print</button>
              </div>
            </li>`;
          })}
        </ul>`}
  </div>`;
}

/**
 * Shared by the dialog, which draws `reqProduct0` to `reqProduct3`, and by `saveRequisition`,
 * which reads the same ids back. If the two counts differed, typed rows could be lost.
 */
const ITEM_ROWS = 4;

/**
 * The dialog keeps no state of its own: what is typed lives in the inputs until `saveRequisition`
 * reads it by element id, so renaming an id here means renaming it there. Only the first row
 * starts with a quantity of 1; a product chosen in another row is left out unless its quantity is
 * raised above 0.
 */
export function openRequisitionModal(): void {
  const products = productsList();
  // The starting date is worked out from the shop's settings through `shopToday`, not read
  // straight from the device's calendar.
  const today = shopToday(new Date(), DB.settings);
  // `preventDefault` stops the browser from submitting the form and reloading the page. The save
  // then runs unawaited and closes the dialog itself once the draft is stored.
  openModal(
    html`<form id="reqForm" class="proc-form" @submit=${(e: Event) => (e.preventDefault(), void saveRequisition())}>
      <h3>New purchase requisition</h3>
      <label for="reqPurpose">Purpose</label>
      <input id="reqPurpose" placeholder="Why is this purchase needed?" />
      <div class="proc-two">
        <div><label for="reqRequiredBy">Required by</label><input id="reqRequiredBy" type="date" .value=${today} /></div>
        <div>
          <label for="reqPriority">Priority</label>
          <select id="reqPriority">${['Normal', 'High', 'Urgent'].map((p) => html`<option value=${p}>${p}</option>`)}</select>
        </div>
      </div>
      <label for="reqSupplier">Preferred supplier</label>
      <select id="reqSupplier">
        <option value="">No preference</option>
        ${openSuppliers().map((s) => html`<option value=${String(s.id)}>${s.name}</option>`)}
      </select>
      <h4>Items</h4>
      ${Array.from({ length: ITEM_ROWS }, (_, i) => html`<div class="proc-line proc-line-3">
        <div>
          <label for=${`reqProduct${i}`}>Product ${i + 1}</label>
          <select id=${`reqProduct${i}`}>
            <option value="">Select product</option>
            ${products.map((p) => html`<option value=${String(p.id)}>${p.name} — ${money(p.cost ?? 0)}</option>`)}
          </select>
        </div>
        <div><label for=${`reqQty${i}`}>Qty</label><input id=${`reqQty${i}`} type="number" step="any" min="0" .value=${i === 0 ? '1' : '0'} /></div>
        <div><label for=${`reqCost${i}`}>Est. cost</label><input id=${`reqCost${i}`} type="number" step="0.01" min="0" .value=${'0'} /></div>
      </div>`)}
      <label for="reqNotes">Notes</label>
      <textarea id="reqNotes" rows="2"></textarea>
      <div class="row proc-actions"><button type="submit" class="btn primary">Save draft</button></div>
    </form>`,
    { className: 'wide' },
  );
}

/** An id as a select gave it: a whole number stays one. */
function idValue(text: string): number | string {
  // Select values are always text, while ids in the books may be numbers. "12" becomes 12, while
  // "a7" and "1.5" stay text because they are not digits alone. An empty text stays empty, so
  // callers test for "nothing chosen" before calling.
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : text.trim();
}

/** The requisition typed into the dialog, saved as a draft of the books. */
export async function saveRequisition(): Promise<void> {
  // Collects the usable rows only, so gaps between filled rows do no harm: rows 1 and 3 filled
  // give two lines.
  const items: LooseDoc[] = [];
  for (let i = 0; i < ITEM_ROWS; i++) {
    const chosen = fieldValue(`reqProduct${i}`);
    const qty = typedFigure(fieldValue(`reqQty${i}`));
    // A row counts only with both a product and a quantity above 0. Other rows are passed over
    // without a message.
    if (!chosen || qty <= 0) continue;
    const product = productById(chosen);
    const estimate = typedFigure(fieldValue(`reqCost${i}`));
    // An estimate of 0 means "none given" and falls back to the catalogue's cost, then to 0 when
    // the product has none. With estimate 0, catalogue cost 12.5 and quantity 4, the line gets a
    // unit cost of 12.5 and a total of 50.
    const unitCost = estimate > 0 ? estimate : Number(product?.cost) || 0;
    items.push({ productId: idValue(chosen), name: textOf(product?.name), qty, unitCost, total: qty * unitCost });
  }
  // Checked before anything is written, so an empty form draws no number and the dialog stays
  // open.
  if (items.length === 0) {
    showAlert(PROC_TEXT.addProduct);
    return;
  }
  const supplier = fieldValue('reqSupplier');
  // The id and the time are fixed here, outside the builder, because `writeNewDraft` calls the
  // builder twice: once for the trial and once with the real number. Made inside it, the stored
  // draft would differ from the one that was checked.
  const id = newDocumentId();
  const now = new Date().toISOString();
  // The parts of the draft that do not depend on its number. "No preference" is stored as a null
  // supplier, not as an empty id.
  const fields = {
    date: now,
    requiredBy: fieldValue('reqRequiredBy'),
    purpose: fieldValue('reqPurpose').trim(),
    priority: fieldValue('reqPriority') || 'Normal',
    supplierId: supplier ? idValue(supplier) : null,
    notes: fieldValue('reqNotes').trim(),
  };
  // The builder is given the number because none exists until the trial has passed. The total is
  // the sum of the line totals, so lines of 50 and 30 give 80. `productById` goes along as context
  // for the document rule.
  const stored = await writeNewDraft(
    'requisitions',
    (number) => ({ id, number, ...fields, items, total: items.reduce((s, l) => s + (Number(l.total) || 0), 0), status: 'DRAFT', requestedBy: currentUser() }),
    { product: productById },
  );
  // Null means a refusal whose reason is already on screen. Leaving here keeps the dialog open
  // with everything typed still in it.
  if (!stored) return;
  closeModal();
  showProcSubview('requisitions');
}

/** Sending a requisition for review (also reached as approving it: neither approves anything itself). */
export function submitRequisition(id: unknown): Promise<void> {
  // The promise is handed back, so a caller can wait for the submission; the list's button chooses
  // not to.
  return submitProcurementApproval('REQUISITION', id);
}
/**
 * The same function under a second name, so a change to `submitRequisition` applies to callers of
 * either.
 */
export const approveRequisition = submitRequisition;
/**
 * Despite its name this only submits the order for review; the "Send for review" button of a draft
 * order calls it.
 */
export function approvePO(id: unknown): Promise<void> {
  return submitProcurementApproval('PURCHASE_ORDER', id);
}

/** An approved requisition becomes a purchase order (the `poFromReq` operation); any other status does nothing. */
export async function createPOFromReq(reqId: unknown): Promise<void> {
  const requisition = findDocument('requisitions', reqId);
  // The button is drawn only for approved requisitions, so this catches a click on a row whose
  // document has since changed or gone.
  if (!requisition || reviewStatus(requisition) !== 'APPROVED') return;
  const key = newProcKey();
  // The order's id comes from the operation's key, which must therefore be made first. Both plans
  // and the request then name the same order. `sendQueuedWritesOf` also relies on such a link: it
  // looks for ids that begin with the operation's key and a slash.
  const poId = opRecordId(key, 'purchaseOrders', 0);
  // Everything both plans share, including one fixed date, so that they differ only in the number.
  // The supplier is undefined when the requisition names none or the supplier is no longer listed.
  const input = { key, requisition, supplier: supplierById(requisition.supplierId) as LooseDoc | undefined, poId, date: new Date().toISOString(), user: currentUser() };
  // The checks first, so a refused order uses no number.
  const trial = planPoFromReq({ ...input, number: procNumber('PO-', 0) });
  if (isRefusal(trial)) {
    showAlert(trial.message);
    return;
  }
  // A null has already been explained to the user by `drawCounter`, so no second message is shown.
  const number = await drawDocumentNumber('purchaseOrders');
  if (number === null) return;
  // The plan depends on the number, so the trial cannot be reused. The new result may again be a
  // refusal and is checked before use.
  const plan = planPoFromReq({ ...input, number });
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  // The request carries only the two ids and the number. The full records in `plan` serve the
  // provisional copy on this device.
  const request: PoFromReqRequest = { reqId: String(requisition.id), poId, number };
  // Puts the operation in the outbox and shows its provisional records at once, so the draw that
  // follows can already list the new order.
  recordProcOperation('poFromReq', key, request, plan);
  showProcSubview('purchaseOrders');
}

// ---------------------------------------------------------------------------
// Purchase orders

const NO_RECEIVING = new Set(['DRAFT', 'SUBMITTED', 'CLOSED', 'CANCELLED']);

/**
 * Receiving is offered by exclusion: any status outside `NO_RECEIVING` gets the button, so a
 * status added later allows receiving unless it is put in that set.
 */
function renderPurchaseOrders(): TemplateResult {
  const list = docList('purchaseOrders').slice().reverse();
  // Asked once for the whole list. The invoice button sits inside the receiving branch, so an
  // order must be open for receiving and the user allowed to capture invoices before it appears.
  const capture = mayCaptureInvoices();
  return html`<div class="card proc-list">
    <h3>Purchase orders</h3>
    ${list.length === 0
      ? html`<p class="muted">${PROC_SCREEN_TEXT.noOrders}</p>`
      : html`<ul class="proc-rows">
          ${list.map((po) => {
            const status = reviewStatus(po);
            const lines = docsOf(po.items).map((l) => `${textOf(l.name)} ×${textOf(l.qty)}`).join(', ');
            return html`<li class="proc-row" data-doc=${textOf(po.number)}>
              <div class="proc-main">
                <strong>${textOf(po.number)} · ${supplierNameOf(po.supplierId)}</strong>
                <span class="muted">${lines} · ${money(po.total)}</span>
              </div>
              <div class="proc-actions">
                ${procStatus(status)}
                ${status === 'DRAFT' ? html`<button type="button" class="btn small" @click=${() => void approvePO(po.id)}>Send for review</button>` : nothing}
                ${NO_RECEIVING.has(status)
                  ? nothing
                  : html`<button type="button" class="btn small primary" @click=${() => openGRNModal(po.id)}>Receive</button>
                      ${capture ? html`<button type="button" class="btn small" @click=${() => openInvoiceModal(po.id)}>Supplier invoice</button>` : nothing}`}
                <button type="button" class="btn small" @click=${() => printProcurementDocument('PURCHASE_ORDER', po.id)}>Print</button>
              </div>
            </li>`;
          })}
        </ul>`}
  </div>`;
}

// ---------------------------------------------------------------------------
// Goods received

/** What remains to come in on an order line: ordered less what accepted GRNs counted, never below 0. */
function remainingOf(line: LooseDoc): number {
  // Ordered 10 with 4 received leaves 6; 12 received against 10 gives 0, not -2. A missing or
  // unreadable figure counts as 0.
  return Math.max(0, (Number(line.qty) || 0) - (Number(line.receivedQty) || 0));
}

/**
 * Each order line gets a pair of inputs numbered by its position, and `saveGRN` matches them to
 * the lines by the same position. Both must therefore walk `docsOf(order.items)` in the same
 * order, without filtering.
 */
export function openGRNModal(poId: unknown): void {
  const order = findDocument('purchaseOrders', poId);
  if (!order) return;
  const today = shopToday(new Date(), DB.settings);
  // The submit handler keeps the order's id, not the lines drawn here, so `saveGRN` looks the
  // order up again and works with its copy at that moment.
  openModal(
    html`<form id="grnForm" class="proc-form" @submit=${(e: Event) => (e.preventDefault(), void saveGRN(order.id))}>
      <h3>Goods received — ${textOf(order.number)}</h3>
      <div class="proc-two">
        <div><label for="grnDeliveryNote">Delivery note number</label><input id="grnDeliveryNote" /></div>
        <div><label for="grnWarehouse">Warehouse</label><input id="grnWarehouse" .value=${'Main store'} /></div>
        <div><label for="grnDate">Delivery date</label><input id="grnDate" type="date" .value=${today} /></div>
      </div>
      ${docsOf(order.items).map(
        (l, i) => html`<div class="proc-grn-line card">
          <strong>${textOf(l.name)}</strong>
          <div class="muted">Ordered ${textOf(l.qty)} · Remaining ${remainingOf(l)}</div>
          <div class="proc-line">
            <div><label for=${`grnReceived${i}`}>Received qty</label><input id=${`grnReceived${i}`} type="number" step="any" min="0" .value=${'0'} /></div>
            <div><label for=${`grnAccepted${i}`}>Accepted qty</label><input id=${`grnAccepted${i}`} type="number" step="any" min="0" .value=${'0'} /></div>
          </div>
        </div>`,
      )}
      <label for="grnNotes">Notes</label>
      <textarea id="grnNotes" rows="2"></textarea>
      <div class="row proc-actions"><button type="submit" class="btn primary">Save received note</button></div>
    </form>`,
    { className: 'wide' },
  );
}

/**
 * The upper bound is applied last and would win if the bounds ever crossed. In this file they do
 * not: low is 0 and high is a quantity that is never negative.
 */
const clamp = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high);

/** The goods typed into the dialog, saved as a received note (nothing moves in stock, the order or the journal yet). */
export async function saveGRN(poId: unknown): Promise<void> {
  // Found again at saving, so the limits below come from the current order even if it changed
  // while the dialog was open.
  const order = findDocument('purchaseOrders', poId);
  if (!order) return;
  const items: LooseDoc[] = [];
  docsOf(order.items).forEach((l, i) => {
    // A received quantity above what remains is lowered without a message, and the accepted one
    // can never exceed the received. With 6 remaining, typing 8 received and 7 accepted stores 6
    // and 6; typing 5 and 3 stores them as typed.
    const received = clamp(typedFigure(fieldValue(`grnReceived${i}`)), 0, remainingOf(l));
    const accepted = clamp(typedFigure(fieldValue(`grnAccepted${i}`)), 0, received);
    // Leaves out lines where nothing arrived. A line received but accepted at 0 is kept, which
    // records goods that came and were turned away.
    if (received <= 0) return;
    items.push({ productId: l.productId, receivedQty: received, acceptedQty: accepted });
  });
  // Also reached when amounts were typed but no line has anything left to come in, since the limit
  // then lowers each to 0.
  if (items.length === 0) {
    showAlert(PROC_TEXT.enterReceived);
    return;
  }
  const id = newDocumentId();
  const now = new Date().toISOString();
  // Shared by the trial and the stored note, like the id and time above. An emptied warehouse box
  // goes back to "Main store", the value the dialog starts with.
  const fields = {
    poId: order.id,
    date: dateOrNow(fieldValue('grnDate'), now),
    deliveryNote: fieldValue('grnDeliveryNote').trim(),
    warehouse: fieldValue('grnWarehouse').trim() || 'Main store',
    notes: fieldValue('grnNotes').trim(),
  };
  // A note starts as RECEIVED, the status from which `renderGrns` offers review. The order is
  // passed as context so that the document rule can judge the note against it.
  const stored = await writeNewDraft('grns', (number) => ({ id, number, ...fields, items, status: 'RECEIVED', createdBy: currentUser() }), { order });
  if (!stored) return;
  closeModal();
  showProcSubview('grns');
}

/**
 * Two steps are offered in turn: a RECEIVED note may be sent for review, and an APPROVED one
 * accepted into stock. A note holds its order's id, not its number, so the order is looked up for
 * each row on every draw.
 */
function renderGrns(): TemplateResult {
  const list = docList('grns').slice().reverse();
  return html`<div class="card proc-list">
    <h3>Goods received notes</h3>
    ${list.length === 0
      ? html`<p class="muted">${PROC_SCREEN_TEXT.noGrns}</p>`
      : html`<ul class="proc-rows">
          ${list.map((g) => {
            const status = reviewStatus(g);
            const order = findDocument('purchaseOrders', g.poId);
            const lines = docsOf(g.items).map((l) => `${textOf(l.name)} accepted ${textOf(l.acceptedQty)}`).join(', ');
            return html`<li class="proc-row" data-doc=${textOf(g.number)}>
              <div class="proc-main">
                <strong>${textOf(g.number)} · PO ${textOf(order?.number)}</strong>
                <span class="muted">${formatDate(g.date)} · ${lines}</span>
              </div>
              <div class="proc-actions">
                ${procStatus(status)}
                ${status === 'RECEIVED' ? html`<button type="button" class="btn small" @click=${() => void submitProcurementApproval('GRN', g.id)}>Send for review</button>` : nothing}
                ${status === 'APPROVED' ? html`<button type="button" class="btn small primary" @click=${() => void acceptGRN(g.id)}>Accept & post stock</button>` : nothing}
                <button type="button" class="btn small" @click=${() => printProcurementDocument('GRN', g.id)}>Print</button>
              </div>
            </li>`;
          })}
        </ul>`}
  </div>`;
}

/**
 * One flag for the whole screen, not one per note: while one acceptance is under way, a click on
 * another note is ignored too.
 */
let accepting = false;

/** Accepts an approved GRN: its accepted goods come into stock at cost against 2210 (the `grnAccept` operation). */
export async function acceptGRN(grnId: unknown): Promise<void> {
  const grn = findDocument('grns', grnId);
  // A note already accepted is passed over quietly, while any other status short of approval gets
  // a message.
  if (!grn || reviewStatus(grn) === 'ACCEPTED') return;
  if (reviewStatus(grn) !== 'APPROVED') {
    showAlert(PROC_TEXT.grnNotApproved);
    return;
  }
  // Tested and set with no await between, so two quick clicks cannot both get through. Each
  // acceptance makes a fresh key, so a second one would be recorded as a separate operation.
  if (accepting) return;
  accepting = true;
  try {
    if (!(await askConfirm(PROC_SCREEN_TEXT.acceptConfirm))) return;
    // Read again after the question: the feed may have brought a newer copy meanwhile.
    const current = findDocument('grns', grnId);
    // If the note changed or vanished while the question was open, the earlier answer no longer
    // applies and nothing is recorded.
    if (!current || reviewStatus(current) !== 'APPROVED') return;
    // Made only after the user agrees and the note has passed its second check, so a cancelled
    // acceptance leaves no key behind.
    const key = newProcKey();
    // Planned from the copy read after the question, with the order found through that copy. A
    // missing order is passed on as undefined.
    const plan = planGrnAccept({
      key,
      grn: current,
      order: findDocument('purchaseOrders', current.poId),
      product: (id) => productById(id),
      date: new Date().toISOString(),
      user: currentUser(),
    });
    // Planning comes before recording, so a refusal here needs nothing undone.
    if (isRefusal(plan)) {
      showAlert(plan.message);
      return;
    }
    const request: GrnAcceptRequest = { grnId: String(current.id) };
    // Changed documents are replaced in their lists by new objects, so `grn` and `current` hold
    // the old copy from here on. Read the note again through `findDocument` if later code needs
    // its new state.
    recordProcOperation('grnAccept', key, request, plan);
    // Recording does not draw anything, so the new status needs this call. The chosen sub-view is
    // left as it is.
    renderProcurement();
  } finally {
    // Runs on every way out of the block, including a declined question, a refusal and a thrown
    // error. Without it, one early return would block acceptance until the page was loaded again.
    accepting = false;
  }
}

// ---------------------------------------------------------------------------
// Audit trail

const accountName = (code: string) => ACCOUNTS[code]?.name ?? code;

/** The "PO Audit" sub-view: the journal's procurement entries, newest first, by order. */
export function renderProcurementAudit(): TemplateResult {
  // A journal that is not a list counts as empty, which leads to the "no entries" text instead of
  // an error.
  const journal = Array.isArray(DB.journal) ? DB.journal : [];
  // Taken from the whole journal, not from the filtered entries, so choosing one order does not
  // remove the others from the menu.
  const numbers = auditOrderNumbers(docList('purchaseOrders'), journal);
  // The filter lives in `procView`, so it survives redraws and a visit to another sub-view. An
  // empty filter stands for all orders.
  const entries = auditEntries(journal, procView.auditFilter);
  // Changing the menu stores the value first and then draws the tab, because the draw reads the
  // filter from `procView` both for the entries and for the selected option.
  return html`<div class="card proc-list">
    <h3>Procurement audit trail</h3>
    <label for="procAuditFilter">Filter by purchase order</label>
    <select
      id="procAuditFilter"
      @change=${(e: Event) => {
        procView.auditFilter = (e.target as HTMLSelectElement).value;
        renderProcurement();
      }}
    >
      <option value="" ?selected=${procView.auditFilter === ''}>All purchase orders</option>
      ${numbers.map((n) => html`<option value=${n} ?selected=${procView.auditFilter === n}>${n}</option>`)}
    </select>
    ${entries.length === 0
      ? html`<p class="muted">${PROC_SCREEN_TEXT.noAudit}</p>`
      : html`<ul class="proc-rows">
          ${entries.map(
            (e) => html`<li class="proc-audit" data-ref=${textOf(e.ref)}>
              <strong>${textOf(e.ref)}</strong>
              <div class="muted">${formatDateTime(e.date)} · PO ${textOf(e.poNumber)} · ${textOf(e.event)}</div>
              <ul class="proc-audit-lines">
                ${auditLines(e).map((l) => html`<li>${accountName(l.account)} ${l.side} ${money(l.amount)}</li>`)}
              </ul>
            </li>`,
          )}
        </ul>`}
  </div>`;
}

