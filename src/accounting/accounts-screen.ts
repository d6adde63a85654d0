// The Accounts workspace: the header with the Dr/Cr exports, the sub-view
// buttons, the report branch card, the chosen sub-view and the registers.
//
// Drawing a sub-view from outside (benchmarks, browser tests):
// - open the tab with `#tabbar .tab-btn` "Accounts"; the workspace lives in
//   `#view-accounts`;
// - each sub-view button is `#view-accounts .acc-subnav button[data-subview=ID]`
//   (IDs: chart, trial, pl, bs, ledger (the journal view), cashbooks,
//   ledgers, cashflow, compare …); a click draws synchronously, so the time
//   from the click to its return is the draw (read `offsetHeight` after it to
//   include layout);
// - once drawn, `#acc-subview` carries `data-subview=ID`, and the statements
//   mark their card: `[data-statement=trial|pl|bs|cashflow|compare|journal]`;
//   the chart draws `.acc-coa-card`, the ledgers `.acc-ledger-rows`, the
//   cashbooks `.acc-cashbooks`.
// Balance sums are kept per journal state (see balances.ts): the first draw of
// a selection walks the journal once, later draws of the same journal reuse it.
// A cold draw therefore needs a fresh page load (or a changed journal).

import { ACCOUNT } from '../core/account-codes';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { DB } from '../core/db';
import { showAlert } from '../ui/dialogs';
import { downloadBlob, downloadTextFile } from '../ui/download';
import { escapeHtml } from '../ui/escape';
import { formatDate, formatDateTime, money } from '../ui/format';
import { loadOptionalLibrary, optionalLibrary } from '../ui/libs';
import { drCrCsv, drCrFileName, drCrReportHtml, drCrRows, drCrWorkbook, type WorkbookLib } from './exports';
import { renderCashbooks } from './cashbook-screen';
import { renderChartOfAccounts, renderLedgersMarkup } from './ledger-screen';
import { renderStatementSubview, reportBranchCard } from './statements-screen';
import { accountsView, setAccountsRedraw } from './view-state';
import type { RegisterEntry } from './ledgers';
import './accounting.css';

export const ACCOUNTS_SUBVIEWS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'chart', label: 'Chart of accounts' },
  { id: 'trial', label: 'Trial balance' },
  { id: 'pl', label: 'Income statement' },
  { id: 'bs', label: 'Balance sheet' },
  { id: 'ledger', label: 'Journal' },
  { id: 'cashbooks', label: 'Cashbooks' },
  { id: 'payables', label: 'Payables & approvals' },
  { id: 'assets', label: 'Assets' },
  { id: 'customers', label: 'Customers' },
  { id: 'suppliers', label: 'Supplier ledgers' },
  { id: 'documents', label: 'Notes & invoices' },
  { id: 'ledgers', label: 'Ledgers' },
  { id: 'vat', label: 'VAT' },
  { id: 'cashflow', label: 'Cash flow' },
  { id: 'compare', label: 'Comparative' },
  { id: 'reconciliation', label: 'Reconciliation' },
  { id: 'mpesa', label: 'M-Pesa' },
  { id: 'credit', label: 'Credit follow-up' },
];

/** Sub-views this module draws itself; the others are drawn by the subsystem that registers them. */
const OWN_SUBVIEWS = new Set(['chart', 'trial', 'pl', 'bs', 'ledger', 'cashbooks', 'ledgers', 'cashflow', 'compare']);

/** Whether something draws a sub-view: only those are offered, so no button leads to an empty section. */
function subviewDrawn(id: string): boolean {
  return OWN_SUBVIEWS.has(id) || extraSubviews.has(id);
}

/** Sub-views under which the registers are not shown. */
const NO_REGISTERS = new Set(['payables', 'assets', 'customers', 'suppliers', 'documents', 'ledgers', 'mpesa']);

export interface AccountsSubview {
  render: () => TemplateResult;
  /** Runs when the sub-view's button is chosen, before the redraw. */
  onSelect?: () => void;
}

const extraSubviews = new Map<string, AccountsSubview>();

/** Lets another subsystem draw one of the workspace's sub-views (payables, assets, VAT …). */
export function registerAccountsSubview(id: string, subview: AccountsSubview): void {
  extraSubviews.set(id, subview);
}

let lastContainer: HTMLElement | null = null;

function container(): HTMLElement | null {
  if (lastContainer && lastContainer.isConnected) return lastContainer;
  return document.getElementById('view-accounts');
}

function chooseSubview(id: string): void {
  accountsView.accountsSubview = id;
  extraSubviews.get(id)?.onSelect?.();
  renderAccounts();
}

function subviewContent(id: string): TemplateResult {
  const own = renderStatementSubview(id);
  if (own) return own;
  if (id === 'chart') return renderChartOfAccounts();
  if (id === 'ledgers') return renderLedgersMarkup();
  if (id === 'cashbooks') return renderCashbooks();
  const extra = extraSubviews.get(id);
  if (extra) return extra.render();
  return renderStatementSubview('trial') ?? html``;
}

/** One register's card, drawn only while its collection holds records (no screen adds to them; older data may). */
function registerCard(title: string, list: unknown, defaultAccount: string, loan: boolean): TemplateResult | typeof nothing {
  const records = (Array.isArray(list) ? list : []).slice(-20).reverse();
  if (records.length === 0) return nothing;
  return html`<div class="card acc-register">
    <h3>${title}</h3>
    <ul class="acc-register-list">
      ${records.map((r: Partial<RegisterEntry> | null | undefined) => {
        const name = r?.name || r?.description || r?.lender || 'Entry';
        const account = r?.creditAccount || defaultAccount;
        const sub = `${loan ? `${r?.lender ?? ''} · ` : ''}${account} · ${formatDate(r?.createdAt)}`;
        return html`<li>
          <div><div>${name}</div><div class="muted">${sub}</div></div>
          <strong>${money(r?.amount ?? r?.cost ?? r?.principal ?? 0)}</strong>
        </li>`;
      })}
    </ul>
  </div>`;
}

export function renderAccountingRegisters(): TemplateResult {
  return html`${registerCard('Equity register', DB.equity, ACCOUNT.ownersEquity, false)}${registerCard('Liability register', DB.liabilities, ACCOUNT.otherLiabilities, false)}${registerCard(
    'Loan register',
    DB.loans,
    ACCOUNT.loansPayable,
    true,
  )}`;
}

/** Draws the whole Accounts workspace into its section. */
export function renderAccounts(target?: HTMLElement): void {
  if (target) lastContainer = target;
  const el = target ?? container();
  if (!el) return;
  if (accountsView.accountsSubview === 'expenses') accountsView.accountsSubview = 'ledgers';
  // A section nothing draws (not on this device's version) shows the trial balance.
  const current = subviewDrawn(accountsView.accountsSubview) ? accountsView.accountsSubview : 'trial';
  render(
    html`<div class="card acc-header">
        <div class="row acc-head">
          <h2>Accounts</h2>
          <div class="row">
            <button class="btn small" type="button" @click=${() => void exportAccountsDrCr('csv')}>Export Dr/Cr CSV</button>
            <button class="btn small" type="button" @click=${() => void exportAccountsDrCr('xlsx')}>Export Dr/Cr Excel</button>
            <button class="btn small" type="button" @click=${() => printAccountsReport()}>Print Dr/Cr</button>
          </div>
        </div>
        <nav class="acc-subnav" aria-label="Accounts sections">
          ${ACCOUNTS_SUBVIEWS.filter((s) => subviewDrawn(s.id)).map(
            (s) => html`<button
              type="button"
              class="btn small ${s.id === current ? 'primary active' : ''}"
              aria-pressed=${s.id === current ? 'true' : 'false'}
              data-subview=${s.id}
              @click=${() => chooseSubview(s.id)}
            >
              ${s.label}
            </button>`,
          )}
        </nav>
      </div>
      ${reportBranchCard()}
      <div id="acc-subview" data-subview=${current}>${subviewContent(current)}</div>
      ${NO_REGISTERS.has(current) ? '' : renderAccountingRegisters()}`,
    el,
  );
}

setAccountsRedraw(() => renderAccounts());

// ---------------------------------------------------------------------------
// Exports

/** The workbook library through the shared optional-library loader; null when it cannot be had. */
async function loadWorkbookLibrary(): Promise<WorkbookLib | null> {
  try {
    await loadOptionalLibrary('xlsx');
    const mod: any = optionalLibrary('xlsx');
    const lib = mod?.Workbook ? mod : mod?.default;
    return lib?.Workbook ? (lib as WorkbookLib) : null;
  } catch {
    return null;
  }
}

export async function exportAccountsDrCr(format: 'csv' | 'xlsx'): Promise<void> {
  const rows = drCrRows(DB.journal);
  if (format === 'xlsx') {
    const lib = await loadWorkbookLibrary();
    if (lib) {
      try {
        const buffer = await drCrWorkbook(lib, rows);
        downloadBlob(
          drCrFileName('xlsx', new Date(), DB.settings),
          new Blob([buffer as BlobPart], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }),
        );
        return;
      } catch (err) {
        console.warn('Workbook export failed; writing CSV instead', err);
      }
    }
  }
  downloadTextFile(drCrFileName('csv', new Date(), DB.settings), drCrCsv(rows), 'text/csv');
}

export function printAccountsReport(): void {
  const win = window.open('', '_blank');
  if (!win) {
    showAlert('Allow pop-ups to print the report.');
    return;
  }
  const shopName = String(DB.settings?.shopName ?? '') || 'Ruvelo';
  win.document.open();
  win.document.write(drCrReportHtml(drCrRows(DB.journal), shopName, money, escapeHtml, (d) => formatDateTime(d)));
  win.document.close();
  win.focus();
  win.print();
}
