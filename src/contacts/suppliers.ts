// Supplier accounts: the rules behind the supplier directory and the payables
// ledger of each supplier. Pure: every function takes the records it reads
// and the clock or role it depends on.
import { ACCOUNT } from '../core/account-codes';
import { ROLE, SUPPLIER_EDITOR_ROLES, roleIn } from '../core/role-sets';
import { shopDaysSince } from '../core/shop-time';

/** One record of the `suppliers` collection. */
export interface Supplier {
  id: number;
  name: string;
  phone?: string;
  taxPin?: string;
  notes?: string;
  status?: string;
  preferredPaymentMethod?: string;
  /** What the shop owed the supplier when the account was opened (brought in with an import; the dialog does not write it). */
  openingBalance?: number;
  createdAt?: string;
  updatedAt?: string;
  [extra: string]: unknown;
}

/** The fields of a supplier its account is worked out from besides the bills and payments: an opening balance, dated by `createdAt`. */
export interface SupplierAccountHolder {
  id?: unknown;
  openingBalance?: unknown;
  createdAt?: unknown;
}

/** One record of the `supplierBills` collection: what the shop owes a supplier. */
export interface SupplierBill {
  id: number | string;
  supplierId: number | string | null;
  billNo?: string;
  date: string;
  dueDate?: string;
  net?: number;
  vatAmount?: number;
  total: number;
  status?: string;
  /** "delivery" for a bill a delivery on credit wrote. */
  source?: string;
  productId?: number | string;
  qty?: number;
  opKey?: string;
  [extra: string]: unknown;
}

/** What a payment to or from a contact holds, whichever side pays. */
export interface ContactPayment {
  id: number;
  amount: number;
  date: string;
  note?: string;
  [extra: string]: unknown;
}

/** One record of the `supplierPayments` collection. */
export interface SupplierPayment extends ContactPayment {
  supplierId: number | string | null;
  paymentAccount?: string;
}

/** The `supplierAccess` record: per user name, the supplier ids a Procurement Officer may read. */
export type SupplierAccess = Record<string, Array<number | string>>;

/** One document of the procurement store (requisition, order, goods received note, quotation, invoice). */
export interface ProcurementDoc {
  id: number | string;
  status?: string;
  supplierId?: number | string | null;
  poId?: number | string;
  items?: ProcurementItem[];
  accountingPosted?: boolean;
  [extra: string]: unknown;
}

export interface ProcurementItem {
  productId: number | string;
  acceptedQty?: number;
  unitCost?: number;
  [extra: string]: unknown;
}

/** The `procurement` collection: one list per kind of document. */
export interface ProcurementStore {
  requisitions: ProcurementDoc[];
  purchaseOrders: ProcurementDoc[];
  grns: ProcurementDoc[];
  rfqs: ProcurementDoc[];
  quotations: ProcurementDoc[];
  invoices: ProcurementDoc[];
}

export const AGE_BUCKETS = ['0-30', '31-60', '61-90', '90+'] as const;
export type AgeBucket = (typeof AGE_BUCKETS)[number];

/** An amount of this size or less counts as nothing owing. */
export const OWING_EPSILON = 0.005;

/** An open item (a credit invoice, a bill, an opening balance) with what is still owed on it. */
export interface AgeingRow {
  [field: string]: unknown;
  outstanding: number;
  days: number;
  bucket: AgeBucket;
}

export interface AgeingResult<Row extends AgeingRow = AgeingRow> {
  rows: Row[];
  buckets: Record<AgeBucket, number>;
  /** What is owed on the account: open items less credit not yet allocated. */
  totalOutstanding: number;
  /** Credit (overpayment, returns) left after every open item is paid. */
  unallocatedCredit?: number;
}

export type BadgeColour = 'red' | 'amber' | 'green';

/** Bucket of an age in whole days; each bound is inclusive on its upper side. */
export function ageBucket(days: number): AgeBucket {
  if (days <= 30) return '0-30';
  if (days <= 60) return '31-60';
  if (days <= 90) return '61-90';
  return '90+';
}

/** Red with anything over 90 days, amber with anything 31 to 90 days, else green. */
export function contactBadgeColor(ageing: AgeingResult): BadgeColour {
  if (ageing.buckets['90+'] > OWING_EPSILON) return 'red';
  if (ageing.buckets['31-60'] > OWING_EPSILON || ageing.buckets['61-90'] > OWING_EPSILON) return 'amber';
  return 'green';
}

function amountOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function timeOf(value: unknown): number {
  const t = typeof value === 'string' && value ? Date.parse(value) : NaN;
  return Number.isFinite(t) ? t : NaN;
}

/**
 * The age of an item in the shop's calendar days: from the shop day of its
 * date to the shop day of `now` (0 on the same day, an invoice of 23:30 on
 * 31 March is a day old at 00:30 on 1 April), never below 0; an unreadable
 * date counts as today. `zone` is the shop's time zone or its settings.
 */
export function ageInDays(iso: unknown, now: number, zone?: unknown): number {
  return Math.max(0, shopDaysSince(iso, now, zone) ?? 0);
}

/** Opening balances of suppliers without `createdAt` are dated this day. */
const OPENING_BALANCE_DATE = '2000-01-01';

/** The supplier's opening balance as an open item ahead of its bills, when it is above half a cent. */
function openingItem(supplier: SupplierAccountHolder | null | undefined, supplierId: unknown): SupplierBill | null {
  const opening = amountOf(supplier?.openingBalance);
  if (!supplier || opening <= OWING_EPSILON) return null;
  const date = typeof supplier.createdAt === 'string' && supplier.createdAt ? supplier.createdAt : OPENING_BALANCE_DATE;
  return { id: 'opening', supplierId: supplierId as SupplierBill['supplierId'], billNo: 'Opening balance', date, total: opening };
}

/** The supplier's open items, its opening balance and its bills, oldest first by `date` (stable for equal dates). */
function billsOfSupplier(bills: unknown, supplierId: unknown, supplier?: SupplierAccountHolder | null): SupplierBill[] {
  const opening = openingItem(supplier, supplierId);
  const list = [...(opening ? [opening] : []), ...(Array.isArray(bills) ? bills : []).filter((b) => b && typeof b === 'object' && b.supplierId === supplierId)];
  const keyed = list.map((bill, i) => ({ bill, i, t: timeOf(bill.date) }));
  keyed.sort((a, b) => {
    const ta = Number.isFinite(a.t) ? a.t : -Infinity;
    const tb = Number.isFinite(b.t) ? b.t : -Infinity;
    return ta === tb ? a.i - b.i : ta - tb;
  });
  return keyed.map((k) => k.bill);
}

/** Sum of every payment made to the supplier. */
function paidToSupplier(payments: unknown, supplierId: unknown): number {
  let total = 0;
  for (const p of Array.isArray(payments) ? payments : []) {
    if (p && typeof p === 'object' && p.supplierId === supplierId) total += amountOf(p.amount);
  }
  return total;
}

/**
 * First-in-first-out ageing of what the shop still owes a supplier: the
 * payments are taken off the oldest items first; an item still owing more
 * than half a cent is aged from its due date (else its date). The supplier's
 * opening balance, when given and above half a cent, is the first item
 * (dated by `createdAt`, else 2000-01-01), as account 2200 carries it. What
 * was paid above every item is kept as unallocated credit and taken off the
 * total, which can then be below 0, as account 2200 shows it.
 */
export function ageSupplierBills(bills: unknown, payments: unknown, supplierId: unknown, now: number, supplier?: SupplierAccountHolder | null, zone?: unknown): AgeingResult {
  const buckets: Record<AgeBucket, number> = { '0-30': 0, '31-60': 0, '61-90': 0, '90+': 0 };
  const rows: AgeingRow[] = [];
  const items = billsOfSupplier(bills, supplierId, supplier);
  // A bill line below 0 (a supplier's credit note against payables) is credit with the supplier, allocated as a payment is.
  let pool = paidToSupplier(payments, supplierId) + items.reduce((sum, b) => sum + Math.max(0, -amountOf(b.total)), 0);
  for (const bill of items) {
    let outstanding = amountOf(bill.total);
    if (outstanding < 0) continue;
    if (pool > 0) {
      const taken = Math.min(pool, outstanding);
      outstanding -= taken;
      pool -= taken;
    }
    if (outstanding > OWING_EPSILON) {
      const days = ageInDays(bill.dueDate || bill.date, now, zone);
      const bucket = ageBucket(days);
      buckets[bucket] += outstanding;
      rows.push({ ...bill, outstanding, days, bucket });
    }
  }
  // Paid above every bill: credit with the supplier, taken off what is owed, as account 2200 shows it.
  const unallocatedCredit = pool > OWING_EPSILON ? pool : 0;
  const totalOutstanding = rows.reduce((sum, r) => sum + r.outstanding, 0) - unallocatedCredit;
  return { rows, buckets, totalOutstanding, unallocatedCredit };
}

// ---------------------------------------------------------------------------
// Roles

/** Roles that may add, edit and pay suppliers from the screens. */
export function canEditSupplierDirectory(role: string | null | undefined): boolean {
  return roleIn(SUPPLIER_EDITOR_ROLES, role);
}

/** A Procurement Officer reads assigned supplier ledgers only. */
export function isSupplierLedgerReadOnly(role: string | null | undefined): boolean {
  return role === ROLE.procurementOfficer;
}

/** Supplier ids (as text) assigned to a user in the access map. */
function assignedSupplierIds(access: unknown, username: string | null | undefined): Set<string> {
  const map = access && typeof access === 'object' && !Array.isArray(access) ? (access as Record<string, unknown>) : {};
  const list = username != null ? map[username] : undefined;
  return new Set((Array.isArray(list) ? list : []).map((id) => String(id)));
}

/** Every role sees every supplier, except a Procurement Officer, who sees the assigned ones. */
export function supplierVisibleTo(
  supplierId: unknown,
  role: string | null | undefined,
  username: string | null | undefined,
  access: unknown,
): boolean {
  if (!isSupplierLedgerReadOnly(role)) return true;
  return assignedSupplierIds(access, username).has(String(supplierId));
}

/**
 * The new access map from the ticked boxes: user name to the ticked supplier
 * ids as text; a user with nothing ticked is left out.
 */
export function buildSupplierAccess(ticked: ReadonlyArray<{ username: string; supplierId: unknown }>): Record<string, string[]> {
  const map: Record<string, string[]> = {};
  for (const { username, supplierId } of ticked) {
    if (!username) continue;
    const id = String(supplierId);
    const list = (map[username] ??= []);
    if (!list.includes(id)) list.push(id);
  }
  return map;
}

// ---------------------------------------------------------------------------
// Records

export const SUPPLIER_STATUSES = ['ACTIVE', 'INACTIVE', 'BLOCKED'] as const;
export const PAYMENT_METHODS = ['', 'M-Pesa', 'Bank', 'Cash'] as const;

/** The paying accounts of the payment dialog, in the order offered. */
export const SUPPLIER_PAYMENT_ACCOUNTS: ReadonlyArray<{ code: string; label: string }> = [
  { code: ACCOUNT.mpesaWallet, label: 'M-Pesa wallet' },
  { code: ACCOUNT.bankAccount, label: 'Bank account' },
  { code: ACCOUNT.pettyCash, label: 'Petty cash' },
  { code: ACCOUNT.cashOnHand, label: 'Cash on hand' },
];

/** Account preselected from the preferred payment method; petty cash is never preselected. */
export function preselectedPaymentAccount(preferred: unknown): string {
  if (preferred === 'Bank') return ACCOUNT.bankAccount;
  if (preferred === 'Cash') return ACCOUNT.cashOnHand;
  return ACCOUNT.mpesaWallet;
}

/** A status the dialog offers; anything else reads as "ACTIVE". */
export function supplierStatus(value: unknown): (typeof SUPPLIER_STATUSES)[number] {
  return value === 'INACTIVE' || value === 'BLOCKED' ? value : 'ACTIVE';
}

/**
 * The next id of a counter that must stay unique even when the counter itself
 * could not be stored (a role that may not write the settings): never below
 * the highest id in use plus one.
 */
export function nextRecordId(counter: unknown, records: unknown): number {
  let next = Math.floor(Number(counter));
  if (!Number.isFinite(next) || next < 1) next = 1;
  for (const r of Array.isArray(records) ? records : []) {
    const id = Number(r?.id);
    if (Number.isFinite(id) && id >= next) next = Math.floor(id) + 1;
  }
  return next;
}

export interface SupplierForm {
  name: string;
  phone: string;
  taxPin: string;
  notes: string;
  status: string;
  preferredPaymentMethod: string;
}

/** The six fields the supplier dialog writes, cleaned; null when the name is empty. */
export function supplierFields(form: SupplierForm): SupplierForm | null {
  const name = String(form.name ?? '').trim();
  if (!name) return null;
  const method = String(form.preferredPaymentMethod ?? '');
  return {
    name,
    phone: String(form.phone ?? '').trim(),
    taxPin: String(form.taxPin ?? '').trim(),
    notes: String(form.notes ?? ''),
    status: supplierStatus(form.status),
    preferredPaymentMethod: (PAYMENT_METHODS as readonly string[]).includes(method) ? method : '',
  };
}

/** An amount typed into the payment dialog: a finite number above 0, else null. */
export function paymentAmount(text: unknown): number | null {
  const raw = String(text ?? '').trim();
  if (!raw) return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Midnight UTC of a chosen YYYY-MM-DD date, or the current time when none (or unreadable). */
export function paymentDate(value: unknown, now: Date): string {
  const text = String(value ?? '').trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    const d = new Date(`${text}T00:00:00.000Z`);
    if (Number.isFinite(d.getTime()) && d.toISOString().slice(0, 10) === text) return d.toISOString();
  }
  return now.toISOString();
}

const PAYMENT_ACCOUNT_CODES = new Set(SUPPLIER_PAYMENT_ACCOUNTS.map((a) => a.code));

/** The supplier payment record and its journal entry (debit payables, credit the paying account). */
export function planSupplierPayment(input: {
  id: number;
  supplier: Partial<Supplier> | null | undefined;
  supplierId: number | string | null;
  amount: number;
  date: string;
  note: string;
  account: string;
}): { payment: SupplierPayment; posting: { date: string; ref: string; lines: Array<{ account: string; debit: number; credit: number }> } } {
  const account = PAYMENT_ACCOUNT_CODES.has(input.account) ? input.account : ACCOUNT.cashOnHand;
  const payment = {
    id: input.id,
    supplierId: input.supplierId,
    amount: input.amount,
    date: input.date,
    note: input.note,
    paymentAccount: account,
  };
  const name = String(input.supplier?.name ?? '') || 'supplier';
  return {
    payment,
    posting: {
      date: input.date,
      ref: `Payment to ${name}`,
      lines: [
        { account: ACCOUNT.accountsPayable, debit: input.amount, credit: 0 },
        { account, debit: 0, credit: input.amount },
      ],
    },
  };
}

// ---------------------------------------------------------------------------
// Matched invoice capture

/** Accepted quantity and first non-zero unit cost per product over the order's ACCEPTED GRNs. */
function acceptedGrnLines(procurement: unknown, poId: unknown): Map<string, { qty: number; unitCost: number }> {
  const lines = new Map<string, { qty: number; unitCost: number }>();
  const grns = (procurement as Partial<ProcurementStore> | null)?.grns;
  for (const grn of Array.isArray(grns) ? grns : []) {
    if (!grn || grn.status !== 'ACCEPTED' || String(grn.poId) !== String(poId)) continue;
    for (const item of Array.isArray(grn.items) ? grn.items : []) {
      if (!item) continue;
      const key = String(item.productId);
      const line = lines.get(key) ?? { qty: 0, unitCost: 0 };
      line.qty += amountOf(item.acceptedQty);
      if (!line.unitCost && amountOf(item.unitCost)) line.unitCost = amountOf(item.unitCost);
      lines.set(key, line);
    }
  }
  return lines;
}

/**
 * Purchase orders of a supplier with accepted goods (some product accepted
 * above 0) and no supplier invoice posted to accounting yet.
 */
export function ordersAwaitingInvoice(procurement: unknown, supplierId: unknown): ProcurementDoc[] {
  const store = (procurement ?? {}) as Partial<ProcurementStore>;
  const orders = Array.isArray(store.purchaseOrders) ? store.purchaseOrders : [];
  const invoices = Array.isArray(store.invoices) ? store.invoices : [];
  const invoiced = new Set(invoices.filter((inv) => inv && inv.accountingPosted === true).map((inv) => String(inv.poId)));
  return orders.filter((po) => {
    if (!po || String(po.supplierId) !== String(supplierId) || invoiced.has(String(po.id))) return false;
    for (const line of acceptedGrnLines(store, po.id).values()) if (line.qty > 0) return true;
    return false;
  });
}

/** The supplier accounts and procurement documents in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    suppliers: Supplier[];
    supplierBills: SupplierBill[];
    supplierPayments: SupplierPayment[];
    procurement: ProcurementStore;
    supplierAccess?: SupplierAccess;
  }
}
