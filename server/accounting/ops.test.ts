import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';
import { putDocument, storedList } from '../book/test-book.ts';

// The accounting family's operations against a real server: what each one
// writes (in whole cents), what it refuses (with its message, storing
// nothing), and the same key twice recording once.

let s: TestServer;
let shop: string;
let admin: string;
let accountant: string;
let manager: string;
let cashier: string;
let n = 0;

const key = (what: string) => `${what}-key-${String(++n).padStart(4, '0')}`;
const TODAY = new Date().toISOString().slice(0, 10);
const NOW = () => new Date().toISOString();
const THIS_MONTH = TODAY.slice(0, 7);

function op(kind: string, body: Record<string, unknown>, token = accountant) {
  return s.call('POST', `/api/ops/${kind}`, body, token);
}

async function stored(collection: string): Promise<any[]> {
  return (await storedList(s, admin, shop, collection)) ?? [];
}

/** Everything the refusals might have touched, to show nothing was stored. */
async function snapshot() {
  return {
    journal: (await stored('journal')).length,
    cashbooks: (await stored('cashbooks')).length,
    expenses: (await stored('expenses')).length,
    assets: JSON.stringify(await stored('assets')),
  };
}

const ledger = (over: Record<string, unknown> = {}) => ({
  key: key('led'),
  date: `${TODAY}T00:00:00.000Z`,
  ref: 'RENT-01',
  description: 'Shop rent',
  lines: [
    { account: '5100', debit: 1500, credit: 0 },
    { account: '1000', debit: 0, credit: 1500 },
  ],
  ...over,
});

const pair = (dr: string, cr: string, amount: unknown) => [
  { account: dr, debit: amount, credit: 0 },
  { account: cr, debit: 0, credit: amount },
];

beforeAll(async () => {
  s = await startTestServer();
  shop = 'acctops1';
  admin = (await registerAndLogin(s, shop)).token;
  for (const [user, role] of [['acct1', 'Accountant'], ['mgr1', 'Manager'], ['cash1', 'Cashier']]) await addUser(s, admin, shop, user, role);
  const login = async (username: string) => (await s.call('POST', '/api/auth/login', { shop, username, password: STAFF_PASSWORD })).data.token;
  accountant = await login('acct1');
  manager = await login('mgr1');
  cashier = await login('cash1');
});
afterAll(async () => {
  await s.stop();
});

describe('ledgerEntry', () => {
  it('posts the entry in cents once per key, numbering an entry without a reference', async () => {
    const body = ledger({ lines: pair('5100', '1020', 250.51) });
    const first = await op('ledgerEntry', body);
    expect(first.status, JSON.stringify(first.data)).toBe(200);
    expect(first.data.ref).toBe('RENT-01');
    const again = await op('ledgerEntry', body);
    expect(again.data).toEqual(first.data);
    expect((await op('ledgerEntry', { ...body, description: 'Other' })).status).toBe(409);

    const journal = await stored('journal');
    expect(journal).toEqual([
      {
        id: `${body.key}/journal/0`,
        date: body.date,
        ref: 'RENT-01',
        lines: [
          { account: '5100', debit: 250.51, credit: 0 },
          { account: '1020', debit: 0, credit: 250.51 },
        ],
        source: 'ledger',
        event: 'LEDGER_ENTRY',
        description: 'Shop rent',
      },
    ]);

    // Without a reference: the next LED- number, or the one this device reserved when it is free.
    const a = await op('ledgerEntry', ledger({ ref: '', description: '' }));
    expect(a.data.ref).toBe('LED-00001');
    const block = await s.call('POST', '/api/counters/reserve', { name: 'nextLedgerNo', count: 20, device: 'till-1' }, accountant);
    expect(block.status).toBe(200);
    const reserved = block.data.first + 3;
    const b = await op('ledgerEntry', ledger({ ref: '', ledgerNo: reserved }));
    expect(b.data.ref).toBe(`LED-${String(reserved).padStart(5, '0')}`);
    // A number already used is not given again, also one typed by hand.
    await op('ledgerEntry', ledger({ ref: `LED-${String(block.data.last + 1).padStart(5, '0')}` }));
    const c = await op('ledgerEntry', ledger({ ref: '', ledgerNo: reserved }));
    expect(c.data.ref).toBe(`LED-${String(block.data.last + 2).padStart(5, '0')}`);
    expect((await stored('journal')).slice(1).map((e) => [e.ref, e.description])).toEqual([
      ['LED-00001', 'Ledger entry'],
      [b.data.ref, 'Shop rent'],
      [`LED-${String(block.data.last + 1).padStart(5, '0')}`, 'Shop rent'],
      [c.data.ref, 'Shop rent'],
    ]);
  });
});

describe('refusals', () => {
  const controlText = (code: string) => `Account ${code} follows its own records;`;
  // [label, kind, body, token, status, message (a part of it)]
  const cases: Array<[string, string, () => Record<string, unknown>, () => string, number, string]> = [
    ['an unbalanced entry', 'ledgerEntry', () => ledger({ lines: [{ account: '5100', debit: 100 }, { account: '1000', credit: 99 }] }), () => accountant, 400, 'The entry does not balance'],
    ['Dr 0.0049', 'ledgerEntry', () => ledger({ lines: pair('5100', '1000', 0.0049) }), () => accountant, 400, 'A journal amount (debit 0.0049 on 5100) is not an amount in whole cents.'],
    ['an amount as text "12.345"', 'ledgerEntry', () => ledger({ lines: pair('5100', '1000', '12.345') }), () => accountant, 400, 'A journal amount (debit "12.345" on 5100) is not an amount in whole cents.'],
    ['an untrimmed account " 1000 "', 'ledgerEntry', () => ledger({ lines: pair('5100', ' 1000 ', 10) }), () => accountant, 400, 'The account " 1000 " has spaces around it.'],
    ['an unknown account', 'ledgerEntry', () => ledger({ lines: pair('5999', '1000', 10) }), () => accountant, 400, 'Unknown account 5999.'],
    ['zero on every line', 'ledgerEntry', () => ledger({ lines: pair('5100', '1000', 0) }), () => accountant, 400, 'at least one amount above 0'],
    ['one account on both sides', 'ledgerEntry', () => ledger({ lines: pair('5100', '5100', 10) }), () => accountant, 400, 'Choose different debit and credit accounts'],
    ['a control account in a ledger entry', 'ledgerEntry', () => ledger({ lines: pair('1100', '4000', 10) }), () => accountant, 400, controlText('1100')],
    ['payables in a ledger entry', 'ledgerEntry', () => ledger({ lines: pair('5400', '2200', 10) }), () => accountant, 400, controlText('2200')],
    ['a date in 2099', 'ledgerEntry', () => ledger({ date: '2099-01-01T00:00:00.000Z' }), () => accountant, 400, 'date must lie between 2000-01-01 and today'],
    ["a Manager's ledger entry", 'ledgerEntry', () => ledger(), () => manager, 403, 'Only Admin or Accountant can post ledger entries.'],
    ["a Cashier's ledger entry", 'ledgerEntry', () => ledger(), () => cashier, 403, 'Only Admin or Accountant can post ledger entries.'],
    ["a Cashier's cashbook entry", 'cashbookEntry', () => cashbook(), () => cashier, 403, 'Your role may not post cashbook entries'],
    ["a Cashier's expense", 'expense', () => expense(), () => cashier, 403, 'Your role may not record expenses'],
    ["a Manager's asset", 'assetAcquisition', () => acquisition(), () => manager, 403, 'Only Admin or Accountant can manage assets.'],
    ['a cashbook amount of 12.345', 'cashbookEntry', () => cashbook({ amount: 12.345 }), () => accountant, 400, 'Enter the amount in whole cents'],
    ['a cashbook amount as text', 'cashbookEntry', () => cashbook({ amount: '12.345' }), () => accountant, 400, 'amount must be a number'],
    ['a cashbook amount of 0', 'cashbookEntry', () => cashbook({ amount: 0 }), () => accountant, 400, 'Enter an amount.'],
    ['another cashbook as the offset', 'cashbookEntry', () => cashbook({ offsetCode: '1020' }), () => accountant, 400, 'Money between two cashbooks moves with a transfer.'],
    ['an unknown offset account', 'cashbookEntry', () => cashbook({ offsetCode: '4999' }), () => accountant, 400, 'Unknown account 4999.'],
    ['a transfer to the same book', 'cashbookTransfer', () => transfer({ toCode: '1000' }), () => accountant, 400, 'Choose two different cashbooks.'],
    ['an expense on an income account', 'expense', () => expense({ account: '4000' }), () => accountant, 400, 'Choose an expense account'],
    ['an expense paid from payables', 'expense', () => expense({ payAccount: '2200' }), () => accountant, 400, controlText('2200')],
    ['an asset cost of 100.005', 'assetAcquisition', () => acquisition({ cost: 100.005 }), () => accountant, 400, 'Enter the cost and residual value in whole cents'],
    ['an asset paid from receivables', 'assetAcquisition', () => acquisition({ creditAccount: '1100' }), () => accountant, 400, controlText('1100')],
    ['an asset acquired in 2099', 'assetAcquisition', () => acquisition({ acquisitionDate: '2099-01-01' }), () => accountant, 400, 'acquisitionDate must lie between 2000-01-01 and today'],
    ['a residual above the cost', 'assetAcquisition', () => acquisition({ residualValue: 70000 }), () => accountant, 400, 'Enter a valid asset name, cost, and residual value.'],
    ['an import dated 2099', 'journalImport', () => importOf([entry('x1', '2024-05-01T09:00:00.000Z'), entry('x2', '2099-01-01T00:00:00.000Z')]), () => accountant, 400, 'Entry 2 ("x2"): date must lie between 2000-01-01 and today.'],
    ['an import dated 1999', 'journalImport', () => importOf([entry(undefined, '1999-12-31T00:00:00.000Z')]), () => accountant, 400, 'Entry 1: date must lie between 2000-01-01 and today.'],
    ['an unbalanced entry in an import', 'journalImport', () => importOf([entry('ok', '2024-05-01T09:00:00.000Z'), { ...entry('bad', '2024-05-02T09:00:00.000Z'), lines: [{ account: '1000', debit: 10 }, { account: '4000', credit: 9.99 }] }]), () => accountant, 400, 'Entry 2 ("bad"): The entry does not balance'],
    ['Dr 0.0049 in an import', 'journalImport', () => importOf([{ ...entry('c1', '2024-05-01T09:00:00.000Z'), lines: pair('1000', '4000', 0.0049) }]), () => accountant, 400, 'Entry 1 ("c1"): A journal amount (debit 0.0049 on 1000)'],
    ['an untrimmed account in an import', 'journalImport', () => importOf([{ ...entry('t1', '2024-05-01T09:00:00.000Z'), lines: pair(' 1000 ', '4000', 5) }]), () => accountant, 400, 'Entry 1 ("t1"): The account " 1000 " has spaces around it.'],
    ['an id of 201 characters', 'journalImport', () => importOf([entry('x'.repeat(201), '2024-05-01T09:00:00.000Z')]), () => accountant, 400, 'its id must be a text of 1 to 200 characters'],
    ['5,001 entries', 'journalImport', () => importOf(Array.from({ length: 5001 }, () => entry(undefined, '2024-05-01T09:00:00.000Z'))), () => accountant, 400, 'at most 5000 entries go in one import'],
    ["a Manager's import", 'journalImport', () => importOf([entry(undefined, '2024-05-01T09:00:00.000Z')]), () => manager, 403, 'Only Admin or Accountant can import a journal.'],
  ];

  it.each(cases)('%s', async (_label, kind, body, token, status, message) => {
    const before = await snapshot();
    const res = await op(kind, body(), token());
    expect(res.status, JSON.stringify(res.data)).toBe(status);
    expect(res.data.error).toContain(message);
    expect(await snapshot()).toEqual(before);
  });
});

function cashbook(over: Record<string, unknown> = {}) {
  return { key: key('cb'), date: NOW(), bookCode: '1010', direction: 'IN', amount: 500, offsetCode: '4000', reference: 'MP-CASHUP', description: 'Evening cash-up', ...over };
}

function transfer(over: Record<string, unknown> = {}) {
  return { key: key('cbt'), date: NOW(), fromCode: '1000', toCode: '1020', amount: 2000, reference: '', description: 'Banking', ...over };
}

function expense(over: Record<string, unknown> = {}) {
  return { key: key('exp'), date: NOW(), account: '5300', payAccount: '1000', amount: 45.5, description: 'Power tokens', category: 'Utilities', ...over };
}

function acquisition(over: Record<string, unknown> = {}) {
  return { key: key('ast'), name: 'Display fridge', category: 'Property, plant & equipment', acquisitionDate: '2025-01-15', cost: 12000, residualValue: 0, usefulLifeMonths: 60, assetAccount: '1200', creditAccount: '1020', ...over };
}

function entry(id: string | undefined, date: string) {
  return { ...(id === undefined ? {} : { id }), date, ref: `IMP-${id ?? 'x'}`, lines: pair('1000', '4000', 100) };
}

function importOf(entries: unknown[]) {
  return { key: key('imp'), entries };
}

describe('cashbooks and expenses', () => {
  it('posts money in, a transfer and an expense with their register records, once per key', async () => {
    const before = (await stored('journal')).length;
    const entryBody = cashbook();
    const first = await op('cashbookEntry', entryBody);
    expect(first.status, JSON.stringify(first.data)).toBe(200);
    expect((await op('cashbookEntry', entryBody)).data).toEqual(first.data);
    const moved = await op('cashbookTransfer', transfer(), manager);
    expect(moved.status, JSON.stringify(moved.data)).toBe(200);
    const paid = await op('expense', expense(), admin);
    expect(paid.status, JSON.stringify(paid.data)).toBe(200);

    const journal = (await stored('journal')).slice(before);
    expect(journal.map((e) => [e.ref, e.lines.map((l: any) => [l.account, l.debit, l.credit])])).toEqual([
      ['MP-CASHUP', [['1010', 500, 0], ['4000', 0, 500]]],
      ['Cashbook transfer', [['1020', 2000, 0], ['1000', 0, 2000]]],
      ['Power tokens', [['5300', 45.5, 0], ['1000', 0, 45.5]]],
    ]);
    expect(journal[0]).toMatchObject({ cashbook: true, cashbookCode: '1010' });
    expect(journal[1]).toMatchObject({ cashbook: true, cashbookCode: '1000', cashbookTransferTo: '1020' });
    expect(journal[2]).toMatchObject({ source: 'expense', event: 'EXPENSE', expenseId: expect.stringMatching(/\/expenses\/0$/) });
    expect((await stored('cashbooks')).map((r) => [r.bookCode, r.bookName, r.direction, r.amount, r.reference, r.description])).toEqual([
      ['1010', 'M-Pesa wallet', 'IN', 500, 'MP-CASHUP', 'Evening cash-up'],
      ['1000', 'Cash on hand', 'OUT', 2000, 'Cashbook transfer', 'Banking'],
      ['1020', 'Bank account', 'IN', 2000, 'Cashbook transfer', 'Banking'],
    ]);
    expect(await stored('expenses')).toEqual([
      { id: journal[2].expenseId, date: expect.any(String), account: '5300', amount: 45.5, description: 'Power tokens', payAccount: '1000', source: 'expense', category: 'Utilities' },
    ]);
  });
});

describe('journalImport', () => {
  it('brings in entries all or nothing, keeping their ids; the same content again is nothing new, other content is refused', async () => {
    const before = (await stored('journal')).length;
    const body = importOf([
      entry('ext-1', '2024-05-01T09:00:00.000Z'),
      // Control accounts are the books of elsewhere too; an absent side is 0.
      { date: '2024-05-02T09:00:00.000Z', ref: 'PAY', branchId: '2', lines: [{ account: '1000', debit: 40 }, { account: '1100', credit: 40 }] },
    ]);
    const first = await op('journalImport', body);
    expect(first.status, JSON.stringify(first.data)).toBe(200);
    expect(first.data).toMatchObject({ imported: 2, unchanged: 0 });
    expect((await stored('journal')).slice(before)).toEqual([
      { id: 'ext-1', date: '2024-05-01T09:00:00.000Z', ref: 'IMP-ext-1', lines: pair('1000', '4000', 100) },
      { id: `${body.key}/journal/1`, date: '2024-05-02T09:00:00.000Z', ref: 'PAY', branchId: '2', lines: [{ account: '1000', debit: 40, credit: 0 }, { account: '1100', debit: 0, credit: 40 }] },
    ]);

    // The same file under another key: nothing new.
    const again = await op('journalImport', { key: key('imp'), entries: [entry('ext-1', '2024-05-01T09:00:00.000Z')] });
    expect(again.data).toMatchObject({ imported: 0, unchanged: 1 });
    // The same id with other content, after a good entry: refused, naming the entry; nothing stored.
    const clash = await op('journalImport', { key: key('imp'), entries: [entry('ext-2', '2024-05-03T09:00:00.000Z'), { ...entry('ext-1', '2024-05-01T09:00:00.000Z'), ref: 'Changed' }] });
    expect(clash.status).toBe(409);
    expect(clash.data.error).toBe('Entry 2 ("ext-1"): the books already hold an entry "ext-1" with other content.');
    expect((await stored('journal')).length).toBe(before + 2);
  });
});

describe('assets', () => {
  it('acquires, depreciates month by month and disposes of an asset, with its document', async () => {
    const body = acquisition({ id: 'fridge-1' });
    const bought = await op('assetAcquisition', body);
    expect(bought.status, JSON.stringify(bought.data)).toBe(200);
    expect(bought.data.assetNo).toBe('AST-00001');
    expect((await op('assetAcquisition', body)).data).toEqual(bought.data);
    expect((await op('assetAcquisition', acquisition({ id: 'fridge-1' }))).data.error).toBe('An asset with this id is already in the register.');

    const depreciate = (month: string) => op('assetDepreciation', { key: key('dep'), assetId: 'fridge-1', month, date: NOW() });
    const jan = await depreciate('2025-01');
    expect(jan.status, JSON.stringify(jan.data)).toBe(200);
    expect(jan.data.amount).toBe(200);
    const before = await snapshot();
    const twice = await depreciate('2025-01');
    expect(twice.status).toBe(409);
    expect(twice.data.error).toBe('The depreciation of AST-00001 for 2025-01 is already posted.');
    expect(await snapshot()).toEqual(before);
    expect((await depreciate('2024-12')).data.error).toBe('AST-00001 was acquired in 2025-01; an earlier month cannot be depreciated.');
    expect((await depreciate('2099-01')).data.error).toBe('The depreciation of 2099-01 can be posted once that month has begun.');
    expect((await depreciate('2025-02')).data.amount).toBe(200);

    // A plain edit may rename the asset, not change what posts.
    const [doc] = await stored('assets');
    expect(doc).toMatchObject({ assetNo: 'AST-00001', accumulatedDepreciation: 400, depreciatedThrough: '2025-02', createdBy: 'acct1' });
    const rev = await currentRev('fridge-1');
    const renamed = await putDocument(s, admin, 'assets', { ...doc, name: 'Display fridge (front)', location: 'Front counter' }, rev);
    expect(renamed.status, JSON.stringify(renamed.data)).toBe(200);
    const costEdit = await putDocument(s, admin, 'assets', { ...doc, name: 'Display fridge (front)', location: 'Front counter', cost: 9000 }, rev + 1);
    expect(costEdit.status).toBe(409);
    expect(costEdit.data.error).toBe('The cost of asset AST-00001 changes only through its operation (POST /api/ops/assetAcquisition); a plain edit may change its name, notes and other descriptive fields.');
    const disposalEdit = await putDocument(s, admin, 'assets', { ...doc, name: 'Display fridge (front)', location: 'Front counter', status: 'DISPOSED' }, rev + 1);
    expect(disposalEdit.data.error).toContain('POST /api/ops/assetDisposal');

    const dispose = (over: Record<string, unknown> = {}) => op('assetDisposal', { key: key('dis'), assetId: 'fridge-1', date: TODAY, proceeds: 11000, settlementAccount: '1010', reference: '', ...over });
    expect((await dispose({ proceeds: 11000.5 })).status).toBe(200);
    expect((await dispose()).data.error).toBe('This asset has been disposed of.');
    expect((await depreciate(THIS_MONTH)).data.error).toBe('This asset has been disposed of.');

    const trail = (await stored('journal')).filter((e) => e.assetId === 'fridge-1');
    expect(trail.map((e) => [e.ref, e.event, e.lines.map((l: any) => [l.account, l.debit, l.credit])])).toEqual([
      ['AST-00001 acquisition', 'ASSET_ACQUISITION', [['1200', 12000, 0], ['1020', 0, 12000]]],
      ['AST-00001 depreciation', 'ASSET_DEPRECIATION', [['5500', 200, 0], ['1210', 0, 200]]],
      ['AST-00001 depreciation', 'ASSET_DEPRECIATION', [['5500', 200, 0], ['1210', 0, 200]]],
      // Proceeds 11,000.50 against a carrying value of 11,600: a loss of 599.50.
      ['AST-00001 disposal', 'ASSET_DISPOSAL', [['1010', 11000.5, 0], ['1210', 400, 0], ['1200', 0, 12000], ['5410', 599.5, 0]]],
    ]);
    expect(trail[0].date).toBe('2025-01-15T00:00:00.000Z');
    expect(trail[3]).toMatchObject({ date: `${TODAY}T00:00:00.000Z`, gainLoss: -599.5 });
    expect((await stored('assets'))[0]).toMatchObject({ status: 'DISPOSED', disposalProceeds: 11000.5, disposalGainLoss: -599.5, disposalAccount: '1010', disposalDate: TODAY, name: 'Display fridge (front)' });
  });

  it('takes the cents left over in the last month, then refuses a fully depreciated asset', async () => {
    const body = acquisition({ id: 'shelf-1', name: 'Shelving', cost: 1000, residualValue: 100, usefulLifeMonths: 7 });
    expect((await op('assetAcquisition', body)).status).toBe(200);
    const amounts: number[] = [];
    for (let m = 1; m <= 7; m++) {
      const r = await op('assetDepreciation', { key: key('dep'), assetId: 'shelf-1', month: `2025-0${m}`, date: NOW() });
      amounts.push(r.data.amount);
    }
    expect(amounts).toEqual([128.57, 128.57, 128.57, 128.57, 128.57, 128.57, 128.58]);
    const done = await op('assetDepreciation', { key: key('dep'), assetId: 'shelf-1', month: '2025-08', date: NOW() });
    expect(done.status).toBe(409);
    expect(done.data.error).toBe('This asset is fully depreciated to its residual value.');
    const asset = (await stored('assets')).find((a) => a.id === 'shelf-1');
    expect(asset.accumulatedDepreciation).toBe(900);
    expect((await op('assetDepreciation', { key: key('dep'), assetId: 'nothing', month: '2025-01', date: NOW() })).status).toBe(404);
  });
});

async function currentRev(id: string): Promise<number> {
  const r = await s.call('GET', '/api/records?since=0&limit=10000', undefined, admin);
  const item = r.data.items.filter((i: any) => i.c === 'assets' && i.id === id).at(-1);
  return item.rev;
}
