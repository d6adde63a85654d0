// The VAT categories a product or an order line may carry, which of them
// carry no VAT, and how receipts name them: one rule for the till, the VAT
// return, the table's order page and the business server.

/** The VAT categories a product may have. */
export const VAT_CATEGORIES = ['standard', 'zero-rated', 'exempt'] as const;

export type VatCategory = (typeof VAT_CATEGORIES)[number];

/** Whether a VAT category carries no VAT (zero-rated and exempt); anything else is charged the shop's rate. */
export function isUntaxedCategory(category: unknown): boolean {
  return category === 'zero-rated' || category === 'exempt';
}

export function vatCategoryLabel(category: unknown): string {
  if (category === 'zero-rated') return 'Zero-rated';
  if (category === 'exempt') return 'Exempt';
  return 'Standard';
}
