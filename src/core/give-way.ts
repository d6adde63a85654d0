// Long work on the page's one thread (applying the books as they arrive) is
// done in turns: a turn runs while it lasts less than `turnBudget()`, then
// gives the page its turn (input, drawing, the page's own tasks) before the
// next one. While someone is working at the page (a key, a tap or a click in
// the last half second: a cashier scanning and paying), turns are short and
// far apart, so what they do is answered first; the work goes on at full
// pace once the page is left alone.

/** How long one turn of background work may hold the page. */
export const TURN_MS = 8;
/** A turn while someone works at the page, and the pause after it: the work goes on, slowly. */
const BUSY_TURN_MS = 2;
const BUSY_PAUSE_MS = 40;
/** How long after a key, a tap or a click the page counts as being worked at. */
const BUSY_FOR_MS = 500;

/** The time now, in ms, for measuring a turn. */
export function turnClock(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

let lastInput = -Infinity;
if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
  const seen = () => {
    lastInput = turnClock();
  };
  for (const type of ['keydown', 'pointerdown', 'click', 'input', 'touchstart']) document.addEventListener(type, seen, { capture: true, passive: true });
}

function worked(): boolean {
  return turnClock() - lastInput < BUSY_FOR_MS;
}

/** How long the current turn may last. */
export function turnBudget(): number {
  return worked() ? BUSY_TURN_MS : TURN_MS;
}

type Scheduler = { postTask?: (fn: () => void, options: { priority: 'background' | 'user-visible' | 'user-blocking' }) => Promise<void> };

let channel: MessageChannel | null = null;
const waiting: Array<() => void> = [];

/**
 * Resolves after the page has had its turn. While the page is worked at,
 * after a short pause. Otherwise, where the browser has a scheduler, as
 * background work, behind input, drawing and the page's own tasks; else
 * behind a message to itself (a timer of 0 ms would wait at least 4 ms once
 * nested).
 */
export function giveWay(): Promise<void> {
  if (worked()) return new Promise((r) => setTimeout(r, BUSY_PAUSE_MS));
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler && typeof scheduler.postTask === 'function') return scheduler.postTask(() => {}, { priority: 'background' });
  if (typeof MessageChannel === 'undefined' || typeof window === 'undefined') return new Promise((r) => setTimeout(r, 0));
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  return new Promise((resolve) => {
    waiting.push(resolve);
    channel!.port2.postMessage(0);
  });
}
