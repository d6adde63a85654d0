// The shop's KRA eTIMS status as the Admin's card shows it, and the item
// classifications the product form suggests. The configuration itself is
// the operator's, on the business server; the client only reads. Pure.

export const ETIMS_TEXT = {
  title: 'KRA eTIMS sandbox status',
  intro:
    'Sandbox configuration is managed by the Ruvelo system owner. This view shows status only; PINs, device details, communication keys, and credentials are not editable here.',
  notLoaded: 'Sandbox status has not been loaded.',
  notConfigured: 'eTIMS sandbox has not yet been configured by the system owner.',
  loadFailed: 'Could not load eTIMS sandbox status.',
  requestFailed: 'Request failed ({status})',
  refresh: 'Refresh eTIMS status',
} as const;

/** The answer of GET /api/etims/config, as the card reads it. */
export interface EtimsConfigReply {
  config?: { status?: unknown; initialized?: unknown; last_error?: unknown } | null;
}

/** The status text: without a configuration the not-configured sentence, else the status, initialisation and last message lines. */
export function etimsStatusText(reply: EtimsConfigReply | null | undefined): { text: string; configured: boolean } {
  const config = reply?.config;
  if (!config || typeof config !== 'object') return { text: ETIMS_TEXT.notConfigured, configured: false };
  const status = typeof config.status === 'string' && config.status ? config.status : 'NOT_CONFIGURED';
  const lines = [`Status: ${status}`, `Initialized: ${config.initialized === true ? 'Yes' : 'No'}`];
  if (typeof config.last_error === 'string' && config.last_error) lines.push(`Last message: ${config.last_error}`);
  return { text: lines.join('\n'), configured: true };
}

/** The suggestions of the answer of GET /api/etims/item-classifications: value the code, caption its name. */
export function classificationOptions(reply: unknown): Array<{ value: string; label: string }> {
  const items = reply && typeof reply === 'object' ? (reply as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) return [];
  const out: Array<{ value: string; label: string }> = [];
  for (const it of items) {
    if (!it || typeof it !== 'object') continue;
    const code = (it as Record<string, unknown>).code;
    const name = (it as Record<string, unknown>).code_name;
    if (typeof code !== 'string' && typeof code !== 'number') continue;
    out.push({ value: String(code), label: typeof name === 'string' ? name : '' });
  }
  return out;
}
