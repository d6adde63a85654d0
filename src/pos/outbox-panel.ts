// The till's line of unsent work: how many operations of this device wait
// for the server, "Sync now", and, for a Manager or Admin, the operations
// that wait for another user's sign-in or that the server set aside, with
// the server's reason.
import { html, nothing, render } from 'lit-html';
import { session } from '../core/session-state';
import { SUPERVISOR_ROLES, roleIn } from '../core/role-sets';
import { flushOutbox, onOutboxChange, readOutbox, releaseEntry, retryEntry, type OutboxEntry } from '../core/outbox';
import { formatTime } from '../ui/format';

/**
 * Keyed by the entry's kind; two kinds share the label Sale, and a kind not listed here is shown
 * as Operation by entryLabel.
 */
const KIND_LABELS: Record<string, string> = {
  sale: 'Sale',
  return: 'Return',
  delivery: 'Delivery',
  records: 'Entry',
  doc: 'Record change',
  'doc-delete': 'Record removal',
  'legacy-checkout': 'Sale',
};

function entryLabel(e: OutboxEntry): string {
  const kind = KIND_LABELS[e.kind] ?? 'Operation';
  // An unreadable queuedAt gives an invalid date, and the label then drops its time instead of
  // failing.
  const when = new Date(e.queuedAt);
  const time = Number.isNaN(when.getTime()) ? '' : formatTime(when);
  return `${kind} by ${e.username || 'unknown user'}${time ? ` at ${time}` : ''}`;
}

/**
 * The state is tested before the owner, so a refused entry of another user shows the server's
 * reason and not a wait for sign-in.
 */
function waitingFor(e: OutboxEntry): string {
  if (e.state === 'set-aside') return `Not accepted: ${e.lastError || 'refused by the server'}`;
  if (e.state === 'needs-sign-in') return `Waiting for ${e.username} to sign in again`;
  if (session.user && e.username !== session.user.username && !e.releasedBy) return `Waiting for ${e.username} to sign in`;
  return 'Waiting to send';
}

/**
 * Shared by all panels of the page, so a redraw caused by an outbox change during a sync keeps the
 * button disabled.
 */
let syncing = false;

/**
 * Draws once to disable the button and again when the flush ends, whether it succeeded or threw.
 */
async function syncNow(host: HTMLElement): Promise<void> {
  syncing = true;
  drawOutboxPanel(host);
  try {
    await flushOutbox();
  } finally {
    // Must be cleared before the redraw, or the button would be drawn still disabled.
    syncing = false;
    drawOutboxPanel(host);
  }
}

/** Draws the panel into its own element, so a change of the outbox never redraws the till. */
export function drawOutboxPanel(host: HTMLElement): void {
  const list = readOutbox();
  const manager = roleIn(SUPERVISOR_ROLES, session.user?.role);
  // An entry is stuck when its state is not waiting, or when it belongs to another user and nobody
  // has released it. With three waiting entries, one own, one of a colleague and one released,
  // only the colleague's counts.
  const stuck = list.filter((e) => e.state !== 'waiting' || (session.user && e.username !== session.user.username && !e.releasedBy));
  // Feeds the sign-in hint shown to users without a supervisor role; supervisors find their own
  // such entries in the stuck list, without a button.
  const mineWaiting = list.filter((e) => e.username === session.user?.username && e.state === 'needs-sign-in').length;
  render(
    html`<div class="outbox-line" data-unsent=${String(list.length)}>
      <span class="outbox-count">${list.length === 0 ? 'All work sent' : `Unsent: ${list.length}`}</span>
      <button type="button" class="btn small" ?disabled=${syncing || list.length === 0} @click=${() => void syncNow(host)}>${syncing ? 'Syncing…' : 'Sync now'}</button>
    </div>
    ${!manager && mineWaiting > 0
      ? html`<p class="muted small-note outbox-signin">Your session has ended: log out and sign in again to send ${mineWaiting === 1 ? 'it' : 'them'}.</p>`
      : nothing}
    ${manager && stuck.length > 0
      ? html`<details class="outbox-attention">
          <summary>${stuck.length === 1 ? '1 needs attention' : `${stuck.length} need attention`}</summary>
          <ul class="outbox-stuck" aria-label="Unsent work needing attention">
          ${stuck.map(
            (e) => html`<li data-key=${e.key} data-state=${e.state}>
              <span>${entryLabel(e)}</span>
              <small class="muted">${waitingFor(e)}</small>
              ${e.state === 'set-aside'
                ? html`<button type="button" class="btn small" @click=${() => retryEntry(e.key)}>Try again</button>`
                : e.username !== session.user?.username
                  ? html`<button type="button" class="btn small" @click=${() => releaseEntry(e.key)}>Send for ${e.username}</button>`
                  : nothing}
            </li>`,
          )}
          </ul>
        </details>`
      : nothing}`,
    host,
  );
}

/**
 * Limits the page to one outbox listener, however often watchOutboxPanels is called.
 */
let watching = false;

/** Keeps every drawn panel current while the page is open. */
export function watchOutboxPanels(): void {
  if (watching) return;
  watching = true;
  onOutboxChange(() => {
    // Panels are looked up at each change, so one added after the subscription is redrawn too.
    for (const host of Array.from(document.querySelectorAll<HTMLElement>('.till-outbox'))) drawOutboxPanel(host);
  });
}
