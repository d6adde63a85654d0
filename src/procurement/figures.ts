// Small rules the procurement planners share: reading a figure a person
// typed or a file held, money in whole cents, document numbers and the
// comparison of two stored shapes. Pure: no DOM, no clock, no store.
import { MAX_AMOUNT, MAX_QTY, toCents } from '../core/book-rules';
import type { LooseDoc } from './types';

/** A figure as sent: a number, or a text that is one ("12.5"); anything else (letters, NaN, null, "") is not. */
export function figureOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A figure a screen read from a field: invalid input counts as 0, as the dialogs read it. */
export function typedFigure(value: unknown): number {
  return figureOf(value) ?? 0;
}

/** Whole cents of an amount, as a number of the shop's currency (0 for what is not a number). */
export function centsAmount(n: number): number {
  const c = toCents(n);
  return Number.isFinite(c) ? c / 100 + 0 : 0;
}

export type FigureCheck = { ok: true; value: number } | { ok: false; message: string };

/** A quantity: a number from `min` (0, or above 0 when `positive`) to the books' largest. */
export function quantityCheck(value: unknown, what: string, positive: boolean): FigureCheck {
  const n = figureOf(value);
  if (n === null) return { ok: false, message: `${what} must be a number.` };
  if (positive ? n <= 0 : n < 0) return { ok: false, message: `${what} must be ${positive ? 'above 0' : '0 or more'}.` };
  if (n > MAX_QTY) return { ok: false, message: `${what} must be at most ${MAX_QTY.toLocaleString('en-US')}.` };
  return { ok: true, value: n };
}

/** An amount: a number of 0 or more, within the books' bounds. */
export function amountCheck(value: unknown, what: string): FigureCheck {
  const n = figureOf(value);
  if (n === null) return { ok: false, message: `${what} must be a number.` };
  if (n < 0) return { ok: false, message: `${what} must be 0 or more.` };
  if (n > MAX_AMOUNT) return { ok: false, message: `${what} must be at most ${MAX_AMOUNT.toLocaleString('en-US')}.` };
  return { ok: true, value: n };
}

/** A procurement document number: the prefix and the number padded to four digits (five or more written in full). */
export function procNumber(prefix: string, n: number): string {
  return `${prefix}${String(Math.max(0, Math.floor(n))).padStart(4, '0')}`;
}

/** A credit or debit note's number: "CN-"/"DN-" and the shared counter padded to five digits. */
export function noteNumber(type: 'CREDIT_NOTE' | 'DEBIT_NOTE', n: number): string {
  return `${type === 'CREDIT_NOTE' ? 'CN-' : 'DN-'}${String(Math.max(0, Math.floor(n))).padStart(5, '0')}`;
}

/** The prefix of each collection's numbers. */
export const NUMBER_PREFIX = {
  requisitions: 'REQ-',
  purchaseOrders: 'PO-',
  grns: 'GRN-',
  rfqs: 'RFQ-',
  quotations: 'QUO-',
  supplierInvoices: 'PINV-',
} as const;

/** The settings counter of each collection's numbers. */
export const NUMBER_COUNTER = {
  requisitions: 'nextReqNo',
  purchaseOrders: 'nextPONo',
  grns: 'nextGRNNo',
  rfqs: 'nextRFQNo',
  quotations: 'nextQuotationNo',
  supplierInvoices: 'nextInvoiceNo',
} as const;

/** JSON of a value with the keys of every record sorted, so two shapes compare by content. */
export function canonical(value: unknown): string {
  return JSON.stringify(sortKeys(value));
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value as Record<string, unknown>).sort()) out[k] = sortKeys((value as Record<string, unknown>)[k]);
    return out;
  }
  return value;
}

/** The records of a list, whatever was stored there. */
export function docsOf<T = LooseDoc>(list: unknown): T[] {
  return (Array.isArray(list) ? list : []).filter((d) => d && typeof d === 'object' && !Array.isArray(d)) as T[];
}

/** Two ids are the same when their texts are. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** A text field: trimmed text, or '' for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}
