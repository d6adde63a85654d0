// The Accounts "Notes & invoices" sub-view: credit and debit notes (the
// `note` operation: one record and its entry, numbered by the server once
// its checks pass), the supplier invoices captured against orders, the
// orders whose accepted goods wait for their invoice, and the voucher a
// matched invoice starts.
//
// For tests: the notes table is `.notes-table`, the orders waiting for an
// invoice `.capture-row[data-po=number]`, the invoices table
// `.invoices-table`; the dialog is the form `#noteForm` with the fields
// `note-party-type`, `note-party`, `note-reference`, `note-reason`,
// `note-net`, `note-tax` and `note-settlement`.
import { html, render, type TemplateResult } from 'lit-html';
import { ACCOUNT } from '../core/account-codes';
import { DB } from '../core/db';
import { isRefusal } from '../core/op-plan';
import { accountsView, redrawAccounts } from '../accounting/view-state';
import { settlementOptions } from '../accounting/assets-screen';
import { saleInvoiceMap } from '../dashboard/figures';
import { invoiceRef } from '../pos/sale-records';
import { withBusy } from '../ui/busy';
import { showAlert } from '../ui/dialogs';
import { fieldValue } from '../ui/fields';
import { money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { ordersReadyForCapture } from './documents';
import { noteNumber, sameId, textOf, typedFigure } from './figures';
import { openInvoiceModal } from './invoice-screen';
import { planNote, type NoteFields } from './note-op';
import type { NoteRequest } from './note-request';
import { openPaymentVoucherFromInvoice } from './payables-screen';
import { PENDING_NUMBER, currentUser, docList, drawCounter, findDocument, newProcKey, procState, recordProcOperation, sendNow, supplierNameOf, withServer } from './proc-book';
import type { LooseDoc, NoteType, PartyType } from './types';

export const NOTES_TEXT = {
  intro: 'Customer and supplier notes, plus supplier invoices matched to accepted GRNs, are visible under Accounts.',
  register: 'This is an accounting control and document register. It is not a claim that the POS is KRA-certified or a substitute for approved accounting policy.',
  matches:
    'A matched invoice reclassifies the accepted GRN liability from Goods received not invoiced (account 2210) to Accounts payable (account 2200) and records input VAT where entered. It does not increase inventory a second time.',
  ready: 'Accepted GRN quantities are ready for invoice capture',
  dialog: 'The note is posted once, cannot be silently edited, and keeps a link to the original document.',
  // The same sentence as the `reply.message` that `planNote` builds, so a change of wording
  // belongs in both places.
  posted: (n: string) => `${n} posted with a balanced journal.`,
  notYetSent: 'The note is kept on this device. It is numbered and posted when the server is reached.',
} as const;

// ---------------------------------------------------------------------------
// The sub-view

function noteRows(): TemplateResult {
  // `reverse` works in place, so the copy keeps the order of the list `docList` hands back; the
  // last added note comes out on top.
  const notes = docList('notes').slice().reverse();
  if (notes.length === 0) return html`<p class="muted">No notes recorded yet.</p>`;
  return html`<div class="table-wrap">
    <table class="notes-table">
      <thead><tr><th>No.</th><th>Type</th><th>Party</th><th>Original reference</th><th class="num">Gross</th><th>Status</th></tr></thead>
      <tbody>
        ${notes.map(
          (n) => html`<tr data-note=${textOf(n.number)}>
            <td>${textOf(n.number)}</td>
            <td>${n.type === 'DEBIT_NOTE' ? 'Debit note' : 'Credit note'}</td>
            <td>${n.partyType === 'supplier' ? 'Supplier' : 'Customer'} · ${textOf(n.partyName) || textOf(n.partyId) || '—'}</td>
            <td>${textOf(n.originalReference) || '—'}</td>
            <td class="num">${money(n.gross)}</td>
            <td>${textOf(n.status) || 'POSTED'}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/**
 * Joins each invoice to its order and goods receipt by id. The supplier comes from the invoice
 * unless that id is undefined, null or empty, and then from the order; an id of 0 counts as
 * present. An invoice without a found receipt reads "Pending GRN", and the voucher button appears
 * only when `accountingPosted` is exactly true.
 */
function invoiceRows(): TemplateResult {
  const invoices = docList('supplierInvoices').slice().reverse();
  if (invoices.length === 0) return html`<p class="muted">No supplier invoices recorded yet.</p>`;
  return html`<div class="table-wrap">
    <table class="invoices-table">
      <thead>
        <tr><th>System no.</th><th>Supplier invoice</th><th>Supplier</th><th>PO</th><th>Matched GRN</th><th class="num">Total</th><th>Status</th><th><span class="visually-hidden">Actions</span></th></tr>
      </thead>
      <tbody>
        ${invoices.map((inv) => {
          const order = findDocument('purchaseOrders', inv.poId);
          const grn = findDocument('grns', inv.matchedGrnId);
          const supplier = inv.supplierId !== undefined && inv.supplierId !== null && inv.supplierId !== '' ? inv.supplierId : order?.supplierId;
          return html`<tr data-invoice=${textOf(inv.number)}>
            <td>${textOf(inv.number)}</td>
            <td>${textOf(inv.supplierInvoiceNo)}</td>
            <td>${supplierNameOf(supplier)}</td>
            <td>${textOf(order?.number) || '—'}</td>
            <td>${textOf(grn?.number) || 'Pending GRN'}</td>
            <td class="num">${money(inv.total)}</td>
            <td>${textOf(inv.matchStatus) || textOf(inv.status) || 'PENDING'}</td>
            <td>
              ${inv.accountingPosted === true
                ? html`<button type="button" class="btn small" @click=${() => openPaymentVoucherFromInvoice(inv.id)}>Prepare voucher</button>`
                : ''}
            </td>
          </tr>`;
        })}
      </tbody>
    </table>
  </div>`;
}

/** The "Notes & invoices" sub-view. */
export function renderDocumentsMarkup(): TemplateResult {
  // Worked out afresh on each draw; when no order is waiting, the heading and the list are left
  // out together.
  const ready = ordersReadyForCapture(procState());
  return html`<div class="card notes-head">
      <div class="row proc-head">
        <h3>Notes & invoices</h3>
        <div class="row">
          <button type="button" class="btn small" @click=${() => openNoteModal('CREDIT_NOTE')}>+ Credit note</button>
          <button type="button" class="btn small" @click=${() => openNoteModal('DEBIT_NOTE')}>+ Debit note</button>
        </div>
      </div>
      <p class="muted">${NOTES_TEXT.intro}</p>
    </div>
    <div class="card">
      <p class="muted">${NOTES_TEXT.register}</p>
      <h4>Credit and debit notes</h4>
      ${noteRows()}
    </div>
    <div class="card">
      <h4>Supplier invoices and GRN matches</h4>
      <p class="muted">${NOTES_TEXT.matches}</p>
      ${ready.length > 0
        ? html`<h4>Invoices ready for Accounts capture</h4>
            <ul class="proc-rows">
              ${ready.map(
                (po) => html`<li class="capture-row proc-row" data-po=${textOf(po.number)}>
                  <div class="proc-main">
                    <strong>${textOf(po.number)} · ${supplierNameOf(po.supplierId)}</strong>
                    <span class="muted">${NOTES_TEXT.ready}</span>
                  </div>
                  <button type="button" class="btn small primary" @click=${() => openInvoiceModal(po.id)}>Capture invoice</button>
                </li>`,
              )}
            </ul>`
        : ''}
      ${invoiceRows()}
    </div>`;
}

// ---------------------------------------------------------------------------
// The note dialog

function partiesOf(partyType: PartyType): LooseDoc[] {
  const list = partyType === 'supplier' ? DB.suppliers : DB.customers;
  // Anything that is not an array counts as no parties, and entries that are not objects are
  // dropped, so the label and id reads that follow can rely on having an object.
  return (Array.isArray(list) ? list : []).filter((p) => p && typeof p === 'object') as LooseDoc[];
}

/**
 * Falls back in the same order as `partyNameOf` in note-op.ts, so the label chosen in the list
 * agrees with the name the note keeps.
 */
function partyLabel(p: LooseDoc): string {
  return textOf(p.name) || textOf(p.customerName) || textOf(p.supplierName) || textOf(p.id);
}

/**
 * With no parties the single option has an empty value, which reaches `noteProblem` as an empty
 * party id and is refused there. Otherwise there is no blank option, so the browser starts on the
 * first party.
 */
function partyChoice(partyType: PartyType): TemplateResult {
  const parties = partiesOf(partyType);
  return html`<label for="note-party">Party</label>
    <select id="note-party">
      ${parties.length === 0
        ? html`<option value="">No records yet</option>`
        : parties.map((p) => html`<option value=${textOf(p.id)}>${partyLabel(p)}</option>`)}
    </select>`;
}

/**
 * Hands over the same control account that `noteSettlementOptions` puts first: 2200 for a
 * supplier, 1100 for a customer. The choices come from the assets screen while the planner checks
 * against its own list, so an account offered here must also be in that list or the note is
 * refused on saving.
 */
function settlementChoice(partyType: PartyType): TemplateResult {
  return html`<label for="note-settlement">Settlement / balance account</label>
    ${settlementOptions('note-settlement', partyType === 'supplier' ? ACCOUNT.accountsPayable : ACCOUNT.accountsReceivable)}`;
}

/** Fills the party list and the settlement choice for a party type. */
function fillPartyFields(root: ParentNode, partyType: PartyType): void {
  // The two containers are rendered on their own, so a change of party type leaves the reason,
  // reference and amounts already typed in the form as they are. A container that is not found is
  // skipped.
  const party = root.querySelector<HTMLElement>('#notePartyFields');
  const settlement = root.querySelector<HTMLElement>('#noteSettlementFields');
  if (party) render(partyChoice(partyType), party);
  if (settlement) render(settlementChoice(partyType), settlement);
}

/** Re-fills the party list and the settlement choice when the party type changes. */
export function refreshNotePartyFields(): void {
  // Any value but 'supplier' counts as customer, the same rule `saveNote` applies, so the parties
  // listed and the party type posted agree.
  fillPartyFields(document, fieldValue('note-party-type') === 'supplier' ? 'supplier' : 'customer');
}

/**
 * The kind of note is set by the button pressed and carried to `saveNote` by the submit handler;
 * the form has no field for it. The handler stops the browser's own submit, which would reload the
 * page, and leaves the promise to run by itself.
 */
export function openNoteModal(type: NoteType): void {
  // These are suggestions taken from sales only, so a supplier's bill reference is typed by hand.
  // Choosing one puts the bare invoice number in the field; the formatted reference and the total
  // are just its label.
  const invoices = saleInvoiceMap(DB.sales);
  const box = openModal(
    html`<form id="noteForm" class="proc-form" @submit=${(e: Event) => (e.preventDefault(), void saveNote(type))}>
      <h3>${type === 'DEBIT_NOTE' ? 'Debit note' : 'Credit note'}</h3>
      <p class="muted">${NOTES_TEXT.dialog}</p>
      <label for="note-party-type">Party type</label>
      <select id="note-party-type" @change=${() => refreshNotePartyFields()}>
        <option value="customer" selected>Customer</option>
        <option value="supplier">Supplier</option>
      </select>
      <div id="notePartyFields"></div>
      <label for="note-reference">Original invoice / bill reference</label>
      <input id="note-reference" list="noteReferences" placeholder="e.g. INV-1001 or supplier bill number" autocomplete="off" />
      <datalist id="noteReferences">
        ${invoices.map((inv) => html`<option value=${String(inv.invoice)} label=${`${invoiceRef(inv.invoice as number, DB.settings)} · ${money(inv.total)}`}></option>`)}
      </datalist>
      <label for="note-reason">Reason</label>
      <input id="note-reason" placeholder="Documented reason for the adjustment" />
      <div class="proc-two">
        <div><label for="note-net">Net amount</label><input id="note-net" type="number" min="0.01" step="0.01" placeholder="0.00" /></div>
        <div><label for="note-tax">Tax amount</label><input id="note-tax" type="number" min="0" step="0.01" .value=${'0'} /></div>
      </div>
      <div id="noteSettlementFields"></div>
      <div class="row proc-actions"><button type="submit" class="btn primary">Post note</button></div>
    </form>`,
  );
  // Has to follow `openModal`, because the two containers exist only once the form is drawn.
  // 'customer' matches the option marked as selected.
  fillPartyFields(box, 'customer');
}

/**
 * Shared by every note dialog on the page. Each save makes a new key, so without this flag a
 * second submit during the wait would post a second note under another key.
 */
let posting = false;

/** Posts the note typed into the dialog (the `note` operation), once its checks pass. */
export async function saveNote(type: NoteType): Promise<void> {
  // Nothing is awaited between this test and the line that sets the flag, so two submits cannot
  // both get past it.
  if (posting) return;
  const partyType: PartyType = fieldValue('note-party-type') === 'supplier' ? 'supplier' : 'customer';
  const fields: NoteFields = {
    type,
    partyType,
    partyId: fieldValue('note-party').trim(),
    reason: fieldValue('note-reason').trim(),
    originalReference: fieldValue('note-reference').trim(),
    net: typedFigure(fieldValue('note-net')),
    tax: typedFigure(fieldValue('note-tax')),
    settlementAccount: fieldValue('note-settlement'),
  };
  // Looked up again by id, because the planner needs the stored party for its name and, on a
  // supplier's bill line, its id. The select gives text while stored ids may be numbers, hence
  // `sameId`. If none matches, `party` is undefined and the planner refuses the note.
  const party = partiesOf(partyType).find((p) => sameId(p.id, fields.partyId));
  // One key ties the attempt together: the note's id is built from it, the operation is recorded
  // under it, and `sendNow` takes nothing else.
  const key = newProcKey();
  // Shared by the trial and the real plan, so both see the same party, amounts and time.
  const base = { key, fields, party, createdBy: currentUser(), now: new Date().toISOString() };
  // The checks first: a refused note uses no number.
  const trial = planNote({ ...base, number: noteNumber(type, 0), billId: 0 });
  // The trial's number and bill id of 0 are throwaway values: the planner refuses a supplier's
  // note only when the bill id is null or undefined, so 0 passes. Leaving here keeps the dialog
  // open with what was typed, and the flag is still unset.
  if (isRefusal(trial)) {
    showAlert(trial.message);
    return;
  }
  posting = true;
  try {
    // The server numbers the note (and a supplier's bill line); a page without a server session numbers them itself.
    let number = `${type === 'CREDIT_NOTE' ? 'CN-' : 'DN-'}${PENDING_NUMBER}`;
    // Stays 0 when the server does the numbering. It must not be null, or `planNote` would refuse
    // a supplier's note; a customer's note does not use it.
    let billId: number | null = 0;
    if (!withServer()) {
      const n = await drawCounter('nextNoteNo');
      // Without a number nothing is recorded, and the dialog stays open because it is closed only
      // further down.
      if (n === null) return;
      number = noteNumber(type, n);
      // Only a supplier's note writes a bill line, so a customer's note leaves that counter alone.
      billId = partyType === 'supplier' ? await drawCounter('nextSupplierBillId') : 0;
      if (billId === null) return;
    }
    const plan = planNote({ ...base, number, billId });
    // Also narrows the type: below this point `plan` is a `NotePlan` with a note and records.
    if (isRefusal(plan)) {
      showAlert(plan.message);
      return;
    }
    // Carries the fields as entered, without number, bill id or party name; the key travels
    // separately. The casts only satisfy the request type, since `NoteFields` holds the amounts as
    // unknown.
    const request: NoteRequest = {
      type,
      partyType,
      partyId: fields.partyId,
      reason: fields.reason,
      originalReference: fields.originalReference,
      net: fields.net as number,
      tax: fields.tax as number,
      settlementAccount: fields.settlementAccount,
    };
    // Closed only after the last refusal or missing number could have stopped the save, so none of
    // those costs the user the typed note.
    closeModal();
    // Must come before `sendNow`, which is given the key alone and so depends on the operation
    // already being recorded under it.
    recordProcOperation('note', key, request, plan);
    // The sub-view is set before the redraw so that the page shows the documents while the note is
    // being sent; the redraw after the send shows the books as the outcome left them.
    accountsView.accountsSubview = 'documents';
    redrawAccounts();
    const outcome = await withBusy('Posting the note…', () => sendNow(key));
    redrawAccounts();
    // A refusal shows the reason it came with, a waiting note says it is kept on the device, and
    // any other state is reported as posted.
    if (outcome.state === 'refused') showAlert(outcome.reason);
    else if (outcome.state === 'waiting') showAlert(NOTES_TEXT.notYetSent);
    else {
      // Searched by id, because the plan's number may still be the pending placeholder while the
      // id holds from the key onwards. The stored number is shown if there is one, else the
      // plan's.
      const stored = docList('notes').find((n) => n && sameId(n.id, plan.note.id));
      showAlert(NOTES_TEXT.posted(textOf(stored?.number) || plan.note.number));
    }
  } finally {
    // Runs on every way out of the block, including the early returns and a thrown error;
    // otherwise one failed save would block all later notes until the page is reloaded.
    posting = false;
  }
}
