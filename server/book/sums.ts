import type { Store } from '../store/db.ts';
import { isKnownTimeZone, shopDateOfTime, shopInstant, shopTimeZone } from '../../src/core/shop-time.ts';
import type { BookRec } from '../../src/core/book-rules.ts';
import { defaultSettings } from '../../src/core/settings-defaults.ts';
import { journalEntryCell } from '../../src/accounting/balances.ts';
import type { ServerSums } from '../../src/core/history-start.ts';
import { saleLineReader, vatLineMove, vatLineNeeds, vatNoteMove, type VatLine, type VatLineMove, type VatNote } from '../../src/accounting/vat.ts';
import {
  addToCell,
  clearCells,
  invoiceLinesUpTo,
  keepFirstCell,
  noteInvoice,
  raiseCell,
  readCells,
  readState,
  recordPage,
  settingsRow,
  writeState,
  type SumsRow,
  type SumsState,
} from './sums-store.ts';

// The book's running sums: what the statements and the VAT summary read,
// kept cell by cell in the transaction of the records they sum, so that a
// device can start from them instead of from every record.
//
// The cells, by the shared rules of `src/accounting/balances.ts` (journal)
// and `src/accounting/vat.ts` (sale and return lines), all amounts whole
// cents summed as integers:
//   j  month, branch, account            a = debits, b = credits
//   c  month, branch, account opposite   a = cash moved (debit − credit)
//   t  month, branch                     a = the latest entry time (ms)
//   v  month, band                       a = taxable value, b = VAT
//   s  month                             a = paid (rounding included), b = refunded; the invoices counted in the month are
//   i  month                             a = invoices counted
//   f  month                             a = the first sequence number of a record dated in that month
// The months are the shop's, in its time zone; the VAT of older lines that
// carry none is worked out at the shop's rate. When either setting changes
// the shop's cells are summed again from its records (`book_sums_state`
// says which zone and rate they follow).

/** A record as the book writes it. */
export interface SummedRecord {
  c: string;
  seq: number;
  body: BookRec;
}

interface Settings {
  zone: string;
  taxRate: string;
}

/** The zone and rate of the settings the shop's last committed cells followed, per shop (kept once committed). */
const committedState = new Map<string, SumsState>();
/** The settings' zone and rate by the settings document's sequence number, per shop (kept once committed). */
const committedSettings = new Map<string, { seq: number } & Settings>();
/** Shop months whose first record is known to be noted, per shop (kept once committed). */
const notedMonths = new Map<string, Set<string>>();

function rateText(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : '0';
}

/** The zone and rate a device works with: the settings' own, else the defaults a device starts from. */
function settingsFrom(body: BookRec | null): Settings {
  const zone = body && isKnownTimeZone(body.timeZone) ? String(body.timeZone) : shopTimeZone(undefined);
  const rate = body && Object.prototype.hasOwnProperty.call(body, 'taxRate') ? body.taxRate : defaultSettings().taxRate;
  return { zone, taxRate: rateText(rate) };
}

async function currentSettings(db: Store, shopId: string): Promise<Settings> {
  const known = committedSettings.get(shopId);
  const head = await settingsRow(db, shopId, false);
  if (!head) return settingsFrom(null);
  if (known && known.seq === head.seq) return known;
  const row = await settingsRow(db, shopId, true);
  let body: BookRec | null = null;
  try {
    body = row?.body ? (JSON.parse(row.body) as BookRec) : null;
  } catch {
    body = null;
  }
  const found = settingsFrom(body);
  db.afterCommit(() => committedSettings.set(shopId, { seq: head.seq, ...found }));
  return found;
}

/** Whether cells kept under `state` serve settings `s`: the same zone, and the same rate where a line's VAT follows it. */
function serves(state: SumsState | undefined, s: Settings): boolean {
  return !!state && state.zone === s.zone && (!state.rateUsed || state.taxRate === s.taxRate);
}

/**
 * The shop's cells follow its current settings: summed again from its
 * records when they do not (the first time, or after the zone or, for older
 * lines without VAT, the rate changed). Gives whether they were summed again
 * (then they already hold every stored record). Runs inside the caller's
 * transaction, or in one of its own.
 */
async function cellsReady(db: Store, shopId: string): Promise<{ rebuilt: boolean; settings: Settings }> {
  const s = await currentSettings(db, shopId);
  if (serves(committedState.get(shopId), s)) return { rebuilt: false, settings: s };
  const state = await readState(db, shopId);
  if (serves(state, s)) {
    if (state!.taxRate !== s.taxRate) await writeState(db, shopId, { ...state!, taxRate: s.taxRate });
    const kept = { ...state!, taxRate: s.taxRate };
    db.afterCommit(() => committedState.set(shopId, kept));
    return { rebuilt: false, settings: s };
  }
  await rebuildSums(db, shopId, s);
  return { rebuilt: true, settings: s };
}

// ---------------------------------------------------------------------------
// What records add to the cells

/** What a batch of records adds, gathered per cell before it is written. */
class Delta {
  add = new Map<string, SumsRow>();
  max = new Map<string, SumsRow>();
  first = new Map<string, SumsRow>();
  rateUsed = false;

  private static key(r: Pick<SumsRow, 'kind' | 'month' | 'branch' | 'k'>): string {
    return `${r.kind}\u0001${r.month}\u0001${r.branch}\u0001${r.k}`;
  }

  sum(kind: string, month: string, branch: string, k: string, a: number, b: number): void {
    const key = Delta.key({ kind, month, branch, k });
    const r = this.add.get(key);
    if (r) {
      r.a += a;
      r.b += b;
    } else this.add.set(key, { kind, month, branch, k, a, b });
  }

  raise(kind: string, month: string, branch: string, a: number): void {
    const key = Delta.key({ kind, month, branch, k: '' });
    const r = this.max.get(key);
    if (!r || a > r.a) this.max.set(key, { kind, month, branch, k: '', a, b: 0 });
  }

  firstSeq(month: string, seq: number): void {
    const key = Delta.key({ kind: 'f', month, branch: '', k: '' });
    const r = this.first.get(key);
    if (!r || seq < r.a) this.first.set(key, { kind: 'f', month, branch: '', k: '', a: seq, b: 0 });
  }

  move(m: VatLineMove, sign: 1 | -1): void {
    this.sum('v', m.month, '', m.band, sign * m.value, sign * m.vat);
    this.sum('s', m.month, '', '', sign * m.paid, sign * m.refund);
  }
}

function addJournal(delta: Delta, body: BookRec, zone: string): void {
  const cell = journalEntryCell(body, zone);
  if (!cell) return;
  for (const [account, dr, cr] of cell.lines) delta.sum('j', cell.month, cell.branch, account, dr, cr);
  if (cell.cash) delta.sum('c', cell.month, cell.branch, cell.cash[0], cell.cash[1], 0);
  if (cell.time !== null) delta.raise('t', cell.month, cell.branch, cell.time);
}

/** The invoice whose lines a line is read with (a return: the invoice it returns). */
function contextInvoice(line: VatLine): unknown {
  return line.kind === 'return' ? (line.returnOf ?? line.invoice) : line.invoice;
}

function movesOf(lines: VatLine[], taxRate: string, zone: string): VatLineMove[] {
  const reader = saleLineReader(lines, taxRate);
  const out: VatLineMove[] = [];
  for (const l of lines) {
    const m = vatLineMove(reader, l, zone);
    if (m) out.push(m);
  }
  return out;
}

/**
 * A sale or return line's VAT figures. A line the planners wrote is read
 * alone; an older one that needs the other lines of its invoice is read with
 * those stored up to it, and adds what it changes: the figures of the invoice
 * with it, less those without it (so an invoice's lines, whatever their
 * order, add up to the invoice read whole).
 */
async function addSale(db: Store, shopId: string, delta: Delta, body: BookRec, seq: number, s: Settings): Promise<void> {
  const line = body as VatLine;
  const needs = vatLineNeeds(line);
  if (needs.rate) delta.rateUsed = true;
  if (needs.invoice || needs.sold) {
    const stored = await invoiceLinesUpTo(db, shopId, contextInvoice(line), seq);
    const withIt = stored.map((r) => JSON.parse(r.body) as VatLine);
    const without = stored.filter((r) => r.seq !== seq).map((r) => JSON.parse(r.body) as VatLine);
    if (!stored.some((r) => r.seq === seq)) withIt.push(line);
    for (const m of movesOf(withIt, s.taxRate, s.zone)) delta.move(m, 1);
    for (const m of movesOf(without, s.taxRate, s.zone)) delta.move(m, -1);
  } else {
    for (const m of movesOf([line], s.taxRate, s.zone)) delta.move(m, 1);
  }
  // The invoice counted once in each month it has lines in, its rounding once.
  const own = movesOf([line], s.taxRate, s.zone)[0];
  if (line.kind === 'sale' && own) {
    const invoice = own.invoice ?? '';
    const noted = await noteInvoice(db, shopId, own.month, invoice, own.rounding > 0);
    if (noted.fresh && own.invoice !== null) delta.sum('i', own.month, '', '', 1, 0);
    if (noted.round) delta.sum('s', own.month, '', '', own.rounding, 0);
  }
}

function recordMonth(body: BookRec, zone: string): string {
  const t = shopInstant(body.date, zone);
  return t === null ? '' : shopDateOfTime(t, zone).slice(0, 7);
}

async function sumInto(db: Store, shopId: string, delta: Delta, records: readonly SummedRecord[], s: Settings): Promise<void> {
  for (const r of records) {
    if (!r.body || typeof r.body !== 'object') continue;
    const month = recordMonth(r.body, s.zone);
    if (month) delta.firstSeq(month, r.seq);
    if (r.c === 'journal') addJournal(delta, r.body, s.zone);
    else if (r.c === 'sales') await addSale(db, shopId, delta, r.body, r.seq, s);
    else if (r.c === 'notes') {
      const m = vatNoteMove(r.body as VatNote, s.zone);
      if (m) delta.move(m, 1);
    }
  }
}

async function writeDelta(db: Store, shopId: string, delta: Delta, zone: string): Promise<void> {
  for (const r of delta.add.values()) if (r.a !== 0 || r.b !== 0) await addToCell(db, shopId, r);
  for (const r of delta.max.values()) await raiseCell(db, shopId, r);
  const cacheKey = `${shopId}\u0001${zone}`;
  const noted = notedMonths.get(cacheKey);
  const fresh: string[] = [];
  for (const r of delta.first.values()) {
    if (noted?.has(r.month)) continue;
    await keepFirstCell(db, shopId, r);
    fresh.push(r.month);
  }
  if (fresh.length) db.afterCommit(() => {
    const set = notedMonths.get(cacheKey) ?? new Set<string>();
    for (const m of fresh) set.add(m);
    notedMonths.set(cacheKey, set);
  });
}

/**
 * Adds records the book has just written to the shop's sums, in the same
 * transaction: the one call of the book's write path (every operation,
 * document rule and the takeover write their records through it).
 */
export async function addRecordsToSums(db: Store, shopId: string, records: readonly SummedRecord[]): Promise<void> {
  if (records.length === 0) return;
  const { rebuilt, settings } = await cellsReady(db, shopId);
  // Summed again from the stored records, these among them.
  if (rebuilt) return;
  const delta = new Delta();
  await sumInto(db, shopId, delta, records, settings);
  await writeDelta(db, shopId, delta, settings.zone);
  if (delta.rateUsed) {
    const state = committedState.get(shopId);
    if (!state?.rateUsed) {
      const next = { zone: settings.zone, taxRate: settings.taxRate, rateUsed: true };
      await writeState(db, shopId, next);
      db.afterCommit(() => committedState.set(shopId, next));
    }
  }
}

const REBUILD_PAGE = 2000;

/** Sums the shop's cells again from every stored record, in sequence order, under the given settings. */
async function rebuildSums(db: Store, shopId: string, s: Settings): Promise<void> {
  await clearCells(db, shopId);
  const delta = new Delta();
  let after = 0;
  for (;;) {
    const page = await recordPage(db, shopId, after, REBUILD_PAGE);
    if (page.length === 0) break;
    const records: SummedRecord[] = [];
    for (const row of page) {
      let body: BookRec;
      try {
        body = JSON.parse(row.body) as BookRec;
      } catch {
        continue;
      }
      records.push({ c: row.collection, seq: row.seq, body });
    }
    await sumInto(db, shopId, delta, records, s);
    after = page[page.length - 1].seq;
  }
  notedMonths.delete(`${shopId}\u0001${s.zone}`);
  await writeDelta(db, shopId, delta, s.zone);
  const state = { zone: s.zone, taxRate: s.taxRate, rateUsed: delta.rateUsed };
  await writeState(db, shopId, state);
  db.afterCommit(() => committedState.set(shopId, state));
}

// ---------------------------------------------------------------------------
// What a device is handed


/** The shop's cells and the sequence number they include (summed first when they do not follow the settings). */
export async function sumsOf(db: Store, shopId: string): Promise<ServerSums> {
  if (!serves(committedState.get(shopId), await currentSettings(db, shopId))) await db.tx(() => cellsReady(db, shopId));
  const { rows, asOf, state } = await readCells(db, shopId);
  const fallback = settingsFrom(null);
  const reply: ServerSums = { asOf, zone: state?.zone ?? fallback.zone, taxRate: state?.taxRate ?? fallback.taxRate, journal: [], cash: [], times: [], vat: [], sales: [], firstSeq: [] };
  const sales = new Map<string, [string, number, number, number]>();
  const salesOf = (month: string) => {
    let r = sales.get(month);
    if (!r) sales.set(month, (r = [month, 0, 0, 0]));
    return r;
  };
  for (const r of rows) {
    const a = Number(r.a);
    const b = Number(r.b);
    switch (r.kind) {
      case 'j':
        reply.journal.push([r.month, r.branch, r.k, a, b]);
        break;
      case 'c':
        reply.cash.push([r.month, r.branch, r.k, a]);
        break;
      case 't':
        reply.times.push([r.month, r.branch, a]);
        break;
      case 'v':
        reply.vat.push([r.month, r.k, a, b]);
        break;
      case 's': {
        const m = salesOf(r.month);
        m[1] += a;
        m[2] += b;
        break;
      }
      case 'i':
        salesOf(r.month)[3] += a;
        break;
      case 'f':
        reply.firstSeq.push([r.month, a]);
        break;
      default:
        break;
    }
  }
  reply.sales = [...sales.values()];
  return reply;
}

