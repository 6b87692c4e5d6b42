import { randomUUID } from 'node:crypto';
import { operations, type ProjectReply } from '@brivane/wire';
import type { Clock } from '../clock.ts';
import { areFriends } from '../community/repository.ts';
import type { Db } from '../db/database.ts';
import { isUniqueViolation, UntilAccountsChange } from '../db/database.ts';
import { shortDigest } from '../digest.ts';
import { badRequest, HttpError, notFound } from '../http/errors.ts';
import type { ReplyCache } from '../http/replyCache.ts';
import type { DomainRoutes, HandlerOf } from '../http/routes.ts';
import { answerVersioned } from '../http/versioned.ts';
import { notify } from '../notifications/notify.ts';
import { lockProjectOfMember } from '../quests/projectMembership.ts';
import { lockUserRows } from '../users/repository.ts';
import { toProject } from './records.ts';
import {
  deleteProject as deleteProjectRows,
  insertMember,
  insertProject,
  type ProjectListState,
  projectListState,
  readProjectOf,
  readProjectsOf,
  removeMember,
  renameProject as renameProjectRow,
  setProjectOwner,
} from './repository.ts';
import { isProjectColor } from './rules.ts';

export const PROJECT_MESSAGES = {
  notFound: 'Projet introuvable.',
  badColor: "La couleur doit être l'une des quatre couleurs de projet.",
  ownerOnlyDelete: 'Seul le propriétaire peut supprimer ce projet.',
  ownerOnlyAdd: 'Seul le propriétaire peut ajouter des membres.',
  ownerOnlyRemove: 'Seul le propriétaire peut retirer des membres.',
  friendsOnly: 'Seuls tes amis peuvent être ajoutés à ce projet.',
  alreadyMember: 'Cette personne fait déjà partie du projet.',
  ownerStays: 'Le propriétaire ne peut pas être retiré de son projet.',
  notAMember: 'Cette personne ne fait pas partie du projet.',
  ownerOnlyRename: 'Seul le propriétaire peut renommer ce projet.',
  ownerOnlyHandOver: 'Seul le propriétaire peut confier ce projet à un membre.',
  alreadyOwner: 'Tu es déjà le propriétaire de ce projet.',
  ownerCannotLeave: 'Confie d’abord le projet à un autre membre, ou supprime-le.',
} as const;

const forbidden = (message: string) => new HttpError(403, message);
const conflict = (message: string) => new HttpError(409, message);

/** What the project handlers use of the services. */
export type ProjectDeps = { db: Db; clock: Clock; projectLists: ReplyCache };

type Ops = typeof operations;

/** The project, locked for a change, when `userId` is a member; otherwise the 404 of a stranger. */
async function lockMembersProject(trx: Db, projectId: string, userId: string) {
  const project = await lockProjectOfMember(trx, projectId, userId, 'update');
  if (!project) throw notFound(PROJECT_MESSAGES.notFound);
  return project;
}

/** The project, locked for a change, when `userId` owns it; a member who does not is told why. */
async function lockOwnedProject(trx: Db, projectId: string, userId: string, refusal: string) {
  const project = await lockMembersProject(trx, projectId, userId);
  if (project.owner_id !== userId) throw forbidden(refusal);
  return project;
}

/**
 * The version of a project list: a digest of the state it is made of. Names and dates in it are
 * no counters and may come back to an earlier value, so the list is always tagged with the state
 * read in its own snapshot, never with one read before it.
 */
const projectListVersion = (state: ProjectListState): string =>
  shortDigest(
    JSON.stringify(
      state.map((row) => [
        row.id,
        row.owner_id,
        row.name,
        row.color,
        row.category,
        row.user_id,
        row.added_at,
        row.display_name,
        row.quests_version,
      ]),
    ),
  );

/**
 * Every project the caller is a member of, in full, oldest first. `listVersions` keeps the
 * version of each caller's list as the database holds it now, read again after any change to
 * an account, a project or a membership.
 */
const listProjects =
  (
    { db, projectLists }: ProjectDeps,
    listVersions: UntilAccountsChange<string>,
  ): HandlerOf<Ops['listProjects']> =>
  async (call) => {
    const { userId, accountsReading } = call.auth;
    const version = await listVersions.at(accountsReading, userId, async () =>
      projectListVersion(await projectListState(db, userId)),
    );
    return answerVersioned<Ops['listProjects']>(call, userId, {
      domain: 'projects',
      version: version ?? '',
      cache: projectLists,
      async read() {
        const { state, projects } = await readProjectsOf(db, userId);
        return { body: { projects: projects.map(toProject) }, version: projectListVersion(state) };
      },
    });
  };

/** One project; whoever is not a member learns nothing of it, not even that it exists. */
const readProject =
  ({ db }: ProjectDeps): HandlerOf<Ops['readProject']> =>
  async ({ auth, params }) => {
    const loaded = await readProjectOf(db, params.id, auth.userId);
    if (!loaded) throw notFound(PROJECT_MESSAGES.notFound);
    return { project: toProject(loaded) };
  };

const createProject =
  ({ db, clock }: ProjectDeps): HandlerOf<Ops['createProject']> =>
  async ({ auth, body }): Promise<ProjectReply> => {
    // The schema takes any text; the four colours are the service's to check.
    if (!isProjectColor(body.color)) throw badRequest(PROJECT_MESSAGES.badColor);
    const now = clock.now().toISOString();
    const row = {
      id: randomUUID(),
      owner_id: auth.userId,
      name: body.name,
      description: null,
      color: body.color,
      category: body.category,
      created_at: now,
      updated_at: now,
    };
    await db.transaction().execute((trx) => insertProject(trx, row));
    const loaded = await readProjectOf(db, row.id, auth.userId);
    if (!loaded) throw notFound(PROJECT_MESSAGES.notFound);
    return { project: toProject(loaded) };
  };

const deleteProject =
  ({ db, clock }: ProjectDeps): HandlerOf<Ops['deleteProject']> =>
  async ({ auth, params }) => {
    await db.transaction().execute(async (trx) => {
      const project = await lockOwnedProject(
        trx,
        params.id,
        auth.userId,
        PROJECT_MESSAGES.ownerOnlyDelete,
      );
      await deleteProjectRows(trx, project, clock.now().toISOString());
    });
  };

const addProjectMember =
  ({ db, clock }: ProjectDeps): HandlerOf<Ops['addProjectMember']> =>
  async ({ auth, params, body }) => {
    const { userId, user } = auth;
    const now = clock.now();
    await db.transaction().execute(async (trx) => {
      const project = await lockOwnedProject(trx, params.id, userId, PROJECT_MESSAGES.ownerOnlyAdd);
      if (body.userId === userId) throw conflict(PROJECT_MESSAGES.alreadyMember);
      // Anyone else who is not an accepted friend gets the same answer, existing or not.
      if (!(await areFriends(trx, userId, body.userId))) {
        throw forbidden(PROJECT_MESSAGES.friendsOnly);
      }
      try {
        await insertMember(trx, project.id, body.userId, now.toISOString());
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(PROJECT_MESSAGES.alreadyMember);
        throw err;
      }
      await notify(trx, {
        userId: body.userId,
        kind: 'INVOCATION',
        text: `${user.display_name} t'a ajouté au projet « ${project.name} ».`,
        at: now,
      });
    });
  };

const renameProject =
  ({ db, clock }: ProjectDeps): HandlerOf<Ops['renameProject']> =>
  async ({ auth, params, body }) => {
    await db.transaction().execute(async (trx) => {
      const project = await lockOwnedProject(
        trx,
        params.id,
        auth.userId,
        PROJECT_MESSAGES.ownerOnlyRename,
      );
      await renameProjectRow(trx, project.id, body.name, clock.now().toISOString());
    });
  };

/**
 * The owner hands the project to another member, who is told; the former owner stays a
 * member. From then on the new owner alone renames, adds, removes and deletes.
 */
const handOverProject =
  ({ db, clock }: ProjectDeps): HandlerOf<Ops['handOverProject']> =>
  async ({ auth, params, body }) => {
    const { userId, user } = auth;
    const now = clock.now();
    await db.transaction().execute(async (trx) => {
      const project = await lockOwnedProject(
        trx,
        params.id,
        userId,
        PROJECT_MESSAGES.ownerOnlyHandOver,
      );
      if (body.userId === userId) throw conflict(PROJECT_MESSAGES.alreadyOwner);
      if (!(await lockProjectOfMember(trx, project.id, body.userId, 'update'))) {
        throw notFound(PROJECT_MESSAGES.notAMember);
      }
      await lockUserRows(trx, [body.userId]);
      await setProjectOwner(trx, project.id, body.userId, now.toISOString());
      await notify(trx, {
        userId: body.userId,
        kind: 'INVOCATION',
        text: `${user.display_name} t'a confié le projet « ${project.name} ».`,
        at: now,
      });
    });
  };

/** A member leaves: their quests of it stay theirs, out of it, as when they are removed. */
const leaveProject =
  ({ db, clock }: ProjectDeps): HandlerOf<Ops['leaveProject']> =>
  async ({ auth, params }) => {
    const { userId } = auth;
    await db.transaction().execute(async (trx) => {
      const project = await lockMembersProject(trx, params.id, userId);
      if (project.owner_id === userId) throw conflict(PROJECT_MESSAGES.ownerCannotLeave);
      if (!(await removeMember(trx, project.id, userId, clock.now().toISOString()))) {
        throw notFound(PROJECT_MESSAGES.notFound);
      }
    });
  };

const removeProjectMember =
  ({ db, clock }: ProjectDeps): HandlerOf<Ops['removeProjectMember']> =>
  async ({ auth, params }) => {
    const { id, userId: memberId } = params;
    await db.transaction().execute(async (trx) => {
      const project = await lockOwnedProject(
        trx,
        id,
        auth.userId,
        PROJECT_MESSAGES.ownerOnlyRemove,
      );
      if (memberId === project.owner_id) throw conflict(PROJECT_MESSAGES.ownerStays);
      if (!(await removeMember(trx, project.id, memberId, clock.now().toISOString()))) {
        throw notFound(PROJECT_MESSAGES.notAMember);
      }
    });
  };

export function projectRoutes(deps: ProjectDeps): DomainRoutes {
  const listVersions = new UntilAccountsChange<string>(deps.db);
  return {
    serve(registry) {
      registry.serve(operations.listProjects, listProjects(deps, listVersions));
      registry.serve(operations.readProject, readProject(deps));
      registry.serve(operations.createProject, createProject(deps));
      registry.serve(operations.deleteProject, deleteProject(deps));
      registry.serve(operations.addProjectMember, addProjectMember(deps));
      registry.serve(operations.renameProject, renameProject(deps));
      registry.serve(operations.handOverProject, handOverProject(deps));
      registry.serve(operations.leaveProject, leaveProject(deps));
      registry.serve(operations.removeProjectMember, removeProjectMember(deps));
    },
  };
}
