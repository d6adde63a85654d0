// The Orders tab: every QR and staff order with its table, waiter and
// status, for confirmation and assignment by an Admin or Manager. Any of
// the five statuses may be sent from here; the business server decides.
//
// For tests: rows are `.ho-order[data-order=NO]` with `.ho-table`, `.ho-waiter`,
// `.ho-status` and the badge `.ho-badge`.

import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { DB } from '../core/db';
import { ASSIGNABLE_ROLES, roleIn } from '../core/role-sets';
import { isHospitalityBusiness } from '../session/business-types';
import type { UserAccount } from '../session/user-state';
import { askPrompt, showAlert } from '../ui/dialogs';
import {
  KITCHEN_STATUSES,
  hospitalityOrderAge,
  kitchenOrderBadge,
  normalStatus,
  orderCreatedAt,
  orderCustomerText,
  orderItemsText,
  type LiveOrder,
} from './orders';
import { ensureLiveOrdersLoaded, ensureStaffLoaded, loadLiveOrders, orderState, registerOrdersDrawer, sendAssignment, sendStatus } from './live-orders';
import { drawTarget, type DrawPlace } from '../ui/draw-target';
import './hospitality.css';
import { formatDateTime, type DateTimeOptions } from '../ui/format';

export const ORDERS_TEXTS = {
  notHospitality:
    'Scan-to-order and hospitality order management are available only for Hotel, Club, Restaurant, Café, Bar / Lounge, or Kitchen / Catering businesses.',
  note: 'Orders placed from the QR codes at your tables and counter appear here for confirmation. Their prices always come from your own menu.',
  loading: 'Loading orders…',
  empty: 'No orders yet.',
  cancelQuestion: 'Why is this order being cancelled or voided?',
  cancelDefault: 'Customer request',
};

/** The buttons of the reason question: "Cancel" alone would read as cancelling the order. */
export const CANCEL_ANSWERS = { confirmLabel: 'Cancel order', cancelLabel: 'Keep order' };

/**
 * The one place record of this tab: each draw hands it to `drawTarget`, also the draws that are
 * started without a target.
 */
const ordersView: DrawPlace = { container: null };

/**
 * The tone is written twice, as a class and as `data-tone`. The status is normalised first, so a
 * missing one gives an amber NEW and " served " a green SERVED.
 */
export function statusBadge(status: unknown): TemplateResult {
  const badge = kitchenOrderBadge(status);
  return html`<span class="ho-badge ${badge.tone}" data-tone=${badge.tone}>${badge.text}</span>`;
}

/** Order and kitchen-event times: only a date text counts; anything else shows nothing. */
export const ORDER_TIME: DateTimeOptions = { textOnly: true, notDate: '' };

type AssignableUser = Pick<UserAccount, 'username' | 'role'>;

/** The users an order may be assigned to: the stored users and the server's staff list, each name once. */
export function assignableUsers(): AssignableUser[] {
  const out: AssignableUser[] = [];
  // Stored users are walked before the server's staff, so when both hold a name the stored role is
  // the one shown. Names are compared exactly, case included.
  const seen = new Set<string>();
  for (const u of [...(Array.isArray(DB.users) ? DB.users : []), ...orderState.staff]) {
    const name = String(u?.username ?? '');
    // The role is tested before the name is marked as seen: a stored user whose role takes no
    // orders does not block a server entry of the same name with an assignable role.
    if (!name || seen.has(name) || !roleIn(ASSIGNABLE_ROLES, u?.role)) continue;
    seen.add(name);
    out.push({ username: name, role: u.role });
  }
  return out;
}

/** Assigns a waiter or table; the new value is kept when the server accepts it. */
export async function assignLiveOrder(order: LiveOrder, field: 'waiter' | 'table_ref', value: string): Promise<void> {
  const outcome = await sendAssignment(order, field, value);
  if (!outcome.ok) showAlert(outcome.error);
  // Drawn after a failure too. The order then still holds its old value, and `live()` in the row
  // puts that back over what was typed or chosen; after a success the field shows the trimmed
  // text, "T4" for " T4 ".
  renderOrders();
}

/** Sends any of the five statuses; a cancellation asks for its reason first. */
export async function updateLiveOrderStatus(order: LiveOrder, status: string): Promise<void> {
  let reason = '';
  if (status === 'CANCELLED') {
    const answer = await askPrompt(ORDERS_TEXTS.cancelQuestion, ORDERS_TEXTS.cancelDefault, CANCEL_ANSWERS);
    // Nothing is sent without a reason, but the select already shows CANCELLED, so the row is
    // drawn again to return it to the order's unchanged status.
    if (answer === null || answer.trim() === '') {
      renderOrders();
      return;
    }
    reason = answer.trim();
  }
  // Waiter and table go along because `sendStatus` puts both in the request body. It finds the
  // records by order number once the server has answered, so a list replaced while the question
  // was open is still updated.
  const outcome = await sendStatus(String(order.order_no ?? ''), status, String(order.waiter ?? ''), String(order.table_ref ?? ''), reason);
  if (!outcome.ok) showAlert(outcome.error);
  renderOrders();
}

function orderRow(order: LiveOrder, users: AssignableUser[], now: Date): TemplateResult {
  const no = String(order.order_no ?? '');
  const status = normalStatus(order.status);
  const waiter = String(order.waiter ?? '');
  // Characters outside letters, digits, "_" and "-" become "_" so the labels can point at their
  // fields: "QR/12 A" gives "ho-o-QR_12_A". `data-order` keeps the number as it is.
  const id = `ho-o-${no.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  // A waiter missing from the list gets an option of their own in the row; without it the select
  // could not show who holds the order.
  const waiterKnown = !waiter || users.some((u) => u.username === waiter);
  // The options carry `?selected` besides the select's `.value`, since on a first draw the value
  // is set before the options exist. On later draws `live()` compares with what the control really
  // shows, not with the last value drawn.
  return html`<li class="ho-order" data-order=${no}>
    <div class="ho-order-title"><span>${no || 'Order'} · ${order.table_ref || 'Shop'}</span>${statusBadge(status)}</div>
    <div class="muted">
      ${order.source} · ${orderCustomerText(order)} · ${formatDateTime(orderCreatedAt(order), ORDER_TIME)} · Open ${hospitalityOrderAge(order, now)}
    </div>
    <div>${orderItemsText(order)}</div>
    <div class="muted">Waiter: ${waiter || 'Unassigned'}</div>
    <div class="ho-controls">
      <label class="sr-only" for="${id}-table">Table of ${no}</label>
      <input
        id="${id}-table"
        class="ho-table"
        placeholder="Table"
        .value=${live(String(order.table_ref ?? ''))}
        @change=${(ev: Event) => void assignLiveOrder(order, 'table_ref', (ev.target as HTMLInputElement).value)}
      />
      <label class="sr-only" for="${id}-waiter">Waiter of ${no}</label>
      <select
        id="${id}-waiter"
        class="ho-waiter"
        .value=${live(waiter)}
        @change=${(ev: Event) => void assignLiveOrder(order, 'waiter', (ev.target as HTMLSelectElement).value)}
      >
        <option value="" ?selected=${!waiter}>Unassigned</option>
        ${waiterKnown ? '' : html`<option value=${waiter} selected>${waiter}</option>`}
        ${users.map((u) => html`<option value=${u.username} ?selected=${u.username === waiter}>${u.username} · ${u.role}</option>`)}
      </select>
      <label class="sr-only" for="${id}-status">Status of ${no}</label>
      <select
        id="${id}-status"
        class="ho-status"
        .value=${live(status)}
        @change=${(ev: Event) => void updateLiveOrderStatus(order, (ev.target as HTMLSelectElement).value)}
      >
        ${KITCHEN_STATUSES.map((s) => html`<option value=${s} ?selected=${s === status}>${s}</option>`)}
      </select>
    </div>
  </li>`;
}

function ordersBody(): TemplateResult {
  if (orderState.ordersLoading) return html`<p class="muted">${ORDERS_TEXTS.loading}</p>`;
  // The error stands in place of the list, though a failed load keeps the old orders.
  // `loadLiveOrders` clears the text after its own draw, so the next draw shows those orders
  // again.
  if (orderState.loadError) return html`<p class="ho-error" role="alert">${orderState.loadError}</p>`;
  const rows = orderState.liveOrders.filter((o) => o && (o.source === 'QR' || o.source === 'POS'));
  if (rows.length === 0) return html`<p class="muted">${ORDERS_TEXTS.empty}</p>`;
  const users = assignableUsers();
  // One clock reading for the whole list, so every age is measured from the same moment.
  const now = new Date();
  return html`<ul class="ho-list" aria-label="Orders">${rows.map((o) => orderRow(o, users, now))}</ul>`;
}

/** Draws the Orders tab whole. */
export function renderOrders(target?: HTMLElement): void {
  const el = drawTarget(ordersView, 'view-orders', target);
  if (!el) return;
  if (!isHospitalityBusiness()) {
    render(html`<section class="ho-screen"><div class="card"><p>${ORDERS_TEXTS.notHospitality}</p></div></section>`, el);
    return;
  }
  // Must be read before the load below starts, because `loadLiveOrders` sets `ordersLoaded` at
  // once.
  const firstDraw = !orderState.ordersLoaded;
  render(
    html`<section class="ho-screen ho-orders">
      <div class="card">
        <div class="ho-head">
          <h2>Orders</h2>
          <button type="button" class="btn" @click=${() => void loadLiveOrders(true)}>Refresh</button>
        </div>
        <p class="muted">${ORDERS_TEXTS.note}</p>
        ${ordersBody()}
      </div>
    </section>`,
    el,
  );
  // The load draws this screen again before its first wait when the tab is open. By then
  // `ordersLoaded` and `staffRequested` are both set, so that inner draw takes the other branch
  // and starts no second load.
  if (firstDraw) void loadLiveOrders(true);
  else {
    // Needed when another screen started the first load, which may not have asked for the staff.
    ensureStaffLoaded();
    ensureLiveOrdersLoaded();
  }
}

// Runs on import, so `live-orders` can draw this tab after a load without importing it.
registerOrdersDrawer('orders', () => renderOrders());
