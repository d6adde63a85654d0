// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Keeps the real database module but replaces save with a function that stores nothing, so the
// tests judge postings by what they leave in memory.
vi.mock('../core/db', async (importOriginal) => {
  const real: any = await importOriginal();
  return {
    ...real,
    save: vi.fn(async () => {}),
    // The spread above copies DB once, as it stood when the mock was made. This getter reads the
    // real export at each access, so the database put in place by setDB in beforeEach is the one
    // seen here.
    get DB() {
      return real.DB;
    },
  };
});

/**
 * The messages shown through showAlert, in order; emptied before each test.
 */
const alerts: string[] = [];
// Vitest lifts this call above the imports, before alerts has its value. That works because the
// list is touched only when showAlert is called, not when the factory runs. Confirmations are
// accepted at once and prompts answer null, as if dismissed.
vi.mock('../ui/dialogs', () => ({
  showAlert: (m: string) => void alerts.push(m),
  askConfirm: () => true,
  askPrompt: () => null,
}));

const downloads: Array<{ name: string; kind: string; size: number }> = [];
// Records a download instead of starting one. The size counts characters for a text file and bytes
// for a blob, so the two are not comparable.
vi.mock('../ui/download', () => ({
  downloadTextFile: (name: string, text: string, type: string) => void downloads.push({ name, kind: type, size: text.length }),
  downloadBlob: (name: string, blob: Blob) => void downloads.push({ name, kind: blob.type, size: blob.size }),
}));

import * as db from '../core/db';
import { setWholeCollectionSave } from '../core/book';
import { initialDb } from '../core/collections';
import { setOptionalLibraryLoadersForTests } from '../ui/libs';
import { session } from '../core/session-state';
import { ACCOUNTS_SUBVIEWS, exportAccountsDrCr, renderAccounts } from './accounts-screen';
import { accountsView } from './view-state';
import { highestUsedNo } from './ledgers';
import './screens';
// The credit follow-up sub-view is registered by the contacts screens.
import '../contacts/screens';
import { tabRenderer } from '../core/screens';

/**
 * Looked up at each call, because beforeEach replaces the whole body and a kept element would
 * belong to an earlier test.
 */
function section(): HTMLElement {
  return document.getElementById('view-accounts')!;
}

/**
 * Presses the first button in the document, dialogs included, whose trimmed text is exactly the
 * one given: 'Post entry' does not find '+ Post entry'. A missing button throws with its text, so
 * the failure names it.
 */
function click(text: string): void {
  const btn = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!btn) throw new Error(`no button ${text}`);
  btn.click();
}

/**
 * Sets the value and sends the change event that assigning a value does not send by itself. The
 * event does not bubble, so only a listener on the field itself hears it.
 */
function fill(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event('change'));
}

/**
 * Waits for one timer turn, which lets the promise callbacks already queued run first. Work that
 * waits on a timer of its own may need several calls.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The view state and session are module-wide objects, so they are set again for each test. The
// branch filter is not among the fields set here; the report branch test puts it back itself.
beforeEach(() => {
  // A page without a server session keeps its books whole: through the test's store.
  setWholeCollectionSave((names) => void db.save(...(names as Parameters<typeof db.save>)));
  document.body.innerHTML = '<main id="main"><section id="view-accounts"></section></main><div id="modalRoot"></div>';
  alerts.length = 0;
  session.user = { username: 'acc1', role: 'Accountant' };
  accountsView.accountsSubview = 'trial';
  // The month in which the readable dates of the journals below fall, so the monthly statements
  // include them.
  accountsView.statementPeriod = '2024-05';
  accountsView.viewedLedger = null;
  // A new database with its own journal list, so an entry posted in one test is not counted in the
  // next.
  db.setDB({ ...initialDb(), journal: [] });
});

// Puts back console.warn, which the export test silences.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('every sub-view draws on a journal of bad input', () => {
  // One sound entry among broken ones: no date, text amounts, a flat entry without lines, a number
  // as date, lines that are text, entries that are not objects, an account that is an object and
  // an infinite credit.
  const bad = [
    { date: '2024-05-02T09:00:00.000Z', ref: 'OK', lines: [{ account: '1000', debit: 10, credit: 0 }, { account: '4000', debit: 0, credit: 10 }] },
    { ref: 'NODATE', lines: [{ account: '9999', debit: 'abc', credit: null }, { debit: 5 }] },
    { date: 'not a date', ref: 'FLAT', account: '1000', debit: 'x' },
    { date: 12345, lines: 'not a list' },
    null,
    'junk',
    { date: '2024-05-03', ref: 'ODD', lines: [null, { account: { nested: true }, debit: 1 }, { account: '5999', credit: Infinity }] },
  ];

  // Runs over the registered list itself, so a sub-view added to it is tried on the bad journal
  // without a change here.
  it.each(ACCOUNTS_SUBVIEWS.map((s) => [s.id, s.label]))('%s (%s)', (id) => {
    db.DB.journal = bad as any;
    // One account with the server's field names and one object without a code, as the chart is
    // read by these views too.
    db.DB.customAccounts = [{ code: '6000', name: 'Server expense', account_type: 'EXPENSE', normal_balance: 'DEBIT' }, { nothing: 1 }] as any;
    accountsView.accountsSubview = id;
    expect(() => renderAccounts(section())).not.toThrow();
    // The export button belongs to the frame around the sub-views; finding it shows that the
    // section was really drawn and not left blank.
    expect(section().textContent).toContain('Export Dr/Cr CSV');
    expect(section().textContent).not.toContain('NaN');
  });

  // Drawing rewrites the stored sub-view from 'expenses' to 'ledgers', so the state is checked as
  // well as the page.
  it('draws the Ledgers view for the former expenses sub-view', () => {
    accountsView.accountsSubview = 'expenses';
    renderAccounts(section());
    expect(accountsView.accountsSubview).toBe('ledgers');
    expect(section().textContent).toContain('Configurable accounting ledgers');
  });

  it('offers only the sections something draws, and shows the trial balance for any other', () => {
    accountsView.accountsSubview = 'notes';
    renderAccounts(section());
    expect(section().querySelector('#acc-subview')!.getAttribute('data-subview')).toBe('trial');
    const offered = Array.from(section().querySelectorAll('.acc-subnav button')).map((b) => b.getAttribute('data-subview'));
    expect(offered).toEqual(expect.arrayContaining(['chart', 'trial', 'ledgers', 'cashflow']));
    expect(offered).not.toContain('notes');
    expect(section().textContent).not.toContain('coming soon');
  });
});

describe('a journal of odd stored data (older versions, other devices)', () => {
  // Shapes no operation of the books accepts today, but stored journals may hold.
  const at = '2024-05-10T09:00:00.000Z';
  // Each entry has amounts of its own (200, 30, 7, 11, 13, 50), so a wrong total below tells which
  // entry was counted or left out.
  const odd = [
    { date: at, ref: 'GOOD', lines: [{ account: '1000', debit: 200, credit: 0 }, { account: '4000', debit: 0, credit: 200 }] },
    { date: at, ref: 'UNKNOWN', lines: [{ account: '5999', debit: 30, credit: 0 }, { account: '6100', debit: 0, credit: 30 }] },
    { date: at, ref: 'NO-ACCOUNT', lines: [{ debit: 7, credit: 0 }, { account: '', debit: 0, credit: 7 }] },
    { ref: 'NO-DATE', lines: [{ account: '1020', debit: 11, credit: 0 }, { account: '3000', debit: 0, credit: 11 }] },
    { date: 'last Tuesday-ish', ref: 'BAD-DATE', lines: [{ account: '1030', debit: 13, credit: 0 }, { account: '3000', debit: 0, credit: 13 }] },
    { date: at, ref: 'FLAT', account: '1000', debit: 50 },
    { date: at, ref: 'TEXT-AMOUNTS', lines: [{ account: '5300', debit: 'lots', credit: 0 }, { account: '1000', debit: 0, credit: 'n/a' }, null] },
  ];
  // Columns count from 0 with the account in column 0, so col 1 is the debit and col 2 the credit;
  // nth-child counts from 1, hence the added one.
  const cell = (statement: string, code: string, col: number) =>
    section().querySelector(`[data-statement="${statement}"] tr[data-code="${code}"] td:nth-child(${col + 1})`)!.textContent!.trim();
  // Takes the second cell of the first row containing the label, for statements whose rows are
  // found by text and not by code.
  const row = (statement: string, label: string) =>
    [...section().querySelectorAll(`[data-statement="${statement}"] tr`)].find((tr) => tr.textContent?.includes(label))!.querySelector('td:nth-child(2)')!.textContent!.trim();
  const draw = (id: string) => {
    db.DB.journal = odd as any;
    accountsView.accountsSubview = id;
    renderAccounts(section());
  };

  it('classifies unknown codes by their first digit and leaves a lone flat debit out of balance', () => {
    draw('trial');
    expect(section().querySelector('[data-statement="trial"] tr[data-code="5999"]')!.textContent).toMatch(/5999 · Unmapped account 5999\s*Expense/);
    expect(cell('trial', '5999', 1)).toMatch(/30\.00$/);
    expect(section().querySelector('[data-statement="trial"] tr[data-code="6100"]')!.textContent).toContain('Unclassified');
    expect(cell('trial', '6100', 2)).toMatch(/30\.00$/);
    // The two lines of NO-ACCOUNT meet under UNMAPPED, where debit 7 and credit 7 cancel, so a
    // dash is expected.
    expect(cell('trial', 'UNMAPPED', 1)).toBe('—');
    // 200 in and the flat 50; the text amounts count nothing; undated entries are in no month.
    expect(cell('trial', '1000', 1)).toMatch(/250\.00$/);
    // Account 1020 is moved only by the NO-DATE entry, which belongs to no month.
    expect(cell('trial', '1020', 1)).toBe('—');
    // Every other entry has equal sides, text amounts counting as nothing, so the difference is
    // the 50 of FLAT, which has no credit.
    expect(section().querySelector('.acc-journal-totals')!.textContent).toContain('Difference KSh 50.00');
    expect(section().querySelector('[data-statement="trial"]')!.textContent).toContain('Out of balance.');
  });

  it('keeps undated and unreadably dated entries inside every as-of balance', () => {
    draw('bs');
    // 250 on account 1000, plus 11 on 1020 without a date and 13 on 1030 with an unreadable one,
    // makes 274.
    expect(row('bs', 'Cash, M-Pesa, bank and petty cash')).toMatch(/274\.00$/);
    // The credits of the same two entries: 11 + 13 = 24.
    expect(row('bs', 'Owner contributions')).toMatch(/24\.00$/);
  });

  it('lists the flat entry as one line and keeps the unreadable date as written', () => {
    draw('ledger');
    const entries = [...section().querySelectorAll('.acc-journal-entry')];
    const flat = entries.find((e) => e.textContent?.includes('FLAT'))!;
    expect(flat.querySelectorAll('.acc-journal-line')).toHaveLength(1);
    expect(flat.textContent).toMatch(/Cash on hand\s*Dr KSh\s*50\.00/);
    // A date that cannot be read is shown as its stored text, so the reader can still see what was
    // recorded.
    expect(entries.find((e) => e.textContent?.includes('BAD-DATE'))!.querySelector('.acc-journal-head')!.textContent!.trim()).toBe('last Tuesday-ish · BAD-DATE');
  });

  it('shows the cash book at 200 in and the flat 50', () => {
    draw('cashbooks');
    expect(section().querySelector('[data-book="1000"] strong')!.textContent).toMatch(/250\.00$/);
  });
});

describe('Dr/Cr Excel export', () => {
  // Takes out the failing loader of the second case, so it does not reach later tests.
  afterEach(() => setOptionalLibraryLoadersForTests(null));

  // Both cases ask for 'xlsx'; the flag makes the library fail to load, and the file name and type
  // tell which format was written.
  it.each([
    ['writes the workbook when the library loads', false, /\.xlsx$/, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['falls back to the CSV file when it cannot be loaded', true, /\.csv$/, 'text/csv'],
  ])('%s', async (_label, broken, name, kind) => {
    // The shared beforeEach does not empty this list, so it is done here before the count of one.
    downloads.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (broken) setOptionalLibraryLoadersForTests({ xlsx: async () => { throw new Error('offline'); } });
    db.DB.journal = [{ date: '2024-05-01T00:00:00.000Z', ref: 'R', lines: [{ account: '1000', debit: 1, credit: 0 }, { account: '4000', debit: 0, credit: 1 }] }] as any;
    await exportAccountsDrCr('xlsx');
    expect(downloads).toHaveLength(1);
    expect(downloads[0].name).toMatch(/^zamlo-accounts-dr-cr-\d{4}-\d{2}-\d{2}/);
    expect(downloads[0].name).toMatch(name);
    expect(downloads[0].kind).toBe(kind);
  });
});

describe('income statement colours', () => {
  // Costs of 0.1 and 0.2 sum to 0.30000000000000004 on binary fractions.
  it.each([
    ['a break-even month', 0.3, 'acc-ok'],
    ['a loss of one cent', 0.29, 'acc-bad'],
  ])('%s', (_label, sale, cls) => {
    // Builds a balanced entry of two lines: the amount as debit of one account and credit of the
    // other.
    const line = (ref: string, dr: string, cr: string, amount: number) => ({
      date: '2024-05-02T09:00:00.000Z', ref, lines: [{ account: dr, debit: amount, credit: 0 }, { account: cr, debit: 0, credit: amount }],
    });
    // With a sale of 0.3 the plain subtraction gives a tiny negative number, which must still
    // count as break-even. With 0.29 the loss is a real cent and must be coloured as one.
    db.DB.journal = [line('SALE', '1000', '4000', sale as number), line('C1', '5000', '1300', 0.1), line('C2', '5000', '1300', 0.2)] as any;
    accountsView.accountsSubview = 'pl';
    renderAccounts(section());
    const cell = [...section().querySelectorAll('[data-statement="pl"] tr')].find((tr) => tr.textContent?.includes('Net profit'))!.querySelector('td.num')!;
    expect(cell.className).toContain(cls);
  });
});

describe('report branch card', () => {
  it('shows only with branch accounting and filters the statements by the chosen branch', () => {
    // The branch is given once as branchId, once as branch_id and once not at all, so the filter
    // has to read both spellings and leave PAY out of any single branch.
    db.DB.journal = [
      { date: '2024-05-02T09:00:00.000Z', ref: 'B1', branchId: 'b1', lines: [{ account: '1000', debit: 70, credit: 0 }, { account: '4000', debit: 0, credit: 70 }] },
      { date: '2024-05-02T09:00:00.000Z', ref: 'B2', branch_id: 'b2', lines: [{ account: '1000', debit: 5, credit: 0 }, { account: '4000', debit: 0, credit: 5 }] },
      { date: '2024-05-03T09:00:00.000Z', ref: 'PAY', lines: [{ account: '1000', debit: 1, credit: 0 }, { account: '1100', debit: 0, credit: 1 }] },
    ] as any;
    accountsView.accountingBranchFilter = 'ALL';
    renderAccounts(section());
    expect(document.getElementById('acc-report-branch')).toBeNull();
    // A function, because each drawing may replace the cell; it reads the figure as it is now.
    const debitOf1000 = () => section().querySelector('[data-statement="trial"] tr[data-code="1000"] td:nth-child(2)')!.textContent;
    // All branches together: 70 + 5 + 1, with the entry that names no branch included.
    expect(debitOf1000()).toMatch(/76\.00$/);

    db.DB.branchContext = { enabled: true, branches: [{ id: 'b1', branch_name: 'Town', branch_code: 'TWN' }, { id: 'b2', branch_name: 'Mall', branch_code: 'MLL' }] };
    renderAccounts(section());
    const select = document.getElementById('acc-report-branch') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['All branches', 'Town · TWN', 'Mall · MLL']);
    // The change event alone must set the filter and redraw; the test does not call renderAccounts
    // again before reading 70.
    fill('acc-report-branch', 'b1');
    expect(accountsView.accountingBranchFilter).toBe('b1');
    expect(debitOf1000()).toMatch(/70\.00$/);
    // The journal totals under the trial balance follow the branch too.
    expect(section().querySelector('.acc-journal-totals')!.textContent).toMatch(/Dr KSh\s*70\.00 · Cr KSh\s*70\.00/);
    // The filter outlives this test, so it is put back for those that follow.
    accountsView.accountingBranchFilter = 'ALL';
  });
});

// '54 50' is accepted as 5450 with the space dropped, 1000 is already in the built-in chart, and
// 645 is both too short and outside the first digits 1 to 5.
describe('chart of accounts form', () => {
  it.each([
    ['54 50', 'Staff welfare', 'Custom account added.', true],
    ['1000', 'Cash again', 'That account code already exists.', false],
    ['645', 'Bad', 'Enter a 4–6 digit account code beginning with 1, 2, 3, 4, or 5 and an account name.', false],
  ])('code %j', async (code, name, message, added) => {
    accountsView.accountsSubview = 'chart';
    renderAccounts(section());
    fill('coa-code', code);
    fill('coa-name', name);
    fill('coa-type', 'Income');
    click('Add account');
    await flush();
    // Compares the whole list, so a second message would fail as well.
    expect(alerts).toEqual([message]);
    expect(db.DB.customAccounts.length).toBe(added ? 1 : 0);
    if (added) {
      // The type is the one chosen in the form, although the code begins with 5, and the expected
      // normal side is debit.
      expect(db.DB.customAccounts[0]).toEqual({ code: '5450', name: 'Staff welfare', type: 'Income', normal: 'debit' });
      const income = section().querySelector('[data-type="Income"]')!;
      expect(income.textContent).toContain('5450 · Staff welfare');
      expect(income.textContent).toContain('Normal debit · Custom');
    }
  });

  // The record has no type field; its card has to be found from the upper-case account_type.
  it('lists server accounts known only by account_type in their card', () => {
    db.DB.customAccounts = [{ code: '2600', name: 'Deposits held', account_type: 'LIABILITY', normal_balance: 'credit' }] as any;
    accountsView.accountsSubview = 'chart';
    renderAccounts(section());
    expect(section().querySelector('[data-type="Liability"]')!.textContent).toContain('2600 · Deposits held');
  });
});

describe('ledger entry dialog', () => {
  // Goes through the screen as a user would: draws the ledgers, opens the dialog, fills the given
  // fields and posts. Fields left out keep what the dialog put in them. The two flushes give the
  // posting and the redraw after it time to finish.
  async function postEntry(values: Record<string, string>) {
    accountsView.accountsSubview = 'ledgers';
    renderAccounts(section());
    click('+ Post entry');
    for (const [id, v] of Object.entries(values)) fill(id, v);
    click('Post balanced entry');
    await flush();
    await flush();
  }

  it('posts a balanced entry with a drawn LED- number, keeps the viewed ledger and shows the running balance', async () => {
    accountsView.viewedLedger = '1010';
    await postEntry({ 'ledger-entry-debit': '5100', 'ledger-entry-credit': '1010', 'ledger-entry-amount': '1500.01', 'ledger-entry-date': '2024-05-10' });
    expect(alerts).toEqual(['Balanced ledger entry posted.']);
    // The whole record is compared, so an added or lost field fails. The typed day becomes
    // midnight UTC, and both sides carry the same 1500.01.
    expect(db.DB.journal).toEqual([
      {
        id: expect.stringMatching(/\/journal\/0$/),
        date: '2024-05-10T00:00:00.000Z',
        ref: 'LED-00001',
        lines: [{ account: '5100', debit: 1500.01, credit: 0 }, { account: '1010', debit: 0, credit: 1500.01 }],
        source: 'ledger',
        event: 'LEDGER_ENTRY',
        description: 'Ledger entry',
      },
    ]);
    expect((document.getElementById('ledger-view-code') as HTMLSelectElement).value).toBe('1010');
    // Account 1010 has only been credited, so its running balance is 0 - 1500.01.
    expect(section().querySelector('[data-figure="running"]')!.textContent).toMatch(/-1,500\.01/);
    // Posted without a date or reference, to show that the number drawn moves on from LED-00001.
    await postEntry({ 'ledger-entry-debit': '5100', 'ledger-entry-credit': '1000', 'ledger-entry-amount': '10' });
    expect(db.DB.journal[1].ref).toBe('LED-00002');
  });

  it('never repeats a LED- number the journal already holds, also when the counter could not be stored', async () => {
    db.DB.journal = [{ date: '2024-05-01T00:00:00.000Z', ref: 'LED-00004', lines: [] }];
    // The counter lags behind the journal, which already holds number 4. The next entry must take
    // 5 and leave the counter at 6; trusting the counter alone would give 2.
    db.DB.settings = { ...db.DB.settings, nextLedgerNo: 2 };
    await postEntry({ 'ledger-entry-debit': '5100', 'ledger-entry-credit': '1000', 'ledger-entry-amount': '10' });
    expect(db.DB.journal[1].ref).toBe('LED-00005');
    expect(db.DB.settings.nextLedgerNo).toBe(6);
  });

  // The highest number wins wherever it stands in the list. A trailing letter, a longer prefix,
  // other text, a null entry and a numeric ref all count as no number, and an empty journal gives
  // 0.
  it.each([
    [[], 0],
    [[{ ref: 'LED-00002' }, { ref: 'LED-00010' }, { ref: 'LED-00003' }], 10],
    [[{ ref: 'LED-12a' }, { ref: 'XLED-00009' }, { ref: 'Invoice #1001' }, null, { ref: 7 }], 0],
  ])('highest LED- number of %j is %d', (journal, expected) => {
    expect(highestUsedNo(journal, 'LED-')).toBe(expected);
  });

  // The amount 0.004 gets the message about a positive amount, while 1500.005 is refused for its
  // third decimal. In each case the journal must stay empty.
  it.each([
    [{ 'ledger-entry-debit': '5100', 'ledger-entry-credit': '5100', 'ledger-entry-amount': '10' }, 'Choose different debit and credit accounts and enter a positive amount.'],
    [{ 'ledger-entry-debit': '5100', 'ledger-entry-credit': '1000', 'ledger-entry-amount': '0.004' }, 'Choose different debit and credit accounts and enter a positive amount.'],
    [{ 'ledger-entry-debit': '5100', 'ledger-entry-credit': '1000', 'ledger-entry-amount': 'abc' }, 'Choose different debit and credit accounts and enter a positive amount.'],
    // Typed amounts are taken as they stand: 1500.005 is not rounded to 1500.01.
    [{ 'ledger-entry-debit': '5100', 'ledger-entry-credit': '1000', 'ledger-entry-amount': '1500.005' }, 'Enter the amount in whole cents (at most two decimals).'],
    [{ 'ledger-entry-debit': '5100', 'ledger-entry-credit': '1000', 'ledger-entry-amount': '10', 'ledger-entry-date': '2099-01-01' }, 'Enter a date from 1 January 2000 to today.'],
  ])('refuses %j', async (values, message) => {
    await postEntry(values);
    expect(alerts).toEqual([message]);
    expect(db.DB.journal).toEqual([]);
  });

  // Both buttons refuse at the press, before a dialog is filled in, each with its own message.
  it('is refused to a role other than Admin and Accountant', () => {
    session.user = { username: 'm', role: 'Manager' };
    accountsView.accountsSubview = 'ledgers';
    renderAccounts(section());
    click('+ Post entry');
    click('+ Add ledger');
    expect(alerts).toEqual(['Only Admin or Accountant can post ledger entries.', 'Only Admin or Accountant can add ledger accounts.']);
  });
});

describe('cashbook dialog', () => {
  it('posts money in and moves the book figure; an empty amount is refused', async () => {
    accountsView.accountsSubview = 'cashbooks';
    renderAccounts(section());
    click('+ New entry');
    // Pressed with the amount still empty. The dialog stays open after the refusal, so the fields
    // below are filled without opening it again.
    click('Post entry');
    await flush();
    expect(alerts).toEqual(['Enter an amount.']);
    fill('cb-book', '1010');
    fill('cb-amount', '500');
    fill('cb-offset', '4000');
    fill('cb-desc', 'Till top-up');
    click('Post entry');
    await flush();
    await flush();
    expect(db.DB.cashbooks).toHaveLength(1);
    // The amount reaches the drawn book as well as the stored record, so the view was redrawn
    // after posting.
    expect(section().querySelector('[data-book="1010"]')!.textContent).toMatch(/500/);
    expect(section().querySelectorAll('.acc-cashbook-row')).toHaveLength(1);
    expect(section().textContent).toContain('Till top-up');
  });
});

describe('a second press while posting', () => {
  it.each([
    ['ledger entry', 'ledgers', '+ Post entry', { 'ledger-entry-debit': '5100', 'ledger-entry-credit': '1000', 'ledger-entry-amount': '10', 'ledger-entry-ref': 'R1' }, 'Post balanced entry'],
    ['cashbook entry', 'cashbooks', '+ New entry', { 'cb-amount': '10', 'cb-offset': '4000' }, 'Post entry'],
  ])('posts one %s', async (_label, sub, opener, values, button) => {
    accountsView.accountsSubview = sub;
    renderAccounts(section());
    click(opener);
    for (const [id, v] of Object.entries(values)) fill(id, v);
    // The same button pressed twice before anything is drawn again.
    const post = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === button)!;
    // The element is held and pressed twice, since searching again by text could find another
    // button or none. Both presses run before any awaited work continues.
    post.click();
    post.click();
    // Several turns, so that a second entry would have time to arrive before the count is taken.
    for (let i = 0; i < 4; i += 1) await flush();
    expect(db.DB.journal).toHaveLength(1);
  });
});

describe('tabs', () => {
  it('registers the accounts and expenses tabs', () => {
    expect(tabRenderer('accounts')).toBeTypeOf('function');
    // One amount is a number and the other text; they must add up to 150 and not be joined as
    // text.
    db.DB.expenses = [{ date: '2024-05-03T00:00:00.000Z', amount: 100 }, { date: '2024-05-09T00:00:00.000Z', amount: '50' }] as any;
    const el = document.createElement('section');
    tabRenderer('expenses')!(el);
    expect(el.textContent).toContain('May 2024');
    expect(el.textContent).toMatch(/150/);
  });
});
