// What the customer and supplier screens draw and do alike: the list row
// with its balance badge, the detail's back button and "not found" card, the
// ageing strip and the outstanding list, the payment dialog, and the add,
// delete and payment flows over the business database. Each screen passes
// its own collection, counter, ids and texts.

import { html, nothing, type TemplateResult } from 'lit-html';
import { roleCanRead, roleCanWrite } from '../core/access';
import { applyItems, booksLoading, docBaseRevision, onOperationRefused, recordOperation } from '../core/book';
import type { BookRec } from '../core/book-rules';
import { drawNumber, noNumberText } from '../core/counters';
import { DB, save } from '../core/db';
import { isRefusal, planItems, type Planned } from '../core/op-plan';
import { isInFlight } from '../core/outbox';
import { session } from '../core/session-state';
import { customerRecords } from '../pos/invoice-index';
import { newIdempotencyKey } from '../pos/sale-records';
import { askConfirm, showAlert } from '../ui/dialogs';
import { fieldValue } from '../ui/fields';
import { money } from '../ui/format';
import { shopToday } from '../core/shop-time';
import { icon } from '../ui/icons';
import { closeModal, openModal } from '../ui/modal';
import type { Customer, CustomerFields, CustomerPayment } from './customers';
import { contactWriteKey, customerDeletionProblem, openingPostingId, planOpeningBalance, postedOpeningCents, supplierDeletionProblem } from './opening-balance';
import type { CustomerPaymentRequest, SupplierPaymentRequest } from './payment-request';
import type { PaymentOpPlan } from './payment-op';
import { AGE_BUCKETS, OWING_EPSILON, contactBadgeColor, paymentAmount, paymentDate, type AgeingResult, type Supplier, type SupplierForm, type SupplierPayment } from './suppliers';

type ContactKind = 'customer' | 'supplier';

/** The record of each contact collection. */
interface ContactRecords {
  customers: Customer;
  suppliers: Supplier;
}
/** What a contact's dialog gives, per collection. */
interface ContactFields {
  customers: CustomerFields;
  suppliers: SupplierForm;
}
/** The record of each payment collection. */
interface PaymentRecords {
  customerPayments: CustomerPayment;
  supplierPayments: SupplierPayment;
}
type ContactCollection = keyof ContactRecords;

/** Each side's payments: the dialog's id prefix, the collection, its counter and the operation of the books that records one. */
const PAYMENTS = {
  customer: { prefix: 'custPay', collection: 'customerPayments', counter: 'nextCustomerPaymentId', operation: 'customerPayment' },
  supplier: { prefix: 'supPay', collection: 'supplierPayments', counter: 'nextSupplierPaymentId', operation: 'supplierPayment' },
} as const;
/** What the payment operation of each side is sent. */
interface PaymentRequests {
  customer: CustomerPaymentRequest;
  supplier: SupplierPaymentRequest;
}
type PaymentsOf<K extends ContactKind> = PaymentRecords[(typeof PAYMENTS)[K]['collection']];

/** A contact screen's state: the contact whose detail is open, or null for the list. */
export interface ContactView {
  detailId: number | null;
}

const ENTER_AMOUNT = 'Enter a valid amount.';

export function contactRole(): string | null {
  return session.user?.role ?? null;
}

/** Whether a change of this collection can reach storage for the signed-in role. */
export function canStore(name: string): boolean {
  return roleCanWrite(contactRole(), name);
}

export function contactsOf<C extends ContactCollection>(collection: C): ContactRecords[C][] {
  const list = DB[collection] as ContactRecords[C][] | undefined;
  return Array.isArray(list) ? list : [];
}

export function findContact<C extends ContactCollection>(collection: C, id: unknown): ContactRecords[C] | undefined {
  return contactsOf(collection).find((r) => r && r.id === id);
}

// ---------------------------------------------------------------------------
// Drawing

/** The outstanding amount, coloured by how old the oldest part of it is. */
function balanceBadge(kind: ContactKind, ageing: AgeingResult): TemplateResult {
  const tone = contactBadgeColor(ageing);
  return html`<strong class="${kind}-balance tone-${tone}" data-tone=${tone}>${money(ageing.totalOutstanding)}</strong>`;
}

/** One row of a contact list: name, a line under it, and the balance; pressing it opens the detail. */
export function contactRow(kind: ContactKind, record: Customer | Supplier, line: string, ageing: AgeingResult, open: () => void): TemplateResult {
  return html`<li>
    <button
      type="button"
      class=${kind === 'customer' ? 'supplier-row customer-row' : 'supplier-row'}
      data-customer=${kind === 'customer' ? String(record.id) : nothing}
      data-supplier=${kind === 'supplier' ? String(record.id) : nothing}
      @click=${open}
    >
      <span class="supplier-main">
        <strong>${record.name}</strong>
        <span class="muted">${line}</span>
      </span>
      ${balanceBadge(kind, ageing)}
    </button>
  </li>`;
}

export function backButton(onBack: () => void): TemplateResult {
  return html`<button type="button" class="btn small" @click=${onBack}>${icon('back')} Back</button>`;
}

export function notFoundCard(back: TemplateResult, text: string): TemplateResult {
  return html`<div class="card">${back}<p class="muted">${text}</p></div>`;
}

/** The four-column ageing strip; an amount over 90 days shows in red. */
function ageingTable(ageing: AgeingResult): TemplateResult {
  return html`<div class="ageing-strip">
    ${AGE_BUCKETS.map(
      (b) => html`<div class="ageing-cell" data-bucket=${b}>
        <div class="muted">${b} days</div>
        <strong class=${b === '90+' && ageing.buckets[b] > OWING_EPSILON ? 'tone-red' : ''}>${money(ageing.buckets[b])}</strong>
      </div>`,
    )}
  </div>`;
}

/** The ageing heading with the total outstanding, and the strip. */
export function ageingSection(ageing: AgeingResult): TemplateResult {
  return html`<h4>Ageing (outstanding: ${money(ageing.totalOutstanding)})</h4>
    ${ageingTable(ageing)}`;
}

/** What is still owed, one line per open invoice or bill. */
export function outstandingList(title: string, ageing: AgeingResult, item: (row: AgeingResult['rows'][number]) => TemplateResult): TemplateResult {
  return html`<h4>${title}</h4>
    ${ageing.rows.length === 0 ? html`<p class="muted">No outstanding balance.</p>` : html`<ul class="supplier-bills">${ageing.rows.map(item)}</ul>`}`;
}

// ---------------------------------------------------------------------------
// Payment dialog

interface PaymentDialog {
  kind: ContactKind;
  formClass: string;
  title: string;
  name: unknown;
  amountLabel: string;
  notePlaceholder: string;
  /** Fields drawn between the date and the note. */
  extra?: TemplateResult;
  onSubmit: () => void;
}

/** The payment dialog; its fields are `${prefix}Amount`, `${prefix}Date` and `${prefix}Note` (custPay…, supPay…). */
export function openPaymentDialog(d: PaymentDialog): void {
  const prefix = PAYMENTS[d.kind].prefix;
  openModal(
    html`<form class=${d.formClass} novalidate @submit=${(ev: Event) => (ev.preventDefault(), d.onSubmit())}>
      <h3>${d.title}</h3>
      <p class="muted">${d.name}</p>
      <label for="${prefix}Amount">${d.amountLabel}</label>
      <input id="${prefix}Amount" type="number" step="any" min="0" inputmode="decimal" />
      <label for="${prefix}Date">Date</label>
      <input id="${prefix}Date" type="date" .value=${shopToday(new Date(), DB.settings)} />
      ${d.extra ?? nothing}
      <label for="${prefix}Note">Note</label>
      <input id="${prefix}Note" placeholder=${d.notePlaceholder} />
      <div class="modal-actions"><button type="submit" class="btn primary">Save</button></div>
    </form>`,
  );
}

// ---------------------------------------------------------------------------
// Flows

/**
 * What writing a contact posts for its opening balance (the shared planner,
 * as the server's rule runs it), and whether this device shows the entry at
 * once: it does when it holds the books whole and the write goes under the
 * key it names (no earlier write of the contact on its way).
 */
function openingOf(collection: ContactCollection, record: BookRec, baseRev: number): { planned: Planned | null; show: boolean } {
  const id = String(record.id);
  const key = contactWriteKey(collection, id, baseRev);
  const journal = Array.isArray(DB.journal) ? (DB.journal as BookRec[]) : [];
  const postedCents = postedOpeningCents(collection, id, journal, openingPostingId(collection, id, baseRev));
  const planned = planOpeningBalance({ collection, key, record, postedCents, at: new Date().toISOString() });
  const show = !!planned && !isRefusal(planned) && roleCanRead(contactRole(), 'journal') && !booksLoading() && !isInFlight(key);
  return { planned, show };
}

interface ContactSave<C extends ContactCollection> {
  collection: C;
  /** The settings counter a new contact's number is drawn from. */
  counter: 'nextCustomerId' | 'nextSupplierId';
  existing: ContactRecords[C] | undefined;
  fields: ContactFields[C];
  /** The new contact's id from the drawn number (skipping ids already in use). */
  nextId: (drawn: number) => number;
  /** Whether the moved counter is saved with a new contact (asked when saving). */
  saveCounter: () => boolean;
  refresh: () => void;
}

/**
 * Changes the existing contact, or adds a new one under a freshly drawn
 * number; then closes the dialog, shows what the write posts for the
 * opening balance, redraws and saves.
 */
export async function storeContact<C extends ContactCollection>(s: ContactSave<C>): Promise<void> {
  const names: string[] = [s.collection];
  let opening: ReturnType<typeof openingOf>;
  if (s.existing) {
    opening = openingOf(s.collection, { ...s.existing, ...s.fields }, docBaseRevision(DB, s.collection, String(s.existing.id)));
    if (opening.planned && isRefusal(opening.planned)) {
      showAlert(opening.planned.message);
      return;
    }
    Object.assign(s.existing, s.fields);
  } else {
    if (!Array.isArray(DB[s.collection])) DB[s.collection] = [];
    const drawn = await drawNumber(s.counter, () => Number(DB.settings[s.counter]) || 1);
    if (drawn === null) {
      showAlert(noNumberText(s.counter));
      return;
    }
    const newId = s.nextId(drawn);
    const record = { id: newId, ...s.fields } as unknown as ContactRecords[C];
    opening = openingOf(s.collection, record, 0);
    if (opening.planned && isRefusal(opening.planned)) {
      showAlert(opening.planned.message);
      return;
    }
    (DB[s.collection] as ContactRecords[C][]).push(record);
    DB.settings[s.counter] = newId + 1;
    if (s.saveCounter()) names.push('settings');
  }
  closeModal();
  if (opening.show && opening.planned && !isRefusal(opening.planned)) {
    // The entry the server will post under the same id; its answer replaces this copy.
    applyItems(DB, planItems(opening.planned), { fromServer: false });
    // A page without a server session keeps the journal whole itself.
    if (!session.token) names.push('journal');
  }
  s.refresh();
  await save(...names);
}

/** Contacts whose deletion waits on the server, by the key of the deletion: put back when it is refused. */
const deleting = new Map<string, { collection: ContactCollection; record: Customer | Supplier; refresh: () => void }>();

onOperationRefused((entry) => {
  const pending = deleting.get(entry.key);
  if (!pending) return;
  deleting.delete(entry.key);
  const list = contactsOf(pending.collection) as Array<Customer | Supplier>;
  if (!list.some((r) => r && r.id === pending.record.id)) {
    if (pending.collection === 'customers') DB.customers = [...(list as Customer[]), pending.record as Customer];
    else DB.suppliers = [...(list as Supplier[]), pending.record as Supplier];
  }
  pending.refresh();
});

/** Why the contact's account keeps it from being deleted, or null. */
function deletionProblem(collection: ContactCollection, record: Customer | Supplier): string | null {
  if (collection === 'customers') return customerDeletionProblem(record, customerRecords(DB.sales ?? [], record.id), DB.customerPayments ?? [], money, DB.notes);
  return supplierDeletionProblem(record, DB.supplierBills, DB.supplierPayments, money);
}

/** After the user confirms: removes the contact, goes back to the list and saves; a contact whose account is not settled stays. */
export async function removeContact(collection: ContactCollection, id: number, confirmText: string, view: ContactView, refresh: () => void): Promise<void> {
  const record = findContact(collection, id);
  const problem = record ? deletionProblem(collection, record) : null;
  if (problem) {
    showAlert(problem);
    return;
  }
  if (!(await askConfirm(confirmText, { confirmLabel: 'Delete', danger: true }))) return;
  if (record) deleting.set(`${contactWriteKey(collection, String(id), docBaseRevision(DB, collection, String(id)))}/delete`, { collection, record, refresh });
  const kept = contactsOf(collection).filter((r) => !(r && r.id === id));
  if (collection === 'customers') DB.customers = kept as Customer[];
  else DB.suppliers = kept as Supplier[];
  closeModal();
  view.detailId = null;
  refresh();
  await save(collection);
}

/** The payment as typed: its drawn id, the amount, the date (today when none) and the note as typed; the operation's key and time. */
export interface TypedPayment {
  id: number;
  amount: number;
  date: string;
  note: string;
  key: string;
  now: string;
}

interface PaymentSave<K extends ContactKind> {
  /** The payment's id from the drawn number and the stored payments. */
  nextId: (drawn: number, payments: PaymentsOf<K>[]) => number;
  /** The shared planner's payment record and entry, from the dialog as it reads once the number is drawn. */
  plan: (typed: TypedPayment) => Planned<PaymentOpPlan<PaymentsOf<K>>>;
  /** What the operation is sent. */
  request: (typed: TypedPayment) => Omit<PaymentRequests[K], 'key'>;
  refresh: () => void;
}

let paying = false;

/** Records the payment typed into the dialog as an operation of the books, shown at once. */
export async function recordPayment<K extends ContactKind>(kind: K, p: PaymentSave<K>): Promise<void> {
  const { prefix, collection, counter, operation } = PAYMENTS[kind];
  const amount = paymentAmount(fieldValue(`${prefix}Amount`));
  if (amount === null) {
    showAlert(ENTER_AMOUNT);
    return;
  }
  // A second press while the number is drawn records nothing more.
  if (paying) return;
  paying = true;
  try {
    if (!Array.isArray(DB[collection])) DB[collection] = [];
    const drawn = await drawNumber(counter, () => Number(DB.settings[counter]) || 1);
    if (drawn === null) {
      showAlert(noNumberText(counter));
      return;
    }
    // The list is read again after the wait: a reload may have replaced it.
    const payments = DB[collection] as PaymentsOf<K>[];
    const now = new Date().toISOString();
    const typed: TypedPayment = {
      id: p.nextId(drawn, payments),
      amount,
      date: paymentDate(fieldValue(`${prefix}Date`), new Date(now)),
      note: fieldValue(`${prefix}Note`),
      key: newIdempotencyKey(),
      now,
    };
    const plan = p.plan(typed);
    if (isRefusal(plan)) {
      showAlert(plan.message);
      return;
    }
    // A page without a server session numbers its payments from its own settings.
    DB.settings[counter] = typed.id + 1;
    closeModal();
    recordOperation(DB, operation, typed.key, p.request(typed), planItems(plan));
    p.refresh();
  } finally {
    paying = false;
  }
}
