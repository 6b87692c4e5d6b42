import { type Algorithm, hash, verify } from '@node-rs/argon2';
import type { PasswordHashing } from '../settings.ts';

// `Algorithm` is a const enum that isolated modules cannot read; 2 is its Argon2id member.
const ARGON2ID = 2 as Algorithm;

export const MIN_PASSWORD_LENGTH = 8;

/** Counts characters as the user sees them (code points), not UTF-16 units. */
export const passwordLength = (password: string) => Array.from(password).length;

export class Passwords {
  readonly #options;
  #dummy: Promise<string> | null = null;

  constructor(cost: PasswordHashing) {
    this.#options = { ...cost, algorithm: ARGON2ID };
  }

  hash(password: string): Promise<string> {
    return hash(password, this.#options);
  }

  async verify(passwordHash: string, password: string): Promise<boolean> {
    try {
      return await verify(passwordHash, password);
    } catch {
      return false;
    }
  }

  /** Spends the time of one verification, so an unknown e-mail answers as slowly as a known one. */
  async verifyNothing(password: string): Promise<false> {
    this.#dummy ??= this.hash('brivane-placeholder-password');
    await this.verify(await this.#dummy, password);
    return false;
  }
}
