// PLACEHOLDER: the business database module. The client-core work replaces
// this file; the exported names and signatures below are the agreed contract.

export type Rec = Record<string, any>;

export interface ShopSettings extends Rec {
  shopName: string;
  businessType: string;
  logo?: string | null;
  currency: string;
  taxRate: number;
  nextInvoice: number;
  invoicePrefix?: string;
}

export interface BusinessDb extends Rec {
  users: Rec[];
  products: Rec[];
  sales: Rec[];
  stockLog: Rec[];
  settings: ShopSettings;
  services: { services?: string[] } | null;
  customAccounts: Rec[];
  journal: Rec[];
  expenses: Rec[];
  customers: Rec[];
  suppliers: Rec[];
  customerPayments: Rec[];
  messageDrafts: Rec[];
  supplierBills: Rec[];
  supplierPayments: Rec[];
  assets: Rec[];
  employees: Rec[];
  notes: Rec[];
  equity: Rec[];
  liabilities: Rec[];
  loans: Rec[];
  procurement: Rec;
  cashbooks: Rec[];
  orderLocations: Rec[] | null;
  kitchen?: { orders: Rec[]; menu: Rec[] };
  activeCoaAccounts?: Rec[];
  activeCoaVersion?: unknown;
  bankAccounts?: Rec[];
  onboardingFinanceProfile?: Rec;
  onboardingState?: Rec;
  branchContext?: { enabled: boolean; branches: Rec[] };
}

/** The in-memory business database (a live binding: `setDB` replaces it). */
export let DB: BusinessDb = {} as BusinessDb;

export function setDB(next: BusinessDb): void {
  DB = next;
}

/** Writes each named collection whole through the storage adapter, then takes one backup snapshot. Never fails. */
export async function save(...names: string[]): Promise<void> {
  void names;
}

export async function loadState(): Promise<BusinessDb> {
  return DB;
}

export async function hydrateAuthenticatedServerState(db: BusinessDb): Promise<BusinessDb> {
  return db;
}
