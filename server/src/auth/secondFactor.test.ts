/*
 * Pins the stored digest of second-factor codes: one known value fixes its exact form, and changed
 * inputs show that each one counts.
 */
import { describe, expect, it } from 'vitest';
import { secondFactorCodeHash } from './secondFactor.ts';

describe('the stored form of a second-factor code', () => {
  const key = new TextEncoder().encode('une clé de test assez longue pour signer');

  // If this fails, the form has changed and codes already stored would no longer match; updating
  // the expected value would hide that.
  it('stays the one codes were stored with, so pending codes survive an upgrade', () => {
    // Computed with the form codes have been stored in since the second factor exists.
    expect(secondFactorCodeHash(key, 'utilisateur-1', '042917')).toBe(
      '70ac7e378510a7f102a8ce24220afea3e7f5adc8dff15cd194866b56e979d6be',
    );
  });

  // Each comparison changes one input and keeps the other two.
  it('depends on the key, the user and the code', () => {
    const base = secondFactorCodeHash(key, 'utilisateur-1', '042917');
    const otherKey = new TextEncoder().encode('une autre clé de test assez longue pour signer');
    expect(secondFactorCodeHash(otherKey, 'utilisateur-1', '042917')).not.toBe(base);
    expect(secondFactorCodeHash(key, 'utilisateur-2', '042917')).not.toBe(base);
    expect(secondFactorCodeHash(key, 'utilisateur-1', '042918')).not.toBe(base);
  });
});
