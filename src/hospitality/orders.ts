// Rules of the live orders, the kitchen board and My Orders: the status
// flow, the texts shown for an order, and the list the board works from.
// Pure: no DOM, no server, the clock passed in.

/** One line of a kitchen order. */
export interface KitchenOrderItem {
  productId?: number | string;
  name: string;
  qty: number;
  [extra: string]: unknown;
}

/** One of this page's kitchen orders (`kitchen.orders`), kept until the server's list holds it. */
export interface KitchenOrder {
  orderNo: string;
  table: string;
  waiter: string;
  status: string;
  items: KitchenOrderItem[];
  notes: string;
  createdBy?: string;
  createdAt: string;
  etaMinutes?: number | null;
  kitchenNote?: string;
  [extra: string]: unknown;
}

/** One line of a LiveOrder. */
export interface LiveOrderItem {
  productId?: string | number;
  name: string;
  qty: number;
  price?: number;
}

/** A live order as the business server answers it: the truth of the board and My Orders. */
export interface LiveOrder {
  order_no: string;
  source: string;
  table_ref: string;
  waiter: string;
  status: string;
  items: LiveOrderItem[];
  notes: string;
  cancel_reason: string;
  etaMinutes: number | null;
  kitchenNote: string;
  created_by: string;
  created_at: string;
  updated_at: string;
}

/** A line of either kind of order, read loosely. */
export interface OrderItemRecord {
  name?: string;
  productName?: string;
  qty?: number | string;
}

/**
 * An order as the rules read it: a LiveOrder or one of this page's kitchen
 * orders (or a record of an older version), in either spelling of its fields.
 */
export interface OrderRecord {
  order_no?: string;
  orderNo?: string;
  table_ref?: string;
  table?: string;
  waiter?: string;
  status?: string;
  items?: OrderItemRecord[];
  notes?: unknown;
  created_at?: string;
  createdAt?: string;
  etaMinutes?: number | null;
  kitchenNote?: string;
  progress?: { etaMinutes?: unknown; kitchenNote?: unknown } | null;
}

/** The `kitchen` record: this page's kitchen orders and menu. */
export interface KitchenStore {
  orders: KitchenOrder[];
  menu: unknown[];
}

export const KITCHEN_STATUSES = ['NEW', 'PREPARING', 'READY', 'SERVED', 'CANCELLED'] as const;
export type KitchenStatus = (typeof KITCHEN_STATUSES)[number];

/** The moves allowed on the kitchen board. */
export const KITCHEN_STATUS_FLOW: Readonly<Record<string, readonly string[]>> = {
  NEW: ['PREPARING', 'CANCELLED'],
  PREPARING: ['READY', 'CANCELLED'],
  READY: ['SERVED', 'CANCELLED'],
  SERVED: [],
  CANCELLED: [],
};

export const KITCHEN_NOTE_MAX = 240;

/** A status in upper case, "NEW" when absent. */
export function normalStatus(status: unknown): string {
  const s = String(status ?? '').trim().toUpperCase();
  return s || 'NEW';
}

/** The current status followed by its allowed moves. */
export function kitchenNextStatuses(status: unknown): string[] {
  const from = normalStatus(status);
  return [from, ...(KITCHEN_STATUS_FLOW[from] ?? [])];
}

export function kitchenStatusHint(status: unknown): string {
  const moves = KITCHEN_STATUS_FLOW[normalStatus(status)] ?? [];
  return moves.length ? `Next: ${moves.join(' or ')}` : 'No further status changes';
}

/** The alert of a move the board does not allow, or null when the move is allowed (or no move at all). */
export function kitchenTransitionError(fromStatus: unknown, toStatus: unknown): string | null {
  const from = normalStatus(fromStatus);
  const to = normalStatus(toStatus);
  const moves = KITCHEN_STATUS_FLOW[from] ?? [];
  if (to === from || moves.includes(to)) return null;
  return `Invalid Kitchen transition. ${from} can move only to ${moves.length ? moves.join(', ') : 'no further status'}.`;
}

/** The badge of a status: its text and tone. */
export function kitchenOrderBadge(status: unknown): { text: string; tone: 'green' | 'red' | 'amber' } {
  const text = normalStatus(status);
  return { text, tone: text === 'SERVED' ? 'green' : text === 'CANCELLED' ? 'red' : 'amber' };
}

/** The creation time of an order: `created_at`, else `createdAt`. */
export function orderCreatedAt(order: OrderRecord): string | undefined {
  return order.created_at || order.createdAt || undefined;
}

/** Whole minutes since the order was placed, rounded, never below 0 (0 without a creation time). */
function orderAgeMinutes(order: OrderRecord, now: Date): number {
  const created = orderCreatedAt(order);
  const at = created ? Date.parse(created) : NaN;
  const ms = Number.isFinite(at) ? now.getTime() - at : 0;
  return Math.max(0, Math.round(ms / 60_000));
}

/** Minutes after which an order still NEW or PREPARING is marked late on the board. */
const KITCHEN_LATE_MINUTES = 20;

/** Whether an order waits too long: still NEW or PREPARING after `KITCHEN_LATE_MINUTES`. */
export function kitchenOrderLate(order: OrderRecord, now: Date): boolean {
  const s = normalStatus(order.status);
  return (s === 'NEW' || s === 'PREPARING') && orderAgeMinutes(order, now) >= KITCHEN_LATE_MINUTES;
}

/** How long an order has been open: "{m} min" under an hour, else "{h}h {m}m". */
export function hospitalityOrderAge(order: OrderRecord, now: Date): string {
  const minutes = orderAgeMinutes(order, now);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** "Customer: {name}" when the order's notes are JSON naming a customer. */
export function orderCustomerText(order: OrderRecord): string {
  const notes = order.notes;
  let parsed: unknown = {};
  if (typeof notes === 'string' && notes.trim() !== '') {
    try {
      parsed = JSON.parse(notes);
    } catch {
      parsed = null;
    }
  } else if (notes && typeof notes === 'object') {
    parsed = notes;
  }
  const name = parsed && typeof parsed === 'object' ? (parsed as { customerName?: unknown }).customerName : undefined;
  return typeof name === 'string' && name.trim() ? `Customer: ${name}` : 'Customer details not provided';
}

/**
 * What an order's notes say, for the people who cook and serve it. A QR
 * order's notes are a JSON record of the customer's details and request; a
 * staff order's are the free text typed with it. Only the customer's name
 * and request are given: the phone number is not for the kitchen.
 */
export function orderNoteDetails(notes: unknown): { customerName: string; note: string } {
  let record: Record<string, unknown> | null = null;
  let text = '';
  if (notes && typeof notes === 'object' && !Array.isArray(notes)) record = notes as Record<string, unknown>;
  else if (typeof notes === 'string') {
    text = notes.trim();
    if (text.startsWith('{')) {
      try {
        const parsed = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed;
      } catch {
        // Not JSON after all: free text.
      }
    }
  }
  if (!record) return { customerName: '', note: text };
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { customerName: str(record.customerName), note: str(record.notes) };
}

/** The kitchen's words for each move of the flow, shown on the one-tap buttons. */
export const KITCHEN_MOVE_LABELS: Readonly<Record<string, string>> = {
  PREPARING: 'Start preparing',
  READY: 'Mark ready',
  SERVED: 'Mark served',
  CANCELLED: 'Cancel order',
};

/** The moves an order may make from its status (none for SERVED, CANCELLED and unknown statuses). */
export function kitchenMoves(status: unknown): string[] {
  return [...(KITCHEN_STATUS_FLOW[normalStatus(status)] ?? [])];
}

/** The items of an order as the kitchen reads them: name and quantity, "Item" without a name. */
export function orderItemLines(order: OrderRecord): Array<{ name: string; qty: number }> {
  const items = Array.isArray(order.items) ? order.items : [];
  return items.map((i) => {
    const qty = Number(i?.qty);
    return { name: String(i?.name || i?.productName || 'Item'), qty: Number.isFinite(qty) ? qty : 1 };
  });
}

/**
 * The orders of one board card in the order the kitchen works them: the
 * orders still to cook or serve oldest first, the finished ones (SERVED,
 * CANCELLED) newest first. Orders of the same time keep their list order.
 */
export function kitchenCardOrders<T extends OrderRecord>(orders: readonly T[], card: string): T[] {
  const time = (o: OrderRecord) => {
    const at = Date.parse(orderCreatedAt(o) ?? '');
    return Number.isFinite(at) ? at : Number.POSITIVE_INFINITY;
  };
  const finished = card === 'SERVED' || card === 'CANCELLED';
  return orders
    .map((o, i) => ({ o, i, t: time(o) }))
    .sort((a, b) => {
      if (a.t !== b.t) {
        if (a.t === Number.POSITIVE_INFINITY) return 1;
        if (b.t === Number.POSITIVE_INFINITY) return -1;
        return finished ? b.t - a.t : a.t - b.t;
      }
      return a.i - b.i;
    })
    .map((x) => x.o);
}

export function orderItemsText(order: OrderRecord): string {
  const items = Array.isArray(order.items) ? order.items : [];
  return items.map((i) => `${i?.name || i?.productName || 'Item'} ×${i?.qty ?? 1}`).join(', ');
}

/** An ETA field's text as minutes: null when empty, undefined when not a number from 0 to 999. */
export function parseEta(text: unknown): number | null | undefined {
  const t = String(text ?? '').trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 && n <= 999 ? n : undefined;
}

export function trimKitchenNote(note: unknown): string {
  return String(note ?? '').trim().slice(0, KITCHEN_NOTE_MAX);
}

export interface KitchenViewOrder {
  orderNo: string;
  table: string;
  waiter: string;
  status: string;
  items: OrderItemRecord[];
  notes: string;
  created_at?: string;
  createdAt?: string;
  etaMinutes: number | null;
  kitchenNote: string;
  /** Where the order came from: the server's list or this page's kitchen orders. */
  origin: 'live' | 'local';
}

function progressOf(order: OrderRecord): { etaMinutes: number | null; kitchenNote: string } {
  const p: { etaMinutes?: unknown; kitchenNote?: unknown } = order.progress && typeof order.progress === 'object' ? order.progress : {};
  const eta = order.etaMinutes ?? p.etaMinutes;
  const note = order.kitchenNote ?? p.kitchenNote;
  return { etaMinutes: typeof eta === 'number' && Number.isFinite(eta) ? eta : null, kitchenNote: typeof note === 'string' ? note : '' };
}

/** One order as the board shows it; the order number and table are read by the caller, as its source names them. */
function viewOrder(o: OrderRecord, orderNo: string, table: string, origin: KitchenViewOrder['origin']): KitchenViewOrder {
  return {
    orderNo,
    table,
    waiter: String(o.waiter ?? ''),
    status: normalStatus(o.status),
    items: Array.isArray(o.items) ? o.items : [],
    notes: typeof o.notes === 'string' ? o.notes : '',
    created_at: o.created_at,
    createdAt: o.createdAt,
    ...progressOf(o),
    origin,
  };
}

/**
 * The orders of the board and My Orders: every LiveOrder, then each local
 * kitchen order the server list does not hold yet (the server's copy of an
 * order wins, as it holds the truth), newest first within the list order.
 */
export function kitchenViewOrders(liveOrders: readonly OrderRecord[], localOrders: readonly OrderRecord[]): KitchenViewOrder[] {
  const out: KitchenViewOrder[] = [];
  const seen = new Set<string>();
  for (const o of liveOrders) {
    if (!o || typeof o !== 'object') continue;
    const orderNo = String(o.order_no ?? o.orderNo ?? '');
    seen.add(orderNo);
    out.push(viewOrder(o, orderNo, String(o.table_ref ?? o.table ?? ''), 'live'));
  }
  for (const o of [...localOrders].reverse()) {
    if (!o || typeof o !== 'object') continue;
    const orderNo = String(o.orderNo ?? o.order_no ?? '');
    if (seen.has(orderNo)) continue;
    seen.add(orderNo);
    out.push(viewOrder(o, orderNo, String(o.table ?? o.table_ref ?? ''), 'local'));
  }
  return out;
}

/** The board card an order sits in: its status, or NEW for a status outside the five. */
export function kitchenCardOf(status: unknown): string {
  const s = normalStatus(status);
  return (KITCHEN_STATUSES as readonly string[]).includes(s) ? s : 'NEW';
}

/** The orders of the signed-in waiter: exactly their user name. */
export function myOrders(orders: readonly KitchenViewOrder[], username: string | null | undefined): KitchenViewOrder[] {
  if (!username) return [];
  return orders.filter((o) => o.waiter === username);
}

export interface HospitalityShift {
  name: string;
  startedAt: string;
  startedBy: string;
  endedAt?: string;
  endedBy?: string;
}

/** The board's shift line; `time` writes a timestamp as local time. */
export function shiftLine(shift: Partial<HospitalityShift> | null | undefined, time: (iso: string) => string): string {
  if (!shift || !shift.startedAt) return 'No active service shift';
  if (shift.endedAt) return `${shift.name} ended ${time(shift.endedAt)}`;
  return `${shift.name} started ${time(shift.startedAt)} by ${shift.startedBy}`;
}

export function shiftRunning(shift: Partial<HospitalityShift> | null | undefined): boolean {
  return !!shift && !!shift.startedAt && !shift.endedAt;
}

export function startShift(name: string, user: string | null | undefined, now: Date): HospitalityShift {
  return { name: name.trim() || 'Service shift', startedAt: now.toISOString(), startedBy: user || 'Admin' };
}

export function endShift(shift: HospitalityShift, user: string | null | undefined, now: Date): HospitalityShift {
  return { ...shift, endedAt: now.toISOString(), endedBy: user || 'Admin' };
}

/** The kitchen's local store in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    kitchen?: KitchenStore;
  }
}

/** The open hospitality shift, kept in the shop's settings. */
declare module '../core/settings-defaults' {
  interface ShopSettings {
    hospitalityShift?: HospitalityShift | null;
  }
}
