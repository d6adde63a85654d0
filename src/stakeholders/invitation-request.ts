// What the business server takes in when the Admin invites a stakeholder:
// the type, a display name, one contact (an e-mail of a plain shape or a
// Kenyan mobile number), the relationship, credit terms in whole days and an
// optional credit limit within the book's bound. Refusals are worded for the
// owner. The screen imports only the type (`import type`).
import { z } from 'zod';
import { MAX_AMOUNT } from '../core/book-rules';
import { INVITE_EMAIL, KENYAN_MOBILE, MAX_CREDIT_TERMS_DAYS, STAKEHOLDER_TYPE_VALUES, compactPhone } from './invitations';

export const INVITATION_REQUEST_TEXT = {
  type: 'Choose the stakeholder type: Supplier, Customer, Bank, Finance partner or Service provider.',
  name: 'Enter a display name of 1 to 120 characters.',
  contact: 'Enter an e-mail address or a Kenyan mobile number, not both.',
  email: 'Enter the e-mail as name@domain (for example name@example.co.ke).',
  phone: 'Enter a Kenyan mobile number: 07XXXXXXXX, 01XXXXXXXX or 2547XXXXXXXX.',
  label: 'Use at most 120 characters for the relationship label.',
  terms: `Credit terms are a whole number of days from 0 to ${MAX_CREDIT_TERMS_DAYS}.`,
  limit: 'The credit limit is an amount of at least 0 with at most two decimals, or empty.',
};

const T = INVITATION_REQUEST_TEXT;
const LIMIT = /^\d{1,13}(\.\d{1,2})?$/;

export const invitationRequestSchema = z
  .object({
    stakeholderType: z.enum(STAKEHOLDER_TYPE_VALUES as [string, ...string[]], { error: T.type }),
    displayName: z.string({ error: T.name }).trim().min(1, T.name).max(120, T.name),
    relationshipLabel: z.string({ error: T.label }).trim().max(120, T.label).optional().default(''),
    email: z.string({ error: T.email }).trim().max(254, T.email).optional(),
    phone: z.string({ error: T.phone }).trim().max(40, T.phone).optional(),
    creditTermsDays: z
      .number({ error: T.terms })
      .int(T.terms)
      .min(0, T.terms)
      .max(MAX_CREDIT_TERMS_DAYS, T.terms)
      .optional()
      .default(0),
    creditLimit: z
      .union([z.string(), z.number(), z.null()], { error: T.limit })
      .optional()
      .transform((v, ctx) => {
        const raw = v === null || v === undefined ? '' : String(v).trim();
        if (raw === '') return null;
        const n = Number(raw);
        if (!LIMIT.test(raw) || !Number.isFinite(n) || n > MAX_AMOUNT) {
          ctx.addIssue({ code: 'custom', message: T.limit });
          return z.NEVER;
        }
        return n;
      }),
  })
  .transform((body, ctx) => {
    const email = body.email ?? '';
    const phone = compactPhone(body.phone ?? '');
    if ((email === '') === (phone === '')) {
      ctx.addIssue({ code: 'custom', message: T.contact });
      return z.NEVER;
    }
    if (email && !INVITE_EMAIL.test(email)) {
      ctx.addIssue({ code: 'custom', message: T.email });
      return z.NEVER;
    }
    if (phone && !KENYAN_MOBILE.test(phone)) {
      ctx.addIssue({ code: 'custom', message: T.phone });
      return z.NEVER;
    }
    return { ...body, email: email ? email.toLowerCase() : null, phone: phone || null };
  });

export type InvitationRequest = z.input<typeof invitationRequestSchema>;
export type Invitation = z.output<typeof invitationRequestSchema>;
