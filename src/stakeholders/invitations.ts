// Stakeholder invitations: the kinds of outside party a shop invites, the
// states an invitation goes through (an invitation past its expiry counts as
// expired), how a contact is read and checked, and what a row of the list
// shows. Shared by the Stakeholders screen and the business server, which
// keeps the invitations. Pure: no DOM, no clock (the time is a parameter).

export const STAKEHOLDER_TYPES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'SUPPLIER', label: 'Supplier' },
  { value: 'CUSTOMER', label: 'Customer' },
  { value: 'BANK', label: 'Bank' },
  { value: 'FINANCE_PARTNER', label: 'Finance partner' },
  { value: 'SERVICE_PROVIDER', label: 'Service provider' },
];

export const STAKEHOLDER_TYPE_VALUES: readonly string[] = STAKEHOLDER_TYPES.map((t) => t.value);

export type InvitationStatus = 'PENDING' | 'ACCEPTED' | 'REVOKED' | 'EXPIRED';

/** How long an invitation stays open unless the operator sets another length (`INVITE_TTL_DAYS`). */
export const DEFAULT_INVITE_TTL_DAYS = 14;

/** Longest credit terms an invitation may offer, in days. */
export const MAX_CREDIT_TERMS_DAYS = 3650;

export const INVITATION_TEXT = {
  adminOnly: 'Only the Business owner can manage portal invitations.',
  linkInvalid: 'This invitation link is no longer valid.',
  onlyPending: 'Only a pending invitation can be revoked.',
  notFound: 'No such invitation in this shop.',
  missingNameOrContact: 'Enter a display name and email or phone number.',
  timedOut: 'The invitation request timed out. Check the connection and retry.',
  unreachable: 'Could not reach the server to load stakeholder invitations. Check the connection and retry.',
  loadFailed: (status: number) => `Could not load stakeholder invitations (HTTP ${status})`,
  createFailed: 'Invitation creation failed',
  revokeFailed: 'Could not revoke invitation',
  confirmRevoke: 'Revoke this pending invitation?',
  created: (url: string) => `Invitation created. Copy the invitation link only from this private result:\n\n${url}`,
};

/**
 * The state an invitation is in at `now`: as stored, except that a pending
 * one whose expiry has passed (or cannot be read) is expired.
 */
export function invitationStatus(stored: InvitationStatus, expiresAt: string | null | undefined, now: Date): InvitationStatus {
  if (stored !== 'PENDING') return stored;
  const end = Date.parse(String(expiresAt ?? ''));
  return Number.isFinite(end) && end > now.getTime() ? 'PENDING' : 'EXPIRED';
}

/** When an invitation made at `now` expires, `days` later (ISO text). */
export function invitationExpiry(now: Date, days: number): string {
  return new Date(now.getTime() + days * 86_400_000).toISOString();
}

/** A contact as typed: with an at sign anywhere it is an e-mail, otherwise a phone number. */
export function contactFields(contact: string): { email: string } | { phone: string } {
  const trimmed = contact.trim();
  return trimmed.includes('@') ? { email: trimmed } : { phone: trimmed };
}

/** An e-mail of a plain shape: a name, an at sign and a domain with a dot. */
export const INVITE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A Kenyan mobile number, spaces and dashes left out: 07XXXXXXXX, 01XXXXXXXX, or 2547…/2541… with or without +. */
export const KENYAN_MOBILE = /^(?:0[17]\d{8}|\+?254[17]\d{8})$/;

/** A phone number as it is checked and kept: without spaces, dashes or brackets. */
export function compactPhone(phone: string): string {
  return phone.replace(/[\s()-]/g, '');
}

/** The tone of a status badge: amber for pending, green accepted, red revoked or expired, yellow for anything else. */
export function statusTone(status: unknown): 'pending' | 'accepted' | 'closed' | 'other' {
  if (status === 'PENDING') return 'pending';
  if (status === 'ACCEPTED') return 'accepted';
  if (status === 'REVOKED' || status === 'EXPIRED') return 'closed';
  return 'other';
}

/** An invitation as the server lists it; fields may be missing. */
export interface StakeholderInvitation {
  id?: unknown;
  display_name?: unknown;
  stakeholder_type?: unknown;
  relationship_label?: unknown;
  relationship_type?: unknown;
  status?: unknown;
  invite_email?: unknown;
  invite_phone?: unknown;
  expires_at?: unknown;
  credit_terms_days?: unknown;
  credit_limit?: unknown;
  [extra: string]: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** What a row of the list says besides its dates and amounts. */
export function invitationRowText(inv: StakeholderInvitation): { name: string; type: string; relationship: string; status: string; contact: string } {
  const typeValue = text(inv.stakeholder_type);
  return {
    name: text(inv.display_name) || 'Unnamed stakeholder',
    type: STAKEHOLDER_TYPES.find((t) => t.value === typeValue)?.label ?? (typeValue || 'Stakeholder'),
    relationship: text(inv.relationship_label) || text(inv.relationship_type) || 'Relationship',
    status: text(inv.status) || 'UNKNOWN',
    contact: text(inv.invite_email) || text(inv.invite_phone) || 'No contact',
  };
}

/** Credit terms when present: a whole number of days. */
export function creditTermsOf(inv: StakeholderInvitation): number | null {
  if (inv.credit_terms_days === null || inv.credit_terms_days === undefined || inv.credit_terms_days === '') return null;
  const n = Number(inv.credit_terms_days);
  return Number.isFinite(n) ? n : null;
}

/** The credit limit when present. */
export function creditLimitOf(inv: StakeholderInvitation): number | null {
  if (inv.credit_limit === null || inv.credit_limit === undefined || inv.credit_limit === '') return null;
  const n = Number(inv.credit_limit);
  return Number.isFinite(n) ? n : null;
}

export interface InvitationFields {
  stakeholderType: string;
  displayName: string;
  contact: string;
  relationshipLabel: string;
  creditTermsDays: string;
  creditLimit: string;
}

/** The create call's body from the dialog's fields, or the refusal shown in its error line. */
export function invitationBody(f: InvitationFields): { body: Record<string, unknown> } | { error: string } {
  const displayName = f.displayName.trim();
  const contact = f.contact.trim();
  if (!displayName || !contact) return { error: INVITATION_TEXT.missingNameOrContact };
  const terms = f.creditTermsDays.trim();
  return {
    body: {
      stakeholderType: f.stakeholderType,
      displayName,
      relationshipLabel: f.relationshipLabel.trim(),
      creditTermsDays: terms === '' ? 0 : Number(terms),
      creditLimit: f.creditLimit.trim(),
      ...contactFields(contact),
    },
  };
}
