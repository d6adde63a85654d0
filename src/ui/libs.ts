// The optional libraries: bundled with the client as lazy chunks and loaded
// on first use, so a till never depends on a third-party network.

export type OptionalLibraryName = 'qrScanner' | 'xlsx' | 'barcode' | 'qrcode';

export interface OptionalLibraryModules {
  qrScanner: typeof import('html5-qrcode');
  xlsx: typeof import('exceljs');
  barcode: typeof import('jsbarcode');
  qrcode: typeof import('qrcode');
}

type Loader<N extends OptionalLibraryName> = () => Promise<OptionalLibraryModules[N]>;

/** CommonJS packages arrive as a default export; callers get the package itself. */
function unwrap<T>(mod: unknown): T {
  const m = mod as { default?: unknown };
  return (m && m.default !== undefined ? m.default : m) as T;
}

const DEFAULT_LOADERS: { [N in OptionalLibraryName]: Loader<N> } = {
  qrScanner: () => import('html5-qrcode'),
  xlsx: () => import('exceljs').then((m) => unwrap<OptionalLibraryModules['xlsx']>(m)),
  barcode: () => import('jsbarcode').then((m) => unwrap<OptionalLibraryModules['barcode']>(m)),
  qrcode: () => import('qrcode').then((m) => unwrap<OptionalLibraryModules['qrcode']>(m)),
};

const OPTIONAL_LIBRARY_NAMES: readonly OptionalLibraryName[] = ['qrScanner', 'xlsx', 'barcode', 'qrcode'];

let loaders: { [N in OptionalLibraryName]: Loader<N> } = { ...DEFAULT_LOADERS };
const loaded: Partial<OptionalLibraryModules> = {};
const inFlight = new Map<OptionalLibraryName, Promise<true>>();

/** Resolves to true once the library is usable; fails with "Could not load {name} library". */
export function loadOptionalLibrary(name: OptionalLibraryName): Promise<true> {
  if (loaded[name]) return Promise.resolve(true);
  const pending = inFlight.get(name);
  if (pending) return pending;
  const load = loaders[name] as Loader<typeof name> | undefined;
  const attempt = (async (): Promise<true> => {
    try {
      if (!load) throw new Error('unknown library');
      const mod = await load();
      (loaded as Record<string, unknown>)[name] = mod;
      return true;
    } catch (err) {
      console.warn(`Could not load ${name} library`, err);
      throw new Error(`Could not load ${name} library`);
    } finally {
      inFlight.delete(name);
    }
  })();
  inFlight.set(name, attempt);
  return attempt;
}

/** The loaded module of a library, or undefined before `loadOptionalLibrary` has resolved for it. */
export function optionalLibrary<N extends OptionalLibraryName>(name: N): OptionalLibraryModules[N] | undefined {
  return loaded[name] as OptionalLibraryModules[N] | undefined;
}

/**
 * The libraries loaded ahead, when the page is next idle after sign-in: the
 * two small image generators (a receipt's QR code, a product's barcode),
 * which a screen may need at once. The workbook library (about 900 KB) and
 * the camera scanner (about 370 KB) load only when an export, an import or
 * the camera asks for them; the service worker keeps their files once they
 * were fetched, so they load offline after that.
 */
export const PRIMED_LIBRARIES: readonly OptionalLibraryName[] = ['barcode', 'qrcode'];

/** Loads the small libraries when the page is next idle (at the latest after 3500 ms), or after 1200 ms without idle callbacks. */
export function primeOptionalLibraries(): void {
  const run = () => {
    for (const name of PRIMED_LIBRARIES) loadOptionalLibrary(name).catch(() => {});
  };
  const w = typeof window === 'undefined' ? undefined : (window as Window & { requestIdleCallback?: Window['requestIdleCallback'] });
  if (w && typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: 3500 });
  else setTimeout(run, 1200);
}

/** Test hook: replaces the loaders and forgets what was loaded. */
export function setOptionalLibraryLoadersForTests(next: Partial<{ [N in OptionalLibraryName]: Loader<N> }> | null): void {
  loaders = { ...DEFAULT_LOADERS, ...(next ?? {}) } as typeof loaders;
  for (const name of OPTIONAL_LIBRARY_NAMES) delete loaded[name];
  inFlight.clear();
}
