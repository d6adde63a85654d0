// Long work on the page's one thread (applying the books as they arrive) is
// done in turns: a turn runs while it lasts less than `TURN_MS`, then gives
// the page its turn (input, drawing) before the next one.

/** How long one turn of background work may hold the page. */
export const TURN_MS = 8;

type Scheduler = { yield?: () => Promise<void> };

let channel: MessageChannel | null = null;
const waiting: Array<() => void> = [];

/**
 * Resolves after the page has had its turn: through the browser's scheduler
 * where it has one (the work then goes on ahead of other background tasks),
 * else a message to itself (a timer of 0 ms waits at least 4 ms once nested).
 */
export function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler && typeof scheduler.yield === 'function') return scheduler.yield();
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

/** The time now, in ms, for measuring a turn. */
export function turnClock(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}
