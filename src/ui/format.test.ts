import { describe, expect, it } from 'vitest';
import { money, roundMoney } from './format';

describe('roundMoney', () => {
  it.each([
    [1.005, 1], // 1.005 is 1.00499… in binary
    [2.675, 2.68],
    [1.004, 1],
    [-0.125, -0.12], // halves go towards +infinity
    [0.125, 0.13],
    [0.1 + 0.2, 0.3],
    ['12.345', 12.35],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Infinity, 0],
    [60, 60],
  ])('%s -> %s', (input, expected) => {
    expect(roundMoney(input)).toBe(expected);
  });
});

describe('money', () => {
  it.each([
    [60, 'KSh 60'],
    [1234.5, 'KSh 1,234.5'],
    [1234.567, 'KSh 1,234.57'],
    [0.004, 'KSh 0'],
    [-0.004, 'KSh 0'],
    ['x', 'KSh 0'],
  ])('%s -> %s', (input, expected) => {
    expect(money(input)).toBe(expected);
  });
});
