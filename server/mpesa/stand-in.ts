import crypto from 'node:crypto';
import http from 'node:http';
import { darajaTime } from './adapter.ts';
import { DARAJA_PATHS, stkPassword } from './daraja.ts';

// A local HTTP stand-in of Safaricom's Daraja, for the tests of the Daraja
// adapter and the browser tests of a till paid through it. It answers in
// Daraja's formats and refuses what Daraja would: a consumer key and secret
// it does not know, a stale or unknown token, a Password that is not
// base64(shortcode + passkey + timestamp), an Amount that is not a whole
// number from 1 to 250,000, an AccountReference over 12 or a TransactionDesc
// over 13 characters; while a prompt is pending its query answers
// 500.001.1001. A prompt's outcome comes after `delayMs` and is posted to
// its CallBackURL (the outcome is chosen by the number's last four digits,
// or set per number): success, cancelled by the user, wrong PIN, timeout,
// success posted twice, success never posted (only a query finds it), or
// pending for ever; and a prompt taken whose answer is lost on the way. It also registers C2B URLs and, as the sandbox does,
// simulates a customer paying the shortcode by hand.

export type StandInOutcome = 'success' | 'cancelled' | 'wrong-pin' | 'timeout' | 'duplicate' | 'no-callback' | 'pending';

/** The outcome of a number by its last four digits, unless a test sets one. */
export const STAND_IN_NUMBERS: Readonly<Record<string, StandInOutcome>> = {
  '0001': 'cancelled',
  '0002': 'timeout',
  '0003': 'no-callback',
  '0004': 'wrong-pin',
  '0005': 'duplicate',
  '0009': 'pending',
};

const RESULTS: Record<Exclude<StandInOutcome, 'pending'>, { code: number; desc: string }> = {
  success: { code: 0, desc: 'The service request is processed successfully.' },
  duplicate: { code: 0, desc: 'The service request is processed successfully.' },
  'no-callback': { code: 0, desc: 'The service request is processed successfully.' },
  cancelled: { code: 1032, desc: 'Request cancelled by user' },
  'wrong-pin': { code: 2001, desc: 'The initiator information is invalid.' },
  timeout: { code: 1037, desc: 'DS timeout user cannot be reached' },
};

interface StandInPrompt {
  checkoutRequestId: string;
  merchantRequestId: string;
  shortcode: string;
  phone: string;
  amount: number;
  callbackUrl: string;
  outcome: StandInOutcome;
  doneAt: number;
  receipt: string;
}

export interface PostedCallback {
  url: string;
  body: unknown;
  status: number;
}

export interface DarajaStandIn {
  url: string;
  /** Applications (consumer key → secret) and shortcodes (→ passkey) it knows. */
  apps: Map<string, string>;
  shortcodes: Map<string, string>;
  /** Outcomes set per number (2547…), before the last-four-digits table. */
  outcomes: Map<string, StandInOutcome>;
  /** How long a prompt takes, and how long a token lives. */
  delayMs: number;
  tokenTtlSeconds: number;
  /** Every request, with its path and body (the Authorization header left out). */
  requests: Array<{ path: string; body: Record<string, unknown> }>;
  prompts: Map<string, StandInPrompt>;
  /** Callbacks and C2B notices posted, with the answer's status. */
  posted: PostedCallback[];
  /** While true, results are kept in `held` instead of being posted. */
  hold: boolean;
  held: Array<{ url: string; body: unknown }>;
  /** The next this many queries answer HTTP 500 with no Daraja body. */
  failQueries: number;
  /** The next this many prompts are taken (and their results posted) but answered HTTP 500 with no Daraja body, as an answer lost on the way. */
  losePushAnswers: number;
  /** Registered C2B URLs by shortcode. */
  c2b: Map<string, { confirmationUrl: string; validationUrl: string }>;
  /** Makes every token issued so far stale. */
  expireTokens(): void;
  /** Posts what is held. */
  release(): Promise<void>;
  /** A customer pays the shortcode by hand: validation (when registered), then confirmation; gives the confirmation's body. */
  payByHand(opts: { shortcode: string; amount: number; phone: string; billRef?: string; transId?: string; name?: string }): Promise<Record<string, string>>;
  /** Posts a C2B confirmation body as M-Pesa would (a repeat, say). */
  confirm(shortcode: string, body: Record<string, string>): Promise<number>;
  close(): Promise<void>;
}

function darajaError(res: http.ServerResponse, status: number, errorCode: string, errorMessage: string): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ requestId: crypto.randomUUID(), errorCode, errorMessage }));
}

function ok(res: http.ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
function receiptNo(): string {
  let out = 'T';
  for (let i = 0; i < 9; i++) out += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return out;
}

/** "254712345126" as C2B sends it: "2547 ***** 126". */
export function maskedMsisdn(phone: string): string {
  return `${phone.slice(0, 4)} ***** ${phone.slice(-3)}`;
}

export async function startDarajaStandIn(opts: { delayMs?: number } = {}): Promise<DarajaStandIn> {
  const tokens = new Map<string, number>();
  const post = async (url: string, body: unknown): Promise<number> => {
    // A connection the server closed (it restarted) is tried once more, as M-Pesa retries.
    for (let attempt = 0; ; attempt++) {
      try {
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) });
        await res.text();
        s.posted.push({ url, body, status: res.status });
        return res.status;
      } catch {
        if (attempt < 1) {
          await new Promise((r) => setTimeout(r, 100));
          continue;
        }
        s.posted.push({ url, body, status: 0 });
        return 0;
      }
    }
  };
  const deliver = (url: string, body: unknown) => {
    if (s.hold) s.held.push({ url, body });
    else void post(url, body);
  };

  const s: DarajaStandIn = {
    url: '',
    apps: new Map(),
    shortcodes: new Map(),
    outcomes: new Map(),
    delayMs: opts.delayMs ?? 200,
    tokenTtlSeconds: 3599,
    requests: [],
    prompts: new Map(),
    posted: [],
    hold: false,
    held: [],
    failQueries: 0,
    losePushAnswers: 0,
    c2b: new Map(),
    expireTokens: () => tokens.clear(),
    release: async () => {
      const held = s.held.splice(0);
      for (const h of held) await post(h.url, h.body);
    },
    payByHand: async (p) => {
      const body: Record<string, string> = {
        TransactionType: 'Pay Bill',
        TransID: p.transId ?? receiptNo(),
        TransTime: darajaTime(Date.now()),
        TransAmount: p.amount.toFixed(2),
        BusinessShortCode: p.shortcode,
        BillRefNumber: p.billRef ?? '',
        InvoiceNumber: '',
        OrgAccountBalance: '',
        ThirdPartyTransID: '',
        MSISDN: maskedMsisdn(p.phone),
        FirstName: p.name ?? 'JANE',
        MiddleName: '',
        LastName: '',
      };
      const urls = s.c2b.get(p.shortcode);
      if (urls) {
        await post(urls.validationUrl, body);
        await s.confirm(p.shortcode, body);
      }
      return body;
    },
    confirm: async (shortcode, body) => {
      const urls = s.c2b.get(shortcode);
      if (!urls) return 0;
      return post(urls.confirmationUrl, { ...body, OrgAccountBalance: '1000.00' });
    },
    close: async () => {},
  };

  const outcomeOf = (phone: string): StandInOutcome => s.outcomes.get(phone) ?? STAND_IN_NUMBERS[phone.slice(-4)] ?? 'success';

  const resultBody = (p: StandInPrompt) => {
    const r = RESULTS[p.outcome as Exclude<StandInOutcome, 'pending'>];
    const stkCallback: Record<string, unknown> = { MerchantRequestID: p.merchantRequestId, CheckoutRequestID: p.checkoutRequestId, ResultCode: r.code, ResultDesc: r.desc };
    if (r.code === 0) {
      stkCallback.CallbackMetadata = {
        Item: [
          { Name: 'Amount', Value: p.amount },
          { Name: 'MpesaReceiptNumber', Value: p.receipt },
          { Name: 'Balance' },
          { Name: 'TransactionDate', Value: Number(darajaTime(p.doneAt)) },
          { Name: 'PhoneNumber', Value: Number(p.phone) },
        ],
      };
    }
    return { Body: { stkCallback } };
  };

  const bearerOk = (req: http.IncomingMessage): boolean => {
    const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    const until = m ? tokens.get(m[1]) : undefined;
    return until !== undefined && until > Date.now();
  };

  const passwordOk = (body: Record<string, unknown>): boolean => {
    const passkey = s.shortcodes.get(String(body.BusinessShortCode ?? ''));
    if (passkey === undefined || typeof body.Timestamp !== 'string' || !/^\d{14}$/.test(body.Timestamp)) return false;
    return body.Password === stkPassword(String(body.BusinessShortCode), passkey, body.Timestamp);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        body = {};
      }
      s.requests.push({ path, body });

      if (path === DARAJA_PATHS.token.split('?')[0]) {
        if (!/grant_type=client_credentials/.test(req.url ?? '')) return darajaError(res, 400, '400.008.02', 'Invalid grant type passed');
        const m = /^Basic (\S+)$/.exec(String(req.headers.authorization ?? ''));
        const [key, secret] = m ? Buffer.from(m[1], 'base64').toString('utf8').split(':') : [];
        if (!key || s.apps.get(key) !== secret) return darajaError(res, 400, '400.008.01', 'Invalid Authentication passed');
        const token = crypto.randomBytes(18).toString('base64url');
        tokens.set(token, Date.now() + s.tokenTtlSeconds * 1000);
        return ok(res, { access_token: token, expires_in: String(s.tokenTtlSeconds) });
      }
      if (!bearerOk(req)) return darajaError(res, 404, '404.001.03', 'Invalid Access Token');

      if (path === DARAJA_PATHS.push) {
        const shortcode = String(body.BusinessShortCode ?? '');
        if (!s.shortcodes.has(shortcode)) return darajaError(res, 500, '500.001.1001', 'Merchant does not exist');
        if (!passwordOk(body)) return darajaError(res, 500, '500.001.1001', 'Wrong credentials');
        const amount = body.Amount;
        if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1 || amount > 250_000) return darajaError(res, 400, '400.002.02', 'Bad Request - Invalid Amount');
        if (typeof body.AccountReference !== 'string' || body.AccountReference.length > 12) return darajaError(res, 400, '400.002.02', 'Bad Request - Invalid AccountReference');
        if (body.TransactionDesc !== undefined && (typeof body.TransactionDesc !== 'string' || body.TransactionDesc.length > 13)) {
          return darajaError(res, 400, '400.002.02', 'Bad Request - Invalid TransactionDesc');
        }
        const phone = String(body.PhoneNumber ?? '');
        if (!/^254[17]\d{8}$/.test(phone) || body.PartyA !== phone) return darajaError(res, 400, '400.002.02', 'Bad Request - Invalid PhoneNumber');
        if (!['CustomerPayBillOnline', 'CustomerBuyGoodsOnline'].includes(String(body.TransactionType))) return darajaError(res, 400, '400.002.02', 'Bad Request - Invalid TransactionType');
        let callbackUrl: string;
        try {
          callbackUrl = new URL(String(body.CallBackURL)).toString();
        } catch {
          return darajaError(res, 400, '400.002.02', 'Bad Request - Invalid CallBackURL');
        }
        const p: StandInPrompt = {
          checkoutRequestId: `ws_CO_${darajaTime(Date.now())}${crypto.randomBytes(5).toString('hex')}`,
          merchantRequestId: `${crypto.randomInt(10000, 99999)}-${crypto.randomInt(1000000, 9999999)}-1`,
          shortcode,
          phone,
          amount,
          callbackUrl,
          outcome: outcomeOf(phone),
          doneAt: Date.now() + s.delayMs,
          receipt: receiptNo(),
        };
        s.prompts.set(p.checkoutRequestId, p);
        if (p.outcome !== 'pending' && p.outcome !== 'no-callback') {
          const timer = setTimeout(() => {
            deliver(p.callbackUrl, resultBody(p));
            if (p.outcome === 'duplicate') deliver(p.callbackUrl, resultBody(p));
          }, s.delayMs);
          timer.unref();
        }
        if (s.losePushAnswers > 0) {
          s.losePushAnswers -= 1;
          res.writeHead(500, { 'content-type': 'text/html' });
          return res.end('<html>Gateway timeout</html>');
        }
        return ok(res, {
          MerchantRequestID: p.merchantRequestId,
          CheckoutRequestID: p.checkoutRequestId,
          ResponseCode: '0',
          ResponseDescription: 'Success. Request accepted for processing',
          CustomerMessage: 'Success. Request accepted for processing',
        });
      }

      if (path === DARAJA_PATHS.query) {
        if (s.failQueries > 0) {
          s.failQueries -= 1;
          res.writeHead(500, { 'content-type': 'text/html' });
          return res.end('<html>Internal error</html>');
        }
        if (!passwordOk(body)) return darajaError(res, 500, '500.001.1001', 'Wrong credentials');
        const p = s.prompts.get(String(body.CheckoutRequestID ?? ''));
        if (!p || p.shortcode !== body.BusinessShortCode) return darajaError(res, 400, '400.002.02', 'Bad Request - Invalid CheckoutRequestID');
        if (p.outcome === 'pending' || Date.now() < p.doneAt) return darajaError(res, 500, '500.001.1001', 'The transaction is being processed');
        const r = RESULTS[p.outcome];
        return ok(res, {
          ResponseCode: '0',
          ResponseDescription: 'The service request has been accepted successsfully',
          MerchantRequestID: p.merchantRequestId,
          CheckoutRequestID: p.checkoutRequestId,
          ResultCode: String(r.code),
          ResultDesc: r.desc,
        });
      }

      if (path === DARAJA_PATHS.registerC2b) {
        const shortcode = String(body.ShortCode ?? '');
        if (!s.shortcodes.has(shortcode)) return darajaError(res, 400, '400.002.02', 'Bad Request - Invalid ShortCode');
        for (const field of ['ConfirmationURL', 'ValidationURL']) {
          try {
            new URL(String(body[field]));
          } catch {
            return darajaError(res, 400, '400.002.02', `Bad Request - Invalid ${field}`);
          }
        }
        s.c2b.set(shortcode, { confirmationUrl: String(body.ConfirmationURL), validationUrl: String(body.ValidationURL) });
        return ok(res, { OriginatorCoversationID: crypto.randomUUID(), ResponseCode: '0', ResponseDescription: 'Success' });
      }

      if (path === DARAJA_PATHS.simulateC2b) {
        const shortcode = String(body.ShortCode ?? '');
        if (!s.c2b.has(shortcode)) return darajaError(res, 400, '400.002.02', 'Bad Request - Invalid ShortCode');
        void s.payByHand({ shortcode, amount: Number(body.Amount), phone: String(body.Msisdn ?? ''), billRef: String(body.BillRefNumber ?? '') });
        return ok(res, { OriginatorCoversationID: crypto.randomUUID(), ResponseCode: '0', ResponseDescription: 'Accept the service request successfully.' });
      }

      return darajaError(res, 404, '404.001.01', 'Resource not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  s.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  s.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    });
  return s;
}
