// The guided setup cycle of a new shop is not built yet; sign-in routes here
// when the server says setup is not complete, and this opens the workspace.
import { enterAuthenticatedAppLater } from './enter-hook';

export function openSetupCycle(): void {
  enterAuthenticatedAppLater();
}
