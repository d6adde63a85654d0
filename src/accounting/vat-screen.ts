// The "VAT" sub-view of the Accounts workspace: a date range card, output VAT
// on sales, input VAT on supplier bills and the net VAT payable.
//
// The range is page memory only: `vatFrom` is the first day, `vatTo` the day
// after the last day (YYYY-MM-DD, the shop's dates). Either one empty on
// drawing resets both to the shop's current month. The screen shows and takes
// the last day itself ("To"), as a person reads a period.

import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { formatDateRange, money, roundMoney } from '../ui/format';
import { addDays } from '../core/shop-time';
import { monthRangeStr, type VatSummary } from './vat';
import { computeVatSummary } from './live-books';
import { redrawAccounts } from './view-state';
import { DB } from '../core/db';

export const vatView = {
  vatFrom: '',
  vatTo: '',
};

function plural(n: number): string {
  return n === 1 ? '' : 's';
}

function applyVatRange(): void {
  const from = document.getElementById('vatFromInput') as HTMLInputElement | null;
  const to = document.getElementById('vatToInput') as HTMLInputElement | null;
  vatView.vatFrom = from?.value ?? '';
  // The field holds the last day; the range ends at the start of the day after it.
  vatView.vatTo = to?.value ? addDays(to.value, 1) || to.value : '';
  redrawAccounts();
}

function resetVatRange(): void {
  const r = monthRangeStr(new Date(), DB.settings);
  vatView.vatFrom = r.from;
  vatView.vatTo = r.to;
  redrawAccounts();
}

/** Draws the VAT view. */
export function renderVatDashboard(): TemplateResult {
  if (!vatView.vatFrom || !vatView.vatTo) {
    const r = monthRangeStr(new Date(), DB.settings);
    vatView.vatFrom = r.from;
    vatView.vatTo = r.to;
  }
  const from = vatView.vatFrom;
  const to = vatView.vatTo;
  const s = computeVatSummary(from, to);
  const lastDay = addDays(to, -1) || to;
  const period = formatDateRange(from, to, { endExclusive: true });
  return html`<div class="vat-view" data-statement="vat">
    <div class="card vat-range">
      <div class="acc-two">
        <div>
          <label for="vatFromInput">From</label>
          <!-- live(): a typed but unapplied value gives way to the stored range on every redraw -->
          <input id="vatFromInput" type="date" .value=${live(from)} />
        </div>
        <div>
          <label for="vatToInput">To</label>
          <input id="vatToInput" type="date" .value=${live(lastDay)} />
        </div>
      </div>
      <div class="row acc-actions">
        <button class="btn primary small" type="button" @click=${applyVatRange}>Apply</button>
        <button class="btn small" type="button" @click=${resetVatRange}>This month</button>
      </div>
    </div>
    ${s ? vatFigures(s, period) : renderVatLoading()}
  </div>`;
}

/** While the records of a part of a month in the range are still arriving: no figure that would be short. */
function renderVatLoading(): TemplateResult {
  return html`<div class="card acc-loading" role="status" data-books-loading>
    <p><span class="spinner" aria-hidden="true"></span> Loading the books… The figures for these dates appear as soon as their sales have arrived.</p>
  </div>`;
}

function vatFigures(s: VatSummary, period: string): TemplateResult {
  const net = roundMoney(s.netVatPayable);
  const row = (label: string, amount: string, strong = false, key = '') =>
    html`<tr class=${strong ? 'acc-strong' : ''} data-vat=${key}><td>${label}</td><td class="num">${amount}</td></tr>`;
  return html`
    <div class="card vat-output">
      <h3>${`Output VAT (sales) — ${period}`}</h3>
      <table class="acc-table">
        <tbody>
          ${row('Gross sales', money(s.grossSales), false, 'gross')}
          ${row('Taxable sales (standard-rated)', money(s.taxableSales), false, 'taxable')}
          ${row('Zero-rated sales', money(s.zeroRatedSales), false, 'zero')}
          ${row('Exempt sales', money(s.exemptSales), false, 'exempt')}
          ${row('Output VAT', money(s.outputVat), true, 'output')}
          ${row('Credit notes (returns, this period)', `(${money(s.creditNotes)})`, false, 'credit')}
        </tbody>
      </table>
      <p class="muted vat-invoices">${`${s.invoiceCount} invoice${plural(s.invoiceCount)} in this period.`}</p>
    </div>
    <div class="card vat-input">
      <h3>${`Input VAT (purchases) — ${period}`}</h3>
      <table class="acc-table">
        <tbody>
          ${row('Purchases (net)', money(s.purchasesNet), false, 'purchases')}
          ${row('Input VAT', money(s.inputVat), true, 'input')}
        </tbody>
      </table>
      <p class="muted vat-bills">${`From ${s.billCount} supplier bill${plural(s.billCount)} recorded in Contacts → Suppliers.`}</p>
    </div>
    <div class="card vat-net">
      <h3>Net VAT payable</h3>
      <div class="acc-figure"><strong class=${net >= 0 ? 'acc-bad' : 'acc-ok'} data-vat="net">${money(s.netVatPayable)}</strong></div>
      <p class="muted">
        Output VAT minus input VAT.${net < 0
          ? ' A negative figure means you have excess input VAT (a potential refund/carry-forward) rather than an amount due.'
          : ''}
      </p>
    </div>
    <p class="muted vat-note">
      Note: this is your internal record, not a KRA filing.
    </p>`;
}
