import { z } from 'zod';

// Input rules of the M-Pesa endpoints; the prompt request's own schema is
// src/pos/mpesa-request.ts.

/**
 * The customer's number in international form (254 followed by nine digits
 * starting 7 or 1), from the forms cashiers type: 07XXXXXXXX, 01XXXXXXXX,
 * 2547XXXXXXXX, +2547XXXXXXXX or 7XXXXXXXX, with blanks or dashes anywhere.
 * Anything else gives null.
 */
export function normalizeMpesaPhone(raw: string): string | null {
  const compact = raw.replace(/[\s\-().]/g, '');
  const m = /^(?:\+?254|0)?([17]\d{8})$/.exec(compact);
  return m ? `254${m[1]}` : null;
}

export const statusQuerySchema = z.object({
  checkoutRequestId: z.string().min(1).max(200),
});
