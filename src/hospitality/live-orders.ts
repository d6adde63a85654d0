// The live orders in memory and every call about them. The business server
// holds the truth: the list is replaced only by a load (`loadLiveOrders`, or
// the quiet `refreshLiveOrders` when another device moved the orders), and
// each change is sent first and applied here only when the server accepts it.

import { apiJson, errorText } from '../core/api';
import { onShopMark } from '../core/book';
import { DB } from '../core/db';
import { SUPERVISOR_ROLES, roleIn } from '../core/role-sets';
import { session } from '../core/session-state';
import { normalStatus, trimKitchenNote, type KitchenOrder, type LiveOrder, type OrderRecord } from './orders';

/** A user an order may be assigned to, as the server lists them. */
export interface AssignableStaff {
  username: string;
  role: string;
}

export const orderState: {
  liveOrders: LiveOrder[];
  /** A load is under way. */
  ordersLoading: boolean;
  /** A load was started once in this page. */
  ordersLoaded: boolean;
  /** The failure text of the last load, shown by the drawing that follows it. */
  loadError: string;
  /** Users the server says an order may be assigned to (Admin and Manager only). */
  staff: AssignableStaff[];
} = { liveOrders: [], ordersLoading: false, ordersLoaded: false, loadError: '', staff: [] };

const ORDER_TEXTS = {
  loadFailed: 'Could not load orders',
  createFailed: 'Could not send order to kitchen',
  assignFailed: 'Could not save assignment',
  updateFailed: 'Could not update order',
  progressFailed: 'Could not update Kitchen progress',
  pingFailed: 'Could not ping the Kitchen',
  auditFailed: 'Could not load audit history',
};

type Drawer = () => void;
const drawers: { orders?: Drawer; kitchen?: Drawer; 'my-orders'?: Drawer } = {};
let activeTabOf: () => string = () => '';

/** Lets a screen be drawn again after a load. */
export function registerOrdersDrawer(tab: 'orders' | 'kitchen' | 'my-orders', draw: Drawer): void {
  drawers[tab] = draw;
}

export function setActiveTabSource(source: () => string): void {
  activeTabOf = source;
}

/** The local kitchen orders (`DB.kitchen.orders`), the collection created when absent; records of older versions may lack fields. */
export function localKitchenOrders(): Partial<KitchenOrder>[] {
  if (!DB.kitchen || typeof DB.kitchen !== 'object') DB.kitchen = { orders: [], menu: [] };
  if (!Array.isArray(DB.kitchen.orders)) DB.kitchen.orders = [];
  if (!Array.isArray(DB.kitchen.menu)) DB.kitchen.menu = [];
  return DB.kitchen.orders;
}

function path(orderNo: string, tail = ''): string {
  return `/api/kitchen/orders/${encodeURIComponent(orderNo)}${tail}`;
}

/** The screens of the live orders, by tab. */
const ORDER_TABS = ['orders', 'kitchen', 'my-orders'] as const;
type OrderTab = (typeof ORDER_TABS)[number];

function isOrderTab(tab: string): tab is OrderTab {
  return (ORDER_TABS as readonly string[]).includes(tab);
}

/**
 * Draws the open screen of the live orders again (the others are drawn when
 * they are opened). While a field of it has the focus the drawing waits until
 * the field is left, so nothing typed or chosen is lost.
 */
function drawOpenScreen(): void {
  const tab = activeTabOf();
  if (!isOrderTab(tab)) return;
  const section = typeof document === 'undefined' ? null : document.getElementById(`view-${tab}`);
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (section && focused && section.contains(focused) && /^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName)) {
    if (!drawWaiting) {
      drawWaiting = true;
      section.addEventListener(
        'focusout',
        () =>
          setTimeout(() => {
            drawWaiting = false;
            drawOpenScreen();
          }, 0),
        { once: true },
      );
    }
    return;
  }
  drawers[tab]?.();
}
let drawWaiting = false;

/**
 * The orders moved on the server since the list was read (another device, a
 * QR order) while no screen of them was open: the next drawing reads them again.
 */
let listStale = false;

/** Starts a load when none was started in this page, or a quiet one when the list is behind the server; the screens call this when they are drawn. */
export function ensureLiveOrdersLoaded(): void {
  if (!orderState.ordersLoaded) void loadLiveOrders();
  else if (listStale) void refreshLiveOrders();
}

/** Replaces the list with the server's; the screens show "Loading…" meanwhile and are drawn again after. */
export async function loadLiveOrders(withStaff = false): Promise<void> {
  if (orderState.ordersLoading) return;
  orderState.ordersLoaded = true;
  orderState.ordersLoading = true;
  listStale = false;
  if (withStaff) staffRequested = true;
  orderState.loadError = '';
  drawOpenScreen();
  try {
    const data = await apiJson('/api/kitchen/orders', { noCache: true }, ORDER_TEXTS.loadFailed);
    // The server answers its LiveOrder records.
    orderState.liveOrders = Array.isArray(data.orders) ? data.orders : [];
  } catch (err) {
    orderState.loadError = errorText(err, ORDER_TEXTS.loadFailed);
  }
  if (withStaff) await loadAssignableStaff();
  orderState.ordersLoading = false;
  drawOpenScreen();
  orderState.loadError = '';
  // The orders moved again while this load was on its way.
  if (listStale) void refreshLiveOrders();
}

let refreshing = false;

/**
 * Reads the list again without showing "Loading…" (the orders moved on the
 * server), and draws the open screen of them. One read at a time; a move
 * heard meanwhile reads once more after it. A read that fails keeps the list
 * and says nothing: the next move, or "Refresh", reads again.
 */
export async function refreshLiveOrders(): Promise<void> {
  listStale = true;
  if (!orderState.ordersLoaded) return;
  if (!isOrderTab(activeTabOf())) return;
  if (refreshing || orderState.ordersLoading) return;
  refreshing = true;
  try {
    while (listStale) {
      listStale = false;
      try {
        const data = await apiJson('/api/kitchen/orders', { noCache: true }, ORDER_TEXTS.loadFailed);
        orderState.liveOrders = Array.isArray(data.orders) ? data.orders : [];
      } catch {
        break;
      }
    }
  } finally {
    refreshing = false;
  }
  drawOpenScreen();
}

// Another device (or a customer at a table) moved the orders: the open screen follows.
onShopMark('orders', () => void refreshLiveOrders());

let staffRequested = false;

/** Loads the assignable staff once in this page (an Admin or Manager assigns), then draws the Orders screen again. */
export function ensureStaffLoaded(): void {
  if (staffRequested || !roleIn(SUPERVISOR_ROLES, session.user?.role)) return;
  staffRequested = true;
  void loadAssignableStaff().then(() => {
    if (activeTabOf() === 'orders') drawOpenScreen();
  });
}

async function loadAssignableStaff(): Promise<void> {
  staffRequested = true;
  if (!roleIn(SUPERVISOR_ROLES, session.user?.role)) return;
  try {
    const data = await apiJson('/api/kitchen/staff', { noCache: true }, ORDER_TEXTS.loadFailed);
    orderState.staff = Array.isArray(data.staff) ? data.staff : [];
  } catch (err) {
    console.warn('Assignable staff could not be loaded:', err);
  }
}

function liveCarrying(orderNo: string): LiveOrder[] {
  // Either spelling of the number, as the local orders are matched.
  return orderState.liveOrders.filter((o: OrderRecord) => String(o.order_no ?? o.orderNo ?? '') === orderNo);
}

function localCarrying(orderNo: string): Partial<KitchenOrder>[] {
  return localKitchenOrders().filter((o) => String(o.orderNo ?? o.order_no ?? '') === orderNo);
}

/** The LiveOrder and local kitchen order that carry an order number. */
function ordersCarrying(orderNo: string): Array<LiveOrder | Partial<KitchenOrder>> {
  return [...liveCarrying(orderNo), ...localCarrying(orderNo)];
}

export type Outcome = { ok: true; data: Record<string, unknown> } | { ok: false; error: string };

async function send(url: string, method: string, body: unknown, fallback: string): Promise<Outcome> {
  try {
    // Every call but the reads is labelled JSON, a ping's empty one too.
    const headers = body === undefined ? { 'content-type': 'application/json' } : undefined;
    const data = await apiJson(url, { method, body, headers }, fallback);
    return { ok: true, data };
  } catch (err) {
    return { ok: false, error: errorText(err, fallback) };
  }
}

/** Sends an assignment (waiter or table) with the order's current status; stores the new value on success. */
export async function sendAssignment(order: OrderRecord, field: 'waiter' | 'table_ref', value: string): Promise<Outcome> {
  const trimmed = value.trim();
  const outcome = await send(path(String(order.order_no)), 'PATCH', { status: normalStatus(order.status), [field]: trimmed }, ORDER_TEXTS.assignFailed);
  if (outcome.ok) order[field] = trimmed;
  return outcome;
}

/**
 * Sends a status change; on success the LiveOrder and the local kitchen order
 * of this number take the answered status (else the requested one) and the reason.
 */
export async function sendStatus(orderNo: string, status: string, waiter: string, table: string, cancelReason: string): Promise<Outcome> {
  const outcome = await send(
    path(orderNo),
    'PATCH',
    { status, waiter: waiter || '', table_ref: table || '', cancel_reason: cancelReason },
    ORDER_TEXTS.updateFailed,
  );
  if (outcome.ok) {
    const next = typeof outcome.data.status === 'string' && outcome.data.status ? outcome.data.status : status;
    for (const o of liveCarrying(orderNo)) {
      o.status = next;
      if (cancelReason) o.cancel_reason = cancelReason;
    }
    for (const o of localCarrying(orderNo)) {
      o.status = next;
      if (cancelReason) o.cancelReason = cancelReason;
    }
  }
  return outcome;
}

/** Sends the kitchen's ETA and note; the answer's fields are merged into the orders of this number. */
export async function sendProgress(orderNo: string, etaMinutes: number | null, note: string): Promise<Outcome> {
  const outcome = await send(path(orderNo, '/progress'), 'PATCH', { etaMinutes, kitchenNote: trimKitchenNote(note) }, ORDER_TEXTS.progressFailed);
  if (outcome.ok) for (const o of ordersCarrying(orderNo)) Object.assign(o, outcome.data);
  return outcome;
}

export async function sendPing(orderNo: string): Promise<Outcome> {
  return send(path(orderNo, '/ping'), 'POST', undefined, ORDER_TEXTS.pingFailed);
}

export async function sendKitchenOrder(order: Partial<KitchenOrder>): Promise<Outcome> {
  return send(
    '/api/kitchen/orders',
    'POST',
    { order_no: order.orderNo, table_ref: order.table, waiter: order.waiter, items: order.items, notes: order.notes },
    ORDER_TEXTS.createFailed,
  );
}

export async function fetchAudit(orderNo: string): Promise<Outcome> {
  try {
    const data = await apiJson(path(orderNo, '/audit'), { noCache: true }, ORDER_TEXTS.auditFailed);
    return { ok: true, data };
  } catch (err) {
    return { ok: false, error: errorText(err, ORDER_TEXTS.auditFailed) };
  }
}
