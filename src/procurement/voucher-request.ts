// The bodies of the payment voucher calls: a draft (POST
// /api/payables/vouchers, fields as the voucher dialog sends them: a NaN
// amount arrives as null and is refused by the shared rule), a decision's
// reason, and paying an approved voucher (POST /api/ops/voucherPay). The
// schemas are the server's check; the screens read only their types.
import { z } from 'zod';
import { isoTime, opKey, releasedFor } from '../core/op-fields';
import { docId } from './order-request';

export const voucherDraftSchema = z.object({
  supplierId: z.union([z.string().max(100), z.number()]).optional().default(''),
  sourceDocumentType: z.string().max(40).optional().default(''),
  sourceDocumentNumber: z.string().max(100).optional().default(''),
  amount: z.union([z.number(), z.null()], { message: 'amount must be a number' }),
  currency: z.string().max(10).optional().default(''),
  paymentMethod: z.string().max(40).optional().default(''),
  payeeReference: z.string().max(200).optional().default(''),
  assignedTo: z.string().max(200).optional().default(''),
  narrative: z.string().max(2000).optional().default(''),
  attachments: z.array(z.unknown()).max(100).optional().default([]),
});

export const voucherDecisionSchema = z.object({ reason: z.string().max(500).optional().default('') });

export const voucherPaySchema = z.object({
  key: opKey,
  voucherId: docId('voucherId'),
  /** The account paid from; absent: the one of the voucher's method. */
  account: z.string().max(20).optional().default(''),
  date: isoTime('date').optional(),
  releasedFor: releasedFor.optional(),
});

export type VoucherDraftBody = z.infer<typeof voucherDraftSchema>;
export type VoucherPayBody = z.infer<typeof voucherPaySchema>;
export type VoucherDraftRequest = z.input<typeof voucherDraftSchema>;
export type VoucherPayRequest = Omit<z.input<typeof voucherPaySchema>, 'key'>;
