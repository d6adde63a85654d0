import type { AppContext, EndpointFamily } from '../context.ts';
import { forbidden } from '../http/errors.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { onOperationWritten } from '../book/operation.ts';
import { registerDocRule } from '../book/docs.ts';
import { getDoc } from '../book/store.ts';
import { registerDerivedKey } from '../kv/read.ts';
import { refuse } from '../../src/core/op-plan.ts';
import { roleCanWrite } from '../../src/core/access.ts';
import { ROLE } from '../../src/core/role-sets.ts';
import type { EtimsAdapter } from './adapter.ts';
import { listItemMappings, saveItemMapping } from './items.ts';
import { createEtimsAdapter } from './operator.ts';
import { ETIMS_COLLECTION, docIdOfEntry, queueCommitted } from './queue.ts';
import { verifySimReceipt } from './simulator.ts';
import { simReceiptPage, SIM_PAGE_HEADERS } from './sim-page.ts';
import { findConfig, hasConfig, itemClasses, openEntries, registerEtimsMigrations } from './store.ts';
import { startEtimsWorker, type EtimsWorker } from './worker.ts';

// KRA eTIMS: the item mapping saved with each product; the status of the
// shop's device and the item classifications for the Admin's screens; the
// queue every sale and return of a configured shop joins in its own
// transaction, and the worker that submits it; the outcome documents
// (`etimsInvoices`, which only the server writes) and the Owner Centre's
// reading of them (`zamlo:etims`). The configuration itself is the
// operator's (`npm run etims`, server/tools/etims.ts).

/** The address the server's own pages are reached by, for the simulator's verification links. */
function ownBase(ctx: AppContext): string {
  return ctx.links.publicUrl || `http://${ctx.links.hosts[0] ?? `localhost:${ctx.config.port}`}`;
}

/** The eTIMS adapter of the app, made on first use; tests may put their own in `ctx.adapters.etims`. */
export function etimsAdapterOf(ctx: AppContext): EtimsAdapter {
  if (!ctx.adapters.etims) ctx.adapters.etims = createEtimsAdapter(ctx.config, ctx.db, secretsOf(ctx), () => ownBase(ctx));
  return ctx.adapters.etims as EtimsAdapter;
}

/** The app's submission worker (tests drive it with `drainNow`). */
export function etimsWorkerOf(ctx: AppContext): EtimsWorker | undefined {
  return ctx.adapters.etimsWorker as EtimsWorker | undefined;
}

const WRITTEN_BY_SERVER = 'The eTIMS outcomes are written by the server alone.';

const CLASS_LIMIT_MAX = 1000;

function classLimit(raw: string | null): number {
  const n = Number(raw);
  return raw !== null && /^\d{1,5}$/.test(raw.trim()) && n > 0 ? Math.min(n, CLASS_LIMIT_MAX) : 100;
}

export const etimsFamily: EndpointFamily = {
  name: 'etims',
  migrations: registerEtimsMigrations,
  register(router, ctx) {
    const { db } = ctx;
    router.put('/api/etims/items', async ({ principal, body }) => saveItemMapping(db, principal, body));
    router.post('/api/etims/items', async ({ principal, body }) => saveItemMapping(db, principal, body));
    router.get('/api/etims/items', async ({ principal, query }) => listItemMappings(db, principal, query.get('product')));

    // The device's status as the Admin's card reads it; nothing of the key or the PIN.
    router.get('/api/etims/config', async ({ principal }) => {
      if (principal.role !== ROLE.admin) throw forbidden('Only an Admin may read the eTIMS status');
      const config = await findConfig(db, principal.shopId);
      if (!config) return { ok: true };
      return { ok: true, config: { status: config.status, initialized: config.initialized === 1, last_error: config.last_error ?? undefined, environment: config.environment } };
    });

    // The classifications the operator last read from the service, as suggestions for the product form.
    router.get('/api/etims/item-classifications', async ({ principal, query }) => {
      if (!roleCanWrite(principal.role, 'products')) throw forbidden('Your role may not edit the catalogue');
      return { items: (await itemClasses(db, principal.shopId, classLimit(query.get('limit')))).map((c) => ({ code: c.code, code_name: c.name })) };
    });

    if (ctx.config.etimsAdapter === 'simulator') {
      // The simulator's verification page, where the QR code of a receipt it signed leads.
      router.publicRoute('GET', '/api/etims/sim/receipt', async ({ query }) => {
        const fields = await verifySimReceipt(db, secretsOf(ctx).keyedHash, query.get('Data') ?? '');
        return { status: fields ? 200 : 404, text: simReceiptPage(fields), headers: SIM_PAGE_HEADERS };
      });
    }

    onOperationWritten(queueCommitted);
    registerDocRule({
      collection: ETIMS_COLLECTION,
      onWrite: () => refuse(WRITTEN_BY_SERVER, 409),
      onDelete: () => refuse(WRITTEN_BY_SERVER, 409),
    });
    // The Owner Centre counts what needs attention: every submission not yet accepted.
    registerDerivedKey('zamlo:etims', async (store, shopId) => {
      const open = await openEntries(store, shopId);
      if (open.length === 0 && !(await hasConfig(store, shopId))) return null;
      const invoices = [];
      for (const e of open) {
        const d = await getDoc(store, shopId, ETIMS_COLLECTION, docIdOfEntry(e));
        if (d && !d.deleted) invoices.push(d.body);
      }
      return JSON.stringify({ invoices });
    });

    const { etimsPollMs, etimsTimeoutMs, etimsRetryBaseMs, etimsRetryMaxMs, etimsTaxableIncludesVat } = ctx.config;
    ctx.adapters.etimsWorker = startEtimsWorker({
      db,
      secrets: secretsOf(ctx),
      adapter: () => etimsAdapterOf(ctx),
      settings: { pollMs: etimsPollMs, timeoutMs: etimsTimeoutMs, retryBaseMs: etimsRetryBaseMs, retryMaxMs: etimsRetryMaxMs, taxableIncludesVat: etimsTaxableIncludesVat },
      log: ctx.log,
    });
  },
};
