// What the business server holds the record of: after sign-in, the shop's
// registered profile, its catalogue, chart of accounts and onboarding state
// overwrite what the page loaded.
import { apiRequest } from './api';
import { session } from './session-state';
import { SHOP_ID } from './shop';
import { Storage } from './storage';
import { isPlainRecord } from './merge';
import { keepTillCatalogue } from './book';
import { DB, markSeen } from './db';
import type { BusinessDb } from './collections';

type Product = BusinessDb['products'][number];
type Account = NonNullable<BusinessDb['activeCoaAccounts']>[number];

/** Reads the registered shop profile and puts its name (and type) into the settings. */
export async function hydrateRegisteredShopProfile(): Promise<{ name: string; businessType: string } | undefined> {
  try {
    const reply = await apiRequest('/api/public-shop', { query: { shop: SHOP_ID }, auth: false, noCache: true });
    const data: Record<string, unknown> = reply.data;
    const name = String(data.name ?? '').trim();
    const businessType = String(data.businessType ?? '').trim();
    if (!name) return undefined;
    if (DB?.settings) {
      DB.settings.shopName = name;
      if (businessType) DB.settings.businessType = businessType;
    }
    return { name, businessType };
  } catch {
    return undefined;
  }
}

/** The products the shop gave during onboarding (step 4), as the server keeps the answers. */
function onboardingProducts(state: Record<string, unknown>): Product[] | null {
  const step = isPlainRecord(state.data) ? state.data['4'] : undefined;
  const list = Array.isArray(step) ? step : isPlainRecord(step) ? step.products : undefined;
  // Taken as the catalogue as they stand, as a stored catalogue is.
  return Array.isArray(list) && list.length > 0 ? (list as Product[]) : null;
}

/** Lets the business server overwrite the collections it holds the record of. */
export async function hydrateAuthenticatedServerState(db: BusinessDb): Promise<BusinessDb> {
  if (!session.token || !db) return db;
  const paths = ['/api/products', '/api/accounting/coa', '/api/onboarding/banks', '/api/onboarding/finance-profile', '/api/onboarding/state'];
  let replies;
  try {
    replies = await Promise.all(paths.map((path) => apiRequest(path, { noCache: true })));
  } catch (err) {
    console.warn('Authenticated server hydration unavailable', err);
    return db;
  }
  const [products, coa, banks, finance, state] = replies;
  if (products.ok && Array.isArray(products.data.products)) {
    db.products = products.data.products;
    void keepTillCatalogue(db.products);
    // The server's list is the stored catalogue: later saves build on it, as
    // on a list the load itself read.
    markSeen(db, 'products');
  }
  if (coa.ok && Array.isArray(coa.data.accounts)) {
    db.activeCoaAccounts = coa.data.accounts;
    db.activeCoaVersion = coa.data.version ?? null;
    if (!Array.isArray(db.customAccounts)) db.customAccounts = [];
    const codes = new Set(db.customAccounts.map((a) => String(a?.code ?? '').trim()));
    // The server answers the accounts of its chart.
    for (const account of coa.data.accounts as Account[]) {
      const code = String(account?.code ?? '').trim();
      if (!code || codes.has(code)) continue;
      codes.add(code);
      db.customAccounts.push({
        code,
        name: account.name,
        account_type: account.account_type || account.type,
        normal_balance: account.normal_balance,
      });
    }
  }
  if (banks.ok && Array.isArray(banks.data.bankAccounts)) db.bankAccounts = banks.data.bankAccounts;
  // Kept as the server gives it: the onboarding screens read it field by field.
  if (finance.ok && finance.data.financeProfile) db.onboardingFinanceProfile = finance.data.financeProfile as Record<string, unknown>;
  if (state.ok) db.onboardingState = state.data;
  if (!(Array.isArray(db.products) && db.products.length > 0) && state.ok) {
    const seeded = onboardingProducts(state.data);
    if (seeded) {
      db.products = seeded;
      try {
        const text = JSON.stringify(seeded);
        if (await Storage.set('zamlo:products', text)) markSeen(db, 'products');
      } catch {
        /* a failed write is ignored */
      }
    }
  }
  return db;
}
