// What every operation of the books plans, in one shape shared by the till
// and the business server: the records it appends (sale lines, stock
// movements, journal entries…), the documents it writes or deletes, the stock
// it moves and the values it claims once per shop (a supplier's invoice
// number, say). A planner gives this or a refusal in the words the till
// shows; the device applies the plan at once as its provisional copy, the
// server plans again from its own books and commits it in one transaction.
// Pure: no DOM, no clock, no store.
import { opRecordId, type BookRec } from './book-rules';

/** One record an operation appends; its body carries its id. */
export interface PlannedRecord {
  c: string;
  body: BookRec;
}

/** One document an operation writes; `body: null` deletes it (a tombstone stays). */
export interface PlannedDoc {
  c: string;
  id: string;
  body: BookRec | null;
}

/** A product's stock moving by `delta`. */
export interface StockMove {
  productId: number | string;
  delta: number;
}

/** A value an operation takes once per shop and scope; a second operation asking for it is refused with `taken`. */
export interface OpClaim {
  scope: string;
  value: string;
  taken: string;
}

export interface OpPlan {
  records: PlannedRecord[];
  docs?: PlannedDoc[];
  stock?: StockMove[];
  claims?: OpClaim[];
  /** Fields of the operation's answer besides its records (the invoice number, the change due…). */
  reply?: Record<string, unknown>;
}

/** A planner's refusal: the words the till shows, and the answer's status (400 unless said). */
export interface Refusal {
  ok: false;
  message: string;
  status?: number;
  /** Further fields of the refusal's answer (the current price of a product rung up at another). */
  extra?: Record<string, unknown>;
}

export type Planned<P extends OpPlan = OpPlan> = P | Refusal;

export function refuse(message: string, status = 400, extra?: Record<string, unknown>): Refusal {
  return extra ? { ok: false, message, status, extra } : { ok: false, message, status };
}

export function isRefusal(p: Planned | { ok: false; message: string }): p is Refusal {
  return (p as Refusal).ok === false;
}

/** Records of one collection, numbered as the operation's `index`-th of that collection from `from`. */
export function numbered(key: string, c: string, bodies: readonly BookRec[], from = 0): PlannedRecord[] {
  return bodies.map((b, i) => ({ c, body: { ...b, id: opRecordId(key, c, from + i) } }));
}

/** One item of the books as a device applies it. */
export interface PlanItem {
  c: string;
  id: string;
  body: BookRec | null;
  deleted?: boolean;
}

/** What a device shows at once of a plan: its records and documents, as the server will give them. */
export function planItems(plan: OpPlan): PlanItem[] {
  const out: PlanItem[] = plan.records.map((r) => ({ c: r.c, id: String(r.body.id), body: r.body }));
  for (const d of plan.docs ?? []) out.push(d.body ? { c: d.c, id: d.id, body: d.body } : { c: d.c, id: d.id, body: null, deleted: true });
  return out;
}
