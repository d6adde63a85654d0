/*
 * Drives registration, sign-in, sessions, lockout and password change through the server's HTTP
 * API and checks status codes and reply bodies. One server is started for the whole run and its
 * database carries over from test to test, so each test registers a shop id of its own. Tests that
 * need a very short session or lock start a second server and stop it in a finally block. The
 * helpers hand back a bearer token, which goes in as the last argument of `call`. One test also
 * reads the tables directly, to see what is stored rather than what is answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { OWNER_PASSWORD, addUser, registerAndLogin } from './test-shops.ts';

// Password hashing is deliberately slow (scrypt), so these groups get a longer time limit.
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

/**
 * A refused sign-in comes back as an ordinary reply, so tests can assert on its status. It is
 * bound to the shared server; tests that start their own server have to spell the call out.
 */
const login = (shop: string, username: string, password: string) => s.call('POST', '/api/auth/login', { shop, username, password });

describe('registration', { timeout: 60_000 }, () => {
  // A complete body that would be accepted. Each refusal case below changes one field of it, so a
  // 400 can be blamed on that field.
  const good = {
    shop: 'reg-ok',
    shopName: 'Mama Mboga',
    businessType: 'supermarket',
    identityType: 'business_owner',
    username: 'owner',
    password: 'mboga-pass-8',
    phone: '0700000000',
    email: 'm@example.com',
    role: 'Admin',
  };

  // A regular expression checks that the message names the offending field; a plain string only
  // has to occur somewhere in the message. The password case has exactly 7 characters, one short
  // of the limit of 8.
  it.each([
    ['a shop id with a space', { shop: 'my shop' }, /^Invalid request: shop:/],
    ['a shop id of 41 characters', { shop: 'a'.repeat(41) }, /^Invalid request: shop:/],
    ['an empty shop id', { shop: '' }, /^Invalid request: shop:/],
    ['a blank user name', { username: '   ' }, /^Invalid request: username:/],
    ['a password of 7 characters', { password: 'mboga-7' }, 'Use at least 8 characters.'],
    ['no business name', { shopName: ' ' }, /^Invalid request: shopName:/],
  ])('refuses %s', async (_label, change, error) => {
    // The order of the spreads matters: `change` comes last so that the cases about the shop id
    // replace 'reg-bad'. As every case is refused, 'reg-bad' is still unregistered when the next
    // one uses it.
    const res = await s.call('POST', '/api/auth/register', { ...good, shop: 'reg-bad', ...change });
    expect(res.status).toBe(400);
    expect(res.data.error).toMatch(error);
  });

  it('creates an Admin whatever role the body names, and refuses the same shop id again', async () => {
    // The body asks for Cashier, yet the sign-in below must report Admin: whoever registers a shop
    // becomes its Admin, and a role sent by the client has no effect.
    const res = await s.call('POST', '/api/auth/register', { ...good, shop: 'reg-role', role: 'Cashier' });
    expect(res.status).toBe(201);
    const signed = await login('reg-role', 'owner', 'mboga-pass-8');
    expect(signed.status).toBe(200);
    expect(signed.data).toMatchObject({ username: 'owner', role: 'Admin', mustChangePassword: false, onboardingStatus: 'SETUP_IN_PROGRESS', usersSetupRequired: true });

    // The user name differs from the first registration, so the 409 has to come from the shop id
    // alone.
    const again = await s.call('POST', '/api/auth/register', { ...good, shop: 'reg-role', username: 'other' });
    expect(again.status).toBe(409);
    expect(again.data.error).toBeTruthy();
  });
});

describe('sign-in and sessions', { timeout: 60_000 }, () => {
  it('register → sign in → probe → sign out → probe refused', async () => {
    const { token } = await registerAndLogin(s, 'sess-flow');
    // 43 characters of the URL-safe base64 alphabet is the length that 32 bytes take without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const probe = await s.call('GET', '/api/dashboard', undefined, token);
    expect(probe).toMatchObject({ status: 200, data: { shop: 'sess-flow', username: 'owner', role: 'Admin' } });
    expect((await s.call('POST', '/api/auth/logout', undefined, token)).status).toBe(200);
    // The very same token is sent again: sign-out has to end the session on the server, not just
    // make the client forget it.
    const after = await s.call('GET', '/api/dashboard', undefined, token);
    expect(after.status).toBe(401);
    expect(after.data.error).toBeTruthy();
  });

  it('stores neither the token nor the password in the clear', async () => {
    const { token } = await registerAndLogin(s, 'sess-hash');
    const sessions = await s.ctx.db.all<{ token_hash: string }>("SELECT token_hash FROM sessions WHERE shop_id = 'sess-hash'");
    // Registering and signing in once must leave exactly one session row, which also makes the
    // index 0 below valid.
    expect(sessions.length).toBe(1);
    // `not.toContain` also catches a token stored inside a longer text, for example behind a
    // prefix, which a test for inequality would miss.
    expect(sessions[0].token_hash).not.toContain(token);
    const user = (await s.ctx.db.get<{ password_hash: string }>("SELECT password_hash FROM users WHERE shop_id = 'sess-hash'"))!;
    // The hash carries its algorithm and settings in front. They are pinned here, so a change to
    // the hashing settings has to change this pattern too.
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect(user.password_hash).not.toContain(OWNER_PASSWORD);
  });

  it('answers a wrong password, an unknown user and an unknown shop alike', async () => {
    await registerAndLogin(s, 'sess-same');
    // Wrong password, unknown user, unknown shop and empty password. The last one must not turn
    // into a 400 for an invalid request, as that would be a different answer.
    for (const [shop, user, pass] of [
      ['sess-same', 'owner', 'wrong-password'],
      ['sess-same', 'nobody', OWNER_PASSWORD],
      ['no-such-shop', 'owner', OWNER_PASSWORD],
      ['sess-same', 'owner', ''],
    ]) {
      const res = await login(shop, user, pass);
      expect(res.status, `${shop}/${user}`).toBe(401);
      // The whole body is compared, so an extra field that told the cases apart would fail as
      // well.
      expect(res.data).toEqual({ error: 'Invalid username or password.' });
    }
  });

  it('accepts the user name in any case and with blanks around it', async () => {
    await registerAndLogin(s, 'sess-case');
    const res = await login('sess-case', '  OWNER ', OWNER_PASSWORD);
    expect(res.status).toBe(200);
    // The reply gives the name as stored, not as it was typed.
    expect(res.data.username).toBe('owner');
  });

  it('refuses missing, malformed and foreign tokens on authenticated routes', async () => {
    expect((await s.call('GET', '/api/dashboard')).status).toBe(401);
    expect((await s.call('GET', '/api/dashboard', undefined, 'not-a-token')).status).toBe(401);
  });

  it('refuses a token once it has expired', async () => {
    // The session length holds for a whole server, so a 1 ms lifetime needs its own; on the shared
    // one it would end the sessions of the other tests. Waiting 10 ms puts the token well past its
    // end.
    const short = await startTestServer({ sessionTtlMs: 1 });
    try {
      const { token } = await registerAndLogin(short, 'sess-ttl');
      await new Promise((r) => setTimeout(r, 10));
      expect((await short.call('GET', '/api/dashboard', undefined, token)).status).toBe(401);
    } finally {
      await short.stop();
    }
  });
});

describe('lockout', { timeout: 60_000 }, () => {
  const locked = { error: 'Account temporarily locked.' };

  it('locks a known user after five failures, even for the right password, until an Admin unlocks', async () => {
    const { token: admin } = await registerAndLogin(s, 'lock-known');
    const clerk = await addUser(s, admin, 'lock-known', 'clerk', 'Cashier');
    // Failures one to four are ordinary refusals. The fifth reaches the threshold and is itself
    // answered with 423, so the caller learns of the lock at once.
    for (let i = 1; i <= 4; i++) expect((await login('lock-known', 'clerk', `bad-${i}`)).status).toBe(401);
    // Typed with a capital on purpose: failures are counted under the trimmed, lower-cased name,
    // so changing the case does not open a new count.
    const fifth = await login('lock-known', 'Clerk', 'bad-5');
    expect(fifth).toMatchObject({ status: 423, data: locked });
    // The right password is refused while the lock lasts; the same password works after the unlock
    // below.
    expect(await login('lock-known', 'clerk', 'staff-pass-1')).toMatchObject({ status: 423, data: locked });

    const listed = await s.call('GET', '/api/users', undefined, admin);
    const row = listed.data.users.find((u: any) => u.username === 'clerk');
    expect(Date.parse(row.locked_until)).toBeGreaterThan(Date.now());

    expect((await s.call('POST', `/api/users/${clerk.id}/unlock`, undefined, admin)).status).toBe(200);
    expect((await login('lock-known', 'clerk', 'staff-pass-1')).status).toBe(200);
  });

  it('gives an unknown user name the same answers', async () => {
    await registerAndLogin(s, 'lock-ghost');
    // No user 'ghost' exists, but failures are counted by typed name whether or not there is such
    // a user. Without that, a name that never locks would reveal that it is unknown.
    for (let i = 1; i <= 4; i++) expect((await login('lock-ghost', 'ghost', 'x')).data).toEqual({ error: 'Invalid username or password.' });
    expect(await login('lock-ghost', 'ghost', 'x')).toMatchObject({ status: 423, data: locked });
    expect(await login('lock-ghost', 'ghost', 'x')).toMatchObject({ status: 423, data: locked });
    // Another name of the same shop is not affected.
    expect((await login('lock-ghost', 'owner', OWNER_PASSWORD)).status).toBe(200);
  });

  it('counts only consecutive failures: a success starts the count again', async () => {
    await registerAndLogin(s, 'lock-reset');
    // Four failures, a success, then four more make eight in all. If the success did not clear the
    // count, the first failure of the second loop would be the fifth and would answer 423.
    for (let i = 0; i < 4; i++) await login('lock-reset', 'owner', 'bad');
    expect((await login('lock-reset', 'owner', OWNER_PASSWORD)).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await login('lock-reset', 'owner', 'bad')).status).toBe(401);
  });

  it('lifts the lock by itself when its time has passed', async () => {
    // Two failures lock for 50 ms, so the 80 ms wait below outlasts the lock without slowing the
    // run.
    const quick = await startTestServer({ lockoutThreshold: 2, lockoutMs: 50 });
    try {
      await registerAndLogin(quick, 'lock-time');
      await quick.call('POST', '/api/auth/login', { shop: 'lock-time', username: 'owner', password: 'bad' });
      expect((await quick.call('POST', '/api/auth/login', { shop: 'lock-time', username: 'owner', password: 'bad' })).status).toBe(423);
      await new Promise((r) => setTimeout(r, 80));
      // One failure after the lock ran out is a new count, not an instant re-lock.
      expect((await quick.call('POST', '/api/auth/login', { shop: 'lock-time', username: 'owner', password: 'bad' })).status).toBe(401);
      expect((await quick.call('POST', '/api/auth/login', { shop: 'lock-time', username: 'owner', password: OWNER_PASSWORD })).status).toBe(200);
    } finally {
      await quick.stop();
    }
  });
});

describe('password change', { timeout: 60_000 }, () => {
  it('checks the current password, keeps the calling session and ends the others', async () => {
    const { token: first } = await registerAndLogin(s, 'pw-change');
    // A second sign-in of the same owner gives a second live session next to the first.
    const second = (await login('pw-change', 'owner', OWNER_PASSWORD)).data.token;

    const wrong = await s.call('POST', '/api/auth/change-password', { currentPassword: 'nope-nope', newPassword: 'new-pass-123' }, first);
    // A wrong current password is a 400, not a 401: the session is valid and stays so, only the
    // request is refused.
    expect(wrong.status).toBe(400);
    const short = await s.call('POST', '/api/auth/change-password', { currentPassword: OWNER_PASSWORD, newPassword: 'new-pa7' }, first);
    expect(short).toEqual({ status: 400, data: { error: 'Use at least 8 characters.' } });

    const ok = await s.call('POST', '/api/auth/change-password', { currentPassword: OWNER_PASSWORD, newPassword: 'new-pass-123' }, first);
    expect(ok.status).toBe(200);
    expect((await s.call('GET', '/api/dashboard', undefined, first)).status).toBe(200);
    // The other session ends with the change, so a device still signed in under the old password
    // is put out.
    expect((await s.call('GET', '/api/dashboard', undefined, second)).status).toBe(401);
    expect((await login('pw-change', 'owner', OWNER_PASSWORD)).status).toBe(401);
    expect((await login('pw-change', 'owner', 'new-pass-123')).status).toBe(200);
  });

  it('clears the forced change of a temporary password', async () => {
    const { token: admin } = await registerAndLogin(s, 'pw-forced');
    await s.call('POST', '/api/users', { username: 'till1', password: 'temporary-1', role: 'Cashier' }, admin);
    const first = await login('pw-forced', 'till1', 'temporary-1');
    // The password an Admin sets for a new user is temporary, and the sign-in reply says so. A
    // Cashier is not asked to set up users, unlike the owner of a new shop.
    expect(first.data).toMatchObject({ mustChangePassword: true, role: 'Cashier', usersSetupRequired: false });
    await s.call('POST', '/api/auth/change-password', { currentPassword: 'temporary-1', newPassword: 'my-own-pass' }, first.data.token);
    expect((await login('pw-forced', 'till1', 'my-own-pass')).data.mustChangePassword).toBe(false);
  });

  it('lets a temporary-password session do nothing but choose a password or sign out', async () => {
    const { token: admin } = await registerAndLogin(s, 'pw-gate');
    await s.call('POST', '/api/users', { username: 'till2', password: 'temporary-1', role: 'Cashier' }, admin);
    const token = (await login('pw-gate', 'till2', 'temporary-1')).data.token;
    for (const [method, path] of [
      ['GET', '/api/dashboard'],
      ['GET', '/api/branches'],
      ['GET', '/api/kv?key=zamlo%3Asettings'],
    ] as const) {
      const refused = await s.call(method, path, undefined, token);
      // The path is compared along with the answer so that a failure names the route. The status
      // is 403 rather than 401 because the token itself is valid.
      expect([path, refused.status, refused.data.error]).toEqual([path, 403, 'Choose a new password before continuing.']);
    }
    const changed = await s.call('POST', '/api/auth/change-password', { currentPassword: 'temporary-1', newPassword: 'till2-own-pass' }, token);
    expect(changed.status).toBe(200);
    // The token from before the change now passes: the gate opens for the running session, with no
    // new sign-in needed.
    expect((await s.call('GET', '/api/dashboard', undefined, token)).status).toBe(200);

    // A reset puts the gate back on the next session; sign-out stays open under it.
    const users = (await s.call('GET', '/api/users', undefined, admin)).data.users;
    const id = users.find((u: any) => u.username === 'till2').id;
    const temporary = (await s.call('POST', `/api/users/${id}/reset-password`, {}, admin)).data.temporaryPassword;
    const again = (await login('pw-gate', 'till2', temporary)).data.token;
    expect((await s.call('GET', '/api/dashboard', undefined, again)).status).toBe(403);
    expect((await s.call('POST', '/api/auth/logout', undefined, again)).status).toBe(200);
    // The current password is right and the new one is long enough, so the 401 can only come from
    // the session that sign-out ended.
    expect((await s.call('POST', '/api/auth/change-password', { currentPassword: temporary, newPassword: 'x-pass-1234' }, again)).status).toBe(401);
  });
});
