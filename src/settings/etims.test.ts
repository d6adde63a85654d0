// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { etimsStatusText } from './etims';
import { etimsStatusCard, loadEtimsSandboxPanel } from './etims-screen';

// These rows call the pure function directly, with no page or server involved. A config object
// without a status still counts as a configuration: { initialized: false } gives the
// NOT_CONFIGURED word on a status line, while {} gives the not-configured sentence.
describe('etimsStatusText', () => {
  it.each([
    ['no configuration', {}, 'eTIMS sandbox has not yet been configured by the system owner.'],
    ['a status, initialised, no message: exactly two lines', { config: { status: 'INITIALIZED', initialized: true } }, 'Status: INITIALIZED\nInitialized: Yes'],
    ['no status', { config: { initialized: false } }, 'Status: NOT_CONFIGURED\nInitialized: No'],
    [
      'a last message',
      { config: { status: 'SIMULATED', initialized: true, last_error: 'KRA eTIMS could not be reached.' } },
      'Status: SIMULATED\nInitialized: Yes\nLast message: KRA eTIMS could not be reached.',
    ],
  ])('%s', (_label, reply, text) => {
    expect(etimsStatusText(reply).text).toBe(text);
  });
});

describe('the status card', () => {
  // The requested URLs in order, shared by the tests of this block and therefore emptied after
  // each one.
  const calls: string[] = [];
  // Replaces fetch with canned answers keyed by the start of the URL, so a key without a query
  // string still matches a request that has one. Each path a test will request needs a key, as a
  // URL without one makes the stub reject.
  function serve(answers: Record<string, { status: number; body: unknown }>) {
    vi.stubGlobal('fetch', async (url: string) => {
      calls.push(url);
      const path = Object.keys(answers).find((p) => url.startsWith(p))!;
      const a = answers[path];
      return new Response(JSON.stringify(a.body), { status: a.status });
    });
  }
  const status = () => document.getElementById('etimsSandboxStatus')!;
  const draw = (withProductForm = false) => {
    // The option "Old" is a marker: if it is still there after a load, the suggestions were not
    // replaced.
    document.body.innerHTML = `<div id="card"></div>${withProductForm ? '<datalist id="kraClassOptions"><option value="old">Old</option></datalist>' : ''}`;
    render(etimsStatusCard(), document.getElementById('card')!);
  };
  afterEach(() => {
    vi.unstubAllGlobals();
    calls.length = 0;
  });

  it('reads "Sandbox status has not been loaded." until loaded, then the status, and fills the open product form', async () => {
    draw(true);
    expect(status().textContent).toBe('Sandbox status has not been loaded.');
    serve({
      '/api/etims/config': { status: 200, body: { ok: true, config: { status: 'INITIALIZED', initialized: true } } },
      '/api/etims/item-classifications': { status: 200, body: { items: [{ code: '50202300', code_name: 'Non alcoholic beverages' }, { code: '14111400', code_name: 'Paper products' }] } },
    });
    await loadEtimsSandboxPanel();
    expect(status().textContent).toBe('Status: INITIALIZED\nInitialized: Yes');
    expect(status().classList.contains('etims-error')).toBe(false);
    // The second call proves that the configuration is read first, and that the limit travels as a
    // query string.
    expect(calls[1]).toBe('/api/etims/item-classifications?limit=100');
    expect([...document.querySelectorAll('#kraClassOptions option')].map((o) => [(o as HTMLOptionElement).value, o.textContent])).toEqual([
      ['50202300', 'Non alcoholic beverages'],
      ['14111400', 'Paper products'],
    ]);
  });

  it('shows "Request failed (500)" in red for a 500 without an error', async () => {
    draw();
    // The empty body has no error text, so the message is built from the status code.
    serve({ '/api/etims/config': { status: 500, body: {} } });
    await loadEtimsSandboxPanel();
    expect(status().textContent).toBe('Request failed (500)');
    expect(status().classList.contains('etims-error')).toBe(true);
  });

  it('without a configuration, says so and loads no suggestions', async () => {
    draw(true);
    serve({ '/api/etims/config': { status: 200, body: { ok: true } } });
    await loadEtimsSandboxPanel();
    expect(status().textContent).toBe('eTIMS sandbox has not yet been configured by the system owner.');
    // Comparing the whole list shows that no second request was sent.
    expect(calls).toEqual(['/api/etims/config']);
    expect(document.querySelectorAll('#kraClassOptions option')).toHaveLength(1);
  });

  it('leaves the suggestions as they were when they cannot be read', async () => {
    draw(true);
    serve({
      '/api/etims/config': { status: 200, body: { ok: true, config: { status: 'INITIALIZED', initialized: true } } },
      '/api/etims/item-classifications': { status: 403, body: { error: 'no' } },
    });
    // The 403 is caught inside the suggestions loader, so it never reaches the panel's own catch
    // and the status text stays free of an error.
    await loadEtimsSandboxPanel();
    expect(status().textContent).toBe('Status: INITIALIZED\nInitialized: Yes');
    expect([...document.querySelectorAll('#kraClassOptions option')].map((o) => o.textContent)).toEqual(['Old']);
  });
});
