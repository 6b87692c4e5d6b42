import type { QuestStep } from '@brivane/wire';
import type { Db } from '../db/database.ts';
import type { ProjectRow, QuestRow } from '../db/schema.ts';
import { stepsByQuest } from '../quests/records.ts';
import { bumpQuestsVersion } from '../quests/repository.ts';
import { lockUserRows } from '../users/repository.ts';

// Queries of the projects domain. Each takes the database or a transaction first.

/** The project, when `userId` is one of its members (the owner included). */
export function findProjectOfMember(db: Db, projectId: string, userId: string) {
  return db
    .selectFrom('projects as p')
    .innerJoin('project_members as m', 'm.project_id', 'p.id')
    .selectAll('p')
    .where('p.id', '=', projectId)
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
}

/** Ids of the projects the user is a member of, oldest first. */
async function projectIdsOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('projects as p')
    .innerJoin('project_members as m', 'm.project_id', 'p.id')
    .select('p.id')
    .where('m.user_id', '=', userId)
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute();
  return rows.map((row) => row.id);
}

/**
 * What the caller's project list is made of, without the list: one row per member of each of
 * the caller's projects, with the project's own fields, the member's name and when they were
 * added, and the member's quest-list version. A project's quests are always its members' own
 * quests (only a member adds one, a member leaving takes theirs out), and every write to a
 * user's quests or steps bumps that user's version, so these rows move whenever the list may.
 * One query on indexed keys: the caller's memberships, then each project's members.
 */
export function projectListState(db: Db, userId: string) {
  return db
    .selectFrom('project_members as mine')
    .innerJoin('projects as p', 'p.id', 'mine.project_id')
    .innerJoin('project_members as m', 'm.project_id', 'p.id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'p.id',
      'p.owner_id',
      'p.name',
      'p.color',
      'p.category',
      'm.user_id',
      'm.added_at',
      'u.display_name',
      'u.quests_version',
    ])
    .where('mine.user_id', '=', userId)
    .orderBy('p.created_at')
    .orderBy('p.id')
    .orderBy('m.added_at')
    .orderBy('m.user_id')
    .execute();
}

export interface ProjectMemberRow {
  project_id: string;
  user_id: string;
  display_name: string;
  added_at: string;
}

/** A project with everything its record shows. */
export interface LoadedProject {
  project: ProjectRow;
  members: ProjectMemberRow[];
  quests: { row: QuestRow; steps: QuestStep[] }[];
}

/**
 * The given projects in full (members with their names, quests with their steps), in the order
 * of `ids`: four queries whatever the number of projects, read from one snapshot.
 */
async function loadProjects(db: Db, ids: readonly string[]): Promise<LoadedProject[]> {
  if (ids.length === 0) return [];
  const projects = await db.selectFrom('projects').selectAll().where('id', 'in', ids).execute();
  const members = await db
    .selectFrom('project_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.project_id', 'm.user_id', 'u.display_name', 'm.added_at'])
    .where('m.project_id', 'in', ids)
    .orderBy('m.added_at')
    .orderBy('m.user_id')
    .execute();
  const quests = await db
    .selectFrom('quests')
    .selectAll()
    .where('project_id', 'in', ids)
    .where('calendar_only', '=', 0)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const stepRows =
    quests.length === 0
      ? []
      : await db
          .selectFrom('quest_steps as s')
          .innerJoin('quests as q', 'q.id', 's.quest_id')
          .select(['s.quest_id', 's.id', 's.title', 's.done'])
          .where('q.project_id', 'in', ids)
          .orderBy('s.quest_id')
          .orderBy('s.position')
          .execute();
  const steps = stepsByQuest(stepRows);
  const byId = new Map(projects.map((project) => [project.id, project]));
  return ids.flatMap((id) => {
    const project = byId.get(id);
    if (!project) return [];
    return [
      {
        project,
        members: members.filter((member) => member.project_id === id),
        quests: quests
          .filter((quest) => quest.project_id === id)
          .map((row) => ({ row, steps: steps.get(row.id) ?? [] })),
      },
    ];
  });
}

const snapshot = (db: Db) => db.transaction().setIsolationLevel('repeatable read');

export type ProjectListState = Awaited<ReturnType<typeof projectListState>>;

/**
 * Every project the user is a member of, in full, oldest first, with the state it was read at
 * (`projectListState`), both from one snapshot: the tag sent with a list names that very list.
 */
export function readProjectsOf(
  db: Db,
  userId: string,
): Promise<{ state: ProjectListState; projects: LoadedProject[] }> {
  return snapshot(db).execute(async (trx) => {
    const state = await projectListState(trx, userId);
    return { state, projects: await loadProjects(trx, await projectIdsOf(trx, userId)) };
  });
}

/** One project in full, when the user is a member of it. */
export function readProjectOf(
  db: Db,
  projectId: string,
  userId: string,
): Promise<LoadedProject | undefined> {
  return snapshot(db).execute(async (trx) => {
    if (!(await findProjectOfMember(trx, projectId, userId))) return undefined;
    return (await loadProjects(trx, [projectId]))[0];
  });
}

/** Stores a new project with its owner as its first member. */
export async function insertProject(trx: Db, project: ProjectRow): Promise<void> {
  await trx.insertInto('projects').values(project).execute();
  await trx
    .insertInto('project_members')
    .values({ project_id: project.id, user_id: project.owner_id, added_at: project.created_at })
    .execute();
}

export async function renameProject(trx: Db, id: string, name: string, at: string) {
  await trx.updateTable('projects').set({ name, updated_at: at }).where('id', '=', id).execute();
}

/** Names a new owner; the caller checked that they are a member. */
export async function setProjectOwner(trx: Db, id: string, ownerId: string, at: string) {
  await trx
    .updateTable('projects')
    .set({ owner_id: ownerId, updated_at: at })
    .where('id', '=', id)
    .execute();
}

/** Adds a member; fails with a unique violation when the user is one already. */
export async function insertMember(
  trx: Db,
  projectId: string,
  userId: string,
  at: string,
): Promise<void> {
  await trx
    .insertInto('project_members')
    .values({ project_id: projectId, user_id: userId, added_at: at })
    .execute();
}

/**
 * Takes the user's quests out of the project (they stay the user's quests, in no project) and
 * bumps the user's quest-list version when any moved.
 */
async function detachQuestsOf(trx: Db, projectId: string, userId: string, at: string) {
  const moved = await trx
    .updateTable('quests')
    .set({ project_id: null, updated_at: at })
    .where('project_id', '=', projectId)
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) > 0) await bumpQuestsVersion(trx, userId);
}

/** Removes a member and detaches their quests; false when the user was not a member. */
export async function removeMember(
  trx: Db,
  projectId: string,
  userId: string,
  at: string,
): Promise<boolean> {
  const removed = await trx
    .deleteFrom('project_members')
    .where('project_id', '=', projectId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) return false;
  await detachQuestsOf(trx, projectId, userId, at);
  return true;
}

/**
 * Deletes a project: the owner's quests of it go with it, every other member's quests are
 * detached and stay theirs. Each user whose quests changed gets a new quest-list version; their
 * rows are locked together, in id order, once the quests are written (a quest is always written
 * before its owner's row, as every quest write does).
 */
export async function deleteProject(trx: Db, project: ProjectRow, at: string): Promise<void> {
  const detached = await trx
    .updateTable('quests')
    .set({ project_id: null, updated_at: at })
    .where('project_id', '=', project.id)
    .where('owner_id', '!=', project.owner_id)
    .returning('owner_id')
    .execute();
  const deleted = await trx
    .deleteFrom('quests')
    .where('project_id', '=', project.id)
    .where('owner_id', '=', project.owner_id)
    .executeTakeFirst();
  const changed = detached.map((row) => row.owner_id);
  if (Number(deleted.numDeletedRows) > 0) changed.push(project.owner_id);
  await lockUserRows(trx, changed);
  for (const userId of new Set(changed)) await bumpQuestsVersion(trx, userId);
  await trx.deleteFrom('projects').where('id', '=', project.id).execute();
}

/** The projects whose rows the user owns, for the account export. */
export function ownedProjectsForExport(db: Db, userId: string) {
  return db
    .selectFrom('projects')
    .selectAll()
    .where('owner_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The user's memberships, for the account export. */
export function membershipsForExport(db: Db, userId: string) {
  return db
    .selectFrom('project_members')
    .select(['project_id', 'added_at'])
    .where('user_id', '=', userId)
    .orderBy('added_at')
    .orderBy('project_id')
    .execute();
}
