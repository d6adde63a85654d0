// The expense register: operating costs by month (payroll and wages write it),
// with a pointer to the Ledgers view where other expenses are booked.

import { html, render } from 'lit-html';
import { DB } from '../core/db';
import { formatMonth, money } from '../ui/format';
import { lineAmount } from './journal';
import { shopMonth } from '../core/shop-time';

/** The register's rows: the shop months of the expenses (`zone`: the shop's time zone or its settings), newest first; "—" for undated ones. */
export function expenseMonths(expenses: unknown, zone: unknown): Array<{ month: string; total: number; count: number }> {
  const byMonth = new Map<string, { total: number; count: number }>();
  for (const e of Array.isArray(expenses) ? expenses : []) {
    if (!e || typeof e !== 'object') continue;
    const month = (typeof e.date === 'string' && shopMonth(e.date, zone)) || '—';
    const m = byMonth.get(month) ?? { total: 0, count: 0 };
    m.total += lineAmount(e.amount);
    m.count += 1;
    byMonth.set(month, m);
  }
  return [...byMonth.entries()].map(([month, v]) => ({ month, ...v })).sort((a, b) => (a.month < b.month ? 1 : a.month > b.month ? -1 : 0));
}

export function renderExpenses(container: HTMLElement): void {
  const months = expenseMonths(DB.expenses, DB.settings);
  render(
    html`<div class="card acc-expenses">
      <h2>Expenses</h2>
      <p class="muted">Expenses other than payroll are booked as ledger entries in Accounts → Ledgers.</p>
      ${months.length === 0
        ? html`<p class="muted">No expenses recorded yet.</p>`
        : html`<table class="acc-table">
            <thead><tr><th>Month</th><th class="num">Records</th><th class="num">Amount</th></tr></thead>
            <tbody>${months.map((m) => html`<tr><td>${formatMonth(m.month)}</td><td class="num">${m.count}</td><td class="num">${money(m.total)}</td></tr>`)}</tbody>
          </table>`}
    </div>`,
    container,
  );
}
