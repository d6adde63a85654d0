// The catalogue import behind "Import Products CSV" on the Stock tab and in
// the settings screen: the file is read and checked here, then the business
// server validates the rows as a batch, lists possible duplicates, records
// the decision for each and commits; the catalogue is read back after.
import { html } from 'lit-html';
import { DB } from '../core/db';
import { apiRequest, replyErrorText, type ApiOptions, type ApiReply } from '../core/api';
import { showBusy, hideBusy } from '../ui/busy';
import { showAlert } from '../ui/dialogs';
import { money } from '../ui/format';
import { applyItems, type FeedItem } from '../core/book';
import { openModal, closeModal } from '../ui/modal';
import { renderProducts } from './product-screen';
import { renderStock } from './stock-screen';
import {
  IMPORT_MAX_BYTES,
  IMPORT_TEXTS,
  candidateRow,
  catalogueRecords,
  completeText,
  confirmText,
  parseCSV,
  presetAction,
  reviewIntroText,
  validationErrorText,
  type DuplicateCandidate,
  type ImportAction,
  type SavedDecision,
} from './import';
import type { Product } from './types';

/** What the server answers to each step of a batch; every field is optional as the reply is unchecked. */
interface ValidateReply {
  errors?: { row_number?: unknown; error_message?: unknown }[];
  canCommit?: boolean;
  batchId?: unknown;
  validRecords?: unknown;
}
interface DuplicatesReply {
  requiresReview?: boolean;
  candidates?: DuplicateCandidate[];
  savedDecisions?: SavedDecision[];
}
interface CommitReply {
  duplicateReviewRequired?: boolean;
  candidates?: DuplicateCandidate[];
  counts?: { added?: unknown; updated?: unknown };
  /** What the commit posted to Inventory (1300): the opening stock of new items and cost changes on stock held. */
  stockValue?: unknown;
  /** The products written and the entries posted, for this device's copy of the books. */
  items?: unknown;
}

/** The line the completion adds when the import moved the stock's value. */
export function importStockValueText(value: unknown): string {
  const n = Number(value) || 0;
  if (Math.abs(n) < 0.005) return '';
  return `Inventory (1300) ${n > 0 ? 'raised' : 'lowered'} by ${money(Math.abs(n))} for the opening stock and cost changes, against Opening balance equity (3200).`;
}

export interface ImportDecision {
  rowNumber: number;
  action: ImportAction;
}

/** A request cut off by its time limit. */
class ImportTimeout extends Error {}

/** A failed reply, with the reply's `error` or the caller's fallback. */
class ImportFailure extends Error {
  constructor(
    message: string,
    readonly reply: ApiReply<unknown>,
  ) {
    super(message);
  }
}

/** One server request that is cancelled when `limitMs` passes. */
export async function importRequest<T = Record<string, unknown>>(address: string, options: ApiOptions = {}, limitMs = 30_000): Promise<ApiReply<T>> {
  try {
    return await apiRequest<T>(address, { ...options, timeoutMs: limitMs });
  } catch (err) {
    if (err instanceof DOMException && (err.name === 'AbortError' || err.name === 'TimeoutError')) throw new ImportTimeout('timed out');
    throw err;
  }
}

async function importCall<T = Record<string, unknown>>(address: string, body: unknown, limitMs: number, fallback: string): Promise<T> {
  const reply = await importRequest<T>(address, { method: 'POST', body }, limitMs);
  if (!reply.ok) {
    throw new ImportFailure(replyErrorText(reply, fallback), reply);
  }
  return reply.data;
}

// One busy label at a time: each phase replaces the last, and a waiting dialog clears it.
let busyShown = false;
function busyPhase(label: string): void {
  if (busyShown) hideBusy();
  showBusy(label);
  busyShown = true;
}
function busyIdle(): void {
  if (busyShown) hideBusy();
  busyShown = false;
}

/** Asks whether to import the validated products; resolves true only for "Import products". */
export function importConfirmModal(count: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    // Closed from outside (backdrop, Escape, another dialog): only the answer is given.
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const finish = (answer: boolean) => {
      settle(answer);
      closeModal();
    };
    openModal(
      html`<h3>Import catalogue?</h3>
        <p>${confirmText(count)}</p>
        <p class="muted">You can cancel without changing the catalogue.</p>
        <div class="modal-actions">
          <button type="button" class="btn" autofocus @click=${() => finish(false)}>Cancel</button>
          <button type="button" class="btn primary" @click=${() => finish(true)}>Import products</button>
        </div>`,
      { onClose: () => settle(false) },
    );
  });
}

/** One card per candidate with its action list; resolves to the decisions, or null when cancelled. */
export function importDuplicateReviewModal(
  candidates: readonly DuplicateCandidate[],
  saved: readonly SavedDecision[] | null | undefined,
): Promise<ImportDecision[] | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: ImportDecision[] | null) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const finish = (answer: ImportDecision[] | null) => {
      settle(answer);
      closeModal();
    };
    const list = Array.isArray(candidates) ? candidates : [];
    const rows = list.map((c, i) => candidateRow(c, i));
    const collect = (box: HTMLElement): ImportDecision[] =>
      rows.map((rowNumber, i) => {
        const value = box.querySelector<HTMLSelectElement>(`#importAction${i}`)?.value;
        const action: ImportAction = value === 'MATCH_EXISTING' || value === 'SKIP' ? value : 'CREATE_NEW';
        return { rowNumber, action };
      });
    const box = openModal(
      html`<h3>Review possible duplicates</h3>
        <p>${reviewIntroText(list.length)}</p>
        <div class="import-review">
          ${list.map((c, i) => {
            const preset = presetAction(rows[i], saved);
            const code = c?.existing?.code ? ` (${c.existing.code})` : '';
            return html`<div class="card import-candidate" data-row=${String(rows[i])}>
              <strong>Row ${rows[i]}: ${c?.incoming?.name || 'Unnamed product'}</strong>
              <p class="muted">${c?.match_reason || 'Possible duplicate'} · Existing: ${c?.existing?.name || 'Unnamed'}${code}</p>
              <label for="importAction${i}">Import action</label>
              <select id="importAction${i}">
                <option value="CREATE_NEW" ?selected=${preset === 'CREATE_NEW'}>Create / update from this row</option>
                <option value="MATCH_EXISTING" ?selected=${preset === 'MATCH_EXISTING'}>Keep the existing record</option>
                <option value="SKIP" ?selected=${preset === 'SKIP'}>Skip this row</option>
              </select>
            </div>`;
          })}
        </div>
        <div class="modal-actions">
          <button type="button" class="btn" @click=${() => finish(null)}>Cancel import</button>
          <button type="button" class="btn primary" @click=${() => finish(collect(box))}>Save decisions and continue</button>
        </div>`,
      { className: 'wide', onClose: () => settle(null) },
    );
  });
}

/** Sends the decisions of one batch. */
export async function saveImportDuplicateDecisions(batchId: string, decisions: readonly ImportDecision[]): Promise<void> {
  await importCall('/api/onboarding/import/decisions', { batchId, decisions }, 15_000, 'Could not save the choices for duplicates (server answered {status})');
}

/** Runs the review and saves its decisions; true when they were saved, false when the review was cancelled. */
export async function reviewImportDuplicates(
  batchId: string,
  candidates: readonly DuplicateCandidate[],
  saved: readonly SavedDecision[] | null | undefined,
): Promise<boolean> {
  busyIdle();
  const decisions = await importDuplicateReviewModal(candidates, saved);
  if (!decisions) return false;
  busyPhase('Saving duplicate decisions…');
  await saveImportDuplicateDecisions(batchId, decisions);
  return true;
}

function readFileText(file: File): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsText(file);
  });
}

async function refreshProducts(): Promise<void> {
  try {
    const reply = await importRequest('/api/products', { method: 'GET', noCache: true }, 10_000);
    if (reply.ok && Array.isArray(reply.data.products)) DB.products = reply.data.products as Product[];
    else console.warn('Product refresh after import skipped:', reply.status);
  } catch (err) {
    console.warn('Product refresh after import skipped:', err);
  }
}

let running = false;

/** Reads the chosen CSV file and runs the whole import; gives whether the catalogue was saved. */
export async function importProductsCSV(ev: Event | { target?: unknown }): Promise<boolean> {
  const input = (ev?.target ?? null) as HTMLInputElement | null;
  const file = input?.files?.[0];
  // Reset the chooser so that the same file can be chosen again.
  if (input) input.value = '';
  if (!file || running) return false;
  if (file.size > IMPORT_MAX_BYTES) {
    showAlert(IMPORT_TEXTS.tooLarge);
    return false;
  }
  running = true;
  try {
    busyPhase('Reading catalogue…');
    const parsed = catalogueRecords(parseCSV(await readFileText(file)));
    if ('error' in parsed) {
      busyIdle();
      showAlert(parsed.error);
      return false;
    }

    busyPhase('Validating catalogue…');
    const validated = await importCall<ValidateReply>(
      '/api/onboarding/import/validate',
      { dataType: 'products', rows: parsed.records, rowNumbers: parsed.rowNumbers },
      30_000,
      'Could not check the products in the file (server answered {status})',
    );
    const errors = Array.isArray(validated.errors) ? validated.errors : [];
    if (errors.length) {
      busyIdle();
      showAlert(validationErrorText(errors));
      return false;
    }
    if (validated.canCommit !== true) {
      busyIdle();
      showAlert(IMPORT_TEXTS.nothingValid);
      return false;
    }
    const batchId = String(validated.batchId ?? '');

    busyIdle();
    if (!(await importConfirmModal(Number(validated.validRecords) || 0))) return false;

    busyPhase('Checking for duplicate catalogue items…');
    const dup = await importCall<DuplicatesReply>('/api/onboarding/import/duplicates', { batchId }, 15_000, 'Could not look for duplicates (server answered {status})');
    if (dup.requiresReview && Array.isArray(dup.candidates) && dup.candidates.length) {
      if (!(await reviewImportDuplicates(batchId, dup.candidates, dup.savedDecisions))) return false;
    }

    const commit = () => importRequest<CommitReply>('/api/onboarding/import/commit', { method: 'POST', body: { batchId } }, 30_000);
    busyPhase('Saving catalogue…');
    let reply = await commit();
    if (reply.status === 409 && reply.data.duplicateReviewRequired) {
      const candidates = Array.isArray(reply.data.candidates) ? reply.data.candidates : [];
      if (!(await reviewImportDuplicates(batchId, candidates, []))) return false;
      busyPhase('Saving catalogue…');
      reply = await commit();
    }
    if (!reply.ok) {
      throw new ImportFailure(replyErrorText(reply, 'Could not add the products (server answered {status})'), reply);
    }

    // What the commit wrote and posted joins this device's books (the journal shows the opening stock at once).
    if (Array.isArray(reply.data.items)) applyItems(DB, reply.data.items as FeedItem[]);
    await refreshProducts();
    busyIdle();
    renderProducts();
    renderStock();
    const stockLine = importStockValueText(reply.data.stockValue);
    showAlert(stockLine ? `${completeText(reply.data.counts)}\n\n${stockLine}` : completeText(reply.data.counts));
    return true;
  } catch (err) {
    console.error('Catalogue import failed:', err);
    busyIdle();
    if (err instanceof ImportTimeout) showAlert(IMPORT_TEXTS.timedOut);
    else showAlert(err instanceof Error && err.message ? err.message : IMPORT_TEXTS.failed);
    return false;
  } finally {
    busyIdle();
    running = false;
  }
}
