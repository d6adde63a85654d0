// The longest name, phone and note an order from the table's page may carry:
// the page cuts what is typed to them, the business server's schema holds
// the order to them.

export const NAME_MAX = 80;
export const PHONE_MAX = 30;
export const NOTES_MAX = 500;
