// PLACEHOLDER: M-Pesa at checkout. The M-Pesa work replaces this file.

/** Runs the M-Pesa flow for the current cart (started by "Checkout" when the method is M-Pesa). */
export async function checkoutWithMpesa(): Promise<void> {}
