import { z } from 'zod';
import { badRequest, conflict, forbidden } from '../http/errors.ts';
import { roleCanWrite } from '../../src/core/access.ts';
import { MAX_AMOUNT, MAX_QTY, isRecordCollection, writtenByOperationText, type BookRec } from '../../src/core/book-rules.ts';
import { opKey } from '../../src/core/op-fields.ts';
import { registerOperation, type ExpandedPart, type OpContext, type OperationKind } from './operation.ts';
import { withoutDeviceFields } from './store.ts';

// The generic path for lists that neither post nor move stock: records a
// screen made, appended as they are after the same per-record checks (an
// id, figures within bounds). A list that posts or moves stock (sales, the
// journal, payments…) is refused here with the operation to use.

const MAX_RECORDS_PER_OP = 5000;
const MAX_ID_LENGTH = 200;

const recordsOpSchema = z.object({
  key: opKey,
  records: z.record(z.string(), z.array(z.unknown()).max(MAX_RECORDS_PER_OP)),
});

type RecordsBody = z.infer<typeof recordsOpSchema>;

/** The figures a record of any list must keep within bounds. */
function recordFigureProblem(r: BookRec): string | null {
  for (const [field, max] of [
    ['amount', MAX_AMOUNT],
    ['total', MAX_AMOUNT],
    ['qty', MAX_QTY],
  ] as const) {
    if (!(field in r) || r[field] === null || r[field] === undefined || r[field] === '') continue;
    const n = r[field];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > max) return `The ${field} of record ${r.id} is not valid.`;
  }
  return null;
}

/** The records of a generic write, checked; refuses what the caller's role may not write or what an operation must write. */
export function checkedRecords(role: string, body: RecordsBody): Array<[string, BookRec[]]> {
  let count = 0;
  const lists: Array<[string, BookRec[]]> = [];
  for (const [c, list] of Object.entries(body.records)) {
    if (!isRecordCollection(c)) throw badRequest(`${c} is not a list of records.`);
    const byOperation = writtenByOperationText(c);
    if (byOperation) throw conflict(byOperation);
    if (!roleCanWrite(role, c)) throw forbidden(`Your role may not write ${c}`);
    count += list.length;
    const clean: BookRec[] = [];
    for (const r of list) {
      if (!r || typeof r !== 'object' || Array.isArray(r)) throw badRequest(`A record of ${c} is not readable.`);
      const rec = withoutDeviceFields(r as BookRec);
      // A record's own id is a text, or a whole number drawn from the shop's counters.
      const idOk = (typeof rec.id === 'string' && rec.id.trim() !== '' && rec.id.length <= MAX_ID_LENGTH) || (typeof rec.id === 'number' && Number.isSafeInteger(rec.id) && rec.id > 0);
      if (!idOk) throw badRequest(`Every record needs an id: a text of at most ${MAX_ID_LENGTH} characters or a whole number.`);
      const figures = recordFigureProblem(rec);
      if (figures) throw badRequest(figures);
      clean.push(rec);
    }
    lists.push([c, clean]);
  }
  if (count > MAX_RECORDS_PER_OP) throw badRequest(`At most ${MAX_RECORDS_PER_OP} records go in one operation.`);
  return lists;
}

/**
 * What records of the lists operations write stand for, when an older till
 * queued them (a payment and its screen-built entry): the operations to run
 * in their place (none when the server already posts what they repeat), or a
 * refusal. Set by the family that serves older tills; null: refused.
 */
export type OlderRecords = (ctx: OpContext, lists: ReadonlyArray<[string, BookRec[]]>) => ExpandedPart[];
let olderRecords: OlderRecords | null = null;

export function setOlderRecords(fn: OlderRecords): void {
  olderRecords = fn;
}

/**
 * A family's check of the records a generic write carries: the rules of its
 * own lists (an employee the shop knows…), or records it refuses because only
 * its operations write them. Throws the refusal; runs before anything is
 * mapped or written, inside the operation's transaction. Set by the
 * families when they register.
 */
export type RecordsCheck = (ctx: OpContext, lists: ReadonlyArray<[string, BookRec[]]>) => Promise<void>;
const recordsChecks: RecordsCheck[] = [];

export function registerRecordsCheck(fn: RecordsCheck): void {
  if (!recordsChecks.includes(fn)) recordsChecks.push(fn);
}

async function expandOlder(ctx: OpContext, body: RecordsBody): Promise<ExpandedPart[] | null> {
  const lists = Object.entries(body.records).map(([c, list]) => [c, list.filter((r): r is BookRec => !!r && typeof r === 'object' && !Array.isArray(r))] as [string, BookRec[]]);
  for (const check of recordsChecks) await check(ctx, lists);
  const byOperation = lists.filter(([c]) => writtenByOperationText(c) !== null);
  if (byOperation.length === 0) return null;
  if (byOperation.length !== lists.length) throw conflict('Records that operations write cannot go with other records in one operation.');
  if (!olderRecords) throw conflict(writtenByOperationText(byOperation[0][0])!);
  return olderRecords(ctx, byOperation);
}

export const recordsOperation: OperationKind<RecordsBody, Array<[string, BookRec[]]>> = {
  kind: 'records',
  schema: recordsOpSchema,
  // Each list is checked against the caller's role as it is read.
  may: () => true,
  refusal: 'Your role may not write records',
  expand: expandOlder,
  read: async (ctx, body) => checkedRecords(ctx.principal.role.trim() ? ctx.principal.role : '(no role)', body),
  plan: (lists) => ({ records: lists.flatMap(([c, list]) => list.map((body) => ({ c, body }))) }),
};

export function registerRecordsOperation(): void {
  registerOperation(recordsOperation);
}
