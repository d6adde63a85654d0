// The way to the guided setup cycle of a new shop. Sign-in routes here when
// the server says setup is not complete, and Settings opens it; the setup
// subsystem, which sits above the session, hands in its opener when it
// loads. Without one the workspace opens.
import { enterAuthenticatedAppLater } from './enter-hook';

let opener: (() => void) | null = null;

/** The setup subsystem's way of opening the cycle. */
export function setSetupCycleOpener(fn: () => void): void {
  opener = fn;
}

export function openSetupCycle(): void {
  if (opener) opener();
  else enterAuthenticatedAppLater();
}
