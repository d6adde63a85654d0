/*
 * Checks that statement text becomes either a list of received payments or a single refusal
 * message, with no partial result. The statement cases build CSV text in memory and read it on
 * Nairobi time, so expected times are in UTC. The later cases exercise the receipt and phone
 * helpers directly, since matching depends on one spelling of a receipt and on comparing partly
 * hidden numbers.
 */
import { describe, expect, it } from 'vitest';
import { readStatement, STATEMENT_TEXT } from './statement';
import { phonesAgree, phoneView, receiptNumber } from './receipts';

/**
 * Six of these columns are read: receipt, completion time, details, status, paid in and other
 * party; the rest must not disturb the result.
 */
const HEADER = 'Receipt No.,Completion Time,Initiation Time,Details,Transaction Status,Paid In,Withdrawn,Balance,Balance Confirmed,Reason Type,Other Party Info,Linked Transaction ID,A/C No.';

describe('readStatement', () => {
  it('reads the payments received under the statement’s header lines, leaving payments out, failed rows and extra columns alone', () => {
    const csv = [
      'Account Holder:,MAMA MBOGA STORES',
      'Short Code:,600111',
      'Time Period:,01-03-2026 - 31-03-2026',
      '',
      HEADER,
      'RKC0000001,2026-03-01 08:15:00,2026-03-01 08:14:50,Pay Bill from 254712345678 - JANE,Completed,250.00,,1250.00,true,Pay Bill,254712345678 - JANE WANJIRU,,INV1001',
      'RKC0000002,2026-03-01 09:00:00,,Business Payment to 2547****999,Completed,,1000.00,250.00,true,,,,',
      'RKC0000003,2026-03-01 10:00:00,,Pay Bill,Failed,90.00,,250.00,false,,,,',
    ].join('\r\n');
    // The blank line is not counted, so the header is row 4 and the first payment row 5. 08:15 in
    // Nairobi (UTC+3) becomes 05:15Z. The second row is skipped because an empty Paid In counts as
    // 0, the third because of its status.
    const read = readStatement(csv, 'Africa/Nairobi');
    expect(read).toEqual({
      ok: true,
      rows: [{ row: 5, receipt: 'RKC0000001', at: '2026-03-01T05:15:00.000Z', amount: 250, phone: '254712345678', name: 'JANE WANJIRU', details: 'Pay Bill from 254712345678 - JANE' }],
    });
  });

  it('keeps cells a spreadsheet would run as formulas as the text they hold', () => {
    const csv = [HEADER, 'RKC0000004,2026-03-01 08:15:00,,"=HYPERLINK(""http://x.example"")",Completed,10.00,,,,,@SUM(1) - X,,'].join('\n');
    const read = readStatement(csv, 'Africa/Nairobi');
    expect(read.ok && read.rows[0]).toMatchObject({ details: '=HYPERLINK("http://x.example")', name: '@SUM(1) - X' });
  });

  // Rows shorter than the header are fine: absent cells read as empty. The repeated receipt
  // differs in case, so it is caught only because receipts are normalised before comparison; rows
  // 2 and 4 count the header as row 1.
  it.each([
    ['another layout', 'Date,Description,Amount\n2026-03-01,Shop,100', STATEMENT_TEXT.layout],
    ['an empty file', '  \n', STATEMENT_TEXT.empty],
    ['no payment received', `${HEADER}\nRKC0000005,2026-03-01 09:00:00,,x,Completed,,50.00,,,,,,`, STATEMENT_TEXT.noRows],
    ['a receipt number twice', `${HEADER}\nRKC0000006,2026-03-01 09:00:00,,x,Completed,10.00\nRKC0000007,2026-03-01 09:01:00,,x,Completed,20.00\nrkc0000006,2026-03-01 09:02:00,,x,Completed,30.00`, STATEMENT_TEXT.twice('RKC0000006', 2, 4)],
    ['a formula for an amount', `${HEADER}\nRKC0000008,2026-03-01 09:00:00,,x,Completed,=1+1`, STATEMENT_TEXT.amount(2, '=1+1')],
    ['an amount of a tenth of a cent', `${HEADER}\nRKC0000009,2026-03-01 09:00:00,,x,Completed,1.005`, STATEMENT_TEXT.amount(2, '1.005')],
    ['a receipt that is none', `${HEADER}\n=cmd|x,2026-03-01 09:00:00,,x,Completed,10.00`, STATEMENT_TEXT.receipt(2, '=cmd|x')],
    ['a time that is none', `${HEADER}\nRKC0000010,yesterday,,x,Completed,10.00`, STATEMENT_TEXT.time(2, 'yesterday')],
  ])('refuses %s whole', (_label, csv, error) => {
    expect(readStatement(csv, 'Africa/Nairobi')).toEqual({ ok: false, error });
  });
});

describe('receipt numbers and phones', () => {
  it.each([
    ['nlj7rt61sv', 'NLJ7RT61SV'],
    [' RKC0000001 ', 'RKC0000001'],
    ['RKC-000001', null],
    ['=SUM(A1)', null],
    ['', null],
  ])('reads %j as %j', (raw, expected) => {
    expect(receiptNumber(raw)).toBe(expected);
  });

  // Null means the two cannot be compared, which callers must keep apart from false, a real
  // mismatch. Where both are masked, the shorter visible ending decides: 678 fits 5678 but not
  // 5679.
  it.each([
    ['254712345678', '0712345678', true],
    ['2547 ***** 678', '254712345678', true],
    ['2547 ***** 679', '254712345678', false],
    ['2547******678', '0712345678', true],
    ['2547 ***** 678', '2547****5678', true],
    ['2547 ***** 678', '2547****5679', false],
    ['', '254712345678', null],
    ['f3a9c1e0b7d2', '254712345678', null],
  ])('%j and %j agree: %j', (a, b, expected) => {
    expect(phonesAgree(a, b)).toBe(expected);
  });

  it('reads a masked number by what it shows', () => {
    expect(phoneView('2547 ***** 126')).toEqual({ known: true, head: '2547', tail: '126', masked: true });
  });
});
