// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NUMBERS_RUN_OUT, drawNumber, forgetNumberRefusals, noNumberText } from './counters';
import { forgetSignedOutUser, session } from './session-state';

// Numbers from reserved blocks: the sequences the server numbers itself are
// never asked for, and a sequence the server refused is not asked for again
// after every record; the refusal's words are what the screen shows.

let reply: () => { status: number; body: unknown };
/**
 * Holds the name and count of each request that reaches the stubbed fetch, so a test can tell a
 * number drawn from a stored block from one that cost a request.
 */
const asked: Array<{ name: string; count: number }> = [];

beforeEach(() => {
  localStorage.clear();
  // Refusals sit in a module-level map, so clearing localStorage alone would carry one test's
  // refusal into the next.
  forgetNumberRefusals();
  session.token = 'token-1';
  asked.length = 0;
  let next = 1;
  reply = () => ({ status: 200, body: {} });
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    asked.push({ name: body.name, count: body.count });
    const r = reply();
    // Only a 200 hands out a block and moves `next` on, so blocks follow each other without
    // overlap (1–20, then 21–40) and a refusal uses up no numbers.
    if (r.status === 200) {
      r.body = { name: body.name, first: next, last: next + body.count - 1 };
      next += body.count;
    }
    return new Response(JSON.stringify(r.body), { status: r.status });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  session.token = null;
});

describe('reserved numbers', () => {
  it('a device draws from its block and asks again only when a third is left', async () => {
    const drawn: Array<number | null> = [];
    for (let i = 0; i < 14; i++) drawn.push(await drawNumber('nextProductId'));
    expect(drawn).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    // With blocks of 20 the top-up starts below ceil(20 / 3) = 7 left: the 13th draw leaves 7 and
    // asks nothing, the 14th leaves 6 and sends the second request.
    expect(asked).toEqual([{ name: 'nextProductId', count: 20 }, { name: 'nextProductId', count: 20 }]);
  });

  it.each(['nextPayrollNo', 'nextInvoiceNo'] as const)('%s is never asked of the server', async (name) => {
    expect(await drawNumber(name)).toBeNull();
    expect(asked).toEqual([]);
  });

  it.each([
    [429, { error: 'This device has reserved numbers of this kind too often today. Try again tomorrow, or work on another device.', retryAfterSeconds: 3600 }],
    [403, { error: 'These numbers are given by the server.' }],
  ])('after a %s the screen shows the server\'s words and the page stops asking until sign-out', async (status, body) => {
    reply = () => ({ status, body });
    expect(await drawNumber('nextCustomerId')).toBeNull();
    expect(noNumberText('nextCustomerId')).toBe(body.error);
    // The refusal is still in force, for 3600 seconds after the 429 and for the default ten
    // minutes after the 403, which names no wait.
    expect(await drawNumber('nextCustomerId')).toBeNull();
    expect(asked).toHaveLength(1);
    // A sequence the server did not refuse keeps the offline text.
    expect(noNumberText('nextLedgerNo')).toBe(NUMBERS_RUN_OUT);
    forgetSignedOutUser();
    reply = () => ({ status: 200, body: {} });
    // Gives 1 because the refused request never advanced the stub's `next`; the 19 numbers left
    // need no top-up, hence two requests in total.
    expect(await drawNumber('nextCustomerId')).toBe(1);
    expect(asked).toHaveLength(2);
  });
});
