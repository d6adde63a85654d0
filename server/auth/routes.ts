/*
 * Registers the routes for opening a shop, signing in and out, reading the signed-in user's
 * details and changing a password, and sets the check that turns a token into a principal.
 * Handlers parse the body with a zod schema first; the costly ones then go through counters or
 * locks kept in the store before any scrypt work starts. New hashes are computed before a
 * transaction opens, and writes that belong together share one transaction. The newPassword schema
 * is also used by the recovery routes, so a change to it reaches registration, password change and
 * recovery alike.
 */
import { z } from 'zod';
import type { Router } from '../http/router.ts';
import { parseWith } from '../http/router.ts';
import { badRequest, conflict, forbidden, unauthorized } from '../http/errors.ts';
import type { AppContext } from '../context.ts';
import { nowIso } from '../store/db.ts';
import { addressKey } from '../http/client-address.ts';
import { ROLE } from '../../src/core/role-sets.ts';
import { SHOP_ID_PATTERN, registrationRequestSchema } from '../../src/onboarding/registration-request.ts';
import { SETUP_COMPLETED, SETUP_IN_PROGRESS } from '../../src/onboarding/cycle.ts';
import { findShop, findUserByName, shopIdTaken, slugOf, type UserRow } from './accounts.ts';
import { dummyVerify, hashPassword, verifyPassword } from './passwords.ts';
import { passwordProblem } from './password-policy.ts';
import { clearAddressFailures, lockFor, recordFailure, usernameKey, type LockoutPolicy } from './lockout.ts';
import { createRateLimiter } from './rate-limit.ts';
import { createSignInThrottle, tooManyAttempts } from './throttle.ts';
import { TEMPORARY_PASSWORD_PATHS, authenticateToken, issueSession, revokeSession, revokeUserSessions } from './sessions.ts';

/**
 * Shared by an unknown shop, an unknown username and a wrong password, so the text does not tell
 * which of them was wrong.
 */
const INVALID_LOGIN = 'Invalid username or password.';
const ACCOUNT_LOCKED = 'Account temporarily locked.';
const ACCOUNT_INACTIVE = 'This account is deactivated. Ask your shop Admin.';
const PASSWORD_CHANGE_FIRST = 'Choose a new password before continuing.';
const SHOP_ID_TAKEN = 'This shop ID is already registered.';
const TOO_MANY_SIGN_INS = 'Too many failed sign-in attempts.';
const TOO_MANY_REGISTRATIONS = 'Too many shops were registered from this network.';

/** A password being chosen: the password rules, refused in their own words. */
export const newPassword = z.string().superRefine((password, ctx) => {
  // A null result adds no issue and the password passes; otherwise the sentence from PASSWORD_TEXT
  // becomes the issue's message.
  const problem = passwordProblem(password);
  if (problem) ctx.addIssue({ code: 'custom', message: problem, params: { plain: true } });
});

const registerBody = registrationRequestSchema.extend({ password: newPassword });

/**
 * Only lengths are checked here. Applying newPassword would shut out a user whose existing
 * password does not meet the current rules.
 */
const loginBody = z.object({
  shop: z.string().max(100),
  username: z.string().max(200),
  password: z.string().max(1024),
});

const changePasswordBody = z.object({
  currentPassword: z.string().max(1024),
  newPassword,
});

export function registerAuthRoutes(router: Router, ctx: AppContext): void {
  const { db, config } = ctx;
  // A user who signed in with a temporary password may only choose a new one
  // (or sign out), so a reload cannot skip the forced change.
  router.setAuthenticator(async (token, pathname) => {
    const principal = await authenticateToken(db, token);
    // A token without a principal skips this check and the empty result goes back to the router.
    // The flag is read on each authenticated request, so the block holds until the password change
    // clears it.
    if (principal?.mustChangePassword && !TEMPORARY_PASSWORD_PATHS.has(pathname)) throw forbidden(PASSWORD_CHANGE_FIRST);
    return principal;
  });

  // The bucket name keys these counters in rate_windows; another limiter under the same name would
  // share its counts.
  const registrations = createRateLimiter(db, 'register-address', config.registerPerAddress, config.registerWindowMs);
  const throttle = createSignInThrottle(db, config);
  const lockout: LockoutPolicy = {
    threshold: config.lockoutThreshold,
    lockMs: config.lockoutMs,
    maxLockMs: config.lockoutMaxMs,
    accountThreshold: config.lockoutAccountThreshold,
  };
  // Retry-After is in whole seconds, rounded up so that a client does not return too early: 1,500
  // ms left gives 2. A lock that ends while the reply is being built still gives 1, not 0 or less.
  const locked = (until: string) => ({
    status: 423,
    json: { error: ACCOUNT_LOCKED },
    headers: { 'retry-after': String(Math.max(1, Math.ceil((Date.parse(until) - Date.now()) / 1000))) },
  });

  router.publicRoute('POST', '/api/auth/register', async ({ body, ip }) => {
    const input = parseWith(registerBody, body);
    // Counted before the password is hashed, which is what makes a registration costly.
    const address = addressKey(ip);
    // A hit is counted even when the registration fails further down, for example on a taken shop
    // ID.
    if (!(await registrations.take(address))) return tooManyAttempts(TOO_MANY_REGISTRATIONS, await registrations.retryAfterMs(address));
    // This early check spares the hashing for an ID that is plainly taken. The one inside the
    // transaction is still needed, since another registration can claim the ID while the hash is
    // computed.
    if (await shopIdTaken(db, input.shop)) throw conflict(SHOP_ID_TAKEN);
    const hash = await hashPassword(input.password);
    const now = nowIso();
    // The shop and its first user are written together; if the second insert failed alone, a shop
    // would remain that nobody could sign in to, with its ID used up.
    await db.tx(async () => {
      // A shop id is taken whatever its case: "ABC" and "abc" would be two shops to the server but one to a person.
      if (await shopIdTaken(db, input.shop)) throw conflict(SHOP_ID_TAKEN);
      // A new shop starts the guided setup; shops registered before it existed keep the column's default, completed.
      await db.run(
        'INSERT INTO shops (id, name, business_type, identity_type, slug, onboarding_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        input.shop,
        input.shopName,
        input.businessType || 'supermarket',
        input.identityType || 'business_owner',
        slugOf(input.shopName, input.shop),
        SETUP_IN_PROGRESS,
        now,
      );
      // The registrant becomes the shop's Admin, active at once, and has must_change_password at 0
      // because the password is their own choice.
      await db.run(
        `INSERT INTO users (shop_id, username, username_key, password_hash, role, active, must_change_password, phone, email, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?, ?, ?)`,
        input.shop,
        input.username,
        usernameKey(input.username),
        hash,
        ROLE.admin,
        input.phone,
        input.email,
        now,
        now,
      );
    });
    // No token is issued here; the new Admin signs in through the login route.
    return { status: 201, json: { ok: true, shop: input.shop, username: input.username, role: ROLE.admin } };
  });

  router.publicRoute('POST', '/api/auth/login', async ({ body, ip }) => {
    const input = parseWith(loginBody, body);
    const shop = input.shop.trim();
    const key = usernameKey(input.username);
    // An empty username or password is refused before the throttle and the lock are consulted, so
    // it is not recorded as a failure.
    if (!key || !input.password) throw unauthorized(INVALID_LOGIN);
    const address = addressKey(ip);
    // Waiting and locked attempts are answered before any password is checked, and do not count.
    const wait = await throttle.wait(address, shop);
    if (wait) return tooManyAttempts(TOO_MANY_SIGN_INS, wait);
    const lock = await lockFor(db, shop, key, address);
    if (lock) return locked(lock);

    // A shop text that does not fit the ID pattern skips the lookup and is then treated like an
    // unknown user.
    const user: UserRow | undefined = SHOP_ID_PATTERN.test(shop) ? await findUserByName(db, shop, key) : undefined;
    // dummyVerify does a comparable scrypt run and gives false, so an unknown user ends in the
    // same branch as a wrong password after similar work.
    const ok = user ? await verifyPassword(input.password, user.password_hash) : await dummyVerify(input.password);
    if (!ok || !user) {
      await throttle.failed(address, shop);
      // Failures are recorded for usernames that do not exist as well. Limiting this to real users
      // would make a lock reveal which names have an account.
      const lockedNow = await recordFailure(db, shop, key, address, lockout);
      // The failure that sets the lock is itself answered with 423, not with the invalid-login
      // text.
      if (lockedNow) return locked(lockedNow);
      throw unauthorized(INVALID_LOGIN);
    }
    // The lock may have been set by a parallel attempt while the hash was checked.
    const lockedMeanwhile = await lockFor(db, shop, key, address);
    if (lockedMeanwhile) return locked(lockedMeanwhile);
    // This comes after the password check, so the deactivated state is told only to someone who
    // gave the right password.
    if (!user.active) throw forbidden(ACCOUNT_INACTIVE);
    // Reached once the password, the second lock check and the active check have passed; a
    // deactivated user's correct password leaves the failures in place.
    await clearAddressFailures(db, shop, key, address);
    const token = await issueSession(db, user, config.sessionTtlMs);
    const shopRow = (await findShop(db, shop))!;
    return {
      token,
      username: user.username,
      role: user.role,
      mustChangePassword: user.must_change_password === 1,
      // Only the Admin walks the guided setup; every other role goes to its workspace.
      onboardingStatus: user.role === ROLE.admin ? shopRow.onboarding_status || SETUP_COMPLETED : SETUP_COMPLETED,
      usersSetupRequired: user.role === ROLE.admin && shopRow.users_setup_required === 1,
    };
  });

  router.post('/api/auth/logout', async ({ principal }) => {
    // Revokes by the hash of the token used for this request, so the user's sessions under other
    // tokens are not addressed here.
    await revokeSession(db, principal.tokenHash);
    return { ok: true };
  });

  // Answers from the principal alone, without a query of its own.
  router.get('/api/dashboard', ({ principal }) => ({
    ok: true,
    shop: principal.shopId,
    username: principal.username,
    role: principal.role,
  }));

  router.post('/api/auth/change-password', async ({ principal, body }) => {
    const input = parseWith(changePasswordBody, body);
    const user = await db.get<UserRow>('SELECT * FROM users WHERE id = ? AND shop_id = ?', Number(principal.userId), principal.shopId);
    // Holding a valid session is not enough; the current password must be given as well. A missing
    // user row gets the same answer as a wrong password.
    if (!user || !(await verifyPassword(input.currentPassword, user.password_hash))) {
      throw badRequest('The current password is not correct.');
    }
    const hash = await hashPassword(input.newPassword);
    await db.tx(async () => {
      // Setting must_change_password to 0 lifts the restriction that the authenticator puts on
      // temporary passwords.
      await db.run('UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?', hash, nowIso(), user.id);
      // Runs in the same transaction as the new hash: if revoking fails, the password change is
      // rolled back too, and the two cannot come apart.
      await revokeUserSessions(db, user.id, principal.tokenHash);
    });
    return { ok: true };
  });
}
