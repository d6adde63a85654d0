// A visible word when the browser refuses this device more storage: the
// device copy of the books, the mirror of the smaller collections or the
// backup snapshot could not be written. The shop's records stay safe on the
// server; what suffers is working offline on this device.

let shown = false;

/** Whether an error is the browser refusing space (quota), not some other failure. */
export function isQuotaError(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || (err as { code?: unknown } | null)?.code === 22;
}

/** Shows, once a page, that this device is out of storage space. */
export function warnStorageRefused(): void {
  if (shown || typeof document === 'undefined' || !document.body) return;
  shown = true;
  const bar = document.createElement('div');
  bar.id = 'storageWarning';
  bar.className = 'storage-warning';
  bar.setAttribute('role', 'alert');
  const text = document.createElement('span');
  text.textContent =
    'This device has run out of storage space for Ruvelo. Everything already sent is safe on the server, but work done offline may not be kept here. Free some space on this device, then reload.';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'btn small';
  close.textContent = 'Dismiss';
  close.addEventListener('click', () => bar.remove());
  bar.append(text, close);
  document.body.prepend(bar);
}
