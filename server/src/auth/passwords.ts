import { availableParallelism } from 'node:os';
import { type Algorithm, hash, verify } from '@node-rs/argon2';
import type { PasswordHashing } from '../settings.ts';

// `Algorithm` is a const enum that isolated modules cannot read; 2 is its Argon2id member.
const ARGON2ID = 2 as Algorithm;

export const MIN_PASSWORD_LENGTH = 8;

/** Counts characters as the user sees them (code points), not UTF-16 units. */
export const passwordLength = (password: string) => Array.from(password).length;

/**
 * How many hashes run at once: one per five cores, from two to four. Each hash streams through
 * 19 MiB; with one per core, a burst of sign-ins took the memory bandwidth and the caches every
 * other request needs (signed-in reads fell to a quarter of their rate on 15 cores) and hashed
 * no faster than with eight. On 15 cores, three keep twenty sign-ins at once under 200 ms each
 * while signed-in reads are being served flat out; two came close to 300 ms.
 */
export const hashingSlots = (cores = availableParallelism()): number =>
  Math.min(4, Math.max(2, Math.floor(cores / 5)));

export class Passwords {
  readonly #options;
  #dummy: Promise<string> | null = null;
  readonly #turns: Turns;

  constructor(cost: PasswordHashing, slots = hashingSlots()) {
    this.#options = { ...cost, algorithm: ARGON2ID };
    this.#turns = new Turns(slots);
  }

  hash(password: string): Promise<string> {
    return this.#turns.run(() => hash(password, this.#options));
  }

  async verify(passwordHash: string, password: string): Promise<boolean> {
    try {
      return await this.#turns.run(() => verify(passwordHash, password));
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

/** At most `slots` pieces of work at once; the others wait, first come first served. */
export class Turns {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(private readonly slots: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.slots) {
      await new Promise<void>((turn) => this.#waiting.push(turn));
    } else {
      this.#running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
