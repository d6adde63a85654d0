/*
 * Runs the pure submit and decide planners on small in-memory documents, with fixed times and no
 * server or store. One helper builds a requisition and planApprovalSubmit turns it into an
 * approval and a changed document; that pair then feeds planApprovalDecision, so the decision
 * cases start from what a submission really gives. Refusals are compared as a status and message
 * pair, which pins both the HTTP code and the text shown. The last cases cover mayDecide and
 * recordedApproval, which only read approvals.
 */
import { describe, expect, it } from 'vitest';
import { mayDecide, planApprovalDecision, planApprovalSubmit, recordedApproval, type ApprovalRecord, type DecidePlan, type SubmitPlan } from './approvals';
import type { Refusal } from '../core/op-plan';

type Rec = Record<string, any>;
/**
 * Two different fixed times, so an expectation can tell the time of sending from the time of the
 * decision.
 */
const NOW = '2026-06-03T08:00:00.000Z';
const LATER = '2026-06-03T10:00:00.000Z';
/**
 * With no argument the `status` key is left out altogether, which covers a requisition that never
 * had a status; it can still be sent.
 */
const req = (status?: string): Rec => ({ id: 'r1', number: 'REQ-0001', supplierId: 3, items: [{ productId: 1, qty: 2 }], ...(status ? { status } : {}) });
/**
 * Only a refusal carries an `ok` key, so its presence tells the two results apart. A plan gives
 * null, and a case that should be refused but was planned then fails its comparison.
 */
const refusal = (r: SubmitPlan | DecidePlan | Refusal) => ('ok' in r ? [r.status, r.message] : null);
const submit = (doc: Rec | undefined, type: unknown = 'REQUISITION') => planApprovalSubmit({ type, document: doc, approvalId: 'a1', user: 'officer', now: NOW, supplierName: 'Sabuni Ltd' });

describe('sending a document for review', () => {
  it.each([
    [undefined, 'DRAFT'],
    ['DRAFT', 'DRAFT'],
    ['RECEIVED', 'RECEIVED'],
    ['RETURNED', 'RETURNED'],
    ['REJECTED', 'REJECTED'],
  ] as Array<[string | undefined, string]>)('from %s', (status) => {
    const r = submit(req(status));
    // Throwing narrows the type to SubmitPlan for the lines below and puts the refusal's message
    // in the test report.
    if ('ok' in r) throw new Error(r.message);
    expect(r.document).toMatchObject({ status: 'SUBMITTED', approvalId: 'a1', approvalRequestedBy: 'officer', approvalRequestedAt: NOW });
    expect(r.approval).toMatchObject({ id: 'a1', document_type: 'REQUISITION', document_id: 'r1', document_number: 'REQ-0001', status: 'SUBMITTED', requested_by: 'officer', submitted_at: NOW });
    // The document itself holds only supplierId 3; the name is added to the reviewer's copy.
    expect(r.approval.snapshot).toMatchObject({ supplierName: 'Sabuni Ltd', items: [{ productId: 1, qty: 2 }] });
    expect(r.approval.events).toEqual([{ action: 'submit', by: 'officer', at: NOW, status: 'SUBMITTED', reason: '' }]);
  });

  // The type is checked before the document and its status, so the last row gets 400 although
  // req() could be sent as a requisition.
  it.each([
    ['a document already submitted', req('SUBMITTED'), 'REQUISITION', [409, 'This document is not ready for review.']],
    ['an approved document', req('APPROVED'), 'REQUISITION', [409, 'This document is not ready for review.']],
    ['a converted requisition', req('CONVERTED_TO_PO'), 'REQUISITION', [409, 'This document is not ready for review.']],
    ['a document that is not there', undefined, 'REQUISITION', [404, 'Document not found.']],
    ['a supplier invoice', req(), 'SUPPLIER_INVOICE', [400, 'Unknown document type.']],
  ])('%s is refused', (_label, doc, type, expected) => {
    expect(refusal(submit(doc, type))).toEqual(expected);
  });
});

describe('deciding it', () => {
  const sent = () => {
    const r = submit(req());
    if ('ok' in r) throw new Error(r.message);
    return r;
  };
  // The two defaults call sent() separately, yet approval and document belong together because
  // both submissions use the id a1. A case can replace either side alone.
  const decide = (decision: 'approve' | 'return' | 'reject', role: string, user: string, reason = '', approval: ApprovalRecord = sent().approval, document: Rec | undefined = sent().document) =>
    planApprovalDecision({ approval, document, decision, reason, role, user, now: LATER });

  // A text is the expected status, an array the expected refusal. "Officer" differs from the
  // sender "officer" only in letter case and still counts as the same user; a single space counts
  // as no reason.
  it.each([
    ['a Payment Authorizer approves', 'approve', 'Payment Authorizer', 'pauline', '', 'APPROVED'],
    ['an Admin returns with a reason', 'return', 'Admin', 'owner', 'Add quantities', 'RETURNED'],
    ['an Admin rejects with a reason', 'reject', 'Admin', 'owner', 'Not budgeted', 'REJECTED'],
    ['the user who sent it', 'approve', 'Admin', 'Officer', '', [403, 'A document is decided by someone other than the user who sent it for review.']],
    ['a Manager', 'approve', 'Manager', 'mary', '', [403, 'Only an Admin or a Payment Authorizer decides procurement approvals.']],
    ['a return without reason', 'return', 'Payment Authorizer', 'pauline', ' ', [400, 'Enter the reason for returning this document to the preparer.']],
    ['a rejection without reason', 'reject', 'Payment Authorizer', 'pauline', '', [400, 'Enter the reason for rejecting this document.']],
  ] as const)('%s', (_label, decision, role, user, reason, expected) => {
    const r = decide(decision, role, user, reason);
    expect(typeof expected === 'string' ? (r as DecidePlan).status : refusal(r)).toEqual(expected);
  });

  it('the document takes the decision, approver fields only when approved; the trail says who, when, what and why', () => {
    const approved = decide('approve', 'Payment Authorizer', 'pauline') as DecidePlan;
    expect(approved.document).toMatchObject({ status: 'APPROVED', approvedBy: 'pauline', approvedAt: LATER, approvalReason: null });
    const returned = decide('return', 'Payment Authorizer', 'pauline', 'Add quantities') as DecidePlan;
    expect(returned.document).toMatchObject({ status: 'RETURNED', approvedBy: null, approvedAt: null, approvalReason: 'Add quantities' });
    expect(returned.approval).toMatchObject({ status: 'RETURNED', decided_by: 'pauline', decided_at: LATER, decision_reason: 'Add quantities' });
    // The decision is appended after the submit event, which stays as it was, so the trail reads
    // oldest first.
    expect(returned.approval.events.map((e) => [e.action, e.by, e.at, e.status, e.reason])).toEqual([
      ['submit', 'officer', NOW, 'SUBMITTED', ''],
      ['return', 'pauline', LATER, 'RETURNED', 'Add quantities'],
    ]);
    // Decided once: a second decision is refused.
    expect(refusal(decide('approve', 'Admin', 'owner', '', approved.approval))).toEqual([409, 'This approval has already been decided.']);
  });

  it('a document sent again since keeps its new approval', () => {
    const first = sent();
    // The document is still SUBMITTED and only its approvalId differs, so the id comparison alone
    // makes the plan's document null. The decision on a1 is still recorded, while the submission
    // a2 goes on waiting.
    const again = { ...first.document, approvalId: 'a2' };
    expect((decide('approve', 'Admin', 'owner', '', first.approval, again) as DecidePlan).document).toBeNull();
  });

  it('the inbox offers the buttons only to a decider who did not send it, while it waits', () => {
    const a = sent().approval;
    // Each false fails a different condition: this Admin is the sender, an Accountant is no
    // approver, and the last approval no longer waits.
    expect([mayDecide(a, 'Payment Authorizer', 'pauline'), mayDecide(a, 'Admin', 'officer'), mayDecide(a, 'Accountant', 'x'), mayDecide({ ...a, status: 'APPROVED' }, 'Admin', 'owner')]).toEqual([true, false, false, false]);
  });

  it('the latest approval recorded for a document', () => {
    // All three share the document id g1, so a3, though the newest, must be passed over for its
    // type. Between a1 and a2 the later submitted_at wins, compared as text.
    const list = [
      { id: 'a1', document_type: 'GRN', document_id: 'g1', submitted_at: '2026-06-01' },
      { id: 'a2', document_type: 'GRN', document_id: 'g1', submitted_at: '2026-06-02' },
      { id: 'a3', document_type: 'REQUISITION', document_id: 'g1', submitted_at: '2026-06-03' },
    ];
    expect(recordedApproval(list, 'GRN', 'g1')?.id).toBe('a2');
    expect(recordedApproval(list, 'RFQ', 'g1')).toBeUndefined();
  });
});
