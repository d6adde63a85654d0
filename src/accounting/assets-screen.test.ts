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

// The book as it is, with its operations and refusal listeners in view.
const { recorded, refusalListeners } = vi.hoisted(() => ({
  recorded: [] as Array<{ kind: string; key: string; body: any }>,
  refusalListeners: [] as Array<(entry: any, reason: string) => void>,
}));
vi.mock('../core/book', async (importOriginal) => {
  const real: any = await importOriginal();
  return {
    ...real,
    recordOperation: (db: object, kind: string, key: string, body: any, local: any[]) => {
      recorded.push({ kind, key, body });
      return real.recordOperation(db, kind, key, body, local);
    },
    onOperationRefused: (fn: (entry: any, reason: string) => void) => {
      refusalListeners.push(fn);
      real.onOperationRefused(fn);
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

describe('operations of the register', () => {
  it('a depreciation asks for the month after the last one posted, shows at once and is put back when the server refuses it', async () => {
    db.DB.assets.push({ ...activeAsset(), acquisitionDate: '2024-01-10', depreciatedThrough: '2024-12' });
    recorded.length = 0;
    await recordAssetDepreciation('a1');
    expect(alerts).toEqual(['Depreciation posted: KSh 200.00']);
    expect(recorded).toEqual([{ kind: 'assetDepreciation', key: expect.any(String), body: { assetId: 'a1', month: '2025-01', date: expect.any(String) } }]);
    expect(db.DB.assets[0]).toMatchObject({ accumulatedDepreciation: 2600, depreciatedThrough: '2025-01' });
    expect(db.DB.journal).toHaveLength(1);
    // Another device had posted that month: the server refuses, the book takes the entry out, the register shows the asset as it was.
    for (const fn of refusalListeners) fn({ key: recorded[0].key, kind: 'assetDepreciation' }, 'The depreciation of AST-00001 for 2025-01 is already posted.');
    expect(db.DB.assets[0]).toMatchObject({ accumulatedDepreciation: 2400, depreciatedThrough: '2024-12' });
  });

  it('a month not begun yet is not posted', async () => {
    const next = new Date();
    db.DB.assets.push({ ...activeAsset(), depreciatedThrough: next.toISOString().slice(0, 7) });
    recorded.length = 0;
    await recordAssetDepreciation('a1');
    expect(alerts[0]).toMatch(/^The depreciation of \d{4}-\d{2} can be posted once that month has begun\.$/);
    expect(recorded).toEqual([]);
  });
});
