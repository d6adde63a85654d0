// The Admin's "KRA eTIMS sandbox status" card on the Settings screen, and
// the KRA classification suggestions of the product form. Both read the
// business server through `etimsBrowserApi`.
import { html, type TemplateResult } from 'lit-html';
import { apiJson, errorText, type ApiOptions } from '../core/api';
import { byId } from '../ui/fields';
import { ETIMS_TEXT, classificationOptions, etimsStatusText, type EtimsConfigReply } from './etims';
import './etims.css';

/** One JSON request to the business server with the bearer token; a failed status fails with the answer's `error`, else "Request failed ({status})". */
export function etimsBrowserApi<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<T> {
  return apiJson<T>(path, options, ETIMS_TEXT.requestFailed);
}

/** Writes the card's status text: red for a failure, dim otherwise. */
export function setEtimsSandboxStatus(text: string, error = false): void {
  const line = byId('etimsSandboxStatus');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('etims-error', error);
  line.classList.toggle('muted', !error);
}

/** Fills the product form's classification suggestions, when the form is open; a failure leaves them as they were. */
export async function loadProductEtimsClasses(): Promise<void> {
  if (!byId('kraClassOptions')) return;
  try {
    const options = classificationOptions(await etimsBrowserApi('/api/etims/item-classifications', { query: { limit: 100 } }));
    const list = byId('kraClassOptions');
    if (!list) return;
    list.replaceChildren(
      ...options.map((o) => {
        const option = document.createElement('option');
        option.value = o.value;
        option.textContent = o.label;
        return option;
      }),
    );
  } catch {
    // The suggestions are a help only.
  }
}

/** Reads the device's status into the card, then the classification suggestions. */
export async function loadEtimsSandboxPanel(): Promise<void> {
  if (!byId('etimsSandboxStatus')) return;
  try {
    const view = etimsStatusText(await etimsBrowserApi<EtimsConfigReply>('/api/etims/config', { noCache: true }));
    setEtimsSandboxStatus(view.text, false);
    if (view.configured) await loadProductEtimsClasses();
  } catch (err) {
    setEtimsSandboxStatus(errorText(err, ETIMS_TEXT.loadFailed), true);
  }
}

/** The card; its status reads "Sandbox status has not been loaded." until loaded. */
export function etimsStatusCard(): TemplateResult {
  return html`<div class="card" data-card="etims" id="settings-etims-card">
    <h3>${ETIMS_TEXT.title}</h3>
    <p class="muted">${ETIMS_TEXT.intro}</p>
    <p id="etimsSandboxStatus" class="etims-status muted" role="status">${ETIMS_TEXT.notLoaded}</p>
    <div class="row"><button type="button" class="btn small" @click=${() => void loadEtimsSandboxPanel()}>${ETIMS_TEXT.refresh}</button></div>
  </div>`;
}
