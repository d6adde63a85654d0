// The "Cashbooks" sub-view: the four money accounts with their balances, their
// movements, and the dialog that posts money in or out against any account.

import { ACCOUNT } from '../core/account-codes';
import { html, type TemplateResult } from 'lit-html';
import { DB, save } from '../core/db';
import { showAlert } from '../ui/dialogs';
import { formatDate, money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { ACCOUNTS, CASH_ACCOUNTS } from './chart';
import { accountBalance } from './balances';
import { cashbookOffsetCodes, cashbookRowsOf, planCashbookEntry } from './cashbooks';
import { postJournal } from './journal';
import { redrawAccounts } from './view-state';

/** The list shows at most this many of the newest movements. */
export const CASHBOOK_ROW_LIMIT = 300;

function value(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : '';
}

function localDate(date: string): string {
  return formatDate(date);
}

function newId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // fall through to the time-based id
  }
  return String(Date.now());
}

export function renderCashbooks(): TemplateResult {
  const rows = cashbookRowsOf(DB.journal, DB.cashbooks);
  const shown = rows.slice(0, CASHBOOK_ROW_LIMIT);
  return html`<div class="card acc-cashbooks">
    <div class="row acc-head">
      <h3>Cashbooks</h3>
      <button class="btn primary" type="button" @click=${() => openCashbookEntryModal()}>+ New entry</button>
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
                  <div class="muted">${`${localDate(r.date)} · ${r.description} · ${money(r.amount)}`}</div>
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

let postingCashbookEntry = false;

/** Posts the dialog's entry; a second press while it is being posted does nothing, so nothing is posted twice. */
export async function saveCashbookEntry(): Promise<void> {
  if (postingCashbookEntry) return;
  postingCashbookEntry = true;
  try {
    await postCashbookEntryFromDialog();
  } finally {
    postingCashbookEntry = false;
  }
}

async function postCashbookEntryFromDialog(): Promise<void> {
  const plan = planCashbookEntry(
    {
      bookCode: value('cb-book') || ACCOUNT.cashOnHand,
      direction: value('cb-direction') === 'OUT' ? 'OUT' : 'IN',
      amount: value('cb-amount'),
      offsetCode: value('cb-offset') || ACCOUNT.cashOnHand,
      reference: value('cb-ref'),
      description: value('cb-desc'),
    },
    new Date(),
    newId(),
  );
  if (!plan.ok) {
    showAlert('Enter an amount.');
    return;
  }
  if (!Array.isArray(DB.cashbooks)) DB.cashbooks = [];
  DB.cashbooks.push(plan.record);
  await postJournal(plan.date, plan.ref, plan.lines, plan.meta);
  // postJournal has saved the journal already.
  await save('cashbooks');
  closeModal();
  redrawAccounts();
}
