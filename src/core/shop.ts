// Shop identity and page mode, fixed once when the page loads and never
// changed afterwards. The shop comes from the `shop` address parameter, else
// the shop remembered on this device, else a freshly generated one.

export const SHOP_ID_KEY = 'zamlo:shopId';
const SHOP_ID_MAX = 40;
const GENERATED_LENGTH = 14;

/** Drops every character other than letters, digits, "_" and "-", and cuts the rest to 40 characters. */
export function cleanShopId(raw: unknown): string {
  return String(raw ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, SHOP_ID_MAX);
}

export interface IdSources {
  randomUUID?: () => string;
  now?: () => number;
  random?: () => number;
}

function defaultSources(): IdSources {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return {
    randomUUID: c && typeof c.randomUUID === 'function' ? () => c.randomUUID() : undefined,
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

/** A new 14-character shop identifier: a random UUID without hyphens, else time and a random fraction in base 36. */
export function generateShopId(sources: IdSources = defaultSources()): string {
  if (sources.randomUUID) {
    try {
      return sources.randomUUID().replace(/-/g, '').slice(0, GENERATED_LENGTH);
    } catch {
      /* fall through to the time-based form */
    }
  }
  const now = (sources.now ?? Date.now)();
  const fraction = (sources.random ?? Math.random)().toString(36).slice(2);
  return (now.toString(36) + fraction).slice(0, GENERATED_LENGTH);
}

/** The per-device store the shop identifier is remembered in; every failure is ignored. */
export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ResolvedShop {
  shopId: string;
  isNew: boolean;
  /** Where the identifier came from. */
  source: 'address' | 'remembered' | 'generated';
}

function safeGet(store: KeyStore | null, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

function safeSet(store: KeyStore | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    /* storage failures are ignored */
  }
}

/**
 * Resolves the shop of the page from the address parameters and the device.
 * `writeAddress` puts a generated identifier into the address (no reload).
 */
export function resolveShopId(
  params: URLSearchParams,
  store: KeyStore | null,
  writeAddress: (shopId: string) => void = () => {},
  sources?: IdSources,
): ResolvedShop {
  const register = params.get('register') === '1';
  const fromAddress = cleanShopId(params.get('shop'));
  if (fromAddress) {
    safeSet(store, SHOP_ID_KEY, fromAddress);
    return { shopId: fromAddress, isNew: register, source: 'address' };
  }
  const remembered = cleanShopId(safeGet(store, SHOP_ID_KEY));
  if (remembered) return { shopId: remembered, isNew: false, source: 'remembered' };
  const generated = generateShopId(sources);
  safeSet(store, SHOP_ID_KEY, generated);
  try {
    writeAddress(generated);
  } catch {
    /* an address that cannot be rewritten keeps working */
  }
  return { shopId: generated, isNew: register, source: 'generated' };
}

function pageStore(): KeyStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function writeShopIntoAddress(shopId: string): void {
  if (typeof window === 'undefined' || !window.history) return;
  const url = new URL(window.location.href);
  url.searchParams.set('shop', shopId);
  window.history.replaceState(window.history.state, '', url.toString());
}

const pageParams = new URLSearchParams(typeof window === 'undefined' ? '' : window.location.search);
const resolved = resolveShopId(pageParams, pageStore(), writeShopIntoAddress);

/** The shop identifier of this page. */
export const SHOP_ID: string = resolved.shopId;
/** Where the identifier came from: the address, this device, or generated now (no shop can have it yet). */
export const SHOP_ID_SOURCE: ResolvedShop['source'] = resolved.source;
/** True when `register` is "1" and the shop came from the address or was generated now. */
export const IS_NEW_SHOP: boolean = resolved.isNew;
/** The parsed address parameters, as the page was opened. */
export const ORDER_PARAMS: URLSearchParams = pageParams;
export const PUBLIC_LANDING_MODE: boolean = pageParams.get('landing') === '1';
export const PUBLIC_ORDER_MODE: boolean = pageParams.get('order') === '1';
export const ORDER_LOCATION_TOKEN: string = (pageParams.get('loc') ?? '').trim();
export const UPGRADE_TOKEN: string | null = pageParams.get('upgrade_token') || null;
/** `register` is "1" in the address. */
export const REGISTER_REQUESTED: boolean = pageParams.get('register') === '1';
/** The identity preselected in the onboarding screen. */
export const ONBOARDING_IDENTITY: string = pageParams.get('identity') || 'business_owner';
