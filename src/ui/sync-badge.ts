// The sync status badge of the top bar (`offlineSyncStatus`): whether this
// device's sales are waiting for the server, and short notes such as a
// backup or an export just downloaded.

export type SyncBadgeStyle = 'pending' | 'error' | 'online';

/** Writes the sync status badge; does nothing when the badge is not on the page. */
export function setOfflineSyncLabel(text: string, style: SyncBadgeStyle = 'pending'): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('offlineSyncStatus');
  if (!el) return;
  el.textContent = text;
  el.classList.remove('pending', 'error', 'online', 'offline');
  el.classList.add('sync-badge', style);
  el.dataset.syncSource = 'page';
}
