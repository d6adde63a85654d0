import type { AppContext, EndpointFamily } from '../context.ts';
import type { RequestContext } from '../http/router.ts';
import { parseWith } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { ROLE } from '../../src/core/role-sets.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { configBodySchema, configStatus, loadShopCredentials, registerMpesaConfigMigrations, saveShopConfig } from './store.ts';

// The shop's own M-Pesa (Daraja) configuration, for the Admin only:
// GET /api/mpesa/config gives the readiness status, PUT stores the
// credentials sealed. No reply carries a secret. What is done with the keys
// (the connection test, telling M-Pesa where to confirm payments, the
// prompts themselves) is the M-Pesa family's (server/mpesa/).

export function requireMpesaAdmin(req: RequestContext): void {
  if (req.principal.role !== ROLE.admin) throw forbidden('Only an Admin may manage the M-Pesa configuration');
}

async function readStatus(ctx: AppContext, req: RequestContext) {
  requireMpesaAdmin(req);
  const creds = await loadShopCredentials(ctx.db, secretsOf(ctx), req.principal.shopId, ctx.log);
  return { json: { ok: true, ...configStatus(creds, ctx.config.mpesaCallbackUrl) } };
}

async function saveConfig(ctx: AppContext, req: RequestContext) {
  requireMpesaAdmin(req);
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

export const mpesaConfigFamily: EndpointFamily = {
  name: 'mpesa-config',
  migrations: registerMpesaConfigMigrations,
  register(router, ctx) {
    router.get('/api/mpesa/config', (req) => readStatus(ctx, req));
    router.put('/api/mpesa/config', (req) => saveConfig(ctx, req));
  },
};
