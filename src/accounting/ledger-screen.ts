// The "Chart of accounts" and "Ledgers" sub-views and their dialogs: adding
// custom and ledger accounts, viewing one ledger, posting a manual entry
// (the ledgerEntry operation of the books, planned by the shared planner).

import { html, type TemplateResult } from 'lit-html';
import { drawNumber } from '../core/counters';
import { feedSeqOf, recordOperation } from '../core/book';
import { holdsHistory } from '../core/history';
import { isRefusal, planItems } from '../core/op-plan';
import { DB, save } from '../core/db';
import { session } from '../core/session-state';
import { LEDGER_POSTER_ROLES, roleIn } from '../core/role-sets';
import { showAlert } from '../ui/dialogs';
import { formatDate, money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { ACCOUNT_TYPES, compareCodes, recordNormal, recordType, type Account } from './chart';
import { accountCatalog, accountCatalogCodes, inHeldMonths, isCustomCode, journalFiguresReady, openingBeforeHeld } from './live-books';
import { checkNewAccount, defaultLedgerCode, highestUsedNo, ledgerBalanceIn, ledgerEntryProblemText, ledgerRowsAfter, ledgerRowsIn, planLedgerEntry, type LedgerRow } from './ledgers';
import { planLedgerEntryOperation } from './ledger-op';
import { journalEventText } from './journal';
import type { LedgerEntryOpRequest } from './ledger-request';
import { knownAccount, newOperationKey } from './op-client';
import { accountsView, redrawAccounts } from './view-state';
import { fieldValue } from '../ui/fields';
import { shopToday } from '../core/shop-time';
import { oneAtATime } from '../ui/busy';

/** Ledger tables show at most this many of the latest rows. */
export const LEDGER_ROW_LIMIT = 500;

function canPostLedgers(): boolean {
  return roleIn(LEDGER_POSTER_ROLES, session.user?.role);
}

function customList(): Account[] {
  if (!Array.isArray(DB.customAccounts)) DB.customAccounts = [];
  return DB.customAccounts;
}

/** The catalog used by the ledger screens. */
export function ledgerCatalog(): Record<string, Account> {
  return accountCatalog();
}

export function ledgerBalance(code: string) {
  return ledgerBalanceIn(DB.journal, DB, code);
}

/** The rows of a ledger; null while the entries it needs are still arriving. */
export function ledgerRows(code: string): LedgerRow[] | null {
  if (holdsHistory(DB)) return ledgerRowsIn(DB.journal, DB, code);
  // The older entries still arriving: their sums open the ledger, the held months' entries follow.
  if (!journalFiguresReady('recent')) return null;
  return ledgerRowsAfter(DB.journal, DB, code, openingBeforeHeld(code), inHeldMonths, feedSeqOf);
}

function accountOptions(codes: string[], selected: string): TemplateResult[] {
  const catalog = ledgerCatalog();
  return codes.map((c) => html`<option value=${c} ?selected=${c === selected}>${`${c} — ${catalog[c]?.name ?? ''}`}</option>`);
}

// ---------------------------------------------------------------------------
// Chart of accounts

export function renderChartOfAccounts(): TemplateResult {
  const catalog = ledgerCatalog();
  const codes = accountCatalogCodes();
  const cards = ACCOUNT_TYPES.map((type) => {
    const accounts = codes.filter((c) => recordType(catalog[c]) === type);
    const fallbackSide = type === 'Asset' || type === 'Expense' ? 'Debit' : 'Credit';
    return html`<div class="card acc-coa-card" data-type=${type}>
      <h3>${`${type} accounts`}</h3>
      ${accounts.length === 0
        ? html`<p class="muted">No accounts in this category.</p>`
        : html`<ul class="acc-coa-list">
            ${accounts.map((c) => {
              const acc = catalog[c];
              const side = recordNormal(acc) ?? fallbackSide;
              return html`<li data-code=${c}>
                <span><strong>${c}</strong>${` · ${acc.name ?? ''}`}</span>
                <span class="muted">${`Normal ${side}${isCustomCode(c) ? ' · Custom' : ''}`}</span>
              </li>`;
            })}
          </ul>`}
    </div>`;
  });
  return html`${cards}
    <div class="card acc-coa-add">
      <h3>Add custom account</h3>
      <p class="muted">Use a 4–6 digit code beginning with 1–5: Asset, Liability, Equity, Income, or Expense. Add custom accounts only with your accountant’s approved chart.</p>
      <div class="acc-form-grid">
        <div><label for="coa-code">Account code</label><input id="coa-code" type="text" inputmode="numeric" autocomplete="off" /></div>
        <div><label for="coa-name">Account name</label><input id="coa-name" type="text" autocomplete="off" /></div>
        <div>
          <label for="coa-type">Category</label>
          <select id="coa-type">${ACCOUNT_TYPES.map((t, i) => html`<option value=${t} ?selected=${i === 0}>${t}</option>`)}</select>
        </div>
        <div>
          <label for="coa-normal">Normal balance</label>
          <select id="coa-normal"><option value="debit" selected>Debit</option><option value="credit">Credit</option></select>
        </div>
      </div>
      <div class="row acc-actions"><button class="btn primary" type="button" @click=${() => void addCustomAccount()}>Add account</button></div>
    </div>`;
}

export async function addCustomAccount(): Promise<void> {
  const check = checkNewAccount(DB, fieldValue('coa-code'), fieldValue('coa-name'));
  if (!check.ok) {
    showAlert(
      check.problem === 'exists'
        ? 'That account code already exists.'
        : 'Enter a 4–6 digit account code beginning with 1, 2, 3, 4, or 5 and an account name.',
    );
    return;
  }
  customList().push({ code: check.code, name: check.name, type: fieldValue('coa-type') || 'Asset', normal: fieldValue('coa-normal') || 'debit' });
  await save('customAccounts');
  redrawAccounts();
  showAlert('Custom account added.');
}

// ---------------------------------------------------------------------------
// Ledgers view

function ledgerCodes(): string[] {
  return [...accountCatalogCodes()].sort(compareCodes);
}

/** The viewed ledger, chosen on first draw and kept while it exists in the chart. */
function viewedLedger(codes: string[]): string {
  const current = accountsView.viewedLedger;
  if (current !== null && codes.includes(current)) return current;
  accountsView.viewedLedger = defaultLedgerCode(DB, codes) || null;
  return accountsView.viewedLedger ?? '';
}

export function renderLedgersMarkup(): TemplateResult {
  const codes = ledgerCodes();
  const code = viewedLedger(codes);
  const catalog = ledgerCatalog();
  const acc = catalog[code];
  const bal = ledgerBalance(code);
  const stored = recordNormal(acc);
  const kept = code ? ledgerRows(code) : [];
  const rows = kept ?? [];
  const limit = Math.max(LEDGER_ROW_LIMIT, accountsView.ledgerRowsShown);
  const shown = rows.length > limit ? rows.slice(rows.length - limit) : rows;
  const onChoose = (ev: Event) => {
    accountsView.viewedLedger = (ev.target as HTMLSelectElement).value;
    accountsView.ledgerRowsShown = LEDGER_ROW_LIMIT;
    redrawAccounts();
  };
  const showEarlier = () => {
    accountsView.ledgerRowsShown = limit + LEDGER_ROW_LIMIT;
    redrawAccounts();
  };
  const blank = (n: number) => (n === 0 ? '' : money(n));
  return html`<div class="card acc-ledgers">
      <h3>Configurable accounting ledgers</h3>
      <p class="muted">Use ledgers instead of a single Expenses view. Every entry posts to the journal and produces a running balance.</p>
      <div class="row acc-actions">
        <button class="btn" type="button" @click=${() => openLedgerAccountModal()}>+ Add ledger</button>
        <button class="btn primary" type="button" @click=${() => openLedgerEntryModal(accountsView.viewedLedger ?? '')}>+ Post entry</button>
      </div>
      <label for="ledger-view-code">Ledger to view</label>
      <select id="ledger-view-code" @change=${onChoose}>${accountOptions(codes, code)}</select>
      <div class="grid acc-figures">
        <div class="acc-figure" data-figure="debit"><span class="muted">Debit total</span><strong>${money(bal.debit)}</strong></div>
        <div class="acc-figure" data-figure="credit"><span class="muted">Credit total</span><strong>${money(bal.credit)}</strong></div>
        <div class="acc-figure" data-figure="normal"><span class="muted">Normal balance</span><strong>${stored ?? bal.side}</strong></div>
        <div class="acc-figure" data-figure="running"><span class="muted">Running balance</span><strong>${money(bal.balance)}</strong></div>
      </div>
    </div>
    <div class="card acc-ledger-rows">
      <h3>${`${code} · ${acc?.name || 'Ledger'}`}</h3>
      ${rows.length > shown.length
        ? html`<p class="muted">${`Showing the latest ${shown.length} of ${rows.length} rows.`}
            <button class="btn small" type="button" data-ledger-earlier @click=${showEarlier}>${`Show ${Math.min(LEDGER_ROW_LIMIT, rows.length - shown.length)} earlier rows`}</button></p>`
        : ''}
      <!-- A phone scrolls the table sideways: the region takes the focus so the arrow keys can too. -->
      <div class="table-wrap" tabindex="0" role="region" aria-label=${`Ledger ${code} · ${acc?.name || 'Ledger'}`}>
        <table class="acc-table">
          <thead>
            <tr><th>Date</th><th>Reference</th><th>Description</th><th class="num">Debit</th><th class="num">Credit</th><th class="num">Running</th></tr>
          </thead>
          <tbody>
            ${kept === null
              ? html`<tr><td colspan="6" class="muted" data-books-loading>Loading the books… The entries appear as soon as they have arrived.</td></tr>`
              : shown.length === 0
              ? html`<tr><td colspan="6" class="muted">No journal entries in this ledger yet.</td></tr>`
              : shown.map(
                  (r) => html`<tr>
                    <td>${formatDate(r.date)}</td><td>${r.ref}</td><td>${journalEventText(r.description)}</td>
                    <td class="num">${blank(r.debit)}</td><td class="num">${blank(r.credit)}</td><td class="num">${money(r.running)}</td>
                  </tr>`,
                )}
          </tbody>
        </table>
      </div>
    </div>`;
}

// ---------------------------------------------------------------------------
// Ledger account dialog

export function openLedgerAccountModal(): void {
  if (!canPostLedgers()) {
    showAlert('Only Admin or Accountant can add ledger accounts.');
    return;
  }
  openModal(html`<h3>Add ledger account</h3>
    <p class="muted">Add an approved ledger to the chart of accounts. Posting remains double-entry and is visible in the journal and trial balance.</p>
    <label for="ledger-code">Account code</label>
    <input id="ledger-code" type="text" inputmode="numeric" maxlength="6" placeholder="e.g. 5450" autocomplete="off" />
    <label for="ledger-name">Ledger name</label>
    <input id="ledger-name" type="text" placeholder="e.g. Staff welfare" autocomplete="off" />
    <label for="ledger-type">Category</label>
    <select id="ledger-type">${['Expense', 'Income', 'Asset', 'Liability', 'Equity'].map((t, i) => html`<option value=${t} ?selected=${i === 0}>${t}</option>`)}</select>
    <label for="ledger-normal">Normal balance</label>
    <select id="ledger-normal"><option value="debit" selected>Debit</option><option value="credit">Credit</option></select>
    <div class="modal-actions">
      <button class="btn" type="button" @click=${() => closeModal()}>Cancel</button>
      <button class="btn primary" type="button" @click=${() => void saveLedgerAccount()}>Add ledger</button>
    </div>`);
}

export async function saveLedgerAccount(): Promise<void> {
  const check = checkNewAccount(DB, fieldValue('ledger-code'), fieldValue('ledger-name'));
  if (!check.ok) {
    showAlert(check.problem === 'exists' ? 'That account code already exists.' : 'Use a 4–6 digit code beginning with 1–5 and enter a ledger name.');
    return;
  }
  customList().push({
    code: check.code,
    name: check.name,
    type: fieldValue('ledger-type') || 'Expense',
    normal: fieldValue('ledger-normal') || 'debit',
    ledger: true,
    createdAt: new Date().toISOString(),
    createdBy: session.user?.username ?? '',
  });
  await save('customAccounts');
  closeModal();
  redrawAccounts();
  showAlert('Ledger account added.');
}

// ---------------------------------------------------------------------------
// Ledger entry dialog

export function openLedgerEntryModal(code: string): void {
  if (!canPostLedgers()) {
    showAlert('Only Admin or Accountant can post ledger entries.');
    return;
  }
  const codes = accountCatalogCodes();
  const today = shopToday(new Date(), DB.settings);
  openModal(html`<h3>Post ledger entry</h3>
    <p class="muted">Choose both sides. The entry must balance before it is saved.</p>
    <label for="ledger-entry-date">Date</label>
    <input id="ledger-entry-date" type="date" .value=${today} />
    <label for="ledger-entry-ref">Reference</label>
    <input id="ledger-entry-ref" type="text" placeholder="e.g. LEDGER-001" autocomplete="off" />
    <label for="ledger-entry-desc">Description</label>
    <input id="ledger-entry-desc" type="text" placeholder="Describe the transaction" autocomplete="off" />
    <label for="ledger-entry-debit">Debit account</label>
    <select id="ledger-entry-debit">${accountOptions(codes, code)}</select>
    <label for="ledger-entry-credit">Credit account</label>
    <select id="ledger-entry-credit">${accountOptions(codes, code)}</select>
    <label for="ledger-entry-amount">Amount</label>
    <input id="ledger-entry-amount" type="number" min="0.01" step="0.01" inputmode="decimal" />
    <div class="modal-actions">
      <button class="btn" type="button" @click=${() => closeModal()}>Cancel</button>
      <button class="btn primary" type="button" @click=${() => void saveLedgerEntry()}>Post balanced entry</button>
    </div>`, { className: 'wide' });
}

const posting = oneAtATime();

/** Posts the dialog's entry; a second press while it is being posted does nothing, so nothing is posted twice. */
export async function saveLedgerEntry(): Promise<void> {
  await posting(postLedgerEntryFromDialog);
}

async function postLedgerEntryFromDialog(): Promise<void> {
  const plan = planLedgerEntry({
    date: fieldValue('ledger-entry-date'),
    ref: fieldValue('ledger-entry-ref'),
    description: fieldValue('ledger-entry-desc'),
    debitAccount: fieldValue('ledger-entry-debit'),
    creditAccount: fieldValue('ledger-entry-credit'),
    amount: fieldValue('ledger-entry-amount'),
  }, new Date(), DB.settings);
  if (!plan.ok) {
    showAlert(ledgerEntryProblemText(plan));
    return;
  }
  // An entry without a reference takes a number of this device's reserved
  // block; without one left (offline) the server numbers it on arrival.
  const ledgerNo = plan.ref === null ? await drawNumber('nextLedgerNo', nextLocalLedgerNo) : null;
  const key = newOperationKey();
  const body = { date: plan.date, ref: plan.ref ?? '', description: plan.description, lines: plan.lines, ledgerNo } satisfies Omit<LedgerEntryOpRequest, 'key'>;
  const entry = planLedgerEntryOperation({ key, ...body, known: knownAccount });
  if (isRefusal(entry)) {
    showAlert(entry.message);
    return;
  }
  recordOperation(DB, 'ledgerEntry', key, body, planItems(entry));
  closeModal();
  redrawAccounts();
  showAlert('Balanced ledger entry posted.');
}

/**
 * A page that keeps its own books numbers its entries from its settings,
 * never below a LED- number its journal already holds.
 */
function nextLocalLedgerNo(): number {
  const n = Math.max(Math.floor(Number(DB.settings.nextLedgerNo)) || 1, highestUsedNo(DB.journal, 'LED-') + 1);
  DB.settings.nextLedgerNo = n + 1;
  void save('settings');
  return n;
}
