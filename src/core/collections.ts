// The collections of the business database: the shape of each, the rule
// that turns a stored value into the value the page works with, and which
// lists only grow.
import { isPlainRecord } from './merge';
import { defaultSettings, repairSettings, type ShopSettings } from './settings-defaults';

/** A branch of the shop, as the business server lists it. */
export interface Branch {
  id: number | string;
  name?: string;
  is_main_branch?: number | boolean;
  [extra: string]: unknown;
}

/** Whether branch accounting is on, and the branches, as the server last told this page. */
export interface BranchContext {
  enabled: boolean;
  branches: Branch[];
}

/** The `services` record: the shop's chosen services (the business type's modules). */
export interface ShopServices {
  services?: string[];
  [extra: string]: unknown;
}

/** A bank account the shop registered during onboarding. */
export interface BankAccount {
  id?: number | string;
  [extra: string]: unknown;
}

/**
 * The business database: one entry per stored collection. The spine holds
 * only what no subsystem owns (the settings record, the shop's services,
 * what the server alone holds: bank accounts, onboarding answers, branches);
 * each subsystem adds its own collections to this interface beside their
 * record types (`declare module '../core/collections'`), so the spine names
 * no subsystem and every list is still typed.
 */
export interface BusinessDb {
  settings: ShopSettings;
  services: ShopServices | null;
  bankAccounts?: BankAccount[];
  onboardingFinanceProfile?: Record<string, unknown>;
  onboardingState?: Record<string, unknown>;
  branchContext?: BranchContext;
}

/** The name of a collection of the business database. */
export type CollectionName = keyof BusinessDb;

/**
 * A collection's value by name, as the load and save machinery sees every
 * collection: plain JSON, read and written whole.
 */
export function collectionValue(db: BusinessDb, name: string): unknown {
  return (db as unknown as Record<string, unknown>)[name];
}

/** Puts a value the normalisers (or a merge of normalised values) gave in place of a collection. */
export function setCollectionValue(db: BusinessDb, name: string, value: unknown): void {
  (db as unknown as Record<string, unknown>)[name] = value;
}

/** A product record, as the catalogue adds it to the database. */
type ProductRecord = BusinessDb['products'][number];

export function sampleProduct(): ProductRecord {
  return {
    id: 1,
    barcode: 'P00001',
    name: 'Sample Product - 500ml Soda',
    category: 'Beverages',
    cost: 40,
    price: 60,
    stock: 100,
    reorder: 10,
    image: null,
    vatCategory: 'standard',
  };
}

const startingValues = new Map<string, () => unknown>();

/** A subsystem gives what a collection starts from when the shop has stored none of it (the built-in payroll rules, say). */
export function registerStartingValue(name: string, make: () => unknown): void {
  startingValues.set(name, make);
}

function startingValue(name: string, fallback: unknown): unknown {
  const make = startingValues.get(name);
  return make ? make() : fallback;
}

const PROCUREMENT_LISTS = ['requisitions', 'purchaseOrders', 'grns', 'rfqs', 'quotations', 'invoices'] as const;

type Normaliser = (value: unknown) => unknown;

/** A list, or the default for anything else (a stored non-list would break every reader). */
const listOr =
  (fallback: () => unknown): Normaliser =>
  (value) =>
    Array.isArray(value) ? value : fallback();
const emptyList = listOr(() => []);

/**
 * The collections read by a load, in order, each with the rule that turns a
 * stored value (null when absent) into the value the page works with.
 */
export const COLLECTIONS: ReadonlyArray<{ name: string; normalise: Normaliser }> = [
  { name: 'users', normalise: emptyList },
  { name: 'products', normalise: listOr(() => [sampleProduct()]) },
  { name: 'sales', normalise: emptyList },
  { name: 'stockLog', normalise: emptyList },
  { name: 'settings', normalise: (v) => repairSettings(isPlainRecord(v) ? v : defaultSettings()) },
  { name: 'services', normalise: (v) => (isPlainRecord(v) ? v : null) },
  { name: 'customAccounts', normalise: emptyList },
  { name: 'journal', normalise: emptyList },
  { name: 'expenses', normalise: emptyList },
  { name: 'customers', normalise: emptyList },
  { name: 'suppliers', normalise: emptyList },
  { name: 'customerPayments', normalise: emptyList },
  { name: 'messageDrafts', normalise: emptyList },
  { name: 'supplierBills', normalise: emptyList },
  { name: 'supplierPayments', normalise: emptyList },
  { name: 'assets', normalise: emptyList },
  { name: 'employees', normalise: emptyList },
  { name: 'notes', normalise: emptyList },
  { name: 'equity', normalise: emptyList },
  { name: 'liabilities', normalise: emptyList },
  { name: 'loans', normalise: emptyList },
  {
    name: 'procurement',
    normalise: (v) => {
      const store: Record<string, unknown> = isPlainRecord(v) ? v : {};
      for (const list of PROCUREMENT_LISTS) if (!Array.isArray(store[list])) store[list] = [];
      return store;
    },
  },
  { name: 'cashbooks', normalise: emptyList },
  { name: 'orderLocations', normalise: (v) => (v === null || v === undefined ? null : Array.isArray(v) ? v : []) },
  { name: 'attendance', normalise: emptyList },
  { name: 'hrShifts', normalise: emptyList },
  { name: 'hrLeave', normalise: emptyList },
  { name: 'hrAdjustments', normalise: emptyList },
  { name: 'employeeDocuments', normalise: emptyList },
  { name: 'payrollRules', normalise: (v) => (Array.isArray(v) && v.length > 0 ? v : startingValue('payrollRules', [])) },
  { name: 'payrollRuns', normalise: emptyList },
  { name: 'supplierAccess', normalise: (v) => (isPlainRecord(v) ? v : {}) },
];

export const LOADED_COLLECTIONS: readonly string[] = COLLECTIONS.map((c) => c.name);

/**
 * Lists that only grow: every write of one is merged with the latest stored
 * copy first, so a device's older copy never drops records written elsewhere.
 */
export const APPEND_ONLY_COLLECTIONS: ReadonlySet<string> = new Set([
  'journal',
  'sales',
  'stockLog',
  'customerPayments',
  'supplierPayments',
  'supplierBills',
  'payrollRuns',
  'messageDrafts',
  'notes',
  'assets',
  'customAccounts',
]);

const NOT_IN_INITIAL = new Set(['attendance', 'hrShifts', 'hrLeave', 'hrAdjustments', 'employeeDocuments', 'payrollRules', 'payrollRuns', 'supplierAccess']);

/** Builds a database from the stored values (null or missing = absent), defaults and repairs applied. */
export function buildDb(stored: Record<string, unknown>): BusinessDb {
  const db: Record<string, unknown> = {};
  for (const { name, normalise } of COLLECTIONS) db[name] = normalise(stored[name] ?? null);
  // Every collection was put in place by its normaliser.
  return db as unknown as BusinessDb;
}

/** The database of a page that has loaded nothing yet. */
export function initialDb(): BusinessDb {
  const db: Record<string, unknown> = {};
  for (const { name, normalise } of COLLECTIONS) {
    if (NOT_IN_INITIAL.has(name)) continue;
    db[name] = normalise(null);
  }
  db.orderLocations = [];
  db.kitchen = { orders: [], menu: [] };
  const settings = db.settings as ShopSettings;
  delete settings.receiptHeaderLine1;
  delete settings.receiptHeaderLine2;
  for (const counter of ['nextCustomerId', 'nextSupplierId', 'nextCustomerPaymentId', 'nextSupplierBillId', 'nextSupplierPaymentId', 'nextReqNo', 'nextPONo', 'nextGRNNo', 'nextRFQNo', 'nextInvoiceNo']) {
    settings[counter] = 1;
  }
  // Every collection was put in place by its normaliser.
  return db as unknown as BusinessDb;
}
