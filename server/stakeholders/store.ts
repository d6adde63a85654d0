/*
 * Registers the invitations table and holds the queries that read, add and revoke its rows. An
 * invitation goes in as PENDING through insertInvitation, is then found by shop and id or by token
 * hash alone, and can become REVOKED through one conditional update. The reads share one column
 * list, so each returns the same row shape. registerStakeholderMigrations only queues the table,
 * so it has to run before openStore applies the registered migrations.
 */
import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';

// Every statement of the stakeholders family: the shop's invitations, each
// found by its id within the shop or, from its link, by the SHA-256 of the
// link's token (the token itself is never stored).

export function registerStakeholderMigrations(): void {
  registerMigrations([
    {
      id: 'stakeholders-001-invitations',
      sql: `
        CREATE TABLE stakeholder_invitations (
          id TEXT PRIMARY KEY,
          shop_id TEXT NOT NULL REFERENCES shops(id),
          token_hash TEXT NOT NULL UNIQUE,
          stakeholder_type TEXT NOT NULL,
          display_name TEXT NOT NULL,
          relationship_label TEXT NOT NULL DEFAULT '',
          invite_email TEXT,
          invite_phone TEXT,
          credit_terms_days INTEGER NOT NULL DEFAULT 0,
          credit_limit REAL,
          status TEXT NOT NULL DEFAULT 'PENDING',
          created_by TEXT NOT NULL,
          created_at TEXT NOT NULL,
          expires_at TEXT NOT NULL,
          revoked_by TEXT,
          revoked_at TEXT,
          accepted_at TEXT
        );
        CREATE INDEX stakeholder_invitations_shop ON stakeholder_invitations (shop_id, created_at);
      `,
    },
  ]);
}

export interface InvitationRow {
  id: string;
  shop_id: string;
  stakeholder_type: string;
  display_name: string;
  relationship_label: string;
  invite_email: string | null;
  invite_phone: string | null;
  credit_terms_days: number;
  credit_limit: number | null;
  status: string;
  created_by: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  accepted_at: string | null;
}

/**
 * Must name the same columns as InvitationRow, since the type given to db.all and db.get does not
 * check the SQL. token_hash and revoked_by are left out, so no read here hands them on.
 */
const COLUMNS =
  'id, shop_id, stakeholder_type, display_name, relationship_label, invite_email, invite_phone, credit_terms_days, credit_limit, status, created_by, created_at, expires_at, revoked_at, accepted_at';

export function listInvitations(db: Store, shopId: string, limit = 500): Promise<InvitationRow[]> {
  // Newest first; id breaks ties between equal created_at values, so the order stays the same from
  // call to call. Rows beyond the limit are dropped without notice.
  return db.all<InvitationRow>(`SELECT ${COLUMNS} FROM stakeholder_invitations WHERE shop_id = ? ORDER BY created_at DESC, id LIMIT ?`, shopId, limit);
}

export function invitationById(db: Store, shopId: string, id: string): Promise<InvitationRow | undefined> {
  return db.get<InvitationRow>(`SELECT ${COLUMNS} FROM stakeholder_invitations WHERE shop_id = ? AND id = ?`, shopId, id);
}

/**
 * Takes no shop, because token_hash is unique over the whole table; the shop comes from the row's
 * shop_id. A revoked or expired invitation is returned too, so the caller has to look at status
 * and expires_at.
 */
export function invitationByTokenHash(db: Store, tokenHash: string): Promise<InvitationRow | undefined> {
  return db.get<InvitationRow>(`SELECT ${COLUMNS} FROM stakeholder_invitations WHERE token_hash = ?`, tokenHash);
}

export interface NewInvitation {
  id: string;
  shopId: string;
  tokenHash: string;
  type: string;
  displayName: string;
  relationshipLabel: string;
  email: string | null;
  phone: string | null;
  creditTermsDays: number;
  creditLimit: number | null;
  createdBy: string;
  createdAt: string;
  expiresAt: string;
}

export async function insertInvitation(db: Store, v: NewInvitation): Promise<void> {
  // Values bind by position: ten before the literal 'PENDING' and three after it, in column order.
  // A repeated id or token hash breaks a table constraint and makes the call reject.
  await db.run(
    `INSERT INTO stakeholder_invitations (id, shop_id, token_hash, stakeholder_type, display_name, relationship_label, invite_email, invite_phone,
       credit_terms_days, credit_limit, status, created_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?, ?)`,
    v.id, v.shopId, v.tokenHash, v.type, v.displayName, v.relationshipLabel, v.email, v.phone,
    v.creditTermsDays, v.creditLimit, v.createdBy, v.createdAt, v.expiresAt,
  );
}

/** Revokes a pending invitation that has not expired by `at`; gives whether it did. */
export async function revokeInvitation(db: Store, shopId: string, id: string, by: string, at: string): Promise<boolean> {
  // The conditions sit in the UPDATE itself, so no other write can slip in between check and
  // change. Times compare as text, which follows time order only while both use the same ISO
  // format; an invitation expiring exactly at `at` is no longer revocable.
  const result = await db.run(
    `UPDATE stakeholder_invitations SET status = 'REVOKED', revoked_by = ?, revoked_at = ?
     WHERE shop_id = ? AND id = ? AND status = 'PENDING' AND expires_at > ?`,
    by,
    at,
    shopId,
    id,
    at,
  );
  // id is the primary key, so changes is 0 or 1. False covers an unknown id, another shop's id, an
  // expired invitation and one no longer pending, without telling them apart.
  return result.changes === 1;
}
