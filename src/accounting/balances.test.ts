/*
 * Checks the sums derived from a journal against figures worked out by hand and, for random
 * journals, against a plain loop over the same entries. The first groups read one small shared
 * journal through the balance, ledger and total functions, which must agree on its odd lines as
 * well as its ordinary ones. Later tests build their own lists, because appending and replacing
 * entries changes the running sums kept per list. The random test interleaves lookups with those
 * changes, so a stale sum shows up as a difference from the loop.
 */
import { describe, expect, it } from 'vitest';
import { accountBalanceIn, accountBalancesIn, journalTotalsIn } from './balances';
import { appendJournalEntry } from './journal';
import { ledgerBalanceIn, ledgerRowsIn } from './ledgers';

/**
 * Typed `any` so that a test can pass a missing account or an unreadable amount, as the ODD entry
 * does.
 */
const line = (account: unknown, debit: unknown = 0, credit: unknown = 0): any => ({ account, debit, credit });

/**
 * Debits and credits differ on purpose: FLAT has one side only and ODD does not balance. The two
 * branch spellings, `branchId` and `branch_id`, must both be read, and the last three entries
 * belong to no branch.
 */
const journal = [
  { date: '2024-05-02T08:00:00.000Z', ref: 'S1', branchId: 'b1', lines: [line('1000', 116), line('4000', 0, 100), line('2100', 0, 16)] },
  { date: '2024-05-02T08:00:00.000Z', ref: 'S2', branch_id: 'b2', lines: [line('1010', 50), line('4000', 0, 50)] },
  { date: '2024-05-03T08:00:00.000Z', ref: 'DEP', lines: [line('5500', 500), line('1210', 0, 500)] },
  { date: '2024-05-04T08:00:00.000Z', ref: 'FLAT', account: '1000', debit: 50 },
  { date: '2024-05-05T08:00:00.000Z', ref: 'ODD', lines: [line('5999', 10), line('6100', 0, 7), line(undefined, 0, 3), line('', 0, 'abc')] },
];

describe('single balances', () => {
  // Built-in accounts are signed by their type, so 4000 gives 100 + 50 = 150 from credits. A code
  // outside the chart falls back to debit minus credit, which makes 6100 come out as -7.
  it.each([
    ['1000', 166], // 116 + the flat entry's 50 without a credit side
    ['1210', -500], // debit minus credit although its side is credit
    ['4000', 150],
    ['2100', 16],
    ['5999', 10],
    ['6100', -7],
    ['9999', 0],
  ])('accountBalance(%s) = %d', (code, expected) => {
    expect(accountBalanceIn(journal, code)).toBe(expected);
  });

  // The same 500 credit that `accountBalanceIn` reports as -500 is positive here, because the
  // ledger takes the account's own side.
  it('ledger balance signs by the normal side', () => {
    expect(ledgerBalanceIn(journal, {}, '1210')).toMatchObject({ debit: 0, credit: 500, balance: 500, side: 'credit' });
  });
});

describe('balance map and journal totals with the branch filter', () => {
  // With no branch chosen the debits are 116 + 50 + 500 + 50 + 10 = 726 and the credits 116 + 50 +
  // 500 + 7 + 3 = 676. UNMAPPED gathers the missing and the empty account: 3 of credit, the
  // unreadable 'abc' counting 0. Entries without a branch drop out as soon as one is chosen.
  it.each([
    ['ALL', { '1000': 166, '1010': 50, UNMAPPED: -3 }, { debit: 726, credit: 676 }],
    ['', { '1000': 166, '1010': 50, UNMAPPED: -3 }, { debit: 726, credit: 676 }],
    [undefined, { '1000': 166, '1010': 50, UNMAPPED: -3 }, { debit: 726, credit: 676 }],
    ['b1', { '1000': 116, '1010': 0 }, { debit: 116, credit: 116 }],
    ['b2', { '1000': 0, '1010': 50 }, { debit: 50, credit: 50 }],
  ])('branch %j', (branch, nets, totals) => {
    const map = accountBalancesIn(journal, {}, branch);
    for (const [code, net] of Object.entries(nets)) expect(map[code].debit - map[code].credit).toBe(net);
    expect(journalTotalsIn(journal, branch)).toEqual(totals);
    expect(map['3200']).toEqual({ debit: 0, credit: 0 }); // seeded though unused
  });

  it('keeps lines outside the chart under their own code', () => {
    const map = accountBalancesIn(journal, {});
    expect(map['5999']).toEqual({ debit: 10, credit: 0 });
    expect(map['6100']).toEqual({ debit: 0, credit: 7 });
  });

  it('sees a new posting at once, including after the cache was filled', () => {
    const j: any[] = [];
    // This lookup on the empty list creates the kept sums, so the later ones must extend them
    // rather than start fresh.
    expect(accountBalanceIn(j, '1000')).toBe(0);
    appendJournalEntry(j, '2024-01-01T00:00:00.000Z', 'A', [line('1000', 25), line('4000', 0, 25)]);
    expect(accountBalanceIn(j, '1000')).toBe(25);
    // Pushed straight onto the list, without `appendJournalEntry`: the grown length alone must
    // bring the entry into the sums.
    j.push({ date: '2024-01-02', lines: [line('1000', 5), line('4000', 0, 5)] });
    expect(accountBalanceIn(j, '1000')).toBe(30);
  });
});

describe('ledger rows', () => {
  // The balance runs in list order B, A, C, NODATE (100, 150, 120, 121) and only then are the rows
  // sorted, so the undated row comes first yet carries the last balance. A's row shows only its
  // first line on 5100, so its 20 is absent from the running figure.
  it('runs a rounded balance in journal order, one row per entry, then sorts by date text', () => {
    const j = [
      { date: '2024-02-01T00:00:00.000Z', ref: 'B', event: 'LEDGER_ENTRY', lines: [line('5100', 100.004), line('1000', 0, 100.004)] },
      { date: '2024-01-15T00:00:00.000Z', ref: 'A', lines: [line('5100', 50), line('5100', 20), line('1000', 0, 70)] },
      { date: '2024-03-01T00:00:00.000Z', ref: 'C', lines: [line('5100', 0, 30.005), line('1000', 30.005)] },
      { ref: 'NODATE', account: '5100', debit: 1 },
    ];
    const rows = ledgerRowsIn(j, {}, '5100');
    expect(rows.map((r) => [r.ref, r.debit, r.credit, r.running])).toEqual([
      ['NODATE', 1, 0, 121],
      ['A', 50, 0, 150],
      ['B', 100.004, 0, 100],
      ['C', 0, 30.005, 120], // 119.995 on the binary value, half up
    ]);
    expect(rows[2].description).toBe('LEDGER_ENTRY');
    // The second line on 5100 counts in the totals; the sums are whole cents per line (100.004 counts 100.00).
    expect(ledgerBalanceIn(j, {}, '5100').debit).toBe(171);
  });
});

describe('running balances against a walk of the postings', () => {
  // Sums from the kept cells must equal a plain walk whatever the order of
  // appends, replacements and lookups in between.
  const walk = (entries: any[], keep: (e: any) => boolean) => {
    const out = new Map<string, { debit: number; credit: number }>();
    for (const e of entries) {
      if (!keep(e)) continue;
      for (const l of e.lines) {
        const p = out.get(String(l.account)) ?? { debit: 0, credit: 0 };
        p.debit += l.debit;
        p.credit += l.credit;
        out.set(String(l.account), p);
      }
    }
    return out;
  };
  // Compares over the keys of both maps, an absent account counting as zero: a replaced entry can
  // leave its old account in the kept sums with a zero pair, which the walk never creates. The
  // tolerance absorbs the walk's floating-point drift, since the kept sums are added in whole
  // cents.
  const same = (a: Map<string, { debit: number; credit: number }>, b: Map<string, { debit: number; credit: number }>) => {
    for (const k of new Set([...a.keys(), ...b.keys()])) {
      expect(a.get(k)?.debit ?? 0).toBeCloseTo(b.get(k)?.debit ?? 0, 6);
      expect(a.get(k)?.credit ?? 0).toBeCloseTo(b.get(k)?.credit ?? 0, 6);
    }
  };

  it('periods, branches, cut-offs and cash flow follow appends and replacements', async () => {
    const fc = (await import('fast-check')).default;
    const { branchSums, periodSumsIn, asOfSumsIn, journalEntryReplaced, monthCutoff, entryTime } = await import('./balances');
    const { cashFlow, cashFlowOf } = await import('./statements');
    const entryArb = fc.record({
      day: fc.integer({ min: 0, max: 120 }),
      hour: fc.integer({ min: 0, max: 23 }),
      branch: fc.constantFrom('', 'b1', 'b2'),
      amount: fc.integer({ min: 1, max: 100_000 }).map((c) => c / 100),
      pair: fc.constantFrom(['1000', '4000'], ['5000', '1010'], ['1000', '1500'], ['2100', '1000'], ['3000', '1020'], ['5100', '2000']),
    });
    // Days 0 to 120 run from 1 January to 1 May 2026, and the hours reach both ends of a day, so
    // some entries change month with the zone: 02:00 UTC on 1 February is still January in New
    // York.
    const toEntry = (x: any, i: number) => ({
      id: `e${i}`,
      date: new Date(Date.UTC(2026, 0, 1 + x.day, x.hour)).toISOString(),
      branchId: x.branch || undefined,
      lines: [line(x.pair[0], x.amount), line(x.pair[1], 0, x.amount)],
    });
    fc.assert(
      fc.property(fc.array(entryArb, { minLength: 1, maxLength: 40 }), fc.array(fc.nat(), { maxLength: 5 }), (xs, swaps) => {
        const list: any[] = [];
        // Rounded up so that even a single entry is summed before the list changes.
        const half = Math.ceil(xs.length / 2);
        xs.slice(0, half).forEach((x, i) => list.push(toEntry(x, i)));
        branchSums(list); // the sums exist before the rest arrives
        xs.slice(half).forEach((x, i) => list.push(toEntry(x, half + i)));
        for (const s of swaps) {
          // With five entries, three are already summed here. Replacing index 1 must take its old
          // lines out and put the new ones in, while index 4 is left alone by
          // `journalEntryReplaced` and summed later from the list. The same index may come up
          // twice.
          const at = s % list.length;
          const next = { ...list[at], lines: [line('1000', 7), line('4000', 0, 7)] };
          const old = list[at];
          list[at] = next;
          // Replacing an entry in the middle changes neither the length nor the last entry, so
          // without this call the old lines could stay in the sums.
          journalEntryReplaced(list, at, old, next);
        }
        // The shop's months of two zones, asked for in turn: the sums follow the zone asked for.
        for (const zone of [undefined, 'America/New_York']) {
          for (const branch of ['', 'b1']) {
            const keepB = (e: any) => !branch || e.branchId === branch;
            same(branchSums(list, branch), walk(list, keepB));
            for (const [month, before] of [['2026-01', '2025-12'], ['2026-02', '2026-01'], ['2026-04', '2026-03']]) {
              // The cut-off of the previous month is the first instant of this one, so `start` is
              // included and `cut` is not.
              const start = monthCutoff(before, zone)!.getTime();
              const cut = monthCutoff(month, zone)!.getTime();
              const inMonth = (e: any) => keepB(e) && entryTime(e)! >= start && entryTime(e)! < cut;
              same(periodSumsIn(list, month, branch, zone), walk(list, inMonth));
              same(asOfSumsIn(list, month, branch, undefined, zone), walk(list, (e) => keepB(e) && entryTime(e)! < cut));
              // `cashFlow` reads the kept cells, while `cashFlowOf` gets the month's entries
              // themselves, so both routes must reach the same figures.
              const cf = cashFlow(list, {}, month, branch, zone);
              const expected = cashFlowOf(list.filter(inMonth), {});
              expect(cf.net).toBeCloseTo(expected.net, 6);
              expect(cf.financing).toBeCloseTo(expected.financing, 6);
              expect(cf.investing).toBeCloseTo(expected.investing, 6);
            }
            // Falls in mid-February, so that month cannot be taken whole from its cell once it
            // holds an entry at or after noon on the 10th. The cut-off is exclusive: an entry at
            // 11:00 that day counts, one at 12:00 does not.
            const now = new Date(Date.UTC(2026, 1, 10, 12));
            same(asOfSumsIn(list, '', branch, now, zone), walk(list, (e) => keepB(e) && entryTime(e)! < now.getTime()));
          }
        }
      }),
      { numRuns: 150 },
    );
  });
});
