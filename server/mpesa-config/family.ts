import type { AppContext, EndpointFamily } from '../context.ts';
import type { RequestContext } from '../http/router.ts';
import { parseWith } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { ROLE } from '../../src/core/role-sets.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { createSimulatedMpesa, type MpesaAdapter } from '../mpesa/adapter.ts';
import { configBodySchema, configStatus, loadShopCredentials, registerMpesaConfigMigrations, saveShopConfig } from './store.ts';

// The shop's own M-Pesa (Daraja) configuration, for the Admin only:
// GET /api/mpesa/config gives the readiness status, PUT stores the
// credentials sealed, POST /api/mpesa/test-connection tries the provider's
// token step through the M-Pesa adapter. No reply carries a secret.

function requireAdmin(req: RequestContext): void {
  if (req.principal.role !== ROLE.admin) throw forbidden('Only an Admin may manage the M-Pesa configuration');
}

function adapterOf(ctx: AppContext): MpesaAdapter {
  if (!ctx.adapters.mpesa) ctx.adapters.mpesa = createSimulatedMpesa({ delayMs: ctx.config.mpesaSimDelayMs });
  return ctx.adapters.mpesa as MpesaAdapter;
}

async function readStatus(ctx: AppContext, req: RequestContext) {
  requireAdmin(req);
  const creds = await loadShopCredentials(ctx.db, secretsOf(ctx), req.principal.shopId, ctx.log);
  return { json: { ok: true, ...configStatus(creds, ctx.config.mpesaCallbackUrl) } };
}

async function saveConfig(ctx: AppContext, req: RequestContext) {
  requireAdmin(req);
  const body = parseWith(configBodySchema, req.body);
  const row = await saveShopConfig(ctx.db, secretsOf(ctx), req.principal.shopId, req.principal.username, body);
  ctx.log(`mpesa config of shop ${req.principal.shopId} saved by ${req.principal.username}`);
  return {
    json: {
      ok: true,
      status: { environment: row.environment, transactionType: row.transaction_type, shortcodeLast4: row.shortcode_last4 },
    },
  };
}

async function testConnection(ctx: AppContext, req: RequestContext) {
  requireAdmin(req);
  const creds = await loadShopCredentials(ctx.db, secretsOf(ctx), req.principal.shopId, ctx.log);
  const st = configStatus(creds, ctx.config.mpesaCallbackUrl);
  const status = { environment: st.environment, callbackPath: st.callbackPath };
  if (!creds) return { json: { ok: true, connected: false, message: 'Save this shop’s Daraja configuration before testing it.', status } };
  const adapter = adapterOf(ctx);
  if (!adapter.testConnection) return { json: { ok: true, connected: false, message: 'This M-Pesa connection cannot be tested from here.', status } };
  let result;
  try {
    result = await adapter.testConnection(creds);
  } catch {
    result = { connected: false, message: 'M-Pesa is not reachable right now.' };
  }
  return { json: { ok: true, connected: result.connected, message: result.message, status } };
}

export const mpesaConfigFamily: EndpointFamily = {
  name: 'mpesa-config',
  migrations: registerMpesaConfigMigrations,
  register(router, ctx) {
    router.get('/api/mpesa/config', (req) => readStatus(ctx, req));
    router.put('/api/mpesa/config', (req) => saveConfig(ctx, req));
    router.post('/api/mpesa/test-connection', (req) => testConnection(ctx, req));
  },
};
