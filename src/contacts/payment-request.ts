// The bodies of the payment operations (POST /api/ops/customerPayment and
// /api/ops/supplierPayment): the contact, the amount as typed, the date, the
// note, the account and the number the device reserved for the payment. The
// amount's own rules (above 0, whole cents, within bounds) are the shared
// planner's (payment-op.ts), so the screen refuses exactly what the server
// refuses. The schemas are the server's check; the screens read only the
// types derived from them (`import type`).
import { z } from 'zod';
import { eventTime, finite, opKey, releasedFor } from '../core/op-fields';

const contactId = (what: string) => z.union([z.number().int(), z.string().trim().min(1).max(100)], { message: `${what} must be a whole number or a text` });

/** The number the device drew for the payment; the server keeps it when it lies in a block the shop reserved and is free. */
const paymentNumber = z.number().int('id must be a whole number').positive('id must be above 0').max(Number.MAX_SAFE_INTEGER).nullable().optional().default(null);

const paymentFields = {
  key: opKey,
  id: paymentNumber,
  amount: finite('amount'),
  date: eventTime('date'),
  note: z.string({ message: 'note must be a text' }).max(500, 'note must have at most 500 characters').optional().default(''),
  account: z.string({ message: 'account must be a text' }).max(20).optional().default('1000'),
  releasedFor: releasedFor.optional(),
};

export const customerPaymentSchema = z.object({ ...paymentFields, customerId: contactId('customerId') });

export const supplierPaymentSchema = z.object({ ...paymentFields, supplierId: contactId('supplierId') });

export type CustomerPaymentBody = z.infer<typeof customerPaymentSchema>;
export type SupplierPaymentBody = z.infer<typeof supplierPaymentSchema>;

/** The operations as a device sends them (the key goes beside the body; fields with a default may be left out). */
export type CustomerPaymentRequest = Omit<z.input<typeof customerPaymentSchema>, 'key'>;
export type SupplierPaymentRequest = Omit<z.input<typeof supplierPaymentSchema>, 'key'>;
