// Supplier screens: the Suppliers tab, the Accounts "Supplier ledgers"
// sub-view, the supplier detail with its ageing, and the supplier, payment,
// ledger-access and invoice-capture dialogs. The rules are in suppliers.ts.
//
// For tests: the list rows are `.supplier-row[data-supplier=ID]` with the
// amount in `.supplier-balance[data-tone=red|amber|green]`; the detail is
// `.supplier-detail[data-supplier=ID]`, its bills `.supplier-bill`.

import { ACCOUNT } from '../core/account-codes';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { accountsHeld, withAccounts } from './account-history';
import { ROLE, SUPPLIER_PAYMENT_ROLES, roleIn } from '../core/role-sets';
import { apiRequest } from '../core/api';
import { procurementStoreOf } from '../core/book-rules';
import { DB, save } from '../core/db';
import { session } from '../core/session-state';
import { renderAccounts } from '../accounting/accounts-screen';
import { accountsView } from '../accounting/view-state';
import { activeTab, viewSection } from '../session/shell';
import { showAlert } from '../ui/dialogs';
import { fieldValue } from '../ui/fields';
import { formatDate, money, type DateTextOptions } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { SUPPLIER_PAYMENT_ACCOUNTS, SUPPLIER_STATUSES, ageSupplierBills, buildSupplierAccess, canEditSupplierDirectory, isSupplierLedgerReadOnly, nextRecordId, ordersAwaitingInvoice, preselectedPaymentAccount, supplierFields, supplierStatus, supplierVisibleTo, type AgeingResult, type Supplier, type SupplierAccess } from './suppliers';
import { ageingSection, backButton, canStore, contactRole, contactRow, contactsOf, findContact, notFoundCard, openPaymentDialog, outstandingList, recordPayment, removeContact, storeContact, type ContactView } from './contact-screen';
import type { UserAccount } from '../session/user-state';
import { planSupplierPaymentOperation } from './payment-op';
import './suppliers.css';

/**
 * The two empty-list texts go to different readers: noneAssigned is for a read-only role whose
 * list is narrowed by assignment, noneYet for a role that sees the directory. Mixing them up would
 * tell an officer without assignments that the shop has no suppliers.
 */
const TEXT = {
  readOnlyNote: 'Read-only view of assigned supplier ledgers.',
  directoryNote: 'Independent supplier directory. Each supplier’s bills, invoices, vouchers, approvals and running statement are reached from its record.',
  noneAssigned: 'No supplier ledgers have been assigned to this user yet. Ask Admin to assign access.',
  noneYet: 'No suppliers yet — add your first one.',
  ledgersNote: 'Accounts can inspect full supplier bills, payments, running balances, GRN matches, and payable vouchers.',
  notFound: 'Supplier not found.',
  enterName: 'Enter a supplier name.',
  confirmDelete: 'Delete this supplier? Their bill history stays on record, but the link to this contact is removed.',
  adminOnly: 'Only Admin can assign supplier-ledger access.',
  accessSaved: 'Supplier-ledger access saved.',
  noAcceptedGrn:
    'There is no accepted GRN awaiting a supplier invoice for this supplier. Complete the PO approval, GRN approval, and stock acceptance first.',
};

// ---------------------------------------------------------------------------
// Screen state and the database-bound rules

const view: ContactView = { detailId: null };

/** What the shop still owes the supplier, aged first in, first out. */
export function supplierAgeing(supplierId: unknown, now: number = Date.now()): AgeingResult {
  // The supplier record goes along because its opening balance counts as the first debt. With an
  // opening balance of 200, a bill of 100 and payments of 150, 50 of the opening balance and the
  // whole bill stay open. DB.settings carries the shop's time zone, since ages are counted in shop
  // days rather than in blocks of 24 hours.
  return ageSupplierBills(DB.supplierBills, DB.supplierPayments, supplierId, now, findContact('suppliers', supplierId), DB.settings);
}

export function supplierDirectoryCanEdit(): boolean {
  return canEditSupplierDirectory(contactRole());
}

/**
 * On the Suppliers tab this picks the wording alone. Which rows appear is decided by
 * supplierAssignedToCurrentUser, so changing this rule does not widen or narrow a list.
 */
export function supplierLedgerReadOnly(): boolean {
  return isSupplierLedgerReadOnly(contactRole());
}

/**
 * For a Procurement Officer the id is looked up as text in the list stored under the username:
 * with { peter: ['2', 5] }, peter sees suppliers 2 and 5 but not 3. A user without an entry sees
 * none. Both lists and the detail ask this, so an id that reaches the detail by another way is
 * checked as well.
 */
export function supplierAssignedToCurrentUser(id: unknown): boolean {
  return supplierVisibleTo(id, contactRole(), session.user?.username, DB.supplierAccess);
}

// ---------------------------------------------------------------------------
// Drawing helpers

function onAccountsLedgers(): boolean {
  // The sub-view name alone is not enough, because accountsView can still hold 'suppliers' while
  // another tab is showing.
  return activeTab() === 'accounts' && accountsView.accountsSubview === 'suppliers';
}

/** Draws the surface the supplier screens are on: the Accounts sub-view when showing, else the Suppliers tab. */
export function refreshSupplierSurface(): void {
  // Both surfaces read the same view.detailId, so a change made on one has to be drawn where the
  // user is looking. renderAccounts redraws the whole workspace, which calls back into
  // renderSupplierAccountsMarkup.
  if (onAccountsLedgers()) {
    renderAccounts();
    return;
  }
  const section = viewSection('suppliers');
  if (section) renderSuppliers(section);
}

/**
 * Joins the parts that are present with a middle dot. With phone 0712, PIN P051 and a stored
 * status of HOLD, withStatus gives "0712 · PIN P051 · HOLD"; a status of ACTIVE is left out, as is
 * any status when withStatus is false.
 */
function contactLine(s: Supplier, withStatus: boolean): string {
  let text = String(s.phone ?? '');
  if (s.taxPin) text += ` · PIN ${s.taxPin}`;
  if (withStatus && s.status && s.status !== 'ACTIVE') text += ` · ${s.status}`;
  return text;
}

/**
 * supplierAgeing runs for every row on every draw, so the badge follows the bills and payments in
 * DB at that moment, and a long list costs one ageing per supplier.
 */
function supplierRow(s: Supplier, withStatus: boolean): TemplateResult {
  const open = () => {
    // The id must be set before the redraw, because the renderers choose between list and detail
    // by reading it.
    view.detailId = s.id;
    refreshSupplierSurface();
  };
  return contactRow('supplier', s, contactLine(s, withStatus), supplierAgeing(s.id), open);
}

/** Supplier dates: only a date text counts; anything else shows a hyphen. */
const SUPPLIER_DATE: DateTextOptions = { textOnly: true, fallback: '-', notDate: '-' };

// ---------------------------------------------------------------------------
// Screens

/** The Suppliers tab: the directory, or the open supplier's detail. */
export function renderSuppliers(container?: HTMLElement): void {
  // The tab registration passes its container; calls after a change pass none and look the section
  // up. Without a section nothing is drawn.
  const el = container ?? viewSection('suppliers');
  if (!el) return;
  // Held in a constant so that the callback below keeps both the value and the narrowed type:
  // view.detailId could change before the callback runs, and TypeScript would still see it as
  // possibly null.
  const id = view.detailId;
  if (id !== null) {
    render(html`<section class="suppliers-screen">${withAccounts('suppliers', id, () => renderSupplierDetail(id))}</section>`, el);
    return;
  }
  // Each row of the list shows an ageing, so the list needs the payments of every supplier, asked
  // for with null. Until they are held the callback is an empty template, because rows drawn from
  // partial payments would show too much owed.
  if (accountsHeld('suppliers') !== 'held') {
    render(html`<section class="suppliers-screen">${withAccounts('suppliers', null, () => html``)}</section>`, el);
    return;
  }
  const readOnly = supplierLedgerReadOnly();
  // The first test skips empty entries in the collection, which would otherwise fail on s.id.
  const rows = contactsOf('suppliers').filter((s) => s && supplierAssignedToCurrentUser(s.id));
  render(
    html`<section class="suppliers-screen">
      <div class="card">
        <div class="row supplier-head">
          <h2>Suppliers</h2>
          <div class="row">
            ${contactRole() === ROLE.admin
              ? html`<button type="button" class="btn small" @click=${() => void openSupplierAccessModal()}>Assign ledger access</button>`
              : nothing}
            ${supplierDirectoryCanEdit()
              ? html`<button type="button" class="btn small primary" @click=${() => openSupplierModal(null)}>+ Add supplier</button>`
              : nothing}
          </div>
        </div>
        <p class="muted">${readOnly ? TEXT.readOnlyNote : TEXT.directoryNote}</p>
        ${rows.length === 0
          ? html`<p class="muted">${readOnly ? TEXT.noneAssigned : TEXT.noneYet}</p>`
          : html`<ul class="supplier-list" aria-label="Suppliers">${rows.map((s) => supplierRow(s, true))}</ul>`}
      </div>
    </section>`,
    el,
  );
}

/** The body of the Accounts "Supplier ledgers" sub-view. */
export function renderSupplierAccountsMarkup(): TemplateResult {
  // Shares view.detailId with the Suppliers tab, so a supplier opened there would also be open
  // here; showSupplierList clears it when the sub-view is chosen. The template is returned, not
  // rendered, because the Accounts workspace places it in its own page.
  const id = view.detailId;
  // The payments of one supplier, or of every one: from the server while the device does not hold the history.
  return withAccounts('suppliers', id, () => (id !== null ? renderSupplierDetail(id) : renderSupplierLedgerList()));
}

/**
 * Uses the same visibility filter as the tab but passes false to supplierRow, so a status other
 * than ACTIVE is not written on these rows.
 */
function renderSupplierLedgerList(): TemplateResult {
  const rows = contactsOf('suppliers').filter((s) => s && supplierAssignedToCurrentUser(s.id));
  return html`<div class="card supplier-ledgers">
    <h3>Supplier ledgers</h3>
    <p class="muted">${TEXT.ledgersNote}</p>
    ${rows.length === 0
      ? html`<p class="muted">No suppliers yet.</p>`
      : html`<ul class="supplier-list" aria-label="Supplier ledgers">${rows.map((s) => supplierRow(s, false))}</ul>`}
  </div>`;
}

/**
 * Goes by the active tab alone, unlike refreshSupplierSurface, and puts the Accounts sub-view back
 * on the supplier list itself. The id is cleared before either redraw; otherwise the same detail
 * would be drawn again.
 */
export function backFromSupplierDetail(): void {
  view.detailId = null;
  if (activeTab() === 'accounts') {
    accountsView.accountsSubview = 'suppliers';
    renderAccounts();
    return;
  }
  const section = viewSection('suppliers');
  if (section) renderSuppliers(section);
}

export function renderSupplierDetail(id: number): TemplateResult {
  const s = findContact('suppliers', id);
  const back = backButton(() => backFromSupplierDetail());
  // A missing record and a supplier the user may not see give the same card, so the text does not
  // tell which it was. The back button is part of the card and clears the stale id.
  if (!s || !supplierAssignedToCurrentUser(s.id)) return notFoundCard(back, TEXT.notFound);
  // Takes the id from the record, because bills and payments match on the exact id: a payment
  // stored under the text "7" does not count for supplier 7.
  const ageing = supplierAgeing(s.id);
  // Wraps the whole row of actions. Inside it, Edit also needs canStore and Record payment also
  // needs a role in SUPPLIER_PAYMENT_ROLES, so a button shows when both its own test and this one
  // pass.
  const canEdit = supplierDirectoryCanEdit();
  return html`<div class="card supplier-detail" data-supplier=${String(s.id)}>
    ${back}
    <div class="row supplier-head">
      <h3>${s.name}</h3>
      ${canEdit
        ? html`<div class="row">
            ${canStore('suppliers') ? html`<button type="button" class="btn small" @click=${() => openSupplierModal(s.id)}>Edit</button>` : nothing}
            <button type="button" class="btn small" @click=${() => openSupplierInvoiceForSupplier(s.id)}>+ Capture matched invoice</button>
            ${roleIn(SUPPLIER_PAYMENT_ROLES, contactRole())
              ? html`<button type="button" class="btn small primary" @click=${() => openSupplierPaymentModal(s.id)}>Record payment</button>`
              : nothing}
          </div>`
        : nothing}
    </div>
    <p class="muted">${contactLine(s, false)}</p>
    ${ageingSection(ageing)}
    ${outstandingList(
      'Outstanding bills',
      ageing,
      (b) => html`<li class="supplier-bill" data-bill=${String(b.id)}>
        <span>${b.billNo ? String(b.billNo) : `Bill #${b.id}`} · due ${b.dueDate ? formatDate(b.dueDate, SUPPLIER_DATE) : '-'} · ${b.bucket}</span>
        <strong>${money(b.outstanding)}</strong>
      </li>`,
    )}
  </div>`;
}

// ---------------------------------------------------------------------------
// Supplier dialog

export function openSupplierModal(id: number | null): void {
  const s = id === null ? undefined : findContact('suppliers', id);
  // Decided by the record found, not by the id passed. An id without a record therefore opens the
  // blank Add form, and its save passes null, which stores a new supplier.
  const existing = !!s;
  const status = supplierStatus(s?.status);
  // Kept as the stored text. A method that matches none of the four options marks none of them,
  // and the browser then shows the first one, the choice without a default.
  const method = String(s?.preferredPaymentMethod ?? '');
  // saveSupplier reads the inputs by their ids, so an id changed here must change there too.
  // preventDefault keeps the browser from submitting the form itself and reloading the page.
  openModal(
    html`<form class="supplier-form" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveSupplier(existing ? s!.id : null))}>
      <h3>${existing ? 'Edit supplier' : 'Add supplier'}</h3>
      <label for="supName">Name</label>
      <input id="supName" placeholder="Supplier or business name" .value=${String(s?.name ?? '')} />
      <label for="supPhone">Phone</label>
      <input id="supPhone" type="tel" placeholder="07XXXXXXXX" .value=${String(s?.phone ?? '')} />
      <label for="supPin">Tax PIN (KRA PIN)</label>
      <input id="supPin" placeholder="A000000000X" .value=${String(s?.taxPin ?? '')} />
      <label for="supStatus">Status</label>
      <select id="supStatus">
        ${SUPPLIER_STATUSES.map((v) => html`<option value=${v} ?selected=${v === status}>${v}</option>`)}
      </select>
      <label for="supMethod">Preferred payment method <span class="muted">(default only)</span></label>
      <select id="supMethod">
        <option value="" ?selected=${method === ''}>No default — choose per transaction</option>
        <option value="M-Pesa" ?selected=${method === 'M-Pesa'}>M-Pesa</option>
        <option value="Bank" ?selected=${method === 'Bank'}>Bank</option>
        <option value="Cash" ?selected=${method === 'Cash'}>Cash / petty cash</option>
      </select>
      <label for="supNotes">Notes</label>
      <textarea id="supNotes" rows="3" .value=${String(s?.notes ?? '')}></textarea>
      <div class="modal-actions">
        ${existing ? html`<button type="button" class="btn danger" @click=${() => void deleteSupplier(s!.id)}>Delete</button>` : nothing}
        <button type="submit" class="btn primary">Save</button>
      </div>
    </form>`,
  );
}

export async function saveSupplier(id: number | null): Promise<void> {
  // Has to run while the dialog is still open, since the values come from its inputs.
  // supplierFields trims them and replaces choices it does not know, so the record is built from
  // its result and not from the raw inputs.
  const fields = supplierFields({
    name: fieldValue('supName'),
    phone: fieldValue('supPhone'),
    taxPin: fieldValue('supPin'),
    status: fieldValue('supStatus'),
    preferredPaymentMethod: fieldValue('supMethod'),
    notes: fieldValue('supNotes'),
  });
  // A name that is blank after trimming gives null. Returning here stores nothing and leaves the
  // dialog open with what was typed.
  if (!fields) {
    showAlert(TEXT.enterName);
    return;
  }
  await storeContact({
    collection: 'suppliers',
    counter: 'nextSupplierId',
    existing: id === null ? undefined : findContact('suppliers', id),
    fields,
    // The drawn number can lag behind the stored records. Drawing 2 while ids 1, 2 and 3 exist
    // gives 4; drawing 5 while 1 and 2 exist stays 5.
    nextId: (drawn) => nextRecordId(drawn, DB.suppliers),
    saveCounter: () => true,
    refresh: refreshSupplierSurface,
  });
}

export async function deleteSupplier(id: number): Promise<void> {
  // view goes along because the deleted supplier may be the one whose detail is open; an id left
  // there without its record would draw the not-found card.
  await removeContact('suppliers', id, TEXT.confirmDelete, view, refreshSupplierSurface);
}

// ---------------------------------------------------------------------------
// Payment dialog

export function openSupplierPaymentModal(id: number): void {
  const s = findContact('suppliers', id);
  if (!s) return;
  // Just a starting choice, which the user can change before saving: Bank preselects 1020, Cash
  // 1000, and M-Pesa or no preference 1010.
  const preset = preselectedPaymentAccount(s.preferredPaymentMethod);
  // The shared dialog brings the fields common to both kinds of payment; the account choice is
  // added through extra because saveSupplierPayment reads it by its id, supPayAccount.
  openPaymentDialog({
    kind: 'supplier',
    formClass: 'supplier-form',
    title: 'Record supplier payment',
    name: s.name,
    amountLabel: 'Amount paid',
    notePlaceholder: 'e.g. payment reference',
    extra: html`<label for="supPayAccount">Paid from</label>
      <select id="supPayAccount">
        ${SUPPLIER_PAYMENT_ACCOUNTS.map((a) => html`<option value=${a.code} ?selected=${a.code === preset}>${a.label}</option>`)}
      </select>`,
    onSubmit: () => void saveSupplierPayment(id),
  });
}

export async function saveSupplierPayment(id: number): Promise<void> {
  const supplier = findContact('suppliers', id);
  // Read once, before recordPayment starts, so that plan and request carry the same account even
  // if the dialog has closed by the time they are built. An empty choice falls back to cash on
  // hand.
  const account = fieldValue('supPayAccount') || ACCOUNT.cashOnHand;
  await recordPayment('supplier', {
    nextId: nextRecordId,
    // Plan and request are built from the same typed values, so the payment the planner works out
    // here is the one the server is asked to record. The request has no key, since that travels
    // beside the body.
    plan: (typed) => planSupplierPaymentOperation({ ...typed, supplierId: id, supplier: { record: supplier, deleted: false }, account }),
    request: (typed) => ({ id: typed.id, supplierId: id, amount: typed.amount, date: typed.date, note: typed.note, account }),
    refresh: refreshSupplierSurface,
  });
}

// ---------------------------------------------------------------------------
// Matched invoice capture (the invoice dialog belongs to procurement)

let invoiceDialog: ((poId: string) => void) | null = null;

/** Procurement tells the supplier screens how to open its supplier invoice dialog for an order. */
export function registerSupplierInvoiceDialog(open: (poId: string) => void): void {
  // Holds one function; a later registration replaces the earlier one. Passing it in this way
  // spares this file an import of procurement's dialog.
  invoiceDialog = open;
}

/**
 * Does nothing until procurement has registered its dialog. The id becomes text because the
 * registered function takes a string, while order ids are not typed here.
 */
function openInvoiceFor(poId: unknown): void {
  invoiceDialog?.(String(poId));
}

export function openSupplierInvoiceForSupplier(id: number): void {
  // An order qualifies when a GRN of it is ACCEPTED with a quantity above 0 and no invoice of it
  // is posted; an invoice that is not yet posted does not rule it out. The cast changes only the
  // type, so that DB can be passed as a plain record.
  const orders = ordersAwaitingInvoice(procurementStoreOf(DB as unknown as Record<string, unknown>), id);
  if (orders.length === 0) {
    showAlert(TEXT.noAcceptedGrn);
    return;
  }
  // With one candidate there is nothing to choose, so the picker is skipped. Two or more open it,
  // and each button passes on its own order id.
  if (orders.length === 1) {
    openInvoiceFor(orders[0].id);
    return;
  }
  openModal(
    html`<div class="supplier-capture">
      <h3>Choose accepted GRN / PO</h3>
      <p class="muted">Choose the purchase order whose accepted GRN should be matched to the supplier invoice.</p>
      <ul class="supplier-bills">
        ${orders.map(
          (po) => html`<li>
            <span><strong>${String(po.number ?? po.id)}</strong> <span class="muted">Accepted goods ready for invoice capture</span></span>
            <button type="button" class="btn small primary" @click=${() => openInvoiceFor(po.id)}>Capture</button>
          </li>`,
        )}
      </ul>
    </div>`,
  );
}

// ---------------------------------------------------------------------------
// Supplier-ledger access

/**
 * Procurement Officers among the stored users and, for the Admin, the users
 * the server holds (user accounts live there; the stored list may be empty).
 */
async function procurementOfficers(): Promise<string[]> {
  // Stored users come first, then the server's. The same account may be in both, so a name already
  // present is not added again; an empty username is dropped, because the access map is keyed by
  // it.
  const names: string[] = [];
  const add = (u: Partial<UserAccount> | null | undefined) => {
    const name = String(u?.username ?? '');
    if (u?.role === ROLE.procurementOfficer && name && !names.includes(name)) names.push(name);
  };
  for (const u of Array.isArray(DB.users) ? DB.users : []) add(u);
  // A reply that is not ok, or a request that throws, leaves the stored names in place, so the
  // access dialog still opens. The wait is limited to 5 seconds because the dialog appears only
  // after this function returns.
  try {
    const reply = await apiRequest('/api/users', { noCache: true, timeoutMs: 5000 });
    if (reply.ok && Array.isArray(reply.data?.users)) for (const u of reply.data.users) add(u);
  } catch (err) {
    console.warn('Users list could not be loaded:', err);
  }
  return names;
}

export async function openSupplierAccessModal(): Promise<void> {
  // Asked before the users are fetched, so another role gets the message without a request being
  // sent.
  if (contactRole() !== ROLE.admin) {
    showAlert(TEXT.adminOnly);
    return;
  }
  const officers = await procurementOfficers();
  const list = contactsOf('suppliers').filter(Boolean);
  const access: SupplierAccess = DB.supplierAccess ?? {};
  // Compares as text, since the map may hold '2' or 5 while supplier ids are numbers. An entry
  // that is not an array counts as nothing assigned.
  const assigned = (user: string, id: unknown) => Array.isArray(access[user]) && access[user].map(String).includes(String(id));
  openModal(
    html`<form class="supplier-form supplier-access" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveSupplierAccess())}>
      <h3>Supplier ledger access</h3>
      <p class="muted">
        A Procurement Officer can read only the suppliers selected here. They cannot edit suppliers, record bills, record payments, or open Accounts.
      </p>
      ${officers.length === 0
        ? html`<p class="muted">No Procurement Officer users exist yet.</p>`
        : officers.map(
            (user) => html`<fieldset class="card supplier-access-user" data-user=${user}>
              <legend><strong>${user}</strong></legend>
              <p class="muted">Select assigned supplier ledgers</p>
              ${list.length === 0
                ? html`<p class="muted">No suppliers yet.</p>`
                : list.map(
                    (s) => html`<label class="check">
                      <input type="checkbox" data-user=${user} data-supplier=${String(s.id)} ?checked=${assigned(user, s.id)} />
                      ${s.name}
                    </label>`,
                  )}
            </fieldset>`,
          )}
      <div class="modal-actions"><button type="submit" class="btn primary">Save supplier access</button></div>
    </form>`,
  );
}

export async function saveSupplierAccess(): Promise<void> {
  // Asked again at saving, because this function is exported and can be reached without the
  // dialog's own check.
  if (contactRole() !== ROLE.admin) {
    showAlert(TEXT.adminOnly);
    return;
  }
  // The boxes are the only record of the choice, so they must be read before closeModal takes the
  // dialog away.
  const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('#modalRoot .supplier-access input[type=checkbox]'));
  const ticked = boxes.filter((b) => b.checked).map((b) => ({ username: b.dataset.user ?? '', supplierId: b.dataset.supplier ?? '' }));
  // Replaces the whole map instead of merging into it. That is how clearing a box withdraws
  // access: its pair is simply not among those collected.
  DB.supplierAccess = buildSupplierAccess(ticked);
  closeModal();
  const section = viewSection('suppliers');
  if (section) renderSuppliers(section);
  // The list is redrawn from the changed DB before this wait, so the screen does not hang on
  // storage; the message that access is saved comes after save has finished.
  await save('supplierAccess');
  showAlert(TEXT.accessSaved);
}

/** Choosing the Accounts "Supplier ledgers" sub-view starts at the list. */
export function showSupplierList(): void {
  // Clears the id without drawing anything. Without it the sub-view would open on the supplier
  // last looked at, on either surface.
  view.detailId = null;
}
