// The Dashboard tab: the shop's position at a glance, recomputed from the
// business database on every draw (figures.ts holds the rules; the month's
// profit is the income statement's).
//
// For tests: figures are `[data-figure=…]` with the amount in `.figure-value`,
// widgets `[data-widget=…]`, trend bars `.trend-bar[data-day]`.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { DB, loadState, setDB } from '../core/db';
import type { BusinessDb } from '../core/collections';
import type { ShopSettings } from '../core/settings-defaults';
import { applyBranding } from '../core/branding';
import { booksLoading } from '../core/book';
import { holdsHistory } from '../core/history';
import { journalFiguresReady } from '../accounting/live-books';
import { accountsHeld, onAccountHistory } from '../contacts/account-history';
import { session } from '../core/session-state';
import { invoiceRef } from '../pos/sale-records';
import { showAlert } from '../ui/dialogs';
import { formatDate, money, shopLocale } from '../ui/format';
import { withBusy } from '../ui/busy';
import { dashboardData, type DashboardData } from './figures';
import { checkFinanceExportAfterSignIn } from './finance-exports';
import { drawTarget, type DrawPlace } from '../ui/draw-target';
import './dashboard.css';

/**
 * The two "no outstanding" texts state that nobody owes anything, which is only true once all
 * sales and payments are in; until then `debtList` shows `debtLoading` in their place.
 */
const TEXT = {
  tagline: 'Business position at a glance',
  refresh: 'Refresh dashboard',
  refreshFailed: 'Could not refresh dashboard data.',
  cashNote: 'Live from the balanced journal.',
  profitNote: 'Operational view from sales & expenses. Full ledger statements remain under Accounts.',
  noTop: 'No sales this month.',
  noLow: 'All stock levels look fine.',
  noCustomerDebt: 'No outstanding customer balances.',
  noSupplierDebt: 'No outstanding supplier balances.',
  noSales: 'No transactions yet.',
  debtLoading: 'Loading the books… The balances appear as soon as every sale and payment has arrived.',
};

/** The debts of every account need every sale and payment of the accounts: shown once the device holds them (the server answers them before the history is in). */
function debtList<T>(kind: 'customers' | 'suppliers', items: T[], empty: string, row: (item: T) => TemplateResult): TemplateResult {
  // Any state other than 'held' gives the loading line, even when some items are already there,
  // since a partial list would show wrong balances and an empty one would read as no debt.
  return accountsHeld(kind) === 'held' ? listOrEmpty(items, empty, row) : html`<p class="muted" data-books-loading>${TEXT.debtLoading}</p>`;
}

// Registered once, when the module loads. The callback may only run later: `dashboardView` is a
// const declared below, and reading it before that line has run would throw.
onAccountHistory(() => {
  // Redraws only a dashboard that is attached to the page and not hidden. While the container is
  // still null the condition is false and nothing is drawn.
  if (dashboardView.container?.isConnected && !dashboardView.container.hidden) renderDashboard();
});

/**
 * The place this screen draws into, shared by `renderDashboard`, which passes it to `drawTarget`,
 * and the history callback above, which reads its container.
 */
const dashboardView: DrawPlace = { container: null };

/**
 * Reads the database and the clock anew at each call and keeps nothing, so a draw after a sale or
 * past midnight does not reuse old figures.
 */
function currentData(): DashboardData {
  return dashboardData(DB, new Date(), shopLocale());
}

function figure(key: string, label: string, value: number, tone?: 'green'): TemplateResult {
  // Without a tone the attribute is left off altogether: lit-html removes an attribute whose value
  // is `nothing`, whereas undefined would leave an empty `data-tone` behind.
  return html`<div class="card dash-figure" data-figure=${key} data-tone=${tone ?? nothing}>
    <div class="figure-label muted">${label}</div>
    <div class="figure-value">${money(value)}</div>
  </div>`;
}

/** The "Cashbook balances" card. */
export function renderFinanceSummary(data: DashboardData = currentData()): TemplateResult {
  // The default lets the card be drawn on its own. The dashboard passes the data it already has,
  // which saves a second computation and keeps the card in step with the figures around it.
  return html`<div class="card dash-card" data-widget="cashbooks">
    <h3>Cashbook balances</h3>
    <table>
      <tbody>
        ${data.cashbooks.map(
          (c) => html`<tr data-account=${c.code}>
            <td>${c.name}</td>
            <td class="num">${money(c.balance)}</td>
          </tr>`,
        )}
      </tbody>
    </table>
    <p class="muted hint">${TEXT.cashNote}</p>
  </div>`;
}

function profitability(data: DashboardData): TemplateResult {
  // Zero counts as green; only a real loss turns the row red.
  const netTone = data.netProfit >= 0 ? 'green' : 'red';
  // The row for other income is left out when the amount is under half a cent either way, so 0.004
  // is hidden while 0.34 and −20 are shown. The absolute value matters: without it every loss
  // would vanish from the table while still lowering the net profit below it.
  return html`<div class="card dash-card" data-widget="profitability">
    <h3>Profitability (this month)</h3>
    <table>
      <tbody>
        <tr data-row="revenue"><td>Revenue</td><td class="num">${money(data.monthRevenue)}</td></tr>
        <tr data-row="cost"><td>− Cost of goods sold</td><td class="num">${money(data.monthCost)}</td></tr>
        <tr data-row="gross" class="strong"><td>= Gross profit</td><td class="num">${money(data.grossProfit)}</td></tr>
        <tr data-row="expenses"><td>− Operating expenses</td><td class="num">${money(data.monthExpenses)}</td></tr>
        ${Math.abs(data.otherIncome) >= 0.005
          ? html`<tr data-row="other"><td>+ Other income, gains and losses</td><td class="num">${money(data.otherIncome)}</td></tr>`
          : nothing}
        <tr data-row="net" class="strong" data-tone=${netTone}><td>= Net profit</td><td class="num">${money(data.netProfit)}</td></tr>
      </tbody>
    </table>
    <p class="muted hint">${TEXT.profitNote}</p>
  </div>`;
}

/**
 * The key becomes `data-widget`, which tests use to find the card, so renaming one breaks them
 * even though the page looks the same.
 */
function widget(key: string, title: string, body: TemplateResult): TemplateResult {
  return html`<div class="card dash-card" data-widget=${key}>
    <h3>${title}</h3>
    ${body}
  </div>`;
}

/**
 * An empty list gives the sentence instead of an empty `ul`, so a card is never blank under its
 * title.
 */
function listOrEmpty<T>(items: T[], empty: string, row: (item: T) => TemplateResult): TemplateResult {
  if (items.length === 0) return html`<p class="muted">${empty}</p>`;
  return html`<ul class="dash-list">${items.map(row)}</ul>`;
}

function widgets(data: DashboardData): TemplateResult {
  // Typed as possibly undefined because a draw can come before any settings are loaded; the
  // invoice reference below is given whatever is there.
  const settings: ShopSettings | undefined = DB.settings;
  // All cards read the one `data` object. The debt cards go through `debtList` because they depend
  // on the full account history, while the other lists use `listOrEmpty` directly. The low-stock
  // title takes its number from `lowStockCount`, not from the length of the list shown.
  return html`<div class="dash-widgets">
    ${widget(
      'trend',
      'Sales trend (7 days)',
      html`<div class="trend" role="img" aria-label="Sales of the last seven days">
        ${data.trend.map(
          (b) => html`<div class="trend-col" title=${`${b.label}: ${money(b.total)}`}>
            <div class="trend-track"><div class="trend-bar" data-day=${b.day} style=${styleMap({ height: `${b.heightPct}%` })}></div></div>
            <div class="trend-label muted">${b.label}</div>
          </div>`,
        )}
      </div>`,
    )}
    ${widget(
      'top-products',
      'Top products (this month)',
      listOrEmpty(data.topProducts, TEXT.noTop, (t) => html`<li><span>${t.name} ×${t.qty}</span><span class="num">${money(t.value)}</span></li>`),
    )}
    ${widget(
      'low-stock',
      `Low stock (${data.lowStockCount})`,
      listOrEmpty(
        data.lowStock,
        TEXT.noLow,
        (p) => html`<li><span>${p.name}</span><span class="stock-badge" data-status=${p.status}>${p.stock}</span></li>`,
      ),
    )}
    ${widget(
      'customer-debt',
      'Customer debt',
      debtList('customers', data.customerDebt, TEXT.noCustomerDebt, (r) => html`<li><span>${r.name}</span><span class="num amber">${money(r.amount)}</span></li>`),
    )}
    ${widget(
      'supplier-debt',
      'Supplier debt',
      debtList('suppliers', data.supplierDebt, TEXT.noSupplierDebt, (r) => html`<li><span>${r.name}</span><span class="num amber">${money(r.amount)}</span></li>`),
    )}
    ${widget(
      'recent-sales',
      'Recent sales',
      listOrEmpty(
        data.recentSales,
        TEXT.noSales,
        (s) =>
          html`<li>
            <span>#${invoiceRef(String(s.invoice ?? ''), settings)} · ${formatDate(s.date, { notDate: '' })} · ${String(s.pay ?? '')}</span>
            <span class="num">${money(s.total)}</span>
          </li>`,
      ),
    )}
  </div>`;
}

function dashboardMarkup(): TemplateResult {
  // Computed once per draw and handed down, so figures, cards and widgets agree with each other;
  // separate calls could fall on either side of midnight and show two different days.
  const data = currentData();
  // The trim turns a name of blanks only into an empty string, and `||` then replaces it with the
  // fallback; `??` would have let the empty heading through.
  const shopName = String(DB.settings?.shopName ?? '').trim() || 'Dashboard';
  // The button drops the promise with `void`, which is fine because the refresh reports a failed
  // load itself. The gross profit figure is always green, even when negative; only the net row in
  // the profitability table changes tone.
  return html`<div class="dashboard">
    <div class="dash-head">
      <div>
        <h2>${shopName}</h2>
        <p class="muted">${TEXT.tagline}</p>
      </div>
      <button type="button" class="btn" @click=${() => void refreshDashboardSurface()}>${TEXT.refresh}</button>
    </div>
    <div class="dash-figures">
      ${figure('today', "Today's sales (less refunds)", data.todaySales)} ${figure('month', 'Monthly sales', data.monthSales)}
      ${figure('gross', 'Gross profit (this month)', data.grossProfit, 'green')} ${figure('expenses', 'Expenses (this month)', data.monthExpenses)}
      ${figure('cash', 'Cash & bank', data.cashAndBank)} ${figure('receivables', 'Receivables', data.receivables)}
      ${figure('payables', 'Payables', data.payables)} ${figure('inventory', 'Inventory value', data.inventoryValue)}
      ${figure('mpesa', 'M-Pesa balance', data.mpesa)} ${figure('bank', 'Bank balance', data.bank)}
      ${figure('petty', 'Petty cash', data.pettyCash)}
    </div>
    <div class="dash-cards">${renderFinanceSummary(data)} ${profitability(data)}</div>
    ${widgets(data)}
  </div>`;
}

/** Draws the dashboard into its view. */
export function renderDashboard(container?: HTMLElement): void {
  // Callers may leave the container out, as the history callback and the refresh do. Without a
  // target nothing is computed or drawn.
  const target = drawTarget(dashboardView, 'view-dashboard', container);
  if (!target) return;
  // Started from the server's sums: the figures are right once the recent months' records are in.
  if (booksLoading() && (holdsHistory(DB) || !journalFiguresReady('recent'))) {
    // Shown while books are loading and either history is still outstanding or the recent journal
    // figures are not ready. It is not replaced by itself: the figures appear at the next call of
    // `renderDashboard`.
    render(
      html`<div class="dash">
        <div class="card dash-loading" role="status" data-books-loading>
          <h2>Dashboard</h2>
          <p><span class="spinner" aria-hidden="true"></span> Loading the books… The figures appear as soon as every sale and entry has arrived. The till can sell meanwhile.</p>
        </div>
      </div>`,
      target,
    );
    // Leaving here also skips the finance export check, which therefore never starts from books
    // that are still incomplete.
    return;
  }
  render(dashboardMarkup(), target);
  // Reached after every full draw, redraws included, and not just the first one after sign-in.
  checkFinanceExportAfterSignIn();
}

/**
 * `as const` keeps the names as literal types, so `carryOver` can check each one against the keys
 * of the database type. A misspelled name then fails to compile.
 */
const SERVER_HELD = ['activeCoaAccounts', 'activeCoaVersion', 'bankAccounts', 'onboardingFinanceProfile', 'onboardingState', 'branchContext'] as const;

/** Gives `to` the collection `key` of `from`. */
function carryOver<K extends keyof BusinessDb>(to: BusinessDb, from: BusinessDb, key: K): void {
  // The type parameter ties both sides to one and the same key. With a plain union of keys
  // TypeScript would refuse the assignment, as it could not tell that the two types match.
  to[key] = from[key];
}

/** Keeps user records to names and roles, as sign-in does. */
function keepOnlyNamesAndRoles(db: BusinessDb): void {
  // Builds new records, so every other field of a loaded user is dropped. A missing list becomes
  // an empty one, and a null entry becomes a record without name or role instead of an exception.
  db.users = (Array.isArray(db.users) ? db.users : []).map((u) => ({ username: u?.username, role: u?.role }));
}

/** Reloads every collection (without the sign-in hydration) and redraws the dashboard. */
export async function refreshDashboardSurface(): Promise<void> {
  // Does nothing, and says nothing, unless both a token and a user are present.
  if (!session.token || !session.user) return;
  try {
    // An empty result leaves the current books and the screen as they are.
    const db = await withBusy('Refreshing…', () => loadState());
    if (db) {
      // The users are trimmed and the held records carried over while `db` is still local, before
      // `setDB` makes it current. Carrying over later would find the old records already replaced.
      // A record is copied only where the fresh load left it undefined; a fresh null or empty list
      // stands.
      keepOnlyNamesAndRoles(db);
      // Records the server holds and the collection load does not read stay
      // as sign-in fetched them, so account names and banks do not go blank.
      for (const key of SERVER_HELD) if (DB[key] !== undefined && db[key] === undefined) carryOver(db, DB, key);
      // The swap comes first because `renderDashboard` reads the current database; drawn earlier,
      // it would show the old figures again.
      setDB(db);
      applyBranding();
      renderDashboard();
    }
  } catch (err) {
    // A failed load lands here before `setDB`, so the earlier books stay in use. An error without
    // a message, or a thrown value that is no Error, gets the general text.
    showAlert(err instanceof Error && err.message ? err.message : TEXT.refreshFailed);
  }
}
