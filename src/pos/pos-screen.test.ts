// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CAMERA_REPEAT_MS, isNewCameraScan } from './pos-screen';

describe('isNewCameraScan', () => {
  const last = { text: 'P00001', at: 10_000 };
  it.each([
    ['the first code of a camera session', null, 'P00001', 10_000, true],
    ['the same code still in view', last, 'P00001', 10_000 + CAMERA_REPEAT_MS - 1, false],
    ['the same code shown again after the pause', last, 'P00001', 10_000 + CAMERA_REPEAT_MS, true],
    ['another code at once', last, 'P00002', 10_050, true],
  ])('%s', (_name, previous, text, now, expected) => {
    expect(isNewCameraScan(previous, text, now)).toBe(expected);
  });
});
