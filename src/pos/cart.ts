// PLACEHOLDER: the cart. The till work replaces this file.

/** Empties the cart (called on sign-out). */
export function clearCart(): void {}
