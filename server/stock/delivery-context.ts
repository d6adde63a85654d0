import type { Store } from '../store/db.ts';
import { listDocs, settingsOf } from '../book/store.ts';
import type { DeliveryContext } from '../../src/catalog/delivery-op.ts';

// What the delivery form works with, for every role that may book a delivery
// in: the suppliers to choose from (their number and name, nothing else) and
// the shop's VAT rate and price meaning, which preset whether the unit costs
// include VAT and show each line's input VAT before booking.

export async function deliveryContext(db: Store, shopId: string): Promise<DeliveryContext> {
  const settings = await settingsOf(db, shopId);
  const suppliers = (await listDocs(db, shopId, 'suppliers'))
    .map((d) => d.body as { id?: unknown; name?: unknown })
    .filter((b) => b && (typeof b.id === 'number' || typeof b.id === 'string'))
    .map((b) => ({ id: b.id as number | string, name: String(b.name ?? '') }));
  const rate = Number(settings?.taxRate);
  return { suppliers, taxRate: Number.isFinite(rate) ? rate : 0, pricesIncludeVat: settings?.pricesIncludeVat === true };
}
