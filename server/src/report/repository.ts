import type { Db } from '../db/database.ts';
import type { ReportAnalysesTable } from '../db/schema.ts';

// Queries of the report domain. Each takes the database or a transaction first.

export function findAnalysis(db: Db, userId: string) {
  return db
    .selectFrom('report_analyses')
    .select(['basis', 'analysis'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Keeps the user's latest analysis, replacing the one before. */
export async function saveAnalysis(db: Db, row: ReportAnalysesTable): Promise<void> {
  const { user_id, ...values } = row;
  await db
    .insertInto('report_analyses')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}
