// Customer screens: the Accounts "Customers" sub-view (list or detail), and
// the customer, payment and reminder-draft dialogs. The rules are in
// customers.ts; this module binds them to the business database and draws.
//
// For tests: list rows are `.customer-row[data-customer=ID]` with the amount
// in `.customer-balance[data-tone=red|amber|green]`; the detail is
// `.customer-detail[data-customer=ID]` with its figures in `[data-figure=…]`,
// the ageing strip `.ageing-cell[data-bucket=…]`, statement rows
// `.customer-statement tbody tr` and outstanding lines `.customer-open-item`.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ACCOUNT } from '../core/account-codes';
import { DB, save } from '../core/db';
import { CUSTOMER_PAYMENT_ROLES, roleIn } from '../core/role-sets';
import { session } from '../core/session-state';
import { renderAccounts } from '../accounting/accounts-screen';
import { customerRecords } from '../pos/invoice-index';
import { accountsView } from '../accounting/view-state';
import { withAccounts } from './account-history';
import { activeTab, viewSection } from '../session/shell';
import { showAlert } from '../ui/dialogs';
import { checkedValue, fieldValue } from '../ui/fields';
import { formatDate, money, type DateTextOptions } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { ageCustomer, buildMessageDraft, canDraftMessagesAs, currentBalanceOf, customerCreditStatusOf, customerFields, customerPurchaseTotalsOf, customerStatementOf, nextCustomerIdOf, nextCustomerPaymentIdOf, reminderText, type AgeingResult, type CreditStatus, type Customer, type StatementRow } from './customers';
import { ageingSection, backButton, canStore, contactRole, contactRow, contactsOf, findContact, notFoundCard, openPaymentDialog, outstandingList, recordPayment, removeContact, storeContact, type ContactView } from './contact-screen';
import { planCustomerPaymentOperation } from './payment-op';
import './suppliers.css';
import './customers.css';

const TEXT = {
  listNote: 'Customer opening balance, transactions, running balance, and closing balance are held under Accounts.',
  noneYet: 'No customers yet — add one here, or add them on the fly at checkout when selling on Credit.',
  notFound: 'Customer not found.',
  enterName: 'Enter a customer name.',
  confirmDelete: 'Delete this customer? Their past sales stay on record, but the link to this contact is removed.',
  noConsent: 'This customer has not given messaging consent. Record consent in the customer form before drafting a reminder.',
  consentRequired: 'Messaging consent is required.',
  enterDraft: 'Enter a message draft.',
  draftSaved: 'Reminder draft saved. It was not sent.',
};

// ---------------------------------------------------------------------------
// Screen state and the database-bound rules

const view: ContactView = { detailId: null };

/** What the customer still owes, aged first in, first out. */
export function customerAgeing(customerId: number, now: number = Date.now()): AgeingResult {
  const c = findContact('customers', customerId);
  return ageCustomer(c ?? { id: customerId }, DB.sales, DB.customerPayments, now, DB.settings, DB.notes);
}

export function customerStatement(customerId: unknown): StatementRow[] {
  const c = findContact('customers', customerId);
  return c ? customerStatementOf(c, DB.sales, DB.customerPayments, DB.settings?.invoicePrefix, DB.settings?.taxRate, DB.notes) : [];
}

export function customerPurchaseTotals(customerId: unknown): { purchases: number; payments: number } {
  return customerPurchaseTotalsOf(customerId, DB.sales, DB.customerPayments);
}

export function customerCreditStatus(customer: Customer, ageing: AgeingResult): CreditStatus {
  return customerCreditStatusOf(customer, ageing, money);
}

export function canDraftCustomerMessages(): boolean {
  return canDraftMessagesAs(contactRole());
}

// ---------------------------------------------------------------------------
// Shared drawing

/** Customer dates: only a date text counts; anything else shows a dash. */
const CUSTOMER_DATE: DateTextOptions = { textOnly: true, fallback: '—', notDate: '—' };

function onCustomersSubview(): boolean {
  return activeTab() === 'accounts' && accountsView.accountsSubview === 'customers';
}

/** After a change: redraws the Accounts tab when its "Customers" sub-view is showing. */
export function refreshCustomerSurface(): void {
  if (onCustomersSubview()) {
    renderAccounts();
    return;
  }
  if (activeTab() === 'contacts') renderContacts();
}

/** Opens a customer's detail in the Accounts workspace (links from other screens). */
export function showCustomerAccount(id: number | null): void {
  accountsView.accountsSubview = 'customers';
  view.detailId = id;
  renderAccounts();
}

// ---------------------------------------------------------------------------
// List and detail

export function renderCustomerListRows(): TemplateResult {
  const rows = contactsOf('customers').filter(Boolean);
  if (rows.length === 0) return html`<p class="muted customers-empty">${TEXT.noneYet}</p>`;
  return html`<ul class="supplier-list customer-list" aria-label="Customers">
    ${rows.map((c) => {
      const open = () => {
        view.detailId = c.id;
        refreshCustomerSurface();
      };
      return contactRow('customer', c, `${String(c.phone ?? '')}${c.taxPin ? ` · PIN ${c.taxPin}` : ''}`, customerAgeing(c.id), open);
    })}
  </ul>`;
}

/** The body of the Accounts "Customers" sub-view: the list, or the open customer's detail. */
export function renderCustomersMarkup(): TemplateResult {
  const id = view.detailId;
  // One account, or every one for the list: from the server while the device does not hold the history.
  if (id !== null) return withAccounts('customers', id, () => renderCustomerDetail(id));
  return withAccounts('customers', null, () => renderCustomerList());
}

function renderCustomerList(): TemplateResult {
  return html`<div class="card customers-list">
    <div class="row supplier-head">
      <h3>Customers</h3>
      ${canStore('customers')
        ? html`<button type="button" class="btn small primary" @click=${() => openCustomerModal(null)}>+ Add customer</button>`
        : nothing}
    </div>
    <p class="muted">${TEXT.listNote}</p>
    ${renderCustomerListRows()}
  </div>`;
}

function backToList(): void {
  view.detailId = null;
  refreshCustomerSurface();
}

function contactLine(c: Customer): string {
  const parts: string[] = [];
  if (c.phone) parts.push(String(c.phone));
  if (c.email) parts.push(String(c.email));
  let text = parts.join(' · ');
  if (c.taxPin) text += `${text ? ' · ' : ''}PIN ${c.taxPin}`;
  return text;
}

function termsLine(c: Customer): string {
  const limit = Number(c.creditLimit) || 0;
  let text = c.paymentTerms ? `Terms: ${c.paymentTerms} · ` : '';
  if (limit > 0) text += `Credit limit ${money(limit)}`;
  return text;
}

function statementTable(rows: StatementRow[]): TemplateResult {
  if (rows.length === 0) return html`<p class="muted">No ledger activity yet.</p>`;
  const cell = (n: number) => (n ? money(n) : '');
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Customer statement">
    <table class="customer-statement">
      <thead>
        <tr><th>Date</th><th>Document</th><th class="num">Debit</th><th class="num">Credit</th><th class="num">Balance</th></tr>
      </thead>
      <tbody>
        ${rows.map(
          (r) => html`<tr>
            <td>${formatDate(r.date, CUSTOMER_DATE)}</td>
            <td>${r.document}</td>
            <td class="num">${cell(r.debit)}</td>
            <td class="num">${cell(r.credit)}</td>
            <td class="num">${money(r.balance)}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

export function renderCustomerDetail(id: number): TemplateResult {
  const back = backButton(backToList);
  const c = findContact('customers', id);
  if (!c) return notFoundCard(back, TEXT.notFound);
  const ageing = customerAgeing(c.id);
  const statement = customerStatement(c.id);
  const totals = customerPurchaseTotals(c.id);
  const status = customerCreditStatus(c, ageing);
  const prefix = String(DB.settings?.invoicePrefix ?? '');
  const contact = contactLine(c);
  const terms = termsLine(c);
  return html`<div class="card customer-detail" data-customer=${String(c.id)}>
    ${back}
    <div class="row supplier-head">
      <h3>${c.name}</h3>
      <div class="row">
        ${canStore('customers') ? html`<button type="button" class="btn small" @click=${() => openCustomerModal(c.id)}>Edit</button>` : nothing}
        ${roleIn(CUSTOMER_PAYMENT_ROLES, contactRole())
          ? html`<button type="button" class="btn small primary" @click=${() => openCustomerPaymentModal(c.id)}>Record payment</button>`
          : nothing}
        ${canDraftCustomerMessages()
          ? html`<button type="button" class="btn small" @click=${() => openCustomerReminderModal(c.id)}>Draft reminder</button>`
          : nothing}
      </div>
    </div>
    ${contact ? html`<p class="muted">${contact}</p>` : nothing}
    ${c.address ? html`<p class="muted">${c.address}</p>` : nothing}
    ${terms ? html`<p class="muted">${terms}</p>` : nothing}
    <p class="customer-credit tone-${status.tone}" data-tone=${status.tone}>${status.text}</p>
    <div class="customer-figures">
      <div data-figure="balance"><div class="muted">Current balance</div><strong>${money(currentBalanceOf(c, statement))}</strong></div>
      <div data-figure="purchases"><div class="muted">Total purchases</div><strong>${money(totals.purchases)}</strong></div>
      <div data-figure="payments"><div class="muted">Total payments</div><strong>${money(totals.payments)}</strong></div>
    </div>
    ${ageingSection(ageing)}
    <h4>Customer statement</h4>
    ${statementTable(statement)}
    ${outstandingList(
      'Outstanding invoices',
      ageing,
      (r) => html`<li class="customer-open-item" data-invoice=${String(r.invoice)}>
        <span>${r.invoice === 'opening' ? 'Opening balance' : typeof r.label === 'string' && r.label ? r.label : `Invoice #${prefix}${r.invoice}`} · ${formatDate(r.date, CUSTOMER_DATE)} · ${r.bucket}</span>
        <strong>${money(r.outstanding)}</strong>
      </li>`,
    )}
  </div>`;
}

/** The (never offered) contacts tab draws the same list and detail. */
export function renderContacts(container?: HTMLElement): void {
  const el = container ?? viewSection('contacts');
  if (el) render(html`<section class="customers-screen">${renderCustomersMarkup()}</section>`, el);
}

// ---------------------------------------------------------------------------
// Customer dialog

const METHOD_CHOICES: ReadonlyArray<[string, string]> = [
  ['', 'No default — choose per transaction'],
  ['Cash', 'Cash'],
  ['M-Pesa', 'M-Pesa'],
  ['Bank', 'Bank'],
  ['Credit', 'Credit'],
];

function numberText(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? String(n) : '';
}

export function openCustomerModal(id: number | null): void {
  const c = id === null ? undefined : findContact('customers', id);
  const existing = !!c;
  const method = String(c?.preferredPaymentMethod ?? '');
  openModal(
    html`<form class="supplier-form customer-form" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveCustomer(existing ? c!.id : null))}>
      <h3>${existing ? 'Edit customer' : 'Add customer'}</h3>
      <label for="custName">Name</label>
      <input id="custName" placeholder="Customer or business name" .value=${String(c?.name ?? '')} />
      <label for="custPhone">Phone</label>
      <input id="custPhone" type="tel" placeholder="07XXXXXXXX" .value=${String(c?.phone ?? '')} />
      <label for="custEmail">Email</label>
      <input id="custEmail" type="email" placeholder="customer@example.com" .value=${String(c?.email ?? '')} />
      <label for="custPin">Tax PIN (KRA PIN)</label>
      <input id="custPin" placeholder="A000000000X" .value=${String(c?.taxPin ?? '')} />
      <label for="custAddress">Address</label>
      <input id="custAddress" placeholder="Town / street" .value=${String(c?.address ?? '')} />
      <label for="custLimit">Credit limit</label>
      <input id="custLimit" type="number" step="any" inputmode="decimal" .value=${numberText(c?.creditLimit)} />
      <label for="custTerms">Payment terms</label>
      <input id="custTerms" placeholder="e.g. Net 30" .value=${String(c?.paymentTerms ?? '')} />
      <label for="custMethod">Preferred payment method <span class="muted">(default only)</span></label>
      <select id="custMethod">
        ${METHOD_CHOICES.map(([value, label]) => html`<option value=${value} ?selected=${value === method}>${label}</option>`)}
      </select>
      <label for="custOpening">Opening balance (amount owed to you)</label>
      <input id="custOpening" type="number" step="any" inputmode="decimal" placeholder="0" .value=${numberText(c?.openingBalance)} />
      <label for="custNotes">Notes</label>
      <textarea id="custNotes" rows="3" .value=${String(c?.notes ?? '')}></textarea>
      <label class="check customer-consent" for="custConsent">
        <input id="custConsent" type="checkbox" ?checked=${!!c?.messagingConsent} />
        Customer has consented to account reminders and service messages
      </label>
      <p class="muted small">Consent is recorded for this shop and does not automatically send messages.</p>
      <div class="modal-actions">
        ${existing ? html`<button type="button" class="btn danger" @click=${() => void deleteCustomer(c!.id)}>Delete</button>` : nothing}
        <button type="submit" class="btn primary">Save</button>
      </div>
    </form>`,
  );
}

export async function saveCustomer(id: number | null): Promise<void> {
  const existing = id === null ? undefined : findContact('customers', id);
  const fields = customerFields(
    {
      name: fieldValue('custName'),
      phone: fieldValue('custPhone'),
      email: fieldValue('custEmail'),
      taxPin: fieldValue('custPin'),
      address: fieldValue('custAddress'),
      creditLimit: fieldValue('custLimit'),
      paymentTerms: fieldValue('custTerms'),
      preferredPaymentMethod: fieldValue('custMethod'),
      openingBalance: fieldValue('custOpening'),
      notes: fieldValue('custNotes'),
      messagingConsent: checkedValue('custConsent'),
    },
    existing,
    new Date().toISOString(),
  );
  if (!fields) {
    showAlert(TEXT.enterName);
    return;
  }
  await storeContact({
    collection: 'customers',
    counter: 'nextCustomerId',
    existing,
    fields,
    nextId: (drawn) => nextCustomerIdOf(drawn, DB.customers, DB.sales, DB.customerPayments, DB.messageDrafts),
    saveCounter: () => canStore('settings'),
    refresh: refreshCustomerSurface,
  });
}

export async function deleteCustomer(id: number): Promise<void> {
  await removeContact('customers', id, TEXT.confirmDelete, view, refreshCustomerSurface);
}

// ---------------------------------------------------------------------------
// Payment dialog

export function openCustomerPaymentModal(id: number): void {
  const c = findContact('customers', id);
  if (!c) return;
  openPaymentDialog({
    kind: 'customer',
    formClass: 'supplier-form customer-form',
    title: 'Record customer payment',
    name: c.name,
    amountLabel: 'Amount received',
    notePlaceholder: 'e.g. M-Pesa, cash',
    onSubmit: () => void saveCustomerPayment(id),
  });
}

export async function saveCustomerPayment(id: number): Promise<void> {
  const customer = findContact('customers', id);
  await recordPayment('customer', {
    nextId: nextCustomerPaymentIdOf,
    plan: (typed) =>
      planCustomerPaymentOperation({
        ...typed,
        customerId: id,
        customer: { record: customer, deleted: false },
        note: typed.note.trim(),
        account: ACCOUNT.cashOnHand,
        createdBy: session.user?.username ?? '',
        sales: customerRecords(DB.sales ?? [], id),
        payments: DB.customerPayments ?? [],
        notes: DB.notes,
      }),
    request: (typed) => ({ id: typed.id, customerId: id, amount: typed.amount, date: typed.date, note: typed.note.trim(), account: ACCOUNT.cashOnHand }),
    refresh: refreshCustomerSurface,
  });
}

// ---------------------------------------------------------------------------
// Reminder drafts (stored only; nothing is sent)

export function openCustomerReminderModal(id: number): void {
  const c = findContact('customers', id);
  if (!c) return;
  if (!c.messagingConsent) {
    showAlert(TEXT.noConsent);
    return;
  }
  const consentDate = c.consentAt ? formatDate(c.consentAt, CUSTOMER_DATE) : 'without date';
  const body = reminderText(c.name, DB.settings?.shopName, money(customerAgeing(id).totalOutstanding));
  openModal(
    html`<form class="supplier-form customer-form" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveCustomerReminderDraft(id))}>
      <h3>Draft account reminder</h3>
      <p class="muted">Consent recorded ${consentDate} · no message will be sent automatically.</p>
      <label for="custDraftBody">Draft message</label>
      <textarea id="custDraftBody" rows="6" .value=${body}></textarea>
      <div class="modal-actions"><button type="submit" class="btn primary">Save draft</button></div>
    </form>`,
  );
}

function newDraftId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // No UUID source outside a secure context: the time stands in.
  }
  return String(Date.now());
}

export async function saveCustomerReminderDraft(id: number): Promise<void> {
  const c = findContact('customers', id);
  if (!c || !c.messagingConsent) {
    showAlert(TEXT.consentRequired);
    return;
  }
  const body = fieldValue('custDraftBody').trim();
  if (!body) {
    showAlert(TEXT.enterDraft);
    return;
  }
  if (!Array.isArray(DB.messageDrafts)) DB.messageDrafts = [];
  DB.messageDrafts.push(buildMessageDraft({ id: newDraftId(), customer: c, body, createdAt: new Date().toISOString(), createdBy: session.user?.username ?? '' }));
  closeModal();
  renderAccounts();
  const saved = save('messageDrafts');
  showAlert(TEXT.draftSaved);
  await saved;
}

/** Choosing the Accounts "Customers" sub-view starts at the list. */
export function showCustomerList(): void {
  view.detailId = null;
}
