/*
 * Checks the depth limit first on bare texts, then through HTTP on a running server with one
 * signed-in shop. The cases sit on both sides of the limit, 64 levels passing and 65 refused, with
 * 5,000 as a far larger one. Two small routes record that they were reached, which shows whether a
 * refusal came before the handler.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './json-body.ts';

// A body nested too deeply is refused before any handler sees it, on public
// and signed-in routes and on the key-value write alike; brackets inside
// strings do not count.

const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * The innermost level is "{}", since a key needs a value; 65 levels are thus 64 openings with a
 * key plus that empty object.
 */
const nestedObjects = (levels: number) => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);

describe('the depth of a JSON text', () => {
  // The two cases with backslashes pull in opposite ways. Taking an escaped quote for the end of
  // the string would count its 500 braces, while taking the quote after an escaped backslash for
  // an escaped one would miss the 65 arrays behind it.
  it.each([
    ['64 arrays', nested(64), false],
    ['65 arrays', nested(65), true],
    ['65 objects', nestedObjects(65), true],
    ['64 objects', nestedObjects(64), false],
    ['brackets inside a string', JSON.stringify({ note: '['.repeat(500) }), false],
    ['an escaped quote before brackets in a string', JSON.stringify({ note: `say \\"${'{'.repeat(500)}` }), false],
    ['a string ending in a backslash, then deep arrays', `["\\\\",${nested(65)}]`, true],
    ['wide but flat', JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ i, tags: [i] }))), false],
  ])('%s', (_label, text, deep) => {
    expect(nestedDeeperThan(text, MAX_JSON_DEPTH)).toBe(deep);
  });
});

describe('deeply nested request bodies', () => {
  let s: TestServer;
  let token: string;
  const seen: string[] = [];
  beforeAll(async () => {
    s = await startTestServer();
    token = (await registerAndLogin(s, 'deepshop1')).token;
    // Two routes that only say they were reached.
    s.router.publicRoute('POST', '/api/test-deep/public', ({ body }) => (seen.push('public'), { ok: Array.isArray(body) }));
    s.router.post('/api/test-deep/signed-in', ({ body }) => (seen.push('signed-in'), { ok: Array.isArray(body) }));
  });
  afterAll(async () => {
    await s.stop();
  });

  it.each([
    ['public', '/api/test-deep/public', false],
    ['signed-in', '/api/test-deep/signed-in', true],
  ])('on a %s route, 64 levels reach the handler; 65 and 5,000 are refused with 400', async (name, p, signedIn) => {
    const send = (levels: number) => s.call('POST', p, undefined, signedIn ? token : undefined, nested(levels), { 'content-type': 'application/json' });
    // The list is shared by both cases, so it is emptied before each.
    seen.length = 0;
    const ok = await send(64);
    expect([ok.status, ok.data]).toEqual([200, { ok: true }]);
    for (const levels of [65, 5000]) {
      const refused = await send(levels);
      // The level stands in the compared array so that a failure names the request it came from.
      expect([levels, refused.status, refused.data.error]).toEqual([levels, 400, 'The request is nested too deeply.']);
    }
    // One entry after three requests: the 64-level body ran the handler, the two refused ones did
    // not.
    expect(seen).toEqual([name]);
  });

  it('a stored value sent to the key-value write, which keeps its text unparsed, is held to the same depth', async () => {
    // The outer array and the object in it are two levels themselves, so 64 in all leaves 62 for
    // the inner arrays.
    const put = (key: string, levels: number) => s.call('PUT', `/api/kv?shop=deepshop1&key=zamlo%3A${key}`, undefined, token, `[{"id":"1","x":${nested(levels - 2)}}]`);
    expect((await put('loans', 64)).status).toBe(200);
    for (const key of ['loans', 'products']) {
      const refused = await put(key, 5000);
      expect([key, refused.status, refused.data.error]).toEqual([key, 400, 'The request is nested too deeply.']);
    }
  });
});
