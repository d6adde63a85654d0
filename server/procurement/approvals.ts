import { randomUUID } from 'node:crypto';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { HttpError, conflict, forbidden, notFound } from '../http/errors.ts';
import { effectiveRole, writePlan } from '../book/operation.ts';
import { commitBook, ensureTakenOver, type FeedItem } from '../book/store.ts';
import { roleCanRead, roleCanWrite } from '../../src/core/access.ts';
import { itemsForRole } from '../../src/core/reply-rules.ts';
import { APPROVER_ROLES } from '../../src/core/role-sets.ts';
import { approvalDecisionSchema, approvalSubmitSchema } from '../../src/procurement/approval-request.ts';
import { APPROVAL_TEXT, DECISIONS, planApprovalDecision, planApprovalSubmit, type Decision } from '../../src/procurement/approvals.ts';
import { textOf } from '../../src/procurement/figures.ts';
import { DOCUMENT_TYPES, isDocumentType, type LooseDoc } from '../../src/procurement/types.ts';
import type { Refusal } from '../../src/core/op-plan.ts';
import { decideApproval, getApproval, insertApproval, listApprovals, liveDoc } from './store.ts';

// The approval inbox: a document of the books is sent for review
// (POST /api/procurement/approvals), listed (GET), and decided by an Admin
// or a Payment Authorizer who did not send it
// (POST /api/procurement/approvals/{id}/{approve|return|reject}). The
// document is taken from the books, never from the request; its new status
// and approval fields are written through the books in the same transaction
// as the approval, so every device sees them through the feed, and the
// answer carries them (`items`) for the caller's screen. A decision is a
// conditional change of an approval still "SUBMITTED": two deciders at once
// give one decision. Every step is an event of the approval's trail.

const NOT_SENT = 'Your role may not send procurement documents for review';
const NOT_LISTED = 'Your role may not read the approval inbox';

/** Whether a rule of the inbox gave its refusal rather than its plan. */
function isRefusal<T extends object>(r: T | Refusal): r is Refusal {
  return (r as Refusal).ok === false && typeof (r as Refusal).message === 'string';
}

function refused(r: Refusal): HttpError {
  return new HttpError(r.status ?? 400, r.message, r.extra ?? {});
}

/** The name of a document's supplier, for the reviewer's copy ('' when it has none the shop knows). */
async function supplierNameOf(db: Store, shopId: string, doc: LooseDoc | undefined): Promise<string> {
  const supplier = doc ? await liveDoc(db, shopId, 'suppliers', doc.supplierId) : undefined;
  return textOf(supplier?.name);
}

function answerItems(principal: Principal, items: FeedItem[]): FeedItem[] {
  return itemsForRole(effectiveRole(principal.role), items);
}

export async function submitApproval(db: Store, principal: Principal, raw: unknown): Promise<Record<string, unknown>> {
  const role = effectiveRole(principal.role);
  const body = parseWith(approvalSubmitSchema, raw);
  const collection = DOCUMENT_TYPES[body.documentType];
  if (!roleCanWrite(role, collection)) throw forbidden(NOT_SENT);
  const shopId = principal.shopId;
  await ensureTakenOver(db, shopId);
  const approvalId = randomUUID();
  const now = nowIso();
  const { approval, items } = await commitBook(db, shopId, async () => {
    const document = await liveDoc(db, shopId, collection, body.documentId);
    const plan = planApprovalSubmit({
      type: body.documentType,
      document,
      approvalId,
      user: principal.username,
      now,
      assignedTo: body.assignedTo,
      supplierName: await supplierNameOf(db, shopId, document),
    });
    if (isRefusal(plan)) throw refused(plan);
    const written = await writePlan(db, shopId, `approval/${approvalId}`, { records: [], docs: [{ c: collection, id: String(plan.document.id), body: plan.document }] });
    await insertApproval(db, shopId, plan.approval);
    return { approval: plan.approval, items: written };
  });
  return { id: approval.id, documentType: approval.document_type, documentId: approval.document_id, status: approval.status, items: answerItems(principal, items) };
}

export async function approvalsList(db: Store, principal: Principal): Promise<{ approvals: unknown[] }> {
  if (!roleCanRead(effectiveRole(principal.role), 'procurement')) throw forbidden(NOT_LISTED);
  return { approvals: await listApprovals(db, principal.shopId) };
}

export async function decide(db: Store, principal: Principal, id: string, decision: string, raw: unknown): Promise<Record<string, unknown>> {
  if (!(DECISIONS as readonly string[]).includes(decision)) throw notFound('Unknown decision.');
  const role = effectiveRole(principal.role);
  if (!APPROVER_ROLES.has(role)) throw forbidden(APPROVAL_TEXT.deciders);
  const body = parseWith(approvalDecisionSchema, raw);
  const shopId = principal.shopId;
  await ensureTakenOver(db, shopId);
  const now = nowIso();
  return commitBook(db, shopId, async () => {
    const approval = await getApproval(db, shopId, id);
    const type = approval?.document_type;
    const collection = type && isDocumentType(type) ? DOCUMENT_TYPES[type] : null;
    const document = collection && approval ? await liveDoc(db, shopId, collection, approval.document_id) : undefined;
    const plan = planApprovalDecision({ approval, document, decision: decision as Decision, reason: body.reason, role, user: principal.username, now });
    if (isRefusal(plan)) throw refused(plan);
    // Only an approval still waiting takes a decision: of two at once, the second finds it decided.
    if (!(await decideApproval(db, shopId, plan.approval))) throw conflict(APPROVAL_TEXT.decided);
    const items =
      plan.document && collection
        ? await writePlan(db, shopId, `approval/${id}/${decision}`, { records: [], docs: [{ c: collection, id: String(plan.document.id), body: plan.document }] })
        : [];
    return {
      approvalId: plan.approval.id,
      documentType: plan.approval.document_type,
      documentId: plan.approval.document_id,
      status: plan.status,
      reason: plan.reason,
      items: answerItems(principal, items),
    };
  });
}
