import type { Db } from '../db/database.ts';
import type { ProjectRow } from '../db/schema.ts';

// A project's membership as quests check it: a quest goes into a project only for its members.

/**
 * The project, when `userId` is one of its members (the owner included), with the project's row
 * locked until the end of the transaction, so that a member's change (a quest added, a member
 * added or removed) and the project's deletion run one after the other. `share` lets several
 * quest additions hold it at once.
 */
export async function lockProjectOfMember(
  trx: Db,
  projectId: string,
  userId: string,
  mode: 'update' | 'share',
): Promise<ProjectRow | undefined> {
  const query = trx.selectFrom('projects').selectAll().where('id', '=', projectId);
  const project = await (mode === 'update'
    ? query.forUpdate()
    : query.forShare()
  ).executeTakeFirst();
  if (!project) return undefined;
  const member = await trx
    .selectFrom('project_members')
    .select('user_id')
    .where('project_id', '=', projectId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return member ? project : undefined;
}
