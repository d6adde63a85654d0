// The compact form of a page of the record feed, written by the server and
// read by the device: the same items as the plain JSON page, in fewer bytes
// and in lines that can be read a few at a time while the page arrives.
// Pure: no DOM, no clock, no fetch.
//
// The page is text, one JSON value a line:
//
//   {"form":"compact","v":1,"last":…,"more":…,"n":…,"c":[…],"k":[…],"s":[…]}
//   [c, dseq, id, body]                  a record
//   [c, dseq, id, body, rev, deleted]    a document (deleted 0 or 1)
//   [-1, item]                           an item of any other shape, as it stands
//   …
//   {"end":n}
//
// - `c` is the position of the item's collection in the header's list: the
//   collection is named once a page, not once an item.
// - `dseq` is the item's sequence number less the previous item's (the first
//   counts from 0), or null for an item without one.
// - `id`: the id of an operation's record (`{key}/{collection}/{i}`) is
//   `[k, i]`, `k` the position of the operation's key in the header's list;
//   an id of digits alone (a product's "17") is that number; any other id is
//   its text.
// - Values: text, numbers, true, false and null are themselves; a list is
//   `[0, …values]`; an object is `[s + 1, …values]`, its keys the header's
//   shape `s`, in their order. A body whose `id` is the item's id has that
//   key written in its shape as 0 (the id as text) or 1 (as a number), and no
//   value for it: the id is not sent twice.
// - `{"end": n}` closes the page: a page without it, or with another count,
//   was cut off and is not a page.
//
// Decoding gives back exactly the items of the plain form, keys in the same
// order.

/** The query value a device sends (`form=compact`) to be given this form. */
export const COMPACT_FORM = 'compact';
/** The media type of a page in this form. */
export const COMPACT_MEDIA_TYPE = 'application/x-ndjson; charset=utf-8';
const VERSION = 1;

/** One item of the feed as the wire carries it. */
export interface WireItem {
  c: string;
  id: string;
  seq?: number;
  rev?: number;
  deleted?: boolean;
  body: Record<string, unknown> | null;
}

/** A whole page of the feed: its items, the sequence number it covers up to, and whether more follow. */
export interface WirePage {
  items: WireItem[];
  last: number;
  more: boolean;
}

/** What the first line of a page says, before its items arrive. */
export interface PageHeader {
  last: number;
  more: boolean;
  count: number;
}

/** A page that stopped before its end, or text that is not a page of this form. */
export class FeedPageError extends Error {}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
/** A shape's keys; 0 or 1 stands for the key `id` holding the item's id (as text, as a number). */
type ShapeKey = string | 0 | 1;

const OP_RECORD_ID = /^(.+)\/([^/]+)\/(0|[1-9]\d{0,8})$/;
const DIGITS_ID = /^(0|[1-9]\d{0,14})$/;

/** Whether an item has exactly the keys of a record (`c, id, seq, body`) or of a document (`c, id, seq, rev, deleted, body`), in that order. */
function itemForm(item: WireItem): 'record' | 'doc' | null {
  const keys = Object.keys(item).filter((k) => (item as unknown as Record<string, unknown>)[k] !== undefined);
  const sig = keys.join(',');
  if (typeof item.c !== 'string' || typeof item.id !== 'string' || typeof item.seq !== 'number' || !Number.isFinite(item.seq)) return null;
  if (sig === 'c,id,seq,body') return 'record';
  if (sig === 'c,id,seq,rev,deleted,body' && typeof item.rev === 'number' && Number.isFinite(item.rev) && typeof item.deleted === 'boolean') return 'doc';
  return null;
}

/** The tables a page's rows refer to: its collections, operation keys and shapes. */
export interface RowTables {
  c: string[];
  k: string[];
  s: ShapeKey[][];
}

/**
 * Rows of one page kept as they came (the device keeps the books this way):
 * the page's tables, each row's text and each row's sequence number, so a
 * run of some of a page's rows reads back without the rows before it.
 */
export interface RowRun extends RowTables {
  rows: string[];
  seqs: number[];
}

/** Items as the tables and rows of the compact form. */
export function encodeRows(items: readonly WireItem[]): RowTables & { rows: string[] } {
  const collections: string[] = [];
  const collectionAt = new Map<string, number>();
  const keys: string[] = [];
  const keyAt = new Map<string, number>();
  const shapes: ShapeKey[][] = [];
  // The shapes met so far, as a tree of their keys in order: a shape is found
  // key by key, never by text made of its keys.
  interface ShapeNode {
    next: Map<ShapeKey, ShapeNode>;
    at: number;
  }
  const root: ShapeNode = { next: new Map(), at: -1 };

  const shapeOf = (list: ShapeKey[]): number => {
    let node = root;
    for (const k of list) {
      let next = node.next.get(k);
      if (!next) node.next.set(k, (next = { next: new Map(), at: -1 }));
      node = next;
    }
    if (node.at < 0) {
      node.at = shapes.length;
      shapes.push(list);
    }
    return node.at;
  };

  const value = (v: unknown): Json => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (Array.isArray(v)) {
      const out: Json[] = [0];
      for (const e of v) out.push(e === undefined || typeof e === 'function' || typeof e === 'symbol' ? null : value(e));
      return out;
    }
    if (typeof v === 'object') return object(v as Record<string, unknown>, null);
    return null;
  };

  /** An object as its shape and values; `itemId`: the item's id, whose copy in `id` is not written. */
  const object = (o: Record<string, unknown>, itemId: string | null): Json[] => {
    const shape: ShapeKey[] = [];
    const values: Json[] = [];
    for (const k of Object.keys(o)) {
      const v = o[k];
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      if (k === 'id' && itemId !== null) {
        if (v === itemId) {
          shape.push(0);
          continue;
        }
        if (typeof v === 'number' && String(v) === itemId) {
          shape.push(1);
          continue;
        }
      }
      shape.push(k);
      values.push(value(v));
    }
    return [shapeOf(shape) + 1, ...values];
  };

  const idOf = (c: string, id: string): Json => {
    const m = OP_RECORD_ID.exec(id);
    if (m && m[2] === c) {
      let at = keyAt.get(m[1]);
      if (at === undefined) {
        at = keys.length;
        keys.push(m[1]);
        keyAt.set(m[1], at);
      }
      return [at, Number(m[3])];
    }
    return DIGITS_ID.test(id) ? Number(id) : id;
  };

  const rows: string[] = [];
  let prev = 0;
  for (const item of items) {
    const form = item && typeof item === 'object' ? itemForm(item) : null;
    if (!form) {
      rows.push(JSON.stringify([-1, item ?? null]));
      continue;
    }
    let ci = collectionAt.get(item.c);
    if (ci === undefined) {
      ci = collections.length;
      collections.push(item.c);
      collectionAt.set(item.c, ci);
    }
    const seq = item.seq as number;
    const body: Json = item.body === null ? null : typeof item.body === 'object' && !Array.isArray(item.body) ? object(item.body, item.id) : value(item.body);
    const row: Json[] = [ci, seq - prev, idOf(item.c, item.id), body];
    if (form === 'doc') row.push(item.rev as number, item.deleted ? 1 : 0);
    prev = seq;
    rows.push(JSON.stringify(row));
  }
  return { c: collections, k: keys, s: shapes, rows };
}

/** Writes a page in the compact form. */
export function encodeFeedPage(page: WirePage): string {
  const { c, k, s, rows } = encodeRows(page.items);
  const header = { form: COMPACT_FORM, v: VERSION, last: page.last, more: page.more, n: rows.length, c, k, s };
  return `${JSON.stringify(header)}\n${rows.length ? `${rows.join('\n')}\n` : ''}${JSON.stringify({ end: rows.length })}\n`;
}

interface Header extends RowTables {
  last: number;
  more: boolean;
  n: number;
}

function readHeader(v: unknown): Header {
  const h = v as Partial<Header> & { form?: unknown; v?: unknown };
  if (!h || typeof h !== 'object' || h.form !== COMPACT_FORM || h.v !== VERSION) throw new FeedPageError('not a compact page');
  if (typeof h.last !== 'number' || !Number.isFinite(h.last) || typeof h.more !== 'boolean' || typeof h.n !== 'number') throw new FeedPageError('a page header without its sequence number');
  if (!Array.isArray(h.c) || !Array.isArray(h.k) || !Array.isArray(h.s)) throw new FeedPageError('a page header without its tables');
  return h as Header;
}

/**
 * Turns rows back into items over a page's tables. A row's sequence number
 * follows from the one before it, or is given (a row kept apart from its page).
 */
function rowDecoder(tables: RowTables): (r: Json[], seq?: number) => WireItem {
  let prev = 0;

  const shapeAt = (n: number): ShapeKey[] => {
    const s = tables.s[n];
    if (!Array.isArray(s)) throw new FeedPageError('an unknown shape');
    return s;
  };

  const value = (v: Json): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (!Array.isArray(v) || typeof v[0] !== 'number') throw new FeedPageError('an unreadable value');
    if (v[0] === 0) {
      const out = new Array(v.length - 1);
      for (let i = 1; i < v.length; i++) out[i - 1] = value(v[i]);
      return out;
    }
    return object(v, null);
  };

  const object = (v: Json[], itemId: string | null): Record<string, unknown> => {
    const shape = shapeAt((v[0] as number) - 1);
    const o: Record<string, unknown> = {};
    let at = 1;
    for (const k of shape) {
      if (k === 0 || k === 1) {
        if (itemId === null) throw new FeedPageError('an id without its item');
        o.id = k === 0 ? itemId : Number(itemId);
      } else o[k] = value(v[at++]);
    }
    if (at !== v.length) throw new FeedPageError('a value that does not fit its shape');
    return o;
  };

  const idOf = (c: string, v: Json): string => {
    if (typeof v === 'string') return v;
    if (typeof v === 'number') return String(v);
    if (Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'number' && typeof tables.k[v[0]] === 'string') return `${tables.k[v[0]]}/${c}/${v[1]}`;
    throw new FeedPageError('an unreadable id');
  };

  return (r, given) => {
    if (r[0] === -1) return r[1] as unknown as WireItem;
    const c = tables.c[r[0] as number];
    if (typeof c !== 'string' || (r.length !== 4 && r.length !== 6)) throw new FeedPageError('an unreadable item');
    const id = idOf(c, r[2]);
    let seq: number | undefined;
    if (given !== undefined) seq = given;
    else if (typeof r[1] === 'number') seq = prev = prev + r[1];
    const raw = r[3];
    const body = raw === null ? null : Array.isArray(raw) && typeof raw[0] === 'number' && raw[0] > 0 ? object(raw, id) : (value(raw) as Record<string, unknown>);
    if (r.length === 4) return { c, id, seq, body };
    return { c, id, seq, rev: r[4] as number, deleted: r[5] === 1, body };
  };
}

function parseLine(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new FeedPageError('a line that is not JSON');
  }
}

/** A page as the reader gives it: its items, and each item's row as it came with the page's tables (to be kept as they are). */
export interface ReadPage extends WirePage {
  rows: string[];
  tables: RowTables;
}

/**
 * Reads a compact page as its text arrives: `push` each piece of text, call
 * `step` to decode up to a number of lines (so a caller can give the page
 * its turn between steps), and `finish` once the text has ended, which gives
 * the page or fails when it was cut off.
 */
export interface CompactPageReader {
  push(text: string): void;
  /** Decodes up to `maxLines` waiting lines; gives whether more lines wait. */
  step(maxLines: number): boolean;
  /** The header, once its line has been read. */
  header(): PageHeader | null;
  /** The whole page; fails with FeedPageError when the text stopped before the page's end. */
  finish(): ReadPage;
}

export function compactPageReader(): CompactPageReader {
  // The text not read yet, from `at`: lines are cut out as they are read,
  // never all at once.
  let text = '';
  let at = 0;
  let head: Header | null = null;
  let decode: ((r: Json[]) => WireItem) | null = null;
  let ended = false;
  const items: WireItem[] = [];
  const rows: string[] = [];

  const line = (lineText: string): void => {
    if (ended) throw new FeedPageError('text after the end of the page');
    const v = parseLine(lineText);
    if (!head) {
      head = readHeader(v);
      decode = rowDecoder(head);
      return;
    }
    if (Array.isArray(v)) {
      items.push(decode!(v));
      rows.push(lineText);
      return;
    }
    if (v && typeof v === 'object' && typeof (v as { end?: unknown }).end === 'number') {
      if ((v as { end: number }).end !== items.length || items.length !== head.n) throw new FeedPageError('a page that lost some of its items');
      ended = true;
      return;
    }
    throw new FeedPageError('an unreadable line');
  };

  return {
    push(more) {
      if (!more) return;
      text = at < text.length ? text.slice(at) + more : more;
      at = 0;
    },
    step(maxLines) {
      for (let n = Math.max(1, maxLines); n > 0; n--) {
        const end = text.indexOf('\n', at);
        if (end < 0) return false;
        const lineText = text.slice(at, end);
        at = end + 1;
        if (lineText !== '') line(lineText);
      }
      return text.indexOf('\n', at) >= 0;
    },
    header() {
      return head ? { last: head.last, more: head.more, count: head.n } : null;
    },
    finish() {
      while (this.step(10_000)) {
        /* every waiting line */
      }
      if (text.slice(at).trim() !== '') throw new FeedPageError('a page that stopped within a line');
      if (!head || !ended) throw new FeedPageError('a page that stopped before its end');
      return { items, last: head.last, more: head.more, rows, tables: { c: head.c, k: head.k, s: head.s } };
    },
  };
}

/** The items of a run of rows kept apart from their page. */
export function decodeRowRun(run: RowRun): WireItem[] {
  const decode = rowDecoder(run);
  const out: WireItem[] = new Array(run.rows.length);
  for (let i = 0; i < run.rows.length; i++) {
    const v = parseLine(run.rows[i]);
    if (!Array.isArray(v)) throw new FeedPageError('an unreadable row');
    out[i] = decode(v, run.seqs[i]);
  }
  return out;
}

/** Decodes a whole compact page; fails with FeedPageError when it was cut off or is not one. */
export function decodeFeedPage(text: string): WirePage {
  const reader = compactPageReader();
  reader.push(text);
  const { items, last, more } = reader.finish();
  return { items, last, more };
}

/** A plain (JSON) page's items and the sequence number it covers up to, or null when the answer lacks either. */
export function plainPageOf(data: unknown): WirePage | null {
  const d = data as { items?: unknown; last?: unknown; more?: unknown } | null;
  if (!d || typeof d !== 'object' || !Array.isArray(d.items) || typeof d.last !== 'number' || !Number.isFinite(d.last)) return null;
  return { items: d.items as WireItem[], last: d.last, more: d.more === true };
}
