// Invoices of the sales collection: the Sale records of one invoice grouped,
// and what has been returned against each line. Pure: shared by the till and
// the business server.
import type { InvoiceGroup, Sale } from './types';

function isSaleRecord(s: Partial<Sale> | null | undefined): boolean {
  if (!s || typeof s !== 'object') return false;
  return s.kind === undefined || s.kind === null || s.kind === 'sale';
}

/** Every invoice of the `sales` collection, highest invoice number first. */
export function invoiceGroups(sales: readonly Partial<Sale>[], taxRate: unknown): InvoiceGroup[] {
  const byInvoice = new Map<string, InvoiceGroup & { computeTotals: boolean }>();
  for (const r of sales) {
    if (!isSaleRecord(r)) continue;
    // A stored record is grouped as the sale line it stands for, whatever it lacks.
    const s = r as Sale;
    const key = String(s.invoice);
    let group = byInvoice.get(key);
    if (!group) {
      const computeTotals = s.invoiceSubtotal === undefined || s.invoiceSubtotal === null;
      group = {
        invoice: s.invoice,
        serialNo: s.serialNo,
        date: s.date,
        pay: s.pay,
        cashier: s.cashier,
        buyerPin: s.buyerPin ?? null,
        subtotal: computeTotals ? 0 : Number(s.invoiceSubtotal) || 0,
        tax: computeTotals ? 0 : Number(s.invoiceTax) || 0,
        total: computeTotals ? 0 : Number(s.invoiceTotal) || 0,
        amountTendered: s.amountTendered,
        changeDue: s.changeDue,
        lines: [],
        standardSales: 0,
        zeroRatedSales: 0,
        exemptSales: 0,
        computeTotals,
      };
      byInvoice.set(key, group);
    }
    group.lines.push(s);
  }
  const rate = Number(taxRate) || 0;
  const groups: InvoiceGroup[] = [];
  for (const g of byInvoice.values()) {
    for (const line of g.lines) {
      const amount = Number(line.lineTotal) || 0;
      if (line.vatCategory === 'zero-rated') g.zeroRatedSales += amount;
      else if (line.vatCategory === 'exempt') g.exemptSales += amount;
      else if (line.vatCategory === undefined || line.vatCategory === null || line.vatCategory === 'standard' || line.vatCategory === '') g.standardSales += amount;
    }
    if (g.computeTotals) {
      g.subtotal = g.lines.reduce((sum, l) => sum + (Number(l.lineTotal) || 0), 0);
      g.tax = (g.subtotal * rate) / 100;
      g.total = g.subtotal + g.tax;
    }
    const { computeTotals: _drop, ...group } = g;
    groups.push(group);
  }
  return groups.sort((a, b) => Number(b.invoice) - Number(a.invoice));
}

/** How much of one product has been returned against one invoice. */
export function returnedQtyForLine(invoice: unknown, productId: unknown, sales: readonly Partial<Sale>[]): number {
  let qty = 0;
  for (const s of sales) {
    if (s && s.kind === 'return' && s.returnOf === invoice && s.productId === productId) qty += Math.abs(Number(s.qty) || 0);
  }
  return qty;
}

/** Keys an invoice and product the way `returnedQtyForLine` compares them: strictly, type included. */
export function returnKey(invoice: unknown, productId: unknown): string {
  return `${typeof invoice}:${String(invoice)}|${typeof productId}:${String(productId)}`;
}

/** The returned quantity of every invoice and product, from one walk over the sales (for whole-register draws). */
export function returnedQtyIndex(sales: readonly Partial<Sale>[]): Map<string, number> {
  const index = new Map<string, number>();
  for (const s of sales) {
    if (!s || s.kind !== 'return') continue;
    const key = returnKey(s.returnOf, s.productId);
    index.set(key, (index.get(key) ?? 0) + Math.abs(Number(s.qty) || 0));
  }
  return index;
}

