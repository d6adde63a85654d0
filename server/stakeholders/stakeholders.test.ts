/*
 * Drives the invitation routes and the link's page through one server, and writes to the database
 * directly for states that the requests here do not produce, such as an expired or accepted
 * invitation. The helpers act as the Admin unless create is given another token. The tests share
 * one shop whose list grows as they run, so they find an invitation by its id or compare the count
 * before and after, and never expect a fixed length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';

// Stakeholder invitations against a real server: the Admin's alone, each
// field checked, the link's token never stored or logged, and the link's
// page answering 410 once the invitation is revoked, expired or unknown.

let s: TestServer;
let admin: string;
let manager: string;
const shop = 'invites1';

/**
 * A body that passes each check, with an e-mail and no phone. Tests change one part of it at a
 * time, and a case about the phone also has to clear the e-mail.
 */
const GOOD = { stakeholderType: 'SUPPLIER', displayName: 'Demo Fresh Supplies', relationshipLabel: 'Main supplier', creditTermsDays: 30, creditLimit: '25000', email: 'orders@demofresh.co.ke' };

/**
 * The default token is read at each call, not when the helper is defined, so it is the one that
 * beforeAll has set by then.
 */
const create = (body: Record<string, unknown>, token = admin) => s.call('POST', '/api/stakeholders/invitations', body, token);
const list = async () => (await s.call('GET', '/api/stakeholders/invitations', undefined, admin)).data.invitations as any[];
/**
 * Takes only the path of the link and fetches it from the test server without a session, as a
 * stakeholder's browser would.
 */
const pageOf = (url: string) => fetch(`${s.url}${new URL(url).pathname}`);

beforeAll(async () => {
  // Request logging is switched on so that the search of the log for the token has something to
  // look through.
  s = await startTestServer({ logRequests: true });
  admin = (await registerAndLogin(s, shop)).token;
  await addUser(s, admin, shop, 'mgr', 'Manager');
  manager = (await s.call('POST', '/api/auth/login', { shop, username: 'mgr', password: STAFF_PASSWORD })).data.token;
});
afterAll(async () => {
  await s.stop();
});

describe('stakeholder invitations', () => {
  it('are the Admin\'s alone', async () => {
    const { data } = await create(GOOD);
    // The revoke path carries the id of a real pending invitation, so the 403 is about the role
    // and not about an unknown id.
    const calls: Array<[string, string, unknown?]> = [
      ['GET', '/api/stakeholders/invitations'],
      ['POST', '/api/stakeholders/invitations', GOOD],
      ['POST', `/api/stakeholders/invitations/${data.invitation.id}/revoke`],
    ];
    for (const [method, path, body] of calls) {
      const res = await s.call(method, path, body, manager);
      // The path is compared along with the result so that a failure shows which call it was.
      expect([path, res.status, res.data.error]).toEqual([path, 403, 'Only the Business owner can manage portal invitations.']);
    }
    // The refused revoke must also have changed nothing.
    expect((await list()).find((i) => i.id === data.invitation.id).status).toBe('PENDING');
  });

  it('refuses an invitation with a missing or malformed field', async () => {
    // Each case is laid over GOOD and breaks one rule, some just past a limit: 121 characters
    // where 120 are allowed. An undefined e-mail counts as not given, which leaves the phone to be
    // judged alone.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ displayName: '   ' }, 'Enter a display name of 1 to 120 characters.'],
      [{ displayName: 'x'.repeat(121) }, 'Enter a display name of 1 to 120 characters.'],
      [{ stakeholderType: 'FRIEND' }, 'Choose the stakeholder type: Supplier, Customer, Bank, Finance partner or Service provider.'],
      [{ email: 'orders@demofresh' }, 'Enter the e-mail as name@domain (for example name@example.co.ke).'],
      [{ email: undefined, phone: '071234567' }, 'Enter a Kenyan mobile number: 07XXXXXXXX, 01XXXXXXXX or 2547XXXXXXXX.'],
      [{ email: undefined, phone: '0812345678' }, 'Enter a Kenyan mobile number: 07XXXXXXXX, 01XXXXXXXX or 2547XXXXXXXX.'],
      [{ email: undefined }, 'Enter an e-mail address or a Kenyan mobile number, not both.'],
      [{ phone: '0712345678' }, 'Enter an e-mail address or a Kenyan mobile number, not both.'],
      [{ creditTermsDays: 4000 }, 'Credit terms are a whole number of days from 0 to 3650.'],
      [{ creditTermsDays: 7.5 }, 'Credit terms are a whole number of days from 0 to 3650.'],
      [{ creditLimit: '25k' }, 'The credit limit is an amount of at least 0 with at most two decimals, or empty.'],
      [{ creditLimit: '2000000000' }, 'The credit limit is an amount of at least 0 with at most two decimals, or empty.'],
    ];
    const before = (await list()).length;
    for (const [change, error] of cases) {
      const res = await create({ ...GOOD, ...change });
      expect([change, res.status, res.data.error]).toEqual([change, 400, error]);
    }
    // A refused request must leave no row behind.
    expect((await list()).length).toBe(before);
    // Accepted input is stored in a tidied form: spaces leave the phone number, the e-mail becomes
    // lower case, an empty limit becomes null and '0.50' becomes 0.5. A number that starts with
    // +254 keeps that form, and 3650 days is the highest term allowed.
    const ok: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ email: undefined, phone: '0712 345 678', creditLimit: '' }, { invite_phone: '0712345678', invite_email: null, credit_limit: null }],
      [{ email: undefined, phone: '+254112345678' }, { invite_phone: '+254112345678' }],
      [{ email: 'Orders@DemoFresh.co.ke', creditTermsDays: 3650, creditLimit: '0.50' }, { invite_email: 'orders@demofresh.co.ke', credit_terms_days: 3650, credit_limit: 0.5 }],
    ];
    for (const [change, stored] of ok) {
      const res = await create({ ...GOOD, ...change });
      expect(res.status).toBe(201);
      expect(res.data.invitation).toMatchObject({ status: 'PENDING', ...stored });
    }
  });

  it('gives the link once, keeps only its hash, and the link\'s page follows the invitation to 410', async () => {
    // Empties the log in place, so the search at the end covers the requests from this invitation
    // on.
    s.logs.length = 0;
    const res = await create(GOOD);
    expect(res.status).toBe(201);
    const { inviteUrl, id, expires_at, created_at } = res.data.invitation;
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43 characters.
    expect(inviteUrl).toMatch(new RegExp(`^${s.url}/invite/[A-Za-z0-9_-]{43}$`));
    const token = new URL(inviteUrl).pathname.split('/').pop()!;
    // Fourteen days by default.
    expect(Date.parse(expires_at) - Date.parse(created_at)).toBe(14 * 86_400_000);

    // Neither the list nor the store holds the token; the row holds its SHA-256 only.
    const listed = (await list()).find((i) => i.id === id);
    expect(JSON.stringify(listed)).not.toContain(token);
    expect(listed.inviteUrl).toBeUndefined();
    // Reads the whole row, so the token would be found in whichever column it had been written to.
    const row = (await s.ctx.db.get('SELECT * FROM stakeholder_invitations WHERE id = ?', id))!;
    expect(JSON.stringify(row)).not.toContain(token);
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);

    const pending = await pageOf(inviteUrl);
    expect(pending.status).toBe(200);
    const html = await pending.text();
    expect(html).toContain('This invitation is pending.');
    expect(html).toContain('Demo Fresh Supplies');
    expect(pending.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");

    // After this the same id answers 409, because the invitation exists but is no longer pending,
    // while an id the shop does not have answers 404.
    expect((await s.call('POST', `/api/stakeholders/invitations/${id}/revoke`, undefined, admin)).data.invitation.status).toBe('REVOKED');
    const again = await s.call('POST', `/api/stakeholders/invitations/${id}/revoke`, undefined, admin);
    expect([again.status, again.data.error]).toEqual([409, 'Only a pending invitation can be revoked.']);
    expect((await s.call('POST', '/api/stakeholders/invitations/nope/revoke', undefined, admin)).status).toBe(404);

    // Revoked, expired, made up: each page answers 410 with the same words.
    const expired = (await create({ ...GOOD, displayName: 'Old Bank', stakeholderType: 'BANK' })).data.invitation;
    // Only expires_at moves, to one second ago. The status column is untouched, so the EXPIRED in
    // the list is worked out when the row is read.
    await s.ctx.db.run('UPDATE stakeholder_invitations SET expires_at = ? WHERE id = ?', new Date(Date.now() - 1000).toISOString(), expired.id);
    expect((await list()).find((i) => i.id === expired.id).status).toBe('EXPIRED');
    const expiredRevoke = await s.call('POST', `/api/stakeholders/invitations/${expired.id}/revoke`, undefined, admin);
    expect(expiredRevoke.status).toBe(409);
    // The four links take different ways to the same page: a revoked row, an expired row, 43
    // letters that have the right shape but match no hash, and 'short', which fails the shape test
    // before any lookup.
    for (const url of [inviteUrl, expired.inviteUrl, `${s.url}/invite/${'A'.repeat(43)}`, `${s.url}/invite/short`]) {
      const gone = await pageOf(url);
      expect([url, gone.status]).toEqual([url, 410]);
      expect(await gone.text()).toContain('This invitation link is no longer valid.');
    }
    // An accepted invitation cannot be revoked either.
    const accepted = (await create({ ...GOOD, displayName: 'Partner' })).data.invitation;
    // The invitation routes offer no way to accept, so the status is written straight into the
    // row.
    await s.ctx.db.run("UPDATE stakeholder_invitations SET status = 'ACCEPTED' WHERE id = ?", accepted.id);
    expect((await s.call('POST', `/api/stakeholders/invitations/${accepted.id}/revoke`, undefined, admin)).status).toBe(409);

    // The page was fetched with the token in its path, so this fails if the request log records
    // /invite/ paths.
    expect(s.logs.join('\n')).not.toContain(token);
  });

  it('are seen only by their own shop', async () => {
    const other = await registerAndLogin(s, 'invites2');
    const mine = (await create(GOOD)).data.invitation;
    // The other shop's own Admin asks here, so the role check passes and only the shop id in the
    // queries keeps the invitation out of reach. Revoking it answers 404, as for an id that does
    // not exist.
    expect((await s.call('GET', '/api/stakeholders/invitations', undefined, other.token)).data.invitations).toEqual([]);
    expect((await s.call('POST', `/api/stakeholders/invitations/${mine.id}/revoke`, undefined, other.token)).status).toBe(404);
  });
});
