import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiJson, apiRequest, errorText, replyErrorText } from './api';
import { session } from './session-state';

let reply: { status: number; body: string } = { status: 200, body: '{}' };
const sent: Array<{ url: string; init: RequestInit }> = [];

beforeEach(() => {
  sent.length = 0;
  session.token = null;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    if (init.signal) {
      await new Promise<void>((resolve, reject) => {
        if (reply.status === 0) init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        else resolve();
      });
    }
    return new Response(reply.body, { status: reply.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

const headersOf = (i = 0) => (sent[i].init.headers ?? {}) as Record<string, string>;

describe('the server client', () => {
  it.each([
    ['a JSON record', 200, '{"a":1}', { a: 1 }],
    ['a reply that is not JSON', 200, '<html>gateway</html>', {}],
    ['an empty reply', 200, '', {}],
    ['JSON that is not a record', 200, '"text"', {}],
    ['null', 200, 'null', {}],
  ])('%s gives its record, anything else counts as {}', async (_label, status, body, data) => {
    reply = { status, body };
    expect((await apiRequest('/api/x')).data).toEqual(data);
  });

  it('sends the bearer header when signed in, unless asked not to, and JSON bodies with their content type', async () => {
    session.token = 'tok';
    await apiRequest('/api/x', { body: { a: 1 }, query: { shop: 'a b&c', none: undefined } });
    expect(headersOf(0)).toMatchObject({ Authorization: 'Bearer tok', 'content-type': 'application/json' });
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.body).toBe('{"a":1}');
    expect(sent[0].url).toBe('/api/x?shop=a+b%26c');
    await apiRequest('/api/public-shop', { auth: false, noCache: true });
    expect(headersOf(1).Authorization).toBeUndefined();
    expect(sent[1].init.cache).toBe('no-store');
    await apiRequest('/api/kv', { method: 'PUT', rawBody: '[1]' });
    expect(headersOf(2)['content-type']).toBeUndefined();
    expect(typeof sent[2].init.body).not.toBe('string'); // a string body would be labelled text/plain
    expect(new TextDecoder().decode(sent[2].init.body as Uint8Array)).toBe('[1]');
  });

  it.each([
    ['the reply carries an error', 409, '{"error":"Duplicate review required"}', 'Duplicate review required'],
    ['the reply has none', 500, '<html>oops</html>', 'Request failed (500)'],
  ])('a failed status fails with the shown text when %s', async (_label, status, body, message) => {
    reply = { status, body };
    const err = await apiJson('/api/x', {}, 'Request failed ({status})').catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    expect(errorText(err, 'fallback')).toBe(message);
    expect(errorText(new TypeError('Failed to fetch'), 'Could not reach the server')).toBe('Could not reach the server');
  });

  it.each([
    ['a refusal', new ApiError('Shop not found', 404, {}), {}, 'Shop not found'],
    ['a thrown error, by default', new Error('boom'), {}, 'fallback'],
    ['a thrown error, when any message is shown', new Error('boom'), { anyMessage: true }, 'boom'],
    ['an error without a message', new Error(''), { anyMessage: true }, 'fallback'],
    ['something that is no error', 'boom', { anyMessage: true }, 'fallback'],
  ])('the text shown for %s', (_label, err, options, expected) => {
    expect(errorText(err, 'fallback', options)).toBe(expected);
  });

  it.each([
    [{ status: 423, data: { error: 'Locked' } }, 'Locked'],
    [{ status: 500, data: { error: '' } }, 'HTTP 500'],
    [{ status: 502, data: { error: { nested: true } } }, 'HTTP 502'],
    [{ status: 400, data: null }, 'HTTP 400'],
  ])('a refused reply %j reads %j', (reply, expected) => {
    expect(replyErrorText(reply, 'HTTP {status}')).toBe(expected);
  });

  it('gives up after its time limit', async () => {
    reply = { status: 0, body: '' };
    await expect(apiRequest('/api/slow', { timeoutMs: 20 })).rejects.toThrow();
  });
});
