// The fixed-asset register's rules: asset numbers, carrying values, one month
// of straight-line depreciation, the acquisition and disposal entries, an
// asset's journal trail and its printout. Pure functions over plain records;
// the screen (assets-screen.ts) reads the fields, posts and saves.

import { ACCOUNT } from '../core/account-codes';
import { toCents } from '../core/book-rules';
import { journalEventText, type StoredJournalEntry } from './journal';
import type { JournalLine } from './journal';

export const ASSET_CATEGORIES: readonly string[] = [
  'Property, plant & equipment',
  'Motor vehicle',
  'Furniture & fittings',
  'Computer equipment',
  'Intangible asset',
  'Other',
];

export const ASSET_ACCOUNTS: ReadonlyArray<{ code: string; label: string }> = [
  { code: ACCOUNT.propertyPlantEquipment, label: '1200 — Property, plant and equipment' },
  { code: ACCOUNT.otherNonCurrentAssets, label: '1220 — Intangible and other non-current assets' },
  { code: ACCOUNT.otherCurrentAssets, label: '1400 — Other current assets' },
];

/** Accounts the register posts to besides the asset and settlement accounts. */
export const ACCUMULATED_DEPRECIATION_ACCOUNT = ACCOUNT.accumulatedDepreciation;
export const DEPRECIATION_EXPENSE_ACCOUNT = ACCOUNT.depreciationExpense;
export const DISPOSAL_GAIN_ACCOUNT = ACCOUNT.disposalGain;
export const DISPOSAL_LOSS_ACCOUNT = ACCOUNT.disposalLoss;

/** Below this a month of depreciation counts as nothing left to post. */
export const DEPRECIATION_EPSILON = 0.005;

/** A number read from a field or a stored value; anything unreadable counts 0. */
function numberOr0(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** "AST-" and the highest digits of any existing asset number plus one, five digits wide. */
export function nextAssetNo(assets: unknown): string {
  let max = 0;
  for (const a of Array.isArray(assets) ? assets : []) {
    const digits = String((a as LooseAsset | null)?.assetNo ?? '').replace(/\D/g, '');
    const n = digits === '' ? 0 : Number(digits);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return `AST-${String(max + 1).padStart(5, '0')}`;
}

export function isDisposed(asset: LooseAsset | null | undefined): boolean {
  return asset?.status === 'DISPOSED';
}

/** Cost less depreciation so far, at least 0. */
export function bookValue(asset: LooseAsset | null | undefined): number {
  return Math.max(0, numberOr0(asset?.cost) - numberOr0(asset?.accumulatedDepreciation));
}

/** The value the register shows: the book value, 0 for a disposed asset. */
export function carryingValue(asset: LooseAsset | null | undefined): number {
  return isDisposed(asset) ? 0 : bookValue(asset);
}

/** Class of the status badge: green for active, red for disposed, amber otherwise. */
export function assetStatus(status: unknown): 'ok' | 'bad' | 'warn' {
  if (status === 'ACTIVE') return 'ok';
  if (status === 'DISPOSED') return 'bad';
  return 'warn';
}

/**
 * One month of straight-line depreciation in whole cents; the last month
 * takes what remains above the residual, so the months add up to the cost
 * less the residual exactly (90,000 over 7 months: six of 12,857.14, then
 * 12,857.16).
 */
export function monthlyDepreciation(asset: LooseAsset | null | undefined): number {
  const cost = numberOr0(asset?.cost);
  const residual = numberOr0(asset?.residualValue);
  const accumulated = numberOr0(asset?.accumulatedDepreciation);
  const remaining = Math.max(0, toCents(cost - residual - accumulated));
  const life = Math.max(1, numberOr0(asset?.usefulLifeMonths));
  const month = Math.max(0, toCents((cost - residual) / life));
  // A remainder smaller than half a month's amount goes with this month.
  const take = remaining - month < month / 2 ? remaining : Math.min(remaining, month);
  return take / 100;
}

/** One record of the `assets` collection: a fixed asset and its depreciation so far. */
export interface FixedAsset {
  id: string;
  assetNo: string;
  name: string;
  category?: string;
  acquisitionDate?: string;
  cost: number;
  residualValue?: number;
  usefulLifeMonths?: number;
  assetAccount?: string;
  creditAccount?: string;
  accumulatedDepreciation?: number;
  status?: string;
  lastDepreciationAt?: string;
  disposalDate?: string;
  disposalProceeds?: number;
  disposalGainLoss?: number;
  disposalAccount?: string;
  createdAt?: string;
  createdBy?: string;
  [extra: string]: unknown;
}

/** A stored figure as the readers take it: a number, or text and empty values from older records and the form. */
type AssetFigure = number | string | null;

/**
 * An asset as the readers take it: a stored record, whose figures may be text
 * or empty, each read through `numberOr0`.
 */
export interface LooseAsset {
  id?: string;
  assetNo?: string;
  cost?: AssetFigure;
  residualValue?: AssetFigure;
  usefulLifeMonths?: AssetFigure;
  accumulatedDepreciation?: AssetFigure;
  assetAccount?: string;
  status?: string;
  acquisitionDate?: string;
  createdAt?: string;
  [extra: string]: unknown;
}

export interface AssetTotals {
  cost: number;
  accumulatedDepreciation: number;
  carryingValue: number;
}

/** The register's three figures; disposed assets count in cost and depreciation, and 0 in carrying value. */
export function assetTotals(assets: readonly (LooseAsset | null | undefined)[]): AssetTotals {
  const t = { cost: 0, accumulatedDepreciation: 0, carryingValue: 0 };
  for (const a of assets) {
    t.cost += numberOr0(a?.cost);
    t.accumulatedDepreciation += numberOr0(a?.accumulatedDepreciation);
    t.carryingValue += carryingValue(a);
  }
  return t;
}

/** Newest acquisition first: by acquisition date, else the creation time. */
export function sortAssetsNewestFirst<T extends LooseAsset>(assets: T[]): T[] {
  const key = (a: T) => String(a?.acquisitionDate || a?.createdAt || '');
  return [...assets].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

/** A date field as an ISO time: a YYYY-MM-DD text is midnight UTC of that day; null when unreadable. */
export function isoOfDateField(value: unknown): string | null {
  const text = String(value ?? '').trim();
  if (!text) return null;
  const t = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : Date.parse(text);
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

export interface AssetInput {
  name: unknown;
  category: unknown;
  acquisitionDate: unknown;
  cost: unknown;
  residualValue: unknown;
  usefulLifeMonths: unknown;
  assetAccount: unknown;
  creditAccount: unknown;
}

export type AssetPlan =
  | { ok: true; asset: FixedAsset; lines: JournalLine[]; ref: string; date: string }
  | { ok: false };

/**
 * Validates a registration and builds the asset and its acquisition entry
 * (Dr the asset account, Cr the settlement account, both the cost).
 */
export function planAssetRegistration(input: AssetInput, existing: unknown, ctx: { id: string; user: string; now: Date }): AssetPlan {
  const name = String(input.name ?? '').trim();
  const cost = numberOr0(input.cost);
  const residual = Math.max(0, numberOr0(input.residualValue));
  const life = Math.max(1, numberOr0(input.usefulLifeMonths));
  if (!name || !(cost > 0) || residual > cost) return { ok: false };
  const time = isoOfDateField(input.acquisitionDate) ?? ctx.now.toISOString();
  const assetNo = nextAssetNo(existing);
  const category = ASSET_CATEGORIES.includes(String(input.category)) ? String(input.category) : ASSET_CATEGORIES[0];
  const assetAccount = ASSET_ACCOUNTS.some((a) => a.code === input.assetAccount) ? String(input.assetAccount) : ACCOUNT.propertyPlantEquipment;
  const creditAccount = String(input.creditAccount ?? '').trim() || ACCOUNT.cashOnHand;
  const asset: FixedAsset = {
    id: ctx.id,
    assetNo,
    name,
    category,
    acquisitionDate: time.slice(0, 10),
    cost,
    residualValue: residual,
    usefulLifeMonths: life,
    assetAccount,
    creditAccount,
    accumulatedDepreciation: 0,
    status: 'ACTIVE',
    createdAt: time,
    createdBy: ctx.user,
  };
  return {
    ok: true,
    asset,
    ref: `${assetNo} acquisition`,
    date: time,
    lines: [
      { account: assetAccount, debit: cost, credit: 0 },
      { account: creditAccount, debit: 0, credit: cost },
    ],
  };
}

/** The month's depreciation entry: Dr depreciation expense, Cr accumulated depreciation. */
export function depreciationLines(amount: number): JournalLine[] {
  return [
    { account: DEPRECIATION_EXPENSE_ACCOUNT, debit: amount, credit: 0 },
    { account: ACCUMULATED_DEPRECIATION_ACCOUNT, debit: 0, credit: amount },
  ];
}

export interface DisposalPlan {
  proceeds: number;
  carrying: number;
  gainLoss: number;
  settlement: string;
  lines: JournalLine[];
}

/**
 * The disposal entry: proceeds in, the accumulated depreciation and the cost
 * out, and the difference to gain (Cr 4410, a zero line at exactly 0) or loss (Dr 5410).
 */
export function planAssetDisposal(asset: LooseAsset, proceedsInput: unknown, settlementInput: unknown): DisposalPlan {
  // In whole cents, the gain or loss taking what balances the entry (older
  // records may hold depreciation of fractions of a cent).
  const proceedsCents = Math.max(0, toCents(numberOr0(proceedsInput)));
  const costCents = toCents(numberOr0(asset.cost));
  const accumulatedCents = toCents(numberOr0(asset.accumulatedDepreciation));
  const proceeds = proceedsCents / 100;
  const cost = costCents / 100;
  const accumulated = accumulatedCents / 100;
  const carrying = bookValue(asset);
  const gainLoss = (proceedsCents + accumulatedCents - costCents) / 100;
  const settlement = String(settlementInput ?? '').trim() || ACCOUNT.cashOnHand;
  const lines: JournalLine[] = [
    { account: settlement, debit: proceeds, credit: 0 },
    { account: ACCUMULATED_DEPRECIATION_ACCOUNT, debit: accumulated, credit: 0 },
    { account: String(asset.assetAccount || ACCOUNT.propertyPlantEquipment), debit: 0, credit: cost },
    gainLoss >= 0
      ? { account: DISPOSAL_GAIN_ACCOUNT, debit: 0, credit: gainLoss }
      : { account: DISPOSAL_LOSS_ACCOUNT, debit: -gainLoss, credit: 0 },
  ];
  return { proceeds, carrying, gainLoss, settlement, lines };
}

/** Every journal entry tied to the asset, top-level or under `meta`, in journal order. */
export function assetJournalEntries(journal: unknown, assetId: unknown): StoredJournalEntry[] {
  const id = String(assetId ?? '');
  if (!id || !Array.isArray(journal)) return [];
  return journal.filter((e) => {
    if (!e || typeof e !== 'object') return false;
    const entry = e as StoredJournalEntry;
    const meta = entry.meta && typeof entry.meta === 'object' ? (entry.meta as { assetId?: unknown }) : undefined;
    const own = entry.assetId;
    const nested = meta ? meta.assetId : undefined;
    return (own !== undefined && own !== null && String(own) === id) || (nested !== undefined && nested !== null && String(nested) === id);
  });
}

/** Labels of the settlement choice: the default code first, then the four cash accounts. */
export function settlementChoices(defaultCode: string, nameOf: (code: string) => string): Array<{ code: string; label: string }> {
  const first =
    defaultCode === ACCOUNT.accountsReceivable ? 'Accounts receivable' : defaultCode === ACCOUNT.accountsPayable ? 'Accounts payable' : nameOf(defaultCode);
  return [
    { code: defaultCode, label: first },
    { code: ACCOUNT.cashOnHand, label: 'Cash on hand' },
    { code: ACCOUNT.mpesaWallet, label: 'M-Pesa wallet' },
    { code: ACCOUNT.bankAccount, label: 'Bank account' },
    { code: ACCOUNT.pettyCash, label: 'Petty cash' },
  ];
}

export interface AssetJournalPrintContext {
  shopName: string;
  money: (n: unknown) => string;
  escapeHtml: (v: unknown) => string;
  accountName: (code: string) => string;
  /** How a posting's date is printed (the shop's date form); the stored text when not given. */
  date?: (v: unknown) => string;
}

/** The whole HTML text of an asset's printed journal; every stored text is escaped. */
export function assetJournalHtml(asset: FixedAsset, entries: StoredJournalEntry[], ctx: AssetJournalPrintContext): string {
  const e = ctx.escapeHtml;
  const amount = (v: unknown) => (numberOr0(v) === 0 ? '' : e(ctx.money(v)));
  const date = ctx.date ?? ((v: unknown) => String(v ?? ''));
  const rows: string[] = [];
  for (const entry of entries) {
    const lines = Array.isArray(entry.lines) ? entry.lines : [];
    for (const line of lines) {
      const code = String(line?.account ?? '');
      rows.push(
        `<tr><td>${e(date(entry.date ?? ''))}</td><td>${e(entry.ref ?? '')}</td><td>${e(journalEventText(String(entry.event ?? '')))}</td>` +
          `<td>${e(ctx.accountName(code) || code)}</td><td class="num">${amount(line?.debit)}</td><td class="num">${amount(line?.credit)}</td></tr>`,
      );
    }
  }
  const no = String(asset.assetNo ?? '');
  const body =
    rows.length > 0
      ? rows.join('')
      : '<tr><td colspan="6">No journal entries linked to this asset yet.</td></tr>';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${e(`Asset journal ${no}`)}</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;color:#1d2521}table{width:100%;border-collapse:collapse;margin-top:12px}
th,td{border-bottom:1px solid #ccc;padding:6px;text-align:left;font-size:13px}.num{text-align:right;white-space:nowrap}.muted{color:#5f6b66}</style>
</head><body>
<h2>${e(ctx.shopName || 'Ruvelo')}</h2>
<h3>${e(`Asset accounting trail · ${no}`)}</h3>
<p>${e(
    `Asset: ${asset.name ?? ''} · Status: ${asset.status || 'ACTIVE'} · Cost: ${ctx.money(asset.cost)} · Accumulated depreciation: ${ctx.money(asset.accumulatedDepreciation)}`,
  )}</p>
<table><thead><tr><th>Date</th><th>Reference</th><th>Event</th><th>Account</th><th class="num">Debit</th><th class="num">Credit</th></tr></thead>
<tbody>${body}</tbody></table>
<p class="muted">This report is generated from the Ruvelo balanced journal and should be reviewed against the approved accounting policy.</p>
</body></html>`;
}

/** The fixed asset register in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    assets: FixedAsset[];
  }
}
