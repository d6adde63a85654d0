// The Accounts "Payables & approvals" sub-view: the procurement approval
// inbox and its history, the payment vouchers with their dialog (`pv-*`),
// submission, decisions, printout, and the payment of an approved voucher
// (the `voucherPay` operation: the supplier payment and Dr 2200 / Cr the
// account paid from). Vouchers and approvals live on the business server:
// this screen loads them and sends each action there; offline it shows the
// failure text and changes nothing.
//
// For tests: the cards are `.pay-inbox`, `.pay-history` and `.pay-vouchers`;
// inbox and history rows `.approval-row[data-approval=ID]`, voucher rows
// `.voucher-row[data-voucher=number]`; the dialog is the form `#pvForm`.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ACCOUNT } from '../core/account-codes';
import { apiRequest, errorText, replyErrorText } from '../core/api';
import { DB } from '../core/db';
import { isRefusal } from '../core/op-plan';
import { APPROVER_ROLES, VOUCHER_PREPARER_ROLES, ROLE, roleIn } from '../core/role-sets';
import { shopToday } from '../core/shop-time';
import { redrawAccounts } from '../accounting/view-state';
import { withBusy } from '../ui/busy';
import { askPrompt, showAlert } from '../ui/dialogs';
import { escapeHtml } from '../ui/escape';
import { byId, fieldValue } from '../ui/fields';
import { formatDateTime, shopLocale } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { APPROVAL_SCREEN_TEXT, approvalsState, decideProcurementApproval, onlyApproverIsMe, printProcurementDocument } from './approval-client';
import { mayDecide, type ApprovalRecord, type Decision } from './approvals';
import { voucherAmountText, voucherFromInvoice, voucherPrintHtml, type VoucherPrefill } from './documents';
import { sameId, textOf } from './figures';
import { dateOrNow } from './match';
import { currentRole, currentUser, findDocument, newProcKey, openSuppliers, payablesStatus, procState, procStatus, recordProcOperation, sendNow, supplierById, withServer } from './proc-book';
import { planVoucherPayment, voucherAccount, type PaymentVoucher } from './voucher';
import type { VoucherDraftRequest, VoucherPayRequest } from './voucher-request';
import type { LooseDoc } from './types';

export const PAYABLES_TEXT = {
  intro: 'Accountants prepare vouchers; Payment Authorizers approve, return, or reject them. Approval does not execute a payment.',
  migrationHint: "If this stays, the operator should apply the server's pending database migration once and then refresh this page.",
  noInbox: 'No procurement documents are currently waiting for approval.',
  noHistory: 'No approved, returned, or rejected procurement documents yet.',
  noVouchers: 'No payment vouchers have been prepared yet.',
  loadVouchersFailed: 'Could not load payment vouchers',
  loadApprovalsFailed: 'Could not load procurement approvals',
  loadFailed: 'Could not load Payables',
  saveFailed: 'Could not save payment voucher',
  submitFailed: 'Could not submit voucher',
  decideFailed: 'Voucher decision failed',
  badMetadata: 'Supporting-document metadata must be valid JSON.',
  returnReason: 'Reason for returning the voucher:',
  rejectReason: 'Reason for rejecting the voucher:',
  popups: 'Allow pop-ups to print this voucher.',
  onlyMatched: 'Only a successfully matched supplier invoice can start a payment voucher.',
  metadataNote: 'Phase A records filenames, types, sizes, dates, and optional hashes. It does not upload or store the underlying files.',
  saved: (n: string) => `Draft ${n} saved. Submit it when the supporting records are reviewed.`,
  payNotSent: 'The payment is kept on this device and is recorded when the server is reached.',
  paid: (n: string) => `${n} paid.`,
} as const;

/**
 * Used only as the field's placeholder, so an untouched field is still empty and the voucher is
 * sent with no attachments.
 */
const METADATA_EXAMPLE = '[{"name":"supplier-invoice.pdf","type":"application/pdf","size":245000,"lastModified":1710000000000,"sha256":""}]';

/** The screen's state, in page memory only. */
export const payablesState = {
  payablesVouchers: [] as PaymentVoucher[],
  payablesLoading: false,
  payablesLoaded: false,
  payablesError: '',
};

/**
 * Shows the button for a new voucher, and is one of the conditions for Submit on a draft. The role
 * is read at each draw, so a change of user takes effect with the next redraw.
 */
export function canPreparePayables(): boolean {
  return roleIn(VOUCHER_PREPARER_ROLES, currentRole());
}

/**
 * Being an approver is not enough to decide a voucher: `voucherRow` also requires that the user
 * did not prepare it.
 */
export function canApprovePayables(): boolean {
  return roleIn(APPROVER_ROLES, currentRole());
}

/** Who records a voucher's payment: the Admin and the Accountant (the preparers). */
function canPayVouchers(): boolean {
  return roleIn(VOUCHER_PREPARER_ROLES, currentRole());
}

/**
 * Names match without regard to case, so "Asha" and "asha" are one person. Two empty names do not
 * match; otherwise a voucher with no recorded preparer would count as prepared by a user whose
 * name is missing.
 */
const samePerson = (a: unknown, b: unknown) => textOf(a) !== '' && textOf(a).toLowerCase() === textOf(b).toLowerCase();

// ---------------------------------------------------------------------------
// Loading

/** Loads the vouchers and the approval inbox together (one load at a time); a failure keeps both lists. */
export async function loadPayablesData(): Promise<void> {
  // A call made while a load is running returns at once and does not wait for that load, so its
  // caller goes on with the lists as they are at that moment.
  if (payablesState.payablesLoading) return;
  payablesState.payablesLoading = true;
  payablesState.payablesLoaded = false;
  payablesState.payablesError = '';
  try {
    // Turns a failed reply and a thrown error alike into a result with a text, so it does not
    // reject. `Promise.all` therefore waits for both requests, and one failure cannot hide the
    // outcome of the other.
    const ask = async <T>(path: string, fallback: string): Promise<{ ok: true; data: T } | { ok: false; text: string }> => {
      try {
        const reply = await apiRequest<T>(path, { noCache: true, timeoutMs: 15000 });
        return reply.ok ? { ok: true, data: reply.data } : { ok: false, text: replyErrorText(reply, fallback) };
      } catch (err) {
        return { ok: false, text: err instanceof Error && err.message ? err.message : PAYABLES_TEXT.loadFailed };
      }
    };
    const [vouchers, approvals] = await Promise.all([
      ask<{ vouchers?: unknown }>('/api/payables/vouchers', PAYABLES_TEXT.loadVouchersFailed),
      ask<{ approvals?: unknown }>('/api/procurement/approvals', PAYABLES_TEXT.loadApprovalsFailed),
    ]);
    // Both failures are shown together, joined with " · ". The lists are replaced only when both
    // requests succeed: if the vouchers arrive but the approvals fail, the new vouchers are
    // dropped too and the screen keeps its earlier pair.
    const failures = [vouchers, approvals].flatMap((r) => (r.ok ? [] : [r.text]));
    if (failures.length > 0) payablesState.payablesError = failures.join(' · ');
    else if (vouchers.ok && approvals.ok) {
      // A reply without an array becomes an empty list, because the drawing code calls `filter` on
      // it directly.
      payablesState.payablesVouchers = Array.isArray(vouchers.data.vouchers) ? (vouchers.data.vouchers as PaymentVoucher[]) : [];
      // The approvals go into the state of the approval client, not this screen's own, so code
      // that reads them there sees the same list as the inbox.
      approvalsState.procurementApprovals = Array.isArray(approvals.data.approvals) ? (approvals.data.approvals as ApprovalRecord[]) : [];
    }
  } finally {
    payablesState.payablesLoading = false;
    // Set after a failure as well. `renderPayables` starts a load whenever none is running and
    // none has finished, so leaving this false would make the redraw below start another request
    // after every failure, without end. After an error the Refresh button is the way to try again.
    payablesState.payablesLoaded = true;
    redrawAccounts();
  }
}

/** Forgets the lists (at sign-out, and when another user's lists must not show). */
export function forgetPayables(): void {
  // Clearing the loaded flag along with the lists makes the next draw fetch them again for whoever
  // is then signed in.
  payablesState.payablesVouchers = [];
  payablesState.payablesLoaded = false;
  payablesState.payablesError = '';
  approvalsState.procurementApprovals = [];
}

// ---------------------------------------------------------------------------
// Drawing

function supplierLabel(id: unknown, fallback: string): string {
  // Falls back from the supplier's name to the bare id, then to the caller's word, so a row for a
  // supplier this device does not know can still be told apart.
  return String(supplierById(id)?.name ?? '') || textOf(id) || fallback;
}

/**
 * One waiting approval. Print is offered to whoever sees the row, and is given the snapshot held
 * in the approval record; the three decision buttons depend on `mayDecide`, which judges the
 * record against the user's role and name.
 */
function inboxRow(a: ApprovalRecord): TemplateResult {
  const role = currentRole() ?? '';
  const me = currentUser();
  const decide = mayDecide(a, role, me);
  const sub = [`Submitted by ${textOf(a.requested_by)}`];
  if (textOf(a.assigned_to)) sub.push(`assigned to ${textOf(a.assigned_to)}`);
  if (textOf(a.submitted_at)) sub.push(formatDateTime(a.submitted_at));
  // The note about a second approver appears only when the user submitted the document, may not
  // decide it, and is the only approver. In that case nobody else could clear the row, and
  // "Awaiting authorizer" alone would not explain why.
  const alone = !decide && onlyApproverIsMe() && samePerson(a.requested_by, me);
  return html`<li class="approval-row" data-approval=${textOf(a.id)}>
    <div class="proc-main">
      <strong>${textOf(a.document_type)} · ${textOf(a.document_number)}</strong>
      <span class="muted">${sub.join(' · ')}</span>
      ${alone ? html`<span class="proc-note">${APPROVAL_SCREEN_TEXT.secondApprover}</span>` : nothing}
    </div>
    <div class="proc-actions">
      <button type="button" class="btn small" @click=${() => printProcurementDocument(textOf(a.document_type), a.document_id, a.snapshot)}>Print</button>
      ${decide
        ? html`<button type="button" class="btn small primary" @click=${() => void decideProcurementApproval(String(a.id), 'approve')}>Approve</button>
            <button type="button" class="btn small" @click=${() => void decideProcurementApproval(String(a.id), 'return')}>Return</button>
            <button type="button" class="btn small danger" @click=${() => void decideProcurementApproval(String(a.id), 'reject')}>Reject</button>`
        : html`<span class="muted">Awaiting authorizer</span>`}
    </div>
  </li>`;
}

/**
 * One approval that is no longer waiting. The decider, the time and the reason are added only when
 * the record has them, so an approval given without a reason leaves no dangling separator.
 */
function historyRow(a: ApprovalRecord): TemplateResult {
  let sub = `Submitted by ${textOf(a.requested_by)}`;
  if (textOf(a.decided_by)) sub += ` · decided by ${textOf(a.decided_by)}`;
  if (textOf(a.decided_at)) sub += ` · ${formatDateTime(a.decided_at)}`;
  if (textOf(a.decision_reason)) sub += ` · ${textOf(a.decision_reason)}`;
  return html`<li class="approval-row" data-approval=${textOf(a.id)}>
    <div class="proc-main">
      <strong>${textOf(a.document_type)} · ${textOf(a.document_number)}</strong>
      <span class="muted">${sub}</span>
    </div>
    <div class="proc-actions">
      <button type="button" class="btn small" @click=${() => printProcurementDocument(textOf(a.document_type), a.document_id, a.snapshot)}>Print</button>
      ${procStatus(a.status)}
    </div>
  </li>`;
}

/**
 * One voucher with the actions open to this user. Submit, the decisions and Pay each require a
 * different status, so a row offers at most one of these groups; a voucher in another status can
 * only be printed.
 */
function voucherRow(v: PaymentVoucher): TemplateResult {
  const role = currentRole();
  const me = currentUser();
  const preparer = samePerson(v.prepared_by, me);
  const attachments = Array.isArray(v.attachments) ? v.attachments.length : 0;
  let sub = `${textOf(v.source_document_type)} ${textOf(v.source_document_number)} · ${textOf(v.payment_method)} · prepared by ${textOf(v.prepared_by)}`;
  if (textOf(v.assigned_to)) sub += ` · assigned to ${textOf(v.assigned_to)}`;
  sub += ` · ${attachments} metadata attachment(s)`;
  // An Admin may submit any draft; another preparer only a draft of their own. The role check
  // comes first, so a user who has since lost the preparer role can no longer submit an old draft.
  const submit = v.status === 'DRAFT' && canPreparePayables() && (role === ROLE.admin || preparer);
  // The preparer cannot decide their own voucher, whatever their role. An Admin who prepared one
  // needs another approver too.
  const decide = v.status === 'SUBMITTED' && canApprovePayables() && !preparer;
  const pay = v.status === 'APPROVED' && canPayVouchers();
  // Tells a lone approver why their own submitted voucher shows no decision buttons.
  const alone = v.status === 'SUBMITTED' && preparer && onlyApproverIsMe();
  return html`<li class="voucher-row" data-voucher=${textOf(v.voucher_number)}>
    <div class="proc-main">
      <strong>${textOf(v.voucher_number)} · ${supplierLabel(v.supplier_id, 'Supplier')}</strong>
      <span class="muted">${sub}</span>
      ${alone ? html`<span class="proc-note">${APPROVAL_SCREEN_TEXT.secondApprover}</span>` : nothing}
    </div>
    <div class="proc-actions">
      <strong class="voucher-amount">${voucherAmountText(v.currency, v.amount, shopLocale())}</strong>
      ${payablesStatus(v.status)}
      <button type="button" class="btn small" @click=${() => printPaymentVoucher(v)}>Print</button>
      ${submit ? html`<button type="button" class="btn small primary" @click=${() => void submitPaymentVoucher(v.id)}>Submit for approval</button>` : nothing}
      ${decide
        ? html`<button type="button" class="btn small primary" @click=${() => void decidePaymentVoucher(v.id, 'approve')}>Approve</button>
            <button type="button" class="btn small" @click=${() => void decidePaymentVoucher(v.id, 'return')}>Return</button>
            <button type="button" class="btn small danger" @click=${() => void decidePaymentVoucher(v.id, 'reject')}>Reject</button>`
        : nothing}
      ${pay ? html`<button type="button" class="btn small primary" @click=${() => openVoucherPaymentModal(v.id)}>Pay</button>` : nothing}
    </div>
  </li>`;
}

/** The sub-view, drawn from the lists as last loaded; the first draw starts the first load. */
export function renderPayables(): TemplateResult {
  // The load waits for a timer because it changes the state this function is reading, and a draw
  // should finish first. Without a server no load starts by itself, and the view draws whatever
  // lists are in memory. Several draws before the timer fires are harmless: the load's own guard
  // lets one through.
  if (!payablesState.payablesLoading && !payablesState.payablesLoaded && withServer()) setTimeout(() => void loadPayablesData(), 0);
  const approvals = approvalsState.procurementApprovals;
  const inbox = approvals.filter((a) => a && a.status === 'SUBMITTED');
  // Takes the first 50 in the order the server sent them; nothing is sorted here. Each status
  // other than SUBMITTED counts as history.
  const history = approvals.filter((a) => a && a.status !== 'SUBMITTED').slice(0, 50);
  // Drops entries that are not objects, since the reply is cast to vouchers without a check of its
  // elements and `voucherRow` reads fields from each one.
  const vouchers = payablesState.payablesVouchers.filter((v) => v && typeof v === 'object');
  return html`${payablesState.payablesError
      ? html`<div class="card proc-error" role="alert">
          <p>${payablesState.payablesError}</p>
          <p class="muted">${PAYABLES_TEXT.migrationHint}</p>
        </div>`
      : nothing}
    <div class="card payables-head">
      <div class="row proc-head">
        <h3>Payables & approvals</h3>
        <div class="row">
          ${canPreparePayables() ? html`<button type="button" class="btn small primary" @click=${() => openPaymentVoucherModal()}>+ Prepare payment voucher</button>` : nothing}
          <button type="button" class="btn small" @click=${() => void loadPayablesData()}>Refresh</button>
        </div>
      </div>
      <p class="muted">${PAYABLES_TEXT.intro}</p>
    </div>
    <div class="card pay-inbox">
      <h3>Procurement approval inbox</h3>
      ${inbox.length === 0 ? html`<p class="muted">${PAYABLES_TEXT.noInbox}</p>` : html`<ul class="proc-rows">${inbox.map(inboxRow)}</ul>`}
    </div>
    <div class="card pay-history">
      <h3>Procurement approval history</h3>
      ${history.length === 0 ? html`<p class="muted">${PAYABLES_TEXT.noHistory}</p>` : html`<ul class="proc-rows">${history.map(historyRow)}</ul>`}
    </div>
    <div class="card pay-vouchers">
      <h3>Payment vouchers</h3>
      ${vouchers.length === 0 ? html`<p class="muted">${PAYABLES_TEXT.noVouchers}</p>` : html`<ul class="proc-rows">${vouchers.map(voucherRow)}</ul>`}
    </div>`;
}

// ---------------------------------------------------------------------------
// The voucher dialog

const SOURCE_TYPES: ReadonlyArray<[string, string]> = [
  ['SUPPLIER_INVOICE', 'Supplier invoice'],
  ['PURCHASE_ORDER', 'Purchase order'],
  ['GRN', 'Goods received note'],
  ['OTHER', 'Other approved document'],
];
const METHODS = ['Bank', 'M-Pesa', 'Cash', 'Cheque', 'Other'];

/** The voucher dialog, empty or filled from a matched invoice. */
export function openPaymentVoucherModal(prefill?: VoucherPrefill): void {
  // The invoice's currency wins, then the shop's setting, then KSh. The field stays editable, so
  // this is only a starting value.
  const currency = prefill?.currency || textOf(DB.settings?.currency) || 'KSh';
  const suppliers = openSuppliers();
  openModal(
    html`<form id="pvForm" class="proc-form" @submit=${(e: Event) => (e.preventDefault(), void savePaymentVoucher())}>
      <h3>Prepare payment voucher</h3>
      <label for="pv-supplier">Supplier</label>
      <select id="pv-supplier">
        <option value="">Select supplier</option>
        ${suppliers.map((s) => html`<option value=${String(s.id)} ?selected=${!!prefill && sameId(s.id, prefill.supplierId)}>${s.name}</option>`)}
      </select>
      <div class="proc-two">
        <div>
          <label for="pv-source-type">Source document type</label>
          <select id="pv-source-type">${SOURCE_TYPES.map(([v, label]) => html`<option value=${v} ?selected=${v === 'SUPPLIER_INVOICE'}>${label}</option>`)}</select>
        </div>
        <div>
          <label for="pv-source-number">Source document number</label>
          <input id="pv-source-number" placeholder="e.g. PINV-0001" .value=${prefill?.sourceDocumentNumber ?? ''} />
        </div>
        <div>
          <label for="pv-amount">Amount</label>
          <input id="pv-amount" type="number" min="0.01" step="0.01" .value=${prefill ? String(prefill.amount) : ''} />
        </div>
        <div><label for="pv-currency">Currency</label><input id="pv-currency" .value=${currency} /></div>
        <div>
          <label for="pv-method">Payment method</label>
          <select id="pv-method">${METHODS.map((m) => html`<option value=${m} ?selected=${m === 'Bank'}>${m}</option>`)}</select>
        </div>
        <div>
          <label for="pv-reference">Payee reference</label>
          <input id="pv-reference" placeholder="Account or payment reference" .value=${prefill?.payeeReference ?? ''} />
        </div>
      </div>
      <label for="pv-assigned">Assign to Payment Authorizer (optional)</label>
      <input id="pv-assigned" placeholder="Username exactly as created in Users" autocomplete="off" />
      <label for="pv-narrative">Narrative</label>
      <textarea id="pv-narrative" rows="3" placeholder="Reason and supporting context" .value=${prefill?.narrative ?? ''}></textarea>
      <label for="pv-attachments">Supporting-document metadata only</label>
      <textarea id="pv-attachments" rows="4" placeholder=${METADATA_EXAMPLE}></textarea>
      <p class="muted">${PAYABLES_TEXT.metadataNote}</p>
      <div class="row proc-actions"><button type="submit" class="btn primary">Save draft voucher</button></div>
    </form>`,
    { className: 'wide' },
  );
}

/** The voucher dialog filled from a supplier invoice posted to accounting. */
export function openPaymentVoucherFromInvoice(invoiceId: unknown): void {
  // The prefill is empty when the invoice may not start a voucher, so the rule lives in
  // `voucherFromInvoice` and this function only reports it.
  const prefill = voucherFromInvoice(findDocument('supplierInvoices', invoiceId), procState(), DB.settings?.currency);
  if (!prefill) {
    showAlert(PAYABLES_TEXT.onlyMatched);
    return;
  }
  openPaymentVoucherModal(prefill);
}

/**
 * One flag for saving, submitting, deciding and paying: while one of them runs, the others return
 * without a message. Each action clears it in `finally`, since an error that left it set would
 * block all four until the page is reloaded.
 */
let busy = false;

/** Posts one voucher action; gives the reply's data, or null with the failure shown (nothing changes here). */
async function voucherCall(path: string, body: unknown, fallback: string): Promise<Record<string, unknown> | null> {
  // Callers take a null result to mean that the user has already been told, so they stop without a
  // message of their own. A refused reply and a request that threw end the same way.
  try {
    const reply = await apiRequest(path, { method: 'POST', body, timeoutMs: 15000 });
    if (reply.ok) return reply.data;
    showAlert(replyErrorText(reply, fallback));
  } catch (err) {
    showAlert(errorText(err, fallback));
  }
  return null;
}

export async function savePaymentVoucher(): Promise<void> {
  const metadata = fieldValue('pv-attachments').trim();
  let attachments: unknown[] = [];
  if (metadata) {
    try {
      const parsed: unknown = JSON.parse(metadata);
      // A single object is accepted and wrapped: {"name":"a.pdf"} is sent as a list of one. Broken
      // JSON stops the save before anything is sent, with the dialog still open and its text
      // intact.
      attachments = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      showAlert(PAYABLES_TEXT.badMetadata);
      return;
    }
  }
  // Empty is 0; what is not a number (letters the field could not take) is not a number, sent as null: the server refuses both.
  const amountField = byId<HTMLInputElement>('pv-amount');
  // For text it cannot read as a number, the browser reports an empty value, which `Number` would
  // turn into 0. `badInput` tells the two apart: an empty field gives 0, a stray "12e" gives NaN,
  // which JSON writes as null.
  const amount = amountField?.validity?.badInput ? NaN : Number(amountField?.value ?? '');
  const body: Omit<VoucherDraftRequest, 'amount'> & { amount: number } = {
    supplierId: fieldValue('pv-supplier'),
    sourceDocumentType: fieldValue('pv-source-type'),
    sourceDocumentNumber: fieldValue('pv-source-number').trim(),
    amount,
    currency: fieldValue('pv-currency').trim(),
    paymentMethod: fieldValue('pv-method'),
    payeeReference: fieldValue('pv-reference').trim(),
    assignedTo: fieldValue('pv-assigned').trim(),
    narrative: fieldValue('pv-narrative').trim(),
    attachments,
  };
  // No `await` stands between this test and setting the flag, so a double click cannot send two
  // drafts.
  if (busy) return;
  busy = true;
  try {
    const data = await voucherCall('/api/payables/vouchers', body, PAYABLES_TEXT.saveFailed);
    if (!data) return;
    // Closed only after the server has accepted the draft; on a failure the dialog stays open with
    // everything that was typed. The lists are loaded again before the message, so the new draft
    // can already be seen behind it.
    closeModal();
    await loadPayablesData();
    showAlert(PAYABLES_TEXT.saved(textOf(data.voucherNumber)));
  } finally {
    busy = false;
  }
}

/**
 * Sends a draft for approval. The row is not changed here: its new status comes from the reload,
 * which runs only when the server accepted the call.
 */
export async function submitPaymentVoucher(id: unknown): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    if (await voucherCall(`/api/payables/vouchers/${encodeURIComponent(String(id))}/submit`, undefined, PAYABLES_TEXT.submitFailed)) await loadPayablesData();
  } finally {
    busy = false;
  }
}

export async function decidePaymentVoucher(id: unknown, decision: Decision): Promise<void> {
  let reason = '';
  if (decision !== 'approve') {
    // Returning and rejecting need a reason: cancelling the prompt or leaving it blank abandons
    // the decision. An approval skips the prompt and sends an empty reason.
    const answer = await askPrompt(decision === 'return' ? PAYABLES_TEXT.returnReason : PAYABLES_TEXT.rejectReason, '');
    if (answer === null || answer.trim() === '') return;
    reason = answer.trim();
  }
  // Tested after the prompt and not before, because another action may have started while the
  // question was open.
  if (busy) return;
  busy = true;
  try {
    if (await voucherCall(`/api/payables/vouchers/${encodeURIComponent(String(id))}/${decision}`, { reason }, PAYABLES_TEXT.decideFailed)) await loadPayablesData();
  } finally {
    busy = false;
  }
}

export function printPaymentVoucher(voucher: PaymentVoucher | undefined): void {
  if (!voucher) return;
  // Opened directly in the click, with nothing awaited before it, because browsers block windows
  // that do not follow from a user's action. A blocked window comes back as null.
  const win = window.open('', '_blank', 'width=900,height=700');
  if (!win) {
    showAlert(PAYABLES_TEXT.popups);
    return;
  }
  win.document.open();
  win.document.write(
    voucherPrintHtml(voucher as unknown as LooseDoc, {
      shopName: textOf(DB.settings?.shopName),
      supplierName: String(supplierById(voucher.supplier_id)?.name ?? ''),
      locale: shopLocale(),
      escapeHtml,
    }),
  );
  win.document.close();
  // The short delay gives the new window time to lay out the page before the print dialog opens.
  // The user may close it in that time, hence the `try`.
  setTimeout(() => {
    try {
      win.focus();
      win.print();
    } catch {
      /* the window was closed meanwhile */
    }
  }, 250);
}

// ---------------------------------------------------------------------------
// Paying an approved voucher

const PAY_ACCOUNTS: ReadonlyArray<[string, string]> = [
  [ACCOUNT.mpesaWallet, 'M-Pesa wallet'],
  [ACCOUNT.bankAccount, 'Bank account'],
  [ACCOUNT.pettyCash, 'Petty cash'],
  [ACCOUNT.cashOnHand, 'Cash on hand'],
];

/**
 * Looks in the list as last loaded, so the payment dialog and its plan work from that copy of the
 * voucher and not from a fresh one.
 */
function findVoucher(id: unknown): PaymentVoucher | undefined {
  return payablesState.payablesVouchers.find((v) => v && sameId(v.id, id));
}

export function openVoucherPaymentModal(id: unknown): void {
  const v = findVoucher(id);
  if (!v) return;
  // Only preselects the account that fits the voucher's payment method. The payer may choose
  // another, and the one chosen in the form is what gets posted.
  const account = voucherAccount(v.payment_method);
  openModal(
    html`<form id="pvPayForm" class="proc-form" @submit=${(e: Event) => (e.preventDefault(), void saveVoucherPayment(v.id))}>
      <h3>Pay voucher ${textOf(v.voucher_number)}</h3>
      <p class="muted">${supplierLabel(v.supplier_id, 'Supplier')} · ${voucherAmountText(v.currency, v.amount, shopLocale())}</p>
      <label for="pvPayAccount">Paid from</label>
      <select id="pvPayAccount">${PAY_ACCOUNTS.map(([code, label]) => html`<option value=${code} ?selected=${code === account}>${label}</option>`)}</select>
      <label for="pvPayDate">Date</label>
      <input id="pvPayDate" type="date" .value=${shopToday(new Date(), DB.settings)} />
      <div class="row proc-actions"><button type="submit" class="btn primary">Record payment</button></div>
    </form>`,
  );
}

/** Pays an approved voucher once: the supplier payment and its entry, shown at once, recorded by the server. */
export async function saveVoucherPayment(id: unknown): Promise<void> {
  // The voucher is looked up again by id, because the list may have been reloaded or cleared while
  // the dialog was open; if it is gone, nothing happens.
  const voucher = findVoucher(id);
  if (!voucher || busy) return;
  // One reading of the clock serves both the plan's time and the payment date's fallback, so the
  // two cannot differ.
  const now = new Date().toISOString();
  const account = fieldValue('pvPayAccount');
  const date = dateOrNow(fieldValue('pvPayDate'), now);
  // The same key goes into the plan, the recorded operation and the send, which ties the entry
  // shown on this device to the request the server answers.
  const key = newProcKey();
  const supplier = supplierById(voucher.supplier_id);
  const plan = planVoucherPayment({
    key,
    voucher,
    supplier: { record: supplier, deleted: false },
    // The payment's number is the server's; the device shows the entry at once and the payment with the answer.
    paymentId: 1,
    account,
    date,
    currency: textOf(DB.settings?.currency) || 'KSh',
    user: currentUser(),
    now,
  });
  // Planning comes before anything is recorded or closed, so a refusal leaves the books untouched
  // and the dialog open for another account or date.
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  busy = true;
  try {
    const request: VoucherPayRequest = { voucherId: String(voucher.id), account, date };
    closeModal();
    // Recorded before it is sent: the entry shows at once, and if the server cannot be reached the
    // operation is already kept on the device. Only the voucher's id, the account and the date are
    // requested; the amount is not part of the request.
    recordProcOperation('voucherPay', key, request, plan);
    const outcome = await withBusy('Recording the payment…', () => sendNow(key));
    // Three endings: a refusal shows its reason, a waiting payment is reported as kept on this
    // device, and otherwise the server has recorded it. Only the last reloads the lists, since
    // only then can the voucher's status have changed there.
    if (outcome.state === 'refused') showAlert(outcome.reason);
    else if (outcome.state === 'waiting') showAlert(PAYABLES_TEXT.payNotSent);
    else {
      await loadPayablesData();
      showAlert(PAYABLES_TEXT.paid(textOf(voucher.voucher_number)));
    }
  } finally {
    busy = false;
  }
}
