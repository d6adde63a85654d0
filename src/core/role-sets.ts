// The roles a user may hold and every named set of roles that a rule checks.
// Shared by the client's screens and the business server's families, so that
// both sides ask one table who may do what. Pure: no imports.

/** The roles a user may hold, in the order the Users tab offers them. */
export const ROLE_NAMES = [
  'Admin',
  'Manager',
  'Accountant',
  'Payment Authorizer',
  'Procurement Officer',
  'HR',
  'Cashier',
  'Stock',
  'Waiter/Waitress',
  'Kitchen',
] as const;

export type RoleName = (typeof ROLE_NAMES)[number];

/** Each role by name, for the rules that name one role. */
export const ROLE = {
  admin: 'Admin',
  manager: 'Manager',
  accountant: 'Accountant',
  paymentAuthorizer: 'Payment Authorizer',
  procurementOfficer: 'Procurement Officer',
  hr: 'HR',
  cashier: 'Cashier',
  stock: 'Stock',
  waiter: 'Waiter/Waitress',
  kitchen: 'Kitchen',
} as const satisfies Record<string, RoleName>;

/**
 * Roles offered by the users setup step of a new shop, in order: every role
 * but the Admin (the owner is the Admin already), the Payment Authorizer last.
 */
export const SETUP_ROLES: readonly RoleName[] = [
  ...ROLE_NAMES.filter((r) => r !== ROLE.admin && r !== ROLE.paymentAuthorizer),
  ROLE.paymentAuthorizer,
];

type RoleSet = ReadonlySet<string>;

/**
 * Roles that oversee the others: unrestricted in the stored collections, may
 * send an operation another user queued, read the takeover report and the
 * older sales history, assign kitchen orders and set any status.
 */
export const SUPERVISOR_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager']);

/** Roles that work the till: sales, returns, credit sales, shared receipts, till numbers. */
export const SELLING_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Cashier']);

/** Roles that may read the recorded returns. */
export const RETURN_READER_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Accountant']);

/** Roles that may add, edit and pay suppliers from the screens. */
export const SUPPLIER_EDITOR_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Accountant']);

/** Roles that may record a payment received from a customer. */
export const CUSTOMER_PAYMENT_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Accountant']);

/** Roles that may record a payment made to a supplier. */
export const SUPPLIER_PAYMENT_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Accountant']);

/** Roles that may draft account reminders to customers. */
export const REMINDER_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Accountant']);

/** Roles that may post to the ledgers. */
export const LEDGER_POSTER_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Accountant']);

/** Roles that keep the cashbooks and the expense register (those that write `cashbooks` and `expenses`). */
export const CASHBOOK_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Accountant']);

/** Roles that may register, depreciate or dispose of assets. */
export const ASSET_MANAGER_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Accountant']);

/** Roles that decide procurement approvals and payment vouchers (never on what the same user sent for review). */
export const APPROVER_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Payment Authorizer']);

/** Roles that prepare payment vouchers. */
export const VOUCHER_PREPARER_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Accountant']);

/** Roles that work the procurement chain: its drafts, orders from requisitions, GRN acceptance, the procurement file. */
export const PROCUREMENT_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Procurement Officer']);

/** Roles that capture and match supplier invoices (one by one or from a file) and post credit and debit notes. */
export const INVOICE_CAPTURE_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Accountant']);

/** Roles that read the payment vouchers (the Payables view). */
export const VOUCHER_READER_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Accountant', 'Payment Authorizer']);

/** Roles that post payroll accruals, manual wages and salary advances (the server writes their entries). */
export const PAYROLL_POSTER_ROLES: RoleSet = new Set<RoleName>(['Admin', 'HR']);

/** Roles that may change the tax authority item mapping of a product. */
export const ITEM_MAPPING_ROLES: RoleSet = new Set<RoleName>(['Admin']);

/** Roles that see the live orders. */
export const ORDER_VIEW_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Cashier', 'Kitchen', 'Waiter/Waitress']);

/** Roles that work the kitchen board: create orders, move statuses along the flow, read the audit trail. */
export const KITCHEN_BOARD_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Cashier', 'Kitchen']);

/** Roles that set the kitchen's expected time and note. */
export const KITCHEN_PROGRESS_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Kitchen']);

/** Roles that may ping the kitchen. */
export const KITCHEN_PING_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Waiter/Waitress']);

/** Roles an order may be assigned to. */
export const ASSIGNABLE_ROLES: RoleSet = new Set<RoleName>(['Admin', 'Manager', 'Waiter/Waitress', 'Kitchen']);

/** Whether `role` is in `set`; no role is in none. */
export function roleIn(set: RoleSet, role: string | null | undefined): boolean {
  return set.has(String(role ?? ''));
}
