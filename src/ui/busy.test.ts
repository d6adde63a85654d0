// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideBusy, oneAtATime, showBusy, withBusy } from './busy';

const overlay = () => document.getElementById('busyOverlay')!;
const shown = () => overlay().classList.contains('show');

beforeEach(() => {
  // The elements are looked up on each call, so a fresh page per test works. The depth and timer
  // live in the module and carry over, so each test must end with its operations finished.
  document.body.innerHTML = '<div id="busyOverlay"><span id="busyLabel"></span></div>';
  // The fake clock also drives Date.now, which the recorded times below rely on.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe('busy overlay', () => {
  it('two overlapping operations of 100 ms and 300 ms show it once, from 180 ms until the second ends', async () => {
    const changes: Array<[number, boolean]> = [];
    const start = Date.now();
    // Watching only the class keeps the aria-hidden changes out of the list.
    new MutationObserver(() => changes.push([Date.now() - start, shown()])).observe(overlay(), { attributes: true, attributeFilter: ['class'] });
    const a = withBusy('A', () => sleep(100));
    const b = withBusy('B', () => sleep(300));
    // The second operation finds the timer already running and starts no other, so the 180 ms
    // count from the first.
    await vi.advanceTimersByTimeAsync(179);
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(true);
    // This is 299 ms. The first operation ended at 100 ms and only lowered the depth from 2 to 1.
    await vi.advanceTimersByTimeAsync(119);
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([a, b]);
    expect(shown()).toBe(false);
    expect(changes).toEqual([[180, true], [300, false]]);
    expect(document.getElementById('busyLabel')!.textContent).toBe('B');
  });

  it('an operation under 180 ms never shows it, and a failure still hides it', async () => {
    const quick = withBusy('x', () => sleep(150));
    await vi.advanceTimersByTimeAsync(400);
    await quick;
    expect(shown()).toBe(false);
    const failing = withBusy('x', async () => {
      await sleep(500);
      throw new Error('nope');
    });
    // The handler is attached before the clock moves, so the rejection at 500 ms is never
    // unhandled.
    const caught = failing.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(await caught).toBe('nope');
    expect(shown()).toBe(false);
  });

  it('extra hides never drive the depth below zero', async () => {
    // Without the floor at zero the depth would go -1, -2, -1, -2 and the last hide would leave
    // the overlay showing.
    hideBusy();
    hideBusy();
    showBusy();
    await vi.advanceTimersByTimeAsync(200);
    expect(shown()).toBe(true);
    hideBusy();
    expect(shown()).toBe(false);
  });
});

describe('one run at a time', () => {
  it('ignores a call while a run is under way, and runs again once it settled, even after a failure', async () => {
    const guard = oneAtATime();
    const runs: string[] = [];
    let finish!: () => void;
    const first = guard(() => new Promise<void>((resolve) => ((finish = resolve), runs.push('first'))));
    // The first run is still pending, so this call resolves at once without starting its work.
    await guard(async () => void runs.push('second'));
    finish();
    await first;
    await guard(async () => {
      runs.push('failing');
      throw new Error('refused');
    }).catch(() => {});
    await guard(async () => void runs.push('after'));
    expect(runs).toEqual(['first', 'failing', 'after']);
  });
});
