import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import type { Router } from '../http/router.ts';
import { parseWith } from '../http/router.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import type { AppContext } from '../context.ts';
import { nowIso } from '../store/db.ts';
import { messagingOf } from '../adapters/messaging.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { contactKey, type UserRow } from './accounts.ts';
import { SHOP_ID_PATTERN } from '../../src/onboarding/registration-request.ts';
import { hashPassword } from './passwords.ts';
import { clearFailures } from './lockout.ts';
import { revokeUserSessions } from './sessions.ts';
import { newPassword } from './routes.ts';
import { createRateLimiter } from './rate-limit.ts';
import { addressKey } from '../http/client-address.ts';

// Password recovery by a six-digit code sent to the phone or e-mail on
// record. The request answers the same whether or not the details match;
// codes are stored only as a keyed digest, expire after ten minutes and allow
// five wrong tries. The request is answered before anything is looked up or
// sent, so neither the time it takes nor a slow gateway tells whether the
// details matched.

const CODE_INVALID = 'The code is invalid or expired';
const CODE_TTL_MS = 10 * 60 * 1000;
const MAX_ATTEMPTS = 5;

const requestBody = z.object({
  shop: z.string().trim().max(100),
  identity: z.string().trim().min(1, 'enter the phone or e-mail').max(254),
});

const confirmBody = z.object({
  shop: z.string().trim().max(100),
  identity: z.string().trim().max(254),
  resetId: z.string().max(100),
  code: z.string().trim(),
  newPassword,
});

interface ResetRow {
  id: string;
  shop_id: string;
  user_id: number;
  identity_key: string;
  code_hash: string;
  attempts: number;
  expires_at: string;
  used_at: string | null;
}

/** Runs `work` once the reply has gone out (or the caller has gone away); a failure is only logged. */
function afterReply(res: ServerResponse, work: () => Promise<void>, log: (message: string) => void): void {
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    work().catch((err) => log(`password recovery not completed: ${err instanceof Error ? err.name : 'error'}`));
  };
  res.once('finish', run);
  res.once('close', run);
}

export function registerRecoveryRoutes(router: Router, ctx: AppContext): void {
  const { db, config } = ctx;
  const perIdentity = createRateLimiter(db, 'recovery-contact', config.recoveryRequestsPerContact, config.recoveryWindowMs);
  const perIpRequest = createRateLimiter(db, 'recovery-request-address', config.recoveryRequestsPerAddress, config.recoveryWindowMs);
  const perIpConfirm = createRateLimiter(db, 'recovery-confirm-address', config.recoveryConfirmsPerAddress, config.recoveryWindowMs);
  const tooMany = () => new HttpError(429, 'Too many attempts. Try again later.');
  const codeDigest = (resetId: string, code: string) => secretsOf(ctx).keyedHash('password-recovery', `${resetId}:${code}`);

  /** Finds the user the details name, stores a fresh code and sends it; nothing happens when nobody matches. */
  const sendCode = async (shop: string, identity: string, resetId: string) => {
    if (!SHOP_ID_PATTERN.test(shop)) return;
    const users = await db.all<UserRow>('SELECT * FROM users WHERE shop_id = ? AND active = 1 ORDER BY id', shop);
    const isEmail = identity.includes('@');
    const user = users.find((u) => (isEmail ? u.email && contactKey(u.email) === identity : u.phone && contactKey(u.phone) === identity));
    if (!user) return;

    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const now = Date.now();
    await db.tx(async () => {
      // A new code replaces any earlier one of the same user.
      await db.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', nowIso(), user.id);
      await db.run(
        'INSERT INTO password_resets (id, shop_id, user_id, identity_key, code_hash, attempts, expires_at, created_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)',
        resetId,
        shop,
        user.id,
        identity,
        codeDigest(resetId, code),
        new Date(now + CODE_TTL_MS).toISOString(),
        new Date(now).toISOString(),
      );
    });
    try {
      await messagingOf(ctx).send({
        channel: isEmail ? 'email' : 'sms',
        to: isEmail ? user.email : user.phone,
        subject: isEmail ? 'Your Ruvelo password reset code' : undefined,
        text: `Your Ruvelo password reset code for shop ${shop} is ${code}. It expires in 10 minutes. If you did not ask for it, ignore this message.`,
        meta: { purpose: 'password-recovery', shop },
      });
    } catch (err) {
      // The answer has gone already, the same whatever happens here.
      ctx.log(`password recovery message not delivered: ${err instanceof Error ? err.name : 'error'}`);
    }
  };

  router.publicRoute('POST', '/api/auth/password-recovery/request', async ({ body, ip, res }) => {
    const input = parseWith(requestBody, body);
    const identity = contactKey(input.identity);
    if (!(await perIpRequest.take(addressKey(ip))) || !(await perIdentity.take(`${input.shop}\n${identity}`))) throw tooMany();
    const resetId = crypto.randomBytes(18).toString('base64url');
    afterReply(res, () => sendCode(input.shop, identity, resetId), ctx.log);
    return { resetId };
  });

  router.publicRoute('POST', '/api/auth/password-recovery/confirm', async ({ body, ip }) => {
    const input = parseWith(confirmBody, body);
    if (!/^\d{6}$/.test(input.code)) throw badRequest('Enter the 6-digit code.');
    if (!(await perIpConfirm.take(addressKey(ip)))) throw tooMany();
    const identity = contactKey(input.identity);
    const reset = await db.get<ResetRow>('SELECT * FROM password_resets WHERE id = ?', input.resetId);
    const usable =
      reset && reset.shop_id === input.shop && reset.identity_key === identity && !reset.used_at && reset.attempts < MAX_ATTEMPTS && reset.expires_at > nowIso();
    if (!reset || !usable) throw badRequest(CODE_INVALID);

    const expected = Buffer.from(reset.code_hash, 'hex');
    const actual = Buffer.from(codeDigest(reset.id, input.code), 'hex');
    if (expected.length !== actual.length || !crypto.timingSafeEqual(expected, actual)) {
      await db.run('UPDATE password_resets SET attempts = attempts + 1 WHERE id = ?', reset.id);
      throw badRequest(CODE_INVALID);
    }

    const hash = await hashPassword(input.newPassword);
    const username = await db.tx(async () => {
      // Claim the reset first, so two confirms racing with the same code cannot both win.
      const claimed = await db.run('UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL AND attempts < ?', nowIso(), reset.id, MAX_ATTEMPTS);
      if (claimed.changes !== 1) throw badRequest(CODE_INVALID);
      const user = await db.get<UserRow>('SELECT * FROM users WHERE id = ? AND shop_id = ?', reset.user_id, reset.shop_id);
      if (!user || !user.active) throw badRequest(CODE_INVALID);
      await db.run('UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?', hash, nowIso(), user.id);
      await clearFailures(db, user.shop_id, user.username_key);
      await revokeUserSessions(db, user.id);
      return user.username;
    });
    return { username };
  });
}
