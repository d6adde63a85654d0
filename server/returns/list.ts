import type { Store } from '../store/db.ts';
import type { Principal } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { ensureTakenOver, findOp, listRecords, salesOfInvoice, settingsOf } from '../book/store.ts';
import { RETURN_READER_ROLES } from '../../src/core/role-sets.ts';
import { returnCredit, invoiceVatShares } from '../../src/pos/sale-records.ts';
import type { RecordedReturn } from './returns.ts';

// The shop's returns as the book holds them, one entry per return with its
// lines and what it refunded.

/** An invoice named by a text: a number when it is all digits, else the text. */
export function invoiceOfText(text: string): number | string {
  return /^\d+$/.test(text) ? Number(text) : text;
}

/** The shop's returns from the book, oldest first, of one invoice when one is named. */
export async function listReturns(db: Store, principal: Principal, invoice: string | null): Promise<{ returns: RecordedReturn[] }> {
  if (!RETURN_READER_ROLES.has(principal.role)) throw forbidden('Your role may not view returns');
  await ensureTakenOver(db, principal.shopId);
  const wanted = invoice?.trim() ?? '';
  const records = wanted ? await salesOfInvoice(db, principal.shopId, invoiceOfText(wanted)) : await listRecords(db, principal.shopId, 'sales');
  const taxRate = (await settingsOf(db, principal.shopId))?.taxRate;
  // What each return line refunded as it was recorded (older lines: their price with the invoice's VAT share).
  const shares = invoiceVatShares(records, taxRate);
  const recorders = new Map<string, { username: string; created_at: string }>();
  const byRef = new Map<string, RecordedReturn>();
  for (const r of records) {
    if (r?.kind !== 'return') continue;
    const ref = String(r.returnRef ?? '');
    let entry = byRef.get(ref);
    if (!entry) {
      const opKey = typeof r.opKey === 'string' ? r.opKey : '';
      let recorder = recorders.get(opKey);
      if (!recorder && opKey) {
        const op = await findOp(db, principal.shopId, opKey);
        if (op) {
          recorder = { username: op.username, created_at: op.createdAt };
          recorders.set(opKey, recorder);
        }
      }
      entry = {
        invoice: String(r.returnOf ?? r.invoice ?? ''),
        return_ref: ref,
        reason: String(r.reason ?? ''),
        refund_method: String(r.pay ?? ''),
        lines: [],
        refund_total: 0,
        cashier: String(r.cashier ?? ''),
        at: String(r.date ?? ''),
        recorded_at: recorder?.created_at ?? String(r.date ?? ''),
        recorded_by: recorder?.username ?? String(r.cashier ?? ''),
      };
      byRef.set(ref, entry);
    }
    const qty = Math.abs(Number(r.qty) || 0);
    entry.lines.push({ productId: r.productId, name: String(r.productName ?? ''), qty, price: Number(r.unitPrice) || 0 });
    entry.refund_total += returnCredit(r, shares);
  }
  return { returns: [...byRef.values()].map((r) => ({ ...r, refund_total: Math.round(r.refund_total * 100) / 100 })) };
}
