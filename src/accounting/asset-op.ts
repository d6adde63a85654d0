// The fixed-asset register as operations of the books: an asset acquired
// (its document and its acquisition entry), one month of its depreciation
// (claimed once per asset and month), and its disposal with the gain or
// loss, each written with the asset document it changes in one operation;
// and the rule that a plain edit of an asset leaves what posts alone.
// Shared by the assets screen and the business server. Pure: no DOM, no
// clock, no store.
import { opRecordId, postingProblem, toCents, type BookRec } from '../core/book-rules';
import { refuse, type OpPlan, type Planned } from '../core/op-plan';
import {
  DEPRECIATION_EPSILON,
  depreciationLines,
  isDisposed,
  monthlyDepreciation,
  planAssetDisposal,
  planAssetRegistration,
  type FixedAsset,
  type LooseAsset,
} from './assets';
import { controlAccountMessage, isControlAccount } from './ledger-op';

export const ASSET_TEXT = {
  invalid: 'Enter a valid asset name, cost, and residual value.',
  cents: 'Enter the cost and residual value in whole cents (at most two decimals).',
  proceedsCents: 'Enter the proceeds in whole cents (at most two decimals).',
  notSaved: 'The asset was not saved because the journal was not balanced.',
  fullyDepreciated: 'This asset is fully depreciated to its residual value.',
  depreciationRefused: 'Depreciation was not posted because the journal was not balanced.',
  disposalRefused: 'The asset was not disposed because the journal was not balanced.',
  notFound: 'Asset not found.',
  disposed: 'This asset has been disposed of.',
  idTaken: 'An asset with this id is already in the register.',
  date: 'Enter a date from 1 January 2000 to today.',
} as const;

/** The latest day (YYYY-MM-DD) a date of the register may name at a given time: a day ahead, as a till's clock may run fast. */
export function latestBookDay(now: string): string {
  return new Date(Date.parse(now) + 86_400_000).toISOString().slice(0, 10);
}

function dayOutOfRange(day: string, latest: string): boolean {
  return !/^\d{4}-\d{2}-\d{2}$/.test(day) || day < '2000-01-01' || day > latest;
}

function numberOr0(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Whether an amount typed by a person is a number of whole cents (0 allowed). */
function wholeCents(n: unknown): boolean {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && Math.abs(n * 100 - Math.round(n * 100)) < 1e-6;
}

function settlementProblem(code: string, known: (code: string) => boolean): string | null {
  if (isControlAccount(code)) return controlAccountMessage(code);
  return known(code) ? null : `Unknown account ${code}.`;
}

// ---------------------------------------------------------------------------
// Months

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** A stored date or time as its month (YYYY-MM), or null. */
export function monthOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4}-\d{2})/.exec(value.trim());
  return m && MONTH.test(m[1]) ? m[1] : null;
}

/** The month `n` months after `month` (YYYY-MM). */
export function addMonths(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number);
  const index = y * 12 + (m - 1) + n;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** The month an asset's depreciation runs from: that of its acquisition, else of its creation. */
export function firstDepreciationMonth(asset: LooseAsset): string | null {
  return monthOf(asset.acquisitionDate) ?? monthOf(asset.createdAt);
}

/**
 * The next month to depreciate: the one after the last posted through the
 * operation; for an asset depreciated before months were kept, as many
 * months after its first as its depreciation so far amounts to.
 */
export function nextDepreciationMonth(asset: LooseAsset, currentMonth: string): string {
  const through = monthOf(asset.depreciatedThrough);
  if (through) return addMonths(through, 1);
  const first = firstDepreciationMonth(asset) ?? currentMonth;
  const cost = numberOr0(asset.cost);
  const residual = numberOr0(asset.residualValue);
  const life = Math.max(1, numberOr0(asset.usefulLifeMonths));
  const month = toCents((cost - residual) / life);
  const done = month > 0 ? Math.round(toCents(numberOr0(asset.accumulatedDepreciation)) / month) : 0;
  return addMonths(first, Math.max(0, done));
}

/** Said when the next month of an asset has not begun yet. */
export function monthNotBegunText(month: string): string {
  return `The depreciation of ${month} can be posted once that month has begun.`;
}

// ---------------------------------------------------------------------------
// Acquisition

export interface AssetAcquisitionInput {
  key: string;
  id: string;
  name: unknown;
  category: unknown;
  /** YYYY-MM-DD. */
  acquisitionDate: string;
  /** The latest day a date may name (`latestBookDay` of the time of the operation). */
  latestDay: string;
  cost: unknown;
  residualValue: unknown;
  usefulLifeMonths: unknown;
  assetAccount: unknown;
  creditAccount: string;
  /** The assets the register holds (the number follows the highest). */
  existing: readonly LooseAsset[];
  /** Whether the register has, or had, an asset of this id. */
  idTaken: boolean;
  user: string;
  known: (code: string) => boolean;
}

export interface AssetOpPlan extends OpPlan {
  asset: FixedAsset;
}

export function planAssetAcquisition(input: AssetAcquisitionInput): Planned<AssetOpPlan> {
  if (input.idTaken) return refuse(ASSET_TEXT.idTaken, 409);
  if (dayOutOfRange(input.acquisitionDate, input.latestDay)) return refuse(ASSET_TEXT.date);
  const plan = planAssetRegistration(
    {
      name: input.name,
      category: input.category,
      acquisitionDate: input.acquisitionDate,
      cost: input.cost,
      residualValue: input.residualValue,
      usefulLifeMonths: input.usefulLifeMonths,
      assetAccount: input.assetAccount,
      creditAccount: input.creditAccount,
    },
    input.existing,
    { id: input.id, user: input.user, now: new Date(`${input.acquisitionDate}T00:00:00.000Z`) },
  );
  if (!plan.ok) return refuse(ASSET_TEXT.invalid);
  if (!wholeCents(plan.asset.cost) || !wholeCents(plan.asset.residualValue)) return refuse(ASSET_TEXT.cents);
  const settlement = settlementProblem(input.creditAccount, input.known);
  if (settlement) return refuse(settlement);
  const { asset } = plan;
  const journal: BookRec = {
    id: opRecordId(input.key, 'journal', 0),
    date: plan.date,
    ref: plan.ref,
    lines: plan.lines,
    source: 'asset',
    assetId: asset.id,
    event: 'ASSET_ACQUISITION',
    description: `${asset.name} acquisition`,
  };
  if (postingProblem(journal, input.known)) return refuse(ASSET_TEXT.notSaved);
  return {
    asset,
    records: [{ c: 'journal', body: journal }],
    docs: [{ c: 'assets', id: asset.id, body: asset }],
    reply: { assetId: asset.id, assetNo: asset.assetNo },
  };
}

// ---------------------------------------------------------------------------
// Depreciation

export interface AssetDepreciationInput {
  key: string;
  /** The stored asset; undefined when the register has none by that id. */
  asset: FixedAsset | undefined;
  /** The month depreciated (YYYY-MM). */
  month: string;
  /** The month of the posting time: a later month cannot be depreciated yet. */
  currentMonth: string;
  /** The time of the posting. */
  date: string;
}

export interface DepreciationOpPlan extends AssetOpPlan {
  amount: number;
}

/** The claim that keeps one month of one asset from being posted twice. */
export function depreciationClaim(asset: LooseAsset, month: string) {
  return {
    scope: 'assetDepreciation',
    value: `${asset.id}/${month}`,
    taken: `The depreciation of ${asset.assetNo || asset.id} for ${month} is already posted.`,
  };
}

export function planAssetDepreciation(input: AssetDepreciationInput): Planned<DepreciationOpPlan> {
  const { asset, month } = input;
  if (!asset) return refuse(ASSET_TEXT.notFound, 404);
  if (isDisposed(asset)) return refuse(ASSET_TEXT.disposed, 409);
  const amount = monthlyDepreciation(asset);
  if (amount <= DEPRECIATION_EPSILON) return refuse(ASSET_TEXT.fullyDepreciated, 409);
  if (!MONTH.test(month)) return refuse('Give the month to depreciate as YYYY-MM.');
  const first = firstDepreciationMonth(asset);
  if (first && month < first) return refuse(`${asset.assetNo} was acquired in ${first}; an earlier month cannot be depreciated.`);
  if (month > input.currentMonth) return refuse(monthNotBegunText(month));
  const accumulated = (toCents(numberOr0(asset.accumulatedDepreciation)) + toCents(amount)) / 100;
  const through = monthOf(asset.depreciatedThrough);
  const next: FixedAsset = {
    ...asset,
    accumulatedDepreciation: accumulated,
    lastDepreciationAt: input.date,
    depreciatedThrough: through && through > month ? through : month,
  };
  const journal: BookRec = {
    id: opRecordId(input.key, 'journal', 0),
    date: input.date,
    ref: `${asset.assetNo} depreciation`,
    lines: depreciationLines(amount),
    source: 'asset',
    assetId: asset.id,
    event: 'ASSET_DEPRECIATION',
    month,
  };
  if (postingProblem(journal, () => true)) return refuse(ASSET_TEXT.depreciationRefused);
  return {
    asset: next,
    amount,
    records: [{ c: 'journal', body: journal }],
    docs: [{ c: 'assets', id: String(asset.id), body: next }],
    claims: [depreciationClaim(asset, month)],
    reply: { assetId: asset.id, month, amount },
  };
}

// ---------------------------------------------------------------------------
// Disposal

export interface AssetDisposalInput {
  key: string;
  asset: FixedAsset | undefined;
  /** ISO time of the disposal (midnight UTC of the disposal date). */
  date: string;
  /** The latest day a date may name (`latestBookDay` of the time of the operation). */
  latestDay: string;
  proceeds: unknown;
  settlementAccount: string;
  reference: string;
  known: (code: string) => boolean;
}

export interface DisposalOpPlan extends AssetOpPlan {
  gainLoss: number;
}

export function planAssetDisposalOperation(input: AssetDisposalInput): Planned<DisposalOpPlan> {
  const { asset } = input;
  if (!asset) return refuse(ASSET_TEXT.notFound, 404);
  if (isDisposed(asset)) return refuse(ASSET_TEXT.disposed, 409);
  if (dayOutOfRange(input.date.slice(0, 10), input.latestDay)) return refuse(ASSET_TEXT.date);
  if (!wholeCents(input.proceeds)) return refuse(ASSET_TEXT.proceedsCents);
  const settlementCode = input.settlementAccount.trim() ? input.settlementAccount : '1000';
  const settlement = settlementProblem(settlementCode, input.known);
  if (settlement) return refuse(settlement);
  const plan = planAssetDisposal(asset, input.proceeds, settlementCode);
  const next: FixedAsset = {
    ...asset,
    status: 'DISPOSED',
    disposalDate: input.date.slice(0, 10),
    disposalProceeds: plan.proceeds,
    disposalGainLoss: plan.gainLoss,
    disposalAccount: plan.settlement,
  };
  const journal: BookRec = {
    id: opRecordId(input.key, 'journal', 0),
    date: input.date,
    ref: input.reference.trim() || `${asset.assetNo} disposal`,
    lines: plan.lines,
    source: 'asset',
    assetId: asset.id,
    event: 'ASSET_DISPOSAL',
    gainLoss: plan.gainLoss,
  };
  if (postingProblem(journal, input.known)) return refuse(ASSET_TEXT.disposalRefused);
  return {
    asset: next,
    gainLoss: plan.gainLoss,
    records: [{ c: 'journal', body: journal }],
    docs: [{ c: 'assets', id: String(asset.id), body: next }],
    reply: { assetId: asset.id, gainLoss: plan.gainLoss },
  };
}

// ---------------------------------------------------------------------------
// A plain edit of an asset

/** The fields of an asset that post or drive what posts, and the operation that sets each. */
export const ASSET_POSTING_FIELDS: Readonly<Record<string, string>> = {
  assetNo: 'assetAcquisition',
  category: 'assetAcquisition',
  acquisitionDate: 'assetAcquisition',
  cost: 'assetAcquisition',
  residualValue: 'assetAcquisition',
  usefulLifeMonths: 'assetAcquisition',
  assetAccount: 'assetAcquisition',
  creditAccount: 'assetAcquisition',
  createdAt: 'assetAcquisition',
  accumulatedDepreciation: 'assetDepreciation',
  lastDepreciationAt: 'assetDepreciation',
  depreciatedThrough: 'assetDepreciation',
  status: 'assetDisposal',
  disposalDate: 'assetDisposal',
  disposalProceeds: 'assetDisposal',
  disposalGainLoss: 'assetDisposal',
  disposalAccount: 'assetDisposal',
};

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * Why a plain write of an asset over its stored copy is refused (it would
 * change what posts: its cost, accounts, the dates and figures depreciation
 * runs on, its disposal), or null when it changes only what describes it
 * (its name, notes, location…).
 */
export function assetEditProblem(current: BookRec, next: BookRec): string | null {
  for (const [field, op] of Object.entries(ASSET_POSTING_FIELDS)) {
    if (sameValue(current[field], next[field])) continue;
    const no = String(current.assetNo ?? current.id ?? '');
    return `The ${field} of asset ${no} changes only through its operation (POST /api/ops/${op}); a plain edit may change its name, notes and other descriptive fields.`;
  }
  return null;
}
