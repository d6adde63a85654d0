// PLACEHOLDER: entry screens (landing page, owner sign-in shell, direct shop
// welcome, help widget). The entry-screens work replaces this file.

/** Applies the focused entry mode (start-up step 3). */
export function applyFocusedEntryMode(): void {}
/** Shows the owner sign-in shell of the resolved shop. */
export function showOwnerShell(): void {}
/** Shows the direct shop welcome when the shop's public profile has a real name. */
export function showDirectShopWelcome(): void {}
/** Starts the landing texts rotation and the help widget watcher. */
export function startEntryScreenTimers(): void {}
