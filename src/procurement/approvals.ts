// Sending a procurement document for review and deciding it: the rules the
// business server's approval inbox keeps, and the trail of what happened to
// each approval (who, when, what, why). Preparer and reviewer stay apart: an
// Admin or a Payment Authorizer decides, never the user who sent the
// document, only while it waits ("SUBMITTED"), and a return or a rejection
// needs its reason. Shared by the inbox screen and the server. Pure: no DOM,
// no clock (the caller gives the time), no store.
import { APPROVER_ROLES, roleIn } from '../core/role-sets';
import { refuse, type Refusal } from '../core/op-plan';
import { docsOf, sameId, textOf } from './figures';
import { PROC_TEXT, SUBMITTABLE_STATUSES, isDocumentType, reviewStatus, type DocumentType, type LooseDoc } from './types';

export const DECISIONS = ['approve', 'return', 'reject'] as const;
export type Decision = (typeof DECISIONS)[number];

/** The status a decision gives the document. */
export const DECISION_STATUS: Readonly<Record<Decision, string>> = { approve: 'APPROVED', return: 'RETURNED', reject: 'REJECTED' };

/** One step of an approval's trail. */
export interface ApprovalEvent {
  action: 'submit' | Decision;
  by: string;
  at: string;
  status: string;
  reason: string;
}

/** An approval as the server keeps it (its fields as the inbox lists them) with its trail. */
export interface ApprovalRecord {
  id: string;
  document_type: DocumentType;
  document_id: string;
  document_number: string;
  status: string;
  requested_by: string;
  assigned_to: string;
  submitted_at: string;
  decided_by: string | null;
  decided_at: string | null;
  decision_reason: string | null;
  snapshot: LooseDoc;
  events: ApprovalEvent[];
  [extra: string]: unknown;
}

export const APPROVAL_TEXT = {
  deciders: 'Only an Admin or a Payment Authorizer decides procurement approvals.',
  ownDocument: 'A document is decided by someone other than the user who sent it for review.',
  decided: 'This approval has already been decided.',
  returnReason: 'Enter the reason for returning this document to the preparer.',
  rejectReason: 'Enter the reason for rejecting this document.',
  unknownType: 'Unknown document type.',
} as const;

/** One step of the trail. */
export function approvalEvent(action: ApprovalEvent['action'], by: string, at: string, status: string, reason = ''): ApprovalEvent {
  return { action, by, at, status, reason };
}

/** The number a document is listed under: its `number`, else `documentNumber`, else the type. */
export function documentNumberOf(type: string, doc: LooseDoc | null | undefined): string {
  return (textOf(doc?.number) || textOf(doc?.documentNumber) || type).trim();
}

export interface SubmitInput {
  type: unknown;
  document: LooseDoc | undefined;
  /** The approval's id (the server's). */
  approvalId: string;
  user: string;
  now: string;
  assignedTo?: string;
  /** The name of the document's supplier, for the reviewer's copy. */
  supplierName?: string;
}

export interface SubmitPlan {
  approval: ApprovalRecord;
  document: LooseDoc;
}

/** Sending a document for review: only from a state that may be sent (a draft, a received GRN, a returned or a rejected document). */
export function planApprovalSubmit(input: SubmitInput): SubmitPlan | Refusal {
  if (!isDocumentType(input.type)) return refuse(APPROVAL_TEXT.unknownType);
  const doc = input.document;
  if (!doc) return refuse(PROC_TEXT.documentNotFound, 404);
  if (!SUBMITTABLE_STATUSES.has(reviewStatus(doc))) return refuse(PROC_TEXT.notReadyForReview, 409);
  const document: LooseDoc = { ...doc, status: 'SUBMITTED', approvalId: input.approvalId, approvalRequestedBy: input.user, approvalRequestedAt: input.now };
  const approval: ApprovalRecord = {
    id: input.approvalId,
    document_type: input.type,
    document_id: String(doc.id),
    document_number: documentNumberOf(input.type, doc),
    status: 'SUBMITTED',
    requested_by: input.user,
    assigned_to: textOf(input.assignedTo),
    submitted_at: input.now,
    decided_by: null,
    decided_at: null,
    decision_reason: null,
    snapshot: { ...(JSON.parse(JSON.stringify(doc)) as LooseDoc), supplierName: input.supplierName ?? '' },
    events: [approvalEvent('submit', input.user, input.now, 'SUBMITTED')],
  };
  return { approval, document };
}

export interface DecideInput {
  approval: ApprovalRecord | undefined;
  /** The document as stored now; undefined when the shop no longer has it. */
  document: LooseDoc | undefined;
  decision: Decision;
  reason: unknown;
  role: string;
  user: string;
  now: string;
}

export interface DecidePlan {
  approval: ApprovalRecord;
  /** The document with its new status, or null when it is not the one this approval was for any more. */
  document: LooseDoc | null;
  status: string;
  reason: string;
}

/** Whether two user names are the same person's (letter case aside). */
function sameUser(a: unknown, b: unknown): boolean {
  return textOf(a).toLowerCase() === textOf(b).toLowerCase() && textOf(a) !== '';
}

/** Deciding an approval: approve, return (with its reason) or reject (with its reason). */
export function planApprovalDecision(input: DecideInput): DecidePlan | Refusal {
  const a = input.approval;
  if (!a) return refuse('Approval not found.', 404);
  if (!roleIn(APPROVER_ROLES, input.role)) return refuse(APPROVAL_TEXT.deciders, 403);
  if (sameUser(a.requested_by, input.user)) return refuse(APPROVAL_TEXT.ownDocument, 403);
  if (a.status !== 'SUBMITTED') return refuse(APPROVAL_TEXT.decided, 409);
  const reason = textOf(input.reason);
  if (input.decision === 'return' && !reason) return refuse(APPROVAL_TEXT.returnReason);
  if (input.decision === 'reject' && !reason) return refuse(APPROVAL_TEXT.rejectReason);
  const status = DECISION_STATUS[input.decision];
  const approval: ApprovalRecord = {
    ...a,
    status,
    decided_by: input.user,
    decided_at: input.now,
    decision_reason: reason || null,
    events: [...(Array.isArray(a.events) ? a.events : []), approvalEvent(input.decision, input.user, input.now, status, reason)],
  };
  const doc = input.document;
  // Only the document as it was sent for this approval takes the decision (not one sent again since).
  const current = doc && reviewStatus(doc) === 'SUBMITTED' && (doc.approvalId === undefined || doc.approvalId === null || sameId(doc.approvalId, a.id)) ? doc : null;
  const document = current
    ? {
        ...current,
        status,
        approvalId: a.id,
        approvedBy: status === 'APPROVED' ? input.user : null,
        approvedAt: status === 'APPROVED' ? input.now : null,
        approvalReason: reason || null,
      }
    : null;
  return { approval, document, status, reason };
}

/** Whether a user may decide an approval: an Admin or a Payment Authorizer who did not send it, while it waits. */
export function mayDecide(approval: Pick<ApprovalRecord, 'requested_by' | 'status'>, role: string, user: string): boolean {
  return approval.status === 'SUBMITTED' && roleIn(APPROVER_ROLES, role) && !sameUser(approval.requested_by, user);
}

/** The latest approval recorded for a document (by type and id), decided or waiting; undefined when none. */
export function recordedApproval(approvals: unknown, type: DocumentType, id: unknown): ApprovalRecord | undefined {
  let found: ApprovalRecord | undefined;
  for (const a of docsOf<ApprovalRecord>(approvals)) {
    if (a.document_type !== type || !sameId(a.document_id, id)) continue;
    if (!found || String(a.submitted_at ?? '') >= String(found.submitted_at ?? '')) found = a;
  }
  return found;
}
