// Statement sub-views of the Accounts workspace: the period card, the report
// branch card, trial balance, income statement, balance sheet, cash flow, the
// comparative view and the latest journal entries.

import { html, nothing, type TemplateResult } from 'lit-html';
import { booksLoading, feedSeqOf } from '../core/book';
import { holdsHistory } from '../core/history';
import { DB } from '../core/db';
import { formatDateTime, formatMonth, money, roundMoney } from '../ui/format';
import { accountMeta, inHeldMonths, journalFiguresReady } from './live-books';
import { journalTotalsIn, type BalanceMap } from './balances';
import { entryLines, lineAmount } from './journal';
import {
  asOfMap,
  balanceSheetOf,
  cashFlow,
  comparative,
  incomeStatementOf,
  latestEntries,
  latestEntriesBy,
  periodMap,
  trialBalanceOf,
  type TypeTotals,
} from './statements';
import { accountsView, redrawAccounts } from './view-state';

/**
 * Falls back to an empty list when DB.journal is not an array, so the views draw with no entries
 * instead of throwing. Otherwise it hands back the stored array itself, not a copy, so callers
 * must not sort or shorten it.
 */
function journal() {
  return Array.isArray(DB.journal) ? DB.journal : [];
}

/**
 * Turns amounts under half a cent either way into a dash, which hides floating-point residue:
 * 0.004 and -0.004 both give '—', while 0.01 goes to money. The trial balance uses it for account
 * rows but not for its total row, where a zero stays a figure.
 */
function dash(n: number): string {
  return Math.abs(n) < 0.005 ? '—' : money(n);
}

/** The period card on top of the period statements. */
export function statementPeriodControls(): TemplateResult {
  // A cleared month field gives an empty string, which the statements take as all months rather
  // than as an error. The state must be set before the redraw, because the render functions read
  // the period from accountsView and take nothing from the event.
  const onPeriod = (ev: Event) => {
    accountsView.statementPeriod = (ev.target as HTMLInputElement).value || '';
    redrawAccounts();
  };
  // Of the statements here, the comparative view alone reads this second period, so changing it
  // leaves the figures of the others as they were.
  const onCompare = (ev: Event) => {
    accountsView.statementComparePeriod = (ev.target as HTMLInputElement).value || '';
    redrawAccounts();
  };
  // The inputs bind the value property, not the attribute. After a user has edited a field, the
  // browser ignores changes to its value attribute, so an attribute binding could leave the field
  // showing something other than the stored period.
  return html`<div class="card acc-period-card">
    <div class="acc-two">
      <div>
        <label for="acc-statement-period">Statement period</label>
        <input id="acc-statement-period" type="month" .value=${accountsView.statementPeriod} @change=${onPeriod} />
      </div>
      <div>
        <label for="acc-compare-period">Comparison period</label>
        <input id="acc-compare-period" type="month" .value=${accountsView.statementComparePeriod} @change=${onCompare} />
      </div>
    </div>
    <p class="muted">Statements are calculated from posted journal lines. Changing the period does not post or modify entries.</p>
  </div>`;
}

/** The report branch card, only when branch accounting is enabled. */
export function reportBranchCard(): TemplateResult | typeof nothing {
  // A missing context counts the same as branch accounting switched off: lit-html's nothing
  // sentinel leaves the card's place empty.
  const ctx = DB.branchContext;
  if (!ctx || !ctx.enabled) return nothing;
  // With no usable list the card still appears, offering "All branches" alone.
  const branches = Array.isArray(ctx.branches) ? ctx.branches : [];
  const current = accountsView.accountingBranchFilter;
  const onChange = (ev: Event) => {
    accountsView.accountingBranchFilter = (ev.target as HTMLSelectElement).value;
    redrawAccounts();
  };
  // Ids are compared as strings because a select's value is a string: a branch with the numeric id
  // 7 is stored as '7' after a choice and would never equal 7. 'ALL' is the filter value for no
  // restriction, so it has to match what the balance functions receive from accountsView.
  return html`<div class="card acc-branch-card">
    <label for="acc-report-branch">Report branch</label>
    <select id="acc-report-branch" @change=${onChange}>
      <option value="ALL" ?selected=${current === 'ALL'}>All branches</option>
      ${branches.map(
        (b) => html`<option value=${String(b?.id ?? '')} ?selected=${String(b?.id ?? '') === current}>${`${b?.branch_name ?? ''} · ${b?.branch_code ?? ''}`}</option>`,
      )}
    </select>
    <p class="muted">Sales and journal entries are filtered by branch when branch accounting is active.</p>
  </div>`;
}

/**
 * Two scopes meet here. The account rows come from the map the caller built for the period, while
 * the journal totals are taken over every period and narrowed by branch alone. A month whose own
 * debits and credits agree can therefore still be reported out of balance because of an entry
 * elsewhere in the journal.
 */
export function renderTrialBalance(map: BalanceMap): TemplateResult {
  const tb = trialBalanceOf(map, DB, journalTotalsIn(journal(), accountsView.accountingBranchFilter));
  return html`<div class="card acc-statement" data-statement="trial">
    <h3>Trial balance</h3>
    <div class="table-wrap" tabindex="0" role="region" aria-label="Trial balance">
      <table class="acc-table">
        <thead><tr><th>Account</th><th class="num">Debit</th><th class="num">Credit</th></tr></thead>
        <tbody>
          ${tb.rows.map(
            (r) => html`<tr data-code=${r.code}>
              <td>${`${r.code} · ${r.name}`} <small class="muted">${r.type}</small></td>
              <td class="num">${dash(r.debit)}</td>
              <td class="num">${dash(r.credit)}</td>
            </tr>`,
          )}
        </tbody>
        <tfoot>
          <tr class="acc-total"><th>Trial balance total</th><th class="num">${money(tb.totalDebit)}</th><th class="num">${money(tb.totalCredit)}</th></tr>
        </tfoot>
      </table>
    </div>
    <p class="muted acc-journal-totals">${`Journal postings: Dr ${money(tb.journal.debit)} · Cr ${money(tb.journal.credit)} · Difference ${money(tb.journalDifference)}`}</p>
    ${tb.balanced
      ? html`<p class="acc-ok">Balanced — total debits equal total credits.</p>`
      : html`<p class="acc-bad">Out of balance. Review the journal diagnostics before posting an adjustment; the system does not invent a balancing entry.</p>`}
  </div>`;
}

/**
 * Costs and losses arrive as positive amounts and get their brackets here, so a cost of 60 is
 * printed as 60 in brackets. The subtotals are used as incomeStatementOf computed them; nothing is
 * added up again in the template.
 */
export function renderIncomeStatement(map: BalanceMap): TemplateResult {
  const is = incomeStatementOf(map, DB);
  const paren = (n: number) => `(${money(n)})`;
  // An untouched account shows a plain zero instead of a bracketed one. Cost of goods sold and the
  // expense total call paren directly and keep their brackets even at zero.
  const expense = (n: number) => (Math.abs(n) < 0.005 ? money(0) : paren(n));
  // The colour of net profit is chosen after rounding, so that it follows the printed figure: a
  // loss too small to survive rounding counts as zero and takes the class acc-ok.
  return html`<div class="card acc-statement" data-statement="pl">
    <h3>Income statement</h3>
    <table class="acc-table">
      <tbody>
        <tr><td>Sales revenue</td><td class="num">${money(is.revenue)}</td></tr>
        <tr><td>Cost of goods sold</td><td class="num">${paren(is.costOfSales)}</td></tr>
        <tr class="acc-strong"><td>Gross profit</td><td class="num">${money(is.grossProfit)}</td></tr>
        <tr><th colspan="2">Operating expenses</th></tr>
        ${is.expenses.map(
          (e) => html`<tr data-code=${e.code}><td>${e.name}</td><td class="num">${expense(e.amount)}</td></tr>`,
        )}
        <tr><td>Total operating expenses</td><td class="num">${paren(is.totalExpenses)}</td></tr>
        <tr><th colspan="2">Other income, gains and losses</th></tr>
        ${is.otherIncome.map((r) => html`<tr data-code=${r.code}><td>${r.name}</td><td class="num">${money(r.amount)}</td></tr>`)}
        ${is.otherLosses.map((r) => html`<tr data-code=${r.code}><td>${r.name}</td><td class="num">${expense(r.amount)}</td></tr>`)}
        <tr class="acc-strong"><td>Net profit</td><td class="num ${roundMoney(is.netProfit) >= 0 ? 'acc-ok' : 'acc-bad'}">${money(is.netProfit)}</td></tr>
      </tbody>
    </table>
  </div>`;
}

/**
 * Needs balances accumulated up to a date, not the movements of one month, so
 * renderStatementSubview passes it the result of asOfMap. With a period map, the cash row would
 * show May's movement instead of the cash held at the end of May.
 */
export function renderBalanceSheet(map: BalanceMap): TemplateResult {
  const bs = balanceSheetOf(map, DB);
  // The strong flag marks totals. They share the formatter of the ordinary rows, so a total and
  // its parts are rounded to the screen in the same way.
  const line = (label: string, amount: number, strong = false) =>
    html`<tr class=${strong ? 'acc-strong' : ''}><td>${label}</td><td class="num">${money(amount)}</td></tr>`;
  return html`<div class="card acc-statement" data-statement="bs">
    <h3>Balance sheet</h3>
    <table class="acc-table">
      <tbody>
        <tr><th colspan="2">Assets</th></tr>
        ${bs.assets.map((l) => line(l.label, l.amount))}
        ${line('Total assets', bs.totalAssets, true)}
        <tr><th colspan="2">Liabilities</th></tr>
        ${bs.liabilities.map((l) => line(l.label, l.amount))}
        ${line('Total liabilities', bs.totalLiabilities, true)}
        <tr><th colspan="2">Equity</th></tr>
        ${line('Owner contributions and opening equity', bs.ownerEquity)}
        ${line('Retained earnings (current)', bs.retainedEarnings)}
        ${line('Total equity', bs.totalEquity, true)}
        ${line('Liabilities + equity', bs.liabilitiesAndEquity, true)}
      </tbody>
    </table>
  </div>`;
}

/**
 * Takes no balance map, unlike the other single-period statements. Classifying a cash movement
 * needs the opposite lines of the same entry, and these are lost once the amounts are summed by
 * account, so the journal itself goes to cashFlow.
 */
export function renderCashFlowStatement(): TemplateResult {
  const period = accountsView.statementPeriod;
  const cf = cashFlow(journal(), DB, period, accountsView.accountingBranchFilter, DB.settings);
  return html`<div class="card acc-statement" data-statement="cashflow">
    <h3>${`Cash flow summary · ${formatMonth(period, 'All months')}`}</h3>
    <table class="acc-table">
      <tbody>
        <tr><td>Operating cash movement</td><td class="num">${money(cf.operating)}</td></tr>
        <tr><td>Investing cash movement</td><td class="num">${money(cf.investing)}</td></tr>
        <tr><td>Financing cash movement</td><td class="num">${money(cf.financing)}</td></tr>
        <tr class="acc-strong"><td>Net journal cash movement</td><td class="num">${money(cf.net)}</td></tr>
      </tbody>
    </table>
    <p class="muted">Indirect cash-flow classification is based on the account type of the non-cash side. Review unusual or compound entries with the accountant.</p>
  </div>`;
}

/**
 * Both columns come from one call with the same journal and branch, so they differ by period
 * alone. An empty period is labelled "All months" in the heading, separately for each side.
 */
export function renderComparativeStatements(): TemplateResult {
  const cur = accountsView.statementPeriod;
  const cmp = accountsView.statementComparePeriod;
  const c = comparative(journal(), DB, cur, cmp, accountsView.accountingBranchFilter, DB.settings);
  // The keys are typed against TypeTotals, so renaming a total there fails at compile time here
  // instead of printing an undefined amount. Each key is read from both the current and the
  // comparison totals.
  const rows: Array<[string, keyof TypeTotals]> = [
    ['Revenue', 'revenue'],
    ['Expenses', 'expenses'],
    ['Net result', 'net'],
    ['Assets', 'assets'],
    ['Liabilities', 'liabilities'],
  ];
  return html`<div class="card acc-statement" data-statement="compare">
    <h3>Comparative management view</h3>
    <table class="acc-table">
      <thead><tr><th>Measure</th><th class="num">${`${formatMonth(cur, 'All months')} · ${formatMonth(cmp, 'All months')}`}</th></tr></thead>
      <tbody>
        ${rows.map(([label, key]) => html`<tr><td>${label}</td><td class="num">${`${money(c.current[key])} · ${money(c.comparison[key])}`}</td></tr>`)}
      </tbody>
    </table>
    <p class="muted">Comparative values use journal account classifications and are intended for management review.</p>
  </div>`;
}

/**
 * Shows the newest entries in steps of 40, filtered by branch but not by the statement period.
 */
export function renderJournal(): TemplateResult {
  // Forty is the floor: a stored count of 0 still shows 40 entries, and a stored 80 shows 80.
  const shownCount = Math.max(40, accountsView.journalEntriesShown);
  // While the older entries are still arriving, the latest are those of the months the device holds, in the books' order.
  const whole = holdsHistory(DB);
  // Both readers are asked for one entry more than is shown, which tells whether earlier ones
  // exist without counting the journal. With 40 shown, 41 are requested: 41 returned means the
  // button is needed, 40 or fewer means the list has ended.
  const entries = whole
    ? latestEntries(journal(), accountsView.accountingBranchFilter, shownCount + 1)
    : latestEntriesBy(journal(), accountsView.accountingBranchFilter, shownCount + 1, feedSeqOf, inHeldMonths);
  const more = entries.length > shownCount;
  // Drops the extra entry by shortening the array in place. The readers must therefore return an
  // array of their own; shortening the journal itself would delete entries.
  if (more) entries.length = shownCount;
  // Counts on from the number actually shown, not from the stored one, so a first click goes to 80
  // even when the stored count was below 40.
  const showEarlier = () => {
    accountsView.journalEntriesShown = shownCount + 40;
    redrawAccounts();
  };
  // A line with a nonzero debit is printed as Dr and any other as Cr, so a line with neither
  // amount reads as a credit of zero. Below the list, the button for earlier entries comes before
  // the arrival notice: the notice appears only once the held entries are used up and the history
  // is not complete.
  return html`<div class="card acc-statement" data-statement="journal">
    <h3>Journal</h3>
    ${entries.length === 0
      ? html`<p class="muted">No journal entries yet.</p>`
      : html`<ul class="acc-journal">
          ${entries.map(
            (e) => html`<li class="acc-journal-entry">
              <div class="acc-journal-head">${`${formatDateTime(typeof e.date === 'number' ? String(e.date) : e.date)} · ${e.ref ?? ''}`}</div>
              ${entryLines(e).map((l) => {
                const debit = lineAmount(l?.debit);
                return html`<div class="acc-journal-line">
                  <span>${accountMeta(l?.account).name}</span>
                  <span class="num">${debit !== 0 ? `Dr ${money(debit)}` : `Cr ${money(lineAmount(l?.credit))}`}</span>
                </div>`;
              })}
            </li>`,
          )}
        </ul>
          ${more
            ? html`<button class="btn small" type="button" data-journal-earlier @click=${showEarlier}>Show 40 earlier entries</button>`
            : whole
              ? nothing
              : html`<p class="muted" data-books-loading>Earlier entries are still arriving.</p>`}`}
  </div>`;
}

/**
 * The ids that have to wait for the books. They must match the cases of the switch in
 * renderStatementSubview: a statement left out here would be drawn at once from a partly arrived
 * journal.
 */
const STATEMENT_IDS = new Set(['trial', 'pl', 'bs', 'cashflow', 'compare', 'ledger']);

/** What a statement shows while the journal is still arriving: no figures that would be short. */
export function renderBooksLoading(): TemplateResult {
  return html`<div class="card acc-loading" role="status" data-books-loading>
    <p><span class="spinner" aria-hidden="true"></span> Loading the books… The figures appear as soon as every entry has arrived.</p>
  </div>`;
}

/**
 * Whether a statement can be drawn while the books are still arriving: from
 * the server's sums and the records after them (the months' figures), or
 * with the recent months' records too (the journal view, and the balance
 * sheet up to now, which a posting dated later this month could move).
 */
function statementReady(id: string): boolean {
  // Once loading is over, every statement may be drawn and the finer checks below no longer
  // matter.
  if (!booksLoading()) return true;
  // Here loading is still going on, and a device for which holdsHistory is true gets no partial
  // answer: it waits until booksLoading turns false.
  if (holdsHistory(DB)) return false;
  // For example, the balance sheet for 2024-05 needs 'sums' only, but with the period cleared it
  // needs 'recent', as the ledger does under any period.
  const need = id === 'ledger' || (id === 'bs' && !accountsView.statementPeriod) ? 'recent' : 'sums';
  return journalFiguresReady(need);
}

/** The statement sub-views, each with its period card where it takes one. */
export function renderStatementSubview(id: string): TemplateResult | null {
  // The check comes before any balance is computed, and the loading card also replaces the period
  // controls. Ids outside the set pass through to the default case, where null tells the caller
  // that the id is not a statement.
  if (STATEMENT_IDS.has(id) && !statementReady(id)) return renderBooksLoading();
  const j = journal();
  const period = accountsView.statementPeriod;
  const branch = accountsView.accountingBranchFilter;
  switch (id) {
    // The map is built anew on each draw from the period and branch read above, so after a change
    // in either card a redraw is enough to bring new figures.
    case 'trial':
      return html`${statementPeriodControls()}${renderTrialBalance(periodMap(j, DB, period, branch, DB.settings))}`;
    case 'pl':
      return html`${statementPeriodControls()}${renderIncomeStatement(periodMap(j, DB, period, branch, DB.settings))}`;
    // The one case that uses asOfMap, since assets, liabilities and equity carry over from earlier
    // months. The undefined argument keeps DB.settings in its sixth position.
    case 'bs':
      return html`${statementPeriodControls()}${renderBalanceSheet(asOfMap(j, DB, period, branch, undefined, DB.settings))}`;
    case 'cashflow':
      return html`${statementPeriodControls()}${renderCashFlowStatement()}`;
    case 'compare':
      return html`${statementPeriodControls()}${renderComparativeStatements()}`;
    // Drawn without the period card, because the journal view does not read the period.
    case 'ledger':
      return renderJournal();
    default:
      return null;
  }
}
