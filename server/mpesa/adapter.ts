import crypto from 'node:crypto';
export type { DarajaCredentials } from '../mpesa-config/store.ts';

// The M-Pesa adapter: how the server sends a payment prompt (STK push) to a
// customer's phone and asks M-Pesa how it ended (STK query). Results reach
// the server only as rows of the store: M-Pesa posts them to the callback
// address the prompt carries (`POST /api/mpesa/callback`), and the prompt
// worker asks about a prompt still without one; no adapter hands a result to
// a function of the process that sent the prompt. The default is a local
// simulator, so a till works end to end with no account anywhere; a shop
// whose Daraja configuration is complete is served by the Daraja adapter
// (daraja.ts) with its own keys.

export interface PromptRequest {
  /** Our handle of the prompt (the `p` of the callback address). */
  promptId: string;
  shopId: string;
  /** The customer's number in international form, 2547XXXXXXXX or 2541XXXXXXXX. */
  phone: string;
  /** Whole shillings: the sale's total, rounded up to the shilling. */
  amount: number;
  /** What the customer's phone shows as the account (at most 12 characters). */
  accountReference: string;
  /** What the prompt says it is for (at most 13 characters). */
  transactionDesc: string;
  /** Where M-Pesa posts the result: the callback address with the prompt's `p` and `t`. */
  callbackUrl: string;
}

export type PromptSent =
  | { accepted: true; checkoutRequestId: string; merchantRequestId: string }
  /** `maybeSent`: no answer came, so M-Pesa may have taken the prompt after all (its result is still taken when it comes). */
  | { accepted: false; error: string; maybeSent?: boolean };

/** What M-Pesa says of a prompt when asked. */
export type QueryAnswer =
  | { state: 'pending' }
  | { state: 'paid'; resultDesc: string }
  | { state: 'failed'; resultCode: string; resultDesc: string };

export interface ConnectionResult {
  connected: boolean;
  message: string;
}

export interface C2bUrls {
  confirmationUrl: string;
  validationUrl: string;
}

/** M-Pesa could not be reached, did not answer in time, or answered something that is not its format: ask again later. */
export class MpesaUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MpesaUnreachable';
  }
}

export interface MpesaAdapter {
  /** Stored with each prompt, so that it is asked about through the same service. */
  name: 'simulator' | 'daraja' | string;
  /** Sends one prompt; resolves once M-Pesa has taken it (with its CheckoutRequestID) or refused it. */
  sendPrompt(request: PromptRequest): Promise<PromptSent>;
  /** Asks how the prompt with M-Pesa's CheckoutRequestID ended; throws `MpesaUnreachable` when it cannot be told now. */
  queryPrompt(checkoutRequestId: string): Promise<QueryAnswer>;
  /** The token step every call starts with, with the shop's keys (never quoting a secret). */
  testConnection?(): Promise<ConnectionResult>;
  /** Tells M-Pesa where to confirm (and validate) payments customers make to the shortcode by hand. */
  registerC2bUrls?(urls: C2bUrls): Promise<ConnectionResult>;
}

/** The simulator's callback: posts a body to an address (a test may catch it instead). */
export type CallbackPoster = (url: string, body: unknown) => Promise<void>;

/**
 * Test numbers understood by the simulator (the last four digits decide):
 * - ending in 0001: the customer declines ("The customer cancelled the request");
 * - ending in 0002: the phone never answers (no result is posted; asked, M-Pesa says it could not reach the phone);
 * - ending in 0003: the customer pays, but no result is ever posted (only asking finds it);
 * - any other number: the payment completes with a made-up receipt number.
 * Every outcome comes after `delayMs`; before that, asking says the prompt is being processed.
 * What a prompt does is written into its CheckoutRequestID, so any process, after any
 * restart, answers for it alike.
 */
export const SIM_NUMBERS = { decline: '0001', silent: '0002', noCallback: '0003' } as const;

const SIM_TEXT = {
  paid: 'The service request is processed successfully.',
  declined: 'The customer cancelled the request',
  unreachable: 'The customer’s phone could not be reached',
};

const RECEIPT_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';

export function simulatedReceipt(): string {
  let out = 'S';
  for (let i = 0; i < 9; i += 1) out += RECEIPT_ALPHABET[crypto.randomInt(RECEIPT_ALPHABET.length)];
  return out;
}

/** Daraja's time as its messages write it: YYYYMMDDHHmmss in East Africa Time (UTC+3, no daylight saving). */
export function darajaTime(ms: number): string {
  const d = new Date(ms + 3 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/** The instant of a Daraja time (YYYYMMDDHHmmss, East Africa Time), or null. */
export function instantOfDarajaTime(value: unknown): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(String(value ?? ''));
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h - 3, mi, s);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

const SIM_ID = /^ws_CO_SIM_([0-9a-z]+)_(\d{4})_[A-Za-z0-9]+$/;

export function createSimulatedMpesa(options: { delayMs: number; post: CallbackPoster; now?: () => number }): MpesaAdapter {
  const now = options.now ?? Date.now;
  const delay = Math.max(0, options.delayMs);
  return {
    name: 'simulator',
    async sendPrompt(request) {
      const last4 = request.phone.slice(-4);
      const checkoutRequestId = `ws_CO_SIM_${now().toString(36)}_${last4}_${crypto.randomBytes(6).toString('hex')}`;
      const merchantRequestId = `SIM-${crypto.randomBytes(4).toString('hex')}`;
      if (last4 !== SIM_NUMBERS.silent && last4 !== SIM_NUMBERS.noCallback) {
        const stkCallback: Record<string, unknown> =
          last4 === SIM_NUMBERS.decline
            ? { MerchantRequestID: merchantRequestId, CheckoutRequestID: checkoutRequestId, ResultCode: 1032, ResultDesc: SIM_TEXT.declined }
            : {
                MerchantRequestID: merchantRequestId,
                CheckoutRequestID: checkoutRequestId,
                ResultCode: 0,
                ResultDesc: SIM_TEXT.paid,
                CallbackMetadata: {
                  Item: [
                    { Name: 'Amount', Value: request.amount },
                    { Name: 'MpesaReceiptNumber', Value: simulatedReceipt() },
                    { Name: 'Balance' },
                    { Name: 'TransactionDate', Value: Number(darajaTime(now() + delay)) },
                    { Name: 'PhoneNumber', Value: Number(request.phone) },
                  ],
                },
              };
        const timer = setTimeout(() => void options.post(request.callbackUrl, { Body: { stkCallback } }).catch(() => {}), delay);
        timer.unref?.();
      }
      return { accepted: true, checkoutRequestId, merchantRequestId };
    },
    async queryPrompt(checkoutRequestId) {
      const m = SIM_ID.exec(checkoutRequestId);
      if (!m) return { state: 'failed', resultCode: '1037', resultDesc: SIM_TEXT.unreachable };
      if (now() < parseInt(m[1], 36) + delay) return { state: 'pending' };
      if (m[2] === SIM_NUMBERS.decline) return { state: 'failed', resultCode: '1032', resultDesc: SIM_TEXT.declined };
      if (m[2] === SIM_NUMBERS.silent) return { state: 'failed', resultCode: '1037', resultDesc: SIM_TEXT.unreachable };
      return { state: 'paid', resultDesc: SIM_TEXT.paid };
    },
  };
}

/** Posts JSON to an address (the simulator's callback), within a few seconds. */
export async function postJson(url: string, body: unknown): Promise<void> {
  await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
}
