import { type Insertable, type Selectable, sql } from 'kysely';
import { compiledQuery, type Db } from '../db/database.ts';
import type {
  AuthThrottlesTable,
  RefreshTokensTable,
  SecondFactorCodesTable,
  SecondFactorEnrolmentsTable,
} from '../db/schema.ts';
import { forgetSessions } from '../push/repository.ts';

// Queries of the auth domain: device sessions, refresh tokens, second-factor codes, throttles. Each takes
// the database or a transaction first.

// ---------------------------------------------------------------------------------------------
// Device sessions and refresh tokens

// Run by every signed-in request: compiled once.
const sessionWithUserQuery = compiledQuery((db: Db, sessionId: string, userId: string) =>
  db
    .selectFrom('device_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.created_at as session_created_at', 's.last_used_at', 's.revoked_at'])
    .where('s.id', '=', sessionId)
    .where('s.user_id', '=', userId),
);

/** The device session named by an access token, with its user's row; undefined when none. */
export async function sessionWithUser(db: Db, sessionId: string, userId: string) {
  const rows = await sessionWithUserQuery(db, sessionId, userId);
  return rows[0];
}

export async function insertSession(
  db: Db,
  session: { id: string; userId: string; device: string; at: string },
): Promise<void> {
  await db
    .insertInto('device_sessions')
    .values({
      id: session.id,
      user_id: session.userId,
      device: session.device,
      created_at: session.at,
      last_used_at: session.at,
    })
    .execute();
}

export async function insertRefreshToken(
  db: Db,
  token: Insertable<RefreshTokensTable>,
): Promise<void> {
  await db.insertInto('refresh_tokens').values(token).execute();
}

/** A refresh token by hash, with the state of its device session. */
export function refreshTokenWithSession(db: Db, tokenHash: string) {
  return (
    db
      .selectFrom('refresh_tokens as t')
      .innerJoin('device_sessions as s', 's.id', 't.session_id')
      .select([
        't.replaced_at',
        't.generation',
        's.id',
        's.user_id',
        's.created_at',
        's.last_used_at',
        's.revoked_at',
      ])
      .where('t.token_hash', '=', tokenHash)
      // Refreshes of one session take turns: each sees what the one before it wrote.
      .forNoKeyUpdate()
      .executeTakeFirst()
  );
}

/** The highest token generation of a session. */
export async function newestGeneration(db: Db, sessionId: string): Promise<number> {
  const row = await db
    .selectFrom('refresh_tokens')
    .select((eb) => eb.fn.max('generation').as('generation'))
    .where('session_id', '=', sessionId)
    .executeTakeFirstOrThrow();
  return Number(row.generation);
}

/** Marks every current token of the session as exchanged. */
export async function retireCurrentTokens(db: Db, sessionId: string, at: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ replaced_at: at })
    .where('session_id', '=', sessionId)
    .where('replaced_at', 'is', null)
    .execute();
}

/** The id of the session that holds a refresh token, optionally only among a user's sessions. */
export async function sessionIdOfToken(
  db: Db,
  tokenHash: string,
  userId?: string,
): Promise<string | null> {
  let query = db
    .selectFrom('refresh_tokens as t')
    .innerJoin('device_sessions as s', 's.id', 't.session_id')
    .select('s.id')
    .where('t.token_hash', '=', tokenHash);
  if (userId !== undefined) query = query.where('s.user_id', '=', userId);
  const row = await query.executeTakeFirst();
  return row?.id ?? null;
}

/** Revokes the sessions among `ids` that are not revoked yet. */
export async function revokeSessions(db: Db, ids: readonly string[], at: string): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('device_sessions')
    .set({ revoked_at: at })
    .where('id', 'in', ids)
    .where('revoked_at', 'is', null)
    .execute();
  // A device signed out hears nothing more: its push subscription goes with it.
  await forgetSessions(db, ids);
}

/** The user's sessions not revoked, most recently used first (idle or old ones included). */
export function unrevokedSessions(db: Db, userId: string) {
  return db
    .selectFrom('device_sessions')
    .select(['id', 'device', 'created_at', 'last_used_at', 'revoked_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('last_used_at', 'desc')
    .orderBy('id')
    .execute();
}

export async function setSessionLastUsed(db: Db, sessionId: string, at: string): Promise<void> {
  await db
    .updateTable('device_sessions')
    .set({ last_used_at: at })
    .where('id', '=', sessionId)
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Second-factor codes

type CodeValues = Omit<Selectable<SecondFactorCodesTable>, 'user_id'>;

/** Stores the user's pending code, replacing any earlier one with its whole step. */
export async function putCode(db: Db, userId: string, values: CodeValues): Promise<void> {
  await db
    .insertInto('second_factor_codes')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** Replaces the code of a pending step, keeping when the step started, its requester and tries. */
export async function replaceCode(
  db: Db,
  userId: string,
  values: Pick<CodeValues, 'code_hash' | 'issued_at' | 'expires_at'>,
): Promise<void> {
  await db.updateTable('second_factor_codes').set(values).where('user_id', '=', userId).execute();
}

export function findCode(db: Db, userId: string) {
  return db
    .selectFrom('second_factor_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The tables of mailed codes whose tries are counted per code. */
export type CountedCodeTable =
  'second_factor_codes' | 'second_factor_enrolments' | 'account_deletion_codes';

/**
 * Counts a try of the user's code in `table` while it is still this code and fewer than `most`
 * were counted; false otherwise, and the try must not be checked.
 */
export async function countCodeTry(
  db: Db,
  table: CountedCodeTable,
  userId: string,
  codeHash: string,
  most: number,
): Promise<boolean> {
  const counted = await db
    .updateTable(table)
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('user_id', '=', userId)
    .where('code_hash', '=', codeHash)
    .where('failed_attempts', '<', most)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) === 1;
}

/** Marks the code spent if it is still this one, unspent; false when another try spent it. */
export async function spendCode(
  db: Db,
  userId: string,
  codeHash: string,
  at: string,
): Promise<boolean> {
  const spent = await db
    .updateTable('second_factor_codes')
    .set({ spent_at: at })
    .where('user_id', '=', userId)
    .where('code_hash', '=', codeHash)
    .where('spent_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

export async function resendsSince(db: Db, userId: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('second_factor_resends')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Records a resend and forgets, for everyone, those at or before `forgetUntil`. */
export async function recordResend(
  db: Db,
  resend: { id: string; userId: string; at: string },
  forgetUntil: string,
): Promise<void> {
  await db.deleteFrom('second_factor_resends').where('sent_at', '<=', forgetUntil).execute();
  await db
    .insertInto('second_factor_resends')
    .values({ id: resend.id, user_id: resend.userId, sent_at: resend.at })
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Codes that turn the second factor on

type EnrolmentValues = Omit<Selectable<SecondFactorEnrolmentsTable>, 'user_id'>;

export function findEnrolment(db: Db, userId: string) {
  return db
    .selectFrom('second_factor_enrolments')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Stores a new enrolment code if the user's row is still as seen (`seenIssuedAt`, undefined:
 * none yet); false when another request stored one first.
 */
export async function putEnrolmentIfUnchanged(
  db: Db,
  userId: string,
  seenIssuedAt: string | undefined,
  values: EnrolmentValues,
): Promise<boolean> {
  if (seenIssuedAt === undefined) {
    const inserted = await db
      .insertInto('second_factor_enrolments')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  const updated = await db
    .updateTable('second_factor_enrolments')
    .set(values)
    .where('user_id', '=', userId)
    .where('issued_at', '=', seenIssuedAt)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/**
 * Spends the enrolment code if it is still this one and turns the second factor on, proving
 * the address (the code came back from it); false when another request spent it first.
 */
export async function completeEnrolment(
  db: Db,
  userId: string,
  codeHash: string,
  at: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const spent = await trx
      .deleteFrom('second_factor_enrolments')
      .where('user_id', '=', userId)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    if (spent.numDeletedRows !== 1n) return false;
    await trx
      .updateTable('users')
      .set((eb) => ({
        two_fa_enabled: 1,
        email_proven_at: eb.fn.coalesce('email_proven_at', eb.val(at)),
        updated_at: at,
        profile_version: eb('profile_version', '+', 1),
      }))
      .where('id', '=', userId)
      .execute();
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// Throttles of sign-in steps, by the digest of their subject

/** A count as stored, without its key. */
export type ThrottleCount = Omit<AuthThrottlesTable, 'key'>;

export function findThrottle(db: Db, key: string): Promise<ThrottleCount | undefined> {
  return db
    .selectFrom('auth_throttles')
    .select(['failures', 'last_failure_at', 'locked_until', 'in_flight', 'in_flight_until'])
    .select('revision')
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Stores a first count for `key`; false when another try stored one first. */
export async function insertThrottleIfAbsent(
  db: Db,
  key: string,
  count: ThrottleCount,
): Promise<boolean> {
  const inserted = await db
    .insertInto('auth_throttles')
    .values({ key, ...count, revision: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Replaces the count of `key` if it is still at `revision` (compare-and-set); false when
 * another try changed it first.
 */
export async function replaceThrottleIfRevision(
  db: Db,
  key: string,
  revision: number,
  count: ThrottleCount,
): Promise<boolean> {
  const updated = await db
    .updateTable('auth_throttles')
    .set({ ...count, revision: revision + 1 })
    .where('key', '=', key)
    .where('revision', '=', revision)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** Deletes the count of `key` if it is still at `revision`; false when it changed. */
export async function deleteThrottleIfRevision(
  db: Db,
  key: string,
  revision: number,
): Promise<boolean> {
  const deleted = await db
    .deleteFrom('auth_throttles')
    .where('key', '=', key)
    .where('revision', '=', revision)
    .executeTakeFirst();
  return Number(deleted.numDeletedRows) === 1;
}

/** How a try ended, for a count that every address shares. */
export interface SharedOutcome {
  at: string;
  failed: boolean;
  /** Whether the try was counted in flight there (and is taken out). */
  counted: boolean;
  /** Failures remembered are those after this instant. */
  forgetBefore: string;
  /** The count is locked until `lockUntil` once it reaches `lockFrom` failures. */
  lockFrom: number;
  lockUntil: string;
}

/**
 * Counts a try's outcome on a count that every address shares, in one statement rather than by
 * compare-and-set: many addresses' tries may end at the same instant, and none may be lost.
 */
export async function landSharedTry(db: Db, key: string, o: SharedOutcome): Promise<void> {
  if (!o.failed && !o.counted) return;
  const failures = sql<number>`CASE WHEN last_failure_at < ${o.forgetBefore} THEN 1 ELSE failures + 1 END`;
  const update = () =>
    db
      .updateTable('auth_throttles')
      .set((eb) => ({
        revision: eb('revision', '+', 1),
        ...(o.counted && {
          in_flight: sql<number>`CASE WHEN in_flight_until > ${o.at} AND in_flight > 0 THEN in_flight - 1 ELSE 0 END`,
        }),
        ...(o.failed && {
          failures,
          last_failure_at: o.at,
          locked_until: sql<
            string | null
          >`CASE WHEN ${failures} >= ${o.lockFrom} THEN ${o.lockUntil} ELSE NULL END`,
        }),
      }))
      .where('key', '=', key)
      .executeTakeFirst();
  if (Number((await update()).numUpdatedRows) === 1 || !o.failed) return;
  const inserted = await insertThrottleIfAbsent(db, key, {
    failures: 1,
    last_failure_at: o.at,
    locked_until: 1 >= o.lockFrom ? o.lockUntil : null,
    in_flight: 0,
    in_flight_until: null,
    revision: 0,
  });
  if (!inserted) await update();
}

/** Forgets every subject whose last failure is older than `before`. */
export async function forgetThrottlesBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('auth_throttles').where('last_failure_at', '<', before).execute();
}
