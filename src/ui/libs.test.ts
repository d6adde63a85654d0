/*
 * Tests the loading of optional libraries with fake loaders that count their calls. The module
 * remembers loaded libraries and pending loads between calls, so the hook after each test clears
 * both and restores the default loaders. That reset also lets the last test run the real import of
 * the QR package.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadOptionalLibrary, optionalLibrary, setOptionalLibraryLoadersForTests } from './libs';

afterEach(() => setOptionalLibraryLoadersForTests(null));

describe('loadOptionalLibrary', () => {
  it('keeps one load per name in flight and serves the module afterwards', async () => {
    let loads = 0;
    const fake = { Workbook: class {} } as any;
    setOptionalLibraryLoadersForTests({ xlsx: async () => (loads++, fake) });
    // The second call comes while the first load is still pending, so it gets the same promise and
    // the loader runs once.
    const [a, b] = await Promise.all([loadOptionalLibrary('xlsx'), loadOptionalLibrary('xlsx')]);
    expect([a, b, loads]).toEqual([true, true, 1]);
    expect(optionalLibrary('xlsx')).toBe(fake);
    await loadOptionalLibrary('xlsx');
    expect(loads).toBe(1);
  });

  it('fails with the library name and forgets the failure, so the next call retries', async () => {
    let attempt = 0;
    setOptionalLibraryLoadersForTests({
      barcode: async () => {
        attempt += 1;
        if (attempt === 1) throw new Error('chunk failed');
        return (() => {}) as any;
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(loadOptionalLibrary('barcode')).rejects.toThrow('Could not load barcode library');
    expect(warn).toHaveBeenCalledWith('Could not load barcode library', expect.objectContaining({ message: 'chunk failed' }));
    warn.mockRestore();
    expect(optionalLibrary('barcode')).toBeUndefined();
    // The failed attempt has left the in-flight map and stored no module, so this call runs the
    // loader again.
    await expect(loadOptionalLibrary('barcode')).resolves.toBe(true);
    expect(attempt).toBe(2);
  });

  it('loads the bundled QR generator for real', async () => {
    await loadOptionalLibrary('qrcode');
    expect(typeof optionalLibrary('qrcode')!.toString).toBe('function');
  });
});
