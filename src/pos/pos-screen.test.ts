// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CAMERA_REPEAT_MS, changeDueText, isNewCameraScan } from './pos-screen';

describe('isNewCameraScan', () => {
  const last = { text: 'P00001', at: 10_000 };
  // The pause is inclusive: with 1500 ms, a repeat after 1499 ms is ignored and one after exactly
  // 1500 ms counts. Different text skips the pause, so P00002 counts after 50 ms.
  it.each([
    ['the first code of a camera session', null, 'P00001', 10_000, true],
    ['the same code still in view', last, 'P00001', 10_000 + CAMERA_REPEAT_MS - 1, false],
    ['the same code shown again after the pause', last, 'P00001', 10_000 + CAMERA_REPEAT_MS, true],
    ['another code at once', last, 'P00002', 10_050, true],
  ])('%s', (_name, previous, text, now, expected) => {
    expect(isNewCameraScan(previous, text, now)).toBe(expected);
  });
});

describe('changeDueText', () => {
  // The tolerance is half a cent: 99.996 against 100 is -0.004, which is shown as zero change,
  // while 99.99 gives -0.01 and reads as short.
  it.each([
    ['an empty field', '', 166, '', false],
    ['text that is not a number', 'abc', 166, '', false],
    ['more than the total', '200', 166, 'Change due: KSh 34.00', false],
    ['exactly the total', '166', 166, 'Change due: KSh 0.00', false],
    ['less than the total', '100', 166, 'Short by KSh 66.00', true],
    ['short by a cent', '99.99', 100, 'Short by KSh 0.01', true],
    ['short by half a cent or less, which checkout accepts', '99.996', 100, 'Change due: KSh 0.00', false],
  ])('%s', (_name, tendered, total, text, short) => {
    expect(changeDueText(tendered, total)).toEqual({ text, short });
  });
});
