/** Offers a text as a file download. */
export function downloadTextFile(name: string, text: string, mediaType = 'application/json'): void {
  downloadBlob(name, new Blob([text], { type: mediaType }));
}

/**
 * The link is in the page only for the click. The object URL is kept ten seconds longer, because
 * revoking it at once could cut off the download.
 */
export function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}
