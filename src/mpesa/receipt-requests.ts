// The bodies of the M-Pesa operations of the books:
// - `mpesa-settle` (POST /api/ops/mpesa-settle): a receipt the books hold but
//   nothing paid for, turned into a customer's payment of their credit, or
//   into the sale of a till that waited for a prompt the customer paid by
//   hand instead;
// - `mpesa-statement` (POST /api/ops/mpesa-statement): the rows of an M-Pesa
//   statement, as the shared reader took them from the file.
// The schemas are the server's check; the screens read only the types
// derived from them (`import type`).
import { z } from 'zod';
import { finite, isoTime, opKey, releasedFor } from '../core/op-fields';
import { STATEMENT_MAX_ROWS } from './statement';

const contactId = z.union([z.number().int(), z.string().trim().min(1).max(100)], { message: 'customerId must be a whole number or a text' });

export const settleSchema = z.object({
  key: opKey,
  receipt: z.string({ message: 'receipt is required' }).trim().min(1).max(20),
  as: z.enum(['payment', 'sale'], { message: 'as must be payment or sale' }),
  /** A payment: the customer, the amount (the receipt's when left out) and the number the device drew for it. */
  customerId: contactId.nullish(),
  amount: finite('amount').nullish(),
  id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).nullish(),
  note: z.string().max(500).optional().default(''),
  /** A sale: the prompt the till waited for. */
  promptId: z.string().max(100).nullish(),
  releasedFor: releasedFor.optional(),
});

export type SettleBody = z.infer<typeof settleSchema>;
export type SettleRequest = Omit<z.input<typeof settleSchema>, 'key'>;

const statementRow = z.object({
  row: z.number().int().min(1).max(10_000_000),
  receipt: z.string().max(40),
  at: isoTime('at'),
  amount: finite('amount'),
  phone: z.string().max(40).optional().default(''),
  name: z.string().max(200).optional().default(''),
  details: z.string().max(300).optional().default(''),
});

export const statementSchema = z.object({
  key: opKey,
  fileName: z.string().max(200).optional().default(''),
  rows: z.array(statementRow).min(1, 'The statement holds no payment received.').max(STATEMENT_MAX_ROWS),
  releasedFor: releasedFor.optional(),
});

export type StatementBody = z.infer<typeof statementSchema>;
export type StatementRequest = Omit<z.input<typeof statementSchema>, 'key'>;
