import type { EndpointFamily } from '../context.ts';
import { roleCanRead } from '../../src/core/access.ts';
import { effectiveRole } from '../book/operation.ts';
import type { Principal } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { ROLE } from '../../src/core/role-sets.ts';
import { registerOnboardingMigrations } from './store.ts';
import {
  canonicalIdentity,
  completeStep,
  cycleReply,
  listBankAccounts,
  putFinanceProfile,
  putServices,
  readCycle,
  saveBankAccount,
  saveBusinessSetup,
} from './cycle.ts';

// The shop's onboarding: its setup status and data migration mode (read by
// every role when it enters the workspace), and the guided setup cycle the
// Admin walks through: the canonical identity, the cycle's progress and
// steps, the business setup, the bank and payment accounts, the finance
// profile and the services. Everything but the status is the Admin's alone.

const ADMIN_ONLY = 'Only the shop Admin can run the guided setup.';

function mustBeAdmin(principal: Principal): void {
  if (principal.role !== ROLE.admin) throw forbidden(ADMIN_ONLY);
}

export const onboardingFamily: EndpointFamily = {
  name: 'onboarding',
  migrations: registerOnboardingMigrations,
  register(router, { db }) {
    router.get('/api/onboarding/state', async ({ principal }) => {
      const read = await readCycle(db, principal.shopId);
      // Wrapped in `json`: a bare reply with a `status` field would be read as the HTTP status.
      return { json: { status: read.status, migrationMode: read.migrationMode, data: principal.role === ROLE.admin ? read.state.data : {} } };
    });

    const admin = (handler: (principal: Principal, body: unknown) => Promise<unknown>) => async ({ principal, body }: { principal: Principal; body: unknown }) => {
      mustBeAdmin(principal);
      return { json: await handler(principal, body) };
    };

    router.get('/api/onboarding/profile', admin((principal) => canonicalIdentity(db, principal)));
    router.get('/api/onboarding/cycle', admin(async (principal) => cycleReply(await readCycle(db, principal.shopId))));
    router.post('/api/onboarding/cycle', admin((principal, body) => completeStep(db, principal, body)));
    router.post('/api/onboarding/business-setup', admin((principal, body) => saveBusinessSetup(db, principal, body)));
    // The shop's payment accounts and finance profile are read by every role that reads the accounts; only the Admin changes them.
    const accountsReader = (handler: (principal: Principal) => Promise<unknown>) => async ({ principal }: { principal: Principal }) => {
      if (!roleCanRead(effectiveRole(principal.role), 'customAccounts')) throw forbidden('Your role may not read the accounts.');
      return { json: await handler(principal) };
    };
    router.get('/api/onboarding/banks', accountsReader(async (principal) => ({ bankAccounts: await listBankAccounts(db, principal.shopId) })));
    router.post('/api/onboarding/banks', admin((principal, body) => saveBankAccount(db, principal, body)));
    router.get('/api/onboarding/finance-profile', accountsReader(async (principal) => ({ financeProfile: (await readCycle(db, principal.shopId)).financeProfile })));
    router.put('/api/onboarding/finance-profile', admin((principal, body) => putFinanceProfile(db, principal, body)));
    router.put('/api/onboarding/services', admin((principal, body) => putServices(db, principal, body)));
  },
};
