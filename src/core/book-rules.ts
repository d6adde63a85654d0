// The shape of the shop's book of record, shared by the client and the
// business server. Pure: no imports of screens, no DOM, no clock.
//
// Two kinds of stored collection make up the books:
// - record collections only grow: each record is written once, with a
//   stable id and the shop's sequence number, and never changed;
// - document collections hold records that change: each one is written on
//   its own with a revision, and a write based on a stale revision is refused.
// Everything else stays a whole stored value under the key-value endpoint.
import { BUILT_IN_CODES } from './account-codes';

export type BookRec = Record<string, unknown>;

/** Lists that only grow. */
export const RECORD_COLLECTIONS = [
  'sales', 'journal', 'stockLog', 'customerPayments', 'supplierPayments', 'expenses', 'cashbooks', 'notes',
  // the people subsystem: payroll runs and the HR registers
  'payrollRuns', 'attendance', 'hrShifts', 'hrLeave', 'hrAdjustments', 'employeeDocuments',
] as const;

/**
 * Records that change, one document each. `settings` is a single document;
 * `payrollRules` holds one document per rule version id; `etimsInvoices`
 * holds the tax authority's answer to each invoice and return, which only
 * the server writes.
 */
export const DOC_COLLECTIONS = [
  'products', 'customers', 'suppliers', 'supplierBills', 'assets', 'customAccounts', 'settings',
  'requisitions', 'rfqs', 'quotations', 'purchaseOrders', 'grns', 'supplierInvoices',
  'etimsInvoices',
  'employees', 'payrollRules',
] as const;

/**
 * Document collections that grow with the sales (one per invoice): a device
 * loads them with the records, in the background, not before the shell draws.
 */
export const DOCS_LOADED_WITH_RECORDS: ReadonlySet<string> = new Set(['etimsInvoices']);

export type RecordCollection = (typeof RECORD_COLLECTIONS)[number];
export type DocCollection = (typeof DOC_COLLECTIONS)[number];

const RECORD_SET: ReadonlySet<string> = new Set(RECORD_COLLECTIONS);
const DOC_SET: ReadonlySet<string> = new Set(DOC_COLLECTIONS);

export function isRecordCollection(name: string): name is RecordCollection {
  return RECORD_SET.has(name);
}

export function isDocCollection(name: string): name is DocCollection {
  return DOC_SET.has(name);
}

export function isBookCollection(name: string): boolean {
  return RECORD_SET.has(name) || DOC_SET.has(name);
}

/** The id of the `index`-th record of a collection written by one operation: the till and the server give the same ids. */
export function opRecordId(key: string, collection: string, index: number): string {
  return `${key}/${collection}/${index}`;
}

/**
 * The key of a document write based on revision `rev` (0 for a new document):
 * the device's outbox key, under which the server numbers what the write posts.
 */
export function docWriteKey(collection: string, id: string, rev: number): string {
  return `doc/${collection}/${id}/${rev}`;
}

/** The id of the single settings document. */
export const SETTINGS_DOC_ID = 'settings';

/** The document id of a record of a document collection ('' when it has none). */
export function docIdOf(collection: string, record: BookRec | null | undefined): string {
  if (collection === 'settings') return SETTINGS_DOC_ID;
  if (!record || typeof record !== 'object') return '';
  const raw = collection === 'customAccounts' ? record.code : record.id;
  if (raw === undefined || raw === null) return '';
  return String(raw).trim();
}

/**
 * The shop's numbering sequences kept in the settings. The server owns them:
 * a device draws numbers from blocks it reserved, so no number is handed out
 * twice, and a settings write never moves them.
 */
export const COUNTER_NAMES = [
  'nextInvoice', 'nextReturnNo', 'nextCustomerId', 'nextCustomerPaymentId', 'nextSupplierId', 'nextSupplierBillId',
  'nextSupplierPaymentId', 'nextReqNo', 'nextPONo', 'nextGRNNo', 'nextRFQNo', 'nextQuotationNo', 'nextInvoiceNo',
  'nextNoteNo', 'nextLedgerNo', 'nextAssetNo', 'nextEmployeeNo', 'nextPayrollNo', 'nextProductId',
] as const;

export type CounterName = (typeof COUNTER_NAMES)[number];

/**
 * Whether a device may reserve blocks of a sequence. The others are drawn by
 * the server alone, one number at a time, for the records it numbers itself
 * (payroll runs, supplier invoices).
 */
export const DEVICE_COUNTERS: Readonly<Record<CounterName, boolean>> = {
  nextInvoice: true,
  nextReturnNo: true,
  nextCustomerId: true,
  nextCustomerPaymentId: true,
  nextSupplierId: true,
  nextSupplierBillId: true,
  nextSupplierPaymentId: true,
  nextReqNo: true,
  nextPONo: true,
  nextGRNNo: true,
  nextRFQNo: true,
  nextQuotationNo: true,
  nextInvoiceNo: false,
  nextNoteNo: true,
  nextLedgerNo: true,
  nextAssetNo: true,
  nextEmployeeNo: true,
  nextPayrollNo: false,
  nextProductId: true,
};

/** Sequences the server keeps outside the settings, for records only it numbers (payment vouchers); no device reserves them. */
export const SERVER_SEQUENCES: readonly string[] = ['nextVoucherNo'];

/** Whether a device may reserve numbers of this sequence. */
export function deviceMayReserve(name: string): boolean {
  return isCounterName(name) && DEVICE_COUNTERS[name];
}

/** Where each sequence starts in a shop that has never used it. */
export const COUNTER_START: Readonly<Record<string, number>> = { nextInvoice: 1001 };

export function isCounterName(name: string): name is CounterName {
  return (COUNTER_NAMES as readonly string[]).includes(name);
}

/** How many numbers a device reserves at a time: a day of offline sales for the invoices, a few for the rest. */
export function counterBlockSize(name: string): number {
  return name === 'nextInvoice' ? 300 : 20;
}

/** Sane bounds of an operation's figures. */
export const MAX_QTY = 1_000_000;
export const MAX_AMOUNT = 1_000_000_000;

/** Whole cents of an amount, half away from zero on the decimal value. */
export function toCents(amount: number): number {
  const n = Number(amount);
  if (!Number.isFinite(n)) return NaN;
  const sign = n < 0 ? -1 : 1;
  // The decimal text of the binary value decides: 1.005 is taken as written.
  return sign * Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
}

/**
 * Whether a journal entry may be written to the books: a list of lines with
 * an account each, finite non-negative amounts within bounds, and debits
 * equal to credits to the cent (within half a cent of binary noise). Gives the refusal text, or null.
 */
export function journalEntryProblem(entry: BookRec, knownAccount: (code: string) => boolean): string | null {
  const lines = entry?.lines;
  if (!Array.isArray(lines) || lines.length === 0) return 'A journal entry needs its lines.';
  let debit = 0;
  let credit = 0;
  for (const line of lines) {
    if (!line || typeof line !== 'object') return 'A journal line is not readable.';
    const account = String(line.account ?? '').trim();
    if (!account) return 'Every journal line needs an account.';
    if (!knownAccount(account)) return `Unknown account ${account}.`;
    for (const side of ['debit', 'credit'] as const) {
      const raw = line[side];
      if (raw === undefined || raw === null || raw === '') continue;
      const n = Number(raw);
      if (typeof raw === 'boolean' || !Number.isFinite(n) || n < 0 || n > MAX_AMOUNT) return 'A journal amount is not a valid amount.';
      if (side === 'debit') debit += n;
      else credit += n;
    }
  }
  // Half a cent of binary noise is allowed; anything more does not balance.
  if (Math.abs(debit - credit) >= 0.005) return 'The entry does not balance: debits and credits differ.';
  return null;
}

/** The codes of the built-in chart of accounts (the chart's own table in src/accounting/chart.ts names them). */
export const BUILT_IN_ACCOUNT_CODES: readonly string[] = BUILT_IN_CODES;

/** Whether a value is an amount the books keep: a number of whole cents, not negative, within bounds. */
export function isCentAmount(n: unknown): n is number {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > MAX_AMOUNT) return false;
  return Math.abs(n * 100 - Math.round(n * 100)) < 1e-6;
}

/**
 * Whether an entry an operation posts may be written: lines with an account
 * each (as written, no spaces around it) that the shop knows, amounts that
 * are numbers of whole cents, at least one line that moves money, and debits
 * equal to credits exactly, in cents. Gives the refusal text, or null. (Older
 * stored entries are read with `journalEntryProblem`, which is looser.)
 */
export function postingProblem(entry: BookRec, knownAccount: (code: string) => boolean): string | null {
  const lines = entry?.lines;
  if (!Array.isArray(lines) || lines.length === 0) return 'A journal entry needs its lines.';
  let debit = 0;
  let credit = 0;
  let moves = false;
  for (const line of lines) {
    if (!line || typeof line !== 'object') return 'A journal line is not readable.';
    const account = line.account;
    if (typeof account !== 'string' || account.trim() === '') return 'Every journal line needs an account.';
    if (account !== account.trim()) return `The account "${account}" has spaces around it.`;
    if (!knownAccount(account)) return `Unknown account ${account}.`;
    for (const side of ['debit', 'credit'] as const) {
      const raw = line[side];
      if (raw === undefined || raw === null) continue;
      if (!isCentAmount(raw)) return `A journal amount (${side} ${JSON.stringify(raw)} on ${account}) is not an amount in whole cents.`;
      const cents = Math.round(raw * 100);
      if (cents !== 0) moves = true;
      if (side === 'debit') debit += cents;
      else credit += cents;
    }
  }
  if (!moves) return 'A journal entry needs at least one amount above 0.';
  if (debit !== credit) return 'The entry does not balance: debits and credits differ.';
  return null;
}

/**
 * The record collections that post or move stock, and the operations that
 * write them: no screen appends to them itself, and the generic records path
 * and whole-value writes refuse them.
 */
export const WRITTEN_BY_OPERATIONS: Readonly<Record<string, readonly string[]>> = {
  sales: ['sale', 'return'],
  stockLog: ['delivery', 'sale', 'return'],
  journal: ['ledgerEntry', 'journalImport'],
  customerPayments: ['customerPayment'],
  supplierPayments: ['supplierPayment'],
  expenses: ['expense'],
  cashbooks: ['cashbookEntry', 'cashbookTransfer'],
  notes: ['note'],
  payrollRuns: ['payroll-accrual'],
};

/** The refusal of a loose write of a list only operations write, naming the operation to use. */
export function writtenByOperationText(collection: string): string | null {
  const ops = WRITTEN_BY_OPERATIONS[collection];
  if (!ops) return null;
  return `${collection} is written only by its operations (${ops.join(', ')}): send POST /api/ops/${ops[0]} instead.`;
}

// ---------------------------------------------------------------------------
// The procurement store

/**
 * The lists of the procurement store (`zamlo:procurement`, one value in older
 * versions) and the document collection of the books that holds each: the
 * store's `invoices` are the `supplierInvoices` documents.
 */
export const PROCUREMENT_LISTS = {
  requisitions: 'requisitions',
  purchaseOrders: 'purchaseOrders',
  grns: 'grns',
  rfqs: 'rfqs',
  quotations: 'quotations',
  invoices: 'supplierInvoices',
} as const;

export type ProcurementList = keyof typeof PROCUREMENT_LISTS;

/** The procurement store assembled from its document collections, in the order given: six lists, each a list whatever was given. */
export function procurementStoreOf(collections: Readonly<Record<string, unknown>>): Record<ProcurementList, BookRec[]> {
  const out = {} as Record<ProcurementList, BookRec[]>;
  for (const [list, collection] of Object.entries(PROCUREMENT_LISTS) as Array<[ProcurementList, string]>) {
    const value = collections[collection];
    out[list] = Array.isArray(value) ? value.filter((d): d is BookRec => !!d && typeof d === 'object' && !Array.isArray(d)) : [];
  }
  return out;
}

/** The document collections of a stored procurement store (the reverse of `procurementStoreOf`): lists that are missing or not lists give none. */
export function procurementCollectionsOf(store: unknown): Record<string, BookRec[]> {
  const value = store && typeof store === 'object' && !Array.isArray(store) ? (store as Record<string, unknown>) : {};
  const out: Record<string, BookRec[]> = {};
  for (const [list, collection] of Object.entries(PROCUREMENT_LISTS)) {
    const docs = value[list];
    out[collection] = Array.isArray(docs) ? docs.filter((d): d is BookRec => !!d && typeof d === 'object' && !Array.isArray(d)) : [];
  }
  return out;
}
