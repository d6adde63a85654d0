// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/db', async (importOriginal) => {
  const real: any = await importOriginal();
  return {
    ...real,
    // A slow store, so that a second click lands while the first posting is saving.
    save: vi.fn(() => new Promise((r) => setTimeout(r, 20))),
    get DB() {
      return real.DB;
    },
  };
});

const alerts: string[] = [];
let confirmAnswer = true;
vi.mock('../ui/dialogs', () => ({
  showAlert: (m: string) => void alerts.push(m),
  askConfirm: () => confirmAnswer,
  askPrompt: () => null,
}));

import * as db from '../core/db';
import { setWholeCollectionSave } from '../core/book';
import { initialDb } from '../core/collections';
import { session } from '../core/session-state';
import { openAssetDisposalModal, openAssetModal, recordAssetDepreciation, saveAsset, saveAssetDisposal } from './assets-screen';

function fill(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

const activeAsset = () => ({
  id: 'a1', assetNo: 'AST-00001', name: 'Fridge', cost: 12000, residualValue: 0, usefulLifeMonths: 60,
  assetAccount: '1200', creditAccount: '1000', accumulatedDepreciation: 2400, status: 'ACTIVE',
});

beforeEach(() => {
  // A page without a server session keeps its books whole: through the test's store.
  setWholeCollectionSave((names) => void db.save(...(names as Parameters<typeof db.save>)));
  document.body.innerHTML = '<main id="main"><section id="view-accounts"></section></main><div id="modalRoot"></div>';
  alerts.length = 0;
  confirmAnswer = true;
  session.user = { username: 'acc1', role: 'Accountant' };
  db.setDB({ ...initialDb(), journal: [], assets: [] });
});

describe('postings happen once per request', () => {
  it('a double click on "Save asset and post" registers one asset', async () => {
    openAssetModal();
    fill('assetName', 'Laptop');
    fill('assetCost', '60000');
    await Promise.all([saveAsset(), saveAsset()]);
    expect(db.DB.assets.map((a: any) => a.assetNo)).toEqual(['AST-00001']);
    expect(db.DB.journal).toHaveLength(1);
    expect(alerts).toEqual(['AST-00001 saved and posted.']);
  });

  it('a double click on "Post disposal" disposes once', async () => {
    db.DB.assets.push(activeAsset());
    openAssetDisposalModal('a1');
    fill('disposalProceeds', '9000');
    await Promise.all([saveAssetDisposal('a1'), saveAssetDisposal('a1')]);
    expect(db.DB.journal).toHaveLength(1);
    expect(db.DB.journal[0].lines?.at(-1)).toEqual({ account: '5410', debit: 600, credit: 0 });
    expect(db.DB.assets[0]).toMatchObject({ status: 'DISPOSED', disposalGainLoss: -600 });
  });
});

describe('who may change the register', () => {
  it.each([
    ['Manager', () => openAssetModal(), 'Only Admin or Accountant can manage assets.'],
    ['Cashier', () => recordAssetDepreciation('a1'), 'Only Admin or Accountant can depreciate assets.'],
    ['Manager', () => saveAssetDisposal('a1'), 'Only Admin or Accountant can dispose of assets.'],
  ])('%s is refused', async (role, act, message) => {
    db.DB.assets.push(activeAsset());
    session.user = { username: 'u', role };
    await act();
    expect(alerts).toEqual([message]);
    expect(db.DB.journal).toHaveLength(0);
    expect(document.querySelector('#modalRoot form')).toBeNull();
  });

  it('a declined question leaves the asset and the journal alone', async () => {
    db.DB.assets.push(activeAsset());
    confirmAnswer = false;
    await recordAssetDepreciation('a1');
    expect(db.DB.journal).toHaveLength(0);
    expect(db.DB.assets[0].accumulatedDepreciation).toBe(2400);
  });
});
