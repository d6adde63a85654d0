// The fields every operation request of the books shares: the operation
// key, amounts, quantities, times, product ids and the user an operation was
// released for, each with the refusal text the business server answers.
// The schemas are the server's check; the client reads only the types
// derived from them (`import type`), so the schema library stays out of the page.
import { z } from 'zod';
import { MAX_AMOUNT, MAX_QTY } from './book-rules';

export const finite = (what: string) => z.number({ message: `${what} must be a number` }).refine(Number.isFinite, `${what} must be a finite number`);
export const quantity = (what = 'quantity') =>
  finite(what)
    .refine((n) => n > 0, `${what} must be above 0`)
    .refine((n) => n <= MAX_QTY, `${what} must be at most ${MAX_QTY}`);
export const amount = (what: string) =>
  finite(what)
    .refine((n) => n >= 0, `${what} must not be negative`)
    .refine((n) => n <= MAX_AMOUNT, `${what} must be at most ${MAX_AMOUNT}`);
export const opKey = z.string({ message: 'key is required' }).min(8, 'key must have 8 to 200 characters').max(200, 'key must have 8 to 200 characters');
export const isoTime = (what: string) => z.string({ message: `${what} is required` }).datetime({ offset: true, message: `${what} must be an ISO time` });
export const productId = z.union([z.number().int(), z.string().trim().min(1).max(100)], { message: 'productId must be a whole number or a text' });
export const releasedFor = z.object({
  userId: z.union([z.string(), z.number()]).optional(),
  username: z.string().trim().min(1, 'releasedFor.username is required').max(200),
});

export type ReleasedFor = z.infer<typeof releasedFor>;
