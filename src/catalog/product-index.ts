// The catalogue's lookup index: a product by id, barcode or SKU without a
// walk through the list, for the till's scans and its cart. Pure: no DOM, no
// clock. One index per list, built on first use and kept until the list
// changes (another length, or a change announced through
// `markProductsChanged` / `noteProductsReplaced`). It holds positions in the
// list and checks each hit against the product found there: a product
// replaced in place by a newer copy is found as it is now, and a position
// that no longer holds the code makes the index build again.
import type { Product } from './types';

/** Marks a loose code that more than one product shares: it finds none. */
const AMBIGUOUS = -1;

interface IndexState {
  list: readonly Product[];
  length: number;
  /** id as text, trimmed barcode, trimmed non-empty SKU → first position holding it. */
  exact: Map<string, number>;
  /** A loose form of every code → its one position, or AMBIGUOUS. */
  loose: Map<string, number>;
  /** id as text → first position. */
  ids: Map<string, number>;
  /** The codes each position was indexed under (to tell whether a newer copy changed them). */
  codesAt: string[];
  stale: boolean;
}

const indexes = new WeakMap<readonly Product[], IndexState>();

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The codes a product is found by: its id as text, its barcode and its SKU (each trimmed, empty ones left out). */
function productCodes(p: Product | null | undefined): string[] {
  if (!p || typeof p !== 'object') return [];
  const out = [String(p.id)];
  const barcode = trimmed(p.barcode);
  if (barcode) out.push(barcode);
  const sku = trimmed(p.sku);
  if (sku) out.push(sku);
  return out;
}

/**
 * The loose form of a code, for a code typed or scanned a little differently
 * from how it was stored: without spaces, in capitals, and a code of digits
 * only without its leading zeros (a 12-digit UPC read as a 13-digit EAN, or
 * "007" for product 7).
 */
export function looseCode(code: string): string {
  const compact = (/\s/.test(code) ? code.replace(/\s+/g, '') : code).toUpperCase();
  if (compact.length > 1 && compact.charCodeAt(0) === 48 && /^\d+$/.test(compact)) return compact.replace(/^0+(?=\d)/, '');
  return compact;
}

function build(list: readonly Product[]): IndexState {
  const exact = new Map<string, number>();
  const loose = new Map<string, number>();
  const ids = new Map<string, number>();
  const codesAt: string[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!p || typeof p !== 'object') {
      codesAt[i] = '';
      continue;
    }
    const codes = productCodes(p);
    codesAt[i] = codes.join('\u0000');
    if (!ids.has(codes[0])) ids.set(codes[0], i);
    const looseSeen = new Set<string>();
    for (const code of codes) {
      if (!exact.has(code)) exact.set(code, i);
      const l = looseCode(code);
      if (!l || looseSeen.has(l)) continue;
      looseSeen.add(l);
      const there = loose.get(l);
      loose.set(l, there === undefined ? i : AMBIGUOUS);
    }
  }
  return { list, length: list.length, exact, loose, ids, codesAt, stale: false };
}

function current(list: readonly Product[]): IndexState {
  let s = indexes.get(list);
  if (!s || s.stale || s.length !== list.length) {
    s = build(list);
    indexes.set(list, s);
  }
  return s;
}

/** A position the index gave that no longer holds the code: the list changed without a word, so it is built again. */
class Moved extends Error {}

function lookup(list: readonly Product[], find: (s: IndexState) => Product | undefined): Product | undefined {
  try {
    return find(current(list));
  } catch (err) {
    if (!(err instanceof Moved)) throw err;
    markProductsChanged(list);
    try {
      return find(current(list));
    } catch {
      return undefined;
    }
  }
}

function exactAt(s: IndexState, code: string): Product | undefined {
  const at = s.exact.get(code);
  if (at === undefined) return undefined;
  const p = s.list[at];
  if (!productCodes(p).includes(code)) throw new Moved();
  return p;
}

function looseAt(s: IndexState, loose: string): Product | undefined {
  const at = s.loose.get(loose);
  if (at === undefined || at === AMBIGUOUS) return undefined;
  const p = s.list[at];
  if (!productCodes(p).some((c) => looseCode(c) === loose)) throw new Moved();
  return p;
}

/**
 * The product a scanned or typed code names: the first whose id (as text),
 * barcode or SKU equals the trimmed code; else the one product whose code
 * equals it in loose form (see `looseCode`); else none.
 */
export function findIndexed(list: readonly Product[] | null | undefined, code: unknown): Product | undefined {
  if (!Array.isArray(list)) return undefined;
  const text = trimmed(code);
  if (!text) return undefined;
  const loose = looseCode(text);
  return lookup(list, (s) => exactAt(s, text) ?? (loose ? looseAt(s, loose) : undefined));
}

/** The product with this id (compared as text), through the index. */
export function productByIdIndexed(list: readonly Product[] | null | undefined, id: unknown): Product | undefined {
  if (!Array.isArray(list)) return undefined;
  const text = String(id);
  return lookup(list, (s) => {
    const at = s.ids.get(text);
    if (at === undefined) return undefined;
    const p = s.list[at];
    if (!p || String(p.id) !== text) throw new Moved();
    return p;
  });
}

/** Builds the index of the list now, if it is not built (so the first scan does not wait for it). */
export function warmProductIndex(list: readonly Product[] | null | undefined): void {
  if (Array.isArray(list)) current(list);
}

/** The list changed in a way its length does not show: the next lookup builds the index again. */
export function markProductsChanged(list: readonly Product[] | null | undefined): void {
  if (!Array.isArray(list)) return;
  const s = indexes.get(list);
  if (s) s.stale = true;
}

/**
 * Newer copies of some products were put into the list in place (from the
 * server, another till, or this till's own sale): the index is built again
 * only when one of them is found by other codes than before. A stock change
 * alone keeps it.
 */
export function noteProductsReplaced(list: readonly Product[] | null | undefined, ids: readonly string[]): void {
  if (!Array.isArray(list)) return;
  const s = indexes.get(list);
  if (!s || s.stale) return;
  if (s.length !== list.length) {
    s.stale = true;
    return;
  }
  for (const id of ids) {
    const at = s.ids.get(id);
    if (at === undefined) {
      s.stale = true;
      return;
    }
    if (productCodes(list[at]).join('\u0000') !== s.codesAt[at]) {
      s.stale = true;
      return;
    }
  }
}
