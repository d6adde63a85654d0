import type { AppContext } from '../context.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { configStatus, hasShopConfig, loadShopCredentials, type DarajaCredentials } from '../mpesa-config/store.ts';
import { createSimulatedMpesa, postJson, type MpesaAdapter } from './adapter.ts';
import { createDarajaAdapter } from './daraja.ts';
import type { PromptRow } from './store.ts';

// Which service a shop's prompts go through. A shop whose stored Daraja
// configuration is complete (its four values, and the server's callback
// address) is served by the Daraja adapter with its own keys; a shop that
// stored none by the local simulator; a shop that stored one that is not
// complete (the callback address is not set, or the keys cannot be opened
// with this server's secret key) sends no prompt at all, so that a shop that
// meant to be paid into its own account is never paid in make-believe.

/** The simulator of the app (tests may put their own adapter in `ctx.adapters.mpesa`). */
export function simulatorOf(ctx: AppContext): MpesaAdapter {
  if (!ctx.adapters.mpesa) ctx.adapters.mpesa = createSimulatedMpesa({ delayMs: ctx.config.mpesaSimDelayMs, post: postJson });
  return ctx.adapters.mpesa as MpesaAdapter;
}

export function darajaOf(ctx: AppContext, creds: DarajaCredentials): MpesaAdapter {
  return createDarajaAdapter(creds, { baseUrl: ctx.config.mpesaDarajaBaseUrl, timeoutMs: ctx.config.mpesaTimeoutMs });
}

/** The names of missing values, in the words of the Settings status. */
const MISSING_NAMES: Readonly<Record<string, string>> = {
  consumerKey: 'consumer key',
  consumerSecret: 'consumer secret',
  shortcode: 'shortcode',
  passkey: 'passkey',
  callbackUrl: 'callback URL',
};

export type PromptService = { adapter: MpesaAdapter } | { missing: string[] };

export async function serviceForShop(ctx: AppContext, shopId: string): Promise<PromptService> {
  const creds = await loadShopCredentials(ctx.db, secretsOf(ctx), shopId, ctx.log);
  if (!creds && !(await hasShopConfig(ctx.db, shopId))) return { adapter: simulatorOf(ctx) };
  const status = configStatus(creds, ctx.config.mpesaCallbackUrl);
  if (creds && status.configured) return { adapter: darajaOf(ctx, creds) };
  const missing = Object.entries(status.required)
    .filter(([, present]) => !present)
    .map(([k]) => MISSING_NAMES[k] ?? k);
  return { missing };
}

/** The till's words for a shop whose configuration is not complete. */
export function notReadyText(missing: readonly string[]): string {
  return `This shop’s M-Pesa set-up is not complete (still missing: ${missing.join(', ')}), so no payment prompt can be sent. Ask the owner to finish it under Settings, or take another payment method.`;
}

/** The adapter a prompt went out through, to ask about it; null when it cannot be had now (the shop's keys were removed). */
export async function adapterOfPrompt(ctx: AppContext, row: PromptRow): Promise<MpesaAdapter | null> {
  const sim = simulatorOf(ctx);
  if (row.adapter === sim.name) return sim;
  if (row.adapter !== 'daraja') return null;
  const creds = await loadShopCredentials(ctx.db, secretsOf(ctx), row.shop_id, ctx.log);
  return creds ? darajaOf(ctx, creds) : null;
}
