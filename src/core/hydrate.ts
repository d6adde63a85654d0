// What the business server holds the record of: after sign-in, the shop's
// registered profile, its catalogue, chart of accounts and onboarding state
// overwrite what the page loaded. A role asks only for what it reads.
import { apiRequest, type ApiReply } from './api';
import { activeSessionRole, session } from './session-state';
import { roleCanRead } from './access';
import { SUPERVISOR_ROLES, roleIn } from './role-sets';
import { isRealShopName, profileShopName, rememberedOwnerProfile } from './branding';
import { SHOP_ID } from './shop';
import { Storage } from './storage';
import { isPlainRecord } from './merge';
import { keepTillCatalogue } from './book';
import { DB, markSeen } from './db';
import type { BusinessDb } from './collections';

type Product = BusinessDb['products'][number];
type Account = NonNullable<BusinessDb['activeCoaAccounts']>[number];

/**
 * Reads the registered shop profile and puts its name (and type) into the
 * settings. When the server cannot say (a reload offline) and the settings
 * hold no real name (a role that may not read them), the name this device
 * remembered at the last sign-in stands in, never a placeholder.
 */
export async function hydrateRegisteredShopProfile(): Promise<{ name: string; businessType: string } | undefined> {
  try {
    const reply = await apiRequest('/api/public-shop', { query: { shop: SHOP_ID }, auth: false, noCache: true });
    const data: Record<string, unknown> = reply.data;
    const name = String(data.name ?? '').trim();
    const businessType = String(data.businessType ?? '').trim();
    if (name) {
      if (DB?.settings) {
        DB.settings.shopName = name;
        if (businessType) DB.settings.businessType = businessType;
      }
      return { name, businessType };
    }
  } catch {
    /* offline: the remembered name below */
  }
  keepRememberedShopName();
  return undefined;
}

/** Puts the shop name remembered on this device into settings that hold none (or only a placeholder). */
export function keepRememberedShopName(): void {
  if (!DB?.settings || isRealShopName(DB.settings.shopName)) return;
  const remembered = profileShopName(rememberedOwnerProfile());
  if (remembered) DB.settings.shopName = remembered;
}

/** The products the shop gave during onboarding (step 4), as the server keeps the answers. */
function onboardingProducts(state: Record<string, unknown>): Product[] | null {
  const step = isPlainRecord(state.data) ? state.data['4'] : undefined;
  const list = Array.isArray(step) ? step : isPlainRecord(step) ? step.products : undefined;
  // Taken as the catalogue as they stand, as a stored catalogue is.
  return Array.isArray(list) && list.length > 0 ? (list as Product[]) : null;
}

/** What the server holds beside the books that a role's screens use: each is asked for only by a role that reads it. */
export interface ServerHeldReads {
  /** The catalogue (`/api/products`): the till, the stock screens and the kitchen's order dialog. */
  catalogue: boolean;
  /** The chart, bank accounts and finance profile: the roles that read the accounts. */
  accounts: boolean;
  /** The onboarding state (and the products it seeds): the roles that oversee the shop. */
  onboarding: boolean;
}

/** What a role reads of the server-held state, from the access rules; the catalogue as the caller says (its tabs). */
export function serverHeldReads(role: string | null | undefined, catalogue = true): ServerHeldReads {
  return {
    catalogue: catalogue || roleCanRead(role, 'products'),
    accounts: roleCanRead(role, 'customAccounts'),
    onboarding: !role || roleIn(SUPERVISOR_ROLES, role),
  };
}

/** The stand-in answer of a read the role does not make. */
const NOT_ASKED: ApiReply = { ok: false, status: 0, data: {} };

/** Lets the business server overwrite the collections it holds the record of (those the signed-in role reads). */
export async function hydrateAuthenticatedServerState(db: BusinessDb, reads: ServerHeldReads = serverHeldReads(activeSessionRole())): Promise<BusinessDb> {
  if (!session.token || !db) return db;
  const ask = (wanted: boolean, path: string): Promise<ApiReply> => (wanted ? apiRequest(path, { noCache: true }) : Promise.resolve(NOT_ASKED));
  let replies;
  try {
    replies = await Promise.all([
      ask(reads.catalogue, '/api/products'),
      ask(reads.accounts, '/api/accounting/coa'),
      ask(reads.accounts, '/api/onboarding/banks'),
      ask(reads.accounts, '/api/onboarding/finance-profile'),
      ask(reads.onboarding, '/api/onboarding/state'),
    ]);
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
