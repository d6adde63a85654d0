// Sourcing: the RFQs issued from an approved requisition, the quotations
// suppliers send back, their comparison cheapest first, and the use of an
// approved quotation for the order (the `quotationUse` operation). RFQs and
// quotations are drafts of the books, numbered from the device's blocks.
//
// For tests: RFQ rows are `.proc-row[data-doc=RFQ number]`, each comparison
// card `.quote-card[data-rfq=RFQ number]` with one `tr.quote-row` per
// quotation; the dialogs are forms `#rfqForm` and `#quotationForm`.
import { html, nothing, type TemplateResult } from 'lit-html';
import { DB } from '../core/db';
import { isRefusal } from '../core/op-plan';
import { addDays, shopToday } from '../core/shop-time';
import { showAlert } from '../ui/dialogs';
import { fieldValue } from '../ui/fields';
import { formatDate, money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { printProcurementDocument, submitProcurementApproval } from './approval-client';
import { quotationTotal, quotationsCheapestFirst } from './doc-rules';
import { docsOf, sameId, textOf, typedFigure } from './figures';
import { planQuotationUse } from './order-op';
import type { QuotationUseRequest } from './order-request';
import { currentUser, docList, findDocument, newDocumentId, newProcKey, openSuppliers, procStatus, recordProcOperation, supplierNameOf, writeNewDraft } from './proc-book';
import { showProcSubview } from './proc-view';
import { PROC_TEXT, type LooseDoc } from './types';

/**
 * Builds the select used by both the RFQ and the quotation dialog. Ids are written as text into
 * the option values, so the save functions must pass the chosen value through `supplierValue` to
 * get the stored form back. When `preselect` matches no supplier in the list, no option is marked
 * and the browser shows the first one as chosen.
 */
function supplierChoices(id: string, preselect: unknown): TemplateResult {
  const suppliers = openSuppliers();
  return html`<select id=${id}>
    ${suppliers.map((s) => html`<option value=${String(s.id)} ?selected=${sameId(s.id, preselect)}>${s.name}</option>`)}
  </select>`;
}

/** A supplier id as chosen: a whole number stays one. */
function supplierValue(text: string): number | string | null {
  // Blank text gives null, which both save functions treat as "no supplier chosen" and answer with
  // an alert before anything is written.
  const t = text.trim();
  if (t === '') return null;
  // The select carries text only, so '12' becomes the number 12 again while 'sup-12' stays as it
  // is.
  return /^\d+$/.test(t) ? Number(t) : t;
}

// ---------------------------------------------------------------------------
// RFQs

export function openRFQModal(reqId: unknown): void {
  // Looked up before the dialog opens because the form needs the requisition's supplier as its
  // preselection and its id for the submit handler.
  const req = findDocument('requisitions', reqId);
  if (!req) {
    showAlert(PROC_TEXT.documentNotFound);
    return;
  }
  // Suggests a closing date seven days after the shop's current day, taken from the shop settings:
  // opened on 10 March, the field starts at 17 March. It can be changed before saving.
  const closing = addDays(shopToday(new Date(), DB.settings), 7);
  // The submit handler cancels the browser's own form submission, which would reload the page, and
  // then starts the save without waiting for it. Only the requisition's id is captured, not the
  // document.
  openModal(
    html`<form id="rfqForm" class="proc-form" @submit=${(e: Event) => (e.preventDefault(), void saveRFQ(req.id))}>
      <h3>Generate RFQ</h3>
      <label for="rfqSupplier">Supplier</label>
      ${supplierChoices('rfqSupplier', req.supplierId)}
      <label for="rfqClosing">Closing date</label>
      <input id="rfqClosing" type="date" .value=${closing} />
      <label for="rfqTerms">Terms / specifications</label>
      <textarea id="rfqTerms" rows="3" placeholder="Delivery, packaging, quality requirements"></textarea>
      <div class="row proc-actions"><button type="submit" class="btn primary">Create RFQ</button></div>
    </form>`,
  );
}

export async function saveRFQ(reqId: unknown): Promise<void> {
  // The requisition is looked up again from its id, because the books can change while the dialog
  // is open. The dialog's fields are read by element id, so this function needs the `#rfqForm`
  // dialog on screen.
  const req = findDocument('requisitions', reqId);
  if (!req) {
    showAlert(PROC_TEXT.documentNotFound);
    return;
  }
  const supplierId = supplierValue(fieldValue('rfqSupplier'));
  if (supplierId === null) {
    showAlert(PROC_TEXT.selectSupplier);
    return;
  }
  const id = newDocumentId();
  // The issue date is a full UTC timestamp, whereas `closingDate` is the plain day text of the
  // date input, so the two are not in the same format.
  const now = new Date().toISOString();
  const closingDate = fieldValue('rfqClosing');
  const terms = fieldValue('rfqTerms');
  // The id is fixed beforehand, but the document number is known only inside the callback, which
  // receives it from `writeNewDraft`. The RFQ keeps both the id and the number of its requisition:
  // `saveQuotation` and `selectQuotation` follow ids, while the lists show numbers.
  const stored = await writeNewDraft(
    'rfqs',
    (number) => ({ id, number, reqId: req.id, reqNumber: req.number, supplierId, date: now, closingDate, terms, items: req.items }),
    { requisition: req },
  );
  // Without a stored draft the dialog stays open, so what was typed is still there for another
  // try.
  if (!stored) return;
  closeModal();
  showProcSubview('rfqs');
}

export function renderRfqs(): TemplateResult {
  // `reverse` works in place, so a copy is taken first and the array from `docList` keeps its
  // order. The last RFQ in the list appears at the top.
  const rfqs = docList('rfqs').slice().reverse();
  return html`<div class="card proc-list">
    <h3>Requests for quotation</h3>
    ${rfqs.length === 0
      ? html`<p class="muted">Create an RFQ from an approved requisition.</p>`
      : html`<ul class="proc-rows">
          ${rfqs.map(
            (r) => html`<li class="proc-row" data-doc=${textOf(r.number)}>
              <div class="proc-main">
                <strong>${textOf(r.number)} · ${textOf(r.reqNumber)}</strong>
                <span class="muted">${formatDate(r.date)} · ${supplierNameOf(r.supplierId)} · closes ${textOf(r.closingDate)}</span>
              </div>
              <div class="proc-actions">
                ${r.status ? procStatus(r.status) : nothing}
                <button type="button" class="btn small" @click=${() => openQuotationModal(r.id)}>Add quotation</button>
                <button type="button" class="btn small" @click=${() => showProcSubview('quotations')}>Compare</button>
                <button type="button" class="btn small" @click=${() => printProcurementDocument('RFQ', r.id)}>Print RFQ</button>
                <button type="button" class="btn small" @click=${() => void submitProcurementApproval('RFQ', r.id)}>Send for review</button>
              </div>
            </li>`,
          )}
        </ul>`}
  </div>`;
}

// ---------------------------------------------------------------------------
// Quotations

export function openQuotationModal(rfqId: unknown): void {
  const rfq = findDocument('rfqs', rfqId);
  if (!rfq) {
    showAlert(PROC_TEXT.documentNotFound);
    return;
  }
  // The position of each line in this array becomes part of its input ids (`quoPrice0`, `quoQty0`,
  // `quoPrice1` and so on), and `saveQuotation` relies on the same numbering.
  const lines = docsOf(rfq.items);
  // Price and quantity start from the RFQ's own figures, so only differences need typing. A
  // missing or non-numeric figure starts at 0.
  openModal(
    html`<form id="quotationForm" class="proc-form" @submit=${(e: Event) => (e.preventDefault(), void saveQuotation(rfq.id))}>
      <h3>Add supplier quotation</h3>
      <label for="quoSupplier">Supplier</label>
      ${supplierChoices('quoSupplier', rfq.supplierId)}
      ${lines.map(
        (l, i) => html`<div class="proc-line">
          <div>
            <label for=${`quoPrice${i}`}>${textOf(l.name)} qty ${textOf(l.qty)}</label>
            <input id=${`quoPrice${i}`} type="number" step="0.01" min="0" .value=${String(Number(l.unitCost) || 0)} />
          </div>
          <div>
            <label for=${`quoQty${i}`}>Quoted qty</label>
            <input id=${`quoQty${i}`} type="number" step="any" min="0" .value=${String(Number(l.qty) || 0)} />
          </div>
        </div>`,
      )}
      <div class="proc-two">
        <div><label for="quoVat">VAT</label><input id="quoVat" type="number" step="0.01" min="0" .value=${'0'} /></div>
        <div><label for="quoDiscount">Discount</label><input id="quoDiscount" type="number" step="0.01" min="0" .value=${'0'} /></div>
        <div><label for="quoDays">Delivery days</label><input id="quoDays" type="number" min="0" .value=${'1'} /></div>
        <div><label for="quoTerms">Payment terms</label><input id="quoTerms" .value=${'30 days'} /></div>
      </div>
      <div class="row proc-actions"><button type="submit" class="btn primary">Save quotation</button></div>
    </form>`,
    { className: 'wide' },
  );
}

export async function saveQuotation(rfqId: unknown): Promise<void> {
  const rfq = findDocument('rfqs', rfqId);
  if (!rfq) {
    showAlert(PROC_TEXT.documentNotFound);
    return;
  }
  const supplierId = supplierValue(fieldValue('quoSupplier'));
  if (supplierId === null) {
    showAlert(PROC_TEXT.selectSupplier);
    return;
  }
  // Pairs each RFQ line with its inputs by index, so this must walk the same list in the same
  // order as `openQuotationModal`. What was asked and what was offered are kept side by side: for
  // a line of 10 at 4.00 quoted as 8 at 3.50, `qty` stays 10 and `unitCost` 4, while `quotedQty`
  // is 8 and `unitPrice` 3.5.
  const items = docsOf(rfq.items).map((l, i) => ({
    productId: l.productId,
    name: l.name,
    qty: l.qty,
    unitCost: l.unitCost,
    total: l.total,
    unitPrice: typedFigure(fieldValue(`quoPrice${i}`)),
    quotedQty: typedFigure(fieldValue(`quoQty${i}`)),
  }));
  const tax = typedFigure(fieldValue('quoVat'));
  const discount = typedFigure(fieldValue('quoDiscount'));
  const id = newDocumentId();
  const now = new Date().toISOString();
  // The total is computed from the same items, tax and discount that are stored with it, so they
  // belong together. Delivery days and payment terms are read from the form only when this
  // callback runs, which is one more reason to close the dialog after the write and not before.
  const stored = await writeNewDraft(
    'quotations',
    (number) => ({
      id,
      number,
      rfqId: rfq.id,
      supplierId,
      items,
      tax,
      discount,
      total: quotationTotal(items, tax, discount),
      deliveryDays: fieldValue('quoDays'),
      paymentTerms: fieldValue('quoTerms'),
      status: 'RECEIVED',
      date: now,
      createdBy: currentUser(),
    }),
    { rfq },
  );
  if (!stored) return;
  closeModal();
  showProcSubview('quotations');
}

const dashIfEmpty = (v: unknown) => (textOf(v) === '' ? '—' : textOf(v));

/**
 * A quotation without a status is shown as RECEIVED, the status `saveQuotation` gives a new one.
 */
function quotationRow(q: LooseDoc): TemplateResult {
  return html`<tr class="quote-row" data-doc=${textOf(q.number)}>
    <td>${supplierNameOf(q.supplierId)}</td>
    <td class="num">${money(q.total)}</td>
    <td class="num">${money(q.tax)}</td>
    <td>${textOf(q.deliveryDays) === '' ? '—' : `${textOf(q.deliveryDays)} days`}</td>
    <td>${dashIfEmpty(q.paymentTerms)}</td>
    <td>${procStatus(textOf(q.status) || 'RECEIVED')}</td>
    <td>
      <div class="proc-actions">
        <button type="button" class="btn small primary" @click=${() => selectQuotation(q.id)}>Use for PO</button>
        <button type="button" class="btn small" @click=${() => printProcurementDocument('QUOTATION', q.id)}>Print</button>
        <button type="button" class="btn small" @click=${() => void submitProcurementApproval('QUOTATION', q.id)}>Send for review</button>
      </div>
    </td>
  </tr>`;
}

/**
 * Goes through the RFQs and picks out the quotations of each, so an RFQ without quotations still
 * gets its card and its add button, and a quotation whose RFQ is not in the list does not appear.
 */
export function renderQuotations(): TemplateResult {
  const rfqs = docList('rfqs');
  const quotations = docList('quotations');
  return html`<div class="card proc-list">
    <h3>Quotation comparison</h3>
    ${rfqs.length === 0
      ? html`<p class="muted">No RFQs yet.</p>`
      : rfqs.map((rfq) => {
          const quotes = quotationsCheapestFirst(quotations, rfq.id);
          return html`<div class="quote-card" data-rfq=${textOf(rfq.number)}>
            <h4>${textOf(rfq.number)} · ${textOf(rfq.reqNumber)}</h4>
            ${quotes.length === 0
              ? html`<p class="muted">No quotations captured yet.</p>`
              : html`<div class="table-wrap">
                  <table>
                    <thead>
                      <tr><th>Supplier</th><th class="num">Total</th><th class="num">VAT</th><th>Delivery</th><th>Terms</th><th>Status</th><th><span class="visually-hidden">Actions</span></th></tr>
                    </thead>
                    <tbody>${quotes.map(quotationRow)}</tbody>
                  </table>
                </div>`}
            <button type="button" class="btn small" @click=${() => openQuotationModal(rfq.id)}>+ Add quotation</button>
          </div>`;
        })}
  </div>`;
}

/** Uses an approved quotation for the order: its requisition takes the supplier and the quoted unit prices. */
export function selectQuotation(quotationId: unknown): void {
  // Follows the links back from quotation to RFQ to requisition. A broken link leaves the later
  // documents undefined, and they go to `planQuotationUse` like that: the decision to refuse lies
  // there, and this function checks no status itself.
  const quotation = findDocument('quotations', quotationId);
  const rfq = quotation ? findDocument('rfqs', quotation.rfqId) : undefined;
  const requisition = rfq ? findDocument('requisitions', rfq.reqId) : undefined;
  const plan = planQuotationUse({ quotation, rfq, requisition });
  // A refusal ends here with its message shown, before any operation is recorded.
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  // The `!` relies on `planQuotationUse` refusing when the quotation is undefined; keep that
  // refusal if the planning rules change. The request names only the quotation, since RFQ and
  // requisition can be reached from it.
  const request: QuotationUseRequest = { quotationId: String(quotation!.id) };
  recordProcOperation('quotationUse', newProcKey(), request, plan);
  showAlert(PROC_TEXT.quotationSelected);
  // Leads to the requisitions because that is the document the chosen supplier and prices go to.
  showProcSubview('requisitions');
}
