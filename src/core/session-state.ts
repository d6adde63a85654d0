// Who is signed in on this tab. Written by sign-in and sign-out, read by the
// server client (bearer header) and the storage access rules. Subsystems that
// keep something of the signed-in user (the till's cart) register here to
// forget it at sign-out.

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

const signOutListeners: Array<() => void> = [];

/** Registers what to forget when the user signs out (run before the token is dropped). */
export function onSignOut(listener: () => void): void {
  signOutListeners.push(listener);
}

/** Runs the sign-out listeners; one that fails does not stop the sign-out or the others. */
export function forgetSignedOutUser(): void {
  for (const listener of signOutListeners) {
    try {
      listener();
    } catch (err) {
      console.warn('Not cleared at sign-out', err);
    }
  }
}
