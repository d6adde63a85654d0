// The chart of accounts: the built-in table, the shop's custom accounts and
// the chart the business server delivers after sign-in. Pure lookups over
// plain records (`src/accounting/live-books.ts` reads them over the open database).

import { ACCOUNT } from '../core/account-codes';
import { CASH_BOOKS, CASH_BOOK_CODES } from './cashbook-op';

export type AccountType = 'Asset' | 'Liability' | 'Equity' | 'Income' | 'Expense';
export type AccountKind = AccountType | 'Unclassified';
export type NormalSide = 'debit' | 'credit';

/** An account of the chart: built in, one of the shop's `customAccounts`, or one of the server's chart. */
export interface Account {
  code: string;
  name: string;
  type?: AccountKind | string;
  normal?: NormalSide | string;
  /** The server's spellings of `type` and `normal`. */
  account_type?: string;
  normal_balance?: string;
  [extra: string]: unknown;
}

export const ACCOUNT_TYPES: readonly AccountType[] = ['Asset', 'Liability', 'Equity', 'Income', 'Expense'];

/** A chart record as stored or as the server sends it, read loosely: any field may be missing or of another form. */
export type ChartRecord = Record<string, unknown>;

function isAccountType(value: unknown): value is AccountType {
  return (ACCOUNT_TYPES as readonly unknown[]).includes(value);
}

function row(code: string, name: string, type: AccountType, normal?: NormalSide): Account {
  return normal ? { code, name, type, normal } : { code, name, type };
}

/** The built-in chart, keyed by code, in ascending code order. */
export const ACCOUNTS: Readonly<Record<string, Account>> = Object.freeze(
  Object.fromEntries(
    [
      ...CASH_BOOK_CODES.map((code) => row(code, CASH_BOOKS[code], 'Asset')),
      row(ACCOUNT.accountsReceivable, 'Accounts receivable', 'Asset'),
      row(ACCOUNT.vatRecoverable, 'VAT recoverable (input)', 'Asset'),
      row(ACCOUNT.propertyPlantEquipment, 'Property, plant and equipment', 'Asset'),
      row(ACCOUNT.accumulatedDepreciation, 'Accumulated depreciation', 'Asset', 'credit'),
      row(ACCOUNT.otherNonCurrentAssets, 'Intangible and other non-current assets', 'Asset'),
      row(ACCOUNT.inventory, 'Inventory', 'Asset'),
      row(ACCOUNT.otherCurrentAssets, 'Other current assets', 'Asset'),
      row(ACCOUNT.payePayable, 'PAYE payable', 'Liability'),
      row(ACCOUNT.shifPayable, 'SHA / SHIF payable', 'Liability'),
      row(ACCOUNT.nssfPayable, 'NSSF payable', 'Liability'),
      row(ACCOUNT.housingLevyPayable, 'Affordable Housing Levy payable', 'Liability'),
      row(ACCOUNT.netWagesPayable, 'Net wages payable', 'Liability'),
      row(ACCOUNT.vatPayable, 'VAT / tax payable', 'Liability'),
      row(ACCOUNT.accountsPayable, 'Accounts payable', 'Liability'),
      row(ACCOUNT.goodsReceivedNotInvoiced, 'Goods received not invoiced', 'Liability'),
      row(ACCOUNT.loansPayable, 'Loans payable', 'Liability'),
      row(ACCOUNT.otherLiabilities, 'Other liabilities', 'Liability'),
      row(ACCOUNT.ownersEquity, "Owner's equity", 'Equity'),
      row(ACCOUNT.ownerContributions, 'Owner contributions', 'Equity'),
      row(ACCOUNT.openingBalanceEquity, 'Opening balance equity / clearing', 'Equity'),
      row(ACCOUNT.salesRevenue, 'Sales revenue', 'Income'),
      row(ACCOUNT.serviceRevenue, 'Service revenue', 'Income'),
      row(ACCOUNT.disposalGain, 'Gain on disposal of assets', 'Income'),
      row(ACCOUNT.roundingIncome, 'Rounding income', 'Income'),
      row(ACCOUNT.costOfGoodsSold, 'Cost of goods sold', 'Expense'),
      row(ACCOUNT.rent, 'Rent', 'Expense'),
      row(ACCOUNT.wagesAndSalaries, 'Wages and salaries', 'Expense'),
      row(ACCOUNT.utilities, 'Utilities', 'Expense'),
      row(ACCOUNT.otherOperatingExpenses, 'Other operating expenses', 'Expense'),
      row(ACCOUNT.disposalLoss, 'Loss on disposal of assets', 'Expense'),
      row(ACCOUNT.depreciationExpense, 'Depreciation expense', 'Expense'),
      row(ACCOUNT.interestExpense, 'Interest expense', 'Expense'),
    ].map((a) => [a.code, Object.freeze(a)]),
  ),
);

/** The four money accounts (cash on hand, M-Pesa wallet, bank, petty cash). */
export const CASH_ACCOUNTS: readonly string[] = CASH_BOOK_CODES;

export function isBuiltInCode(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(ACCOUNTS, code);
}

/** Any value as an account code: text, trimmed, every whitespace removed. */
export function normalizeAccountCode(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().replace(/\s+/g, '');
}

/** Codes accepted by the add-account forms: a digit 1–5 followed by 3 to 5 digits. */
export function isAcceptableNewCode(code: string): boolean {
  return /^[1-5]\d{3,5}$/.test(code);
}

/** The type a code's first digit stands for. */
function typeOfCodeClass(code: string): AccountKind {
  switch (code.charAt(0)) {
    case '1': return 'Asset';
    case '2': return 'Liability';
    case '3': return 'Equity';
    case '4': return 'Income';
    case '5': return 'Expense';
    default: return 'Unclassified';
  }
}

/**
 * Maps a type as the business server writes it ("ASSET", "assets",
 * "REVENUE", "COST_OF_SALES", "Current Liabilities" …) onto the five types.
 * Unknown values give undefined.
 */
export function mapAccountType(value: unknown): AccountType | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.toLowerCase().replace(/[^a-z]/g, '');
  if (!t) return undefined;
  const exact = ACCOUNT_TYPES.find((k) => k.toLowerCase() === t);
  if (exact) return exact;
  if (t.includes('liabilit') || t.includes('payable')) return 'Liability';
  if (t.includes('asset') || t.includes('receivable')) return 'Asset';
  if (t.includes('equity') || t.includes('capital')) return 'Equity';
  if (t.includes('income') || t.includes('revenue') || t === 'sales') return 'Income';
  if (t.includes('expense') || t.includes('cost') || t === 'cogs') return 'Expense';
  return undefined;
}

/** Maps a side as the server writes it ("DEBIT", "Dr", "credit" …) onto debit/credit. */
export function mapNormalSide(value: unknown): NormalSide | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim().toLowerCase().replace(/[^a-z]/g, '');
  if (t === 'debit' || t === 'dr' || t === 'd') return 'debit';
  if (t === 'credit' || t === 'cr' || t === 'c') return 'credit';
  return undefined;
}

/** A record's type: `type` when it is one of the five, else the server's `account_type`, mapped. */
export function recordType(rec: ChartRecord | undefined | null): AccountKind | undefined {
  if (!rec) return undefined;
  if (isAccountType(rec.type)) return rec.type;
  if (rec.type === 'Unclassified') return 'Unclassified';
  return mapAccountType(rec.type) ?? mapAccountType(rec.account_type);
}

/** A record's stored side: `normal`, else the server's `normal_balance`, mapped. */
export function recordNormal(rec: ChartRecord | undefined | null): NormalSide | undefined {
  if (!rec) return undefined;
  return mapNormalSide(rec.normal) ?? mapNormalSide(rec.normal_balance);
}

/** A copy of a chart record carrying the resolved `type` and `normal` beside its own fields. */
function resolved(rec: ChartRecord, code: string): Account {
  const out: Account = { ...rec, code, name: rec.name === undefined || rec.name === null ? '' : String(rec.name) };
  return withResolvedFields(out, rec);
}

/** Sets `type` and `normal` on `out` from what `rec` carries (in either form); leaves them alone otherwise. */
function withResolvedFields<T extends ChartRecord>(out: T, rec: ChartRecord): T {
  const type = recordType(rec);
  if (type) (out as ChartRecord).type = type;
  const normal = recordNormal(rec);
  if (normal) (out as ChartRecord).normal = normal;
  return out;
}

// ---------------------------------------------------------------------------
// The chart as one source: custom accounts plus the server chart.

export interface ChartSource {
  customAccounts?: ChartRecord[] | null;
  activeCoaAccounts?: ChartRecord[] | null;
}

interface ChartIndex {
  custom: ChartRecord[] | null | undefined;
  customLen: number;
  server: ChartRecord[] | null | undefined;
  serverLen: number;
  catalog: Record<string, Account>;
  catalogCodes: string[];
  firstServer: Map<string, Account>;
  firstCustom: Map<string, Account>;
  customCodes: Set<string>;
}

let memo: ChartIndex | null = null;

function list(value: unknown): ChartRecord[] {
  return Array.isArray(value) ? value : [];
}

const PLAIN_NUMBER = /^(0|[1-9]\d*)$/;

function buildIndex(src: ChartSource): ChartIndex {
  const custom = list(src.customAccounts);
  const server = list(src.activeCoaAccounts);
  const merged = new Map<string, Account>();
  const firstCustom = new Map<string, Account>();
  const customCodes = new Set<string>();
  for (const rec of custom) {
    if (!rec || typeof rec !== 'object') continue;
    customCodes.add(String(rec.code ?? ''));
    const code = normalizeAccountCode(rec.code);
    if (!code) continue;
    const acc = resolved(rec, code);
    if (!firstCustom.has(code)) firstCustom.set(code, acc);
    merged.delete(code); // the later record wins and takes the later place
    merged.set(code, acc);
  }
  const firstServer = new Map<string, Account>();
  for (const rec of server) {
    if (!rec || typeof rec !== 'object') continue;
    const code = normalizeAccountCode(rec.code);
    if (!code) continue;
    if (!firstServer.has(code)) firstServer.set(code, resolved(rec, code));
    // The server's fields laid over the entry so far; its account_type and
    // normal_balance count as its type and side.
    const prev = merged.get(code);
    merged.set(code, resolved(withResolvedFields({ ...(prev ?? {}), ...rec }, rec), code));
  }
  const all = new Map<string, Account>();
  for (const code of Object.keys(ACCOUNTS)) all.set(code, ACCOUNTS[code]);
  for (const [code, acc] of merged) all.set(code, acc);
  const numeric = [...all.keys()].filter((c) => PLAIN_NUMBER.test(c)).sort((a, b) => (a.length - b.length) || (a < b ? -1 : a > b ? 1 : 0));
  const other = [...all.keys()].filter((c) => !PLAIN_NUMBER.test(c));
  const catalogCodes = [...numeric, ...other];
  const catalog: Record<string, Account> = {};
  for (const c of catalogCodes) catalog[c] = all.get(c)!;
  return {
    custom: src.customAccounts,
    customLen: custom.length,
    server: src.activeCoaAccounts,
    serverLen: server.length,
    catalog,
    catalogCodes,
    firstServer,
    firstCustom,
    customCodes,
  };
}

/** The chart index, rebuilt only when either list was replaced or grew. */
function chartIndex(src: ChartSource): ChartIndex {
  const m = memo;
  if (
    m &&
    m.custom === src.customAccounts &&
    m.server === src.activeCoaAccounts &&
    m.customLen === list(src.customAccounts).length &&
    m.serverLen === list(src.activeCoaAccounts).length
  ) {
    return m;
  }
  memo = buildIndex(src);
  return memo;
}

/** Every known account keyed by code: built-in rows replaced by custom and server accounts of the same code. */
export function catalogOf(src: ChartSource): Record<string, Account> {
  return chartIndex(src).catalog;
}

/** The catalog's codes in catalog order. */
export function catalogCodesOf(src: ChartSource): string[] {
  return chartIndex(src).catalogCodes;
}

/** The Account of a code: built-in first, then the server chart, then custom accounts, else an unmapped fallback. */
export function accountMetaOf(src: ChartSource, value: unknown): Account {
  const code = normalizeAccountCode(value);
  if (isBuiltInCode(code)) return ACCOUNTS[code];
  const idx = chartIndex(src);
  const found = idx.firstServer.get(code) ?? idx.firstCustom.get(code);
  if (found) return found;
  return { code, name: `Unmapped account ${code}`, type: typeOfCodeClass(code) };
}

/** Side of an account record: its stored side, else debit for Asset and Expense, else credit. */
export function sideOfAccount(acc: Account): NormalSide {
  const stored = recordNormal(acc);
  if (stored) return stored;
  const type = recordType(acc);
  return type === 'Asset' || type === 'Expense' ? 'debit' : 'credit';
}

export function accountNormalSideOf(src: ChartSource, code: unknown): NormalSide {
  return sideOfAccount(accountMetaOf(src, code));
}

/** Whether some custom account record carries this code (compared as text). */
export function isCustomCodeOf(src: ChartSource, code: string): boolean {
  return chartIndex(src).customCodes.has(code);
}

/** Codes compared with digit runs as numbers ("900" before "1000"). */
const CODE_COLLATOR = new Intl.Collator('en', { numeric: true });

export function compareCodes(a: string, b: string): number {
  return CODE_COLLATOR.compare(a, b);
}

/** The shop's own accounts and the chart the server last delivered, in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    customAccounts: Account[];
    activeCoaAccounts?: Account[];
    activeCoaVersion?: unknown;
  }
}
