// Who is signed in on this tab. Written by sign-in and sign-out, read by the
// server client (bearer header) and the storage access rules.

export interface CurrentUser {
  username: string;
  role: string;
}

export const session: {
  token: string | null;
  user: CurrentUser | null;
  /** Role of a sign-in in progress, until `user` is set. */
  pendingRole: string | null;
} = { token: null, user: null, pendingRole: null };

/** The role that governs storage access: the signed-in user's, else the pending one, else none. */
export function activeSessionRole(): string | null {
  return session.user?.role || session.pendingRole || null;
}
