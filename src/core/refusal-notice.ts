// A visible word when the server refuses an operation this device recorded
// (a sale at a price it no longer takes, a payment for a customer another
// device removed…): its provisional records have already left this device's
// books, and the bar says what was not recorded and why, without stopping
// the work on screen.
import type { OutboxEntry } from './outbox';

const WHAT: Readonly<Record<string, string>> = {
  sale: 'A sale',
  return: 'A return',
  delivery: 'A delivery',
  doc: 'A change',
  'doc-delete': 'A removal',
  'payroll-accrual': 'A payroll accrual',
  'manual-wage': 'A manual wage',
  'salary-advance': 'A salary advance',
};

/** "A sale was not recorded: {reason}" (the kind's own word, else "An entry"). */
export function refusalText(kind: string, reason: string): string {
  return `${WHAT[kind] ?? 'An entry'} was not recorded: ${reason}`;
}

/** Shows the refusal in a bar at the top of the page (the newest first; each dismissed on its own). */
export function showRefusal(entry: Pick<OutboxEntry, 'kind'>, reason: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  let holder = document.getElementById('refusalNotices');
  if (!holder) {
    holder = document.createElement('div');
    holder.id = 'refusalNotices';
    holder.className = 'refusal-notices';
    document.body.prepend(holder);
  }
  const bar = document.createElement('div');
  bar.className = 'storage-warning refusal-notice';
  bar.setAttribute('role', 'alert');
  const text = document.createElement('span');
  text.textContent = refusalText(entry.kind, reason);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'btn small';
  close.textContent = 'Dismiss';
  close.addEventListener('click', () => bar.remove());
  bar.append(text, close);
  holder.prepend(bar);
}
