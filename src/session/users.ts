// PLACEHOLDER: user administration. The users work replaces this file.

/** Opens the users set-up step of a new shop. */
export function openUsersSetup(): void {}
