// The accounts of customers and suppliers on a device that does not hold the
// shop's history yet (it started from the server's sums): the server answers
// the records of one account, or of every account, before a statement,
// ageing or balance is drawn (`/api/book/customer-records`,
// `/api/book/supplier-records`); until they are in, the screen shows that it
// is loading, never a short figure.
import { html, type TemplateResult } from 'lit-html';
import { DB } from '../core/db';
import { fetchHistoryRecords, holdsHistory } from '../core/history';

export type AccountKind = 'customers' | 'suppliers';
type State = 'asking' | 'held' | 'failed';

const PATHS: Record<AccountKind, { path: string; param: string }> = {
  customers: { path: '/api/book/customer-records', param: 'customer' },
  suppliers: { path: '/api/book/supplier-records', param: 'supplier' },
};

/** Per database: what was asked for, by kind and account ('*' for every account). */
const asked = new WeakMap<object, Map<string, State>>();
const redraws = new Set<() => void>();

/** Hears that the records of an account arrived (the open screen draws again). */
export function onAccountHistory(fn: () => void): void {
  redraws.add(fn);
}

function stateOf(kind: AccountKind, id: unknown | null): State | undefined {
  const m = asked.get(DB);
  if (!m) return undefined;
  const all = m.get(`${kind}:*`);
  if (all === 'held') return 'held';
  return id === null ? all : (m.get(`${kind}:${String(id)}`) ?? all);
}

/**
 * Whether the device holds the records of an account (`id`), or of every
 * account of the kind (`id` null); asks the server for them when it does not.
 */
export function accountsHeld(kind: AccountKind, id: unknown | null = null): State {
  if (holdsHistory(DB)) return 'held';
  const state = stateOf(kind, id);
  if (state === 'held' || state === 'asking') return state;
  const database = DB;
  let m = asked.get(database);
  if (!m) asked.set(database, (m = new Map()));
  const key = `${kind}:${id === null ? '*' : String(id)}`;
  m.set(key, 'asking');
  const { path, param } = PATHS[kind];
  void fetchHistoryRecords(database, path, id === null ? {} : { [param]: String(id) }).then((ok) => {
    m!.set(key, ok ? 'held' : 'failed');
    if (database !== DB) return;
    for (const fn of redraws) {
      try {
        fn();
      } catch (err) {
        console.warn('Account listener failed', err);
      }
    }
  });
  return 'asking';
}

const TEXT = {
  asking: 'Loading the account from the server… The figures appear as soon as its records have arrived.',
  failed: 'The account’s history is not on this device yet and the server cannot be reached. Connect and try again.',
  retry: 'Try again',
};

/** Draws `draw` once the records it needs are on the device; meanwhile what is happening. */
export function withAccounts(kind: AccountKind, id: unknown | null, draw: () => TemplateResult): TemplateResult {
  const state = accountsHeld(kind, id);
  if (state === 'held') return draw();
  if (state === 'asking') {
    return html`<div class="card acc-loading" role="status" data-books-loading>
      <p><span class="spinner" aria-hidden="true"></span> ${TEXT.asking}</p>
    </div>`;
  }
  const retry = () => {
    asked.get(DB)?.delete(`${kind}:${id === null ? '*' : String(id)}`);
    for (const fn of redraws) fn();
  };
  return html`<div class="card acc-loading" role="alert">
    <p>${TEXT.failed}</p>
    <button type="button" class="btn small" @click=${retry}>${TEXT.retry}</button>
  </div>`;
}
