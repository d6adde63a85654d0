// The Accounts sub-view "M-Pesa": the receipts M-Pesa gave for payments to
// the shop beside the sales paid by M-Pesa, for a month, matched as
// reconcile.ts says; the statement the shop downloads brought in; and a
// receipt nothing paid for yet settled as a customer's payment of their
// credit, or as the sale of a till that waited for a prompt the customer
// paid by hand. The customers' numbers of the prompts come from the server
// (GET /api/mpesa/prompts), which keeps the prompts.
//
// For tests: the figures are `[data-figure=receipts|sales|matched|receipts-open|sales-open]`;
// rows are `.mpesa-matched tr[data-receipt]`, `.mpesa-open-receipts tr[data-receipt]`,
// `.mpesa-open-sales tr[data-invoice]`, `.mpesa-settled tr[data-receipt]`.
import { html, nothing, type TemplateResult } from 'lit-html';
import { DB } from '../core/db';
import { recordOperation } from '../core/book';
import { apiJson } from '../core/api';
import { drawNumber, noNumberText } from '../core/counters';
import { isRefusal, planItems } from '../core/op-plan';
import { CUSTOMER_PAYMENT_ROLES, SELLING_ROLES } from '../core/role-sets';
import { session } from '../core/session-state';
import { shopMonth } from '../core/shop-time';
import { accountsView, redrawAccounts } from '../accounting/view-state';
import { invoiceRef, newIdempotencyKey } from '../pos/sale-records';
import { customerRecords } from '../pos/invoice-index';
import { ageCustomer, nextCustomerPaymentIdOf, type Customer } from '../contacts/customers';
import { byId, fieldValue } from '../ui/fields';
import { formatDateTime, formatMonth, money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { phoneShown, phonesAgree, type MpesaReceipt } from './receipts';
import { MATCH_WINDOW_MINUTES, mpesaSalesOf, promptCandidates, receiptItemsOf, reconcileMpesa, type MatchBy, type PromptSummary, type ReceiptItem } from './reconcile';
import { planSettle, planStatement } from './receipt-ops';
import { readStatement, STATEMENT_MAX_BYTES, STATEMENT_TEXT, type StatementRow } from './statement';
import type { SettleRequest, StatementRequest } from './receipt-requests';
import './mpesa-reconciliation.css';

/**
 * The note takes its minutes from the matching's default window, so the text follows when that
 * constant changes.
 */
const TEXT = {
  heading: 'M-Pesa receipts and sales',
  note: `Receipts M-Pesa gave for payments to the shop, beside the sales paid by M-Pesa. A receipt is matched to its sale by its number, else by the amount to the cent, the customer’s phone and a time within ${MATCH_WINDOW_MINUTES} minutes.`,
  month: 'Month',
  everyMonth: 'every month',
  statementLabel: 'M-Pesa statement (CSV file from Safaricom)',
  statementFile: 'Choose the statement',
  bringIn: 'Bring in the statement',
  preview: (n: number, total: string, file: string) => `${file}: ${n} payment${n === 1 ? '' : 's'} received, ${total} in all.`,
  // `known` is the sum of the plan's `marked` and `already` counts, worked out by the caller.
  brought: (added: number, known: number) => `Statement brought in: ${added} new receipt${added === 1 ? '' : 's'}, ${known} already known.`,
  promptsUnread: 'The numbers the tills sent prompts to could not be read now; sales are matched without them.',
  matched: 'Matched',
  openReceipts: 'Receipts with no sale',
  openSales: 'M-Pesa sales with no receipt',
  settled: 'Receipts settled as customer payments',
  noMatched: 'Nothing is matched in this month yet.',
  noOpenReceipts: 'Every receipt of this month has its sale.',
  noOpenSales: 'Every M-Pesa sale of this month has its receipt.',
  payCredit: 'Pay a customer’s credit',
  recordSale: 'Record the sale the till waited for',
  payTitle: (r: string) => `Pay a customer’s credit with ${r}`,
  saleTitle: (r: string) => `Record the sale paid with ${r}`,
  // An empty `from` drops the word "from" too, for a receipt with neither phone nor name.
  paidLine: (amount: string, when: string, from: string) => `Paid ${amount} on ${when}${from ? ` from ${from}` : ''}.`,
  customer: 'Customer',
  amount: 'Amount',
  recordPayment: 'Record payment',
  prompt: 'Prompt the till waited for',
  noCustomers: 'No customer owes the shop anything.',
  chooseCustomer: 'Choose the customer whose credit this pays.',
  enterAmount: 'Enter a valid amount.',
  choosePrompt: 'Choose the prompt this receipt paid for.',
};

/**
 * Keyed by the receipt's source. The table shows the raw source when it has no entry here.
 */
const SOURCE_WORDS: Record<string, string> = { prompt: 'Prompt at the till', c2b: 'Paid to the till by hand', statement: 'Statement' };
/**
 * Typed by `MatchBy`, so a new way of matching does not compile until it has its words here.
 */
const MATCH_WORDS: Record<MatchBy, string> = { receipt: 'Receipt number', 'amount-phone-time': 'Amount, phone and time', 'amount-time': 'Amount and time' };

/** Screen state, page memory only. */
const view = {
  prompts: null as PromptSummary[] | null,
  promptsFailed: false,
  loading: false,
  statement: null as null | { fileName: string; rows: StatementRow[] },
  statementNote: null as null | { text: string; ok: boolean },
};

/**
 * Gives an empty text when no user is signed in, so the role sets and the settlement plan get a
 * string in every case.
 */
function role(): string {
  return session.user?.role ?? '';
}

/** Reads the shop's recent prompts (their customers' numbers), then draws again. */
export async function loadPrompts(): Promise<void> {
  // One read at a time: a call made while another runs returns at once and is not queued. The
  // running read redraws the view when it ends.
  if (view.loading) return;
  view.loading = true;
  try {
    const reply = await apiJson<{ prompts?: PromptSummary[] }>('/api/mpesa/prompts', { query: { days: '120' } }, 'Request failed ({status})');
    // A reply without a list becomes an empty list, not null, because null means "not read yet"
    // and would make the next drawing ask again.
    view.prompts = Array.isArray(reply.prompts) ? reply.prompts : [];
    view.promptsFailed = false;
  } catch (err) {
    console.warn('M-Pesa prompts could not be read', err);
    // The prompts stay as they were before the failure. The flag shows the notice and keeps the
    // redraw below from starting another read, which would otherwise repeat for as long as the
    // request failed.
    view.promptsFailed = true;
  } finally {
    // Cleared on failure as well, or no later call could read the prompts again.
    view.loading = false;
  }
  redrawAccounts();
}

/**
 * An empty month lets every row through. Otherwise the month comes from `shopMonth` with the
 * shop's settings, not from the first characters of the UTC text, since a payment near midnight
 * can fall in another month there.
 */
function inMonth(at: string, month: string): boolean {
  return !month || shopMonth(at, DB.settings) === month;
}

/**
 * The collection is optional in the books, so its absence reads as no receipts.
 */
function receiptsOfBooks(): Partial<MpesaReceipt>[] {
  return Array.isArray(DB.mpesaReceipts) ? DB.mpesaReceipts : [];
}

function saleText(invoice: number): string {
  return `Invoice ${invoiceRef(invoice, DB.settings)}`;
}

/**
 * Ids are compared as text because a customer's id may be a number or a string: 12 and '12' are
 * the same customer. A customer who is not in the list, or has no name, is shown as "Customer 12".
 */
function customerName(id: unknown): string {
  const c = (DB.customers ?? []).find((x) => String(x.id) === String(id));
  return c?.name ? String(c.name) : `Customer ${String(id)}`;
}

/**
 * Works both sides out from the books again at each drawing and keeps no result, so a settlement
 * or a statement shows as soon as the records change. The five figures and the tables come from
 * the same matching and therefore agree with each other.
 */
export function renderMpesaReconciliation(): TemplateResult {
  // The first drawing starts the read and goes on without waiting for it. All three conditions are
  // needed: the read redraws this view when it ends, and a failed one leaves `prompts` null.
  if (view.prompts === null && !view.loading && !view.promptsFailed) void loadPrompts();
  // The month lives in the shared accounts state, not in `view`, so a change here changes it for
  // whatever else reads that period.
  const month = accountsView.statementPeriod;
  // Until the prompts are read the sales carry no phone, and pairs form by amount and time alone.
  // Once the phones are there, a contradicting one rules its pair out, so the matches may change
  // at the redraw.
  const prompts = view.prompts ?? [];
  // The links are drawn from all receipts and marks before the month is cut, so a settlement made
  // in a later month still counts for this receipt.
  const receipts = receiptItemsOf(receiptsOfBooks(), DB.mpesaReceiptMarks ?? []).filter((r) => inMonth(r.at, month));
  // Both sides are cut to the month before the matching, so pairs are formed among the rows of
  // that month. With no month chosen, the whole books are matched.
  const sales = mpesaSalesOf(DB.sales ?? [], prompts).filter((s) => inMonth(s.at, month));
  const r = reconcileMpesa(receipts, sales);
  const sum = (xs: Array<{ amount: number }>) => xs.reduce((t, x) => t + x.amount, 0);
  // These two decide which controls are drawn. The role is also handed to `planSettle` when a
  // receipt is settled.
  const canPay = CUSTOMER_PAYMENT_ROLES.has(role());
  const canSell = SELLING_ROLES.has(role());
  const onMonth = (ev: Event) => {
    // Clearing the month field gives an empty text, which stands for every month.
    accountsView.statementPeriod = (ev.target as HTMLInputElement).value || '';
    redrawAccounts();
  };
  const figure = (id: string, label: string, value: string, bad = false) =>
    html`<div class="mpesa-figure ${bad ? 'bad' : ''}" data-figure=${id}><span class="muted">${label}</span><strong>${value}</strong></div>`;
  // A whole number is shown as 07…, a masked one as it was sent, and a missing one as a dash.
  const phone = (p: string | undefined) => (p ? phoneShown(p) : '—');

  // A receipt that came from a prompt gets no settling buttons. The sale button appears when
  // `promptCandidates` finds at least one prompt that fits the receipt. In the matched table the
  // receipt's own phone comes first, and the sale's fills in when the receipt has none.
  return html`<div class="card mpesa-recon" data-card="mpesa-reconciliation">
      <h3>${TEXT.heading}</h3>
      <p class="muted">${TEXT.note}</p>
      <div class="row mpesa-recon-controls">
        <div>
          <label for="mpesaReconMonth">${TEXT.month}</label>
          <input id="mpesaReconMonth" type="month" .value=${month} @change=${onMonth} />
          <span class="muted">${month ? formatMonth(month) : TEXT.everyMonth}</span>
        </div>
        ${canPay || canSell ? statementControls() : nothing}
      </div>
      ${view.promptsFailed ? html`<p class="muted">${TEXT.promptsUnread}</p>` : nothing}
      <div class="mpesa-figures">
        ${figure('receipts', 'Receipts', `${receipts.length} · ${money(sum(receipts))}`)}
        ${figure('sales', 'M-Pesa sales', `${sales.length} · ${money(sum(sales))}`)}
        ${figure('matched', TEXT.matched, String(r.matched.length))}
        ${figure('receipts-open', TEXT.openReceipts, String(r.unmatchedReceipts.length), r.unmatchedReceipts.length > 0)}
        ${figure('sales-open', TEXT.openSales, String(r.unmatchedSales.length), r.unmatchedSales.length > 0)}
      </div>
    </div>
    <div class="card mpesa-open-receipts">
      <h3>${TEXT.openReceipts}</h3>
      ${r.unmatchedReceipts.length === 0
        ? html`<p class="muted">${TEXT.noOpenReceipts}</p>`
        : html`<div class="table-wrap"><table class="acc-table">
            <thead><tr><th scope="col">Receipt</th><th scope="col">Paid</th><th scope="col" class="num">Amount</th><th scope="col">From</th><th scope="col">Came from</th><th scope="col"><span class="sr-only">Actions</span></th></tr></thead>
            <tbody>
              ${r.unmatchedReceipts.map((x) => {
                const waiting = canSell && x.source !== 'prompt' ? promptCandidates(x, prompts) : [];
                return html`<tr data-receipt=${x.receipt}>
                  <td>${x.receipt}</td>
                  <td>${formatDateTime(x.at)}</td>
                  <td class="num">${money(x.amount)}</td>
                  <td>${phone(x.phone)}${x.name ? html`<div class="muted">${x.name}</div>` : nothing}</td>
                  <td>${SOURCE_WORDS[x.source] ?? x.source}</td>
                  <td class="mpesa-actions">
                    ${canPay && x.source !== 'prompt' ? html`<button type="button" class="btn small" @click=${() => openPayCreditModal(x)}>${TEXT.payCredit}</button>` : nothing}
                    ${waiting.length ? html`<button type="button" class="btn small" @click=${() => openWaitingSaleModal(x, waiting)}>${TEXT.recordSale}</button>` : nothing}
                  </td>
                </tr>`;
              })}
            </tbody>
          </table></div>`}
    </div>
    <div class="card mpesa-open-sales">
      <h3>${TEXT.openSales}</h3>
      ${r.unmatchedSales.length === 0
        ? html`<p class="muted">${TEXT.noOpenSales}</p>`
        : html`<div class="table-wrap"><table class="acc-table">
            <thead><tr><th scope="col">Sale</th><th scope="col">Sold</th><th scope="col" class="num">Amount</th><th scope="col">Phone</th></tr></thead>
            <tbody>
              ${r.unmatchedSales.map(
                (s) => html`<tr data-invoice=${s.invoice}><td>${saleText(s.invoice)}</td><td>${formatDateTime(s.at)}</td><td class="num">${money(s.amount)}</td><td>${phone(s.phone)}</td></tr>`,
              )}
            </tbody>
          </table></div>`}
    </div>
    <div class="card mpesa-matched">
      <h3>${TEXT.matched}</h3>
      ${r.matched.length === 0
        ? html`<p class="muted">${TEXT.noMatched}</p>`
        : html`<div class="table-wrap"><table class="acc-table">
            <thead><tr><th scope="col">Receipt</th><th scope="col">Paid</th><th scope="col" class="num">Amount</th><th scope="col">Phone</th><th scope="col">Sale</th><th scope="col">Matched by</th></tr></thead>
            <tbody>
              ${r.matched.map(
                (m) => html`<tr data-receipt=${m.receipt.receipt} data-invoice=${m.sale.invoice}>
                  <td>${m.receipt.receipt}</td><td>${formatDateTime(m.receipt.at)}</td><td class="num">${money(m.receipt.amount)}</td>
                  <td>${phone(m.receipt.phone || m.sale.phone)}</td><td>${saleText(m.sale.invoice)}</td><td>${MATCH_WORDS[m.by]}</td>
                </tr>`,
              )}
            </tbody>
          </table></div>`}
    </div>
    ${settledCard(r.settled)}`;
}

/**
 * Draws no card at all when no receipt of the month was settled as a payment.
 */
function settledCard(settled: ReceiptItem[]): TemplateResult | typeof nothing {
  // The matching also puts here a receipt whose sale is not in the list, or was already taken by
  // another receipt. Those are linked to a sale, so they are left out of a table that names
  // customers.
  const payments = settled.filter((x) => x.link?.as === 'payment');
  if (payments.length === 0) return nothing;
  return html`<div class="card mpesa-settled">
    <h3>${TEXT.settled}</h3>
    <div class="table-wrap"><table class="acc-table">
      <thead><tr><th scope="col">Receipt</th><th scope="col">Paid</th><th scope="col" class="num">Amount</th><th scope="col">Customer</th></tr></thead>
      <tbody>
        ${payments.map((x) => html`<tr data-receipt=${x.receipt}><td>${x.receipt}</td><td>${formatDateTime(x.at)}</td><td class="num">${money(x.amount)}</td><td>${customerName(x.link?.customerId)}</td></tr>`)}
      </tbody>
    </table></div>
  </div>`;
}

// ---------------------------------------------------------------------------
// The statement

function statementControls(): TemplateResult {
  // The preview and its button depend on `view.statement`, which is set when a file was read
  // without error. The note stands by itself, so the result of bringing a statement in stays
  // visible after the rows are gone.
  const note = view.statementNote;
  return html`<div class="mpesa-statement">
    <label for="mpesaStatementFile">${TEXT.statementLabel}</label>
    <input id="mpesaStatementFile" type="file" accept=".csv,text/csv" @change=${(ev: Event) => void onStatementChosen(ev)} />
    ${view.statement
      ? html`<p class="mpesa-preview">${TEXT.preview(view.statement.rows.length, money(view.statement.rows.reduce((t, x) => t + x.amount, 0)), view.statement.fileName)}</p>
          <button type="button" class="btn primary" @click=${bringInStatement}>${TEXT.bringIn}</button>`
      : nothing}
    ${note ? html`<p class="mpesa-note ${note.ok ? 'ok' : 'bad'}" role=${note.ok ? 'status' : 'alert'}>${note.text}</p>` : nothing}
  </div>`;
}

/**
 * Reads the chosen file into page memory for the preview. Nothing is recorded in the books until
 * the button is pressed.
 */
async function onStatementChosen(ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement;
  const file = input.files?.[0];
  // Cleared before any check, so that a cancelled, too large or unreadable choice cannot leave the
  // rows of an earlier file ready to be brought in.
  view.statement = null;
  view.statementNote = null;
  if (!file) return redrawAccounts();
  // The size is checked before the file's text is loaded into memory.
  if (file.size > STATEMENT_MAX_BYTES) {
    view.statementNote = { text: STATEMENT_TEXT.tooLarge, ok: false };
    return redrawAccounts();
  }
  // The shop's settings go along because a statement may give its times on the shop's clock
  // without an offset.
  const read = readStatement(await file.text(), DB.settings);
  if (read.ok) view.statement = { fileName: file.name, rows: read.rows };
  else view.statementNote = { text: read.error, ok: false };
  redrawAccounts();
}

/**
 * Plans the import against the books on this page and records it if the plan is not a refusal. The
 * counts shown afterwards come from that plan.
 */
function bringInStatement(): void {
  const statement = view.statement;
  if (!statement) return;
  // The receipts the books already hold, by number, each with its source. The filter on `source`
  // is what makes the `!` hold.
  const known = new Map(receiptsOfBooks().filter((r) => r.receipt && r.source).map((r) => [String(r.receipt), { source: r.source! }]));
  // Receipt numbers already marked as seen on a statement, kept apart from `known` because a
  // receipt can be in the books without such a mark.
  const seen = new Set((DB.mpesaReceiptMarks ?? []).filter((m) => m.mark === 'statement').map((m) => String(m.receipt)));
  // One key serves both the plan and the recorded operation, so the two must not draw their own.
  const key = newIdempotencyKey();
  const body: StatementRequest = { fileName: statement.fileName, rows: statement.rows };
  const plan = planStatement({ key, by: session.user?.username ?? '', now: new Date().toISOString(), body: { fileName: statement.fileName, rows: statement.rows }, known, seen });
  if (isRefusal(plan)) {
    // The statement is kept after a refusal, so its preview and button remain beside the message.
    view.statementNote = { text: plan.message, ok: false };
    return redrawAccounts();
  }
  recordOperation(DB, 'mpesa-statement', key, body, planItems(plan));
  // Dropping the rows takes the button away, and a second press finds nothing to bring in.
  view.statement = null;
  view.statementNote = { text: TEXT.brought(plan.added, plan.marked + plan.already), ok: true };
  redrawAccounts();
}

// ---------------------------------------------------------------------------
// Settling a receipt

function paidLine(x: ReceiptItem): string {
  // Empty parts are dropped before joining, so a receipt with a name but no phone gives no stray
  // space.
  return TEXT.paidLine(money(x.amount), formatDateTime(x.at), [x.phone ? phoneShown(x.phone) : '', x.name ?? ''].filter(Boolean).join(' '));
}

/**
 * Does nothing when the line is not on the page, as in the payment dialog when no customer owes
 * anything.
 */
function dialogError(text: string): void {
  const line = byId('mpesaSettleError');
  if (line) line.textContent = text;
}

interface Owing {
  customer: Partial<Customer>;
  owed: number;
}

/**
 * The customers with an open balance, by name. The balance is worked out from sales, payments and
 * notes, with one `now` for all, so every customer is aged at the same moment. Balances up to
 * 0.005 count as paid: a remainder of 0.004 from adding decimals is dropped, while 0.01 stays.
 */
function customersOwing(): Owing[] {
  const now = Date.now();
  return (DB.customers ?? [])
    .filter((c) => c && c.id !== undefined)
    .map((customer) => ({ customer, owed: ageCustomer(customer, DB.sales, DB.customerPayments, now, DB.settings, DB.notes).totalOutstanding }))
    .filter((o) => o.owed > 0.005)
    .sort((a, b) => String(a.customer.name ?? '').localeCompare(String(b.customer.name ?? '')));
}

export function openPayCreditModal(x: ReceiptItem): void {
  const owing = customersOwing();
  // `=== true` matters because `phonesAgree` gives null for an unknown phone, which is no sign of
  // a match. Without an agreeing phone the first customer by name is preselected, and with no one
  // owing `likely` is undefined.
  const likely = owing.find((o) => phonesAgree(x.phone, o.customer.phone) === true) ?? owing[0];
  // The amount proposed is the smaller of the receipt and the preselected customer's debt: a
  // receipt of 1000 against 750 owed proposes 750, against 1500 owed it proposes 1000. The field
  // can be edited. `novalidate` turns the browser's own checks off, so the checks in
  // `savePayCredit` give the messages.
  openModal(
    html`<form class="mpesa-settle" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void savePayCredit(x))}>
      <h3>${TEXT.payTitle(x.receipt)}</h3>
      <p class="muted">${paidLine(x)}</p>
      ${owing.length === 0
        ? html`<p>${TEXT.noCustomers}</p>`
        : html`<label for="mpesaSettleCustomer">${TEXT.customer}</label>
            <select id="mpesaSettleCustomer">
              ${owing.map((o) => html`<option value=${String(o.customer.id)} ?selected=${o === likely}>${o.customer.name} · owes ${money(o.owed)}</option>`)}
            </select>
            <label for="mpesaSettleAmount">${TEXT.amount}</label>
            <input id="mpesaSettleAmount" type="number" step="any" min="0" inputmode="decimal" .value=${String(Math.min(x.amount, likely ? likely.owed : x.amount))} />
            <p id="mpesaSettleError" class="mpesa-note bad" role="alert"></p>
            <div class="modal-actions"><button type="submit" class="btn primary">${TEXT.recordPayment}</button></div>`}
    </form>`,
  );
}

/**
 * Checks the fields, draws a payment number, plans the settlement and then records it. Each step
 * that fails writes its message in the dialog and leaves it open with the books unchanged.
 */
async function savePayCredit(x: ReceiptItem): Promise<void> {
  const customerId = fieldValue('mpesaSettleCustomer');
  // The field gives text, so ids are compared as text. What is sent is `customer.id`, which keeps
  // its own type.
  const customer = (DB.customers ?? []).find((c) => String(c.id) === customerId);
  if (!customer) return dialogError(TEXT.chooseCustomer);
  const amount = Number(fieldValue('mpesaSettleAmount'));
  // An empty text turns into 0 and letters into NaN, and both are refused here.
  if (!Number.isFinite(amount) || amount <= 0) return dialogError(TEXT.enterAmount);
  // Drawn after the checks above, so a wrong entry uses up no number. Null means that no number
  // could be had, and the payment stops.
  const drawn = await drawNumber('nextCustomerPaymentId', () => Number(DB.settings.nextCustomerPaymentId) || 1);
  if (drawn === null) return dialogError(noNumberText('nextCustomerPaymentId'));
  // The drawn number is passed through with the payments on this page. The result, not `drawn`, is
  // the id used from here on in the request, the plan and the counter.
  const id = nextCustomerPaymentIdOf(drawn, DB.customerPayments ?? []);
  const key = newIdempotencyKey();
  // The request leaves the note out, as the schema fills in an empty one. The plan below takes the
  // body as it is after that check, so there the note is written out.
  const body: SettleRequest = { receipt: x.receipt, as: 'payment', customerId: customer.id, amount, id };
  const plan = planSettle({
    key,
    role: role(),
    by: session.user?.username ?? '',
    now: new Date().toISOString(),
    body: { receipt: x.receipt, as: 'payment', customerId: customer.id, amount, note: '' },
    receipt: receiptsOfBooks().find((r) => r.receipt === x.receipt),
    payment: { id, customerId: customer.id, customer: { record: customer, deleted: false }, sales: customerRecords(DB.sales ?? [], customer.id), payments: DB.customerPayments ?? [] },
  });
  // Returns before the counter, the dialog or the books are touched.
  if (isRefusal(plan)) return dialogError(plan.message);
  // Moves this page's counter past the number just used: after payment 41 it stands at 42.
  DB.settings.nextCustomerPaymentId = id + 1;
  closeModal();
  recordOperation(DB, 'mpesa-settle', key, body, planItems(plan));
  redrawAccounts();
}

/**
 * The candidates arrive with the closest in time first, so the first one is ticked. A failed
 * prompt also shows the reason it came back with, which helps to tell several prompts of one
 * customer apart.
 */
export function openWaitingSaleModal(x: ReceiptItem, candidates: PromptSummary[]): void {
  openModal(
    html`<form class="mpesa-settle" novalidate @submit=${(ev: Event) => (ev.preventDefault(), saveWaitingSale(x, candidates))}>
      <h3>${TEXT.saleTitle(x.receipt)}</h3>
      <p class="muted">${paidLine(x)}</p>
      <fieldset>
        <legend>${TEXT.prompt}</legend>
        ${candidates.map(
          (p, i) => html`<label class="mpesa-choice">
            <input type="radio" name="mpesaSettlePrompt" value=${p.id} ?checked=${i === 0} />
            ${p.invoice ? saleText(p.invoice) : 'Sale'} · ${money(p.amount)} · ${formatDateTime(p.createdAt)} · ${phoneShown(p.phone)} · ${p.cashier}
            ${p.status === 'failed' && p.resultDesc ? html`<span class="muted"> (${p.resultDesc})</span>` : nothing}
          </label>`,
        )}
      </fieldset>
      <p id="mpesaSettleError" class="mpesa-note bad" role="alert"></p>
      <div class="modal-actions"><button type="submit" class="btn primary">${TEXT.recordSale}</button></div>
    </form>`,
  );
}

/**
 * Needs no drawn number, so unlike `savePayCredit` it runs through without waiting.
 */
function saveWaitingSale(x: ReceiptItem, candidates: PromptSummary[]): void {
  const chosen = (document.querySelector('input[name="mpesaSettlePrompt"]:checked') as HTMLInputElement | null)?.value;
  // Looks in the list the dialog was opened with, not in `view.prompts`, which may have been read
  // again since. With nothing ticked, no prompt is found and the message asks for one.
  const prompt = candidates.find((p) => p.id === chosen);
  if (!prompt) return dialogError(TEXT.choosePrompt);
  const key = newIdempotencyKey();
  const body: SettleRequest = { receipt: x.receipt, as: 'sale', promptId: prompt.id };
  // The prompt's sale key, invoice and sold state go into the plan along with its amount.
  const plan = planSettle({
    key,
    role: role(),
    by: session.user?.username ?? '',
    now: new Date().toISOString(),
    body: { receipt: x.receipt, as: 'sale', promptId: prompt.id, note: '' },
    receipt: receiptsOfBooks().find((r) => r.receipt === x.receipt),
    prompt: { id: prompt.id, amount: prompt.amount, saleKey: prompt.saleKey, sold: prompt.sold, invoice: prompt.invoice },
  });
  // A refusal leaves the dialog open and the prompt not marked as sold.
  if (isRefusal(plan)) return dialogError(plan.message);
  closeModal();
  // The sale itself is recorded by the server with the settlement and reaches this page through the feed.
  prompt.sold = true;
  // The mark set just above is on the same object that `view.prompts` held when the dialog opened,
  // so `promptCandidates` stops offering that prompt if the view is drawn before the server's list
  // is read again.
  recordOperation(DB, 'mpesa-settle', key, body, planItems(plan));
  // There is no separate redraw here, because the read redraws the view when it ends, whether it
  // succeeds or fails.
  void loadPrompts();
}

/** What the sub-view does when chosen: the prompts are read again. */
export function onMpesaReconciliationSelected(): void {
  // Both fields are reset so that an earlier failure does not hold back the new read. Until the
  // reply comes, the sales are matched without phones.
  view.prompts = null;
  view.promptsFailed = false;
  void loadPrompts();
}
