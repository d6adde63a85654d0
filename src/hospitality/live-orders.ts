// The live orders in memory and every call about them. The business server
// holds the truth: the list is replaced only by `loadLiveOrders`, and each
// change is sent first and applied here only when the server accepts it.

import { apiJson, errorText } from '../core/api';
import { DB } from '../core/db';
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

/** Starts a load when none was started in this page; the screens call this when they are drawn. */
export function ensureLiveOrdersLoaded(): void {
  if (!orderState.ordersLoaded) void loadLiveOrders();
}

/** Replaces the list with the server's; the screens show "Loading…" meanwhile and are drawn again after. */
export async function loadLiveOrders(withStaff = false): Promise<void> {
  if (orderState.ordersLoading) return;
  orderState.ordersLoaded = true;
  orderState.ordersLoading = true;
  if (withStaff) staffRequested = true;
  orderState.loadError = '';
  drawers.orders?.();
  const active = activeTabOf();
  if (active === 'kitchen') drawers.kitchen?.();
  if (active === 'my-orders') drawers['my-orders']?.();
  try {
    const data = await apiJson('/api/kitchen/orders', { noCache: true }, ORDER_TEXTS.loadFailed);
    // The server answers its LiveOrder records.
    orderState.liveOrders = Array.isArray(data.orders) ? data.orders : [];
  } catch (err) {
    orderState.loadError = errorText(err, ORDER_TEXTS.loadFailed);
  }
  if (withStaff) await loadAssignableStaff();
  orderState.ordersLoading = false;
  drawers.orders?.();
  const now = activeTabOf();
  if (now === 'kitchen') drawers.kitchen?.();
  if (now === 'my-orders') drawers['my-orders']?.();
  orderState.loadError = '';
}

let staffRequested = false;

/** Loads the assignable staff once in this page, then draws the Orders screen again. */
export function ensureStaffLoaded(): void {
  if (staffRequested) return;
  staffRequested = true;
  void loadAssignableStaff().then(() => drawers.orders?.());
}

async function loadAssignableStaff(): Promise<void> {
  staffRequested = true;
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
