// The shop's own M-Pesa (Daraja) configuration: what the Admin form sends,
// and how the server's answers read on screen. The credentials themselves
// live on the business server only; the client sees readiness, never values.

export const MPESA_CALLBACK_PATH = '/api/mpesa/callback';

export const DARAJA_PORTAL_URL = 'https://developer.safaricom.co.ke/';
export const DARAJA_SIGNUP_URL = 'https://developer.safaricom.co.ke/SignUp';

export const MPESA_ENVIRONMENTS = [
  { value: 'sandbox', label: 'Sandbox' },
  { value: 'production', label: 'Production' },
] as const;

export const MPESA_TRANSACTION_TYPES = [
  { value: 'CustomerBuyGoodsOnline', label: 'Till — CustomerBuyGoodsOnline' },
  { value: 'CustomerPayBillOnline', label: 'Paybill — CustomerPayBillOnline' },
] as const;

export const MPESA_CONFIG_TEXT = {
  missingValues: 'Enter the consumer key, consumer secret, shortcode and passkey before saving.',
  saved: 'This shop’s M-Pesa keys were saved securely.',
  secretsCleared: 'The secret fields were cleared from this page.',
  saveFailed: 'Could not save this shop’s M-Pesa keys.',
  testing: 'Testing the connection to M-Pesa…',
  testCompleted: 'Connection test completed.',
  testFailed: 'M-Pesa connection test failed.',
  checking: 'Checking the M-Pesa set-up…',
  statusFailed: 'Could not read the M-Pesa status.',
  registering: 'Asking M-Pesa to confirm the till’s payments here…',
  registerFailed: 'M-Pesa could not be asked to confirm the till’s payments.',
  requestFailed: 'Request failed ({status})',
} as const;

/** Names of the values the server may report missing, in the words of the status panel. */
const MISSING_VALUE_NAMES: Readonly<Record<string, string>> = {
  consumerKey: 'consumer key',
  consumerSecret: 'consumer secret',
  shortcode: 'shortcode',
  passkey: 'passkey',
  callbackUrl: 'callback URL (a setting of the shop’s server)',
};

export interface MpesaConfigFields {
  environment: string;
  shortcode: string;
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  transactionType: string;
}

/** A line of result text and whether it reads as success (green) or failure (red). */
export interface ResultView {
  text: string;
  ok: boolean;
}

/**
 * The PUT body from the form, or the refusal when a value is missing. The
 * consumer key and shortcode are trimmed; the secret and passkey go exactly
 * as typed.
 */
export function mpesaConfigPayload(fields: MpesaConfigFields): { body: MpesaConfigFields } | { error: string } {
  const shortcode = fields.shortcode.trim();
  const consumerKey = fields.consumerKey.trim();
  if (!consumerKey || !fields.consumerSecret || !fields.passkey || !shortcode) return { error: MPESA_CONFIG_TEXT.missingValues };
  return {
    body: {
      environment: fields.environment === 'production' ? 'production' : 'sandbox',
      shortcode,
      consumerKey,
      consumerSecret: fields.consumerSecret,
      passkey: fields.passkey,
      transactionType: fields.transactionType === 'CustomerPayBillOnline' ? 'CustomerPayBillOnline' : 'CustomerBuyGoodsOnline',
    },
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The result of a successful save. */
export function savedView(answer: Record<string, unknown>, sentEnvironment: string): ResultView {
  const status = (answer?.status ?? {}) as Record<string, unknown>;
  return {
    ok: true,
    text: [
      MPESA_CONFIG_TEXT.saved,
      `Environment: ${text(status.environment) || sentEnvironment}`,
      `Shortcode ending: ${text(status.shortcodeLast4)}`,
      MPESA_CONFIG_TEXT.secretsCleared,
    ].join('\n'),
  };
}

/** The result of a connection test the server answered. */
export function connectionTestView(answer: Record<string, unknown>): ResultView {
  const status = (answer?.status ?? {}) as Record<string, unknown>;
  return {
    ok: answer?.connected === true,
    text: [
      text(answer?.message) || MPESA_CONFIG_TEXT.testCompleted,
      `Environment: ${text(status.environment) || 'Sandbox'}`,
      `Callback path: ${text(status.callbackPath) || 'not set'}`,
    ].join('\n'),
  };
}

/** The answer to asking M-Pesa to confirm the payments made to the shortcode by hand. */
export function c2bRegisterView(answer: Record<string, unknown>): ResultView {
  return { ok: answer?.registered === true, text: text(answer?.message) || MPESA_CONFIG_TEXT.registerFailed };
}

/** The names of the values the status marks missing, in the server's order. */
export function missingValueNames(required: unknown): string[] {
  if (!required || typeof required !== 'object') return [];
  return Object.entries(required as Record<string, unknown>)
    .filter(([, present]) => present === false)
    .map(([key]) => MISSING_VALUE_NAMES[key] ?? key);
}

/** The readiness panel's text from GET /api/mpesa/config. */
export function mpesaStatusView(status: Record<string, unknown>): ResultView {
  const callbackPath = text(status?.callbackPath);
  const callbackOk = callbackPath === MPESA_CALLBACK_PATH;
  const configured = status?.configured === true;
  const ready = configured && callbackOk;
  const missing = missingValueNames(status?.required);
  const lines = [
    ready ? 'Ready for a test payment prompt' : 'Not ready to send payment prompts',
    `Environment: ${status?.environment === 'production' ? 'Production' : 'Sandbox'}`,
    `Transaction type: ${text(status?.transactionType) || 'destination default'}`,
    `Callback path: ${callbackPath || 'not set'}`,
  ];
  if (missing.length) lines.push(`Still missing: ${missing.join(', ')}`);
  if (configured && !callbackOk) lines.push(`Expected callback path: ${MPESA_CALLBACK_PATH}`);
  return { ok: ready, text: lines.join('\n') };
}
