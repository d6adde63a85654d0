import type { Store } from '../store/db.ts';

// The shop and user rows, as the families that share them read them.

export interface ShopRow {
  id: string;
  name: string;
  business_type: string;
  identity_type: string;
  slug: string;
  onboarding_status: string;
  users_setup_required: number;
  created_at: string;
}

export interface UserRow {
  id: number;
  shop_id: string;
  username: string;
  username_key: string;
  password_hash: string;
  role: string;
  active: number;
  must_change_password: number;
  phone: string;
  email: string;
  created_at: string;
  updated_at: string;
}

export function findShop(db: Store, shopId: string): Promise<ShopRow | undefined> {
  return db.get<ShopRow>('SELECT * FROM shops WHERE id = ?', shopId);
}

/** Whether a shop id is in use in any case: a new shop may not differ from a stored one in case only. */
export async function shopIdTaken(db: Store, shopId: string): Promise<boolean> {
  return (await db.get(`SELECT 1 FROM shops WHERE ${db.sql.sameText('id', '?')} LIMIT 1`, shopId)) !== undefined;
}

export function findUserByName(db: Store, shopId: string, usernameKey: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE shop_id = ? AND username_key = ?', shopId, usernameKey);
}

export function findUserById(db: Store, shopId: string, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE shop_id = ? AND id = ?', shopId, id);
}

/** The slug of a shop name: lower case, runs of other characters as one "-", at most 50 characters. */
export function slugOf(name: string, fallback: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50);
  return slug || fallback;
}

/** Phone numbers compare without blanks, e-mail addresses trimmed and lower-cased. */
export function contactKey(identity: string): string {
  const text = identity.trim();
  return text.includes('@') ? text.toLowerCase() : text.replace(/\s+/g, '');
}
