// Which stored collections each role may read and write. Shared by the
// client's storage adapter and the business server's key-value endpoint, so
// that both enforce one table. Pure: imports only the role table.
import { ROLE, SUPERVISOR_ROLES } from './role-sets';

const ACCOUNTANT_READ = [
  'settings', 'journal', 'expenses', 'cashbooks', 'supplierBills', 'supplierPayments', 'customAccounts', 'equity',
  'liabilities', 'loans', 'assets', 'suppliers', 'customers', 'customerPayments', 'messageDrafts', 'notes',
  'procurement', 'sales', 'products',
];
const ACCOUNTANT_WRITE = [
  'journal', 'expenses', 'cashbooks', 'supplierBills', 'supplierPayments', 'customAccounts', 'equity', 'liabilities',
  'loans', 'assets', 'customers', 'customerPayments', 'messageDrafts', 'notes',
];
const PROCUREMENT_READ = ['settings', 'products', 'stockLog', 'suppliers', 'supplierBills', 'supplierPayments', 'supplierAccess', 'procurement'];
const PROCUREMENT_WRITE = ['products', 'stockLog', 'procurement'];
/** Collections that every other role (HR, Cashier, Stock, Waiter/Waitress, Kitchen, any other) may not read. */
const RESTRICTED_FOR_OTHERS = [
  'sales', 'customers', 'customerPayments', 'messageDrafts', 'supplierBills', 'supplierPayments', 'journal', 'expenses',
  'cashbooks', 'customAccounts', 'equity', 'liabilities', 'loans', 'assets', 'procurement', 'suppliers', 'products',
  'stockLog', 'settings', 'employees', 'attendance', 'payrollRules', 'payrollRuns', 'supplierAccess',
];

export const ROLE_KEY_RULES: Record<string, { read: ReadonlySet<string>; write: ReadonlySet<string> }> = {
  [ROLE.accountant]: { read: new Set(ACCOUNTANT_READ), write: new Set(ACCOUNTANT_WRITE) },
  [ROLE.paymentAuthorizer]: { read: new Set(ACCOUNTANT_READ), write: new Set() },
  [ROLE.procurementOfficer]: { read: new Set(PROCUREMENT_READ), write: new Set(PROCUREMENT_WRITE) },
};

const OTHERS_RESTRICTED = new Set(RESTRICTED_FOR_OTHERS);

/** The collection name of a storage key: one leading "zamlo:" is removed. */
export function collectionOfKey(key: string): string {
  return key.startsWith('zamlo:') ? key.slice('zamlo:'.length) : key;
}

function unrestricted(role: string | null | undefined): boolean {
  return !role || SUPERVISOR_ROLES.has(role);
}

export function roleCanRead(role: string | null | undefined, key: string): boolean {
  if (unrestricted(role)) return true;
  const name = collectionOfKey(key);
  const rules = ROLE_KEY_RULES[role as string];
  if (rules) return rules.read.has(name);
  return !OTHERS_RESTRICTED.has(name);
}

export function roleCanWrite(role: string | null | undefined, key: string): boolean {
  if (unrestricted(role)) return true;
  const rules = ROLE_KEY_RULES[role as string];
  return rules ? rules.write.has(collectionOfKey(key)) : false;
}
