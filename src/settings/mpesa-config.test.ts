/*
 * Checks the pure functions behind the M-Pesa settings form: building the save payload, and
 * turning server answers into on-screen text. Inputs are plain objects, so no server or page is
 * involved. The payload tests start from one valid set of fields and override just what a case
 * needs. Expected texts are written out in full, joined by newlines, so both the wording and the
 * order of lines are pinned.
 */
import { describe, expect, it } from 'vitest';
import { connectionTestView, missingValueNames, mpesaConfigPayload, mpesaStatusView, savedView, type MpesaConfigFields } from './mpesa-config';

/**
 * Every default is acceptable to mpesaConfigPayload, so a refusal can only come from the override
 * a test passes in.
 */
const fields = (over: Partial<MpesaConfigFields> = {}): MpesaConfigFields => ({
  environment: 'sandbox',
  shortcode: '174379',
  consumerKey: 'key',
  consumerSecret: 'secret',
  passkey: 'pass',
  transactionType: 'CustomerBuyGoodsOnline',
  ...over,
});

describe('mpesaConfigPayload', () => {
  // Each row spoils one value, proving that a single gap is enough to refuse. The blanks-only rows
  // use the two trimmed fields, where '   ' becomes empty; the secret and passkey are untrimmed
  // and count as missing only when truly empty.
  it.each([
    ['passkey', { passkey: '' }],
    ['consumer secret', { consumerSecret: '' }],
    ['consumer key (blanks only)', { consumerKey: '   ' }],
    ['shortcode (blanks only)', { shortcode: '  ' }],
  ])('refuses an empty %s', (_name, over) => {
    expect(mpesaConfigPayload(fields(over))).toEqual({ error: 'Enter the consumer key, consumer secret, shortcode and passkey before saving.' });
  });

  it('trims the key and shortcode and keeps secrets exactly as typed', () => {
    // Environment and transaction type differ from the fallbacks 'sandbox' and
    // 'CustomerBuyGoodsOnline', so the test shows they are passed through.
    const out = mpesaConfigPayload(fields({ consumerKey: '  key  ', shortcode: ' 600100 ', consumerSecret: 'sec ', passkey: ' pk', environment: 'production', transactionType: 'CustomerPayBillOnline' }));
    expect(out).toEqual({
      body: { environment: 'production', shortcode: '600100', consumerKey: 'key', consumerSecret: 'sec ', passkey: ' pk', transactionType: 'CustomerPayBillOnline' },
    });
  });
});

describe('mpesaStatusView', () => {
  const all = { consumerKey: true, consumerSecret: true, shortcode: true, passkey: true, callbackUrl: true };
  // The expected path line needs configured to be true, so it appears in the wrong-callback row
  // but not in the missing-values row. The unknown environment 'weird' reads as Sandbox.
  it.each([
    [
      'ready',
      { configured: true, required: all, environment: 'production', transactionType: 'CustomerPayBillOnline', callbackPath: '/api/mpesa/callback' },
      true,
      ['Ready for a test payment prompt', 'Environment: Production', 'Transaction type: CustomerPayBillOnline', 'Callback path: /api/mpesa/callback'],
    ],
    [
      'configured with a wrong callback',
      { configured: true, required: all, environment: 'sandbox', callbackPath: '/api/mpesa/cb' },
      false,
      ['Not ready to send payment prompts', 'Environment: Sandbox', 'Transaction type: destination default', 'Callback path: /api/mpesa/cb', 'Expected callback path: /api/mpesa/callback'],
    ],
    [
      'missing values',
      { configured: false, required: { ...all, passkey: false, callbackUrl: false }, environment: 'weird' },
      false,
      ['Not ready to send payment prompts', 'Environment: Sandbox', 'Transaction type: destination default', 'Callback path: not set', 'Still missing: passkey, callback URL (a setting of the shop’s server)'],
    ],
    ['an empty answer', {}, false, ['Not ready to send payment prompts', 'Environment: Sandbox', 'Transaction type: destination default', 'Callback path: not set']],
  ])('%s', (_name, status, ok, lines) => {
    expect(mpesaStatusView(status)).toEqual({ ok, text: lines.join('\n') });
  });

  it('names an unknown missing value by its key', () => {
    // Only an explicit false counts as missing, so passkey drops out, and the result keeps the
    // object's key order.
    expect(missingValueNames({ shortcode: false, tillSecret: false, passkey: true })).toEqual(['shortcode', 'tillSecret']);
  });
});

describe('save and test results', () => {
  it('shows the answer of a save, with the sent environment when the answer has none', () => {
    expect(savedView({ status: { shortcodeLast4: '4379' } }, 'sandbox')).toEqual({
      ok: true,
      text: 'This shop’s M-Pesa keys were saved securely.\nEnvironment: sandbox\nShortcode ending: 4379\nThe secret fields were cleared from this page.',
    });
  });

  // The second row has neither message nor status, so all three lines come from fallbacks.
  it.each([
    [{ connected: true, message: 'Token issued', status: { environment: 'production', callbackPath: '/api/mpesa/callback' } }, true, 'Token issued\nEnvironment: production\nCallback path: /api/mpesa/callback'],
    [{ connected: false }, false, 'Connection test completed.\nEnvironment: Sandbox\nCallback path: not set'],
  ])('shows a connection test answer %#', (answer, ok, text) => {
    expect(connectionTestView(answer)).toEqual({ ok, text });
  });
});
