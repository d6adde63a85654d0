import { describe, expect, it } from 'vitest';
import { csvEscape, csvRow } from './csv';

describe('csvEscape', () => {
  it.each([
    ['plain', 'plain'],
    ['Unga, 2kg', '"Unga, 2kg"'],
    ['12" pipe', '"12"" pipe"'],
    ['line one\nline two', '"line one\nline two"'],
    ['cr\r', '"cr\r"'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('%j -> %j', (input, expected) => {
    expect(csvEscape(input)).toBe(expected);
  });

  it('joins a row of escaped values', () => {
    expect(csvRow(['P00001', 'Soda, 500ml', 60])).toBe('P00001,"Soda, 500ml",60');
  });
});
