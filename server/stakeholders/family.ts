import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { EndpointFamily } from '../context.ts';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import type { Principal } from '../http/router.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { linkOrigin } from '../http/link-origin.ts';
import { settingsOf } from '../book/store.ts';
import { publicShopProfile } from '../shop/public-profile.ts';
import { ROLE } from '../../src/core/role-sets.ts';
import { shopTimeZone } from '../../src/core/shop-time.ts';
import { INVITATION_TEXT, STAKEHOLDER_TYPES, invitationExpiry, invitationStatus, type InvitationStatus } from '../../src/stakeholders/invitations.ts';
import { invitationRequestSchema } from '../../src/stakeholders/invitation-request.ts';
import { INVITE_PAGE_HEADERS, invalidInvitePage, pendingInvitePage } from './invite-page.ts';
import {
  insertInvitation,
  invitationById,
  invitationByTokenHash,
  listInvitations,
  registerStakeholderMigrations,
  revokeInvitation,
  type InvitationRow,
} from './store.ts';

// Stakeholder invitations: the Admin lists, creates and revokes the shop's
// invitations of outside parties. A new invitation's link carries 32 random
// bytes, answered once in `inviteUrl`; only their SHA-256 is stored and
// nothing of them is logged. An invitation expires after INVITE_TTL_DAYS and
// lists as "EXPIRED"; only a pending one may be revoked. The link's page
// (`GET /invite/{token}`, public) says whether the invitation is pending, and
// answers 410 for a revoked, expired or unknown link. Nothing is sent to the
// stakeholder: the Admin shares the link until acceptance opens.

const NO_LINK_ADDRESS = "An invitation link needs the shop's public address. Ask the operator to set PUBLIC_URL.";
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function inviteTokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function mustBeAdmin(principal: Principal): void {
  if (principal.role !== ROLE.admin) throw forbidden(INVITATION_TEXT.adminOnly);
}

/** An invitation as the Admin's list shows it, in the state it is in now; never its token or hash. */
function listed(row: InvitationRow, now: Date): Record<string, unknown> {
  const { shop_id: _shop, ...rest } = row;
  return { ...rest, status: invitationStatus(row.status as InvitationStatus, row.expires_at, now) };
}

async function createInvitation(db: Store, principal: Principal, raw: unknown, origin: string | null, ttlDays: number) {
  mustBeAdmin(principal);
  const parsed = invitationRequestSchema.safeParse(raw ?? {});
  if (!parsed.success) throw badRequest(parsed.error.issues[0]?.message ?? 'The invitation could not be read.');
  if (!origin) throw conflict(NO_LINK_ADDRESS);
  const input = parsed.data;
  const token = crypto.randomBytes(32).toString('base64url');
  const now = new Date();
  const id = crypto.randomUUID();
  await insertInvitation(db, {
    id,
    shopId: principal.shopId,
    tokenHash: inviteTokenHash(token),
    type: input.stakeholderType,
    displayName: input.displayName,
    relationshipLabel: input.relationshipLabel,
    email: input.email,
    phone: input.phone,
    creditTermsDays: input.creditTermsDays,
    creditLimit: input.creditLimit,
    createdBy: principal.username,
    createdAt: now.toISOString(),
    expiresAt: invitationExpiry(now, ttlDays),
  });
  const row = (await invitationById(db, principal.shopId, id))!;
  return { status: 201, json: { ok: true, invitation: { ...listed(row, now), inviteUrl: `${origin}/invite/${token}` } } };
}

function revoke(db: Store, principal: Principal, id: string) {
  mustBeAdmin(principal);
  return db.tx(async () => {
    const row = await invitationById(db, principal.shopId, id);
    if (!row) throw notFound(INVITATION_TEXT.notFound);
    const at = nowIso();
    if (!(await revokeInvitation(db, principal.shopId, id, principal.username, at))) throw conflict(INVITATION_TEXT.onlyPending);
    return { ok: true, invitation: listed((await invitationById(db, principal.shopId, id))!, new Date()) };
  });
}

async function invitePage(db: Store, token: string) {
  const gone = { status: 410, text: invalidInvitePage(INVITATION_TEXT.linkInvalid), headers: INVITE_PAGE_HEADERS };
  if (!TOKEN_SHAPE.test(token)) return gone;
  const row = await invitationByTokenHash(db, inviteTokenHash(token));
  if (!row || invitationStatus(row.status as InvitationStatus, row.expires_at, new Date()) !== 'PENDING') return gone;
  const profile = await publicShopProfile(db, row.shop_id);
  const settings = await settingsOf(db, row.shop_id);
  return {
    text: pendingInvitePage({
      shopName: profile?.name ?? '',
      displayName: row.display_name,
      typeLabel: STAKEHOLDER_TYPES.find((t) => t.value === row.stakeholder_type)?.label ?? 'Stakeholder',
      expiresAt: row.expires_at,
      timeZone: shopTimeZone(settings),
    }),
    headers: INVITE_PAGE_HEADERS,
  };
}

export const stakeholdersFamily: EndpointFamily = {
  name: 'stakeholders',
  migrations: registerStakeholderMigrations,
  register(router, ctx) {
    const { db } = ctx;
    const origin = (req: IncomingMessage) => linkOrigin(ctx.links, req);
    router.get('/api/stakeholders/invitations', async ({ principal }) => {
      mustBeAdmin(principal);
      const now = new Date();
      return { invitations: (await listInvitations(db, principal.shopId)).map((row) => listed(row, now)) };
    });
    router.post('/api/stakeholders/invitations', ({ principal, body, req }) => createInvitation(db, principal, body, origin(req), ctx.config.inviteTtlDays));
    router.post('/api/stakeholders/invitations/:id/revoke', ({ principal, params }) => revoke(db, principal, params.id));
    // The token is in the path: the request log leaves /invite/ paths out (app.ts).
    router.publicRoute('GET', '/invite/:token', ({ params }) => invitePage(db, params.token));
  },
};
