// Lets onboarding screens enter the workspace without importing the sign-in
// module directly (which imports onboarding).
let enter: (tab?: string) => void = () => {};

export function setEnterHook(fn: (tab?: string) => void): void {
  enter = fn;
}

export function enterAuthenticatedAppLater(tab = 'dashboard'): void {
  enter(tab);
}
