import crypto from 'node:crypto';
import type { Store } from '../store/db.ts';
import { addException } from '../book/store.ts';
import { MpesaUnreachable, type MpesaAdapter, type QueryAnswer } from './adapter.ts';
import { resultWords } from './daraja.ts';
import { settlePaidPrompt } from './settle.ts';
import { claimPrompt, duePrompts, markFailed, markPaid, promptById, releasePrompt, scheduleQuery, type PromptRow } from './store.ts';

// The prompt worker. Each process runs one; it takes on the prompts whose
// time has come, each claimed on its row so that exactly one process works
// on it: a paid prompt is settled (its sale and receipt recorded); an open
// one is asked about (STK query): first `MPESA_QUERY_AFTER_SECONDS` after
// it was sent, at once after a verified callback, then at growing intervals
// until a day has passed, when it fails with the reason. What M-Pesa
// answers decides: paid (with the receipt number the callback brought, when
// one did), failed (with the reason), or still open.

export interface WorkerSettings {
  pollMs: number;
  /** When a prompt is first asked about, after it was sent. */
  queryAfterMs: number;
  /** How long a call to M-Pesa may take (a claim outlasts it). */
  timeoutMs: number;
}

export interface MpesaWorker {
  /** Takes on every prompt due now, and waits until they are done. */
  drainNow(): Promise<void>;
  /** Looks for due prompts at once (a callback just came), without waiting. */
  nudge(): void;
  stop(): void;
}

const DAY_MS = 86_400_000;
/** How long a push without M-Pesa's answer stays open for a result that may still come (a prompt expires well before). */
const SENDING_GRACE_MS = 5 * 60_000;
/** The longest wait between two queries of one prompt. */
const MAX_WAIT_MS = 4 * 3_600_000;

/** How long after its `attempts`-th query a still open prompt is asked about again. */
export function queryWait(attempts: number, queryAfterMs: number): number {
  return Math.min(MAX_WAIT_MS, Math.max(1000, queryAfterMs) * 2 ** Math.max(0, Math.min(20, attempts - 1)));
}

export const WORKER_TEXT = {
  neverSent: 'The prompt did not reach M-Pesa.',
  noAnswer: 'M-Pesa gave no result for this prompt within a day. Check the shop’s M-Pesa statement.',
};

export function startMpesaWorker(deps: {
  db: Store;
  adapterOf: (row: PromptRow) => Promise<MpesaAdapter | null>;
  settings: WorkerSettings;
  log: (m: string) => void;
}): MpesaWorker {
  const { db, settings, log } = deps;
  const holder = crypto.randomBytes(12).toString('hex');
  const claimMs = settings.timeoutMs * 2 + 10_000;
  const running = new Map<string, Promise<void>>();
  let stopped = false;

  const again = async (row: PromptRow, result: string) => {
    const attempts = row.query_attempts + 1;
    const sentAt = row.sent_at_ms ?? Date.parse(row.created_at);
    if (Date.now() - sentAt > DAY_MS) {
      await markFailed(db, row.checkout_request_id, WORKER_TEXT.noAnswer);
      return;
    }
    // After a callback M-Pesa has the result: it is asked again soon.
    const base = row.callback_at ? Math.min(settings.queryAfterMs, 1000) : settings.queryAfterMs;
    await scheduleQuery(db, row.checkout_request_id, { nextAtMs: Date.now() + queryWait(attempts, base), attempts, result, hadCallback: row.callback_at !== null });
  };

  const ask = async (row: PromptRow): Promise<void> => {
    if (!row.provider_checkout_id) {
      const sentAt = row.sent_at_ms ?? Date.parse(row.created_at);
      // The push may still be on its way, or M-Pesa took it without its answer reaching us: its result may still come.
      const grace = Math.max(claimMs, SENDING_GRACE_MS);
      if (row.status === 'sending' && Date.now() - sentAt < grace) {
        await scheduleQuery(db, row.checkout_request_id, { nextAtMs: sentAt + grace, attempts: row.query_attempts, result: 'sending', hadCallback: row.callback_at !== null });
        return;
      }
      // Stored but never answered by M-Pesa: the push did not go out (the process stopped first),
      // or a prompt of an earlier version, which kept no CheckoutRequestID to ask about.
      await markFailed(db, row.checkout_request_id, row.status === 'sending' ? WORKER_TEXT.neverSent : WORKER_TEXT.noAnswer);
      return;
    }
    const adapter = await deps.adapterOf(row);
    if (!adapter) {
      await again(row, 'no-service');
      return;
    }
    let answer: QueryAnswer;
    try {
      answer = await adapter.queryPrompt(row.provider_checkout_id);
    } catch (err) {
      if (!(err instanceof MpesaUnreachable)) throw err;
      await again(row, `unreachable: ${err.message}`);
      return;
    }
    if (!db.open) return;
    if (answer.state === 'pending') {
      await again(row, 'pending');
      return;
    }
    if (answer.state === 'paid') {
      if (await markPaid(db, row.checkout_request_id, row.callback_receipt, answer.resultDesc || 'Paid')) await settlePaidPrompt(db, row.checkout_request_id);
      return;
    }
    const reason = answer.resultDesc || resultWords(answer.resultCode, '');
    await db.tx(async () => {
      if (!(await markFailed(db, row.checkout_request_id, reason))) return;
      // A callback said paid, M-Pesa's own answer says not: the owner should know.
      if (row.callback_code === '0') {
        await addException(db, row.shop_id, {
          id: `mpesa-disagrees:${row.checkout_request_id}`,
          kind: 'mpesa-payment',
          details: {
            mpesaReceipt: row.callback_receipt ?? '',
            amount: row.amount,
            cashier: row.username,
            invoice: row.invoice ?? null,
            date: row.sale_date ?? row.created_at,
            recorded: false,
            reason: `A result said this prompt was paid, but M-Pesa answers: ${reason}. No sale was recorded.`,
          },
        });
      }
    });
  };

  const work = async (id: string): Promise<void> => {
    const now = Date.now();
    if (!(await claimPrompt(db, id, holder, now, now + claimMs))) return;
    try {
      const row = await promptById(db, id);
      if (!row) return;
      if (row.status === 'paid') await settlePaidPrompt(db, id);
      else if (row.status === 'sending' || row.status === 'pending') await ask(row);
    } catch (err) {
      // A store closed meanwhile (the server stopping) leaves the prompt where it stood; its claim runs out.
      if (db.open) log(`mpesa prompt could not be taken on: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      if (db.open) await releasePrompt(db, id, holder).catch(() => {});
    }
  };

  const tick = async (): Promise<Promise<void>[]> => {
    if (stopped || !db.open) {
      stop();
      return [];
    }
    let rows: PromptRow[];
    try {
      rows = await duePrompts(db, Date.now(), 25);
    } catch (err) {
      if (db.open) log(`mpesa worker could not read its prompts: ${err instanceof Error ? err.message : String(err)}`);
      return [];
    }
    for (const row of rows) {
      if (running.has(row.checkout_request_id)) continue;
      running.set(
        row.checkout_request_id,
        work(row.checkout_request_id).finally(() => running.delete(row.checkout_request_id)),
      );
    }
    return [...running.values()];
  };

  const timer = setInterval(() => void tick(), settings.pollMs);
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  return {
    drainNow: async () => {
      // What settling brings due (a paid prompt) is taken on in the same call.
      for (let round = 0; round < 5; round += 1) {
        const work = await tick();
        if (work.length === 0) return;
        await Promise.all(work);
      }
    },
    nudge: () => void tick(),
    stop,
  };
}
