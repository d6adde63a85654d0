import type { AppContext } from '../context.ts';
import { callServer } from '../test-client.ts';
import { darajaTime, type MpesaAdapter, type PromptRequest, type QueryAnswer } from './adapter.ts';
import { mpesaWorkerOf } from './index.ts';

// A hand-driven M-Pesa for server tests: its prompts go nowhere, and the test
// says how each ended (posting the result to the prompt's callback address,
// as M-Pesa would, and answering the query that confirms it).

export interface ManualMpesa {
  adapter: MpesaAdapter;
  sent: PromptRequest[];
  /** What the query answers per CheckoutRequestID (pending until set). */
  answers: Map<string, QueryAnswer>;
  /** The prompt's CheckoutRequestID, as this stand-in gave it. */
  checkoutIdOf(promptId: string): string;
  /** M-Pesa says the prompt was paid: the callback with its receipt, the query's confirmation, the worker's settling. */
  pay(promptId: string, receipt: string, opts?: { amount?: number; phone?: string }): Promise<{ status: number; data: any }>;
  restore(): void;
}

export function installManualMpesa(ctx: AppContext, baseUrl: string): ManualMpesa {
  const earlier = ctx.adapters.mpesa;
  const sent: PromptRequest[] = [];
  const answers = new Map<string, QueryAnswer>();
  const ids = new Map<string, string>();
  const adapter: MpesaAdapter = {
    // Prompts are asked about through the same adapter: it takes the simulator's place.
    name: (earlier as MpesaAdapter | undefined)?.name ?? 'simulator',
    async sendPrompt(request) {
      sent.push(request);
      const id = `ws_CO_MANUAL_${sent.length}`;
      ids.set(request.promptId, id);
      return { accepted: true, checkoutRequestId: id, merchantRequestId: `M-${sent.length}` };
    },
    async queryPrompt(checkoutRequestId) {
      return answers.get(checkoutRequestId) ?? { state: 'pending' };
    },
  };
  ctx.adapters.mpesa = adapter;
  const checkoutIdOf = (promptId: string) => {
    const id = ids.get(promptId);
    if (!id) throw new Error(`no prompt ${promptId} was sent`);
    return id;
  };
  return {
    adapter,
    sent,
    answers,
    checkoutIdOf,
    async pay(promptId, receipt, opts = {}) {
      const request = sent.find((r) => r.promptId === promptId)!;
      const checkoutRequestId = checkoutIdOf(promptId);
      answers.set(checkoutRequestId, { state: 'paid', resultDesc: 'The service request is processed successfully.' });
      const url = new URL(request.callbackUrl);
      const reply = await callServer(baseUrl, 'POST', `${url.pathname}${url.search}`, {
        Body: {
          stkCallback: {
            MerchantRequestID: 'M',
            CheckoutRequestID: checkoutRequestId,
            ResultCode: 0,
            ResultDesc: 'The service request is processed successfully.',
            CallbackMetadata: {
              Item: [
                { Name: 'Amount', Value: opts.amount ?? request.amount },
                { Name: 'MpesaReceiptNumber', Value: receipt },
                { Name: 'TransactionDate', Value: Number(darajaTime(Date.now())) },
                { Name: 'PhoneNumber', Value: Number(opts.phone ?? request.phone) },
              ],
            },
          },
        },
      });
      await mpesaWorkerOf(ctx)!.drainNow();
      return reply;
    },
    restore() {
      ctx.adapters.mpesa = earlier;
    },
  };
}
