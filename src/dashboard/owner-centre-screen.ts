// The Owner Centre tab: the owner's daily control view over the books, drawn
// whole from the business database on every draw (owner-centre.ts holds the
// rules). The pending payment vouchers and the eTIMS exceptions live on the
// server: they are read when the centre is drawn and its last reading is a
// minute old, and at "Refresh centre"; one that could not be read says so and
// keeps its checklist point open.
//
// For tests: figures `[data-oc-figure=…] .figure-value`, payment mix rows
// `[data-mix=…]`, exceptions `[data-exception=…] .oc-count`, checklist rows
// `[data-check=…]` with `.oc-status`, the badge `[data-oc-badge]`.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiRequest } from '../core/api';
import { booksLoading, pullFeed } from '../core/book';
import { DB } from '../core/db';
import { onSignOut, session } from '../core/session-state';
import { SHOP_ID } from '../core/shop';
import { withBusy } from '../ui/busy';
import { drawTarget, type DrawPlace } from '../ui/draw-target';
import { formatDate, money } from '../ui/format';
import { orderState } from '../hospitality/live-orders';
import {
  etimsCountOf,
  ownerCentreAllowed,
  ownerCentreData,
  voucherCountOf,
  type ChecklistItem,
  type ChecklistKey,
  type OwnerCentreData,
  type OwnerCentreFigures,
  type PaymentTotals,
  type ServerCount,
} from './owner-centre';
import './dashboard.css';
import './owner-centre.css';

const TEXT = {
  adminOnly: 'The Owner Control Centre is available only to the shop Admin.',
  heading: 'Daily Owner Control Centre',
  refresh: 'Refresh centre',
  refreshing: 'Refreshing…',
  loading: 'Loading the books…',
  checking: 'Checking…',
  notAvailable: 'Not available',
  checklistNote: 'This checklist is an operational review; it does not post or lock accounting periods automatically.',
  actions:
    'Use Accounts for ledger and statement drill-down, Procurement for pending approvals, HR for payroll and statutory review, ' +
    'Orders/Kitchen for hospitality exceptions and Settings for shop configuration. ' +
    'All figures above come from this shop’s own records and the balances of its journal.',
};

/**
 * Typed as a full record over `ChecklistKey`, so a key added to the checklist does not compile
 * until it has a label here.
 */
const LABELS: Record<ChecklistKey, string> = {
  sales: 'Sales activity reviewed',
  mix: 'Cash and payment mix reviewed',
  customers: 'Unpaid customer balances reviewed',
  procurement: 'Open supplier and approval items reviewed',
  stock: 'Stock exceptions reviewed',
  external: 'External and payroll exceptions reviewed',
};

/** How long a reading of the server's counts serves the draws that follow. */
const COUNTS_FRESH_MS = 60_000;
/**
 * Passed with each of the two requests. A request that throws ends as a count that could not be
 * read, not as an error on the screen.
 */
const COUNT_TIMEOUT_MS = 15_000;

/**
 * Kept at module level so that it outlives a draw. The starting values mean "not read yet":
 * `readFor` null matches no signed-in token, so the first draw after sign-in starts a reading.
 */
const centreView: {
  place: DrawPlace;
  vouchers: ServerCount;
  etims: ServerCount;
  /**
   * Milliseconds from `Date.now()`, set together with the counts.
   */
  readAt: number;
  /** The session the counts were read for. */
  readFor: string | null;
  /**
   * The reading under way, or null. It stops a second pair of requests from starting while the
   * first is still out.
   */
  reading: Promise<void> | null;
} = { place: { container: null }, vouchers: 'checking', etims: 'checking', readAt: 0, readFor: null, reading: null };

// Forgets the counts so the next user does not see them. `reading` is left alone: one still under
// way finds another token when it ends, drops its answers and clears itself.
onSignOut(() => {
  Object.assign(centreView, { vouchers: 'checking', etims: 'checking', readAt: 0, readFor: null });
});

/** `money` of the value as a number (an invalid one counts 0). */
export function ownerCentreMoney(n: unknown): string {
  // Text such as "12.5" becomes 12.5 and null becomes 0, while undefined, "abc" or an infinite
  // value fails the finite test and is shown as 0.
  const value = Number(n);
  return money(Number.isFinite(value) ? value : 0);
}

/**
 * A count is a number or one of two words, and 0 is a real answer that must not look like either
 * word.
 */
function countText(count: ServerCount): string {
  if (count === 'checking') return TEXT.checking;
  if (count === 'unavailable') return TEXT.notAvailable;
  return String(count);
}

/** "{n} {what}", or "{what}: Not available" for a count that could not be read. */
function countedText(count: ServerCount, what: string): string {
  // Tests the type and not the truth of the value, so 0 gives "0 voucher(s) pending" while a
  // failed reading gives "voucher(s) pending: Not available". "Checking…" takes the same second
  // form.
  return typeof count === 'number' ? `${count} ${what}` : `${what}: ${countText(count)}`;
}

/**
 * A failure is turned into a count here: whatever the request or the parser throws ends as
 * `parse(null)`, which is 'unavailable'. One failing request therefore does not reject the
 * `Promise.all` below and cost the other its answer.
 */
async function readCount(path: string, query: Record<string, string> | undefined, parse: typeof voucherCountOf): Promise<ServerCount> {
  try {
    return parse(await apiRequest(path, { query, noCache: true, timeoutMs: COUNT_TIMEOUT_MS }));
  } catch {
    return parse(null);
  }
}

/** Reads the pending vouchers and the eTIMS exceptions from the server (one reading at a time). */
function readServerCounts(): Promise<void> {
  // A caller arriving during a reading waits for that same one; both then see its result.
  if (centreView.reading) return centreView.reading;
  // Taken before the requests go out, to compare with the session that is there when they return.
  const token = session.token;
  centreView.reading = (async () => {
    const [vouchers, etims] = await Promise.all([
      readCount('/api/payables/vouchers', undefined, voucherCountOf),
      readCount('/api/kv', { shop: SHOP_ID, key: 'zamlo:etims' }, etimsCountOf),
    ]);
    // The user signed out or changed while waiting, so these answers belong to another session and
    // are dropped. The counts stay stale, and the next draw for the Admin reads again.
    if (session.token !== token) return;
    // Both counts are stored in one step with their time and session. A count that came back
    // 'unavailable' also gets a fresh `readAt`, so plain draws do not repeat a failed request for
    // a minute; "Refresh centre" does.
    Object.assign(centreView, { vouchers, etims, readAt: Date.now(), readFor: token });
  })().finally(() => {
    // Runs on success and failure alike, and before the callers' own `then`, so a redraw following
    // this reading finds `reading` null and may start a new one if the session has changed.
    centreView.reading = null;
  });
  return centreView.reading;
}

/**
 * Another session makes the counts stale whatever their age. Within one session, a draw 59,999 ms
 * after the reading still uses it and one at 60,000 ms asks again.
 */
function countsStale(): boolean {
  return centreView.readFor !== session.token || Date.now() - centreView.readAt >= COUNTS_FRESH_MS;
}

/** Draws the centre again when it is on show (a reading finished in the background). */
function redrawIfShown(): void {
  // The container may have left the page, or sit in a hidden part of it, by the time the answers
  // arrive. The counts are stored either way and serve the next draw.
  const target = centreView.place.container;
  if (target && document.contains(target) && !target.closest('[hidden]')) renderOwnerCentre();
}

function loadingStatus(): TemplateResult {
  return html`<p class="oc-loading" role="status" data-books-loading><span class="spinner" aria-hidden="true"></span> ${TEXT.loading}</p>`;
}

/**
 * Without `under` the line below the value is left out altogether, as for all the figures but
 * today's.
 */
function figure(key: string, label: string, value: string, under?: string): TemplateResult {
  return html`<div class="card dash-figure" data-oc-figure=${key}>
    <div class="figure-label muted">${label}</div>
    <div class="figure-value">${value}</div>
    ${under ? html`<div class="figure-under muted">${under}</div>` : nothing}
  </div>`;
}

/**
 * `f` is null while the books are loading; one loading card then takes the place of the six
 * figures, so no zero is mistaken for a real balance. The reorder figure is a number of items and
 * so skips the money format.
 */
function figures(f: OwnerCentreFigures | null): TemplateResult {
  if (!f) return html`<div class="card oc-figures-loading">${loadingStatus()}</div>`;
  return html`<div class="dash-figures">
    ${figure('today', "Today's sales", ownerCentreMoney(f.todaySales), `${f.todayCount} transaction(s)`)}
    ${figure('month', 'Month-to-date sales', ownerCentreMoney(f.monthSales))}
    ${figure('cash', 'Cash and bank journal balance', ownerCentreMoney(f.cashAndBank))}
    ${figure('receivables', 'Receivables', ownerCentreMoney(f.receivables))}
    ${figure('payables', 'Payables', ownerCentreMoney(f.payables))}
    ${figure('reorder', 'Inventory at reorder', String(f.lowStock))}
  </div>`;
}

/**
 * The totals also hold `other`, for methods such as Card, which has no row here. The rows can thus
 * add up to less than today's sales: with 210 M-Pesa, 116 cash, 30 credit and 50 by card they show
 * 356 of 406.
 */
function paymentMix(mix: PaymentTotals | null): TemplateResult {
  const rows: Array<[keyof PaymentTotals, string]> = [
    ['cash', 'Cash'],
    ['mpesa', 'M-Pesa'],
    ['bank', 'Bank'],
    ['credit', 'Credit'],
  ];
  return html`<div class="card dash-card" data-widget="payment-mix">
    <h3>Today's payment mix</h3>
    ${mix
      ? html`<ul class="dash-list">
          ${rows.map(([key, label]) => html`<li data-mix=${key}><span>${label}</span><span class="num">${ownerCentreMoney(mix[key])}</span></li>`)}
        </ul>`
      : loadingStatus()}
  </div>`;
}

/**
 * Drawn even while the books are loading, since `exceptions` is never null in the data. The two
 * server counts go through `countText` because they may be words instead of numbers.
 */
function exceptions(data: OwnerCentreData): TemplateResult {
  const e = data.exceptions;
  const rows: Array<[string, string, string]> = [
    ['orders', 'Open hospitality orders', String(e.openOrders)],
    ['low-stock', 'Low-stock items', String(e.lowStock)],
    ['procurement', 'Pending procurement items', String(e.procurement)],
    ['vouchers', 'Pending payment vouchers', countText(e.vouchers)],
    ['etims', 'eTIMS exceptions', countText(e.etims)],
  ];
  return html`<div class="card dash-card" data-widget="exceptions">
    <h3>Exceptions requiring attention</h3>
    <ul class="dash-list">
      ${rows.map(([key, label, count]) => html`<li data-exception=${key}><span>${label}</span><span class="num oc-count">${count}</span></li>`)}
    </ul>
  </div>`;
}

/**
 * Called for checklist rows alone. The checklist, the figures and the mix are null together while
 * the books load, so when a row exists the two assertions hold.
 */
function detailOf(key: ChecklistKey, data: OwnerCentreData): string {
  const f = data.figures!;
  const mix = data.mix!;
  const e = data.exceptions;
  // Each key has its case and there is no default, so under strict null checks a new key is
  // reported as a missing return.
  switch (key) {
    case 'sales':
      return f.todayCount > 0 ? `${f.todayCount} sale(s) recorded today` : 'No sales recorded today';
    case 'mix':
      return `Cash ${ownerCentreMoney(mix.cash)} · M-Pesa ${ownerCentreMoney(mix.mpesa)} · Bank ${ownerCentreMoney(mix.bank)}`;
    case 'customers':
      return f.receivables === 0 ? 'No outstanding customer balances' : `${ownerCentreMoney(f.receivables)} outstanding`;
    case 'procurement':
      return `${e.procurement} procurement item(s) · ${countedText(e.vouchers, 'voucher(s) pending')}`;
    case 'stock':
      return e.lowStock > 0 ? `${e.lowStock} item(s) at or below reorder level` : 'No low-stock exceptions';
    case 'external':
      return `${countedText(e.etims, 'eTIMS item(s)')} · ${e.payroll} payroll run(s) pending`;
  }
}

function checklistRow(item: ChecklistItem, data: OwnerCentreData): TemplateResult {
  // The same tone marks the row and its status. The ✓ or ! is hidden from screen readers because
  // "OK" or "Review" says it in words.
  const tone = item.ok ? 'ok' : 'review';
  return html`<li class="oc-check" data-check=${item.key} data-tone=${tone}>
    <span class="oc-mark" aria-hidden="true">${item.ok ? '✓' : '!'}</span>
    <span class="oc-check-text">
      <span class="oc-check-label">${LABELS[item.key]}</span>
      <span class="oc-check-detail muted">${detailOf(item.key, data)}</span>
    </span>
    <span class="oc-status" data-tone=${tone}>${item.ok ? 'OK' : 'Review'}</span>
  </li>`;
}

function checklist(data: OwnerCentreData): TemplateResult {
  // Null while the books are loading: the heading and the note stay, the badge is left out and a
  // loading line replaces the rows. The badge turns green on `allOk`, so 5/6 is still in the
  // review tone.
  const c = data.checklist;
  return html`<div class="card dash-card oc-checklist" data-widget="checklist">
    <div class="oc-checklist-head">
      <h3>Daily close checklist</h3>
      ${c ? html`<span class="oc-status" data-oc-badge data-tone=${c.allOk ? 'ok' : 'review'}>${c.done}/${c.count} reviewed</span>` : nothing}
    </div>
    <p class="muted hint">${TEXT.checklistNote}</p>
    ${c ? html`<ul class="oc-checks">${c.items.map((item) => checklistRow(item, data))}</ul>` : loadingStatus()}
  </div>`;
}

/**
 * Takes the same `now` the data was computed with, so the date in the heading and the figures for
 * today cannot fall on two sides of midnight.
 */
function centreMarkup(data: OwnerCentreData, now: Date): TemplateResult {
  return html`<div class="dashboard owner-centre">
    <div class="dash-head">
      <div>
        <h2>${TEXT.heading}</h2>
        <p class="muted">Admin-only operating position for ${formatDate(now)}</p>
      </div>
      <button type="button" class="btn" @click=${() => void refreshOwnerCentre()}>${TEXT.refresh}</button>
    </div>
    ${figures(data.figures)}
    <div class="dash-cards">${paymentMix(data.mix)} ${exceptions(data)}</div>
    <div class="oc-cards">
      ${checklist(data)}
      <div class="card dash-card" data-widget="actions">
        <h3>Recommended owner actions</h3>
        <p>${TEXT.actions}</p>
      </div>
    </div>
  </div>`;
}

/** Draws the centre (for the Admin; anyone else sees only that it is the Admin's). */
export function renderOwnerCentre(container?: HTMLElement): void {
  const target = drawTarget(centreView.place, 'view-owner-centre', container);
  if (!target) return;
  // Comes before the counts are looked at, so another role causes no request and no figures are
  // computed.
  if (!ownerCentreAllowed(session.user?.role)) {
    render(html`<div class="card placeholder"><p>${TEXT.adminOnly}</p></div>`, target);
    return;
  }
  // Counts of another session are blanked before drawing. Stale counts of the same session stay on
  // show until the new ones arrive, so the rows do not flicker once a minute.
  if (centreView.readFor !== session.token) Object.assign(centreView, { vouchers: 'checking', etims: 'checking' });
  // The check on `reading` keeps draws during a reading from each adding a redraw of their own.
  // The redraw does not loop: the counts it finds are fresh, so it starts no further reading.
  if (countsStale() && !centreView.reading) void readServerCounts().then(redrawIfShown);
  const now = new Date();
  const data = ownerCentreData(
    DB,
    { liveOrders: orderState.liveOrders, vouchers: centreView.vouchers, etims: centreView.etims, booksLoading: booksLoading() },
    now,
  );
  render(centreMarkup(data, now), target);
}

/**
 * Reads what is new in the books (while they are still loading, the load
 * reads it anyway) and the server's counts again, then draws the centre.
 */
export async function refreshOwnerCentre(): Promise<void> {
  // Nothing to refresh once signed out.
  if (!session.token || !session.user) return;
  await withBusy(TEXT.refreshing, async () => {
    // A failed pull becomes false instead of an error, so the counts are still awaited and the
    // centre still drawn from the books at hand.
    const feed = booksLoading() ? Promise.resolve(true) : pullFeed(DB).catch(() => false);
    // Calls the reading directly, past the one-minute rule, and runs it beside the pull. If a
    // reading is already under way, it is joined instead of repeated.
    await Promise.all([feed, readServerCounts()]);
  });
  renderOwnerCentre();
}
