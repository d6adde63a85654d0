// The public page an invitation link opens: whom the shop invited and that
// the invitation is pending (acceptance and the stakeholder's sign-in come
// with the portal), or that the link is no longer valid. Every stored text
// is escaped; the page loads nothing and may not be framed.

export const INVITE_PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-robots-tag': 'noindex',
  'referrer-policy': 'no-referrer',
};

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f3f4f6; margin: 0; padding: 16px; color: #111827; }
  main { max-width: 420px; margin: 40px auto; background: #fff; padding: 24px; border-radius: 8px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 20px; margin: 0 0 12px; }
  .status { display: inline-block; padding: 2px 10px; border-radius: 999px; background: #fef3c7; color: #92400e; font-weight: 600; font-size: 13px; }
  .muted { color: #4b5563; font-size: 14px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

export interface InvitePageFacts {
  shopName: string;
  displayName: string;
  typeLabel: string;
  expiresAt: string;
  /** The shop's time zone (a known IANA name). */
  timeZone: string;
}

/** The page of a pending invitation. */
export function pendingInvitePage(f: InvitePageFacts): string {
  const expires = new Date(f.expiresAt);
  const day = new Intl.DateTimeFormat('en-KE', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: f.timeZone });
  const until = Number.isNaN(expires.getTime()) ? '' : ` It stays open until ${escapeHtml(day.format(expires))}.`;
  return page(
    'Invitation',
    `<h1>Invitation from ${escapeHtml(f.shopName || 'a shop')}</h1>
     <p><span class="status">PENDING</span></p>
     <p>${escapeHtml(f.displayName)} is invited as ${escapeHtml(f.typeLabel.toLowerCase())} of ${escapeHtml(f.shopName || 'the shop')}.</p>
     <p class="muted">This invitation is pending.${until} Accepting it and signing in will open with the stakeholder portal; keep this link until then.</p>`,
  );
}

/** The page of a link that is revoked, expired or unknown. */
export function invalidInvitePage(text: string): string {
  return page('Invitation', `<h1>${escapeHtml(text)}</h1><p class="muted">Ask the shop for a new invitation.</p>`);
}
