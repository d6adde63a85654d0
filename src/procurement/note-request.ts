// The body of a credit or debit note (POST /api/ops/note): the party, the
// reason and link to the corrected document, the amounts as typed and the
// settlement account. The amounts' own rules are the shared planner's
// (note-op.ts), so the dialog refuses exactly what the server refuses. The
// schema is the server's check; the dialog reads only its type.
import { z } from 'zod';
import { opKey, releasedFor } from '../core/op-fields';
import { NOTE_TYPES, PARTY_TYPES } from './types';

const typed = z.union([z.number(), z.string().max(40), z.null()]).optional();

export const noteSchema = z.object({
  key: opKey,
  type: z.enum(NOTE_TYPES, { message: 'type must be CREDIT_NOTE or DEBIT_NOTE' }),
  partyType: z.enum(PARTY_TYPES, { message: 'partyType must be customer or supplier' }),
  partyId: z.union([z.string().max(100), z.number().int()]).transform(String),
  reason: z.string().max(500, 'reason must have at most 500 characters').optional().default(''),
  originalReference: z.string().max(200).optional().default(''),
  net: typed,
  tax: typed,
  settlementAccount: z.string().max(20).optional().default(''),
  releasedFor: releasedFor.optional(),
});

export type NoteBody = z.infer<typeof noteSchema>;
export type NoteRequest = Omit<z.input<typeof noteSchema>, 'key'>;
