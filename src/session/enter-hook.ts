// Lets the users set-up and the shop's setup step enter the workspace without
// importing the sign-in module, which imports them.
let enter: (tab?: string) => void = () => {};

export function setEnterHook(fn: (tab?: string) => void): void {
  enter = fn;
}

export function enterAuthenticatedAppLater(tab = 'dashboard'): void {
  enter(tab);
}
