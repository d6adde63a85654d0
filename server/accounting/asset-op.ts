import { registerOperation, type OperationKind } from '../book/operation.ts';
import { registerDocRule, type DocRule } from '../book/docs.ts';
import { getDoc, knownAccounts, listDocs } from '../book/store.ts';
import { ASSET_MANAGER_ROLES } from '../../src/core/role-sets.ts';
import { refuse } from '../../src/core/op-plan.ts';
import {
  assetAcquisitionOpSchema,
  assetDepreciationOpSchema,
  assetDisposalOpSchema,
  type AssetAcquisitionOpBody,
  type AssetDepreciationOpBody,
  type AssetDisposalOpBody,
} from '../../src/accounting/asset-request.ts';
import {
  assetEditProblem,
  latestBookDay,
  planAssetAcquisition,
  planAssetDepreciation,
  planAssetDisposalOperation,
  type AssetAcquisitionInput,
  type AssetDepreciationInput,
  type AssetDisposalInput,
} from '../../src/accounting/asset-op.ts';
import type { FixedAsset } from '../../src/accounting/assets.ts';
import type { Store } from '../store/db.ts';

// The fixed-asset register's operations (POST /api/ops/assetAcquisition,
// assetDepreciation, assetDisposal): Admin and Accountant, each planned by
// the shared asset planners from the stored asset, with the asset document
// and its entry written together. A plain write of an asset document may
// change what describes it, never what posts.

const mayManageAssets = (role: string) => ASSET_MANAGER_ROLES.has(role);

/** The stored asset of an id; undefined when the register has none (or it was deleted). */
async function storedAsset(db: Store, shopId: string, id: string): Promise<FixedAsset | undefined> {
  const doc = await getDoc(db, shopId, 'assets', id);
  // Asset documents are written by these operations and by the devices' register.
  return doc && !doc.deleted ? (doc.body as FixedAsset) : undefined;
}

export const assetAcquisitionOperation: OperationKind<AssetAcquisitionOpBody, AssetAcquisitionInput> = {
  kind: 'assetAcquisition',
  schema: assetAcquisitionOpSchema,
  may: mayManageAssets,
  refusal: 'Only Admin or Accountant can manage assets.',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const id = body.id ?? body.key;
    return {
      key: body.key,
      id,
      name: body.name,
      category: body.category,
      acquisitionDate: body.acquisitionDate,
      latestDay: latestBookDay(ctx.at),
      cost: body.cost,
      residualValue: body.residualValue,
      usefulLifeMonths: body.usefulLifeMonths,
      assetAccount: body.assetAccount,
      creditAccount: body.creditAccount,
      existing: (await listDocs(db, shopId, 'assets')).map((d) => d.body),
      idTaken: (await getDoc(db, shopId, 'assets', id)) !== undefined,
      user: ctx.seller,
      known: await knownAccounts(db, shopId),
    };
  },
  plan: planAssetAcquisition,
  own: ['assets', 'journal'],
};

export const assetDepreciationOperation: OperationKind<AssetDepreciationOpBody, AssetDepreciationInput> = {
  kind: 'assetDepreciation',
  schema: assetDepreciationOpSchema,
  may: mayManageAssets,
  refusal: 'Only Admin or Accountant can depreciate assets.',
  read: async (ctx, body) => ({
    key: body.key,
    asset: await storedAsset(ctx.db, ctx.shopId, body.assetId),
    month: body.month,
    currentMonth: ctx.at.slice(0, 7),
    date: body.date,
  }),
  plan: planAssetDepreciation,
  own: ['assets', 'journal'],
};

export const assetDisposalOperation: OperationKind<AssetDisposalOpBody, AssetDisposalInput> = {
  kind: 'assetDisposal',
  schema: assetDisposalOpSchema,
  may: mayManageAssets,
  refusal: 'Only Admin or Accountant can dispose of assets.',
  read: async (ctx, body) => ({
    key: body.key,
    asset: await storedAsset(ctx.db, ctx.shopId, body.assetId),
    date: `${body.date}T00:00:00.000Z`,
    latestDay: latestBookDay(ctx.at),
    proceeds: body.proceeds,
    settlementAccount: body.settlementAccount,
    reference: body.reference,
    known: await knownAccounts(ctx.db, ctx.shopId),
  }),
  plan: planAssetDisposalOperation,
  own: ['assets', 'journal'],
};

/** A register brought in whole, or a new asset, is written as it stands; an edit of a stored one keeps what posts. */
export const assetDocRule: DocRule = {
  collection: 'assets',
  onWrite(_ctx, current, next) {
    if (!current || current.deleted) return null;
    const problem = assetEditProblem(current.body, next);
    return problem ? refuse(problem, 409) : null;
  },
};

export function registerAssetOperations(): void {
  registerOperation(assetAcquisitionOperation);
  registerOperation(assetDepreciationOperation);
  registerOperation(assetDisposalOperation);
  registerDocRule(assetDocRule);
}
