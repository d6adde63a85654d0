// Payment vouchers: the rules the business server keeps for a voucher's
// draft (a known supplier that is not blocked, an amount above 0 in whole
// cents, a method and a source type of their lists, an optional assignee who
// is an active Payment Authorizer or Admin, at most 20 attachment metadata
// records), for its state changes (submitted by an Admin or its preparer
// from "DRAFT"; decided by an Admin or a Payment Authorizer who did not
// prepare it, while "SUBMITTED": approved, returned to "DRAFT" with its
// reason, or rejected for good) and for paying an approved voucher once,
// through the supplier payment's planner. Every step leaves a trail event.
// Shared by the Payables screen and the server. Pure: no DOM, no clock (the
// caller gives the time), no store.
import { ACCOUNT } from '../core/account-codes';
import { isRefusal, refuse, type OpPlan, type Planned, type Refusal } from '../core/op-plan';
import { APPROVER_ROLES, ROLE, roleIn } from '../core/role-sets';
import { paymentAmountProblem, planSupplierPaymentOperation, type ContactFound } from '../contacts/payment-op';
import type { Supplier } from '../contacts/suppliers';
import { textOf } from './figures';

export const VOUCHER_METHODS = ['Bank', 'M-Pesa', 'Cash', 'Cheque', 'Other'] as const;
export const VOUCHER_SOURCE_TYPES = ['SUPPLIER_INVOICE', 'PURCHASE_ORDER', 'GRN', 'OTHER'] as const;
export const MAX_ATTACHMENTS = 20;

export const VOUCHER_TEXT = {
  noSupplier: 'Choose the supplier to pay.',
  unknownSupplier: (id: string) => `No supplier ${id} in this shop.`,
  blockedSupplier: 'Payments to a blocked supplier are not allowed.',
  amount: 'Enter the amount: a number above 0.',
  method: `Choose the payment method: ${VOUCHER_METHODS.join(', ')}.`,
  sourceType: `Choose the source document type: ${VOUCHER_SOURCE_TYPES.join(', ')}.`,
  assignee: 'Assign the voucher to an active Payment Authorizer or Admin, or leave it unassigned.',
  attachments: `Attach at most ${MAX_ATTACHMENTS} metadata records.`,
  attachment: (n: number) => `Attachment ${n} must be a metadata record: name, type, size, lastModified and sha256.`,
  sha256: (n: number) => `Attachment ${n}: sha256 must be empty or 64 hexadecimal digits.`,
  submitWho: 'Only an Admin or the preparer submits this voucher.',
  submitState: 'Only a draft voucher can be submitted for approval.',
  decideWho: 'Only an Admin or a Payment Authorizer decides vouchers.',
  ownVoucher: 'A voucher is decided by someone other than the user who prepared it.',
  decideState: 'Only a submitted voucher can be approved, returned or rejected.',
  returnReason: 'Enter the reason for returning the voucher.',
  rejectReason: 'Enter the reason for rejecting the voucher.',
  payState: 'Only an approved voucher can be paid.',
  paid: 'This voucher has already been paid.',
  currency: (c: string, base: string) => `This voucher is in ${c}; the shop's books are kept in ${base}.`,
} as const;

export interface VoucherAttachment {
  name: string;
  type: string;
  size: number;
  lastModified: number | string | null;
  sha256: string;
}

export interface VoucherEvent {
  action: 'prepare' | 'submit' | 'approve' | 'return' | 'reject' | 'pay';
  by: string;
  at: string;
  status: string;
  reason: string;
}

/** A voucher as the server keeps it (its fields as the Payables screen reads them) with its trail. */
export interface PaymentVoucher {
  id: string;
  voucher_number: string;
  supplier_id: string;
  source_document_type: string;
  source_document_number: string;
  amount: number;
  currency: string;
  payment_method: string;
  payee_reference: string;
  narrative: string;
  prepared_by: string;
  assigned_to: string;
  approved_by: string | null;
  status: string;
  attachments: VoucherAttachment[];
  created_at: string;
  return_reason?: string;
  paid_at?: string;
  payment_id?: number;
  events: VoucherEvent[];
  [extra: string]: unknown;
}

/** A draft as the screen sends it (a NaN amount arrives as null). */
export interface VoucherDraft {
  supplierId: unknown;
  sourceDocumentType: unknown;
  sourceDocumentNumber?: unknown;
  amount: unknown;
  currency?: unknown;
  paymentMethod: unknown;
  payeeReference?: unknown;
  assignedTo?: unknown;
  narrative?: unknown;
  attachments?: unknown;
}

/** A user of the shop as the server lists them. */
export interface ShopUser {
  username: string;
  role: string;
  active?: boolean;
}

const SHA256 = /^[0-9a-fA-F]{64}$/;

function attachmentsOf(raw: unknown): VoucherAttachment[] | Refusal {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return refuse(VOUCHER_TEXT.attachments);
  if (raw.length > MAX_ATTACHMENTS) return refuse(VOUCHER_TEXT.attachments);
  const out: VoucherAttachment[] = [];
  for (const [i, a] of raw.entries()) {
    if (!a || typeof a !== 'object' || Array.isArray(a)) return refuse(VOUCHER_TEXT.attachment(i + 1));
    const r = a as Record<string, unknown>;
    const size = r.size === undefined || r.size === null ? 0 : Number(r.size);
    if (!Number.isFinite(size) || size < 0) return refuse(VOUCHER_TEXT.attachment(i + 1));
    const sha = textOf(r.sha256);
    if (sha !== '' && !SHA256.test(sha)) return refuse(VOUCHER_TEXT.sha256(i + 1));
    const modified = typeof r.lastModified === 'number' || typeof r.lastModified === 'string' ? r.lastModified : null;
    out.push({ name: textOf(r.name).slice(0, 255), type: textOf(r.type).slice(0, 100), size, lastModified: modified, sha256: sha.toLowerCase() });
  }
  return out;
}

export interface VoucherDraftInput {
  draft: VoucherDraft;
  /** The supplier as stored, undefined when the shop has none by that id. */
  supplier: Partial<Supplier> | undefined;
  users: readonly ShopUser[];
  /** The voucher's id and number (the server's). */
  id: string;
  number: string;
  /** The shop's currency, for a draft that names none. */
  currency: string;
  user: string;
  now: string;
}

/** A new voucher from its draft, "DRAFT", or the refusal of the first field that is not right. */
export function planVoucherDraft(input: VoucherDraftInput): PaymentVoucher | Refusal {
  const d = input.draft;
  const supplierId = textOf(d.supplierId);
  if (!supplierId) return refuse(VOUCHER_TEXT.noSupplier);
  if (!input.supplier) return refuse(VOUCHER_TEXT.unknownSupplier(supplierId), 404);
  if (input.supplier.status === 'BLOCKED') return refuse(VOUCHER_TEXT.blockedSupplier, 409);
  if (typeof d.amount !== 'number') return refuse(VOUCHER_TEXT.amount);
  const amountProblem = paymentAmountProblem(d.amount);
  if (amountProblem) return refuse(amountProblem);
  const method = textOf(d.paymentMethod);
  if (!(VOUCHER_METHODS as readonly string[]).includes(method)) return refuse(VOUCHER_TEXT.method);
  const source = textOf(d.sourceDocumentType);
  if (!(VOUCHER_SOURCE_TYPES as readonly string[]).includes(source)) return refuse(VOUCHER_TEXT.sourceType);
  const assignee = textOf(d.assignedTo);
  if (assignee) {
    const user = input.users.find((u) => u.username.toLowerCase() === assignee.toLowerCase());
    if (!user || user.active === false || !roleIn(APPROVER_ROLES, user.role)) return refuse(VOUCHER_TEXT.assignee);
  }
  const attachments = attachmentsOf(d.attachments);
  if (!Array.isArray(attachments)) return attachments;
  return {
    id: input.id,
    voucher_number: input.number,
    supplier_id: supplierId,
    source_document_type: source,
    source_document_number: textOf(d.sourceDocumentNumber),
    amount: d.amount,
    currency: textOf(d.currency) || input.currency || 'KSh',
    payment_method: method,
    payee_reference: textOf(d.payeeReference),
    narrative: textOf(d.narrative),
    prepared_by: input.user,
    assigned_to: assignee,
    approved_by: null,
    status: 'DRAFT',
    attachments,
    created_at: input.now,
    events: [{ action: 'prepare', by: input.user, at: input.now, status: 'DRAFT', reason: '' }],
  };
}

/** Whether a voucher rule gave its refusal rather than the voucher. */
export function voucherRefused(r: PaymentVoucher | Refusal): r is Refusal {
  return (r as Refusal).ok === false && typeof (r as Refusal).message === 'string' && !('voucher_number' in r);
}

export type VoucherAction = 'submit' | 'approve' | 'return' | 'reject';

export interface VoucherTransitionInput {
  voucher: PaymentVoucher | undefined;
  action: VoucherAction;
  role: string;
  user: string;
  reason?: unknown;
  now: string;
}

const samePerson = (a: unknown, b: unknown) => textOf(a) !== '' && textOf(a).toLowerCase() === textOf(b).toLowerCase();

/** A voucher's next state, or the refusal: who may take the step, from which state, with which reason. */
export function voucherTransition(input: VoucherTransitionInput): PaymentVoucher | Refusal {
  const v = input.voucher;
  if (!v) return refuse('Voucher not found.', 404);
  const reason = textOf(input.reason);
  const step = (status: string, extra: Partial<PaymentVoucher> = {}): PaymentVoucher => ({
    ...v,
    ...extra,
    status,
    events: [...(Array.isArray(v.events) ? v.events : []), { action: input.action, by: input.user, at: input.now, status, reason }],
  });
  if (input.action === 'submit') {
    if (input.role !== ROLE.admin && !samePerson(v.prepared_by, input.user)) return refuse(VOUCHER_TEXT.submitWho, 403);
    if (v.status !== 'DRAFT') return refuse(VOUCHER_TEXT.submitState, 409);
    return step('SUBMITTED');
  }
  if (!roleIn(APPROVER_ROLES, input.role)) return refuse(VOUCHER_TEXT.decideWho, 403);
  if (samePerson(v.prepared_by, input.user)) return refuse(VOUCHER_TEXT.ownVoucher, 403);
  if (v.status !== 'SUBMITTED') return refuse(VOUCHER_TEXT.decideState, 409);
  if (input.action === 'approve') return step('APPROVED', { approved_by: input.user });
  if (input.action === 'return') {
    if (!reason) return refuse(VOUCHER_TEXT.returnReason);
    return step('DRAFT', { return_reason: reason });
  }
  if (!reason) return refuse(VOUCHER_TEXT.rejectReason);
  return step('REJECTED');
}

/** The account a voucher's method pays from unless another is chosen: Bank and Cheque the bank, M-Pesa the wallet, Cash and Other cash on hand. */
export function voucherAccount(method: string): string {
  if (method === 'Bank' || method === 'Cheque') return ACCOUNT.bankAccount;
  if (method === 'M-Pesa') return ACCOUNT.mpesaWallet;
  return ACCOUNT.cashOnHand;
}

export interface VoucherPaymentInput {
  key: string;
  voucher: PaymentVoucher | undefined;
  supplier: ContactFound<Partial<Supplier>>;
  /** The supplier payment's number (drawn by the caller). */
  paymentId: number;
  /** The account paid from; empty: the voucher method's. */
  account?: string;
  /** The payment's date; the shop's currency. */
  date: string;
  currency: string;
  user: string;
  now: string;
}

export interface VoucherPaymentPlan extends OpPlan {
  voucher: PaymentVoucher;
}

/** Paying an approved voucher, once: the supplier payment and its entry (Dr 2200, Cr the account paid from), and the voucher "PAID". */
export function planVoucherPayment(input: VoucherPaymentInput): Planned<VoucherPaymentPlan> {
  const v = input.voucher;
  if (!v) return refuse('Voucher not found.', 404);
  if (v.status === 'PAID') return refuse(VOUCHER_TEXT.paid, 409);
  if (v.status !== 'APPROVED') return refuse(VOUCHER_TEXT.payState, 409);
  const base = input.currency || 'KSh';
  if (textOf(v.currency) && textOf(v.currency) !== base) return refuse(VOUCHER_TEXT.currency(textOf(v.currency), base), 409);
  const payment = planSupplierPaymentOperation({
    key: input.key,
    id: input.paymentId,
    supplierId: v.supplier_id,
    supplier: input.supplier,
    amount: v.amount,
    date: input.date,
    note: `${v.voucher_number} ${textOf(v.source_document_type)} ${textOf(v.source_document_number)}`.trim(),
    account: textOf(input.account) || voucherAccount(v.payment_method),
    now: input.now,
  });
  if (isRefusal(payment)) return payment;
  const voucher: PaymentVoucher = {
    ...v,
    status: 'PAID',
    paid_at: input.now,
    payment_id: input.paymentId,
    events: [...(Array.isArray(v.events) ? v.events : []), { action: 'pay', by: input.user, at: input.now, status: 'PAID', reason: '' }],
  };
  return {
    voucher,
    records: payment.records,
    claims: [{ scope: 'voucherPayment', value: String(v.id), taken: VOUCHER_TEXT.paid }],
    reply: { ...payment.reply, voucherId: v.id, status: 'PAID' },
  };
}
