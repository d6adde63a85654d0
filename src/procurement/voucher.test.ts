/*
 * Runs the voucher planners on in-memory data and compares their results with expected statuses,
 * messages and ledger records. One valid draft is the base, and each case overrides just the
 * fields it is about, so a refusal can be traced to one rule. The vouchers for the state and
 * payment cases are themselves made by the draft planner, many of them while the case tables are
 * built. A draft rule that starts refusing the base draft therefore stops the file at collection,
 * before the cases run.
 */
import { describe, expect, it } from 'vitest';
import { planVoucherDraft, planVoucherPayment, voucherTransition, type PaymentVoucher, type VoucherDraft } from './voucher';
import { isRefusal, type Refusal } from '../core/op-plan';

type Rec = Record<string, any>;
const NOW = '2026-06-20T09:00:00.000Z';
/**
 * Peter has an approver's role and fails only on `active: false`, while Carol fails only on her
 * role. Users without an `active` field count as active, because the planner refuses only an
 * explicit false.
 */
const users = [
  { username: 'pauline', role: 'Payment Authorizer', active: true },
  { username: 'owner', role: 'Admin' },
  { username: 'carol', role: 'Cashier' },
  { username: 'peter', role: 'Payment Authorizer', active: false },
];
/**
 * The overrides are spread last, so they win. The base must keep passing every draft rule, or the
 * refusal cases would report the wrong message.
 */
const draft = (over: Partial<VoucherDraft> = {}): VoucherDraft => ({ supplierId: '3', sourceDocumentType: 'SUPPLIER_INVOICE', sourceDocumentNumber: 'PINV-0001', amount: 1500, currency: 'KSh', paymentMethod: 'Bank', payeeReference: 'ACC 123', assignedTo: '', narrative: 'June goods', attachments: [], ...over });
// `null`: the shop has no such supplier.
const prepare = (over: Partial<VoucherDraft> = {}, supplier: Rec | null = { id: 3, name: 'Sabuni Ltd', status: 'ACTIVE' }) =>
  planVoucherDraft({ draft: draft(over), supplier: supplier ?? undefined, users, id: 'v1', number: 'PV-0001', currency: 'KSh', user: 'alice', now: NOW });
/**
 * The overrides go on after planning, so a case can start in "PAID" or "REJECTED" without going
 * through the transitions. The trail of such a voucher still holds only its "prepare" event.
 */
const voucher = (over: Partial<PaymentVoucher> = {}): PaymentVoucher => {
  const v = prepare() as PaymentVoucher | Refusal;
  // Without this throw a refusal would be spread into something that looks like a voucher, and
  // later cases would fail far from the cause.
  if ((v as Refusal).ok === false) throw new Error((v as Refusal).message);
  return { ...(v as PaymentVoucher), ...over };
};
/**
 * An accepted voucher gives null, so a case that expects a refusal fails when the rule lets the
 * draft through.
 */
const refusal = (r: PaymentVoucher | Refusal) => ('ok' in r && r.ok === false ? [r.status, r.message] : null);

describe('a voucher’s draft', () => {
  // The empty default hash is allowed, so 21 of these records are refused for their number alone,
  // and one with "abc" for its hash alone.
  const meta = (n: number, sha256 = '') => Array.from({ length: n }, (_, i) => ({ name: `invoice-${i}.pdf`, type: 'application/pdf', size: 245000, lastModified: 1, sha256 }));
  // Null and "1500" are stopped by the planner's type check and share one message. 0, 10.001 and
  // 2e9 are numbers, so they get past it and take their message from `paymentAmountProblem`.
  it.each([
    ['no supplier', { supplierId: '' }, undefined, [400, 'Choose the supplier to pay.']],
    ['an amount sent as null (NaN)', { amount: null }, undefined, [400, 'Enter the amount: a number above 0.']],
    ['an amount of 0', { amount: 0 }, undefined, [400, 'The amount must be above 0.']],
    ['an amount in fractions of a cent', { amount: 10.001 }, undefined, [400, 'The amount must be in whole cents: 10.001 has more than two decimals.']],
    ['an amount above the books’ bound', { amount: 2e9 }, undefined, [400, 'The amount must be at most 1,000,000,000.']],
    ['an amount as text', { amount: '1500' }, undefined, [400, 'Enter the amount: a number above 0.']],
    ['an unknown method', { paymentMethod: 'Barter' }, undefined, [400, 'Choose the payment method: Bank, M-Pesa, Cash, Cheque, Other.']],
    ['an unknown source type', { sourceDocumentType: 'RECEIPT' }, undefined, [400, 'Choose the source document type: SUPPLIER_INVOICE, PURCHASE_ORDER, GRN, OTHER.']],
    ['assigned to a Cashier', { assignedTo: 'carol' }, undefined, [400, 'Assign the voucher to an active Payment Authorizer or Admin, or leave it unassigned.']],
    ['assigned to an inactive authorizer', { assignedTo: 'peter' }, undefined, [400, 'Assign the voucher to an active Payment Authorizer or Admin, or leave it unassigned.']],
    ['assigned to nobody the shop has', { assignedTo: 'ghost' }, undefined, [400, 'Assign the voucher to an active Payment Authorizer or Admin, or leave it unassigned.']],
    ['21 attachment records', { attachments: meta(21) }, undefined, [400, 'Attach at most 20 metadata records.']],
    ['a hash that is not 64 hex digits', { attachments: meta(1, 'abc') }, undefined, [400, 'Attachment 1: sha256 must be empty or 64 hexadecimal digits.']],
    ['an attachment that is not a record', { attachments: ['invoice.pdf'] }, undefined, [400, 'Attachment 1 must be a metadata record: name, type, size, lastModified and sha256.']],
  ])('%s is refused', (_label, over, _s, expected) => {
    expect(refusal(prepare(over as Partial<VoucherDraft>))).toEqual(expected);
  });

  it.each([
    ['a supplier the shop does not have', null, [404, 'No supplier 3 in this shop.']],
    ['a blocked supplier', { id: 3, status: 'BLOCKED' }, [409, 'Payments to a blocked supplier are not allowed.']],
  ])('%s is refused', (_label, supplier, expected) => {
    // The missing supplier has to be passed as null: undefined would bring in the default supplier
    // of `prepare`, and the 404 would not be reached.
    expect(refusal(prepare({}, supplier))).toEqual(expected);
  });

  it('a good draft is a "DRAFT" voucher of its preparer, assigned to an authorizer, its metadata kept as records', () => {
    // "Pauline" matches the user "pauline" because the lookup ignores case, yet the voucher keeps
    // the spelling that was sent.
    const v = prepare({ assignedTo: 'Pauline', attachments: [{ name: 'inv.pdf', type: 'application/pdf', size: 245000, lastModified: 5, sha256: 'A'.repeat(64), extra: 'dropped' }] });
    expect(v).toMatchObject({ status: 'DRAFT', prepared_by: 'alice', assigned_to: 'Pauline', amount: 1500, approved_by: null, events: [{ action: 'prepare', by: 'alice', at: NOW, status: 'DRAFT', reason: '' }] });
    // `toEqual` is needed here, since `toMatchObject` would accept the leftover `extra` field. The
    // hash is expected in lower case.
    expect((v as PaymentVoucher).attachments).toEqual([{ name: 'inv.pdf', type: 'application/pdf', size: 245000, lastModified: 5, sha256: 'a'.repeat(64) }]);
  });
});

describe('a voucher’s state changes', () => {
  const step = (v: PaymentVoucher, action: 'submit' | 'approve' | 'return' | 'reject', role: string, user: string, reason = '') => voucherTransition({ voucher: v, action, role, user, reason, now: NOW });
  // A text as the last value is the voucher's new status, an array is the refusal. Who may act is
  // checked before the state, and the state before the reason, so each refused row satisfies the
  // checks ahead of the one it tests. The reason of two spaces must count as empty.
  it.each([
    ['the preparer submits a draft', voucher(), 'submit', 'Accountant', 'alice', '', 'SUBMITTED'],
    ['an Admin submits another’s draft', voucher(), 'submit', 'Admin', 'owner', '', 'SUBMITTED'],
    ['another Accountant submits it', voucher(), 'submit', 'Accountant', 'bob', '', [403, 'Only an Admin or the preparer submits this voucher.']],
    ['a submitted voucher submitted again', voucher({ status: 'SUBMITTED' }), 'submit', 'Admin', 'alice', '', [409, 'Only a draft voucher can be submitted for approval.']],
    ['an authorizer approves', voucher({ status: 'SUBMITTED' }), 'approve', 'Payment Authorizer', 'pauline', '', 'APPROVED'],
    ['the preparer, an Admin, decides it', voucher({ status: 'SUBMITTED', prepared_by: 'owner' }), 'approve', 'Admin', 'owner', '', [403, 'A voucher is decided by someone other than the user who prepared it.']],
    ['another Admin decides it', voucher({ status: 'SUBMITTED', prepared_by: 'owner' }), 'approve', 'Admin', 'owner2', '', 'APPROVED'],
    ['an Accountant decides it', voucher({ status: 'SUBMITTED' }), 'approve', 'Accountant', 'bob', '', [403, 'Only an Admin or a Payment Authorizer decides vouchers.']],
    ['a draft is decided', voucher(), 'approve', 'Payment Authorizer', 'pauline', '', [409, 'Only a submitted voucher can be approved, returned or rejected.']],
    ['a return without reason', voucher({ status: 'SUBMITTED' }), 'return', 'Payment Authorizer', 'pauline', '  ', [400, 'Enter the reason for returning the voucher.']],
    ['a return goes back to draft', voucher({ status: 'SUBMITTED' }), 'return', 'Payment Authorizer', 'pauline', 'Wrong amount', 'DRAFT'],
    ['a rejection without reason', voucher({ status: 'SUBMITTED' }), 'reject', 'Payment Authorizer', 'pauline', '', [400, 'Enter the reason for rejecting the voucher.']],
    ['a rejection is final', voucher({ status: 'REJECTED' }), 'approve', 'Payment Authorizer', 'pauline', '', [409, 'Only a submitted voucher can be approved, returned or rejected.']],
  ] as const)('%s', (_label, v, action, role, user, reason, expected) => {
    const r = step(v, action, role, user, reason);
    expect(typeof expected === 'string' ? (r as PaymentVoucher).status : refusal(r)).toEqual(expected);
  });

  it('every step is on the trail, a return with its reason', () => {
    const submitted = step(voucher(), 'submit', 'Accountant', 'alice') as PaymentVoucher;
    // Each step returns a new voucher with one more event, so the result has to be passed on to
    // the next step. An event's status is the one after the step, which is why the return is
    // logged as "DRAFT".
    const returned = step(submitted, 'return', 'Payment Authorizer', 'pauline', 'Attach the delivery note') as PaymentVoucher;
    expect(returned.return_reason).toBe('Attach the delivery note');
    expect(returned.events.map((e) => [e.action, e.by, e.status, e.reason])).toEqual([
      ['prepare', 'alice', 'DRAFT', ''],
      ['submit', 'alice', 'SUBMITTED', ''],
      ['return', 'pauline', 'DRAFT', 'Attach the delivery note'],
    ]);
    // A return keeps `prepared_by`, so Alice can submit the voucher again as its preparer.
    expect((step(returned, 'submit', 'Accountant', 'alice') as PaymentVoucher).status).toBe('SUBMITTED');
  });
});

describe('paying a voucher', () => {
  // No account is given, so it follows from the voucher's method. `extra` comes last and can
  // replace the supplier.
  const pay = (v: PaymentVoucher, extra: Rec = {}) =>
    planVoucherPayment({ key: 'op-pay-1', voucher: v, supplier: { record: { id: 3, name: 'Sabuni Ltd' }, deleted: false }, paymentId: 12, date: NOW, currency: 'KSh', user: 'alice', now: NOW, ...extra });

  it('an approved voucher is paid through the supplier payment: its record, Dr 2200 / Cr the method’s account, "PAID", once', () => {
    // M-Pesa replaces the base draft's Bank, which shows that the account, 1010 here, is derived
    // from the method.
    const p = pay(voucher({ status: 'APPROVED', payment_method: 'M-Pesa' }));
    if (isRefusal(p)) throw new Error(p.message);
    // The order matters to the next checks, which read the payment at index 0 and its journal
    // entry at index 1.
    expect(p.records.map((r) => r.c)).toEqual(['supplierPayments', 'journal']);
    expect(p.records[0].body).toMatchObject({ id: 12, supplierId: 3, amount: 1500, paymentAccount: '1010', note: 'PV-0001 SUPPLIER_INVOICE PINV-0001' });
    expect((p.records[1].body.lines as Rec[]).map((l) => [l.account, l.debit, l.credit])).toEqual([['2200', 1500, 0], ['1010', 0, 1500]]);
    // The planner sees only the voucher it is handed, so the plan also carries a claim on the
    // voucher's id, with the same message a "PAID" voucher gets.
    expect([p.voucher.status, p.voucher.payment_id, p.claims]).toEqual(['PAID', 12, [{ scope: 'voucherPayment', value: 'v1', taken: 'This voucher has already been paid.' }]]);
  });

  // "PAID" is tested before the check for "APPROVED", which gives the paid voucher its own
  // message. The deleted supplier is refused by the supplier payment's planner, and that refusal
  // is passed on unchanged.
  it.each([
    ['a submitted voucher', voucher({ status: 'SUBMITTED' }), {}, [409, 'Only an approved voucher can be paid.']],
    ['a paid voucher', voucher({ status: 'PAID' }), {}, [409, 'This voucher has already been paid.']],
    ['a voucher in another currency', voucher({ status: 'APPROVED', currency: 'USD' }), {}, [409, "This voucher is in USD; the shop's books are kept in KSh."]],
    ['a voucher of a deleted supplier', voucher({ status: 'APPROVED' }), { supplier: { record: { id: 3, name: 'Sabuni Ltd' }, deleted: true } }, [409, 'The supplier Sabuni Ltd was deleted: no payment can be recorded for them.']],
  ])('%s is not paid', (_label, v, extra, expected) => {
    const p = pay(v, extra);
    // If a plan is returned instead, the left side is false and the comparison fails.
    expect(isRefusal(p) && [p.status, p.message]).toEqual(expected);
  });
});
