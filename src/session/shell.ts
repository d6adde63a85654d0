// PLACEHOLDER: the application shell (tab bar, sidebar, switching). The
// roles-and-shell work replaces this file; these signatures are the contract.

export let activeTab = 'dashboard';

/** Builds the tab bar and sidebar for the signed-in user. */
export function buildTabbar(): void {}

/** Opens a tab (falling back to the role's first permitted tab). */
export function switchTab(id: string): void {
  activeTab = id;
}

/** Draws a tab whole. */
export function render(id: string): void {
  void id;
}
