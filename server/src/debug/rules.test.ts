/*
 * Table tests for the pure debug rules and the reserved-address check they rely on, with no
 * database or server.
 */
import { describe, expect, it } from 'vitest';
import { isReservedAddress } from '../users/addresses.ts';
import { DEBUG_XP_LIMIT, mayGrantDebugXp, testFriendIdentity, totalAfterDebugXp } from './rules.ts';

describe('debug rules', () => {
  // Case, outer spaces and subdomains do not matter, but the reserved domain must end the address:
  // neither a longer domain nor the local part counts.
  it.each([
    ['ami-ab12@amis-test.brivane.invalid', true],
    ['AMI@Amis-Test.Brivane.Invalid', true],
    ['x@sous.amis-test.brivane.invalid', true],
    [' x@amis-test.brivane.invalid ', true],
    ['x@amis-test.brivane.invalid.exemple.fr', false],
    ['x@brivane.invalid', false],
    ['amis-test.brivane.invalid@exemple.fr', false],
    ['x@exemple.fr', false],
  ])('%s is on the reserved domain: %s', (email, reserved) => {
    expect(isReservedAddress(email)).toBe(reserved);
  });

  it('gives test friends addresses on the reserved domain', () => {
    expect(isReservedAddress(testFriendIdentity('Ab12').email)).toBe(true);
  });

  // The limit is inclusive on both sides, and fractions are refused even within it.
  it.each([
    [0, true],
    [50, true],
    [-50, true],
    [DEBUG_XP_LIMIT, true],
    [-DEBUG_XP_LIMIT, true],
    [DEBUG_XP_LIMIT + 1, false],
    [-DEBUG_XP_LIMIT - 1, false],
    [1.5, false],
  ])('a debug grant of %s XP is allowed: %s', (amount, allowed) => {
    expect(mayGrantDebugXp(amount)).toBe(allowed);
  });

  // Taking 500 from 100 would give -400, which is raised to 0.
  it.each([
    [100, 50, 150],
    [100, -40, 60],
    [100, -100, 0],
    [100, -500, 0],
    [0, -1, 0],
  ])('a total of %s after %s XP is %s', (total, amount, after) => {
    expect(totalAfterDebugXp(total, amount)).toBe(after);
  });
});
