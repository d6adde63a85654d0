// The business database: the one in-memory record of a shop's data, loaded
// collection by collection through the storage adapter and written back one
// whole collection at a time by `save`.
import { apiRequest } from './api';
import { activeSessionRole, session } from './session-state';
import { roleCanRead } from './access';
import { SHOP_ID } from './shop';
import { Storage, mirrorKey, type StorageRead } from './storage';
import { isPlainRecord, mergeStored } from './merge';
import { getOrCreate } from './maps';
import { backupLocalSnapshot, markBackupChanged, scheduleBackup, setBackupSource } from './backup';
import { isBookCollection } from './book-rules';
import { bookHasCollection, commitChanges, keepTillCatalogue, loadBook, setBookDatabase, setWholeCollectionSave } from './book';
import { setCurrencySource, setLocaleSource } from '../ui/format';

export type Rec = Record<string, any>;

export interface PaymentDestination extends Rec {
  enabled: boolean;
  label: string;
  number: string;
}

export interface PaymentDestinations extends Rec {
  till: PaymentDestination;
  paybill: PaymentDestination;
  pochi: PaymentDestination;
  defaultType: string;
}

export interface ShopSettings extends Rec {
  shopName: string;
  businessType: string;
  logo?: string | null;
  currency: string;
  taxRate: number;
  nextInvoice: number;
  invoicePrefix?: string;
  businessAddress?: string;
  businessPhone?: string;
  taxPin?: string;
  receiptHeaderLine1?: string;
  receiptHeaderLine2?: string;
  receiptFooter?: string;
  nextReturnNo?: number;
  nextCustomerId?: number;
  nextCustomerPaymentId?: number;
  nextSupplierId?: number;
  nextSupplierBillId?: number;
  nextSupplierPaymentId?: number;
  paymentDestinations?: PaymentDestinations;
  shopSlug?: string;
  /** "Prices include VAT": a product's price is the gross; absent or false, prices are before VAT. */
  pricesIncludeVat?: boolean;
}

export interface ProcurementStore extends Rec {
  requisitions: Rec[];
  purchaseOrders: Rec[];
  grns: Rec[];
  rfqs: Rec[];
  quotations: Rec[];
  invoices: Rec[];
}

export interface BusinessDb extends Rec {
  users: Rec[];
  products: Rec[];
  sales: Rec[];
  stockLog: Rec[];
  settings: ShopSettings;
  services: { services?: string[] } | null;
  customAccounts: Rec[];
  journal: Rec[];
  expenses: Rec[];
  customers: Rec[];
  suppliers: Rec[];
  customerPayments: Rec[];
  messageDrafts: Rec[];
  supplierBills: Rec[];
  supplierPayments: Rec[];
  assets: Rec[];
  employees: Rec[];
  notes: Rec[];
  equity: Rec[];
  liabilities: Rec[];
  loans: Rec[];
  procurement: ProcurementStore;
  cashbooks: Rec[];
  orderLocations: Rec[] | null;
  attendance?: Rec[];
  hrShifts?: Rec[];
  hrLeave?: Rec[];
  hrAdjustments?: Rec[];
  employeeDocuments?: Rec[];
  payrollRules?: Rec[];
  payrollRuns?: Rec[];
  supplierAccess?: Rec;
  kitchen?: { orders: Rec[]; menu: Rec[] };
  activeCoaAccounts?: Rec[];
  activeCoaVersion?: unknown;
  bankAccounts?: Rec[];
  onboardingFinanceProfile?: Rec;
  onboardingState?: Rec;
  branchContext?: { enabled: boolean; branches: Rec[] };
}

// ---------------------------------------------------------------------------
// Defaults

export const DEFAULT_SHOP_NAME = 'My Zamlo';
export const DEFAULT_RECEIPT_FOOTER = 'Thank you for shopping with us!';
export const LOAD_TIMEOUT_MS = 2500;

export function sampleProduct(): Rec {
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

const DESTINATION_LABELS: Record<'till' | 'paybill' | 'pochi', string> = {
  till: 'M-Pesa Till',
  paybill: 'M-Pesa Paybill',
  pochi: 'Pochi la Biashara',
};

export function defaultPaymentDestinations(): PaymentDestinations {
  return {
    till: { enabled: false, label: DESTINATION_LABELS.till, number: '' },
    paybill: { enabled: false, label: DESTINATION_LABELS.paybill, number: '' },
    pochi: { enabled: false, label: DESTINATION_LABELS.pochi, number: '' },
    defaultType: 'till',
  };
}

/** The settings fields that a stored record lacking them gets back, with their defaults. */
function repairedSettingsDefaults(): Rec {
  return {
    businessType: 'supermarket',
    logo: null,
    businessAddress: '',
    businessPhone: '',
    taxPin: '',
    invoicePrefix: '',
    receiptHeaderLine1: '',
    receiptHeaderLine2: '',
    receiptFooter: DEFAULT_RECEIPT_FOOTER,
    nextReturnNo: 1,
    nextCustomerId: 1,
    nextCustomerPaymentId: 1,
    nextSupplierId: 1,
    nextSupplierBillId: 1,
    nextSupplierPaymentId: 1,
  };
}

export function defaultSettings(): ShopSettings {
  return {
    shopName: DEFAULT_SHOP_NAME,
    currency: 'KSh',
    taxRate: 16,
    nextInvoice: 1001,
    ...repairedSettingsDefaults(),
    paymentDestinations: defaultPaymentDestinations(),
  } as ShopSettings;
}

/** Fills the fields a stored settings record lacks; values that are present (a taxRate of 0 included) stay. */
export function repairSettings(settings: Rec): ShopSettings {
  for (const [field, value] of Object.entries(repairedSettingsDefaults())) {
    if (settings[field] === undefined) settings[field] = value;
  }
  const defaults = defaultPaymentDestinations();
  if (!isPlainRecord(settings.paymentDestinations)) {
    settings.paymentDestinations = defaults;
  } else {
    const dest = settings.paymentDestinations as Rec;
    for (const type of ['till', 'paybill', 'pochi'] as const) {
      if (!isPlainRecord(dest[type])) {
        dest[type] = defaults[type];
        continue;
      }
      const one = dest[type] as Rec;
      if (one.label === undefined) one.label = defaults[type].label;
      if (one.number === undefined) one.number = defaults[type].number;
      if (one.enabled === undefined) one.enabled = defaults[type].enabled;
    }
    if (!dest.defaultType) dest.defaultType = 'till';
  }
  return settings as ShopSettings;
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
      const store: Rec = isPlainRecord(v) ? v : {};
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
  const db: Rec = {};
  for (const { name, normalise } of COLLECTIONS) db[name] = normalise(stored[name] ?? null);
  return db as BusinessDb;
}

/** The database of a page that has loaded nothing yet. */
export function initialDb(): BusinessDb {
  const db: Rec = {};
  for (const { name, normalise } of COLLECTIONS) {
    if (NOT_IN_INITIAL.has(name)) continue;
    db[name] = normalise(null);
  }
  db.orderLocations = [];
  db.kitchen = { orders: [], menu: [] };
  const settings = db.settings as Rec;
  delete settings.receiptHeaderLine1;
  delete settings.receiptHeaderLine2;
  for (const counter of ['nextCustomerId', 'nextSupplierId', 'nextCustomerPaymentId', 'nextSupplierBillId', 'nextSupplierPaymentId', 'nextReqNo', 'nextPONo', 'nextGRNNo', 'nextRFQNo', 'nextInvoiceNo']) {
    settings[counter] = 1;
  }
  return db as BusinessDb;
}

// ---------------------------------------------------------------------------
// What each load saw
//
// Per database record and collection: whether its load saw the value of the
// tier that writes go to, and (where a later merge needs it) the JSON of the
// value the page started from.

interface Tracked {
  seen: boolean;
  baseline?: string;
}

const tracking = new WeakMap<object, Map<string, Tracked>>();

function trackedOf(db: object, name: string): Tracked {
  return getOrCreate(getOrCreate(tracking, db, () => new Map()), name, () => ({ seen: false }));
}

function rememberStart(db: BusinessDb, seen: Record<string, boolean>): void {
  for (const name of Object.keys(db)) {
    const t = trackedOf(db, name);
    t.seen = seen[name] === true;
    t.baseline = !t.seen || APPEND_ONLY_COLLECTIONS.has(name) ? JSON.stringify(db[name]) : undefined;
  }
}

function markSeen(db: BusinessDb, name: string): void {
  const t = trackedOf(db, name);
  t.seen = true;
  t.baseline = APPEND_ONLY_COLLECTIONS.has(name) ? JSON.stringify(db[name]) : undefined;
}

/** Whether the load of this database saw the stored value of a collection (for the status line and tests). */
export function collectionSeen(db: BusinessDb, name: string): boolean {
  return tracking.get(db)?.get(name)?.seen === true;
}

// ---------------------------------------------------------------------------
// The live database

/** The in-memory business database (a live binding: `setDB` replaces it). */
export let DB: BusinessDb = initialDb();
rememberStart(DB, {});

const startingValues = new Map<string, () => unknown>();

/** A subsystem gives what a collection starts from when the shop has stored none of it (the built-in payroll rules, say). */
export function registerStartingValue(name: string, make: () => unknown): void {
  startingValues.set(name, make);
}

function startingValue(name: string, fallback: unknown): unknown {
  const make = startingValues.get(name);
  return make ? make() : fallback;
}

export function setDB(next: BusinessDb): void {
  DB = next;
}

setBookDatabase(() => DB);
setBackupSource(() => DB);
setWholeCollectionSave((names) => void save(...names));

/** Whether the books are kept by the business server for this page: a signed-in session. */
export function isSignedInWithServer(): boolean {
  return Boolean(session.token);
}

setCurrencySource(() => DB?.settings?.currency);
setLocaleSource(() => DB?.settings?.locale);

// ---------------------------------------------------------------------------
// Loading

/** The operation's result, or undefined when `ms` passes first. The operation is not cancelled. */
export function fetchWithTimeout<T>(op: () => Promise<T>, ms = LOAD_TIMEOUT_MS): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    let started: Promise<T>;
    try {
      started = op();
    } catch (err) {
      clearTimeout(timer);
      reject(err);
      return;
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Keeps a stored text that could not be used on this device, so a save replacing it loses nothing. */
function keepUnreadable(key: string, text: string): void {
  try {
    const side = `${mirrorKey(key)}:unreadable`;
    if (localStorage.getItem(side) !== text) localStorage.setItem(side, text);
  } catch {
    /* best effort */
  }
  console.warn('Stored value could not be used; a copy is kept on this device', key);
}

function parseStored(key: string, text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    keepUnreadable(key, text);
    return null;
  }
}

async function readCollection(name: string): Promise<StorageRead | undefined> {
  try {
    return await fetchWithTimeout(() => Storage.read(`zamlo:${name}`), LOAD_TIMEOUT_MS);
  } catch {
    return undefined;
  }
}

/** Builds a fresh database from storage. Never fails. */
export async function loadState(): Promise<BusinessDb> {
  // The books come record by record from the device's copy and the server's
  // feed (book.ts); the rest is read whole through the storage adapter.
  const bookReady = isSignedInWithServer();
  const reads = await Promise.all(LOADED_COLLECTIONS.map((name) => (bookReady && isBookCollection(name) ? Promise.resolve(undefined) : readCollection(name))));
  const stored: Record<string, unknown> = {};
  const seen: Record<string, boolean> = {};
  const carried: Record<string, unknown> = {};
  LOADED_COLLECTIONS.forEach((name, i) => {
    const r = reads[i];
    seen[name] = r?.seen === true;
    stored[name] = parseStored(`zamlo:${name}`, r?.value);
    if (r?.seen && r.unsent !== undefined) {
      const merged = withUnsentChange(name, stored[name], r.unsent);
      if (merged !== undefined) {
        carried[name] = stored[name];
        stored[name] = merged;
      }
    }
  });
  const db = buildDb(stored);
  rememberStart(db, seen);
  if (bookReady) {
    for (const name of LOADED_COLLECTIONS) if (isBookCollection(name) && name !== 'settings' && Array.isArray(db[name])) db[name] = [];
    try {
      await loadBook(db);
    } catch (err) {
      console.warn('The books could not be loaded', err);
    }
    // A shop that has never stored a product starts with the sample one, as an absent catalogue does.
    if (db.products.length === 0 && !bookHasCollection(db, 'products') && roleCanRead(activeSessionRole(), 'products')) db.products = [sampleProduct()];
    repairSettings(db.settings);
    for (const name of LOADED_COLLECTIONS) if (isBookCollection(name)) trackedOf(db, name).seen = true;
  }
  // The page started from the server's value; the carried change is this
  // page's own, so the write below merges it like any other change.
  const serverSide = buildDb(carried);
  for (const name of Object.keys(carried)) trackedOf(db, name).baseline = JSON.stringify(serverSide[name]);
  // What this device recorded while the server could not be reached goes to
  // the server now, merged with what the server holds.
  for (const name of Object.keys(carried)) void queueWrite(db, name);
  return db;
}

/**
 * The stored value with this device's unsent change laid over it: records of
 * either side are kept (the change wins where both hold a record), so nothing
 * recorded on this device while offline is dropped by the load, and number
 * sequences never go back. Undefined when the unsent text cannot be used.
 */
export function withUnsentChange(name: string, storedValue: unknown, unsentText: string): unknown {
  let change: unknown;
  try {
    change = JSON.parse(unsentText);
  } catch {
    return undefined;
  }
  if (change === null || change === undefined) return undefined;
  const normalise = normaliserOf(name);
  const base = storedValue === null || storedValue === undefined ? null : normalise(storedValue);
  if (base === null) return change;
  const merged = mergeStored(base, normalise(change));
  if (name === 'settings') keepSequencesAhead(merged, base);
  return merged;
}

// ---------------------------------------------------------------------------
// Saving

const writeChains = new Map<string, Promise<unknown>>();

function replaceInPlace(db: Rec, name: string, merged: unknown): void {
  const current = db[name];
  if (Array.isArray(current) && Array.isArray(merged)) {
    current.length = 0;
    for (const item of merged) current.push(item);
  } else if (isPlainRecord(current) && isPlainRecord(merged)) {
    for (const key of Object.keys(merged)) current[key] = merged[key];
  } else {
    db[name] = merged;
  }
}

/** The number sequences kept in the settings: each holds the next number to hand out. */
export const SETTINGS_SEQUENCES: readonly string[] = [
  'nextInvoice', 'nextReturnNo', 'nextCustomerId', 'nextCustomerPaymentId', 'nextSupplierId', 'nextSupplierBillId',
  'nextSupplierPaymentId', 'nextReqNo', 'nextPONo', 'nextGRNNo', 'nextRFQNo', 'nextQuotationNo', 'nextInvoiceNo',
  'nextNoteNo', 'nextLedgerNo', 'nextAssetNo', 'nextEmployeeNo', 'nextPayrollNo',
];

/**
 * A sequence never goes back: when the stored settings are ahead of this
 * page's (another device handed out numbers meanwhile), the stored number
 * stays, so the numbers handed out next are not handed out twice.
 */
function keepSequencesAhead(merged: unknown, stored: unknown): void {
  if (!isPlainRecord(merged) || !isPlainRecord(stored)) return;
  for (const field of SETTINGS_SEQUENCES) {
    const a = Number(merged[field]);
    const b = Number(stored[field]);
    if (Number.isFinite(b) && (!Number.isFinite(a) || b > a)) merged[field] = stored[field];
  }
}

function normaliserOf(name: string): (v: unknown) => unknown {
  return COLLECTIONS.find((c) => c.name === name)?.normalise ?? ((v) => v);
}

/**
 * Writes one collection. A collection whose stored value this page has not
 * seen, and every list that only grows, is first merged with the latest
 * stored value; when that value cannot be read, the change stays in memory
 * and in the device mirror and is offered again at the next save.
 */
async function writeCollection(db: BusinessDb, name: string): Promise<boolean> {
  const key = `zamlo:${name}`;
  const t = trackedOf(db, name);
  if (!t.seen || APPEND_ONLY_COLLECTIONS.has(name)) {
    let latest: StorageRead | undefined;
    try {
      latest = await fetchWithTimeout(() => Storage.read(key), LOAD_TIMEOUT_MS);
    } catch {
      latest = undefined;
    }
    if (!latest || !latest.seen) {
      Storage.writeMirror(key, JSON.stringify(db[name] ?? null));
      console.warn('Save kept on this device until the stored value can be read', name);
      return false;
    }
    if (latest.value !== null && latest.value !== '') {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(latest.value);
      } catch {
        keepUnreadable(key, latest.value);
      }
      if (parsed !== null) {
        const storedValue = normaliserOf(name)(parsed);
        const baseline = t.baseline !== undefined ? JSON.parse(t.baseline) : undefined;
        const merged = mergeStored(storedValue, db[name], baseline);
        if (name === 'settings') keepSequencesAhead(merged, storedValue);
        replaceInPlace(db, name, merged);
      }
    }
  }
  const text = JSON.stringify(db[name] ?? null);
  const ok = await Storage.set(key, text);
  if (ok) {
    t.seen = true;
    t.baseline = APPEND_ONLY_COLLECTIONS.has(name) ? text : undefined;
  }
  return ok;
}

function queueWrite(db: BusinessDb, name: string): Promise<boolean> {
  const chainKey = name;
  const previous = writeChains.get(chainKey) ?? Promise.resolve();
  const next = previous.then(
    () => writeCollection(db, name),
    () => writeCollection(db, name),
  );
  const settled = next.catch((err) => {
    console.warn('Save failed', name, err);
    return false;
  });
  writeChains.set(chainKey, settled);
  void settled.then(() => {
    if (writeChains.get(chainKey) === settled) writeChains.delete(chainKey);
  });
  return settled;
}

/**
 * Writes each named collection, then takes one local backup snapshot. The
 * collections of the books go to the server as operations (book.ts): new
 * records of a list that only grows, and each changed record on its own; the
 * rest is written whole through the storage adapter. Never fails; a write
 * that did not reach storage is logged as "Save failed".
 */
export async function save(...names: string[]): Promise<void> {
  try {
    const db = DB;
    if (!db) return;
    const all = [...new Set(names.filter(Boolean))];
    markBackupChanged(all);
    const book = isSignedInWithServer() ? all.filter(isBookCollection) : [];
    if (book.length > 0) {
      try {
        commitChanges(db, book);
      } catch (err) {
        console.warn('Save failed', book, err);
      }
    }
    const unique = all.filter((name) => !book.includes(name));
    const results = await Promise.all(unique.map((name) => queueWrite(db, name)));
    results.forEach((ok, i) => {
      if (!ok) console.warn('Save failed', unique[i]);
    });
    // Operations of the books are kept by the outbox and the device's copy of
    // the books at once; their snapshot is taken when the page is quiet.
    if (unique.length === 0) {
      scheduleBackup();
      return;
    }
  } catch (err) {
    console.warn('Save failed', names, err);
  }
  await backupLocalSnapshot();
}

// ---------------------------------------------------------------------------
// What the business server holds the record of

/** Reads the registered shop profile and puts its name (and type) into the settings. */
export async function hydrateRegisteredShopProfile(): Promise<{ name: string; businessType: string } | undefined> {
  try {
    const reply = await apiRequest('/api/public-shop', { query: { shop: SHOP_ID }, auth: false, noCache: true });
    const data = reply.data as Rec;
    const name = String(data.name ?? '').trim();
    const businessType = String(data.businessType ?? '').trim();
    if (!name) return undefined;
    if (DB?.settings) {
      DB.settings.shopName = name;
      if (businessType) DB.settings.businessType = businessType;
    }
    return { name, businessType };
  } catch {
    return undefined;
  }
}

function onboardingProducts(state: Rec): Rec[] | null {
  const step = isPlainRecord(state.data) ? (state.data as Rec)['4'] : undefined;
  const list = Array.isArray(step) ? step : isPlainRecord(step) ? (step as Rec).products : undefined;
  return Array.isArray(list) && list.length > 0 ? list : null;
}

/** Lets the business server overwrite the collections it holds the record of. */
export async function hydrateAuthenticatedServerState(db: BusinessDb): Promise<BusinessDb> {
  if (!session.token || !db) return db;
  const paths = ['/api/products', '/api/accounting/coa', '/api/onboarding/banks', '/api/onboarding/finance-profile', '/api/onboarding/state'];
  let replies;
  try {
    replies = await Promise.all(paths.map((path) => apiRequest(path, { noCache: true })));
  } catch (err) {
    console.warn('Authenticated server hydration unavailable', err);
    return db;
  }
  const [products, coa, banks, finance, state] = replies;
  if (products.ok && Array.isArray(products.data.products)) {
    db.products = products.data.products;
    void keepTillCatalogue(db.products);
    // The server's list is the stored catalogue: later saves build on it, as
    // on a list the load itself read.
    markSeen(db, 'products');
  }
  if (coa.ok && Array.isArray(coa.data.accounts)) {
    db.activeCoaAccounts = coa.data.accounts;
    db.activeCoaVersion = coa.data.version ?? null;
    if (!Array.isArray(db.customAccounts)) db.customAccounts = [];
    const codes = new Set(db.customAccounts.map((a) => String(a?.code ?? '').trim()));
    for (const account of coa.data.accounts as Rec[]) {
      const code = String(account?.code ?? '').trim();
      if (!code || codes.has(code)) continue;
      codes.add(code);
      db.customAccounts.push({
        code,
        name: account.name,
        account_type: account.account_type || account.type,
        normal_balance: account.normal_balance,
      });
    }
  }
  if (banks.ok && Array.isArray(banks.data.bankAccounts)) db.bankAccounts = banks.data.bankAccounts;
  if (finance.ok && finance.data.financeProfile) db.onboardingFinanceProfile = finance.data.financeProfile;
  if (state.ok) db.onboardingState = state.data;
  if (!(Array.isArray(db.products) && db.products.length > 0) && state.ok) {
    const seeded = onboardingProducts(state.data);
    if (seeded) {
      db.products = seeded;
      try {
        const text = JSON.stringify(seeded);
        if (await Storage.set('zamlo:products', text)) markSeen(db, 'products');
      } catch {
        /* a failed write is ignored */
      }
    }
  }
  return db;
}
