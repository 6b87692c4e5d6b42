import type { Db } from '../db/database.ts';

// Queries of the work leases. Each takes the database or a transaction first.

/** Takes the lease `name` for `holder` until `until` if nobody holds it; true when taken. */
export async function insertLeaseIfAbsent(
  db: Db,
  lease: { name: string; holder: string; until: string },
): Promise<boolean> {
  const inserted = await db
    .insertInto('job_leases')
    .values(lease)
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Takes over the lease `name` if its holder's time ran out before `now`; true when taken. */
export async function takeExpiredLease(
  db: Db,
  lease: { name: string; holder: string; until: string },
  now: string,
): Promise<boolean> {
  const updated = await db
    .updateTable('job_leases')
    .set({ holder: lease.holder, until: lease.until })
    .where('name', '=', lease.name)
    .where('until', '<', now)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

export async function deleteLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute();
}
