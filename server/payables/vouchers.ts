import { randomUUID } from 'node:crypto';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { HttpError, conflict, forbidden, notFound } from '../http/errors.ts';
import { effectiveRole, registerOperation, runOperation, type OperationKind } from '../book/operation.ts';
import { ensureTakenOver, getDoc, getRecord, numberFor, settingsOf, takeNumbers } from '../book/store.ts';
import { findUserByName } from '../auth/accounts.ts';
import { usernameKey } from '../auth/lockout.ts';
import { APPROVER_ROLES, VOUCHER_PREPARER_ROLES, VOUCHER_READER_ROLES } from '../../src/core/role-sets.ts';
import type { Refusal } from '../../src/core/op-plan.ts';
import { voucherDecisionSchema, voucherDraftSchema, voucherPaySchema, type VoucherPayBody } from '../../src/procurement/voucher-request.ts';
import {
  planVoucherDraft,
  planVoucherPayment,
  voucherRefused,
  voucherTransition,
  type PaymentVoucher,
  type VoucherAction,
  type VoucherPaymentInput,
  type VoucherPaymentPlan,
} from '../../src/procurement/voucher.ts';
import type { Supplier } from '../../src/contacts/suppliers.ts';
import { textOf } from '../../src/procurement/figures.ts';
import { changeVoucher, getVoucher, insertVoucher, listVouchers } from './store.ts';

// Payment vouchers on the server: prepared (POST /api/payables/vouchers) by
// an Admin or an Accountant, numbered "PV-00001" from the server's own
// sequence `nextVoucherNo` (no device reserves it), checked by the shared
// draft rule; submitted by an Admin or the preparer; decided by an Admin or a
// Payment Authorizer who did not prepare it (approved, returned to "DRAFT"
// with its reason, or rejected for good); listed for the roles of the
// Payables view. Approval posts nothing. Paying an approved voucher is the
// book's `voucherPay` operation: the supplier payment's planner records the
// payment and its entry, and the voucher becomes "PAID" in the same
// transaction, once. Every step is an event of the voucher's trail.

const VOUCHER_NUMBER_DIGITS = 5;

function refused(r: Refusal): HttpError {
  return new HttpError(r.status ?? 400, r.message, r.extra ?? {});
}

const voucherNumber = (n: number) => `PV-${String(n).padStart(VOUCHER_NUMBER_DIGITS, '0')}`;

async function liveSupplier(db: Store, shopId: string, id: unknown): Promise<Partial<Supplier> | undefined> {
  const text = textOf(id);
  if (!text) return undefined;
  const doc = await getDoc(db, shopId, 'suppliers', text);
  // A supplier document as the devices stored it, read field by field by the shared rules.
  return doc && !doc.deleted ? (doc.body as Partial<Supplier>) : undefined;
}

export async function vouchersList(db: Store, principal: Principal): Promise<{ vouchers: PaymentVoucher[] }> {
  if (!VOUCHER_READER_ROLES.has(effectiveRole(principal.role))) throw forbidden('Your role may not read the payment vouchers');
  return { vouchers: await listVouchers(db, principal.shopId) };
}

export async function prepareVoucher(db: Store, principal: Principal, raw: unknown): Promise<Record<string, unknown>> {
  if (!VOUCHER_PREPARER_ROLES.has(effectiveRole(principal.role))) throw forbidden('Your role may not prepare payment vouchers');
  const draft = parseWith(voucherDraftSchema, raw);
  const shopId = principal.shopId;
  await ensureTakenOver(db, shopId);
  const id = randomUUID();
  const now = nowIso();
  return db.tx(async () => {
    const supplier = await liveSupplier(db, shopId, draft.supplierId);
    const assignee = textOf(draft.assignedTo);
    const user = assignee ? await findUserByName(db, shopId, usernameKey(assignee)) : undefined;
    const users = user ? [{ username: user.username, role: user.role, active: user.active === 1 }] : [];
    const settings = await settingsOf(db, shopId);
    const base = { draft, supplier, users, id, currency: textOf(settings?.currency) || 'KSh', user: principal.username, now };
    // Checked before a number is drawn: a refused draft uses none.
    const trial = planVoucherDraft({ ...base, number: '' });
    if (voucherRefused(trial)) throw refused(trial);
    const voucher = { ...trial, voucher_number: voucherNumber(await takeNumbers(db, shopId, 'nextVoucherNo', 1)) };
    await insertVoucher(db, shopId, voucher);
    return { id: voucher.id, voucherNumber: voucher.voucher_number, status: voucher.status, voucher };
  });
}

export async function moveVoucher(db: Store, principal: Principal, id: string, action: string, raw: unknown): Promise<Record<string, unknown>> {
  if (!['submit', 'approve', 'return', 'reject'].includes(action)) throw notFound('Unknown voucher action.');
  const role = effectiveRole(principal.role);
  const allowed = action === 'submit' ? VOUCHER_PREPARER_ROLES : APPROVER_ROLES;
  if (!allowed.has(role)) throw forbidden(action === 'submit' ? 'Only an Admin or the preparer submits this voucher.' : 'Only an Admin or a Payment Authorizer decides vouchers.');
  const body = action === 'submit' ? { reason: '' } : parseWith(voucherDecisionSchema, raw);
  const shopId = principal.shopId;
  const now = nowIso();
  return db.tx(async () => {
    const voucher = await getVoucher(db, shopId, id);
    const next = voucherTransition({ voucher, action: action as VoucherAction, role, user: principal.username, reason: body.reason, now });
    if (voucherRefused(next)) throw refused(next);
    if (!(await changeVoucher(db, shopId, voucher!.status, next))) throw conflict('This voucher was changed meanwhile; refresh and try again.');
    return { id: next.id, voucherNumber: next.voucher_number, status: next.status, voucher: next };
  });
}

// ---------------------------------------------------------------------------
// Paying an approved voucher

export const voucherPayOperation: OperationKind<VoucherPayBody, VoucherPaymentInput, VoucherPaymentPlan> = {
  kind: 'voucherPay',
  schema: voucherPaySchema,
  may: (role) => VOUCHER_PREPARER_ROLES.has(role),
  refusal: 'Only an Admin or an Accountant records the payment of a voucher.',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const voucher = await getVoucher(db, shopId, body.voucherId);
    const supplierDoc = voucher ? await getDoc(db, shopId, 'suppliers', textOf(voucher.supplier_id)) : undefined;
    const settings = await settingsOf(db, shopId);
    const payable = voucher?.status === 'APPROVED';
    return {
      key: body.key,
      voucher,
      // A supplier document as the devices stored it, read field by field by the payment's planner.
      supplier: { record: supplierDoc ? (supplierDoc.body as Partial<Supplier>) : undefined, deleted: !!supplierDoc?.deleted },
      paymentId: payable
        ? await numberFor(db, shopId, 'nextSupplierPaymentId', null, body.key, async (n) => !!(await getRecord(db, shopId, 'supplierPayments', String(n))))
        : 0,
      account: body.account,
      date: body.date ?? ctx.at,
      currency: textOf(settings?.currency) || 'KSh',
      user: ctx.seller,
      now: ctx.at,
    };
  },
  plan: planVoucherPayment,
  // The voucher becomes "PAID" with its payment, only from "APPROVED".
  async alsoWrite(ctx, _input, plan) {
    if (!(await changeVoucher(ctx.db, ctx.shopId, 'APPROVED', plan.voucher))) throw conflict('This voucher was changed meanwhile; refresh and try again.');
  },
  own: ['supplierPayments'],
};

/** `POST /api/payables/vouchers/{id}/pay`: the `voucherPay` operation for one voucher, once (its key is the voucher's). */
export function payVoucher(db: Store, principal: Principal, id: string, raw: unknown): Promise<Record<string, unknown>> {
  const body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const key = typeof body.key === 'string' ? body.key : `voucher-pay/${id}`;
  return runOperation(db, principal, 'voucherPay', { key, voucherId: id, account: body.account, date: body.date });
}

export function registerVoucherOperations(): void {
  registerOperation(voucherPayOperation);
}
