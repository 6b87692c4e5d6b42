import { createHash } from 'node:crypto';

/** The SHA-256 digest of a text, in hex: refresh tokens and counted keys are stored only so. */
export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * A short digest of a text (132 bits, base64url): what a kept read is tagged and keyed by when
 * what it is made of is long to write out.
 */
export const shortDigest = (text: string): string =>
  createHash('sha256').update(text).digest('base64url').slice(0, 22);
