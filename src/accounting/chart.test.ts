import { describe, expect, it } from 'vitest';
import {
  ACCOUNTS,
  accountMetaOf,
  accountNormalSideOf,
  catalogCodesOf,
  catalogOf,
  mapAccountType,
  mapNormalSide,
  normalizeAccountCode,
} from './chart';
import { checkNewAccount } from './ledgers';
import { BUILT_IN_CODES } from '../core/account-codes';
import { BUILT_IN_ACCOUNT_CODES } from '../core/book-rules';

describe('built-in chart', () => {
  it('holds the 36 accounts in ascending code order, only 1210 with an explicit side', () => {
    const codes = Object.keys(ACCOUNTS);
    expect(codes).toHaveLength(36);
    expect([...codes].sort((a, b) => Number(a) - Number(b))).toEqual(codes);
    expect(codes.filter((c) => ACCOUNTS[c].normal)).toEqual(['1210']);
  });

  it('is the set of named account codes the server accepts as built in', () => {
    expect(Object.keys(ACCOUNTS)).toEqual([...BUILT_IN_CODES]);
    expect(BUILT_IN_ACCOUNT_CODES).toEqual(Object.keys(ACCOUNTS));
  });
});

describe('normal sides', () => {
  const chart = { customAccounts: [{ code: '4500', name: 'Odd income', type: 'Income', normal: 'debit' }] };
  it.each([
    ['1000', 'debit'],
    ['1210', 'credit'],
    ['2100', 'credit'],
    ['3000', 'credit'],
    ['4000', 'credit'],
    ['5000', 'debit'],
    ['4500', 'debit'], // stored side wins over the type
    ['5999', 'debit'], // unmapped, Expense by its first digit
    ['6100', 'credit'], // unmapped and unclassified
    ['', 'credit'],
  ])('%s → %s', (code, side) => {
    expect(accountNormalSideOf(chart, code)).toBe(side);
  });
});

describe('accountMeta precedence against the catalog', () => {
  const chart = {
    activeCoaAccounts: [
      { code: ' 1000 ', name: 'Till cash (server)', account_type: 'ASSET' },
      { code: '6000', name: 'Server first', account_type: 'EXPENSE', normal_balance: 'DEBIT' },
      { code: '6000', name: 'Server second' },
    ],
    customAccounts: [
      { code: '6000', name: 'Custom 6000', type: 'Income', normal: 'credit' },
      { code: '54 50', name: 'Staff welfare', type: 'Expense', normal: 'debit' },
      { code: '5450', name: 'Staff welfare (renamed)', type: 'Expense', normal: 'debit' },
      {},
      { code: '   ', name: 'blank' },
    ],
  };

  it('keeps the built-in row in lookups while the catalog takes the server account', () => {
    expect(accountMetaOf(chart, '1000').name).toBe('Cash on hand');
    expect(catalogOf(chart)['1000'].name).toBe('Till cash (server)');
    expect(catalogOf(chart)['1000'].type).toBe('Asset');
  });

  it('looks up the server chart before custom accounts, first record of a code', () => {
    expect(accountMetaOf(chart, '6000')).toMatchObject({ name: 'Server first', type: 'Expense', normal: 'debit' });
    // in the catalog the server records are laid over the custom one, the last winning
    expect(catalogOf(chart)['6000']).toMatchObject({ name: 'Server second', type: 'Expense', normal: 'debit' });
  });

  it('normalises codes, lets the later custom record win in the catalog and drops empty ones', () => {
    expect(accountMetaOf(chart, '5450').name).toBe('Staff welfare');
    expect(catalogOf(chart)['5450'].name).toBe('Staff welfare (renamed)');
    expect(catalogCodesOf(chart).filter((c) => !ACCOUNTS[c])).toEqual(['5450', '6000']);
  });

  it.each([
    ['5999', 'Unmapped account 5999', 'Expense'],
    ['6100', 'Unmapped account 6100', 'Unclassified'],
    ['1 999', 'Unmapped account 1999', 'Asset'],
  ])('falls back for %s', (code, name, type) => {
    expect(accountMetaOf(chart, code)).toMatchObject({ name, type });
  });

  it('orders plain numeric codes numerically before other codes in added order', () => {
    const codes = catalogCodesOf({ customAccounts: [{ code: 'X9', name: 'x' }, { code: '999', name: 'n' }, { code: 'A1', name: 'a' }, { code: '01', name: 'z' }] });
    expect(codes[0]).toBe('999');
    expect(codes.slice(-3)).toEqual(['X9', 'A1', '01']);
  });
});

describe('server account forms', () => {
  it.each([
    ['ASSET', 'Asset'], ['asset', 'Asset'], ['Assets', 'Asset'], ['current_asset', 'Asset'],
    ['LIABILITY', 'Liability'], ['Current Liabilities', 'Liability'],
    ['EQUITY', 'Equity'], ['INCOME', 'Income'], ['REVENUE', 'Income'], ['other_income', 'Income'],
    ['EXPENSE', 'Expense'], ['COST_OF_SALES', 'Expense'], ['cogs', 'Expense'],
    ['mystery', undefined], [42, undefined],
  ])('type %s → %s', (value, type) => {
    expect(mapAccountType(value)).toBe(type);
  });

  it.each([
    ['debit', 'debit'], ['DEBIT', 'debit'], ['Dr', 'debit'], ['credit', 'credit'], ['CR', 'credit'], ['sideways', undefined],
  ])('side %s → %s', (value, side) => {
    expect(mapNormalSide(value)).toBe(side);
  });

  it('classifies a merged server account by account_type and normal_balance', () => {
    const chart = { customAccounts: [{ code: '2600', name: 'Deposits held', account_type: 'LIABILITY', normal_balance: 'DEBIT' }] };
    expect(catalogOf(chart)['2600']).toMatchObject({ type: 'Liability', normal: 'debit' });
    expect(accountNormalSideOf(chart, '2600')).toBe('debit');
  });
});

describe('new account codes', () => {
  const chart = { customAccounts: [{ code: '5460', name: 'Existing', type: 'Expense' }] };
  it.each([
    [' 54 50 ', 'Staff welfare', { ok: true, code: '5450', name: 'Staff welfare' }],
    ['545000', 'Six digits', { ok: true, code: '545000', name: 'Six digits' }],
    ['0450', 'x', { ok: false, problem: 'invalid' }],
    ['6450', 'x', { ok: false, problem: 'invalid' }],
    ['545', 'x', { ok: false, problem: 'invalid' }],
    ['5450000', 'x', { ok: false, problem: 'invalid' }],
    ['5450', '   ', { ok: false, problem: 'invalid' }],
    ['1000', 'Cash again', { ok: false, problem: 'exists' }],
    ['5460', 'Again', { ok: false, problem: 'exists' }],
  ])('%j %j', (code, name, result) => {
    expect(checkNewAccount(chart, code, name)).toEqual(result);
  });

  it('normalises any value into a code', () => {
    expect([undefined, null, 1000, ' 10\t00 ', '\n'].map(normalizeAccountCode)).toEqual(['', '', '1000', '1000', '']);
  });
});
