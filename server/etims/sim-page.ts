// The simulator's verification page: what the QR code of a receipt it
// signed opens. It says whether the signature holds for the invoice, and
// that the invoice was never sent to KRA.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);

export const SIM_PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-robots-tag': 'noindex',
};

const STYLE = `body{font-family:system-ui,sans-serif;background:#f3f4f6;margin:0;padding:16px;color:#111827}
main{max-width:420px;margin:0 auto;background:#fff;padding:20px;border-radius:8px}
h1{font-size:18px}.row{display:flex;justify-content:space-between;gap:8px;margin:4px 0}.muted{color:#6b7280;font-size:13px}`;

/** The page for the fields the simulator signed, or for a link whose signature does not hold (null). */
export function simReceiptPage(fields: Record<string, unknown> | null): string {
  const body = fields
    ? `<h1>Invoice verified by the eTIMS simulator</h1>
       <p class="muted">SIMULATED: this invoice was signed by a local simulator and was never sent to KRA.</p>
       ${[
         ['Seller PIN', fields.tin],
         ['Branch', fields.bhfId],
         ['eTIMS invoice no.', fields.invcNo],
         ['Shop invoice', fields.trdInvcNo],
         ['Type', fields.rcptTyCd === 'R' ? 'Credit note' : 'Sale'],
         ['Total', Number(fields.totAmt).toFixed(2)],
         ['VAT', Number(fields.totTaxAmt).toFixed(2)],
       ]
         .map(([k, v]) => `<div class="row"><span>${esc(k)}</span><span>${esc(v)}</span></div>`)
         .join('')}`
    : '<h1>This receipt could not be verified.</h1><p class="muted">The eTIMS simulator holds no invoice with this signature.</p>';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>eTIMS verification</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}
