/*
 * Checks that the tip and detail lookups answer an unknown key with the text of their default
 * entry, and pins the number of feature slides at eight.
 */
import { describe, expect, it } from 'vitest';
import { helpTip, landingCardDetail, landingModuleDetail, LANDING_SLIDES } from './landing-copy';

describe('landing and help texts', () => {
  it('unknown keys fall back to the first entry', () => {
    expect(helpTip('dashboard')).toBe(helpTip('login'));
    expect(landingModuleDetail('nope')).toBe(landingModuleDetail('sales'));
    expect(landingCardDetail('nope')).toBe(landingCardDetail('sell'));
    expect(LANDING_SLIDES).toHaveLength(8);
  });
});
