/*
 * Checks the invitation rules at both ends of a request: what the dialog builds from typed text
 * and what the server schema then takes or refuses. The expected refusals are literal texts, so
 * rewording a message in either module breaks a case here. Dialog cases call the helpers directly,
 * while server cases pass whole request bodies through the schema, where defaults and contact
 * normalising also run. No clock is read: the state and expiry cases share one fixed instant.
 */
import { describe, expect, it } from 'vitest';
import { KENYAN_MOBILE, compactPhone, contactFields, invitationBody, invitationExpiry, invitationRowText, invitationStatus, statusTone } from './invitations';
import { invitationRequestSchema } from './invitation-request';

const NOW = new Date('2026-03-10T09:00:00.000Z');

describe('the state of an invitation', () => {
  // Expiry must be strictly later than NOW, so a pending invitation ending at exactly 09:00:00 is
  // already expired. Unreadable or null dates parse to NaN and expire too. Stored states other
  // than PENDING return before the date is read, which is why ACCEPTED survives a past expiry.
  it.each([
    ['PENDING', '2026-03-24T09:00:00.000Z', 'PENDING'],
    ['PENDING', '2026-03-10T09:00:00.000Z', 'EXPIRED'],
    ['PENDING', '2026-03-10T08:59:59.000Z', 'EXPIRED'],
    ['PENDING', 'not a date', 'EXPIRED'],
    ['PENDING', null, 'EXPIRED'],
    ['REVOKED', '2026-03-24T09:00:00.000Z', 'REVOKED'],
    ['ACCEPTED', '2026-03-01T09:00:00.000Z', 'ACCEPTED'],
  ] as const)('%s expiring %s is %s', (stored, expires, status) => {
    expect(invitationStatus(stored, expires, NOW)).toBe(status);
  });

  it('expires the given number of days after it was made', () => {
    expect(invitationExpiry(NOW, 14)).toBe('2026-03-24T09:00:00.000Z');
  });

  it.each([
    ['PENDING', 'pending'],
    ['ACCEPTED', 'accepted'],
    ['REVOKED', 'closed'],
    ['EXPIRED', 'closed'],
    ['UNKNOWN', 'other'],
    [undefined, 'other'],
  ])('a %s badge is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});

describe('what the dialog sends', () => {
  // An at sign alone decides the field, so "not-an-email@" still travels as an e-mail and the
  // server can answer with its e-mail message instead of the phone one.
  it.each([
    ['0712345678', { phone: '0712345678' }],
    ['  orders@demo.co.ke ', { email: 'orders@demo.co.ke' }],
    ['not-an-email@', { email: 'not-an-email@' }],
  ])('the contact %j', (contact, fields) => {
    expect(contactFields(contact)).toEqual(fields);
  });

  it('sends a blank limit as empty text and blank terms as 0; refuses a missing name or contact before sending', () => {
    const fields = { stakeholderType: 'BANK', displayName: ' Equity Bank ', contact: '0712345678', relationshipLabel: ' Lender ', creditTermsDays: '', creditLimit: '  ' };
    expect(invitationBody(fields)).toEqual({
      body: { stakeholderType: 'BANK', displayName: 'Equity Bank', relationshipLabel: 'Lender', creditTermsDays: 0, creditLimit: '', phone: '0712345678' },
    });
    expect(invitationBody({ ...fields, displayName: '  ' })).toEqual({ error: 'Enter a display name and email or phone number.' });
    expect(invitationBody({ ...fields, contact: '' })).toEqual({ error: 'Enter a display name and email or phone number.' });
  });

  it('shows a row with its fallbacks', () => {
    expect(invitationRowText({})).toEqual({ name: 'Unnamed stakeholder', type: 'Stakeholder', relationship: 'Relationship', status: 'UNKNOWN', contact: 'No contact' });
    // With no relationship_label or invite_email present, the row falls back to relationship_type
    // and invite_phone.
    expect(invitationRowText({ display_name: 'KCB', stakeholder_type: 'FINANCE_PARTNER', relationship_type: 'Lender', status: 'PENDING', invite_phone: '0712345678' })).toEqual({
      name: 'KCB',
      type: 'Finance partner',
      relationship: 'Lender',
      status: 'PENDING',
      contact: '0712345678',
    });
  });
});

describe('what the server takes', () => {
  // The local form needs ten digits: 071234567 has nine and 07123456789 has eleven.
  it.each([
    ['0712345678', true],
    ['0112345678', true],
    ['254712345678', true],
    ['+254112345678', true],
    ['071234567', false],
    ['07123456789', false],
    ['0812345678', false],
    ['+255712345678', false],
  ])('the mobile number %s: %s', (phone, ok) => {
    expect(KENYAN_MOBILE.test(compactPhone(phone))).toBe(ok);
  });

  // Valid with an e-mail alone; the phone case must unset it, because two contacts are refused
  // together.
  const good = { stakeholderType: 'SUPPLIER', displayName: 'Demo', email: 'a@b.co' };
  it.each([
    [{ creditLimit: '' }, { creditLimit: null, creditTermsDays: 0, email: 'a@b.co', phone: null }],
    [{ creditLimit: '1500.50', creditTermsDays: 45 }, { creditLimit: 1500.5, creditTermsDays: 45 }],
    [{ email: undefined, phone: '0712 345-678' }, { phone: '0712345678', email: null }],
  ])('takes %j', (change, out) => {
    expect(invitationRequestSchema.parse({ ...good, ...change })).toMatchObject(out);
  });
  // "a@b" passes the field checks and fails only in the closing transform, since the domain needs
  // a dot.
  it.each([
    [{ displayName: '' }, 'Enter a display name of 1 to 120 characters.'],
    [{ email: 'a@b' }, 'Enter the e-mail as name@domain (for example name@example.co.ke).'],
    [{ creditTermsDays: 4000 }, 'Credit terms are a whole number of days from 0 to 3650.'],
    [{ creditLimit: '12abc' }, 'The credit limit is an amount of at least 0 with at most two decimals, or empty.'],
    [{ creditLimit: '-5' }, 'The credit limit is an amount of at least 0 with at most two decimals, or empty.'],
    [{ creditLimit: '1.005' }, 'The credit limit is an amount of at least 0 with at most two decimals, or empty.'],
  ])('refuses %j', (change, message) => {
    // If a bad body were accepted, error would be undefined and the comparison would fail.
    expect(invitationRequestSchema.safeParse({ ...good, ...change }).error?.issues[0].message).toBe(message);
  });
});
