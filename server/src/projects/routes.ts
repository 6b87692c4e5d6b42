import { randomUUID } from 'node:crypto';
import {
  NewProjectRequestSchema,
  operations,
  ProjectMemberRequestSchema,
  ProjectRenameRequestSchema,
  type ProjectReply,
  type ProjectsReply,
} from '@brivane/wire';
import { areFriends } from '../community/repository.ts';
import { isUniqueViolation, UntilAccountsChange } from '../db/database.ts';
import { badRequest, HttpError, notFound, parseBody } from '../http/errors.ts';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { sendVersioned } from '../http/versioned.ts';
import { notify } from '../notifications/notify.ts';
import type { Services } from '../services.ts';
import { lockUserRows } from '../users/repository.ts';
import { toProject } from './records.ts';
import {
  deleteProject,
  insertMember,
  insertProject,
  lockProjectOfMember,
  type ProjectListState,
  projectListState,
  readProjectOf,
  readProjectsOf,
  removeMember,
  renameProject,
  setProjectOwner,
} from './repository.ts';
import { isProjectColor, PROJECT_NAME_MAX } from './rules.ts';

export const PROJECT_MESSAGES = {
  notFound: 'Projet introuvable.',
  badColor: "La couleur doit être l'une des quatre couleurs de projet.",
  nameTooLong: `Le nom du projet ne doit pas dépasser ${PROJECT_NAME_MAX} caractères.`,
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

/**
 * The version of a project list: the state it is made of, written out whole. Names and dates
 * in it are no counters and may come back to an earlier value, so the list is always tagged with
 * the state read in its own snapshot, never with one read before it.
 */
const projectListVersion = (state: ProjectListState): string =>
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
  );

export function projectRoutes(services: Services): DomainRoutes {
  const { db, clock, projectLists } = services;
  // The version of the caller's project list as the database holds it now: read again after
  // any change to an account, a project or a membership.
  const listVersions = new UntilAccountsChange<string>(db);

  const signedInRoutes = (routes: Routes) => {
    /** Every project the caller is a member of, in full, oldest first. */
    routes.add(operations.listProjects, async (request, reply) => {
      const { userId, accountsReading } = signedIn(request);
      return sendVersioned(request, reply, userId, {
        domain: 'projects',
        version:
          (await listVersions.at(accountsReading, userId, async () =>
            projectListVersion(await projectListState(db, userId)),
          )) ?? '',
        cache: projectLists,
        async read() {
          const { state, projects } = await readProjectsOf(db, userId);
          const body: ProjectsReply = { projects: projects.map(toProject) };
          return { body, version: projectListVersion(state) };
        },
      });
    });

    /** One project; whoever is not a member learns nothing of it, not even that it exists. */
    routes.add(operations.readProject, async (request): Promise<ProjectReply> => {
      const { userId } = signedIn(request);
      const loaded = await readProjectOf(db, request.params.id, userId);
      if (!loaded) throw notFound(PROJECT_MESSAGES.notFound);
      return { project: toProject(loaded) };
    });

    routes.add(operations.createProject, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(NewProjectRequestSchema, request.body);
      if (Array.from(body.name).length > PROJECT_NAME_MAX) {
        throw badRequest(PROJECT_MESSAGES.nameTooLong);
      }
      if (!isProjectColor(body.color)) throw badRequest(PROJECT_MESSAGES.badColor);
      const now = clock.now().toISOString();
      const row = {
        id: randomUUID(),
        owner_id: userId,
        name: body.name,
        description: null,
        color: body.color,
        category: body.category,
        created_at: now,
        updated_at: now,
      };
      await db.transaction().execute((trx) => insertProject(trx, row));
      const loaded = await readProjectOf(db, row.id, userId);
      if (!loaded) throw notFound(PROJECT_MESSAGES.notFound);
      const created: ProjectReply = { project: toProject(loaded) };
      return reply.code(201).send(created);
    });

    routes.add(operations.deleteProject, async (request, reply) => {
      const { userId } = signedIn(request);
      await db.transaction().execute(async (trx) => {
        const project = await lockProjectOfMember(trx, request.params.id, userId, 'update');
        if (!project) throw notFound(PROJECT_MESSAGES.notFound);
        if (project.owner_id !== userId) throw forbidden(PROJECT_MESSAGES.ownerOnlyDelete);
        await deleteProject(trx, project, clock.now().toISOString());
      });
      return reply.code(204).send();
    });

    routes.add(operations.addProjectMember, async (request, reply) => {
      const { userId, user } = signedIn(request);
      const body = parseBody(ProjectMemberRequestSchema, request.body);
      const now = clock.now();
      await db.transaction().execute(async (trx) => {
        const project = await lockProjectOfMember(trx, request.params.id, userId, 'update');
        if (!project) throw notFound(PROJECT_MESSAGES.notFound);
        if (project.owner_id !== userId) throw forbidden(PROJECT_MESSAGES.ownerOnlyAdd);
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
      return reply.code(204).send();
    });

    routes.add(operations.renameProject, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(ProjectRenameRequestSchema, request.body);
      if (Array.from(body.name).length > PROJECT_NAME_MAX) {
        throw badRequest(PROJECT_MESSAGES.nameTooLong);
      }
      await db.transaction().execute(async (trx) => {
        const project = await lockProjectOfMember(trx, request.params.id, userId, 'update');
        if (!project) throw notFound(PROJECT_MESSAGES.notFound);
        if (project.owner_id !== userId) throw forbidden(PROJECT_MESSAGES.ownerOnlyRename);
        await renameProject(trx, project.id, body.name, clock.now().toISOString());
      });
      return reply.code(204).send();
    });

    /**
     * The owner hands the project to another member, who is told; the former owner stays a
     * member. From then on the new owner alone renames, adds, removes and deletes.
     */
    routes.add(operations.handOverProject, async (request, reply) => {
      const { userId, user } = signedIn(request);
      const body = parseBody(ProjectMemberRequestSchema, request.body);
      const now = clock.now();
      await db.transaction().execute(async (trx) => {
        const project = await lockProjectOfMember(trx, request.params.id, userId, 'update');
        if (!project) throw notFound(PROJECT_MESSAGES.notFound);
        if (project.owner_id !== userId) throw forbidden(PROJECT_MESSAGES.ownerOnlyHandOver);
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
      return reply.code(204).send();
    });

    /** A member leaves: their quests of it stay theirs, out of it, as when they are removed. */
    routes.add(operations.leaveProject, async (request, reply) => {
      const { userId } = signedIn(request);
      await db.transaction().execute(async (trx) => {
        const project = await lockProjectOfMember(trx, request.params.id, userId, 'update');
        if (!project) throw notFound(PROJECT_MESSAGES.notFound);
        if (project.owner_id === userId) throw conflict(PROJECT_MESSAGES.ownerCannotLeave);
        if (!(await removeMember(trx, project.id, userId, clock.now().toISOString()))) {
          throw notFound(PROJECT_MESSAGES.notFound);
        }
      });
      return reply.code(204).send();
    });

    routes.add(operations.removeProjectMember, async (request, reply) => {
      const { userId } = signedIn(request);
      const { id, userId: memberId } = request.params;
      await db.transaction().execute(async (trx) => {
        const project = await lockProjectOfMember(trx, id, userId, 'update');
        if (!project) throw notFound(PROJECT_MESSAGES.notFound);
        if (project.owner_id !== userId) throw forbidden(PROJECT_MESSAGES.ownerOnlyRemove);
        if (memberId === project.owner_id) throw conflict(PROJECT_MESSAGES.ownerStays);
        if (!(await removeMember(trx, project.id, memberId, clock.now().toISOString()))) {
          throw notFound(PROJECT_MESSAGES.notAMember);
        }
      });
      return reply.code(204).send();
    });
  };

  return { signedIn: signedInRoutes };
}
