import type { Db } from '../db/database.ts';

// Queries of the HTTP layer: the per-address request counts. Each takes the database first.

/**
 * Counts one request of `key` (a digest) in its fixed window, in one statement: a window that
 * started at or before `ended` restarts at 1 from `at`, otherwise the count goes up by one.
 */
export function countInWindow(db: Db, key: string, at: string, ended: string) {
  return db
    .insertInto('request_limits')
    .values({ key, window_started_at: at, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const restart = eb('request_limits.window_started_at', '<=', ended);
        return {
          hits: eb
            .case()
            .when(restart)
            .then(1)
            .else(eb('request_limits.hits', '+', 1))
            .end(),
          window_started_at: eb
            .case()
            .when(restart)
            .then(at)
            .else(eb.ref('request_limits.window_started_at'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'window_started_at'])
    .executeTakeFirstOrThrow();
}

/** Forgets the counts of windows that started before `before`. */
export async function forgetRequestCountsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('request_limits').where('window_started_at', '<', before).execute();
}
