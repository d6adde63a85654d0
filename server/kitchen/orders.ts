import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { tellShopMoved } from '../book/store.ts';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import {
  ASSIGNABLE_ROLES,
  KITCHEN_BOARD_ROLES,
  KITCHEN_PING_ROLES,
  KITCHEN_PROGRESS_ROLES,
  ORDER_VIEW_ROLES,
  SUPERVISOR_ROLES,
} from '../../src/core/role-sets.ts';
import { KITCHEN_NOTE_MAX, KITCHEN_STATUSES, KITCHEN_STATUS_FLOW, type KitchenStatus } from '../../src/hospitality/orders.ts';
import type { LiveOrder, LiveOrderItem } from '../../src/hospitality/orders.ts';


// Live orders of a hospitality shop: every QR and staff order with its
// table, waiter, status, kitchen progress and an audit trail of who changed
// what. Rows are keyed by shop and order number; a caller only ever sees the
// rows of the shop its token names.

// The statuses, the moves of the kitchen board (Admins and Managers may set
// any status from the Orders screen) and the length of a kitchen note are the
// rules of src/hospitality/orders.ts, which the board's screens follow too.

export const PING_INTERVAL_SECONDS = 90;

export function registerKitchenMigrations(): void {
  registerMigrations([
    {
      id: 'kitchen-001-live-orders',
      sql: `
        CREATE TABLE live_orders (
          shop_id TEXT NOT NULL,
          order_no TEXT NOT NULL,
          source TEXT NOT NULL,
          table_ref TEXT NOT NULL DEFAULT '',
          waiter TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'NEW',
          items_json TEXT NOT NULL,
          notes TEXT NOT NULL DEFAULT '',
          cancel_reason TEXT NOT NULL DEFAULT '',
          eta_minutes REAL,
          kitchen_note TEXT NOT NULL DEFAULT '',
          created_by TEXT NOT NULL DEFAULT '',
          body_json TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          last_ping_at TEXT,
          PRIMARY KEY (shop_id, order_no)
        );
        CREATE INDEX live_orders_by_time ON live_orders (shop_id, created_at);
        CREATE TABLE live_order_events (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          shop_id TEXT NOT NULL,
          order_no TEXT NOT NULL,
          action TEXT NOT NULL,
          username TEXT NOT NULL,
          timestamp TEXT NOT NULL,
          details TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX live_order_events_by_order ON live_order_events (shop_id, order_no, id);
      `,
    },
    {
      // The shop's latest order event, read by every page that follows the live orders.
      id: 'kitchen-002-events-by-shop',
      sql: 'CREATE INDEX live_order_events_by_shop ON live_order_events (shop_id, id);',
    },
  ]);
}

/**
 * How far the shop's live orders have moved: every creation, status move,
 * assignment, progress update and ping is an audit event, so the latest
 * event's number rises with every write. Pages follow it through the changes
 * call (the `orders` mark) and read the orders again when it moves.
 */
export async function ordersMark(db: Store, shopId: string): Promise<number> {
  const row = await db.get<{ last: number | null }>('SELECT MAX(id) AS last FROM live_order_events WHERE shop_id = ?', shopId);
  return Number(row?.last) || 0;
}

interface OrderRow {
  shop_id: string;
  order_no: string;
  source: string;
  table_ref: string;
  waiter: string;
  status: string;
  items_json: string;
  notes: string;
  cancel_reason: string;
  eta_minutes: number | null;
  kitchen_note: string;
  created_by: string;
  body_json: string;
  created_at: string;
  updated_at: string;
  last_ping_at: string | null;
}

function toOrder(row: OrderRow): LiveOrder {
  let items: LiveOrderItem[] = [];
  try {
    const parsed = JSON.parse(row.items_json);
    if (Array.isArray(parsed)) items = parsed;
  } catch {
    items = [];
  }
  return {
    order_no: row.order_no,
    source: row.source,
    table_ref: row.table_ref,
    waiter: row.waiter,
    status: row.status,
    items,
    notes: row.notes,
    cancel_reason: row.cancel_reason,
    etaMinutes: row.eta_minutes,
    kitchenNote: row.kitchen_note,
    created_by: row.created_by,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function requireRole(principal: Principal, roles: ReadonlySet<string>, message: string): void {
  if (!roles.has(principal.role)) throw forbidden(message);
}

async function findOrder(db: Store, shopId: string, orderNo: string): Promise<OrderRow> {
  const row = await db.get<OrderRow>('SELECT * FROM live_orders WHERE shop_id = ? AND order_no = ?', shopId, orderNo);
  if (!row) throw notFound('Order not found');
  return row;
}

/** Writes an audit event; every write of an order records one, so this is also where the shop's pages are told the orders moved (once the write has committed). */
async function recordEvent(db: Store, shopId: string, orderNo: string, action: string, username: string, at: string, details: string): Promise<void> {
  await db.run(
    'INSERT INTO live_order_events (shop_id, order_no, action, username, timestamp, details) VALUES (?, ?, ?, ?, ?, ?)',
    shopId,
    orderNo,
    action,
    username,
    at,
    details,
  );
  tellShopMoved(db, shopId);
}

/**
 * Stores a new order for a shop with its first audit event; shared with the
 * public order page, which records QR orders here. Refuses an order number
 * the shop already has.
 */
export async function insertLiveOrder(
  db: Store,
  shopId: string,
  order: { order_no: string; source: string; table_ref?: string; waiter?: string; items: LiveOrderItem[]; notes?: string; created_by?: string; body_json?: string },
  at: string = nowIso(),
): Promise<LiveOrder> {
  await db.run(
    `INSERT INTO live_orders (shop_id, order_no, source, table_ref, waiter, status, items_json, notes, created_by, body_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'NEW', ?, ?, ?, ?, ?, ?)`,
    shopId,
    order.order_no,
    order.source,
    order.table_ref ?? '',
    order.waiter ?? '',
    JSON.stringify(order.items),
    order.notes ?? '',
    order.created_by ?? '',
    order.body_json ?? '',
    at,
    at,
  );
  const count = order.items.reduce((n, i) => n + i.qty, 0);
  await recordEvent(db, shopId, order.order_no, 'ORDER_CREATED', order.created_by || 'customer', at, `${order.source} order, ${count} item(s)`);
  return toOrder(await findOrder(db, shopId, order.order_no));
}

// --- GET /api/kitchen/orders ---

export async function listLiveOrders(db: Store, principal: Principal): Promise<{ orders: LiveOrder[] }> {
  requireRole(principal, ORDER_VIEW_ROLES, 'Your role may not see live orders');
  const rows = await db.all<OrderRow>('SELECT * FROM live_orders WHERE shop_id = ? ORDER BY created_at DESC, order_no DESC', principal.shopId);
  return { orders: rows.map(toOrder) };
}

// --- POST /api/kitchen/orders ---

const text = (max: number) => z.string().trim().max(max);

const createSchema = z.object({
  order_no: z.string().trim().min(1, 'order_no is required').max(60),
  table_ref: text(80).optional().default(''),
  waiter: text(100).optional().default(''),
  items: z
    .array(
      z.object({
        productId: z.union([z.string().max(100), z.number()]).optional(),
        name: text(200).min(1, 'every item needs a name'),
        qty: z.number().int('quantities are whole numbers').min(1, 'quantities start at 1').max(10_000),
      }),
    )
    .min(1, 'an order needs at least one item')
    .max(100),
  notes: text(1000).optional().default(''),
});

/**
 * Records a staff order from the kitchen board. Sending the same order again
 * answers the stored one; another order under a number already used is refused.
 */
export async function createStaffOrder(
  db: Store,
  principal: Principal,
  raw: unknown,
  now: () => string = nowIso,
): Promise<{ json: { ok: true; status: string; order: LiveOrder } }> {
  requireRole(principal, KITCHEN_BOARD_ROLES, 'Your role may not create kitchen orders');
  const body = parseWith(createSchema, raw);
  const bodyJson = JSON.stringify(body);
  return db.tx(async () => {
    const existing = await db.get<OrderRow>('SELECT * FROM live_orders WHERE shop_id = ? AND order_no = ?', principal.shopId, body.order_no);
    if (existing) {
      if (existing.source !== 'POS' || existing.body_json !== bodyJson) throw conflict('This order number is already in use');
      const order = toOrder(existing);
      return { json: { ok: true as const, status: order.status, order } };
    }
    const order = await insertLiveOrder(db, principal.shopId, { ...body, source: 'POS', created_by: principal.username, body_json: bodyJson }, now());
    return { json: { ok: true as const, status: order.status, order } };
  });
}

async function checkAssignable(db: Store, shopId: string, username: string): Promise<void> {
  const user = await db.get<{ role: string; active: number }>('SELECT role, active FROM users WHERE shop_id = ? AND username = ?', shopId, username);
  if (!user || !user.active) throw badRequest(`No active user named ${username}`);
  if (!ASSIGNABLE_ROLES.has(user.role)) throw badRequest(`${username} cannot be assigned orders`);
}

// --- PATCH /api/kitchen/orders/:order_no ---

const updateSchema = z.object({
  status: z
    .string()
    .transform((s) => s.trim().toUpperCase())
    .pipe(z.enum(KITCHEN_STATUSES, { message: 'unknown status' })),
  waiter: text(100).optional(),
  table_ref: text(80).optional(),
  cancel_reason: text(300).optional().default(''),
});

/** Changes the status, the waiter or the table of an order; each change is an audit event. */
export async function updateLiveOrder(
  db: Store,
  principal: Principal,
  orderNo: string,
  raw: unknown,
  now: () => string = nowIso,
): Promise<{ json: { ok: true; status: string; order: LiveOrder } }> {
  requireRole(principal, KITCHEN_BOARD_ROLES, 'Your role may not change orders');
  const body = parseWith(updateSchema, raw);
  return db.tx(async () => {
    const row = await findOrder(db, principal.shopId, orderNo);
    const supervisor = SUPERVISOR_ROLES.has(principal.role);
    const from = (row.status || 'NEW').toUpperCase() as KitchenStatus;
    const to = body.status;
    const at = now();
    const waiterChanged = body.waiter !== undefined && body.waiter !== row.waiter;
    const tableChanged = body.table_ref !== undefined && body.table_ref !== row.table_ref;
    if ((waiterChanged || tableChanged) && !supervisor) throw forbidden('Only an Admin or Manager can assign orders');
    if (to !== from) {
      const moves = KITCHEN_STATUS_FLOW[from] ?? [];
      if (!supervisor && !moves.includes(to)) {
        throw new HttpError(409, `${from} can move only to ${moves.length ? moves.join(', ') : 'no further status'}.`);
      }
      if (to === 'CANCELLED' && !body.cancel_reason) throw badRequest('A reason is required to cancel an order');
    }
    if (waiterChanged && body.waiter) await checkAssignable(db, principal.shopId, body.waiter);

    if (waiterChanged) {
      await db.run('UPDATE live_orders SET waiter = ?, updated_at = ? WHERE shop_id = ? AND order_no = ?', body.waiter, at, principal.shopId, orderNo);
      await recordEvent(db, principal.shopId, orderNo, 'WAITER_ASSIGNED', principal.username, at, body.waiter ? `Assigned to ${body.waiter}` : 'Unassigned');
    }
    if (tableChanged) {
      await db.run('UPDATE live_orders SET table_ref = ?, updated_at = ? WHERE shop_id = ? AND order_no = ?', body.table_ref, at, principal.shopId, orderNo);
      await recordEvent(db, principal.shopId, orderNo, 'TABLE_CHANGED', principal.username, at, `Table ${row.table_ref || '(none)'} → ${body.table_ref || '(none)'}`);
    }
    if (to !== from) {
      const reason = to === 'CANCELLED' ? body.cancel_reason : '';
      await db.run('UPDATE live_orders SET status = ?, cancel_reason = ?, updated_at = ? WHERE shop_id = ? AND order_no = ?', to, reason, at, principal.shopId, orderNo);
      await recordEvent(db, principal.shopId, orderNo, 'STATUS_CHANGED', principal.username, at, `${from} → ${to}${reason ? ` (${reason})` : ''}`);
    }
    const order = toOrder(await findOrder(db, principal.shopId, orderNo));
    return { json: { ok: true as const, status: order.status, order } };
  });
}

// --- PATCH /api/kitchen/orders/:order_no/progress ---

const progressSchema = z.object({
  etaMinutes: z.number().min(0, 'ETA must be from 0 to 999 minutes').max(999, 'ETA must be from 0 to 999 minutes').nullable(),
  kitchenNote: z.string().trim().max(KITCHEN_NOTE_MAX, `the kitchen note is at most ${KITCHEN_NOTE_MAX} characters`).optional().default(''),
});

export async function updateKitchenProgress(
  db: Store,
  principal: Principal,
  orderNo: string,
  raw: unknown,
  now: () => string = nowIso,
): Promise<{ order_no: string; etaMinutes: number | null; kitchenNote: string; updated_at: string }> {
  requireRole(principal, KITCHEN_PROGRESS_ROLES, 'Only Kitchen, Manager or Admin can set kitchen progress');
  const body = parseWith(progressSchema, raw);
  return db.tx(async () => {
    await findOrder(db, principal.shopId, orderNo);
    const at = now();
    await db.run(
      'UPDATE live_orders SET eta_minutes = ?, kitchen_note = ?, updated_at = ? WHERE shop_id = ? AND order_no = ?',
      body.etaMinutes,
      body.kitchenNote,
      at,
      principal.shopId,
      orderNo,
    );
    const eta = body.etaMinutes === null ? 'no ETA' : `ETA ${body.etaMinutes} min`;
    await recordEvent(db, principal.shopId, orderNo, 'KITCHEN_PROGRESS', principal.username, at, body.kitchenNote ? `${eta}; note: ${body.kitchenNote}` : eta);
    return { order_no: orderNo, etaMinutes: body.etaMinutes, kitchenNote: body.kitchenNote, updated_at: at };
  });
}

// --- POST /api/kitchen/orders/:order_no/ping ---

/**
 * A waiter's call to the kitchen about an order still NEW or PREPARING: only
 * the assigned waiter (or an Admin or Manager), at most once per order in
 * `PING_INTERVAL_SECONDS`.
 */
export async function pingKitchen(db: Store, principal: Principal, orderNo: string, now: () => Date = () => new Date()): Promise<unknown> {
  requireRole(principal, KITCHEN_PING_ROLES, 'Your role may not ping the kitchen');
  return db.tx(async () => {
    const row = await findOrder(db, principal.shopId, orderNo);
    if (!SUPERVISOR_ROLES.has(principal.role) && row.waiter !== principal.username) throw forbidden('Only the assigned waiter can ping the kitchen about this order');
    const status = (row.status || 'NEW').toUpperCase();
    if (status !== 'NEW' && status !== 'PREPARING') throw conflict(`The kitchen can be pinged only about NEW or PREPARING orders; this one is ${status}.`);
    const at = now();
    if (row.last_ping_at) {
      const wait = Math.ceil(PING_INTERVAL_SECONDS - (at.getTime() - Date.parse(row.last_ping_at)) / 1000);
      if (wait > 0) throw new HttpError(429, `The kitchen was pinged recently. Try again in ${wait} seconds.`, { retryAfter: wait });
    }
    const iso = at.toISOString();
    await db.run('UPDATE live_orders SET last_ping_at = ? WHERE shop_id = ? AND order_no = ?', iso, principal.shopId, orderNo);
    await recordEvent(db, principal.shopId, orderNo, 'KITCHEN_PING', principal.username, iso, `Ping while ${status}`);
    return { ok: true, retryAfter: PING_INTERVAL_SECONDS };
  });
}

// --- GET /api/kitchen/orders/:order_no/audit ---

export async function orderAudit(
  db: Store,
  principal: Principal,
  orderNo: string,
): Promise<{ events: Array<{ action: string; username: string; timestamp: string; details: string }> }> {
  requireRole(principal, KITCHEN_BOARD_ROLES, 'Your role may not read the audit history');
  await findOrder(db, principal.shopId, orderNo);
  const events = await db.all<{ action: string; username: string; timestamp: string; details: string }>(
    'SELECT action, username, timestamp, details FROM live_order_events WHERE shop_id = ? AND order_no = ? ORDER BY id',
    principal.shopId,
    orderNo,
  );
  return { events };
}

// --- GET /api/kitchen/staff ---

/** The active users an order may be assigned to, for the Orders screen's waiter choice. */
export async function assignableStaff(db: Store, principal: Principal): Promise<{ staff: Array<{ username: string; role: string }> }> {
  requireRole(principal, SUPERVISOR_ROLES, 'Only an Admin or Manager can assign orders');
  const rows = await db.all<{ username: string; role: string }>('SELECT username, role FROM users WHERE shop_id = ? AND active = 1 ORDER BY username_key', principal.shopId);
  return { staff: rows.filter((r) => ASSIGNABLE_ROLES.has(r.role)) };
}
