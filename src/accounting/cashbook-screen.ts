// The "Cashbooks" sub-view: the four money accounts with their balances, their
// movements, and the dialogs that post money in or out against any account
// and move money between two books (the cashbookEntry and cashbookTransfer
// operations of the books, planned by the shared planners).

import { ACCOUNT } from '../core/account-codes';
import { html, type TemplateResult } from 'lit-html';
import { DB } from '../core/db';
import { recordOperation } from '../core/book';
import { isRefusal, planItems } from '../core/op-plan';
import { showAlert } from '../ui/dialogs';
import { formatDate, money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { ACCOUNTS, CASH_ACCOUNTS } from './chart';
import { accountBalance } from './live-books';
import { cashbookOffsetCodes, cashbookRowsOf } from './cashbooks';
import { journalEventText } from './journal';
import { planCashbookEntryOperation, planCashbookTransferOperation } from './cashbook-op';
import type { CashbookEntryOpRequest, CashbookTransferOpRequest } from './cashbook-request';
import { knownAccount, newOperationKey } from './op-client';
import { redrawAccounts } from './view-state';
import { fieldValue } from '../ui/fields';
import { oneAtATime } from '../ui/busy';

/** The list shows at most this many of the newest movements. */
export const CASHBOOK_ROW_LIMIT = 300;

export function renderCashbooks(): TemplateResult {
  const rows = cashbookRowsOf(DB.journal, DB.cashbooks);
  const shown = rows.slice(0, CASHBOOK_ROW_LIMIT);
  return html`<div class="card acc-cashbooks">
    <div class="row acc-head">
      <h3>Cashbooks</h3>
      <div class="row acc-actions">
        <button class="btn" type="button" @click=${() => openCashbookTransferModal()}>+ Transfer</button>
        <button class="btn primary" type="button" @click=${() => openCashbookEntryModal()}>+ New entry</button>
      </div>
    </div>
    <div class="grid acc-figures">
      ${CASH_ACCOUNTS.map(
        (c) => html`<div class="acc-figure" data-book=${c}><span class="muted">${ACCOUNTS[c].name}</span><strong>${money(accountBalance(c))}</strong></div>`,
      )}
    </div>
    ${rows.length === 0
      ? html`<p class="muted">No cashbook entries yet.</p>`
      : html`${rows.length > shown.length ? html`<p class="muted">${`Showing the newest ${shown.length} of ${rows.length} movements.`}</p>` : ''}
          <ul class="acc-cashbook-list">
            ${shown.map(
              (r) => html`<li class="acc-cashbook-row">
                <div>
                  <div>${`${r.bookName} · ${r.reference}`}</div>
                  <div class="muted">${[formatDate(r.date), journalEventText(r.description), money(r.amount)].filter(Boolean).join(' · ')}</div>
                </div>
                <span class="acc-badge ${r.direction === 'IN' ? 'in' : 'out'}">${r.direction}</span>
              </li>`,
            )}
          </ul>`}
  </div>`;
}

export function openCashbookEntryModal(): void {
  openModal(html`<h3>New cashbook entry</h3>
    <label for="cb-book">Book</label>
    <select id="cb-book">${CASH_ACCOUNTS.map((c, i) => html`<option value=${c} ?selected=${i === 0}>${ACCOUNTS[c].name}</option>`)}</select>
    <label for="cb-direction">Direction</label>
    <select id="cb-direction"><option value="IN" selected>Money in</option><option value="OUT">Money out</option></select>
    <label for="cb-amount">Amount</label>
    <input id="cb-amount" type="number" min="0" step="0.01" inputmode="decimal" />
    <label for="cb-offset">Offset account</label>
    <select id="cb-offset">${cashbookOffsetCodes().map((c, i) => html`<option value=${c} ?selected=${i === 0}>${`${c} — ${ACCOUNTS[c].name}`}</option>`)}</select>
    <label for="cb-ref">Reference</label>
    <input id="cb-ref" type="text" autocomplete="off" />
    <label for="cb-desc">Description</label>
    <input id="cb-desc" type="text" autocomplete="off" />
    <div class="modal-actions">
      <button class="btn" type="button" @click=${() => closeModal()}>Cancel</button>
      <button class="btn primary" type="button" @click=${() => void saveCashbookEntry()}>Post entry</button>
    </div>`);
}

export function openCashbookTransferModal(): void {
  const books = (selected: number) => CASH_ACCOUNTS.map((c, i) => html`<option value=${c} ?selected=${i === selected}>${ACCOUNTS[c].name}</option>`);
  openModal(html`<h3>Transfer between cashbooks</h3>
    <label for="cbt-from">From book</label>
    <select id="cbt-from">${books(0)}</select>
    <label for="cbt-to">To book</label>
    <select id="cbt-to">${books(2)}</select>
    <label for="cbt-amount">Amount</label>
    <input id="cbt-amount" type="number" min="0" step="0.01" inputmode="decimal" />
    <label for="cbt-ref">Reference</label>
    <input id="cbt-ref" type="text" autocomplete="off" />
    <label for="cbt-desc">Description</label>
    <input id="cbt-desc" type="text" autocomplete="off" />
    <div class="modal-actions">
      <button class="btn" type="button" @click=${() => closeModal()}>Cancel</button>
      <button class="btn primary" type="button" @click=${() => void saveCashbookTransfer()}>Post transfer</button>
    </div>`);
}

const posting = oneAtATime();

/** Posts the dialog's entry; a second press while it is being posted does nothing, so nothing is posted twice. */
export async function saveCashbookEntry(): Promise<void> {
  await posting(postCashbookEntryFromDialog);
}

export async function saveCashbookTransfer(): Promise<void> {
  await posting(postCashbookTransferFromDialog);
}

/** An amount field as a number (empty or unreadable: 0). */
function amountField(id: string): number {
  const raw = fieldValue(id).trim();
  const n = Number(raw);
  return raw === '' || !Number.isFinite(n) ? 0 : n;
}

async function postCashbookEntryFromDialog(): Promise<void> {
  const key = newOperationKey();
  const body = {
    date: new Date().toISOString(),
    bookCode: (fieldValue('cb-book') || ACCOUNT.cashOnHand) as CashbookEntryOpRequest['bookCode'],
    direction: fieldValue('cb-direction') === 'OUT' ? ('OUT' as const) : ('IN' as const),
    amount: amountField('cb-amount'),
    offsetCode: fieldValue('cb-offset') || ACCOUNT.cashOnHand,
    reference: fieldValue('cb-ref'),
    description: fieldValue('cb-desc'),
  };
  const plan = planCashbookEntryOperation({ key, ...body, known: knownAccount });
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  const request: Omit<CashbookEntryOpRequest, 'key'> = body;
  recordOperation(DB, 'cashbookEntry', key, request, planItems(plan));
  closeModal();
  redrawAccounts();
}

async function postCashbookTransferFromDialog(): Promise<void> {
  const key = newOperationKey();
  const body = {
    date: new Date().toISOString(),
    fromCode: (fieldValue('cbt-from') || ACCOUNT.cashOnHand) as CashbookTransferOpRequest['fromCode'],
    toCode: (fieldValue('cbt-to') || ACCOUNT.cashOnHand) as CashbookTransferOpRequest['toCode'],
    amount: amountField('cbt-amount'),
    reference: fieldValue('cbt-ref'),
    description: fieldValue('cbt-desc'),
  };
  const plan = planCashbookTransferOperation({ key, ...body });
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  const request: Omit<CashbookTransferOpRequest, 'key'> = body;
  recordOperation(DB, 'cashbookTransfer', key, request, planItems(plan));
  closeModal();
  redrawAccounts();
}
