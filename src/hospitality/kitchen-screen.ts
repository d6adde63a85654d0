// The Kitchen tab: a board of the orders grouped by status, where a status
// moves only along the kitchen flow, the kitchen sets an expected time and a
// note, staff create orders and the service shift is started and ended.
//
// For tests: cards are `.ho-column[data-status=S]`; orders `.ho-order[data-order=NO]`
// with `.ho-items`, `.ho-customer-note`, `.ho-customer`, `.ho-age`, the move
// buttons `.ho-move[data-move=S]`, `.ho-eta`, `.ho-note`, `.ho-hint` and `.ho-audit`.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { DB, save } from '../core/db';
import { session } from '../core/session-state';
import { KITCHEN_PROGRESS_ROLES, roleIn } from '../core/role-sets';
import { productById } from '../catalog/products';
import { isHospitalityBusiness } from '../session/business-types';
import { activeTab } from '../session/shell';
import { askConfirm, askPrompt, showAlert } from '../ui/dialogs';
import { formatDateTime, money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import {
  KITCHEN_STATUSES,
  endShift,
  KITCHEN_MOVE_LABELS,
  hospitalityOrderAge,
  kitchenCardOf,
  kitchenCardOrders,
  kitchenMoves,
  kitchenOrderLate,
  kitchenStatusHint,
  kitchenTransitionError,
  kitchenViewOrders,
  normalStatus,
  parseEta,
  shiftLine,
  shiftRunning,
  startShift,
  orderItemLines,
  orderNoteDetails,
  type HospitalityShift,
  type KitchenOrder,
  type KitchenViewOrder,
  type OrderRecord,
} from './orders';
import {
  ensureLiveOrdersLoaded,
  fetchAudit,
  loadLiveOrders,
  localKitchenOrders,
  orderState,
  registerOrdersDrawer,
  sendKitchenOrder,
  sendProgress,
  sendStatus,
  setActiveTabSource,
} from './live-orders';
import { ORDER_TIME, statusBadge } from './orders-screen';
import { CANCEL_ANSWERS, ORDERS_TEXTS } from './orders-screen';
import { fieldValue } from '../ui/fields';
import { drawTarget, type DrawPlace } from '../ui/draw-target';
import './hospitality.css';

/**
 * Draws the orders as status columns and turns taps and typed fields into requests. An action
 * sends its change, waits for the outcome, shows any error and calls renderKitchen, which rebuilds
 * the whole screen from the shared order state, the settings and the maps here. Audit results,
 * unsaved field text and moves under way are keyed by order number outside the cards, so they
 * outlive a redraw. New orders come from a dialog and join the local list after the server's
 * reply.
 */
export const KITCHEN_TEXTS = {
  notHospitality: 'Kitchen order management is available only for hospitality business types.',
  flowNote:
    'Orders move from NEW to PREPARING to READY to SERVED. Kitchen times and notes stay with the order, and every status change and ping is recorded.',
  empty: 'No orders.',
  etaInvalid: 'ETA must be a number from 0 to 999 minutes.',
  shiftQuestion: 'Enter the shift or service name, for example Breakfast, Lunch, or Night shift:',
  endShiftQuestion: 'End the current hospitality shift?',
  orderNotHospitality: 'Kitchen orders are available only for hospitality business types.',
  auditLoading: 'Loading audit history…',
  auditEmpty: 'No audit events recorded.',
};

/**
 * Shared by renderKitchen, which passes it to drawTarget, and the age timer, which reads its
 * container to see whether the board is still in the document.
 */
const kitchenView: DrawPlace = { container: null };
/** One event of an order's audit history, as the server lists it (unchecked). */
interface AuditEvent {
  /**
   * Every field is optional because nothing checks the reply: auditArea puts "Kitchen event" for a
   * missing action and empty text for a missing name or details.
   */
  action?: string;
  username?: string;
  timestamp?: string;
  details?: string;
}

/** The audit area of each order whose history was asked for: loading, the events, or a failure. */
const audits = new Map<string, { loading: boolean; events?: AuditEvent[]; error?: string }>();
/**
 * What is typed in an order's ETA and note fields and not yet stored, so a
 * drawing of the board while a progress update is on its way keeps it.
 */
const drafts = new Map<string, { eta: string; note: string }>();

/**
 * Drops the draft only if it still equals what was sent. If "no salt" was sent and the field reads
 * "no salt, rush" by the time the reply comes, the draft stays and the next redraw keeps the
 * longer text.
 */
function settleDraft(orderNo: string, eta: string, note: string): void {
  const d = drafts.get(orderNo);
  if (d && d.eta === eta && d.note === note) drafts.delete(orderNo);
}

// Runs on import. The arrow function asks for the active tab at the time of each call, not once at
// load.
setActiveTabSource(() => activeTab());

/**
 * Computed afresh on each call with no cache, so the board and the lookup in setKitchenStatus work
 * from the same two lists as they stand at that moment.
 */
export function boardOrders(): KitchenViewOrder[] {
  return kitchenViewOrders(orderState.liveOrders, localKitchenOrders());
}

/**
 * Text that does not parse as a date is returned as it is, instead of showing "Invalid Date".
 */
function localTime(iso: string): string {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t).toLocaleTimeString() : iso;
}

/**
 * Returns the stored object itself, not a copy; endHospitalityShift depends on that when it
 * compares by identity. Missing settings or a value that is not an object give null, but the
 * fields inside are not checked.
 */
function currentShift(): HospitalityShift | null {
  const s = DB.settings?.hospitalityShift;
  return s && typeof s === 'object' ? (s as HospitalityShift) : null;
}

/** Moves an order along the flow; a move outside it is refused here and nothing is sent. */
export async function setKitchenStatus(orderNo: string, status: string): Promise<void> {
  // The board's orders are matched by order number first; only then is the argument tried as the
  // id of a local order.
  const order: OrderRecord | undefined =
    boardOrders().find((o) => o.orderNo === orderNo) ?? localKitchenOrders().find((o) => String(o.id) === orderNo);
  if (!order) return;
  // The number sent is taken from the record, under either spelling, because the argument may have
  // been an id.
  const no = String(order.orderNo ?? order.order_no ?? '');
  const from = normalStatus(order.status);
  const to = normalStatus(status);
  // Checked before the cancel question, so nobody is asked for a reason for a move that would be
  // refused.
  const refusal = kitchenTransitionError(from, to);
  if (refusal) {
    showAlert(refusal);
    renderKitchen();
    return;
  }
  if (to === from) {
    renderKitchen();
    return;
  }
  let reason = '';
  if (to === 'CANCELLED') {
    // A closed dialog (null) and a blank answer both abandon the cancellation, so a cancel sent
    // from here carries a non-empty, trimmed reason.
    const answer = await askPrompt(ORDERS_TEXTS.cancelQuestion, ORDERS_TEXTS.cancelDefault, CANCEL_ANSWERS);
    if (answer === null || answer.trim() === '') {
      renderKitchen();
      return;
    }
    reason = answer.trim();
  }
  // The order's status is not written here: the redraw below shows whatever the order lists hold
  // after the call, so a failed change leaves no false status on the card.
  const outcome = await sendStatus(no, to, String(order.waiter ?? ''), String(order.table ?? order.table_ref ?? ''), reason);
  if (!outcome.ok) showAlert(outcome.error);
  renderKitchen();
}

/** Sends the kitchen's ETA and note of an order; an ETA outside 0 to 999 is refused here. */
export async function setKitchenEta(orderNo: string, etaText: string, note: string): Promise<void> {
  const eta = parseEta(etaText);
  // Only undefined means refused. Testing for a falsy value instead would also turn away an ETA of
  // 0, which is allowed.
  if (eta === undefined) {
    // Without its draft the card falls back to the stored ETA and note, so the refused text does
    // not come back with the redraw.
    drafts.delete(orderNo);
    showAlert(KITCHEN_TEXTS.etaInvalid);
    renderKitchen();
    return;
  }
  const outcome = await sendProgress(orderNo, eta, note);
  if (outcome.ok) settleDraft(orderNo, etaText, note);
  else {
    drafts.delete(orderNo);
    showAlert(outcome.error);
  }
  renderKitchen();
}

/** Shows the audit history of an order under it. */
export async function loadKitchenAudit(orderNo: string): Promise<void> {
  // Set before the first await, so the loading line shows at once and replaces events from an
  // earlier request. Entries are replaced but not removed, which keeps an opened history visible
  // through later redraws.
  audits.set(orderNo, { loading: true });
  renderKitchen();
  const outcome = await fetchAudit(orderNo);
  // A reply whose events are not an array is stored as an empty list, which auditArea shows as no
  // events recorded.
  if (outcome.ok) audits.set(orderNo, { loading: false, events: Array.isArray(outcome.data.events) ? outcome.data.events : [] });
  else audits.set(orderNo, { loading: false, error: outcome.error });
  renderKitchen();
}

function auditArea(orderNo: string): TemplateResult | typeof nothing {
  const a = audits.get(orderNo);
  if (!a) return nothing;
  if (a.loading) return html`<div class="ho-audit muted">${KITCHEN_TEXTS.auditLoading}</div>`;
  if (a.error) return html`<div class="ho-audit ho-error">${a.error}</div>`;
  if (!a.events?.length) return html`<div class="ho-audit muted">${KITCHEN_TEXTS.auditEmpty}</div>`;
  return html`<div class="ho-audit">
    <ul>
      ${a.events.map(
        (e) => html`<li>
          <strong>${e.action || 'Kitchen event'}</strong> · ${e.username ?? ''} · ${formatDateTime(e.timestamp, ORDER_TIME)}
          <div class="muted">${e.details ?? ''}</div>
        </li>`,
      )}
    </ul>
  </div>`;
}

/** Orders whose status change is on its way: their buttons wait, so a second tap sends nothing. */
const moving = new Set<string>();

/** A tap on a move button: one status change at a time per order. */
export async function moveKitchenOrder(orderNo: string, status: string): Promise<void> {
  // No await stands between this test and the add, so two quick taps cannot both pass. The entry
  // also covers the time the cancel question is open.
  if (moving.has(orderNo)) return;
  moving.add(orderNo);
  try {
    await setKitchenStatus(orderNo, status);
  } finally {
    // The entry must go before the redraw, because moveButton reads the set while drawing. The
    // redraw inside setKitchenStatus still saw the order as moving, so without this second one its
    // buttons would stay disabled.
    moving.delete(orderNo);
    renderKitchen();
  }
}

/** The one-tap button of a move; cancelling stays apart from the moves forward. */
function moveButton(no: string, to: string): TemplateResult {
  const cancel = to === 'CANCELLED';
  return html`<button
    type="button"
    class="btn ho-move ${cancel ? 'ho-move-cancel' : 'primary'}"
    data-move=${to}
    ?disabled=${moving.has(no)}
    @click=${() => void moveKitchenOrder(no, to)}
  >
    ${KITCHEN_MOVE_LABELS[to] ?? to}
  </button>`;
}

/**
 * Builds one card from the order plus its draft, its audit entry and its moving state. The caller
 * passes the time and the right to edit; that right governs only the ETA and note fields, not the
 * move buttons.
 */
function orderCard(order: KitchenViewOrder, canProgress: boolean, now: Date): TemplateResult {
  const no = order.orderNo;
  // Makes an id that the labels' "for" can point to: order "T4/12" gives "ho-k-T4_12".
  const id = `ho-k-${no.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  const eta = order.etaMinutes;
  const draft = drafts.get(no);
  // A draft wins over the stored value, even when its text is empty, so a cleared field stays
  // cleared. A null ETA shows as blank, while 0 shows as "0".
  const etaText = draft ? draft.eta : eta === null ? '' : String(eta);
  const noteText = draft ? draft.note : order.kitchenNote;
  const details = orderNoteDetails(order.notes);
  const items = orderItemLines(order);
  const moves = kitchenMoves(order.status);
  const late = kitchenOrderLate(order, now);
  const age = hospitalityOrderAge(order, now);
  // Reads both fields whichever one was typed in, because a draft holds the pair and replaces the
  // earlier one whole.
  const onInput = (ev: Event) => {
    const card = (ev.target as HTMLElement).closest('.ho-order') as HTMLElement;
    drafts.set(no, {
      eta: card.querySelector<HTMLInputElement>('.ho-eta')?.value ?? '',
      note: card.querySelector<HTMLInputElement>('.ho-note')?.value ?? '',
    });
  };
  // Storing the draft first guarantees that the lookup below finds one. ETA and note go together:
  // with 15 in the ETA field, changing only the note sends "15" again with the new note.
  const onProgress = (ev: Event) => {
    onInput(ev);
    const d = drafts.get(no)!;
    void setKitchenEta(no, d.eta, d.note);
  };
  // The inputs use live() so that lit compares with what the field holds now, not with what it
  // last drew. After a refused ETA the value to draw may equal the last one drawn, and without
  // live() the typed text would stay.
  return html`<li class="ho-order ${late ? 'ho-late' : ''}" data-order=${no}>
    <div class="ho-order-title">
      <span class="ho-table">${order.table || 'No table'}</span>
      <span class="ho-age" title=${`Open ${age}`}>${late ? html`<span class="sr-only">Late, open </span>` : nothing}${age}</span>
    </div>
    <div class="ho-order-sub muted"><span class="ho-order-no">${no}</span>${statusBadge(order.status)}</div>
    <ul class="ho-items" aria-label="Items">
      ${items.map((i) => html`<li><span class="ho-qty">${i.qty}×</span> <span class="ho-item-name">${i.name}</span></li>`)}
    </ul>
    ${details.note ? html`<div class="ho-customer-note"><strong>Note:</strong> ${details.note}</div>` : nothing}
    ${details.customerName ? html`<div class="ho-customer">Customer: ${details.customerName}</div>` : nothing}
    <div class="muted ho-waiter-line">Waiter: ${order.waiter || 'Unassigned'}</div>
    ${eta !== null ? html`<div class="ho-eta-line">ETA: ${eta} min</div>` : nothing}
    ${order.kitchenNote ? html`<div class="ho-note-line">Kitchen note: ${order.kitchenNote}</div>` : nothing}
    <div class="muted ho-hint">${kitchenStatusHint(order.status)}</div>
    ${moves.length
      ? html`<div class="ho-moves" role="group" aria-label=${`Move ${no}`}>${moves.map((to) => moveButton(no, to))}</div>`
      : nothing}
    ${canProgress
      ? html`<div class="ho-controls">
          <label class="sr-only" for="${id}-eta">ETA minutes of ${no}</label>
          <input
            id="${id}-eta"
            class="ho-eta"
            type="number"
            min="0"
            max="999"
            placeholder="ETA min"
            .value=${live(etaText)}
            @input=${onInput}
            @change=${onProgress}
          />
          <label class="sr-only" for="${id}-note">Kitchen note of ${no}</label>
          <input
            id="${id}-note"
            class="ho-note"
            placeholder="Kitchen note"
            .value=${live(noteText)}
            @input=${onInput}
            @change=${onProgress}
          />
        </div>`
      : nothing}
    <div><button type="button" class="btn small ho-audit-btn" @click=${() => void loadKitchenAudit(no)}>View audit history</button></div>
    ${auditArea(no)}
  </li>`;
}

function board(): TemplateResult {
  // One time for the whole board, so ages and lateness on all cards are measured from the same
  // moment.
  const now = new Date();
  const canProgress = roleIn(KITCHEN_PROGRESS_ROLES, session.user?.role);
  // Each status gets a list in advance, so an empty column is still drawn. The non-null assertions
  // below hold only while kitchenCardOf returns one of KITCHEN_STATUSES.
  const byCard = new Map<string, KitchenViewOrder[]>(KITCHEN_STATUSES.map((s) => [s, []]));
  for (const o of boardOrders()) byCard.get(kitchenCardOf(o.status))!.push(o);
  // Cards are keyed by order number, so when an order leaves a column the others keep their own
  // elements and the field being typed in. Numbers must therefore be unique within a column.
  return html`<div class="ho-board">
    ${KITCHEN_STATUSES.map((s) => {
      const orders = kitchenCardOrders(byCard.get(s)!, s);
      return html`<section class="ho-column" data-status=${s} aria-label=${s}>
        <h3>${s} <span class="ho-count">${orders.length}<span class="sr-only"> ${orders.length === 1 ? 'order' : 'orders'}</span></span></h3>
        ${orders.length
          ? html`<ul class="ho-list">${repeat(orders, (o) => o.orderNo, (o) => orderCard(o, canProgress, now))}</ul>`
          : html`<p class="muted">${KITCHEN_TEXTS.empty}</p>`}
      </section>`;
    })}
  </div>`;
}

/**
 * Offers the current shift's name as the default answer. Closing the question changes nothing; any
 * other answer, even an empty one, goes to startShift and its result replaces the stored shift.
 */
export async function startHospitalityShift(): Promise<void> {
  const answer = await askPrompt(KITCHEN_TEXTS.shiftQuestion, currentShift()?.name ?? '', { confirmLabel: 'Start shift' });
  if (answer === null) return;
  DB.settings.hospitalityShift = startShift(answer, session.user?.username, new Date());
  // The save is not awaited: the screen redraws at once from the settings in memory.
  void save('settings');
  renderKitchen();
}

/**
 * Ends only a running shift, and only after a yes. The object read before the question is compared
 * by identity afterwards, so a shift stored in its place meanwhile is left alone.
 */
export async function endHospitalityShift(): Promise<void> {
  const shift = currentShift();
  if (!shift || !shiftRunning(shift)) return;
  if (!(await askConfirm(KITCHEN_TEXTS.endShiftQuestion, { confirmLabel: 'End shift' }))) return;
  // Started again or ended elsewhere on this page while the question was open: the shift now shown is the one that counts.
  if (currentShift() !== shift) return;
  DB.settings.hospitalityShift = endShift(shift, session.user?.username, new Date());
  void save('settings');
  renderKitchen();
}

/** How often an open board is drawn again, so the age of every order stays true. Nothing is loaded. */
const AGE_REDRAW_MS = 30_000;
/**
 * Set once and not cleared, so later redraws find it and start no second interval.
 */
let ageTimer: ReturnType<typeof setInterval> | null = null;

function keepAgesCurrent(): void {
  if (ageTimer) return;
  ageTimer = setInterval(() => {
    // The interval keeps running when the board is out of sight, so each tick checks for itself
    // and skips the drawing if the tab, the container or the page is not showing.
    if (activeTab() !== 'kitchen' || !kitchenView.container || !document.contains(kitchenView.container) || document.hidden) return;
    renderKitchen();
  }, AGE_REDRAW_MS);
}

/** Draws the Kitchen tab whole. */
export function renderKitchen(target?: HTMLElement): void {
  const el = drawTarget(kitchenView, 'view-kitchen', target);
  // Actions redraw after their awaits, when there may be no place left to draw; they then end here
  // quietly.
  if (!el) return;
  // Returning here also skips the age timer and the loading of orders, which other kinds of
  // business do not need.
  if (!isHospitalityBusiness()) {
    render(html`<section class="ho-screen"><div class="card"><p>${KITCHEN_TEXTS.notHospitality}</p></div></section>`, el);
    return;
  }
  const shift = currentShift();
  render(
    html`<section class="ho-screen ho-kitchen">
      <div class="card">
        <div class="ho-head">
          <div>
            <h2>Kitchen display</h2>
            <div class="muted ho-shift">${shiftLine(shift, localTime)}</div>
          </div>
          <div class="ho-actions">
            <button type="button" class="btn" @click=${() => void startHospitalityShift()}>Start shift</button>
            ${shiftRunning(shift) ? html`<button type="button" class="btn" @click=${() => void endHospitalityShift()}>End shift</button>` : nothing}
            <button type="button" class="btn primary" @click=${openKitchenOrderModal}>+ New kitchen order</button>
            <button type="button" class="btn" @click=${() => void loadLiveOrders()}>Refresh</button>
          </div>
        </div>
        <p class="muted">${KITCHEN_TEXTS.flowNote}</p>
        ${orderState.ordersLoading ? html`<p class="muted">${ORDERS_TEXTS.loading}</p>` : nothing}
        ${orderState.loadError ? html`<p class="ho-error" role="alert">${orderState.loadError}</p>` : nothing}
      </div>
      ${board()}
    </section>`,
    el,
  );
  keepAgesCurrent();
  // Called after the drawing, on every full draw, so the screen is already up before any loading
  // starts from here.
  ensureLiveOrdersLoaded();
}

// --- new kitchen order ---

let sending = false;

/**
 * The field ids are read back by saveKitchenOrder, so rename them in both places. A product list
 * that is not an array gives an empty choice, and saving then stops because no product is found.
 */
export function openKitchenOrderModal(): void {
  const products = Array.isArray(DB.products) ? DB.products : [];
  // Submitting must be stopped from reloading the page before the save starts. With novalidate the
  // browser does not enforce the quantity's min and step.
  openModal(
    html`<h2>New kitchen order</h2>
      <form novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveKitchenOrder())}>
        <div class="stack">
          <label for="kitchenTable">Table / order reference</label>
          <input id="kitchenTable" placeholder="Table 4" autocomplete="off" />
          <label for="kitchenWaiter">Waiter / waitress</label>
          <input id="kitchenWaiter" .value=${session.user?.username ?? ''} autocomplete="off" />
          <label for="kitchenItem">Items</label>
          <select id="kitchenItem">
            ${products.map((p) => html`<option value=${String(p.id)}>${p.name} — ${money(p.price)}</option>`)}
          </select>
          <label for="kitchenQty">Quantity</label>
          <input id="kitchenQty" type="number" min="1" step="1" value="1" inputmode="numeric" />
          <label for="kitchenNotes">Notes</label>
          <input id="kitchenNotes" placeholder="No onions, allergy note..." autocomplete="off" />
        </div>
        <div class="modal-actions">
          <button type="button" class="btn" @click=${closeModal}>Cancel</button>
          <button type="submit" class="btn primary">Send to kitchen</button>
        </div>
      </form>`,
  );
}

/** Sends the dialog's order to the kitchen; it joins the board once the server accepts it. */
export async function saveKitchenOrder(): Promise<void> {
  if (!isHospitalityBusiness()) {
    showAlert(KITCHEN_TEXTS.orderNotHospitality);
    return;
  }
  // A second submit while the first is on its way would build another order with a new number, so
  // it is dropped.
  if (sending) return;
  // Fractions are cut and anything that gives 0 or no number becomes 1: "2.7" gives 2, while "",
  // "0" and "abc" give 1.
  const qty = Math.trunc(Number(fieldValue('kitchenQty'))) || 1;
  const product = productById(DB.products, fieldValue('kitchenItem'));
  if (!product) return;
  const now = Date.now();
  // A single clock reading serves the number, the creation time and the fallback id, so they
  // agree: 1700000000000 gives "K-1700000000000". The fallback is for browsers or pages without
  // crypto.randomUUID.
  const order: Partial<KitchenOrder> = {
    id: globalThis.crypto?.randomUUID?.() ?? String(now),
    orderNo: `K-${now}`,
    table: fieldValue('kitchenTable').trim(),
    waiter: fieldValue('kitchenWaiter').trim(),
    status: 'NEW',
    items: [{ productId: product.id, name: product.name, qty }],
    notes: fieldValue('kitchenNotes').trim(),
    createdBy: session.user?.username || 'staff',
    createdAt: new Date(now).toISOString(),
  };
  sending = true;
  try {
    const outcome = await sendKitchenOrder(order);
    // A failure leaves the dialog open with its entries, and the finally block lets the user send
    // again.
    if (!outcome.ok) {
      showAlert(outcome.error);
      return;
    }
    // The server's status wins when it is non-empty text; otherwise the order stays NEW.
    order.status = typeof outcome.data.status === 'string' && outcome.data.status ? outcome.data.status : 'NEW';
    // Added before the redraw so that boardOrders can include it; this relies on
    // localKitchenOrders handing out the list itself.
    localKitchenOrders().push(order);
    closeModal();
    renderKitchen();
  } finally {
    sending = false;
  }
}

// Runs on import. The wrapper passes no argument on, so nothing the caller supplies can be taken
// for a drawing target.
registerOrdersDrawer('kitchen', () => renderKitchen());
