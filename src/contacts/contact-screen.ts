// What the customer and supplier screens draw and do alike: the list row
// with its balance badge, the detail's back button and "not found" card, the
// ageing strip and the outstanding list, the payment dialog, and the add,
// delete and payment flows over the business database. Each screen passes
// its own collection, counter, ids and texts.

import { html, nothing, type TemplateResult } from 'lit-html';
import { roleCanWrite } from '../core/access';
import { drawNumber, noNumberText } from '../core/counters';
import { DB, save } from '../core/db';
import { session } from '../core/session-state';
import { postJournal, type JournalLine } from '../accounting/journal';
import { askConfirm, showAlert } from '../ui/dialogs';
import { fieldValue } from '../ui/fields';
import { money } from '../ui/format';
import { shopToday } from '../core/shop-time';
import { icon } from '../ui/icons';
import { closeModal, openModal } from '../ui/modal';
import type { Customer, CustomerFields, CustomerPayment } from './customers';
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

/** Each side's payments: the dialog's id prefix, the collection and its counter. */
const PAYMENTS = {
  customer: { prefix: 'custPay', collection: 'customerPayments', counter: 'nextCustomerPaymentId' },
  supplier: { prefix: 'supPay', collection: 'supplierPayments', counter: 'nextSupplierPaymentId' },
} as const;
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

/** Changes the existing contact, or adds a new one under a freshly drawn number; then closes the dialog, redraws and saves. */
export async function storeContact<C extends ContactCollection>(s: ContactSave<C>): Promise<void> {
  const names: string[] = [s.collection];
  if (s.existing) {
    Object.assign(s.existing, s.fields);
  } else {
    if (!Array.isArray(DB[s.collection])) DB[s.collection] = [];
    const drawn = await drawNumber(s.counter, () => Number(DB.settings[s.counter]) || 1);
    if (drawn === null) {
      showAlert(noNumberText(s.counter));
      return;
    }
    const newId = s.nextId(drawn);
    (DB[s.collection] as ContactRecords[C][]).push({ id: newId, ...s.fields } as unknown as ContactRecords[C]);
    DB.settings[s.counter] = newId + 1;
    if (s.saveCounter()) names.push('settings');
  }
  closeModal();
  s.refresh();
  await save(...names);
}

/** After the user confirms: removes the contact, goes back to the list and saves. */
export async function removeContact(collection: ContactCollection, id: number, confirmText: string, view: ContactView, refresh: () => void): Promise<void> {
  if (!askConfirm(confirmText)) return;
  const kept = contactsOf(collection).filter((r) => !(r && r.id === id));
  if (collection === 'customers') DB.customers = kept as Customer[];
  else DB.suppliers = kept as Supplier[];
  closeModal();
  view.detailId = null;
  refresh();
  await save(collection);
}

/** The payment as typed: its drawn id, the amount, the date (today when none) and the note as typed. */
interface TypedPayment {
  id: number;
  amount: number;
  date: string;
  note: string;
}

interface PaymentSave<K extends ContactKind> {
  /** The payment's id from the drawn number and the stored payments. */
  nextId: (drawn: number, payments: PaymentsOf<K>[]) => number;
  /** The payment record and its ledger posting, from the dialog as it reads once the number is drawn. */
  plan: (typed: TypedPayment) => { payment: PaymentsOf<K>; posting: { date: string; ref: string; lines: JournalLine[] } };
  /** Whether the moved counter is saved with the payment (asked when saving). */
  saveCounter: () => boolean;
  refresh: () => void;
}

/** Records the payment typed into the dialog and posts it to the ledger. */
export async function recordPayment<K extends ContactKind>(kind: K, p: PaymentSave<K>): Promise<void> {
  const { prefix, collection, counter } = PAYMENTS[kind];
  const amount = paymentAmount(fieldValue(`${prefix}Amount`));
  if (amount === null) {
    showAlert(ENTER_AMOUNT);
    return;
  }
  if (!Array.isArray(DB[collection])) DB[collection] = [];
  const drawn = await drawNumber(counter, () => Number(DB.settings[counter]) || 1);
  if (drawn === null) {
    showAlert(noNumberText(counter));
    return;
  }
  // The list is read again after the wait: a reload may have replaced it.
  const payments = DB[collection] as PaymentsOf<K>[];
  const paymentId = p.nextId(drawn, payments);
  const plan = p.plan({
    id: paymentId,
    amount,
    date: paymentDate(fieldValue(`${prefix}Date`), new Date()),
    note: fieldValue(`${prefix}Note`),
  });
  // Every change is made before the first wait, so a second press cannot record the payment twice.
  payments.push(plan.payment);
  DB.settings[counter] = paymentId + 1;
  closeModal();
  const posted = postJournal(plan.posting.date, plan.posting.ref, plan.posting.lines);
  p.refresh();
  await posted;
  await save(...(p.saveCounter() ? [collection, 'settings'] : [collection]));
}
