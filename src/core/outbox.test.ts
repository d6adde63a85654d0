// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { enqueue, flushOutbox, outboxIdle, readOutbox, releaseEntry, resumeAfterSignIn, setOutboxSender, type OutboxEntry, type SendResult } from './outbox';
import { session } from './session-state';

let answers: Record<string, SendResult | 'offline'> = {};
let sent: string[] = [];

const ok = (data: Record<string, any> = { ok: true }): SendResult => ({ reached: true, ok: true, status: 200, data });
const status = (code: number, error = 'no'): SendResult => ({ reached: true, ok: false, status: code, data: { error } });

beforeEach(() => {
  localStorage.clear();
  answers = {};
  sent = [];
  session.user = { username: 'amina', role: 'Cashier' };
  session.token = 'tok-amina';
  setOutboxSender(async (e: OutboxEntry) => {
    sent.push(`${e.key}:${session.token}`);
    const a = answers[e.key] ?? ok();
    if (a === 'offline') return { reached: false, ok: false, status: 0, data: {}, message: 'Failed to fetch' };
    return a;
  });
});

async function settle(): Promise<void> {
  await outboxIdle();
  await flushOutbox();
}

const state = () => readOutbox().map((e) => [e.key, e.state, e.lastError ?? '']);

describe('the outbox', () => {
  it('sends in order, once each; a lost connection stops the run and keeps the rest in place', async () => {
    answers = { b: 'offline' };
    enqueue('sale', 'a', {});
    enqueue('sale', 'b', {});
    enqueue('sale', 'c', {});
    await settle();
    expect(state()).toEqual([
      ['b', 'waiting', 'Failed to fetch'],
      ['c', 'waiting', ''],
    ]);
    answers = {};
    await settle();
    expect(readOutbox()).toEqual([]);
    expect(sent.filter((s) => s.startsWith('a'))).toHaveLength(1);
    expect(sent.filter((s) => s.startsWith('c'))).toHaveLength(1);
  });

  it('keeps an entry the server could not save and sends it again under the same key', async () => {
    answers = { a: status(503, 'The server could not save this. It will be sent again.') };
    enqueue('sale', 'a', {});
    enqueue('sale', 'b', {});
    await settle();
    expect(state()).toEqual([
      ['a', 'waiting', 'The server could not save this. It will be sent again.'],
      ['b', 'waiting', ''],
    ]);
    // Nothing after it went while it waited: the order holds.
    expect(sent.every((s) => s.startsWith('a:'))).toBe(true);
    answers = {};
    await settle();
    expect(readOutbox()).toEqual([]);
    expect(sent.filter((s) => s.startsWith('b:'))).toHaveLength(1);
  });

  it('sets aside what the server refuses, with its reason, and goes on with the next', async () => {
    answers = { a: status(400, 'Cannot return more than 1 of Soap.') };
    enqueue('return', 'a', {});
    enqueue('sale', 'b', {});
    await settle();
    expect(state()).toEqual([['a', 'set-aside', 'Cannot return more than 1 of Soap.']]);
  });

  it('waits with an entry whose token is refused until its user signs in again, and sends it with that user token', async () => {
    answers = { a: status(401, 'Session expired') };
    enqueue('sale', 'a', {});
    await settle();
    expect(state()).toEqual([['a', 'needs-sign-in', 'Session expired']]);

    // Another user of the device neither sends it nor is held up by it.
    session.user = { username: 'omondi', role: 'Cashier' };
    session.token = 'tok-omondi';
    enqueue('sale', 'b', {});
    await settle();
    expect(sent).toEqual(['a:tok-amina', 'b:tok-omondi']);
    expect(state()).toEqual([['a', 'needs-sign-in', 'Session expired']]);

    session.user = { username: 'amina', role: 'Cashier' };
    session.token = 'tok-amina-2';
    answers = {};
    resumeAfterSignIn();
    await settle();
    expect(readOutbox()).toEqual([]);
    expect(sent.at(-1)).toBe('a:tok-amina-2');
  });

  it('lets a Manager release another user’s waiting entry, and no one else', async () => {
    answers = { a: status(401) };
    enqueue('sale', 'a', {});
    await settle();
    session.user = { username: 'omondi', role: 'Cashier' };
    session.token = 'tok-omondi';
    expect(releaseEntry('a')).toBe(false);
    session.user = { username: 'boss', role: 'Manager' };
    session.token = 'tok-boss';
    answers = {};
    expect(releaseEntry('a')).toBe(true);
    await settle();
    expect(readOutbox()).toEqual([]);
    expect(sent.at(-1)).toBe('a:tok-boss');
  });

  it('keeps one entry per key', async () => {
    answers = { a: 'offline' };
    enqueue('sale', 'a', { n: 1 });
    enqueue('sale', 'a', { n: 2 });
    await settle();
    expect(readOutbox().map((e) => e.body)).toEqual([{ n: 1 }]);
  });
});
