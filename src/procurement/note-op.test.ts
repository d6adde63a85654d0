/*
 * Exercises the note planner through its plain inputs and outputs, with a fixed time and no store.
 * Most cases start from one default customer credit note, override a few fields, plan it, and
 * compare the journal lines, the note, the reply or the refusal. Refusal cases before numbering
 * call `noteProblem` directly, since they need neither key nor number. The last group takes the
 * bill line planned for a supplier's note and feeds it to the ageing and VAT functions, which ties
 * their figures to accounts 2200 and 1150.
 */
import { describe, expect, it } from 'vitest';
import { noteProblem, planNote, type NoteFields, type NotePlan } from './note-op';
import { noteNumber } from './figures';
import { isRefusal } from '../core/op-plan';
import { postingProblem } from '../core/book-rules';
import { ageSupplierBills } from '../contacts/suppliers';
import { vatSummaryOf } from '../accounting/vat';

type Rec = Record<string, any>;
const NOW = '2026-06-12T07:30:00.000Z';
const parties: Record<string, Rec> = { customer: { id: 7, name: 'Wanjiru' }, supplier: { id: 3, name: 'Sabuni Ltd' } };
const fields = (over: Partial<NoteFields> = {}): NoteFields => ({ type: 'CREDIT_NOTE', partyType: 'customer', partyId: '7', reason: 'Damaged on delivery', originalReference: 'INV-1001', net: 1000, tax: 160, settlementAccount: '', ...over });
/**
 * One `n` drives the key, the number and the bill id: 1 gives `op-note-1`, CN-00001 and 51. The
 * party is picked by `partyType` alone, so a supplier case must also pass its own `partyId`, or
 * the note would keep the customer's '7'. `extra` is spread last and can replace any planner
 * input.
 */
const post = (over: Partial<NoteFields> = {}, n = 1, extra: Rec = {}) => {
  const f = fields(over);
  return planNote({ key: `op-note-${n}`, fields: f, party: parties[f.partyType], number: noteNumber(f.type, n), billId: 50 + n, createdBy: 'accountant', now: NOW, ...extra });
};
/**
 * Narrows the result to a plan; an unexpected refusal fails the test with its own message instead
 * of a type error further on.
 */
const ok = (p: ReturnType<typeof post>): NotePlan => {
  if (isRefusal(p)) throw new Error(p.message);
  return p;
};
const entryOf = (p: NotePlan) => p.records.find((r) => r.c === 'journal')!.body;
/**
 * Relies on the unused side of a line being 0: a debit of 0 is falsy, so the line reads as Cr and
 * shows its credit.
 */
const lines = (p: NotePlan) => (entryOf(p).lines as Rec[]).map((l) => `${l.debit ? 'Dr' : 'Cr'} ${l.account} ${l.debit || l.credit}`);

describe('a note posts the table of its party and kind', () => {
  it.each([
    ['customer', 'CREDIT_NOTE', ['Dr 4000 1000', 'Dr 2100 160', 'Cr 1100 1160']],
    ['customer', 'DEBIT_NOTE', ['Dr 1100 1160', 'Cr 4000 1000', 'Cr 2100 160']],
    ['supplier', 'CREDIT_NOTE', ['Dr 2200 1160', 'Cr 5000 1000', 'Cr 1150 160']],
    ['supplier', 'DEBIT_NOTE', ['Dr 5000 1000', 'Dr 1150 160', 'Cr 2200 1160']],
  ] as const)('%s %s', (partyType, type, expected) => {
    const p = ok(post({ partyType, type, partyId: String(parties[partyType].id) }));
    // The order of lines counts here: `noteLines` puts the settlement line last when the income or
    // cost side is debited and first otherwise, so debits lead in all four rows.
    expect(lines(p)).toEqual(expected);
    expect(postingProblem(entryOf(p), () => true)).toBeNull();
  });

  it('CN-00001 then DN-00002, from the one counter; the record and the entry keep the link and the reason', () => {
    const first = ok(post({}, 1));
    const second = ok(post({ type: 'DEBIT_NOTE' }, 2));
    expect([first.note.number, second.note.number]).toEqual(['CN-00001', 'DN-00002']);
    // The settlement field was left empty, yet the note keeps '1100': the planner stores the
    // account it resolved, not the blank that was typed.
    expect(first.note).toEqual({
      id: 'op-note-1/notes/0', number: 'CN-00001', type: 'CREDIT_NOTE', partyType: 'customer', partyId: '7', partyName: 'Wanjiru', originalReference: 'INV-1001', reason: 'Damaged on delivery',
      net: 1000, tax: 160, gross: 1160, settlementAccount: '1100', status: 'POSTED', createdAt: NOW, createdBy: 'accountant',
    });
    expect(entryOf(first)).toMatchObject({ ref: 'CN-00001 credit note', source: 'note', noteType: 'CREDIT_NOTE', partyType: 'customer', partyId: '7', originalReference: 'INV-1001', reason: 'Damaged on delivery' });
    expect(second.reply).toMatchObject({ message: 'DN-00002 posted with a balanced journal.' });
  });

  it('a supplier credit note without tax posts two lines', () => {
    expect(lines(ok(post({ partyType: 'supplier', partyId: '3', tax: 0, net: 250 })))).toEqual(['Dr 2200 250', 'Cr 5000 250']);
  });

  it('a note may be settled in cash, never against another account', () => {
    expect(lines(ok(post({ settlementAccount: '1010' })))[2]).toBe('Cr 1010 1160');
    // 4000 is an account the note itself posts to, but it is not among the settlement options, so
    // it is refused by that list.
    const p = post({ settlementAccount: '4000' });
    expect(isRefusal(p) && p.message).toBe('A customer note is settled against 1100, 1000, 1010, 1020, 1030, not 4000.');
  });
});

describe('what a note refuses, before its number is drawn', () => {
  // Each row spoils one field of a valid note, so the message names the check that caught it. A
  // net of '' or 'abc' fails the same "above 0" test as 0 does, while 10.005 passes that test and
  // the maximum and stops at the cent check.
  it.each([
    [{ partyId: '' }, 'Choose a customer or supplier.'],
    [{ reason: '   ' }, 'Enter the reason for the note.'],
    [{ net: 0 }, 'Enter valid non-negative amounts.'],
    [{ net: '' }, 'Enter valid non-negative amounts.'],
    [{ net: 'abc' }, 'Enter valid non-negative amounts.'],
    [{ tax: -1 }, 'Enter valid non-negative amounts.'],
    [{ net: 10.005 }, 'Enter the amounts in whole cents: 10.005 has more than two decimals.'],
  ])('%j: %s', (over, message) => {
    const r = noteProblem({ fields: fields(over as Partial<NoteFields>), party: parties.customer });
    // Only a refusal has an `ok` property here; if the checks passed, the expression would be
    // false and the comparison would fail.
    expect('ok' in r && r.message).toBe(message);
  });

  it('a party the shop does not have', () => {
    const r = noteProblem({ fields: fields({ partyId: '99' }), party: undefined });
    expect('ok' in r && [r.status, r.message]).toEqual([404, 'No customer 99 in this shop.']);
  });
});

describe('a supplier’s note and the supplier’s account', () => {
  const supplierNote = (type: 'CREDIT_NOTE' | 'DEBIT_NOTE', settlementAccount = '', n = 1) => ok(post({ partyType: 'supplier', partyId: '3', type, settlementAccount, net: 100, tax: 16 }, n));
  const billOf = (p: NotePlan) => p.docs!.find((d) => d.c === 'supplierBills')!.body as Rec;

  // Settled in 1020, the credit note leaves nothing owed, so `total` is 0, but net and VAT stay
  // negative because the input VAT still falls by 16.
  it.each([
    ['CREDIT_NOTE', '', { net: -100, vatAmount: -16, total: -116 }],
    ['DEBIT_NOTE', '', { net: 100, vatAmount: 16, total: 116 }],
    ['CREDIT_NOTE', '1020', { net: -100, vatAmount: -16, total: 0 }],
  ] as const)('%s settled against %j writes the bill line %j', (type, account, expected) => {
    expect(billOf(supplierNote(type, account))).toMatchObject({ id: 51, supplierId: 3, billNo: type === 'CREDIT_NOTE' ? 'CN-00001' : 'DN-00001', source: 'NOTE', ...expected });
  });

  it('ageing equals 2200 and the VAT summary’s input VAT equals 1150 after a bill, a credit note and a payment', () => {
    const bills: Rec[] = [{ id: 1, supplierId: 3, date: '2026-06-01T00:00:00.000Z', net: 500, vatAmount: 80, total: 580 }];
    const credit = supplierNote('CREDIT_NOTE');
    bills.push(billOf(credit));
    const payments = [{ id: 1, supplierId: 3, amount: 200, date: NOW }];
    // Both the bill and the note's negative line go in as bills: 580 - 116 leaves 464 owed, and
    // the payment of 200 brings it to 264.
    const ageing = ageSupplierBills(bills, payments, 3, Date.parse(NOW));
    // 2200: Cr 580, Dr 116 (the note), Dr 200 (the payment).
    expect(ageing.totalOutstanding).toBeCloseTo(580 - 116 - 200, 9);
    const vat = vatSummaryOf({ sales: [], supplierBills: bills, taxRate: 16 }, '', '');
    // The note's `vatAmount` of -16 lowers the bill's 80 to 64 by plain addition, which is why the
    // planner signs it.
    expect(vat.inputVat).toBe(80 - 16);
  });

  it('a customer’s note writes no bill line', () => {
    expect(ok(post()).docs).toEqual([]);
  });
});
