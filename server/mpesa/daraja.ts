/*
 * Turns one shop's payment prompt, status question and C2B registration into HTTP calls, and what
 * comes back into the adapter's small result types. Outgoing bodies are parsed by their zod schema
 * before anything is sent, while replies go through safeParse, so an odd reply becomes an outcome
 * and not a schema error. Inside createDarajaAdapter, call does the HTTP exchange, authorised puts
 * a bearer token on it, and the returned methods read status, reply schema and error schema. Two
 * error classes carry failures between them: Refused for keys turned down, MpesaUnreachable for no
 * usable answer. The token map is module-level, so adapters with the same address and consumer key
 * share a token.
 */
import { z } from 'zod';
import { MpesaUnreachable, darajaTime, type C2bUrls, type ConnectionResult, type DarajaCredentials, type MpesaAdapter, type PromptRequest, type QueryAnswer } from './adapter.ts';

// Safaricom Daraja as the server speaks it: the requests and replies of the
// token step, the STK push, the STK query and the C2B URL registration, typed
// from Daraja's published formats, and the adapter that calls them with one
// shop's keys. Access tokens are kept per application until they expire, and
// renewed when Daraja refuses one. Nothing here logs or quotes a secret.

export const DARAJA_HOSTS = {
  sandbox: 'https://sandbox.safaricom.co.ke',
  production: 'https://api.safaricom.co.ke',
} as const;

/**
 * These are appended to the base address as they stand, so each begins with a slash and the token
 * path carries its own query string. A base address ending in a slash would give a double one.
 */
export const DARAJA_PATHS = {
  token: '/oauth/v1/generate?grant_type=client_credentials',
  push: '/mpesa/stkpush/v1/processrequest',
  query: '/mpesa/stkpushquery/v1/query',
  registerC2b: '/mpesa/c2b/v2/registerurl',
  simulateC2b: '/mpesa/c2b/v2/simulate',
} as const;

/** Daraja's error codes the server acts on. */
export const DARAJA_ERRORS = {
  invalidToken: ['404.001.03', '400.003.01'],
  /** The query's answer while the customer has not yet acted (also "Wrong credentials" and "Merchant does not exist"). */
  stillProcessing: '500.001.1001',
} as const;

// ---------------------------------------------------------------------------
// Formats

export const tokenReplySchema = z.object({
  access_token: z.string().min(1),
  expires_in: z.union([z.string(), z.number()]).transform((v) => Number(v)),
});

/**
 * A value outside these bounds makes sendPrompt throw before any request leaves. Amount is a whole
 * number from 1 to 250,000, and an AccountReference over 12 characters or a TransactionDesc over
 * 13 is refused, not shortened.
 */
export const pushRequestSchema = z.object({
  BusinessShortCode: z.string(),
  Password: z.string(),
  Timestamp: z.string().regex(/^\d{14}$/),
  TransactionType: z.enum(['CustomerPayBillOnline', 'CustomerBuyGoodsOnline']),
  Amount: z.number().int().min(1).max(250_000),
  PartyA: z.string(),
  PartyB: z.string(),
  PhoneNumber: z.string(),
  CallBackURL: z.string().url(),
  AccountReference: z.string().max(12),
  TransactionDesc: z.string().max(13).optional(),
});
export type PushRequest = z.infer<typeof pushRequestSchema>;

/**
 * ResponseCode becomes text whether it arrives as 0 or '0', so one comparison with '0' covers
 * both. A reply with an empty CheckoutRequestID fails the parse and therefore does not count as an
 * accepted prompt.
 */
export const pushReplySchema = z.object({
  MerchantRequestID: z.string(),
  CheckoutRequestID: z.string().min(1),
  ResponseCode: z.union([z.string(), z.number()]).transform(String),
  ResponseDescription: z.string().optional(),
  CustomerMessage: z.string().optional(),
});

export const queryRequestSchema = z.object({
  BusinessShortCode: z.string(),
  Password: z.string(),
  Timestamp: z.string().regex(/^\d{14}$/),
  CheckoutRequestID: z.string(),
});
export type QueryRequest = z.infer<typeof queryRequestSchema>;

/**
 * ResultCode is required: a reply without it fails the parse and goes on to the error handling,
 * instead of being read as paid or failed.
 */
export const queryReplySchema = z.object({
  ResponseCode: z.union([z.string(), z.number()]).transform(String),
  ResponseDescription: z.string().optional(),
  MerchantRequestID: z.string().optional(),
  CheckoutRequestID: z.string().optional(),
  ResultCode: z.union([z.string(), z.number()]).transform(String),
  ResultDesc: z.string().optional().default(''),
});

/** A synchronous refusal: `{requestId, errorCode, errorMessage}`. */
export const errorReplySchema = z.object({
  requestId: z.string().optional(),
  errorCode: z.string(),
  errorMessage: z.string().optional().default(''),
});

export const registerC2bRequestSchema = z.object({
  ShortCode: z.string(),
  ResponseType: z.enum(['Completed', 'Cancelled']),
  ConfirmationURL: z.string().url(),
  ValidationURL: z.string().url(),
});

export const registerC2bReplySchema = z.object({
  OriginatorCoversationID: z.string().optional(),
  ResponseCode: z.union([z.string(), z.number()]).transform(String),
  ResponseDescription: z.string().optional().default(''),
});

/** The result M-Pesa posts to a prompt's CallBackURL. */
export const stkCallbackSchema = z.object({
  Body: z.object({
    stkCallback: z.object({
      MerchantRequestID: z.string().max(100),
      CheckoutRequestID: z.string().min(1).max(100),
      ResultCode: z.union([z.number().int(), z.string().max(20)]).transform(String),
      ResultDesc: z.string().max(500).optional().default(''),
      CallbackMetadata: z
        .object({
          Item: z.array(z.object({ Name: z.string().max(50), Value: z.union([z.string().max(100), z.number()]).optional() })).max(20),
        })
        .optional(),
    }),
  }),
});
/**
 * This is the parsed side of the schema: ResultCode is already text and ResultDesc already filled
 * in, but CallbackMetadata can still be absent.
 */
export type StkCallback = z.infer<typeof stkCallbackSchema>['Body']['stkCallback'];

/** A payment a customer made to the shortcode by hand, as M-Pesa validates or confirms it (every value a text). */
export const c2bPaymentSchema = z.object({
  TransactionType: z.string().max(40).optional().default(''),
  TransID: z.string().min(1).max(40),
  TransTime: z.string().max(20),
  TransAmount: z.string().max(20),
  BusinessShortCode: z.string().min(1).max(20),
  BillRefNumber: z.string().max(40).optional().default(''),
  InvoiceNumber: z.string().max(40).optional().default(''),
  OrgAccountBalance: z.string().max(40).optional().default(''),
  ThirdPartyTransID: z.string().max(100).optional().default(''),
  MSISDN: z.string().max(40).optional().default(''),
  FirstName: z.string().max(100).optional().default(''),
  MiddleName: z.string().max(100).optional().default(''),
  LastName: z.string().max(100).optional().default(''),
});
/**
 * After parsing, a left-out optional field is an empty string and not undefined, so code that
 * reads a payment has to test for ''.
 */
export type C2bPayment = z.infer<typeof c2bPaymentSchema>;

/** The metadata item of a callback by name. */
export function callbackItem(cb: StkCallback, name: string): string | number | undefined {
  // Missing metadata, a missing item and an item without a Value all give undefined. If two items
  // share a name, the first one wins. Numbers stay numbers, so a caller that compares with text
  // must convert first.
  return cb.CallbackMetadata?.Item.find((i) => i.Name === name)?.Value;
}

/** The STK password: base64 of shortcode, passkey and timestamp. */
export function stkPassword(shortcode: string, passkey: string, timestamp: string): string {
  // The three parts are joined in this order with no separator; another order gives a password
  // that Daraja does not accept.
  return Buffer.from(`${shortcode}${passkey}${timestamp}`, 'utf8').toString('base64');
}

/**
 * What the till shows for a prompt that did not go through: Daraja's result
 * codes in plain words, else its own description.
 */
const RESULT_WORDS: Readonly<Record<string, string>> = {
  '1': 'The customer’s M-Pesa balance is too low for this payment',
  '2': 'The amount is below what M-Pesa takes',
  '3': 'The amount is above what M-Pesa takes in one payment',
  '4': 'The customer has reached their daily M-Pesa limit',
  '8': 'The customer’s M-Pesa balance would go over its maximum',
  '17': 'The same amount was asked of this number less than two minutes ago; wait and try again',
  '1019': 'The prompt expired before the customer answered',
  '1025': 'M-Pesa could not show the prompt on the customer’s phone',
  '1032': 'The customer cancelled the prompt',
  '1037': 'The customer’s phone could not be reached',
  '2001': 'The customer entered a wrong M-Pesa PIN',
  '2028': 'The shortcode does not take this kind of payment (check the transaction type in Settings)',
  '8006': 'The customer’s M-Pesa PIN is locked',
};

export function resultWords(code: string, desc: string): string {
  // A known code wins over desc, so the till's wording does not depend on Daraja's. The inner ||
  // (not ??) lets an empty desc fall through as well: code '9999' with '' gives "M-Pesa did not
  // take the payment (9999)".
  return RESULT_WORDS[code] ?? (desc || `M-Pesa did not take the payment (${code})`);
}

// ---------------------------------------------------------------------------
// The adapter

export interface DarajaOptions {
  /** Daraja's address; empty: Safaricom's own for the shop's environment. */
  baseUrl: string;
  /**
   * Applies to each HTTP request by itself. One prompt can take four of them (token, push, new
   * token, push again), so a caller may wait about four times this long.
   */
  timeoutMs: number;
  /**
   * A clock in milliseconds, Date.now when left out. Both token expiry and the Timestamp in
   * request bodies come from it.
   */
  now?: () => number;
}

interface CachedToken {
  token: string;
  /**
   * On the scale of now() and already shortened by the renewal margin, so it is the moment to stop
   * using the token, not Daraja's own expiry.
   */
  expiresAt: number;
}

/** Tokens per Daraja address and application, kept until shortly before they expire. */
const tokens = new Map<string, CachedToken>();

/** Forgets every kept token (tests). */
export function forgetDarajaTokens(): void {
  // The map outlives any single adapter, so without this a token fetched in one test would still
  // be used by the next one with the same address and key.
  tokens.clear();
}

/**
 * Says that Daraja answered the token request and turned it down; only fetchToken throws it. It is
 * kept apart from MpesaUnreachable because after it no prompt can be on its way, while after a
 * lost connection one may be.
 */
class Refused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Holds answers of any HTTP status, since call does not throw on 4xx or 5xx. json is null when the
 * body was empty or not JSON.
 */
interface Answer {
  status: number;
  json: unknown;
}

export function createDarajaAdapter(creds: DarajaCredentials, options: DarajaOptions): MpesaAdapter {
  const base = options.baseUrl || DARAJA_HOSTS[creds.environment];
  const now = options.now ?? Date.now;
  // Address and consumer key together, so that tokens of different Daraja addresses never mix. The
  // secret is not part of it: a kept token goes on being used after the secret changes, until it
  // expires, is refused or testConnection drops it.
  const cacheKey = `${base}|${creds.consumerKey}`;

  const call = async (path: string, init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: unknown }): Promise<Answer> => {
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, {
        method: init.method,
        headers: { accept: 'application/json', ...(init.body === undefined ? {} : { 'content-type': 'application/json' }), ...init.headers },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch (err) {
      // AbortSignal.timeout rejects with a TimeoutError; an AbortError is counted as the same
      // thing. Other failures, such as a refused connection, get the second message.
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      throw new MpesaUnreachable(timedOut ? 'M-Pesa did not answer in time.' : 'M-Pesa could not be reached.');
    }
    let text = '';
    try {
      // The time limit still runs while the body is read, so an answer whose headers came in time
      // can fail here.
      text = await res.text();
    } catch {
      throw new MpesaUnreachable('M-Pesa did not answer in time.');
    }
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // An HTML error page, for example, ends up as null. The callers' safeParse then fails and
      // they decide by the HTTP status.
      json = null;
    }
    return { status: res.status, json };
  };

  const fetchToken = async (): Promise<string> => {
    const basic = Buffer.from(`${creds.consumerKey}:${creds.consumerSecret}`, 'utf8').toString('base64');
    const answer = await call(DARAJA_PATHS.token, { method: 'GET', headers: { authorization: `Basic ${basic}` } });
    const parsed = tokenReplySchema.safeParse(answer.json);
    if (answer.status >= 200 && answer.status < 300 && parsed.success) {
      // expires_in may be text, and unreadable text turns into NaN; then, or at zero and below,
      // 3599 seconds are assumed. An answer of '3599' is kept for 3599 - 60 = 3539 seconds, and
      // one of 30 for a single second through Math.max, not for a negative time.
      const ttl = Number.isFinite(parsed.data.expires_in) && parsed.data.expires_in > 0 ? parsed.data.expires_in : 3599;
      // Renewed a minute early, so a token never runs out between the check and the call.
      tokens.set(cacheKey, { token: parsed.data.access_token, expiresAt: now() + Math.max(1, ttl - 60) * 1000 });
      return parsed.data.access_token;
    }
    // A server error or an answer that is not JSON says nothing about the keys, so it must not be
    // reported as a refusal of them.
    if (answer.status >= 500 || answer.json === null) throw new MpesaUnreachable(`M-Pesa answered ${answer.status} to the token request.`);
    const err = errorReplySchema.safeParse(answer.json);
    throw new Refused(err.success ? err.data.errorCode : String(answer.status), 'M-Pesa refused this shop’s consumer key and secret.');
  };

  // Nothing waits for a fetch already under way: two calls that find no kept token each fetch one,
  // and the one stored last stays.
  const token = async (): Promise<string> => {
    const kept = tokens.get(cacheKey);
    if (kept && kept.expiresAt > now()) return kept.token;
    return fetchToken();
  };

  // A token can be refused by a 401 or by one of the listed error codes under another status, so
  // both are looked at. A body that is not an error reply counts as no refusal.
  const isTokenRefusal = (answer: Answer): boolean => {
    if (answer.status === 401) return true;
    const err = errorReplySchema.safeParse(answer.json);
    return err.success && (DARAJA_ERRORS.invalidToken as readonly string[]).includes(err.data.errorCode);
  };

  /** A call with the bearer token; a refused token is renewed and the call made once more. */
  const authorised = async (path: string, body: unknown): Promise<Answer> => {
    const first = await call(path, { method: 'POST', headers: { authorization: `Bearer ${await token()}` }, body });
    if (!isTokenRefusal(first)) return first;
    // Dropped before the renewal, so that if fetchToken throws, the next call does not pick up the
    // refused token again.
    tokens.delete(cacheKey);
    // fetchToken, not token, forces a new one. The second answer goes back unchecked, so a second
    // refusal is handled like any other and cannot loop.
    return call(path, { method: 'POST', headers: { authorization: `Bearer ${await fetchToken()}` }, body });
  };

  // The password contains the timestamp, so both fields have to come from one clock reading; two
  // readings could fall on either side of a second.
  const stamp = () => {
    const timestamp = darajaTime(now());
    return { Timestamp: timestamp, Password: stkPassword(creds.shortcode, creds.passkey, timestamp) };
  };

  const refusalText = (answer: Answer, fallback: string): string => {
    const err = errorReplySchema.safeParse(answer.json);
    return err.success && err.data.errorMessage ? `M-Pesa refused the prompt: ${err.data.errorMessage}` : fallback;
  };

  return {
    name: 'daraja',
    // Connection failures and Daraja's refusals come back as accepted: false; only a body outside
    // the schema or an unexpected error throws. maybeSent marks the failures after which the
    // customer may still get the prompt, and is also set when it was the token request that got no
    // answer.
    async sendPrompt(request: PromptRequest) {
      // Any transaction type other than pay bill goes out as buy goods. The amount is rounded up
      // to a whole shilling, so 3479.20 is asked as 3480.
      const body: PushRequest = pushRequestSchema.parse({
        BusinessShortCode: creds.shortcode,
        ...stamp(),
        TransactionType: creds.transactionType === 'CustomerPayBillOnline' ? 'CustomerPayBillOnline' : 'CustomerBuyGoodsOnline',
        Amount: Math.ceil(request.amount),
        PartyA: request.phone,
        PartyB: creds.shortcode,
        PhoneNumber: request.phone,
        CallBackURL: request.callbackUrl,
        AccountReference: request.accountReference,
        TransactionDesc: request.transactionDesc,
      });
      let answer: Answer;
      try {
        answer = await authorised(DARAJA_PATHS.push, body);
      } catch (err) {
        // The token was never granted, so no prompt went through and maybeSent is left out.
        if (err instanceof Refused) return { accepted: false, error: err.message };
        if (err instanceof MpesaUnreachable) return { accepted: false, error: `${err.message} Try again.`, maybeSent: true };
        throw err;
      }
      const reply = pushReplySchema.safeParse(answer.json);
      if (answer.status >= 200 && answer.status < 300 && reply.success && reply.data.ResponseCode === '0') {
        return { accepted: true, checkoutRequestId: reply.data.CheckoutRequestID, merchantRequestId: reply.data.MerchantRequestID };
      }
      // A 5xx with Daraja's own error body is a definite refusal. Without one it is open whether
      // the prompt was passed on, hence maybeSent.
      if (answer.status >= 500 && !errorReplySchema.safeParse(answer.json).success) return { accepted: false, error: 'M-Pesa is not answering right now. Try again.', maybeSent: true };
      return { accepted: false, error: refusalText(answer, 'M-Pesa did not take the prompt. Try again.') };
    },

    // Gives a state only when Daraja has stated one. Other answers throw MpesaUnreachable, so that
    // an unknown outcome is not taken for a failed payment.
    async queryPrompt(checkoutRequestId: string): Promise<QueryAnswer> {
      const body: QueryRequest = queryRequestSchema.parse({ BusinessShortCode: creds.shortcode, ...stamp(), CheckoutRequestID: checkoutRequestId });
      let answer: Answer;
      try {
        answer = await authorised(DARAJA_PATHS.query, body);
      } catch (err) {
        // Refused keys tell nothing about the prompt itself, so they are thrown like a lost
        // connection instead of being returned as failed.
        if (err instanceof Refused) throw new MpesaUnreachable(err.message);
        throw err;
      }
      const reply = queryReplySchema.safeParse(answer.json);
      if (answer.status >= 200 && answer.status < 300 && reply.success) {
        const code = reply.data.ResultCode;
        if (code === '0') return { state: 'paid', resultDesc: reply.data.ResultDesc };
        // Code '1032', for instance, comes back as failed with "The customer cancelled the
        // prompt", whatever ResultDesc said.
        return { state: 'failed', resultCode: code, resultDesc: resultWords(code, reply.data.ResultDesc) };
      }
      // The pending answer arrives in the error format, not as a query reply, which is why a
      // second schema is tried before giving up.
      const err = errorReplySchema.safeParse(answer.json);
      // Still being processed: the customer has not acted yet.
      if (err.success && err.data.errorCode === DARAJA_ERRORS.stillProcessing) return { state: 'pending' };
      throw new MpesaUnreachable(err.success ? `M-Pesa answered ${err.data.errorCode}.` : `M-Pesa answered ${answer.status}.`);
    },

    async testConnection(): Promise<ConnectionResult> {
      // fetchToken does not read the map, so the keys are tried in any case. Dropping the token
      // matters when they are refused: later calls then have to ask for a new one instead of
      // living on the old.
      tokens.delete(cacheKey);
      try {
        await fetchToken();
        return { connected: true, message: 'Connected to M-Pesa with this shop’s keys.' };
      } catch (err) {
        if (err instanceof Refused) return { connected: false, message: err.message };
        return { connected: false, message: err instanceof Error ? err.message : 'M-Pesa could not be reached.' };
      }
    },

    async registerC2bUrls(urls: C2bUrls): Promise<ConnectionResult> {
      // ResponseType is what M-Pesa does with a payment when the validation address cannot be
      // reached: Completed lets it go through.
      const body = registerC2bRequestSchema.parse({ ShortCode: creds.shortcode, ResponseType: 'Completed', ConfirmationURL: urls.confirmationUrl, ValidationURL: urls.validationUrl });
      let answer: Answer;
      try {
        answer = await authorised(DARAJA_PATHS.registerC2b, body);
      } catch (err) {
        if (err instanceof Refused || err instanceof MpesaUnreachable) return { connected: false, message: err.message };
        throw err;
      }
      const reply = registerC2bReplySchema.safeParse(answer.json);
      if (answer.status >= 200 && answer.status < 300 && reply.success && reply.data.ResponseCode === '0') {
        return { connected: true, message: 'M-Pesa will now tell this shop of payments made to its till or paybill number.' };
      }
      const err = errorReplySchema.safeParse(answer.json);
      // A repeated registration comes back as an error although the shop is already registered, so
      // it counts as connected. The case is recognised by the message text alone, in upper or
      // lower case.
      if (err.success && /already registered/i.test(err.data.errorMessage)) {
        return { connected: true, message: 'M-Pesa already tells this shop of payments made to its till or paybill number.' };
      }
      return { connected: false, message: err.success && err.data.errorMessage ? `M-Pesa refused: ${err.data.errorMessage}` : `M-Pesa answered ${answer.status}.` };
    },
  };
}
