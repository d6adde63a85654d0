import type { Store } from '../store/db.ts';
import { findShop } from '../auth/accounts.ts';
import { readStoredJson } from '../kv/read.ts';

export interface PublicShopProfile {
  name: string;
  businessType: string;
  slug: string;
  logo: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * What anyone may learn about a shop: its name, type, slug and logo. The
 * shop's own stored settings win over what was given at registration.
 */
export async function publicShopProfile(db: Store, shopId: string): Promise<PublicShopProfile | null> {
  const shop = await findShop(db, shopId);
  if (!shop) return null;
  const raw = await readStoredJson(db, shopId, 'zamlo:settings');
  const settings = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    name: text(settings.shopName) || shop.name,
    businessType: text(settings.businessType) || shop.business_type,
    slug: text(settings.shopSlug) || shop.slug,
    logo: text(settings.logo) || null,
  };
}
