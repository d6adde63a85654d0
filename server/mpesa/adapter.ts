import crypto from 'node:crypto';

// The M-Pesa adapter: how the server sends a payment prompt (STK push) to a
// customer's phone and learns its result. The default is a local simulator,
// so a till works end to end with no account anywhere; a real provider
// adapter implements the same interface and reports results as they arrive
// (for the real service, from its callback).

export interface PromptRequest {
  /** Our handle of the prompt, unique and unguessable. */
  checkoutRequestId: string;
  shopId: string;
  /** The customer's number in international form, 2547XXXXXXXX or 2541XXXXXXXX. */
  phone: string;
  /** Amount in whole shillings: the sale's total, rounded up to the shilling. */
  amount: number;
  /** Text shown to the customer as the account reference. */
  accountReference: string;
  destinationType: string;
}

export type PromptOutcome =
  | { status: 'completed'; mpesaReceipt: string; resultDesc: string }
  | { status: 'failed'; resultDesc: string };

export type PromptSent = { accepted: true } | { accepted: false; error: string };

/** A shop's own Daraja application and shortcode, as the connection test needs them. */
export interface DarajaCredentials {
  environment: 'sandbox' | 'production';
  shortcode: string;
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  transactionType: string;
}

export interface ConnectionResult {
  connected: boolean;
  message: string;
}

export interface MpesaAdapter {
  name: string;
  /**
   * Sends one prompt. Resolves once the provider has taken or refused it; the
   * outcome arrives later through `report` (at most once is expected, but
   * callers must tolerate repeats), which settles once the outcome and its
   * sale are stored (never rejects).
   */
  sendPrompt(request: PromptRequest, report: (outcome: PromptOutcome) => Promise<void>): Promise<PromptSent>;
  /**
   * Asks the provider for an access token with a shop's credentials (the
   * OAuth step that every prompt starts with). The message must never quote
   * a secret.
   */
  testConnection?(credentials: DarajaCredentials): Promise<ConnectionResult>;
}

/**
 * Test numbers understood by the simulator (the last four digits decide):
 * - ending in 0001: the customer declines ("The customer cancelled the request");
 * - ending in 0002: the phone never answers (the prompt stays pending for ever);
 * - any other number: the payment completes with a made-up receipt number.
 * Every answer comes after `delayMs`.
 */
const SIM_DECLINE_SUFFIX = '0001';
const SIM_SILENT_SUFFIX = '0002';

/** A consumer key ending in this is refused by the simulator's token step. */
const SIM_REJECTED_KEY_SUFFIX = '0001';

const RECEIPT_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';

function simulatedReceipt(): string {
  let out = 'S';
  for (let i = 0; i < 9; i += 1) out += RECEIPT_ALPHABET[crypto.randomInt(RECEIPT_ALPHABET.length)];
  return out;
}

export function createSimulatedMpesa(options: { delayMs: number }): MpesaAdapter {
  return {
    name: 'simulator',
    async sendPrompt(request, report) {
      if (request.phone.endsWith(SIM_SILENT_SUFFIX)) return { accepted: true };
      const outcome: PromptOutcome = request.phone.endsWith(SIM_DECLINE_SUFFIX)
        ? { status: 'failed', resultDesc: 'The customer cancelled the request' }
        : { status: 'completed', mpesaReceipt: simulatedReceipt(), resultDesc: 'The service request is processed successfully.' };
      const timer = setTimeout(() => void report(outcome), Math.max(0, options.delayMs));
      timer.unref?.();
      return { accepted: true };
    },
    async testConnection(credentials) {
      if (credentials.consumerKey.endsWith(SIM_REJECTED_KEY_SUFFIX)) {
        return { connected: false, message: 'M-Pesa refused the consumer key and secret (simulated connection).' };
      }
      return { connected: true, message: `Connected to M-Pesa (simulated connection, ${credentials.environment}).` };
    },
  };
}
