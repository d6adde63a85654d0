// The codes of the built-in chart of accounts, each named after its account.
// Postings, statements and screens on the client and the checks of the
// business server name an account through these constants; the chart itself
// (src/accounting/chart.ts) gives each code its name, type and normal side.
// Pure: no imports.

export const ACCOUNT = {
  cashOnHand: '1000',
  mpesaWallet: '1010',
  bankAccount: '1020',
  pettyCash: '1030',
  accountsReceivable: '1100',
  vatRecoverable: '1150',
  propertyPlantEquipment: '1200',
  accumulatedDepreciation: '1210',
  otherNonCurrentAssets: '1220',
  inventory: '1300',
  otherCurrentAssets: '1400',
  payePayable: '2010',
  shifPayable: '2020',
  nssfPayable: '2030',
  housingLevyPayable: '2040',
  netWagesPayable: '2050',
  vatPayable: '2100',
  accountsPayable: '2200',
  goodsReceivedNotInvoiced: '2210',
  loansPayable: '2300',
  otherLiabilities: '2400',
  ownersEquity: '3000',
  ownerContributions: '3100',
  openingBalanceEquity: '3200',
  salesRevenue: '4000',
  serviceRevenue: '4100',
  disposalGain: '4410',
  roundingIncome: '4420',
  costOfGoodsSold: '5000',
  rent: '5100',
  wagesAndSalaries: '5200',
  utilities: '5300',
  otherOperatingExpenses: '5400',
  disposalLoss: '5410',
  depreciationExpense: '5500',
  interestExpense: '5600',
} as const;

export type BuiltInAccountCode = (typeof ACCOUNT)[keyof typeof ACCOUNT];

/** Every built-in code, in ascending code order. */
export const BUILT_IN_CODES: readonly BuiltInAccountCode[] = Object.freeze(Object.values(ACCOUNT));
