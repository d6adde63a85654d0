/*
 * Drives the recovery request and confirm routes over HTTP against a started test server, then
 * checks the replies, the messages written to the outbox and the effect on sign-in. A test
 * registers its own shop, asks for a code, picks that code out of the delivered message and sends
 * it back together with the resetId from the first reply. The shared server keeps one database and
 * one outbox for the file, so distinct shop names keep the tests' rows and per-contact counters
 * apart. Two tests start a server of their own because they change its messaging or its logging.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { readOutbox, outboxPath, type OutgoingMessage } from '../adapters/messaging.ts';
import { OWNER_PASSWORD, registerAndLogin } from './test-shops.ts';

// Password hashing is deliberately slow (scrypt), so these groups get a longer time limit.
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

const request = (shop: string, identity: string) => s.call('POST', '/api/auth/password-recovery/request', { shop, identity });
const confirm = (body: Record<string, string>) => s.call('POST', '/api/auth/password-recovery/confirm', body);
// The code is sent after the request has been answered, so it is waited for.
const nextMessageTo = async (dataDir: string, to: string, send: () => Promise<{ status: number; data: any }>) => {
  // Several shops register with the same phone, so the outbox may already hold messages to it.
  // Counting them before the request keeps an older code from being taken for the new one: with
  // two there already, the wait ends at the third.
  const before = readOutbox(dataDir, 1000).filter((m) => m.to === to).length;
  const res = await send();
  const message = await vi.waitFor(() => {
    const sent = readOutbox(dataDir, 1000).filter((m) => m.to === to);
    // Throwing makes vi.waitFor try again until its time runs out; returning undefined here would
    // end the wait at once.
    if (sent.length <= before) throw new Error(`nothing sent to ${to}`);
    return sent[sent.length - 1];
  });
  // The word boundaries accept a run of exactly six digits, so the "10" of "10 minutes" in the
  // same text is not picked up. A message without a code gives null, and reading [1] from it fails
  // the test.
  return { data: res.data, message, code: /\b(\d{6})\b/.exec(String(message.text))![1] };
};
const requestCode = (shop: string, identity: string, to: string) => nextMessageTo(s.dataDir, to, () => request(shop, identity));
const INVALID = { error: 'The code is invalid or expired' };

describe('password recovery', { timeout: 60_000 }, () => {
  it('answers the same for details that match nothing, and sends nothing', async () => {
    await registerAndLogin(s, 'rec-none');
    const before = readOutbox(s.dataDir, 1000).length;
    // The cases are a known shop with an unknown phone, a known shop with an unknown e-mail, and
    // an unknown shop. sendCode returns early for them, after the reply has gone out.
    for (const [shop, identity] of [['rec-none', '0799 999 999'], ['rec-none', 'stranger@example.com'], ['no-shop', '0712345678']]) {
      const res = await request(shop, identity);
      expect(res.status).toBe(200);
      // Comparing the whole list of keys means that an extra field hinting at a match or a miss
      // would fail here.
      expect(Object.keys(res.data)).toEqual(['resetId']);
      expect(res.data.resetId).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    }
    // Sending happens after the answer: a request that does match, waited for, is then the only message.
    await requestCode('rec-none', '0712345678', '0712 345 678');
    expect(readOutbox(s.dataDir, 1000).length).toBe(before + 1);
  });

  it('answers before the message is delivered, however slow the gateway', async () => {
    // The messaging adapter is replaced below, which on the shared server would stop the other
    // tests' messages from reaching the outbox.
    const slow = await startTestServer();
    const sent: string[] = [];
    let deliver = () => {};
    slow.ctx.adapters.messaging = {
      send: (message: OutgoingMessage) =>
        new Promise<void>((resolve) => {
          // The promise stays pending until the test calls deliver, which stands for a gateway
          // that has not finished. Until send is reached, deliver is still the empty function from
          // above.
          deliver = () => {
            sent.push(message.to);
            resolve();
          };
        }),
    };
    try {
      await registerAndLogin(slow, 'rec-slow');
      const res = await slow.call('POST', '/api/auth/password-recovery/request', { shop: 'rec-slow', identity: '0712345678' });
      expect(res.status).toBe(200);
      // If the handler awaited the send, the call above would hang, since deliver is first called
      // further down.
      expect(sent).toEqual([]);
      // The send may not have started yet, so deliver is called again on each try; early calls do
      // nothing, and the first real one ends the wait.
      await vi.waitFor(() => {
        deliver();
        expect(sent).toEqual(['0712 345 678']);
      });
    } finally {
      await slow.stop();
    }
  });

  it('sends a code to the phone on record, resets once, clears the lockout and ends every session', async () => {
    const { token } = await registerAndLogin(s, 'rec-phone');
    // These failures count towards a lock on the owner. Were they not cleared by the confirm step,
    // a lock would answer the later sign-in with 423 instead of 200.
    for (let i = 0; i < 5; i++) await s.call('POST', '/api/auth/login', { shop: 'rec-phone', username: 'owner', password: 'bad' });
    // The contact is typed with outer blanks and no inner ones, yet has to match the stored phone;
    // the message goes to the number as it is stored.
    const { data, code, message } = await requestCode('rec-phone', ' 0712345678 ', '0712 345 678');
    expect(code).toMatch(/^\d{6}$/);
    expect(message).toMatchObject({ channel: 'sms', to: '0712 345 678' });
    expect(JSON.stringify(message.meta)).not.toContain(code!);

    const body = { shop: 'rec-phone', identity: '0712345678', resetId: data.resetId, code: code!, newPassword: 'recovered-1' };
    expect(await confirm(body)).toEqual({ status: 200, data: { username: 'owner' } });
    // The token was issued before the reset, so 401 shows that its session ended with the password
    // change.
    expect((await s.call('GET', '/api/dashboard', undefined, token)).status).toBe(401);
    expect((await s.call('POST', '/api/auth/login', { shop: 'rec-phone', username: 'owner', password: 'recovered-1' })).status).toBe(200);
    expect((await s.call('POST', '/api/auth/login', { shop: 'rec-phone', username: 'owner', password: OWNER_PASSWORD })).status).toBe(401);

    // The first confirm set used_at, so the same code is refused with the same text as a wrong
    // one.
    expect(await confirm({ ...body, newPassword: 'second-try-1' })).toEqual({ status: 400, data: INVALID });
  });

  it('matches the e-mail on record in any case', async () => {
    await registerAndLogin(s, 'rec-mail', { email: 'mama@duka.co.ke' });
    // The request uses mixed case and a trailing blank, the confirm plain lower case. Both must
    // reduce to one contactKey, because confirm compares it with the identity_key saved at the
    // request.
    const { data, code, message } = await requestCode('rec-mail', 'MAMA@Duka.co.ke ', 'mama@duka.co.ke');
    expect(message).toMatchObject({ channel: 'email', subject: expect.any(String) });
    const res = await confirm({ shop: 'rec-mail', identity: 'mama@duka.co.ke', resetId: data.resetId, code: code!, newPassword: 'recovered-1' });
    expect(res.data).toEqual({ username: 'owner' });
  });

  it('refuses a short code and wrong codes, and dies after five wrong tries even for the right code', async () => {
    await registerAndLogin(s, 'rec-tries');
    const { data, code } = await requestCode('rec-tries', '0712345678', '0712 345 678');
    // Adding one gives a code that differs from the right one, and the modulo with the padding
    // keeps it at six digits: 999999 becomes 000000. It therefore passes the format check and uses
    // up a try.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const base = { shop: 'rec-tries', identity: '0712345678', resetId: data.resetId, newPassword: 'recovered-1' };

    // These fail the six-digit format check before the reset row is read, so they leave its
    // attempts at 0.
    for (const bad of ['12345', '12a456', '']) {
      const res = await confirm({ ...base, code: bad });
      expect(res.status, bad).toBe(400);
    }
    // A code sent with another shop or contact does not unlock this reset.
    expect((await confirm({ ...base, shop: 'rec-phone', code })).data).toEqual(INVALID);
    // A wrong shop or contact is refused before the digests are compared, so this uses up no try
    // either.
    expect((await confirm({ ...base, identity: '0700000000', code })).data).toEqual(INVALID);

    // The five wrong codes find attempts at 0 to 4 and raise it to 5; the right code after them
    // finds 5, which is no longer below MAX_ATTEMPTS.
    for (let i = 0; i < 5; i++) expect(await confirm({ ...base, code: wrong })).toEqual({ status: 400, data: INVALID });
    expect(await confirm({ ...base, code })).toEqual({ status: 400, data: INVALID });
    // The old password still signs in, so none of the refused confirms changed it.
    expect((await s.call('POST', '/api/auth/login', { shop: 'rec-tries', username: 'owner', password: OWNER_PASSWORD })).status).toBe(200);
  });

  it('refuses an expired code', async () => {
    await registerAndLogin(s, 'rec-old');
    const { data, code } = await requestCode('rec-old', '0712345678', '0712 345 678');
    // Moving the expiry into the past saves waiting ten minutes. The route compares expires_at
    // with nowIso() as text, which for ISO times in one format is also their order in time.
    await s.ctx.db.run("UPDATE password_resets SET expires_at = '2000-01-01T00:00:00.000Z' WHERE shop_id = 'rec-old'");
    expect((await confirm({ shop: 'rec-old', identity: '0712345678', resetId: data.resetId, code, newPassword: 'recovered-1' })).data).toEqual(INVALID);
  });

  it('limits requests per shop and contact', async () => {
    await registerAndLogin(s, 'rec-rate');
    for (let i = 0; i < 5; i++) expect((await request('rec-rate', '0700 111 222')).status).toBe(200);
    // The same number without blanks shares the counter of the five before it, making this the
    // sixth hit. The number belongs to nobody in the shop, so unmatched requests count too.
    const sixth = await request('rec-rate', '0700111222');
    expect(sixth.status).toBe(429);
    expect(sixth.data.error).toBeTruthy();
    expect((await request('rec-rate', '0700 333 444')).status).toBe(200);
  });

  it('keeps the outbox owner-only and codes, passwords and tokens out of the log', async () => {
    const logged = await startTestServer({ logRequests: true });
    try {
      const { token } = await registerAndLogin(logged, 'rec-log');
      const { data, code } = await nextMessageTo(logged.dataDir, '0712 345 678', () =>
        logged.call('POST', '/api/auth/password-recovery/request', { shop: 'rec-log', identity: '0712345678' }),
      );
      await logged.call('POST', '/api/auth/password-recovery/confirm', { shop: 'rec-log', identity: '0712345678', resetId: data.resetId, code, newPassword: 'log-secret-9' });
      // The key travels in the query string, and its "zamlo" is among the texts the log must not
      // contain, so logging full URLs would fail the test.
      await logged.call('GET', '/api/kv?shop=rec-log&key=zamlo%3Asettings', undefined, token);
      // The mask drops the file type bits from mode and leaves the permissions: read and write for
      // the owner, nothing for others.
      expect(fs.statSync(outboxPath(logged.dataDir)).mode & 0o777).toBe(0o600);
      const all = logged.logs.join('\n');
      // Without this line an empty log would pass the checks below; it also shows that the confirm
      // succeeded.
      expect(all).toContain('POST /api/auth/password-recovery/confirm 200');
      for (const secret of [code, token, OWNER_PASSWORD, 'log-secret-9', data.resetId, 'zamlo']) expect(all).not.toContain(secret);
    } finally {
      await logged.stop();
    }
  });
});
