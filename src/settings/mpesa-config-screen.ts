// The Admin's M-Pesa cards on the Settings screen: the readiness panel in
// the payment destinations card, and the form that sends this shop's own
// Daraja credentials to the business server. The form always opens empty;
// after a save the secret fields are emptied again.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { apiJson, errorText } from '../core/api';
import {
  DARAJA_PORTAL_URL,
  DARAJA_SIGNUP_URL,
  MPESA_CONFIG_TEXT,
  MPESA_ENVIRONMENTS,
  MPESA_TRANSACTION_TYPES,
  c2bRegisterView,
  connectionTestView,
  mpesaConfigPayload,
  mpesaStatusView,
  savedView,
  type MpesaConfigFields,
  type ResultView,
} from './mpesa-config';
import { byId, fieldValue } from '../ui/fields';
import './mpesa-config.css';

/**
 * The two classes are set as opposites of view.ok, so a success after a failure removes
 * mpesa-error as well as adding mpesa-ok. A null target is skipped without an error, which lets
 * callers pass a lookup result straight in when the card is not on the page.
 */
function show(target: HTMLElement | null, view: ResultView): void {
  if (!target) return;
  target.textContent = view.text;
  target.classList.toggle('mpesa-ok', view.ok);
  target.classList.toggle('mpesa-error', !view.ok);
}

/**
 * For text that is neither success nor failure, such as the notice while a request runs. Both
 * classes are removed, otherwise the class of the previous result would stay on the new text.
 */
function showPlain(target: HTMLElement | null, text: string): void {
  if (!target) return;
  target.textContent = text;
  target.classList.remove('mpesa-ok', 'mpesa-error');
}

/** Where save and test results go: the card's result area, else the status panel. */
function resultArea(): HTMLElement | null {
  // Looked up on each call, not kept in a variable, so the answer follows what is on the page at
  // that moment.
  return byId('mpesaConfigResult') ?? byId('mpesaStatusText');
}

/**
 * Shared by the status read, the save, the connection test and the till registration; of these,
 * only the save passes a body. A rejection is left to the callers, which catch it and show it with
 * their own fallback text.
 */
function configCall(path: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  return apiJson(path, { method, body }, MPESA_CONFIG_TEXT.requestFailed);
}

/** Reads the readiness status into the panel. */
export async function loadMpesaConfigStatus(): Promise<void> {
  // Checked before the request, so a page without the panel causes no server call.
  const panel = byId('mpesaStatusText');
  if (!panel) return;
  showPlain(panel, MPESA_CONFIG_TEXT.checking);
  try {
    show(byId('mpesaStatusText'), mpesaStatusView(await configCall('/api/mpesa/config')));
  } catch (err) {
    // Reached by a failed request and equally by an error thrown while the answer is turned into a
    // view; either way the checking notice is replaced.
    show(byId('mpesaStatusText'), { ok: false, text: errorText(err, MPESA_CONFIG_TEXT.statusFailed) });
  }
}

/**
 * Reads the inputs afresh by id, so nothing typed is held in module state. The ids must stay equal
 * to those in mpesaCredentialsCard.
 */
function formFields(): MpesaConfigFields {
  return {
    environment: fieldValue('mpesaEnvironment'),
    shortcode: fieldValue('mpesaShortcode'),
    consumerKey: fieldValue('mpesaConsumerKey'),
    consumerSecret: fieldValue('mpesaConsumerSecret'),
    passkey: fieldValue('mpesaPasskey'),
    transactionType: fieldValue('mpesaTransactionType'),
  };
}

/** Sends the form's credentials; on success the secret fields are emptied. */
export async function saveShopMpesaConfig(): Promise<void> {
  const payload = mpesaConfigPayload(formFields());
  // The payload is either an error or a body. An error ends the save here, before any request, and
  // leaves the form as typed.
  if ('error' in payload) {
    show(resultArea(), { ok: false, text: payload.error });
    return;
  }
  try {
    const answer = await configCall('/api/mpesa/config', 'PUT', payload.body);
    // Runs only after the PUT has succeeded: a rejection jumps to the catch, and the typed secrets
    // remain for another attempt. Environment, shortcode and transaction type are not in the list
    // and keep their values.
    for (const id of ['mpesaConsumerKey', 'mpesaConsumerSecret', 'mpesaPasskey']) {
      const input = byId<HTMLInputElement>(id);
      if (input) input.value = '';
    }
    // The environment comes from the body that was sent, since the select may have been changed
    // while the request was running.
    show(resultArea(), savedView(answer, payload.body.environment));
  } catch (err) {
    show(resultArea(), { ok: false, text: errorText(err, MPESA_CONFIG_TEXT.saveFailed) });
  }
}

/** Asks the server to try the stored credentials. */
export async function testMpesaConnection(): Promise<void> {
  // The form is not read here and the POST carries no body, so keys typed but not yet saved play
  // no part in the test.
  showPlain(resultArea(), MPESA_CONFIG_TEXT.testing);
  try {
    // The class follows the view's ok, not the mere fact that the server answered.
    show(resultArea(), connectionTestView(await configCall('/api/mpesa/test-connection', 'POST')));
  } catch (err) {
    show(resultArea(), { ok: false, text: errorText(err, MPESA_CONFIG_TEXT.testFailed) });
  }
}

/** Has M-Pesa told where to confirm the payments customers make to the shortcode by hand. */
export async function registerTillPayments(): Promise<void> {
  // Shares the result area with the save and the test, so this notice replaces whatever they last
  // wrote there.
  showPlain(resultArea(), MPESA_CONFIG_TEXT.registering);
  try {
    show(resultArea(), c2bRegisterView(await configCall('/api/mpesa/c2b/register', 'POST')));
  } catch (err) {
    show(resultArea(), { ok: false, text: errorText(err, MPESA_CONFIG_TEXT.registerFailed) });
  }
}

function openDarajaSignup(): void {
  // noopener keeps the opened page from reaching this window through window.opener, and noreferrer
  // withholds the referrer; the portal link in the card carries the same pair in rel.
  window.open(DARAJA_SIGNUP_URL, '_blank', 'noopener,noreferrer');
}

/** The readiness panel, for the payment destinations card. */
export function mpesaStatusPanel(): TemplateResult {
  // Drawing the panel sends no request; the text changes when loadMpesaConfigStatus runs. The
  // checking sentence is fixed markup, not a lit-html binding, so drawing the same panel again
  // leaves a status already written there in place.
  return html`<div class="card inner" data-card="mpesa-status">
    <h4>M-Pesa status</h4>
    <p id="mpesaStatusText" class="mpesa-result" role="status">Checking the M-Pesa set-up…</p>
    <div class="row"><button type="button" class="btn small" @click=${() => void loadMpesaConfigStatus()}>Refresh status</button></div>
    <p class="muted hint">
      The status check reveals only readiness, environment, callback path, and the last four shortcode digits. Consumer keys, consumer secrets, passkeys,
      and other secrets are never shown here.
    </p>
  </div>`;
}

/** The credentials form. Every drawing opens it empty, with Sandbox and the Till type. */
export function mpesaCredentialsCard(): TemplateResult {
  // The live directive compares with the input's current value, not the last drawn one. Without it
  // lit-html would see the same empty text as before, skip the update and leave typed keys in the
  // form on a redraw. The submit handler cancels the browser's own form submission, which would
  // reload the page; the three action buttons are of type button and work through their click
  // handlers.
  return html`<div class="card" id="settings-daraja-card" data-card="mpesa-credentials">
    <h3>Shop M-Pesa keys</h3>
    <p class="muted">
      Each shop may use its own M-Pesa app from Safaricom, with its own shortcode and passkey, so M-Pesa payments land in this shop’s own account. The
      keys are sent only over an encrypted connection to the shop’s server and stored there encrypted; they are never kept in this browser or shown again.
    </p>
    <div class="row">
      <button type="button" class="btn" @click=${openDarajaSignup}>No M-Pesa keys yet? Sign up with Safaricom</button>
      <a class="btn" href=${DARAJA_PORTAL_URL} target="_blank" rel="noopener noreferrer">Open Safaricom’s Daraja portal</a>
    </div>
    <ol class="muted hint mpesa-guide">
      <li>Sign in on Safaricom’s Daraja portal and create an app with M-Pesa Express (the payment prompt on the customer’s phone).</li>
      <li>Copy the app’s consumer key and consumer secret.</li>
      <li>Use the passkey Safaricom issued for your Till or Paybill shortcode (the sandbox passkey is on the portal’s test credentials).</li>
      <li>Choose the transaction type that matches the shortcode: Till or Paybill.</li>
    </ol>
    <form class="mpesa-form" autocomplete="off" @submit=${(e: Event) => e.preventDefault()}>
      <label for="mpesaEnvironment">Environment</label>
      <select id="mpesaEnvironment" .value=${live('sandbox')}>
        ${MPESA_ENVIRONMENTS.map((o) => html`<option value=${o.value}>${o.label}</option>`)}
      </select>
      <label for="mpesaShortcode">Till / Paybill shortcode</label>
      <input id="mpesaShortcode" type="text" inputmode="numeric" maxlength="10" placeholder="e.g. 174379" autocomplete="off" .value=${live('')} />
      <label for="mpesaConsumerKey">Consumer key</label>
      <input
        id="mpesaConsumerKey"
        type="text"
        placeholder="Paste only into this secure Admin form"
        autocomplete="off"
        spellcheck="false"
        .value=${live('')}
      />
      <label for="mpesaConsumerSecret">Consumer secret</label>
      <input id="mpesaConsumerSecret" type="password" placeholder="Never send this in chat" autocomplete="new-password" .value=${live('')} />
      <label for="mpesaPasskey">Passkey / security key</label>
      <input id="mpesaPasskey" type="password" placeholder="Never send this in chat" autocomplete="new-password" .value=${live('')} />
      <label for="mpesaTransactionType">Transaction type</label>
      <select id="mpesaTransactionType" .value=${live('CustomerBuyGoodsOnline')}>
        ${MPESA_TRANSACTION_TYPES.map((o) => html`<option value=${o.value}>${o.label}</option>`)}
      </select>
      <div class="row actions">
        <button type="button" class="btn primary" @click=${() => void saveShopMpesaConfig()}>Save M-Pesa keys</button>
        <button type="button" class="btn" @click=${() => void testMpesaConnection()}>Test M-Pesa connection</button>
        <button type="button" class="btn" @click=${() => void registerTillPayments()}>Receive payments made to the till</button>
      </div>
    </form>
    <p id="mpesaConfigResult" class="mpesa-result" role="status" aria-live="polite"></p>
    <p class="muted hint">
      “Receive payments made to the till” asks M-Pesa to confirm to this shop the payments customers make to its till or paybill number by hand,
      so that they reach the books (Accounts, M-Pesa). Do it once after saving the keys.
    </p>
    <p class="muted hint">
      Every shop uses the same callback address; the server picks out each shop’s own keys. Safaricom must still approve the callback and merchant
      details for the environment you choose.
    </p>
  </div>`;
}
