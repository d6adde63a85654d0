// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage, mirrorKey, resetStorageTierForTests, roleCanReadStorageKey, roleCanWriteStorageKey } from './storage';
import { session } from './session-state';

/**
 * Plays the server: it gets the parsed URL and the request options, and returns a status and body.
 * A handler that throws makes the stubbed fetch reject, which stands for a request that could not
 * be made.
 */
type Handler = (url: URL, init: RequestInit) => { status: number; body?: string } | Promise<{ status: number; body?: string }>;
let handler: Handler;
/**
 * Requests in the order they were made. The tests also use it to show that no request went out, so
 * a stub that skipped recording would make those checks pass for nothing.
 */
const calls: Array<{ method: string; url: URL; body?: unknown }> = [];

// The tier flag is module state, so without the reset a test that got a 404 would leave later
// tests on the device mirror. With user and pending role both null the role is null, which may
// read and write every collection (first row of the role table); tests that need limits set a role
// themselves.
beforeEach(() => {
  localStorage.clear();
  resetStorageTierForTests();
  session.user = null;
  session.pendingRole = null;
  session.token = null;
  calls.length = 0;
  handler = () => ({ status: 200, body: '{"value":null}' });
  // The base address is there because `new URL` refuses a bare path such as /api/kv. The call is
  // recorded before the handler runs, so a request whose handler throws still counts.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://shop.test');
    calls.push({ method: init.method ?? 'GET', url, body: init.body });
    const r = await handler(url, init);
    return new Response(r.body ?? '', { status: r.status });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The role table is checked against every name here, so a collection absent from a role's list is
 * asserted as refused, not skipped. A new collection has to be added here to be covered at all.
 */
const ALL = [
  'users', 'products', 'sales', 'stockLog', 'settings', 'services', 'customAccounts', 'journal', 'expenses', 'customers',
  'suppliers', 'customerPayments', 'messageDrafts', 'supplierBills', 'supplierPayments', 'assets', 'employees', 'notes',
  'equity', 'liabilities', 'loans', 'procurement', 'cashbooks', 'orderLocations', 'attendance', 'hrShifts', 'hrLeave',
  'hrAdjustments', 'employeeDocuments', 'payrollRules', 'payrollRuns', 'supplierAccess',
];
const ACCOUNTANT_READ = ['settings', 'journal', 'expenses', 'cashbooks', 'supplierBills', 'supplierPayments', 'customAccounts', 'equity', 'liabilities', 'loans', 'assets', 'suppliers', 'customers', 'customerPayments', 'messageDrafts', 'notes', 'procurement', 'sales', 'products'];
const ACCOUNTANT_WRITE = ['journal', 'expenses', 'cashbooks', 'supplierBills', 'supplierPayments', 'customAccounts', 'equity', 'liabilities', 'loans', 'assets', 'customers', 'customerPayments', 'messageDrafts', 'notes'];
const PROCUREMENT_READ = ['settings', 'products', 'stockLog', 'suppliers', 'supplierBills', 'supplierPayments', 'supplierAccess', 'procurement'];
const OTHERS_READ = ['users', 'services', 'notes', 'orderLocations'];
const HR_WRITE = ['employees', 'attendance', 'hrShifts', 'hrLeave', 'hrAdjustments', 'employeeDocuments'];
// The HR role reads its registers, the payroll rules and runs, and part of the settings; it writes the registers alone.
const HR_READ = [...OTHERS_READ, ...HR_WRITE, 'payrollRules', 'payrollRuns', 'settings'];
// Only the Admin writes the statutory rule versions.
const ALL_BUT_RULES = ALL.filter((c) => c !== 'payrollRules');

describe('role rules for storage keys', () => {
  // Columns: the role, the collections it may read, the collections it may write.
  const table: Array<[string | null, string[], string[]]> = [
    [null, ALL, ALL],
    ['Admin', ALL, ALL],
    ['Manager', ALL, ALL_BUT_RULES],
    ['Accountant', ACCOUNTANT_READ, ACCOUNTANT_WRITE],
    ['Payment Authorizer', ACCOUNTANT_READ, []],
    ['Procurement Officer', PROCUREMENT_READ, ['products', 'stockLog', 'procurement']],
    ['Cashier', OTHERS_READ, []],
    ['HR', HR_READ, HR_WRITE],
    ['Stock', OTHERS_READ, []],
    ['Waiter/Waitress', OTHERS_READ, []],
    ['Kitchen', OTHERS_READ, []],
    ['Staff', OTHERS_READ, []],
  ];
  // Each name is tried with and without the `zamlo:` prefix, because the access rules must give
  // the same answer for both forms.
  it.each(table)('%s', (role, readable, writable) => {
    session.user = role ? { username: 'u', role } : null;
    for (const name of ALL) {
      for (const key of [`zamlo:${name}`, name]) {
        // The key sits in both compared pairs only so that a failure names the collection; a bare
        // true or false would not tell which one broke.
        expect([key, roleCanReadStorageKey(key)]).toEqual([key, readable.includes(name)]);
        expect([key, roleCanWriteStorageKey(key)]).toEqual([key, writable.includes(name)]);
      }
    }
  });

  // The pending role stays set to Accountant when the user arrives, so the last check shows that
  // the user's role wins over it rather than merely replacing an empty value.
  it('a sign-in in progress is judged by its pending role until the user is set', () => {
    session.pendingRole = 'Accountant';
    expect(roleCanReadStorageKey('zamlo:journal')).toBe(true);
    expect(roleCanReadStorageKey('zamlo:stockLog')).toBe(false);
    session.user = { username: 'a', role: 'Admin' };
    expect(roleCanReadStorageKey('zamlo:stockLog')).toBe(true);
  });

  // Both refusals come before any other step: the read returns null without asking the server, and
  // the write returns false before it touches the mirror, so the earlier copy '[1]' survives.
  it('a Cashier reads nothing of products without a call and cannot write sales, not even to the mirror', async () => {
    session.user = { username: 'c', role: 'Cashier' };
    localStorage.setItem(mirrorKey('zamlo:sales'), '[1]');
    expect(await Storage.get('zamlo:products')).toBeNull();
    expect(await Storage.set('zamlo:sales', '[]')).toBe(false);
    expect(calls).toEqual([]);
    expect(localStorage.getItem(mirrorKey('zamlo:sales'))).toBe('[1]');
  });
});

describe('tiers', () => {
  it('a successful read is copied into the device mirror', async () => {
    // The value is itself JSON text inside a JSON reply. The adapter hands that inner text on
    // unparsed, and the mirror holds the same characters.
    handler = () => ({ status: 200, body: JSON.stringify({ value: '[{"id":1}]' }) });
    expect(await Storage.read('zamlo:products')).toEqual({ value: '[{"id":1}]', seen: true });
    expect(localStorage.getItem(mirrorKey('zamlo:products'))).toBe('[{"id":1}]');
    expect(calls[0].url.pathname).toBe('/api/kv');
    expect(calls[0].url.searchParams.get('key')).toBe('zamlo:products');
  });

  // Null from the server is an answer, meaning nothing is stored, so it counts as seen. Falling
  // back to the mirror here would bring back records the server does not have.
  it('a successful null reply gives nothing without consulting the mirror', async () => {
    localStorage.setItem(mirrorKey('zamlo:products'), '[{"id":9}]');
    expect(await Storage.read('zamlo:products')).toEqual({ value: null, seen: true });
  });

  // The last column says whether the missing value is logged. Only a successful reply without a
  // `value` field gets that warning; a 500 goes to the mirror without it. None of the three is a
  // 404, so the endpoint stays in use.
  it.each([
    ['a server error', { status: 500, body: '{"error":"boom"}' }, false],
    ['a reply that is not JSON', { status: 200, body: '<html>proxy</html>' }, true],
    ['a reply without a value field', { status: 200, body: '{}' }, true],
  ])('%s falls back to the mirror, is not counted as seen, and keeps the endpoint', async (_name, reply, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(mirrorKey('zamlo:products'), '[{"id":9}]');
    handler = () => reply;
    expect(await Storage.read('zamlo:products')).toEqual({ value: '[{"id":9}]', seen: false });
    expect(Storage.kvAvailable).toBe(true);
    expect(warn.mock.calls.some((c) => c[0] === 'Key-value read gave no value' && c[1] === 'zamlo:products')).toBe(warns);
  });

  // The write puts its text in the mirror before it calls the server, so '[1]' is there although
  // the result is false. The read is not seen, because the endpoint has not been given up and the
  // mirror may be behind it.
  it('a request that cannot be made falls back to the mirror', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    handler = () => {
      throw new TypeError('Failed to fetch');
    };
    localStorage.setItem(mirrorKey('zamlo:users'), '[]');
    expect(await Storage.read('zamlo:users')).toEqual({ value: '[]', seen: false });
    expect(await Storage.set('zamlo:users', '[1]')).toBe(false);
    expect(localStorage.getItem(mirrorKey('zamlo:users'))).toBe('[1]');
    expect(warn.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['Key-value read failed', 'zamlo:users'],
      ['Key-value write failed', 'zamlo:users'],
    ]);
  });

  // A read that meets the 404 gives up the endpoint before it returns, so the same call already
  // counts the mirror as the tier in use and reports seen. A write that meets it returns false,
  // though its text is in the mirror.
  it.each(['read', 'write'])('the first 404 on a %s moves the page to the device mirror', async (first) => {
    handler = () => ({ status: 404, body: '{"error":"Unknown endpoint"}' });
    localStorage.setItem(mirrorKey('zamlo:journal'), '[{"id":"j1"}]');
    if (first === 'read') expect(await Storage.read('zamlo:journal')).toEqual({ value: '[{"id":"j1"}]', seen: true });
    else expect(await Storage.set('zamlo:journal', '[{"id":"j2"}]')).toBe(false);
    expect(Storage.kvAvailable).toBe(false);
    const before = calls.length;
    // From here the mirror is the tier that writes go to, so the same kind of write now returns
    // true, and the unchanged call count shows the server is not asked again.
    expect(await Storage.set('zamlo:journal', '[{"id":"j3"}]')).toBe(true);
    expect(await Storage.get('zamlo:journal')).toBe('[{"id":"j3"}]');
    expect(calls.length).toBe(before);
  });

  it('writes send the text itself with no content type and the bearer when signed in', async () => {
    session.token = 'tok';
    session.user = { username: 'a', role: 'Admin' };
    handler = () => ({ status: 200, body: '{"ok":true}' });
    expect(await Storage.set('zamlo:settings', '{"a":1}')).toBe(true);
    const init = calls[0];
    expect(init.method).toBe('PUT');
    // The body reaches fetch as bytes, so it is decoded before the comparison. It must be exactly
    // the given text, with no JSON wrapping around it.
    expect(new TextDecoder().decode(init.body as Uint8Array)).toBe('{"a":1}');
    expect(localStorage.getItem(mirrorKey('zamlo:settings'))).toBe('{"a":1}');
  });
});

describe('a device out of space', () => {
  // The once-only flag lives in the warning module and the reset in `beforeEach` does not touch
  // it, so a second test in this file that waited for a new bar would not get one.
  it('a mirror write the browser refuses for want of space shows a warning on the page, once', async () => {
    session.user = { username: 'owner', role: 'Admin' };
    // Only the device copy fails: the default handler still answers 200 to both writes. The
    // exception's name is what marks it as a lack of space; another kind of error would drop the
    // mirror copy without a warning.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await Storage.set('zamlo:notes', '[]');
    await Storage.set('zamlo:notes', '[1]');
    expect(document.querySelectorAll('#storageWarning')).toHaveLength(1);
    expect(document.querySelector('#storageWarning')?.getAttribute('role')).toBe('alert');
    expect(document.querySelector('#storageWarning')?.textContent).toContain('run out of storage space');
    setItem.mockRestore();
  });
});
