import { registerOperation, type OperationKind } from '../book/operation.ts';
import { getRecord, knownAccounts, numberFor, raiseCounter } from '../book/store.ts';
import { LEDGER_POSTER_ROLES } from '../../src/core/role-sets.ts';
import type { BookRec } from '../../src/core/book-rules.ts';
import { journalImportOpSchema, ledgerEntryOpSchema, type JournalImportOpBody, type LedgerEntryOpBody } from '../../src/accounting/ledger-request.ts';
import {
  givenEntryId,
  ledgerRef,
  planJournalImport,
  planLedgerEntryOperation,
  type JournalImportInput,
  type LedgerEntryOpInput,
} from '../../src/accounting/ledger-op.ts';
import { highestLedgerNo, journalRefUsed } from './store.ts';

// The manual ledger entry (POST /api/ops/ledgerEntry) and a journal brought
// in from elsewhere (POST /api/ops/journalImport): Admin and Accountant,
// planned by the shared ledger planner against the shop's accounts. An
// entry without a reference takes the next LED- number, or the one the
// device reserved when it is free; no number already in the journal is
// given again.

export const ledgerEntryOperation: OperationKind<LedgerEntryOpBody, LedgerEntryOpInput> = {
  kind: 'ledgerEntry',
  schema: ledgerEntryOpSchema,
  may: (role) => LEDGER_POSTER_ROLES.has(role),
  refusal: 'Only Admin or Accountant can post ledger entries.',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    let ledgerNo: number | null = null;
    if (!body.ref.trim()) {
      // Entries numbered before the server kept the counter (or brought in) are never numbered again.
      await raiseCounter(db, shopId, 'nextLedgerNo', (await highestLedgerNo(db, shopId)) + 1);
      ledgerNo = await numberFor(db, shopId, 'nextLedgerNo', body.ledgerNo, body.key, (n) => journalRefUsed(db, shopId, ledgerRef(n)));
    }
    return {
      key: body.key,
      date: body.date,
      ref: body.ref,
      description: body.description,
      lines: body.lines,
      ledgerNo,
      known: await knownAccounts(db, shopId),
    };
  },
  plan: planLedgerEntryOperation,
  own: ['journal'],
};

export const journalImportOperation: OperationKind<JournalImportOpBody, JournalImportInput> = {
  kind: 'journalImport',
  schema: journalImportOpSchema,
  may: (role) => LEDGER_POSTER_ROLES.has(role),
  refusal: 'Only Admin or Accountant can import a journal.',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    // The shape of every entry is checked by the schema.
    const entries = body.entries as BookRec[];
    const existing = new Map<string, BookRec>();
    for (const entry of entries) {
      const id = givenEntryId(entry);
      if (!id || existing.has(id)) continue;
      const stored = await getRecord(db, shopId, 'journal', id);
      if (stored) existing.set(id, stored.body);
    }
    return { key: body.key, entries, existing, known: await knownAccounts(db, shopId) };
  },
  plan: planJournalImport,
  own: ['journal'],
};

export function registerLedgerOperations(): void {
  registerOperation(ledgerEntryOperation);
  registerOperation(journalImportOperation);
}
