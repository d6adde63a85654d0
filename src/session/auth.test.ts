// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT, confirmPasswordRecovery, doLogin, recoveryEntryValid, restoreAuthenticatedSession, sessionStorageKey } from './auth';
import { session } from '../core/session-state';

let reply: () => Promise<Response>;
const calls: string[] = [];

beforeEach(() => {
  document.body.innerHTML = `<input id="loginUser" /><input id="loginPass" type="password" /><p id="loginError"></p>
    <button id="loginButton"></button><div id="modalRoot"></div>`;
  sessionStorage.clear();
  calls.length = 0;
  session.token = null;
  session.user = null;
  session.pendingRole = null;
  reply = async () => new Response('{}', { status: 200 });
  vi.stubGlobal('fetch', (url: string) => {
    calls.push(url);
    return reply();
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const loginError = () => document.getElementById('loginError')!.textContent;
function typeCredentials(user: string, pass: string) {
  (document.getElementById('loginUser') as HTMLInputElement).value = user;
  (document.getElementById('loginPass') as HTMLInputElement).value = pass;
}

describe('doLogin refusals', () => {
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['owner', ''],
  ])('user %j with password %j is refused before any call', async (user, pass) => {
    typeCredentials(user, pass);
    await doLogin();
    expect(loginError()).toBe('Please enter both username and password.');
    expect(calls).toEqual([]);
  });

  it.each([
    ['a locked account without error text', 423, '{}', 'Account temporarily locked.'],
    ['a refusal with the server text', 401, '{"error":"Invalid username or password"}', 'Invalid username or password'],
    ['a refusal without text', 400, 'not json', 'Unable to sign in.'],
  ])('%s', async (_name, status, body, text) => {
    reply = async () => new Response(body, { status });
    typeCredentials('owner', ' pass with spaces');
    await doLogin();
    expect(loginError()).toBe(text);
    expect(session.token).toBeNull();
  });

  it('a server that cannot be reached', async () => {
    reply = () => Promise.reject(new TypeError('Failed to fetch'));
    typeCredentials('owner', 'pass');
    await doLogin();
    expect(loginError()).toBe('Unable to reach the server. Check your connection and try again.');
  });
});

describe('session restore', () => {
  it('restores a record without a role as Staff', async () => {
    sessionStorage.setItem(sessionStorageKey(), JSON.stringify({ token: 'tok', username: 'amina', role: '' }));
    expect(await restoreAuthenticatedSession()).toBe(true);
    expect(session.user).toEqual({ username: 'amina', role: 'Staff' });
    expect(session.token).toBe('tok');
  });

  it('no connection keeps the tab signed in, so a till reloaded offline goes on selling', async () => {
    sessionStorage.setItem(sessionStorageKey(), JSON.stringify({ token: 'tok', username: 'amina', role: 'Cashier' }));
    reply = () => Promise.reject(new TypeError('offline'));
    expect(await restoreAuthenticatedSession()).toBe(true);
    expect(session.token).toBe('tok');
    expect(session.user).toEqual({ username: 'amina', role: 'Cashier' });
  });

  it.each([
    ['an expired token', async () => new Response('{"error":"Session expired"}', { status: 401 })],
  ])('%s signs the tab out', async (_name, probe) => {
    sessionStorage.setItem(sessionStorageKey(), JSON.stringify({ token: 'tok', username: 'amina', role: 'Cashier' }));
    reply = probe as () => Promise<Response>;
    expect(await restoreAuthenticatedSession()).toBe(false);
    expect(sessionStorage.getItem(sessionStorageKey())).toBeNull();
    expect(session.token).toBeNull();
  });

  it.each(['not json', '{"username":"a"}', '{"token":"t"}'])('a record %j gives false without a probe', async (text) => {
    sessionStorage.setItem(sessionStorageKey(), text);
    expect(await restoreAuthenticatedSession()).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('password recovery entry', () => {
  it.each([
    ['123456', 'newpass12', 'newpass12', true],
    [' 123456 ', 'newpass12', 'newpass12', true],
    ['12345', 'newpass12', 'newpass12', false],
    ['12a456', 'newpass12', 'newpass12', false],
    ['1234567', 'newpass12', 'newpass12', false],
    ['123456', 'short', 'short', false],
    ['123456', 'newpass12', 'newpass13', false],
  ])('code %j, passwords %j/%j → %s', (code, a, b, ok) => {
    expect(recoveryEntryValid(code, a, b)).toBe(ok);
  });

  it('an invalid entry is refused in the dialog before any call', async () => {
    document.getElementById('modalRoot')!.innerHTML = `<input id="recoveryCode" value="12a45" /><input id="recoveryNewPass" value="newpass12" />
      <input id="recoveryConfirmPass" value="newpass12" /><p id="recoveryError"></p>`;
    await confirmPasswordRecovery('shop', 'a@b.c', 'r1');
    expect(document.getElementById('recoveryError')!.textContent).toBe(TEXT.recoveryInvalid);
    expect(calls).toEqual([]);
  });
});
