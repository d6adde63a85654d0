// The busy overlay: one overlay shared by nested operations, shown only when
// the outermost operation has lasted 180 ms.

const BUSY_DELAY_MS = 180;

let depth = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

function overlay(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('busyOverlay');
}

export function showBusy(label = 'Working…'): void {
  depth += 1;
  const labelEl = typeof document === 'undefined' ? null : document.getElementById('busyLabel');
  if (labelEl) labelEl.textContent = label;
  if (timer === null) {
    timer = setTimeout(() => {
      overlay()?.classList.add('show');
      overlay()?.setAttribute('aria-hidden', 'false');
    }, BUSY_DELAY_MS);
  }
}

export function hideBusy(): void {
  depth = Math.max(0, depth - 1);
  if (depth === 0) {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    overlay()?.classList.remove('show');
    overlay()?.setAttribute('aria-hidden', 'true');
  }
}

export async function withBusy<T>(label: string, operation: () => Promise<T>): Promise<T> {
  showBusy(label);
  try {
    return await operation();
  } finally {
    hideBusy();
  }
}

/**
 * A guard for work started by a press: while one run is under way, another
 * call does nothing (so a second click cannot post the same thing twice).
 * Work passed to one guard shares it.
 */
export function oneAtATime(): (work: () => Promise<void>) => Promise<void> {
  let running = false;
  return async (work) => {
    if (running) return;
    running = true;
    try {
      await work();
    } finally {
      running = false;
    }
  };
}
