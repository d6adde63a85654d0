/*
 * Pins down the pure functions behind the Settings tab, which turn raw form text into stored
 * settings and stored settings into links, choices and printed HTML. No page, storage or server is
 * involved: inputs are plain objects, and the clock value, token maker and escaper are passed in
 * as arguments. Most cases concern untidy input, such as padded, blank, unknown or repeated
 * values, and the fallback each one gets. Several expectations protect data that is already
 * stored, namely the logo, the time zone and the tokens of order locations.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveOrderLocations,
  locationType,
  orderLocationLink,
  orderQrSheetHtml,
  parseTaxRate,
  paymentDestinationsFrom,
  profileUpdate,
  storageModeText,
  timeZoneOptions,
  type ProfileFields,
} from './settings';

/**
 * Nearly every text is padded so that a missed trim shows. The time zone and the VAT flag are left
 * out on purpose of the base, and cases that need a zone spread it in.
 */
const FIELDS: ProfileFields = {
  shopName: '  Mama Mboga  ',
  businessType: 'pharmacy',
  currency: ' KES ',
  taxRate: '16',
  receiptHeaderLine1: ' Karibu ',
  receiptHeaderLine2: '',
  businessAddress: ' Moi Avenue ',
  businessPhone: '0712 345 678 ',
  taxPin: ' P051234567A',
  invoicePrefix: ' MM- ',
  receiptFooter: ' Asante! ',
};

describe('profile and receipt fields', () => {
  // Text that is not a finite number ends as 0. "Infinity" has its own row because JavaScript's
  // Number accepts it, so a check for NaN alone would let it through.
  it.each([
    ['16', 16],
    ['8.5', 8.5],
    ['', 0],
    ['abc', 0],
    ['  12 ', 12],
    ['Infinity', 0],
  ])('tax rate %j is stored as %j', (raw, expected) => {
    expect(parseTaxRate(raw)).toBe(expected);
  });

  it('trims every text and falls back to "My Shop" and "KSh" when empty', () => {
    // toEqual ignores keys whose value is undefined, so this does not tell an absent time zone
    // from an undefined one.
    expect(profileUpdate(FIELDS, null)).toEqual({
      shopName: 'Mama Mboga',
      businessType: 'pharmacy',
      currency: 'KES',
      taxRate: 16,
      receiptHeaderLine1: 'Karibu',
      receiptHeaderLine2: '',
      businessAddress: 'Moi Avenue',
      businessPhone: '0712 345 678',
      taxPin: 'P051234567A',
      invoicePrefix: 'MM-',
      receiptFooter: 'Asante!',
    });
    // A name of spaces only counts as empty, so the fallback has to be chosen after trimming.
    const blank = profileUpdate({ ...FIELDS, shopName: '   ', currency: '', taxRate: 'x' }, null);
    expect(blank).toMatchObject({ shopName: 'My Shop', currency: 'KSh', taxRate: 0 });
  });

  it('writes the logo only when one is pending, so a stored logo is never removed', () => {
    // The key itself must be absent, not just null: saveSettings merges this result over the
    // stored settings, and a null logo would overwrite the stored one.
    expect(profileUpdate(FIELDS, null)).not.toHaveProperty('logo');
    expect(profileUpdate(FIELDS, '')).not.toHaveProperty('logo');
    expect(profileUpdate(FIELDS, 'data:image/png;base64,AAA').logo).toBe('data:image/png;base64,AAA');
  });

  // Undefined means the form had no time zone field and stays undefined. An empty or unknown zone
  // was submitted, so it becomes Africa/Nairobi.
  it.each([
    [undefined, undefined],
    ['Africa/Kampala', 'Africa/Kampala'],
    ['America/Sao_Paulo', 'America/Sao_Paulo'],
    ['Mars/Olympus', 'Africa/Nairobi'],
    ['', 'Africa/Nairobi'],
  ])('a chosen time zone %j is stored as %j', (chosen, stored) => {
    expect(profileUpdate({ ...FIELDS, timeZone: chosen }, null).timeZone).toBe(stored);
  });

  // The last column says whether a zone off the usual list is expected at the top.
  it.each([
    [{}, 'Africa/Nairobi', false],
    [{ timeZone: 'Africa/Lagos' }, 'Africa/Lagos', false],
    // a zone off the list, set elsewhere, is offered first so it stays chosen
    [{ timeZone: 'Asia/Tokyo' }, 'Asia/Tokyo', true],
    [{ timeZone: 'Mars/Olympus' }, 'Africa/Nairobi', false],
  ])('the time zone choice for %j holds %s', (settings, zone, first) => {
    const options = timeZoneOptions(settings);
    // Exactly one match shows that a stored zone already on the list is not added a second time.
    expect(options.filter((o) => o.value === zone)).toHaveLength(1);
    // Africa/Nairobi heads the usual list, hence the second half. For Africa/Lagos both sides are
    // false, and for Asia/Tokyo both are true.
    expect(options[0].value === zone).toBe(first || zone === 'Africa/Nairobi');
    expect(options.map((o) => o.value)).toContain('America/New_York');
    expect(options.find((o) => o.value === 'Africa/Dar_es_Salaam')?.label).toBe('Africa/Dar es Salaam');
  });
});

describe('payment destinations', () => {
  it('falls back to default labels, keeps numbers unvalidated, and defaults to the till', () => {
    const out = paymentDestinationsFrom(
      {
        till: { enabled: true, label: '  ', number: ' 123456 ' },
        paybill: { enabled: false, label: ' Our Paybill ', number: '' },
        pochi: { enabled: true, label: '', number: '' },
      },
      '',
    );
    expect(out).toEqual({
      till: { enabled: true, label: 'M-Pesa Till', number: '123456' },
      paybill: { enabled: false, label: 'Our Paybill', number: '' },
      pochi: { enabled: true, label: 'Pochi la Biashara', number: '' },
      defaultType: 'till',
    });
    // The default may name a destination that is switched off, so "paybill" is kept here. Only an
    // unknown type such as "bank" falls back to the till.
    const none = { enabled: false, label: '', number: '' };
    expect(paymentDestinationsFrom({ till: none, paybill: none, pochi: none }, 'paybill').defaultType).toBe('paybill');
    expect(paymentDestinationsFrom({ till: none, paybill: none, pochi: none }, 'bank').defaultType).toBe('till');
  });
});

describe('order locations', () => {
  let n = 0;
  // Gives a different 32-character token on each call: "tok" and the counter padded to 29 digits.
  // The first 16 characters are the same for these small counts, so the cases below tell locations
  // apart by token, not by id.
  const token = () => `tok${String(++n).padStart(29, '0')}`;
  const NOW = '2026-01-05T08:00:00.000Z';

  // TABLE needs "table" as a whole word at the start: "Table-3" qualifies, while "Tablet bar" and
  // "Room 4 table" do not.
  it.each([
    ['Shop counter', 'SHOP'],
    ['Table 01', 'TABLE'],
    ['table 02', 'TABLE'],
    ['TABLE', 'TABLE'],
    ['Table-3', 'TABLE'],
    ['Tablet bar', 'SHOP'],
    ['Room 4 table', 'SHOP'],
  ])('%j is a %s', (name, type) => {
    expect(locationType(name)).toBe(type);
  });

  it('makes new locations from trimmed lines, keeping existing ones by name in any case', () => {
    // Mixes a Windows line ending, padding and blank lines, with null standing for a shop that has
    // no stored locations.
    const first = deriveOrderLocations('Shop counter\r\n  Table 01 \n\n', null, NOW, token)!;
    expect(first.map((l) => [l.name, l.type, l.enabled, l.createdAt])).toEqual([
      ['Shop counter', 'SHOP', true, NOW],
      ['Table 01', 'TABLE', true, NOW],
    ]);
    expect(first[0].id).toBe(first[0].token.slice(0, 16));

    const second = deriveOrderLocations('TABLE 01\nTable 02', first, '2026-02-01T00:00:00.000Z', token)!;
    // The kept location is the stored one, name and token unchanged; "Shop counter" is dropped.
    expect(second[0]).toBe(first[1]);
    expect(second[0].name).toBe('Table 01');
    expect(second.map((l) => l.name)).toEqual(['Table 01', 'Table 02']);
    expect(second[1].token).not.toBe(first[1].token);
  });

  it('keeps only the first 50 lines, lists a repeated name once, and refuses blank text', () => {
    const sixty = Array.from({ length: 60 }, (_, i) => `Table ${i + 1}`).join('\n');
    const list = deriveOrderLocations(sixty, [], NOW, token)!;
    expect(list).toHaveLength(50);
    expect(list[49].name).toBe('Table 50');
    expect(deriveOrderLocations('Bar\nbar\nBar', [], NOW, token)!.map((l) => l.name)).toEqual(['Bar']);
    // Blank text gives null even when locations are stored, which lets saveOrderAndPaymentSettings
    // refuse it instead of wiping the list.
    expect(deriveOrderLocations('  \n\r\n ', [{ name: 'Bar' }], NOW, token)).toBeNull();
  });

  it('builds the public link from the page address alone, with shop, order and loc', () => {
    // The old shop, the mode parameter and the hash all disappear, and the space in the shop id is
    // encoded as %20.
    expect(orderLocationLink('https://pos.example/app/?shop=old&mode=x#settings', 'duka 1', { token: 'abc' })).toBe(
      'https://pos.example/app/?shop=duka%201&order=1&loc=abc',
    );
  });
});

describe('storage line', () => {
  // The last row has both flags set, which shows that isArtifact is decided before kvAvailable.
  it.each([
    [{ isArtifact: false, kvAvailable: true }, 'Saved on the shop’s server — every device on this shop link shares data'],
    [{ isArtifact: false, kvAvailable: false }, 'On this device only — the shop’s server could not be reached, so changes stay here until it can'],
    [{ isArtifact: true, kvAvailable: true }, "Saved by the page this workspace runs in — shared with everyone using that page"],
  ])('%j', (tier, text) => {
    expect(storageModeText(tier)).toBe(text);
  });
});

describe('printed QR sheet', () => {
  // The ampersand is replaced first; done later, it would escape the ampersands that the other
  // replacements had just added.
  const esc = (v: unknown) => String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  it('escapes the shop and location names and falls back when they are empty', () => {
    const sheet = orderQrSheetHtml('<b>Duka</b>', 'Table "1"', 'https://x/?shop=a&order=1&loc=t', 'data:image/png;base64,AA', esc);
    expect(sheet).toContain('<title>&lt;b&gt;Duka&lt;/b&gt; — Table &quot;1&quot; QR</title>');
    expect(sheet).not.toContain('<b>Duka</b>');
    // The link is escaped as well, so its ampersands appear in the sheet as entities.
    expect(sheet).toContain('Backup link: https://x/?shop=a&amp;order=1&amp;loc=t');
    expect(orderQrSheetHtml('  ', '', 'l', 'i', esc)).toContain('<title>My Shop — Order point QR</title>');
  });
});
