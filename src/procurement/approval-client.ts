// The approval inbox on the business server: sending a procurement document
// for review, the inbox's list, a reviewer's decision, and the printout of
// any document. The server takes the document from the books and writes its
// new status and approval fields there (every device sees them through the
// feed), so this page changes no document itself: after a call it reads
// what is new. Approvals need the server: offline, the Part's failure text
// is shown and nothing changes.
import { apiRequest, errorText, replyErrorText } from '../core/api';
import { applyItems, pullFeed, type FeedItem } from '../core/book';
import { DB } from '../core/db';
import { APPROVER_ROLES, ROLE, roleIn } from '../core/role-sets';
import { session } from '../core/session-state';
import { accountsView, redrawAccounts } from '../accounting/view-state';
import { activeTab } from '../session/shell';
import { askPrompt, showAlert } from '../ui/dialogs';
import { escapeHtml } from '../ui/escape';
import { money } from '../ui/format';
import { documentNumberOf, type ApprovalRecord, type Decision } from './approvals';
import type { ApprovalSubmitRequest } from './approval-request';
import { documentPrintHtml } from './documents';
import { sameId, textOf } from './figures';
import { currentUser, findDocument, sendQueuedWritesOf, supplierNameOf, withServer } from './proc-book';
import { redrawProcurement } from './proc-view';
import { DOCUMENT_TYPES, PROC_TEXT, SUBMITTABLE_STATUSES, isDocumentType, reviewStatus, type DocumentType, type LooseDoc } from './types';

export const APPROVAL_SCREEN_TEXT = {
  submitFailed: 'Could not submit document for review',
  sent: 'Sent to the approval inbox.',
  loadFailed: 'Could not load approval inbox',
  decideFailed: 'Approval action failed',
  updated: 'Approval inbox updated.',
  returnReason: 'Reason for returning this document to the preparer:',
  rejectReason: 'Reason for rejecting this document:',
  popups: 'Allow pop-ups to print this document.',
  secondApprover:
    'You are the only user of this shop who may approve, and no one decides what they sent for review themselves. Add a second user (a Payment Authorizer) in Users to decide it.',
} as const;

/** The inbox as last loaded (page memory only), with its loading flag and the last failure. */
export const approvalsState = {
  procurementApprovals: [] as ApprovalRecord[],
  loading: false,
  error: '',
};

/** The collection of an approval document type. */
export function collectionOfType(type: DocumentType): (typeof DOCUMENT_TYPES)[DocumentType] {
  return DOCUMENT_TYPES[type];
}

/** The document of a type and id (ids compared as text), or nothing. */
export function currentProcurementDocument(type: unknown, id: unknown): LooseDoc | undefined {
  return isDocumentType(type) ? findDocument(collectionOfType(type), id) : undefined;
}

/** What the server's answer brings of the books (the document it wrote), shown at once; the feed brings the rest. */
async function takeServerChanges(data: Record<string, unknown>): Promise<void> {
  if (Array.isArray(data.items)) applyItems(DB, data.items as FeedItem[]);
  await pullFeed(DB);
}

function onPayables(): boolean {
  return activeTab() === 'accounts' && accountsView.accountsSubview === 'payables';
}

// ---------------------------------------------------------------------------
// A second approver

/** Whether the shop has an approver besides the signed-in Admin, as the user list last said (per session); null: not known. */
const approverCheck = { token: '' as string | null, other: null as boolean | null, asking: false };

/** Whether the signed-in Admin is the shop's only approver (false for any other role, or when it cannot be known). */
export function onlyApproverIsMe(): boolean {
  if (session.user?.role !== ROLE.admin || !session.token) return false;
  if (approverCheck.token !== session.token) {
    approverCheck.token = session.token;
    approverCheck.other = null;
    void askForOtherApprover();
  }
  return approverCheck.other === false;
}

async function askForOtherApprover(): Promise<void> {
  if (approverCheck.asking) return;
  approverCheck.asking = true;
  const token = session.token;
  try {
    const reply = await apiRequest<{ users?: unknown }>('/api/users', { noCache: true, timeoutMs: 8000 });
    if (token !== session.token || !reply.ok || !Array.isArray(reply.data.users)) return;
    const me = currentUser().toLowerCase();
    const others = (reply.data.users as Array<Record<string, unknown>>).filter(
      (u) => u && roleIn(APPROVER_ROLES, String(u.role ?? '')) && u.active !== 0 && u.active !== false && String(u.username ?? '').toLowerCase() !== me,
    );
    const before = approverCheck.other;
    approverCheck.other = others.length > 0;
    if (approverCheck.other !== before) {
      redrawProcurement();
      if (onPayables()) redrawAccounts();
    }
  } catch {
    /* not known: nothing is said */
  } finally {
    approverCheck.asking = false;
  }
}

/** Asks the user list again (a user may have been added since) and says whether the signed-in Admin is the only approver. */
export async function checkOnlyApprover(): Promise<boolean> {
  if (session.user?.role !== ROLE.admin || !session.token) return false;
  approverCheck.token = session.token;
  approverCheck.other = null;
  await askForOtherApprover();
  return approverCheck.other === false;
}

/** Forgets what the user list said (a user was added meanwhile), for the next draw to ask again. */
export function forgetApproverCheck(): void {
  approverCheck.token = '';
  approverCheck.other = null;
}

// ---------------------------------------------------------------------------
// Submitting

let submitting = false;

/** Sends a document for review: the server's inbox takes it, and the document becomes "SUBMITTED" through the books. */
export async function submitProcurementApproval(type: DocumentType, id: unknown): Promise<void> {
  const doc = currentProcurementDocument(type, id);
  if (!doc) {
    showAlert(PROC_TEXT.documentNotFound);
    return;
  }
  if (!SUBMITTABLE_STATUSES.has(reviewStatus(doc))) {
    showAlert(PROC_TEXT.notReadyForReview);
    return;
  }
  if (submitting) return;
  submitting = true;
  try {
    // The draft (or the operation that made it) reaches the server first: the server reviews what it holds.
    const queued = await sendQueuedWritesOf(collectionOfType(type), String(doc.id));
    if (!queued.ok) {
      showAlert(queued.reason || APPROVAL_SCREEN_TEXT.submitFailed);
      return;
    }
    const body: ApprovalSubmitRequest & { snapshot: LooseDoc } = {
      documentType: type,
      documentId: String(doc.id),
      documentNumber: documentNumberOf(type, doc),
      snapshot: { ...(JSON.parse(JSON.stringify(doc)) as LooseDoc), supplierName: doc.supplierId === undefined || doc.supplierId === null ? '' : supplierNameOf(doc.supplierId, '') },
    };
    let reply;
    try {
      reply = await apiRequest('/api/procurement/approvals', { method: 'POST', body, timeoutMs: 15000 });
    } catch (err) {
      showAlert(errorText(err, APPROVAL_SCREEN_TEXT.submitFailed));
      return;
    }
    if (!reply.ok) {
      showAlert(replyErrorText(reply, APPROVAL_SCREEN_TEXT.submitFailed));
      return;
    }
    await takeServerChanges(reply.data);
    redrawProcurement();
    showAlert(APPROVAL_SCREEN_TEXT.sent);
    if (await checkOnlyApprover()) showAlert(APPROVAL_SCREEN_TEXT.secondApprover);
  } finally {
    submitting = false;
  }
}

// ---------------------------------------------------------------------------
// The inbox

/** Loads the inbox (one load at a time); a failure keeps the list and records its text. */
export async function loadProcurementApprovals(): Promise<void> {
  if (approvalsState.loading || !withServer()) return;
  approvalsState.loading = true;
  approvalsState.error = '';
  try {
    const reply = await apiRequest<{ approvals?: unknown }>('/api/procurement/approvals', { noCache: true, timeoutMs: 15000 });
    if (reply.ok) approvalsState.procurementApprovals = Array.isArray(reply.data.approvals) ? (reply.data.approvals as ApprovalRecord[]) : [];
    else approvalsState.error = replyErrorText(reply, APPROVAL_SCREEN_TEXT.loadFailed);
  } catch (err) {
    approvalsState.error = err instanceof Error && err.message ? err.message : APPROVAL_SCREEN_TEXT.loadFailed;
  } finally {
    approvalsState.loading = false;
    if (onPayables()) redrawAccounts();
  }
}

let deciding = false;

/** A reviewer's decision: approve, or return or reject with a reason; the server writes the document's new status. */
export async function decideProcurementApproval(approvalId: string, decision: Decision): Promise<void> {
  let reason = '';
  if (decision !== 'approve') {
    const answer = await askPrompt(decision === 'return' ? APPROVAL_SCREEN_TEXT.returnReason : APPROVAL_SCREEN_TEXT.rejectReason);
    if (answer === null || answer.trim() === '') return;
    reason = answer.trim();
  }
  if (deciding) return;
  deciding = true;
  try {
    let reply;
    try {
      reply = await apiRequest(`/api/procurement/approvals/${encodeURIComponent(approvalId)}/${decision}`, { method: 'POST', body: { reason }, timeoutMs: 15000 });
    } catch (err) {
      showAlert(errorText(err, APPROVAL_SCREEN_TEXT.decideFailed));
      return;
    }
    if (!reply.ok) {
      showAlert(replyErrorText(reply, APPROVAL_SCREEN_TEXT.decideFailed));
      return;
    }
    await takeServerChanges(reply.data);
    await loadProcurementApprovals();
    showAlert(APPROVAL_SCREEN_TEXT.updated);
  } finally {
    deciding = false;
  }
}

// ---------------------------------------------------------------------------
// Printing

/** Prints a document of the chain (the copy the approval kept, when this device holds no other). */
export function printProcurementDocument(type: string, id: unknown, snapshot?: LooseDoc): void {
  const doc = currentProcurementDocument(type, id) ?? (snapshot && sameId(snapshot.id, id) ? snapshot : undefined);
  if (!doc) {
    showAlert(PROC_TEXT.documentNotFound);
    return;
  }
  const win = window.open('', '_blank', 'width=900,height=700');
  if (!win) {
    showAlert(APPROVAL_SCREEN_TEXT.popups);
    return;
  }
  const supplier = doc.supplierId === undefined || doc.supplierId === null ? '' : supplierNameOf(doc.supplierId, '');
  const text = documentPrintHtml(type, doc, supplier, {
    shopName: textOf(DB.settings?.shopName),
    businessAddress: textOf(DB.settings?.businessAddress),
    businessPhone: textOf(DB.settings?.businessPhone),
    money,
    escapeHtml,
    now: new Date().toISOString(),
  });
  win.document.open();
  win.document.write(text);
  win.document.close();
  setTimeout(() => {
    try {
      win.focus();
      win.print();
    } catch {
      /* the window was closed meanwhile */
    }
  }, 250);
}
