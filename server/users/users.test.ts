import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { OWNER_PASSWORD, STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';

// Password hashing is deliberately slow (scrypt), so these groups get a longer time limit.
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

const login = (shop: string, username: string, password: string) => s.call('POST', '/api/auth/login', { shop, username, password });
const LAST_ADMIN = { error: 'A shop must keep at least one active Admin.' };

describe('user administration', { timeout: 60_000 }, () => {
  it('is refused to every role but Admin', async () => {
    const { token: admin } = await registerAndLogin(s, 'usr-roles');
    const { id, token: manager } = await addUser(s, admin, 'usr-roles', 'boss', 'Manager');
    for (const [method, p, body] of [
      ['GET', '/api/users'],
      ['POST', '/api/users', { username: 'x', password: 'till-pass-77', role: 'Cashier' }],
      ['PATCH', `/api/users/${id}`, { role: 'Admin', active: 1 }],
      ['POST', `/api/users/${id}/reset-password`, {}],
      ['POST', `/api/users/${id}/unlock`],
      ['GET', '/api/users/setup-status'],
      ['POST', '/api/users/setup-complete'],
    ] as const) {
      const res = await s.call(method, p, body, manager);
      expect(res.status, `${method} ${p}`).toBe(403);
      expect(res.data.error).toBeTruthy();
    }
  });

  it('creates users with a temporary password and lists them without secrets', async () => {
    const { token: admin } = await registerAndLogin(s, 'usr-create');
    const made = await s.call('POST', '/api/users', { username: 'Wanjiru', password: 'temporary-1', role: 'Waiter/Waitress' }, admin);
    expect(made.status).toBe(201);
    const list = await s.call('GET', '/api/users', undefined, admin);
    expect(list.data.users).toEqual([
      { id: expect.any(Number), username: 'owner', role: 'Admin', active: 1, locked_until: '', must_change_password: 0 },
      { id: made.data.user.id, username: 'Wanjiru', role: 'Waiter/Waitress', active: 1, locked_until: '', must_change_password: 1 },
    ]);
    expect((await login('usr-create', 'wanjiru', 'temporary-1')).data).toMatchObject({ role: 'Waiter/Waitress', mustChangePassword: true });
  });

  it.each([
    ['the same name in other letters', { username: 'WANJIRU', password: 'temporary-1', role: 'Cashier' }, 409],
    ['a role outside the list', { username: 'x1', password: 'temporary-1', role: 'Owner' }, 400],
    ['a password of 7 characters', { username: 'x2', password: 'tp-1234', role: 'Cashier' }, 400],
    ['a common password', { username: 'x3', password: 'Password123', role: 'Cashier' }, 400],
    ['a blank name', { username: '  ', password: 'temporary-1', role: 'Cashier' }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const { token: admin } = await registerAndLogin(s, `usr-bad-${status}-${body.username.trim() || 'blank'}`.slice(0, 40));
    await s.call('POST', '/api/users', { username: 'Wanjiru', password: 'temporary-1', role: 'Cashier' }, admin);
    const res = await s.call('POST', '/api/users', body, admin);
    expect(res.status).toBe(status);
    expect(res.data.error).toBeTruthy();
  });

  it('deactivates a user: sign-in refused with its own text and live sessions ended, also after reactivation', async () => {
    const { token: admin } = await registerAndLogin(s, 'usr-active');
    const clerk = await addUser(s, admin, 'usr-active', 'clerk', 'Stock');
    expect((await s.call('PATCH', `/api/users/${clerk.id}`, { role: 'Stock', active: 0 }, admin)).status).toBe(200);
    expect(await login('usr-active', 'clerk', STAFF_PASSWORD)).toEqual({ status: 403, data: { error: 'This account is deactivated. Ask your shop Admin.' } });
    expect((await s.call('GET', '/api/dashboard', undefined, clerk.token)).status).toBe(401);
    // A wrong password still gets the common answer: it does not tell the account exists.
    expect((await login('usr-active', 'clerk', 'wrong-pass')).status).toBe(401);

    await s.call('PATCH', `/api/users/${clerk.id}`, { role: 'Stock', active: 1 }, admin);
    expect((await s.call('GET', '/api/dashboard', undefined, clerk.token)).status).toBe(401);
    expect((await login('usr-active', 'clerk', STAFF_PASSWORD)).status).toBe(200);
  });

  it('keeps the last active Admin: neither deactivated nor demoted, until another Admin exists', async () => {
    const { token: admin } = await registerAndLogin(s, 'usr-last');
    const owner = (await s.call('GET', '/api/users', undefined, admin)).data.users[0];
    expect(await s.call('PATCH', `/api/users/${owner.id}`, { role: 'Admin', active: 0 }, admin)).toEqual({ status: 409, data: LAST_ADMIN });
    expect(await s.call('PATCH', `/api/users/${owner.id}`, { role: 'Manager', active: 1 }, admin)).toEqual({ status: 409, data: LAST_ADMIN });

    // An inactive Admin does not count.
    const spare = await addUser(s, admin, 'usr-last', 'spare', 'Admin');
    await s.call('PATCH', `/api/users/${spare.id}`, { role: 'Admin', active: 0 }, admin);
    expect((await s.call('PATCH', `/api/users/${owner.id}`, { role: 'Manager', active: 1 }, admin)).status).toBe(409);

    await s.call('PATCH', `/api/users/${spare.id}`, { role: 'Admin', active: 1 }, admin);
    expect((await s.call('PATCH', `/api/users/${owner.id}`, { role: 'Manager', active: 1 }, admin)).status).toBe(200);
    // The demoted owner's session now acts as a Manager.
    expect((await s.call('GET', '/api/users', undefined, admin)).status).toBe(403);
    const spareToken = (await login('usr-last', 'spare', STAFF_PASSWORD)).data.token;
    expect((await s.call('PATCH', `/api/users/${spare.id}`, { role: 'Cashier', active: 1 }, spareToken)).data).toEqual(LAST_ADMIN);
  });

  it('resets a password: a readable temporary password, forced change, sessions ended', async () => {
    const { token: admin } = await registerAndLogin(s, 'usr-reset');
    const clerk = await addUser(s, admin, 'usr-reset', 'clerk', 'Cashier');
    const res = await s.call('POST', `/api/users/${clerk.id}/reset-password`, {}, admin);
    expect(res.status).toBe(200);
    const temporary: string = res.data.temporaryPassword;
    expect(temporary.length).toBeGreaterThanOrEqual(12);
    expect(temporary).toMatch(/^[a-z2-9-]+$/);
    expect((await s.call('GET', '/api/dashboard', undefined, clerk.token)).status).toBe(401);
    expect((await login('usr-reset', 'clerk', STAFF_PASSWORD)).status).toBe(401);
    expect((await login('usr-reset', 'clerk', temporary)).data.mustChangePassword).toBe(true);
    const listed = (await s.call('GET', '/api/users', undefined, admin)).data.users.find((u: any) => u.id === clerk.id);
    expect(listed.must_change_password).toBe(1);
  });

  it("answers 404 for another shop's user id", async () => {
    const { token: adminA } = await registerAndLogin(s, 'usr-iso-a');
    const { token: adminB } = await registerAndLogin(s, 'usr-iso-b');
    const b = await addUser(s, adminB, 'usr-iso-b', 'clerk', 'Cashier');
    for (const [method, p, body] of [
      ['PATCH', `/api/users/${b.id}`, { role: 'Admin', active: 1 }],
      ['POST', `/api/users/${b.id}/reset-password`, {}],
      ['POST', `/api/users/${b.id}/unlock`],
      ['PATCH', '/api/users/abc', { role: 'Admin', active: 1 }],
    ] as const) {
      expect((await s.call(method, p, body, adminA)).status, p).toBe(404);
    }
    expect((await login('usr-iso-b', 'clerk', STAFF_PASSWORD)).status).toBe(200);
  });
});

describe('users set-up and branches', { timeout: 60_000 }, () => {
  it('is required for a new shop until completed, and told only to an Admin', async () => {
    const { token: admin, login: first } = await registerAndLogin(s, 'usr-setup');
    expect(first.usersSetupRequired).toBe(true);
    await addUser(s, admin, 'usr-setup', 'mgr', 'Manager');
    expect((await login('usr-setup', 'mgr', STAFF_PASSWORD)).data.usersSetupRequired).toBe(false);
    expect((await s.call('GET', '/api/users/setup-status', undefined, admin)).data).toEqual({ usersSetupRequired: true });
    expect((await s.call('POST', '/api/users/setup-complete', undefined, admin)).status).toBe(200);
    expect((await s.call('GET', '/api/users/setup-status', undefined, admin)).data).toEqual({ usersSetupRequired: false });
    expect((await login('usr-setup', 'owner', OWNER_PASSWORD)).data.usersSetupRequired).toBe(false);
  });

  it('reports branch accounting off with no branches, to any role', async () => {
    const { token: admin } = await registerAndLogin(s, 'usr-branch');
    const { token: cashier } = await addUser(s, admin, 'usr-branch', 'till', 'Cashier');
    expect((await s.call('GET', '/api/branches', undefined, cashier)).data).toEqual({ enabled: false, branches: [] });
  });
});
