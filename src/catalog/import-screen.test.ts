// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../core/db';
import { importProductsCSV } from './import-screen';

// The import flow with a scripted server: the replies of each call in order.
let script: Record<string, Array<{ status: number; body: unknown } | 'timeout'>> = {};
let sent: Array<{ path: string; body: any }> = [];
let alerts: string[] = [];

// The messages the flow shows, as their texts.
vi.mock('../ui/dialogs', async (original) => ({
  ...(await original<typeof import('../ui/dialogs')>()),
  showAlert: (m: string) => void alerts.push(m),
}));

beforeEach(() => {
  document.body.innerHTML = '<div id="modalRoot"></div><div id="busyOverlay"><span id="busyLabel"></span></div>';
  sent = [];
  alerts = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.split('?')[0];
    sent.push({ path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    const next = script[path]?.shift();
    if (!next) throw new Error(`unexpected call ${path}`);
    if (next === 'timeout') throw new DOMException('aborted', 'AbortError');
    return new Response(JSON.stringify(next.body), { status: next.status });
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function chooser(text: string, size = text.length) {
  return { target: { value: 'C:\\fakepath\\catalogue.csv', files: [{ size, text: async () => text }] } };
}

async function button(text: string): Promise<HTMLButtonElement> {
  for (let i = 0; i < 200; i++) {
    const found = [...document.querySelectorAll<HTMLButtonElement>('#modalRoot button')].find((b) => b.textContent === text);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no button ${text}`);
}

const click = async (text: string) => (await button(text)).click();

const ok = (body: unknown) => ({ status: 200, body });
const candidate = { row_number: 2, incoming: { name: '<b>Soda</b>' }, existing: { name: 'Soda', code: 'P00001' }, match_reason: 'Same name as an existing item' };

describe('importProductsCSV', () => {
  it('reviews again when the commit finds new duplicates, then reads the catalogue back', async () => {
    script = {
      '/api/onboarding/import/validate': [ok({ errors: [], canCommit: true, validRecords: 1, batchId: 'b1' })],
      '/api/onboarding/import/duplicates': [ok({ requiresReview: false, candidates: [], savedDecisions: [] })],
      '/api/onboarding/import/commit': [
        { status: 409, body: { error: 'Some rows match', duplicateReviewRequired: true, candidates: [candidate] } },
        ok({ ok: true, counts: { added: 0 } }),
      ],
      '/api/onboarding/import/decisions': [ok({ ok: true })],
      '/api/products': [ok({ products: [{ id: 1, name: 'Soda', price: 60, stock: 1 }] })],
    };
    const ev = chooser('Name,Price\nSoda,60\n');
    const run = importProductsCSV(ev);
    expect(ev.target.value).toBe('');
    await click('Import products');
    const save = await button('Save decisions and continue');
    // Server texts are shown as text, never as markup.
    expect(document.querySelector('.import-candidate strong')!.textContent).toBe('Row 2: <b>Soda</b>');
    expect(document.querySelector('.import-candidate b')).toBeNull();
    save.click();
    await run;
    expect(sent.map((c) => c.path.replace('/api/onboarding/import/', ''))).toEqual(['validate', 'duplicates', 'commit', 'decisions', 'commit', '/api/products']);
    expect(sent[0].body).toEqual({ dataType: 'products', rows: [{ name: 'Soda', price: '60' }], rowNumbers: [2] });
    expect(sent[3].body).toEqual({ batchId: 'b1', decisions: [{ rowNumber: 2, action: 'CREATE_NEW' }] });
    expect(alerts).toEqual(['Import complete — 0 added, 0 updated.']);
    expect(DB.products).toEqual([{ id: 1, name: 'Soda', price: 60, stock: 1 }]);
  });

  it.each([
    ['a time limit', ['timeout' as const], 'The catalogue request timed out. Please retry the import.'],
    ['a refusal with an error', [{ status: 403, body: { error: 'Your role may not change the catalogue' } }], 'Your role may not change the catalogue'],
    ['a refusal without one', [{ status: 502, body: {} }], 'Could not check the products in the file (server answered 502)'],
    ['no valid rows', [ok({ errors: [], canCommit: false })], 'The catalogue did not contain any valid rows to import.'],
  ])('stops on %s', async (_, replies, message) => {
    script = { '/api/onboarding/import/validate': [...replies] };
    await importProductsCSV(chooser('Name,Price\nSoda,60\n'));
    expect(alerts).toEqual([message]);
    expect(document.getElementById('busyOverlay')!.classList.contains('show')).toBe(false);
  });

  it('refuses a file above 15 MB without reading it', async () => {
    script = {};
    await importProductsCSV(chooser('', 15 * 1024 * 1024 + 1));
    expect(alerts).toEqual(['Please keep the catalogue file below 15 MB.']);
    expect(sent).toEqual([]);
  });

  it('ends without a commit when the duplicate review is cancelled', async () => {
    script = {
      '/api/onboarding/import/validate': [ok({ errors: [], canCommit: true, validRecords: 1, batchId: 'b2' })],
      '/api/onboarding/import/duplicates': [ok({ requiresReview: true, candidates: [candidate], savedDecisions: [{ row_number: 2, action: 'SKIP' }] })],
    };
    const run = importProductsCSV(chooser('Name,Price\nSoda,60\n'));
    await click('Import products');
    // The saved decision presets the card.
    await button('Cancel import');
    expect(document.querySelector<HTMLSelectElement>('#importAction0')!.value).toBe('SKIP');
    await click('Cancel import');
    await run;
    expect(sent.map((c) => c.path)).toEqual(['/api/onboarding/import/validate', '/api/onboarding/import/duplicates']);
    expect(alerts).toEqual([]);
  });
});
