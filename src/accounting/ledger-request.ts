// The bodies of the ledger entry (POST /api/ops/ledgerEntry) and of a journal
// brought in from elsewhere (POST /api/ops/journalImport), as the business
// server checks them. The lines' amounts and accounts are checked by the
// shared planner (ledger-op.ts), so that a refusal says which line is at
// fault; the schema checks the rest. The client reads only the types derived
// from here (`import type`), so the schema library stays out of the page.
import { z } from 'zod';
import { bookDate, opKey, releasedFor } from '../core/op-fields';
import { MAX_IMPORT_ENTRIES, MAX_IMPORT_ID_LENGTH, importEntryLabel } from './ledger-op';

const line = z.object({ account: z.unknown(), debit: z.unknown().optional(), credit: z.unknown().optional() }, { message: 'a line must be an object' });

export const ledgerEntryOpSchema = z.object({
  key: opKey,
  date: bookDate('date'),
  ref: z.string().max(200, 'ref may have at most 200 characters').optional().default(''),
  description: z.string().max(500, 'description may have at most 500 characters').optional().default(''),
  lines: z.array(line).min(1, 'a ledger entry needs its lines').max(100, 'a ledger entry has at most 100 lines'),
  /** A number of the device's reserved block, for an entry without a reference. */
  ledgerNo: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).nullable().optional().default(null),
  releasedFor: releasedFor.optional(),
});

export type LedgerEntryOpBody = z.infer<typeof ledgerEntryOpSchema>;
/** A ledger entry as a device sends it (the key goes beside the body). */
export type LedgerEntryOpRequest = z.input<typeof ledgerEntryOpSchema>;

const entryDate = bookDate('date');

/** What is wrong with the shape of one entry brought in, or null. */
function entryShapeFault(entry: unknown): string | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return 'is not a journal entry.';
  const e = entry as Record<string, unknown>;
  if (e.id !== undefined && e.id !== null) {
    const ok =
      (typeof e.id === 'string' && e.id.trim() !== '' && e.id.length <= MAX_IMPORT_ID_LENGTH) ||
      (typeof e.id === 'number' && Number.isSafeInteger(e.id) && e.id >= 0);
    if (!ok) return `its id must be a text of 1 to ${MAX_IMPORT_ID_LENGTH} characters.`;
  }
  const date = entryDate.safeParse(e.date);
  if (!date.success) return `${date.error.issues[0]?.message ?? 'date is not valid'}.`;
  if (e.ref !== undefined && e.ref !== null && (typeof e.ref !== 'string' || e.ref.length > 300)) return 'its ref must be a text of at most 300 characters.';
  if (!Array.isArray(e.lines) || e.lines.length === 0) return 'its lines are missing.';
  if (e.lines.length > 100) return 'it has more than 100 lines.';
  return null;
}

export const journalImportOpSchema = z
  .object({
    key: opKey,
    entries: z
      .array(z.unknown())
      .min(1, 'an import needs at least one entry')
      .max(MAX_IMPORT_ENTRIES, `at most ${MAX_IMPORT_ENTRIES} entries go in one import`),
  })
  .superRefine((body, ctx) => {
    for (let i = 0; i < body.entries.length; i++) {
      const fault = entryShapeFault(body.entries[i]);
      if (!fault) continue;
      ctx.addIssue({ code: 'custom', path: ['entries', i], message: `${importEntryLabel(i, body.entries[i])}: ${fault}`, params: { plain: true } });
      return;
    }
  });

export type JournalImportOpBody = z.infer<typeof journalImportOpSchema>;
export type JournalImportOpRequest = z.input<typeof journalImportOpSchema>;
