import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { tooManyTries } from '../http/errors.ts';
import { countRequest } from '../http/requestLimits.ts';
import type { RateLimit } from '../settings.ts';

export const MODEL_BUSY = {
  chat: 'Ton compagnon a besoin de souffler : trop de messages en peu de temps. Réessaie dans une minute.',
  classify: 'Trop de suggestions demandées en peu de temps. Réessaie dans une minute.',
} as const;

/**
 * The calls each account may make to the language model: a fixed window per account, counted in
 * the database so that every instance shares it. The built-in engine costs nothing and has no
 * limit (`limit` null).
 */
export class ModelCalls {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limit: RateLimit | null,
  ) {}

  /**
   * Counts one call for `userId`; once the window's calls are spent, answers how long until the
   * next window instead (milliseconds).
   */
  async take(
    userId: string,
  ): Promise<{ allowed: true } | { allowed: false; retryAfterMs: number }> {
    if (!this.limit) return { allowed: true };
    const { current, ttl } = await countRequest(
      this.db,
      this.clock.now(),
      `model\n${userId}`,
      this.limit.timeWindowMs,
    );
    return current <= this.limit.max ? { allowed: true } : { allowed: false, retryAfterMs: ttl };
  }

  /** Counts one call for `userId`, or refuses the request with a 429 and `message`. */
  async takeOrRefuse(userId: string, message: string): Promise<void> {
    const taken = await this.take(userId);
    if (!taken.allowed) throw tooManyTries(message, taken.retryAfterMs);
  }
}
