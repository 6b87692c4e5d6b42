import { createHash } from 'node:crypto';

/** The SHA-256 digest of a text, in hex: refresh tokens and counted keys are stored only so. */
export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
