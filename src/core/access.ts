// Which stored collections each role may read and write. Shared by the
// client's storage adapter and the business server's key-value endpoint, so
// that both enforce one table. Pure: imports only the role table.
import { ROLE, SUPERVISOR_ROLES, type RoleName } from './role-sets';

/** The column of a role that is not one of `ROLE_NAMES` (a role written by another version, a blank one). */
export const ANY_OTHER_ROLE = '(any other role)';

/** Who may read one collection: every role named, and any other role. */
export type ReadRule = Readonly<Record<RoleName | typeof ANY_OTHER_ROLE, boolean>>;

const read = true;
const no = false;
const { admin: ADM, manager: MGR, accountant: ACC, paymentAuthorizer: PAY, procurementOfficer: PRO, hr: HR, cashier: CSH, stock: STK, waiter: WTR, kitchen: KIT } = ROLE;
const ANY = ANY_OTHER_ROLE;

/**
 * The read rule of every stored collection, role by role. A collection that
 * is not in this table may be read only by the Admin, the Manager and a page
 * nobody is signed in to, so a new collection reaches no other role until
 * its row says so. The books' collections (`RECORD_COLLECTIONS`,
 * `DOC_COLLECTIONS` of `book-rules.ts`) come first.
 */
export const READ_RULES: Readonly<Record<string, ReadRule>> = {
  // the books: records
  sales: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  journal: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  stockLog: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  customerPayments: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  supplierPayments: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  expenses: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  cashbooks: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  notes: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: read, [CSH]: read, [STK]: read, [WTR]: read, [KIT]: read, [ANY]: read },
  // M-Pesa receipts and what became of them: the reconciliation's readers
  mpesaReceipts: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  mpesaReceiptMarks: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  // the books: documents
  products: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  customers: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  suppliers: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  supplierBills: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  assets: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  customAccounts: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  settings: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: read, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  // the books: procurement documents (the drafts are the Procurement Officer's; supplier invoices are written by their operations)
  requisitions: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  rfqs: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  quotations: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  purchaseOrders: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  grns: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  supplierInvoices: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  // the tax authority's answer per invoice and return: what a receipt prints (the Cashier's too)
  etimsInvoices: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: read, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  // whole stored values
  users: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: read, [STK]: read, [WTR]: read, [KIT]: read, [ANY]: read },
  services: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: read, [STK]: read, [WTR]: read, [KIT]: read, [ANY]: read },
  messageDrafts: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  equity: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  liabilities: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  loans: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  procurement: { [ADM]: read, [MGR]: read, [ACC]: read, [PAY]: read, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  supplierAccess: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: read, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  orderLocations: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: read, [STK]: read, [WTR]: read, [KIT]: read, [ANY]: read },
  // the people subsystem (documents and records of the books): the HR role works them; no other restricted role reads them
  employees: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  attendance: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  hrShifts: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  hrLeave: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  hrAdjustments: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  employeeDocuments: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  payrollRules: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  payrollRuns: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: read, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
  // the submissions that need attention, answered from `etimsInvoices` (the Owner Centre's count)
  etims: { [ADM]: read, [MGR]: read, [ACC]: no, [PAY]: no, [PRO]: no, [HR]: no, [CSH]: no, [STK]: no, [WTR]: no, [KIT]: no, [ANY]: no },
};

/** What the roles with write rules may write; the Admin and the Manager write everything, every other role nothing. */
const WRITE_RULES: Readonly<Record<string, ReadonlySet<string>>> = {
  [ACC]: new Set([
    'journal', 'expenses', 'cashbooks', 'supplierBills', 'supplierPayments', 'customAccounts', 'equity', 'liabilities',
    'loans', 'assets', 'customers', 'customerPayments', 'messageDrafts', 'notes',
  ]),
  [PAY]: new Set(),
  [PRO]: new Set(['products', 'stockLog', 'procurement', 'requisitions', 'rfqs', 'quotations', 'purchaseOrders', 'grns']),
  // The people registers; the entries and register lines of payroll, wages and advances are written by the server's operations.
  [HR]: new Set(['employees', 'attendance', 'hrShifts', 'hrLeave', 'hrAdjustments', 'employeeDocuments']),
};

/**
 * Collections only the Admin writes (and a page nobody is signed in to): the
 * statutory rule versions, so the user who posts payroll does not also set
 * its rates.
 */
const ADMIN_WRITES: ReadonlySet<string> = new Set(['payrollRules']);

/**
 * The fields of a collection a role reads when it reads only part of it: the
 * HR role reads of the settings what its payslips and exports print (the
 * shop's name and tax PIN), what its dates and amounts are shown in (the
 * shop's time zone, currency and locale) and the business type that decides
 * whether the shop uses the HR workspace at all (a page started offline has
 * no other source of it).
 */
export const READ_FIELDS: Readonly<Record<string, Partial<Record<RoleName, readonly string[]>>>> = {
  settings: { [HR]: ['shopName', 'taxPin', 'timeZone', 'currency', 'locale', 'businessType'] },
};

/** The fields of a collection's records the role may read, or null for the whole record. */
export function readableFields(role: string | null | undefined, collection: string): readonly string[] | null {
  if (!role || !Object.prototype.hasOwnProperty.call(READ_FIELDS, collection)) return null;
  const fields = READ_FIELDS[collection];
  return Object.prototype.hasOwnProperty.call(fields, role) ? (fields[role as RoleName] ?? null) : null;
}

/** A record as the role may read it: whole, or only its readable fields. */
export function bodyForRole<T extends Record<string, unknown>>(role: string | null | undefined, collection: string, body: T): T | Record<string, unknown> {
  const fields = readableFields(role, collection);
  if (!fields || !body || typeof body !== 'object') return body;
  const out: Record<string, unknown> = {};
  for (const f of fields) if (Object.prototype.hasOwnProperty.call(body, f)) out[f] = body[f];
  return out;
}

/** The collection name of a storage key: one leading "zamlo:" is removed. */
export function collectionOfKey(key: string): string {
  return key.startsWith('zamlo:') ? key.slice('zamlo:'.length) : key;
}

/** A page nobody is signed in to, the Admin and the Manager: every key, known or not. */
function unrestricted(role: string | null | undefined): boolean {
  return !role || SUPERVISOR_ROLES.has(role);
}

function ruleOf(name: string): ReadRule | undefined {
  return Object.prototype.hasOwnProperty.call(READ_RULES, name) ? READ_RULES[name] : undefined;
}

export function roleCanRead(role: string | null | undefined, key: string): boolean {
  if (!role) return true;
  const rule = ruleOf(collectionOfKey(key));
  if (!rule) return unrestricted(role);
  const column = Object.prototype.hasOwnProperty.call(rule, role as string) ? (role as RoleName) : ANY;
  return rule[column] === true;
}

export function roleCanWrite(role: string | null | undefined, key: string): boolean {
  if (role && ADMIN_WRITES.has(collectionOfKey(key))) return role === ADM;
  if (unrestricted(role)) return true;
  const rules = Object.prototype.hasOwnProperty.call(WRITE_RULES, role as string) ? WRITE_RULES[role as string] : undefined;
  return rules ? rules.has(collectionOfKey(key)) : false;
}
