// The fields every operation request of the books shares: the operation
// key, amounts, quantities, times, product ids and the user an operation was
// released for, each with the refusal text the business server answers.
// The schemas are the server's check; the client reads only the types
// derived from them (`import type`), so the schema library stays out of the page.
import { z } from 'zod';
import { MAX_AMOUNT, MAX_QTY } from './book-rules';

export const finite = (what: string) => z.number({ message: `${what} must be a number` }).refine(Number.isFinite, `${what} must be a finite number`);
/** The smallest quantity a line may carry: a thousandth (of a kilogram, a litre…). */
export const MIN_QTY = 0.001;

export const quantity = (what = 'quantity') =>
  finite(what)
    .refine((n) => n > 0, `${what} must be above 0`)
    .refine((n) => n >= MIN_QTY, `${what} must be at least ${MIN_QTY}`)
    .refine((n) => n <= MAX_QTY, `${what} must be at most ${MAX_QTY}`);
export const amount = (what: string) =>
  finite(what)
    .refine((n) => n >= 0, `${what} must not be negative`)
    .refine((n) => n <= MAX_AMOUNT, `${what} must be at most ${MAX_AMOUNT}`);
export const opKey = z.string({ message: 'key is required' }).min(8, 'key must have 8 to 200 characters').max(200, 'key must have 8 to 200 characters');
export const isoTime = (what: string) => z.string({ message: `${what} is required` }).datetime({ offset: true, message: `${what} must be an ISO time` });

const DAY_MS = 86_400_000;

/**
 * The time of an event the till records as it happens (a sale, a return, a
 * payment): at most a day ahead of the server's clock (a till's clock may run
 * fast) and at most a year back (an offline till that comes back late).
 */
export const eventTime = (what: string) =>
  isoTime(what).refine((t) => {
    const ms = Date.parse(t);
    const now = Date.now();
    return ms <= now + DAY_MS && ms >= now - 366 * DAY_MS;
  }, `${what} must lie between a year ago and tomorrow`);

/** The earliest date books brought from elsewhere may carry. */
export const EARLIEST_BOOK_DATE = '2000-01-01T00:00:00.000Z';

/** The date of a record brought from elsewhere (an imported entry, an opening balance): from 2000-01-01 to a day ahead of today. */
export const bookDate = (what: string) =>
  isoTime(what).refine((t) => {
    const ms = Date.parse(t);
    return ms >= Date.parse(EARLIEST_BOOK_DATE) && ms <= Date.now() + DAY_MS;
  }, `${what} must lie between 2000-01-01 and today`);
export const productId = z.union([z.number().int(), z.string().trim().min(1).max(100)], { message: 'productId must be a whole number or a text' });
export const releasedFor = z.object({
  userId: z.union([z.string(), z.number()]).optional(),
  username: z.string().trim().min(1, 'releasedFor.username is required').max(200),
});

export type ReleasedFor = z.infer<typeof releasedFor>;
