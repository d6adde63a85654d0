import { describe, expect, it } from 'vitest';
import { checkJournalLines } from './journal';
import {
  assetJournalEntries,
  assetJournalHtml,
  assetTotals,
  monthlyDepreciation,
  nextAssetNo,
  planAssetDisposal,
  planAssetRegistration,
  settlementChoices,
  sortAssetsNewestFirst,
} from './assets';
import { escapeHtml } from '../ui/escape';
import { assetEditProblem, nextDepreciationMonth, planAssetDepreciation } from './asset-op';

/** Requests depreciation until the rule says nothing is left; gives the amounts posted. */
function depreciateToEnd(asset: Record<string, any>, limit = 500): number[] {
  const posted: number[] = [];
  for (let i = 0; i < limit; i++) {
    const m = monthlyDepreciation(asset);
    if (m <= 0.005) break;
    posted.push(m);
    asset.accumulatedDepreciation += m;
  }
  return posted;
}

describe('straight-line depreciation, one month per request', () => {
  it('12 000 over 60 months posts 200 sixty times, then nothing', () => {
    const asset = { cost: 12000, residualValue: 0, usefulLifeMonths: 60, accumulatedDepreciation: 0 };
    const posted = depreciateToEnd(asset);
    expect(posted).toHaveLength(60);
    expect(new Set(posted)).toEqual(new Set([200]));
    expect(asset.accumulatedDepreciation).toBe(12000);
    expect(monthlyDepreciation(asset)).toBe(0);
  });

  it.each([
    [1000, 100, 7, 128.57, 128.58],
    [90000, 0, 7, 12857.14, 12857.16],
    [100, 0, 3, 33.33, 33.34],
  ])('%d less %d over %d months posts %d in whole cents each month and the cents left over last, ending at the residual', (cost, residualValue, usefulLifeMonths, month, last) => {
    const asset = { cost, residualValue, usefulLifeMonths, accumulatedDepreciation: 0 };
    const posted = depreciateToEnd(asset);
    expect(posted).toHaveLength(usefulLifeMonths);
    for (const m of posted.slice(0, -1)) expect(m).toBe(month);
    expect(posted.at(-1)).toBe(last);
    expect(Math.round(posted.reduce((a, b) => a + b, 0) * 100)).toBe(Math.round((cost - residualValue) * 100));
  });

  it.each([
    ['life below 1 counts 1', { cost: 500, residualValue: 0, usefulLifeMonths: 0, accumulatedDepreciation: 0 }, 500],
    ['residual equal to cost', { cost: 500, residualValue: 500, usefulLifeMonths: 10, accumulatedDepreciation: 0 }, 0],
    ['unreadable stored values count 0', { cost: 'x', residualValue: null, usefulLifeMonths: 'y', accumulatedDepreciation: undefined }, 0],
    ['over-depreciated stays at 0', { cost: 100, residualValue: 0, usefulLifeMonths: 2, accumulatedDepreciation: 150 }, 0],
  ])('%s', (_label, asset, expected) => {
    expect(monthlyDepreciation(asset)).toBe(expected);
  });
});

describe('asset numbers', () => {
  it.each([
    [[], 'AST-00001'],
    [[{ assetNo: 'AST-00007' }, { assetNo: 'AST-00012' }, { assetNo: 'AST-00003' }], 'AST-00013'],
    [[{ assetNo: '' }, { assetNo: 'old' }, {}, null], 'AST-00001'],
    [[{ assetNo: 'AST-99999' }], 'AST-100000'],
  ])('%j → %s', (assets, expected) => {
    expect(nextAssetNo(assets)).toBe(expected);
  });
});

describe('registration', () => {
  const ctx = { id: 'a1', user: 'acc1', now: new Date('2025-03-04T10:00:00Z') };
  const base = {
    name: ' Display fridge ',
    category: 'Other',
    acquisitionDate: '2025-02-01',
    cost: '12000',
    residualValue: '0',
    usefulLifeMonths: '60',
    assetAccount: '1200',
    creditAccount: '1020',
  };

  it('builds the record and a balanced Dr asset / Cr settlement entry at midnight UTC of the date', () => {
    const plan = planAssetRegistration(base, [{ assetNo: 'AST-00004' }], ctx);
    expect(plan.ok).toBe(true);
    if (!plan.ok) return;
    expect(plan.asset).toMatchObject({
      id: 'a1',
      assetNo: 'AST-00005',
      name: 'Display fridge',
      acquisitionDate: '2025-02-01',
      createdAt: '2025-02-01T00:00:00.000Z',
      cost: 12000,
      accumulatedDepreciation: 0,
      status: 'ACTIVE',
      createdBy: 'acc1',
    });
    expect(plan.ref).toBe('AST-00005 acquisition');
    expect(plan.date).toBe('2025-02-01T00:00:00.000Z');
    expect(plan.lines).toEqual([
      { account: '1200', debit: 12000, credit: 0 },
      { account: '1020', debit: 0, credit: 12000 },
    ]);
  });

  it('an empty date falls back to now; residual and life are clamped', () => {
    const plan = planAssetRegistration({ ...base, acquisitionDate: '', residualValue: '-5', usefulLifeMonths: '0' }, [], ctx);
    expect(plan.ok && plan.asset).toMatchObject({ acquisitionDate: '2025-03-04', residualValue: 0, usefulLifeMonths: 1 });
  });

  it.each([
    ['empty name', { name: '   ' }],
    ['zero cost', { cost: '0' }],
    ['unreadable cost', { cost: 'abc' }],
    ['residual above cost', { residualValue: '12000.01' }],
  ])('refuses %s', (_label, change) => {
    expect(planAssetRegistration({ ...base, ...change }, [], ctx).ok).toBe(false);
  });
});

describe('disposal entry', () => {
  const asset = { id: 'a1', assetNo: 'AST-00001', cost: 12000, accumulatedDepreciation: 2400, assetAccount: '1200' };

  it.each([
    ['gain', 10000, 400, [{ account: '4410', debit: 0, credit: 400 }]],
    ['loss', 9000, -600, [{ account: '5410', debit: 600, credit: 0 }]],
    ['break-even keeps a zero gain line', 9600, 0, [{ account: '4410', debit: 0, credit: 0 }]],
  ])('%s', (_label, proceeds, gainLoss, last) => {
    const plan = planAssetDisposal(asset, String(proceeds), '1010');
    expect(plan.gainLoss).toBe(gainLoss);
    expect(plan.lines).toEqual([
      { account: '1010', debit: proceeds, credit: 0 },
      { account: '1210', debit: 2400, credit: 0 },
      { account: '1200', debit: 0, credit: 12000 },
      ...last,
    ]);
    expect(checkJournalLines(plan.lines).ok).toBe(true);
  });

  it('negative or unreadable proceeds count 0 and an empty account settles to cash', () => {
    const plan = planAssetDisposal({ ...asset, assetAccount: '' }, '-50', '');
    expect(plan).toMatchObject({ proceeds: 0, carrying: 9600, gainLoss: -9600, settlement: '1000' });
    expect(plan.lines[2].account).toBe('1200');
    expect(checkJournalLines(plan.lines).ok).toBe(true);
  });
});

describe('register figures and order', () => {
  const assets = [
    { id: '1', assetNo: 'AST-00001', cost: 1000, accumulatedDepreciation: 200, status: 'ACTIVE', acquisitionDate: '2024-01-05' },
    { id: '2', assetNo: 'AST-00002', cost: 500, accumulatedDepreciation: 100, status: 'DISPOSED', acquisitionDate: '2025-06-01' },
    { id: '3', assetNo: 'AST-00003', cost: 300, accumulatedDepreciation: 0, status: 'ACTIVE', createdAt: '2024-09-01T00:00:00.000Z' },
  ];

  it('disposed assets count in cost and depreciation but not in carrying value', () => {
    expect(assetTotals(assets)).toEqual({ cost: 1800, accumulatedDepreciation: 300, carryingValue: 1100 });
  });

  it('newest acquisition first, creation time standing in for a missing date', () => {
    expect(sortAssetsNewestFirst(assets).map((a) => a.id)).toEqual(['2', '3', '1']);
  });
});

describe('asset journal', () => {
  const journal = [
    { date: '2025-01-01T00:00:00.000Z', ref: 'AST-00001 acquisition', assetId: 'a1', event: 'ASSET_ACQUISITION', lines: [{ account: '1200', debit: 50, credit: 0 }, { account: '1000', debit: 0, credit: 50 }] },
    { date: '2025-01-02', ref: 'SALE', lines: [] },
    { date: '2025-01-03', ref: 'OLD', meta: { assetId: 'a1' }, lines: [] },
    { date: '2025-01-04', ref: 'OTHER', assetId: 'a10', lines: [] },
    null,
    { date: '2025-01-05', ref: 'NUM', assetId: 7, lines: [] },
  ];

  it.each([
    ['a1', ['AST-00001 acquisition', 'OLD']],
    [7, ['NUM']],
    ['', []],
  ])('entries of %j', (id, refs) => {
    expect(assetJournalEntries(journal, id).map((e) => e.ref)).toEqual(refs);
  });

  it('the printout escapes stored texts and leaves zero amounts blank', () => {
    const asset = { id: 'a1', assetNo: 'AST-00001', name: '<img src=x onerror=alert(1)>', cost: 50, accumulatedDepreciation: 0 };
    const text = assetJournalHtml(asset, assetJournalEntries(journal, 'a1').slice(0, 1), {
      shopName: '',
      money: (n) => `KSh ${Number(n)}`,
      escapeHtml,
      accountName: (c) => (c === '1200' ? 'Property, plant and equipment' : c),
    });
    expect(text).not.toContain('<img');
    expect(text).toContain('&lt;img');
    expect(text).toContain('<h2>Ruvelo</h2>');
    expect(text).toContain('Status: ACTIVE');
    expect(text).toContain('<td>Property, plant and equipment</td><td class="num">KSh 50</td><td class="num"></td>');
    expect(assetJournalHtml(asset, [], { shopName: 'S', money: String, escapeHtml, accountName: String })).toContain(
      'No journal entries linked to this asset yet.',
    );
  });
});

describe('settlement choice', () => {
  it.each([
    ['1000', 'Named 1000'],
    ['1100', 'Accounts receivable'],
    ['2200', 'Accounts payable'],
    ['2050', 'Named 2050'],
  ])('default %s is listed first as %s, then the cash accounts', (code, label) => {
    const choices = settlementChoices(code, (c) => `Named ${c}`);
    expect(choices[0]).toEqual({ code, label });
    expect(choices.slice(1).map((c) => c.code)).toEqual(['1000', '1010', '1020', '1030']);
  });
});

describe('the month a depreciation posts', () => {
  const base = { id: 'a1', assetNo: 'AST-00001', name: 'Fridge', cost: 12000, residualValue: 0, usefulLifeMonths: 60, acquisitionDate: '2025-01-15', accumulatedDepreciation: 0 };
  it.each([
    ['a new asset: its acquisition month', base, '2025-01'],
    ['the month after the last one posted', { ...base, accumulatedDepreciation: 400, depreciatedThrough: '2025-02' }, '2025-03'],
    ['depreciated before months were kept: as many months on as its depreciation', { ...base, accumulatedDepreciation: 600 }, '2025-04'],
    ['a year-end across', { ...base, depreciatedThrough: '2025-12' }, '2026-01'],
    ['no acquisition date: its creation month', { ...base, acquisitionDate: undefined, createdAt: '2024-11-03T00:00:00.000Z' }, '2024-11'],
  ])('%s', (_label, asset, month) => {
    expect(nextDepreciationMonth(asset, '2030-01')).toBe(month);
  });

  it('refuses a month not begun, one before the acquisition, and claims each month once', () => {
    const plan = (month: string) => planAssetDepreciation({ key: 'key-1', asset: base, month, currentMonth: '2025-03', date: '2025-03-05T10:00:00.000Z' });
    expect(plan('2025-04')).toMatchObject({ ok: false, message: 'The depreciation of 2025-04 can be posted once that month has begun.' });
    expect(plan('2024-12')).toMatchObject({ ok: false, message: 'AST-00001 was acquired in 2025-01; an earlier month cannot be depreciated.' });
    const ok = plan('2025-02');
    expect(ok).toMatchObject({ amount: 200, claims: [{ scope: 'assetDepreciation', value: 'a1/2025-02' }] });
    expect(!('message' in ok) && ok.docs?.[0].body).toMatchObject({ accumulatedDepreciation: 200, depreciatedThrough: '2025-02', lastDepreciationAt: '2025-03-05T10:00:00.000Z' });
  });
});

describe('a plain edit of an asset', () => {
  const stored = { id: 'a1', assetNo: 'AST-00001', name: 'Fridge', cost: 12000, accumulatedDepreciation: 200, status: 'ACTIVE', acquisitionDate: '2025-01-15' };
  it.each([
    ['a new name, notes and a location', { ...stored, name: 'Front fridge', notes: 'Serviced', location: 'Front' }, null],
    ['the cost', { ...stored, cost: 9000 }, 'assetAcquisition'],
    ['the acquisition date', { ...stored, acquisitionDate: '2024-01-01' }, 'assetAcquisition'],
    ['the depreciation so far', { ...stored, accumulatedDepreciation: 0 }, 'assetDepreciation'],
    ['the status', { ...stored, status: 'DISPOSED' }, 'assetDisposal'],
    ['a disposal field added', { ...stored, disposalProceeds: 100 }, 'assetDisposal'],
  ])('%s', (_label, next, op) => {
    const problem = assetEditProblem(stored, next);
    if (op === null) expect(problem).toBeNull();
    else expect(problem).toContain(`POST /api/ops/${op}`);
  });
});
