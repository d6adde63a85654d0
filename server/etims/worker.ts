import crypto from 'node:crypto';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import type { SecretBox } from '../adapters/secrets.ts';
import { commitBook, getDoc, salesOfInvoice, settingsOf } from '../book/store.ts';
import { shopTimeZone } from '../../src/core/shop-time.ts';
import { invoiceRef } from '../../src/pos/sale-records.ts';
import type { Sale } from '../../src/pos/types.ts';
import { EtimsUnreachable, type DeviceKeys, type EtimsAdapter } from './adapter.ts';
import { buildSalesRequest, type ItemCodes } from './invoice.ts';
import { RESULT, expectedInvoiceNo, salesResultSchema, type Envelope, type EtimsEnvironment, type SalesRequest } from './oscu.ts';
import { writeOutcomeDoc } from './queue.ts';
import {
  dueShops,
  findConfig,
  holdsLease,
  itemMappings,
  markSending,
  nextInvcNo,
  queueEntry,
  queueHead,
  releaseLease,
  setConfigError,
  setNextInvcNo,
  setQueueOutcome,
  takeLease,
  type ConfigRow,
  type QueueRow,
} from './store.ts';

// The submission worker. Each process runs one; a shop's submissions go one
// at a time, in queue order, by whichever process holds the shop's lease.
// The head of a shop's queue is sent with the shop's next eTIMS number; the
// number and the request are kept with it, so a resend after no answer is
// the same invoice (the service answers it as before, never as a second
// one). An accepted invoice takes the number and moves the counter on; a
// refused one uses no number; one the service could not take now waits,
// each time twice as long, and holds back the rest of the shop's queue so
// that the numbers stay in order.

export interface WorkerSettings {
  pollMs: number;
  timeoutMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  taxableIncludesVat: boolean;
}

export interface EtimsWorker {
  /** Looks for due submissions now and waits until the shops it found are done. */
  drainNow(): Promise<void>;
  stop(): void;
}

/** The device's keys, with its communication key opened; throws when the key cannot be opened. */
export function deviceKeysOf(config: ConfigRow, secrets: SecretBox): DeviceKeys {
  if (!config.sealed_cmc_key) throw new Error('no communication key');
  return {
    environment: (config.environment === 'production' ? 'production' : 'sandbox') as EtimsEnvironment,
    tin: config.tin,
    bhfId: config.bhf_id,
    cmcKey: secrets.decryptSecret(config.sealed_cmc_key),
    sdcId: config.sdc_id,
  };
}

/** How long a submission waits after its `attempts`-th unanswered try. */
export function retryWait(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, Math.min(30, attempts - 1)));
}

export type Outcome =
  | { status: 'SUBMITTED'; curRcptNo: string; signature: string; internalData: string | null; sdcDateTime: string | null }
  | { status: 'REJECTED'; reason: string; expected: number | null }
  | { status: 'RETRY'; reason: string };

/** What the service's answer to a submission means. */
export function outcomeOf(envelope: Envelope): Outcome {
  const said = `${envelope.resultMsg || 'no message'} (${envelope.resultCd})`;
  if (envelope.resultCd === RESULT.ok || envelope.resultCd === RESULT.duplicate) {
    const result = salesResultSchema.safeParse(envelope.data);
    if (result.success) {
      const r = result.data;
      return { status: 'SUBMITTED', curRcptNo: String(r.curRcptNo), signature: r.rcptSign, internalData: r.intrlData ?? null, sdcDateTime: r.sdcDateTime ?? null };
    }
    if (envelope.resultCd === RESULT.ok) return { status: 'RETRY', reason: 'KRA eTIMS accepted the invoice but its answer carried no receipt signature.' };
  }
  // A device the service does not know, or a fault of its own: nothing is wrong with the invoice.
  if (envelope.resultCd === RESULT.invalidDevice || envelope.resultCd === RESULT.unknown) return { status: 'RETRY', reason: `KRA eTIMS: ${said}` };
  return { status: 'REJECTED', reason: envelope.resultMsg || `Refused (${envelope.resultCd})`, expected: expectedInvoiceNo(envelope.resultMsg) };
}

/** The request of a queued submission from the books, or why it cannot be made. */
export async function readSubmission(
  db: Store,
  shopId: string,
  entry: QueueRow,
  invcNo: number,
  taxableIncludesVat: boolean,
): Promise<{ request: SalesRequest } | { problem: string }> {
  const records = await salesOfInvoice(db, shopId, entry.invoice);
  const credit = entry.kind === 'credit_note';
  const lines = records.filter((r: Partial<Sale>) =>
    credit ? r.kind === 'return' && (entry.return_ref === null || r.returnRef === entry.return_ref) : r.kind === undefined || r.kind === null || r.kind === 'sale',
  );
  if (lines.length === 0) return { problem: credit ? 'The return is not in the books.' : 'The sale is not in the books.' };
  const settings = (await settingsOf(db, shopId)) ?? {};
  const codes = new Map<string, ItemCodes>();
  for (const line of lines) {
    const id = String(line.productId);
    if (codes.has(id)) continue;
    const product = (await getDoc(db, shopId, 'products', id))?.body ?? {};
    const mapping = (await itemMappings(db, shopId, id))[0];
    const code = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
    codes.set(id, {
      itemCd: code(product.kraItemCode) ?? code(product.kra_item_code) ?? mapping?.item_cd ?? null,
      itemClsCd: code(product.kraItemClassCode) ?? code(product.kra_item_class_code) ?? mapping?.item_cls_cd ?? null,
      barcode: code(product.barcode) ?? mapping?.bcd ?? null,
    });
  }
  const customerId = lines[0].customerId;
  const customer = customerId === undefined || customerId === null || customerId === '' ? undefined : await getDoc(db, shopId, 'customers', String(customerId));
  const original = credit ? await queueEntry(db, shopId, 'invoice', String(entry.invoice)) : undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const request = buildSalesRequest({
    kind: entry.kind,
    invcNo,
    orgInvcNo: original?.status === 'SUBMITTED' && original.invc_no ? original.invc_no : 0,
    trdInvcNo: credit ? entry.return_ref || `RET-${entry.return_no}` : invoiceRef(entry.invoice, settings),
    lines,
    codes: (id) => codes.get(String(id)),
    customerName: customer && !customer.deleted ? text(customer.body.name) : null,
    timeZone: shopTimeZone(settings),
    taxableIncludesVat,
    shop: { name: text(settings.shopName), address: text(settings.businessAddress), header: text(settings.receiptHeaderLine1), footer: text(settings.receiptFooter) },
  });
  return { request };
}

export function startEtimsWorker(deps: { db: Store; secrets: SecretBox; adapter: () => EtimsAdapter; settings: WorkerSettings; log: (m: string) => void }): EtimsWorker {
  const { db, secrets, settings, log } = deps;
  const holder = crypto.randomBytes(12).toString('hex');
  const leaseMs = settings.timeoutMs * 2 + 10_000;
  const running = new Map<string, Promise<void>>();
  let stopped = false;

  const finish = (
    shopId: string,
    entry: QueueRow,
    fields: Parameters<typeof setQueueOutcome>[2],
    doc: Parameters<typeof writeOutcomeDoc>[3],
    after?: () => Promise<void>,
  ): Promise<void> =>
    commitBook(db, shopId, async () => {
      await setQueueOutcome(db, entry.position, fields);
      await writeOutcomeDoc(db, shopId, entry, doc);
      await after?.();
    });

  /** Sends the shop's due submissions one after another while it holds the shop's lease. */
  const drain = async (shopId: string): Promise<void> => {
    if (!(await takeLease(db, shopId, holder, Date.now(), Date.now() + leaseMs))) return;
    try {
      while (!stopped && db.open) {
        const config = await findConfig(db, shopId);
        if (!config || config.initialized !== 1) return;
        let device: DeviceKeys;
        try {
          device = deviceKeysOf(config, secrets);
        } catch {
          await setConfigError(db, shopId, "The device's communication key cannot be opened with this server's secret key; initialise the device again.");
          return;
        }
        const head = await queueHead(db, shopId);
        if (!head || head.next_at_ms > Date.now()) return;
        const invcNo = await nextInvcNo(db, shopId);
        let request: SalesRequest;
        if (head.payload && head.invc_no === invcNo) request = JSON.parse(head.payload) as SalesRequest;
        else {
          const read = await readSubmission(db, shopId, head, invcNo, settings.taxableIncludesVat);
          if ('problem' in read) {
            await finish(shopId, head, { status: 'FAILED', lastError: read.problem, doneAt: nowIso() }, { status: 'FAILED', lastError: read.problem });
            continue;
          }
          request = read.request;
        }
        await markSending(db, head.position, invcNo, JSON.stringify(request));
        if (!(await takeLease(db, shopId, holder, Date.now(), Date.now() + leaseMs))) return;
        let outcome: Outcome;
        const adapter = deps.adapter();
        try {
          outcome = outcomeOf(await adapter.submitSale(device, request));
        } catch (err) {
          if (!(err instanceof EtimsUnreachable)) throw err;
          outcome = { status: 'RETRY', reason: err.message };
        }
        // Another process took the shop over meanwhile: it sends this same invoice again and records the answer.
        if (!db.open || !(await holdsLease(db, shopId, holder, Date.now()))) return;
        const attempts = head.attempts + 1;
        if (outcome.status === 'SUBMITTED') {
          const done = outcome;
          const at = nowIso();
          await finish(
            shopId,
            head,
            { status: 'SUBMITTED', lastError: null, doneAt: at },
            {
              status: 'SUBMITTED',
              invcNo,
              kraInvoiceNo: `${config.sdc_id ?? ''}/${done.curRcptNo}`,
              signature: done.signature,
              internalData: done.internalData,
              sdcDateTime: done.sdcDateTime,
              verificationUrl: adapter.receiptLink(device, done.signature),
              simulated: adapter.name === 'simulator',
              lastError: null,
              attempts,
              submittedAt: at,
            },
            async () => {
              await setNextInvcNo(db, shopId, invcNo + 1);
              if (config.last_error) await setConfigError(db, shopId, null);
            },
          );
        } else if (outcome.status === 'REJECTED') {
          const refused = outcome;
          await finish(
            shopId,
            head,
            { status: 'REJECTED', lastError: refused.reason, doneAt: nowIso() },
            { status: 'REJECTED', lastError: refused.reason, attempts },
            async () => {
              // The service says which number it expects next: the shop's counter follows it.
              if (refused.expected !== null && refused.expected !== invcNo) await setNextInvcNo(db, shopId, refused.expected);
            },
          );
        } else {
          const wait = retryWait(attempts, settings.retryBaseMs, settings.retryMaxMs);
          const reason = outcome.reason;
          await finish(shopId, head, { status: 'RETRY', lastError: reason, nextAtMs: Date.now() + wait }, { status: 'RETRY', lastError: reason, attempts }, () =>
            setConfigError(db, shopId, reason),
          );
          return;
        }
      }
    } catch (err) {
      // A store closed meanwhile (the server stopping) leaves the submission where it stood.
      if (db.open) log(`etims submission of shop ${shopId} failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      if (db.open) {
        try {
          await releaseLease(db, shopId, holder);
        } catch {
          // The store closed meanwhile: the lease runs out by itself.
        }
      }
    }
  };

  const tick = async (): Promise<Promise<void>[]> => {
    if (stopped || !db.open) {
      stop();
      return [];
    }
    let shops: string[];
    try {
      shops = await dueShops(db, Date.now());
    } catch (err) {
      if (!db.open) return [];
      log(`etims worker could not read its queue: ${err instanceof Error ? err.message : String(err)}`);
      return [];
    }
    for (const shopId of shops) {
      if (running.has(shopId)) continue;
      running.set(
        shopId,
        drain(shopId).finally(() => running.delete(shopId)),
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
      await Promise.all(await tick());
    },
    stop,
  };
}
