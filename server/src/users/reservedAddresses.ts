/**
 * Test friends live on a domain of the reserved `.invalid` top level: no mail can reach it,
 * so nobody can own (or prove) such an address, register it or be invited at it.
 */
export const TEST_FRIEND_DOMAIN = 'amis-test.brivane.invalid';

/** Whether an address belongs to the test friends' reserved domain (any case, any subdomain). */
export function isReservedAddress(email: string): boolean {
  const domain = email.trim().toLowerCase().split('@').at(-1) ?? '';
  return domain === TEST_FRIEND_DOMAIN || domain.endsWith(`.${TEST_FRIEND_DOMAIN}`);
}
