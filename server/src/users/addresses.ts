// The shape of an e-mail address, and the addresses nobody may own.

// The valid e-mail address of HTML forms: what an e-mail field of the client lets through.
const ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The longest address there is, in characters. */
const MAX_ADDRESS_LENGTH = 254;

/** Whether a (trimmed) text has the shape of an e-mail address. */
export const isEmailAddress = (text: string) =>
  text.length <= MAX_ADDRESS_LENGTH && ADDRESS.test(text);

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
