import type { EndpointFamily } from './context.ts';
import { authFamily } from './auth/family.ts';
import { usersFamily } from './users/family.ts';
import { kvFamily } from './kv/family.ts';
import { bookFamily } from './book/family.ts';
import { sumsFamily } from './sums/family.ts';
import { shopFamily } from './shop/family.ts';
import { catalogFamily } from './catalog/family.ts';
import { accountingFamily } from './accounting/family.ts';
import { onboardingFamily } from './onboarding/family.ts';
import { mpesaFamily } from './mpesa/index.ts';
import { mpesaConfigFamily } from './mpesa-config/family.ts';
import { salesFamily } from './sales/family.ts';
import { etimsFamily } from './etims/family.ts';
import { returnsFamily } from './returns/family.ts';
import { stockFamily } from './stock/family.ts';
import { contactsFamily } from './contacts/family.ts';
import { peopleFamily } from './people/family.ts';
import { procurementFamily } from './procurement/family.ts';
import { payablesFamily } from './payables/family.ts';
import { catalogImportFamily } from './catalog-import/family.ts';
import { kitchenFamily } from './kitchen/family.ts';
import { publicOrderFamily } from './public-order/family.ts';
import { legacyFamily } from './legacy/family.ts';
import { stakeholdersFamily } from './stakeholders/family.ts';

// Every endpoint family of the server, in registration order. The auth family
// comes first: it supplies the bearer-token check used by all the others.
export const FAMILIES: EndpointFamily[] = [
  authFamily,
  usersFamily,
  kvFamily,
  bookFamily,
  sumsFamily,
  shopFamily,
  catalogFamily,
  accountingFamily,
  onboardingFamily,
  mpesaFamily,
  mpesaConfigFamily,
  salesFamily,
  returnsFamily,
  stockFamily,
  contactsFamily,
  peopleFamily,
  procurementFamily,
  payablesFamily,
  catalogImportFamily,
  etimsFamily,
  kitchenFamily,
  publicOrderFamily,
  stakeholdersFamily,
  legacyFamily,
];
