import { z } from 'zod';
import { userIdField } from './account.ts';
import { op } from './contract.ts';
import { body, filledText, limited, text } from './fields.ts';
import { categorySchema, QuestSchema } from './quests.ts';
import { CATEGORIES, PROJECT_NAME_MAX } from './records.ts';

// Projects: quests grouped and shared with friends.

const projectName = () =>
  limited(
    filledText('Le nom du projet est obligatoire.', 'Le nom du projet doit être un texte.'),
    PROJECT_NAME_MAX,
    `Le nom du projet ne doit pas dépasser ${PROJECT_NAME_MAX} caractères.`,
  );

/** Creates a project. */
export const NewProjectRequestSchema = body({
  name: projectName(),
  color: text('La couleur est obligatoire.', 'La couleur doit être un texte.'),
  category: categorySchema,
});
export type NewProjectRequest = z.infer<typeof NewProjectRequestSchema>;

/** Renames a project. */
export const ProjectRenameRequestSchema = body({ name: projectName() });
export type ProjectRenameRequest = z.infer<typeof ProjectRenameRequestSchema>;

/** Adds a friend to a project, or hands the project over to a member. */
export const ProjectMemberRequestSchema = body({ userId: userIdField() });
export type ProjectMemberRequest = z.infer<typeof ProjectMemberRequestSchema>;

/** A member of a project, by user id. */
export const ProjectMemberSchema = z.object({ userId: z.string() });
export type ProjectMember = z.infer<typeof ProjectMemberSchema>;

/** The progress of one member within a project. */
export const ProjectMemberStatSchema = z.object({
  userId: z.string(),
  displayName: z.string(),
  percent: z.number(),
  tasksDone: z.number(),
  tasksTotal: z.number(),
});
export type ProjectMemberStat = z.infer<typeof ProjectMemberStatSchema>;

/** A project grouping quests, shared with friends; list entries may lack the last three fields. */
export const ProjectSchema = z.object({
  id: z.string(),
  name: z.string(),
  /** OKLCH colour of the badge and bar. */
  color: z.string(),
  category: z.enum(CATEGORIES),
  ownerId: z.string(),
  percent: z.number(),
  tasksDone: z.number(),
  tasksTotal: z.number(),
  members: z.array(ProjectMemberSchema).nullable().optional(),
  memberStats: z.array(ProjectMemberStatSchema).nullable().optional(),
  quests: z.array(QuestSchema).nullable().optional(),
});
export type Project = z.infer<typeof ProjectSchema>;

/** Reply listing the user's projects. */
export const ProjectsReplySchema = z.object({ projects: z.array(ProjectSchema) });
export type ProjectsReply = z.infer<typeof ProjectsReplySchema>;

/** Reply carrying one project, in detail or just created. */
export const ProjectReplySchema = z.object({ project: ProjectSchema });
export type ProjectReply = z.infer<typeof ProjectReplySchema>;

export const projectOperations = {
  listProjects: op({
    method: 'GET',
    path: '/projects',
    summary: "Liste les projets dont l'utilisateur est membre, en détail.",
    reply: ProjectsReplySchema,
    // The progress is counted from the members' quests, named after their accounts.
    depends: ['projects', 'quests', 'account'],
  }),
  readProject: op({
    method: 'GET',
    path: '/projects/:id',
    summary: 'Lit un projet en détail.',
    reply: ProjectReplySchema,
    depends: ['projects', 'quests', 'account'],
  }),
  createProject: op({
    method: 'POST',
    path: '/projects',
    summary: 'Crée un projet.',
    body: NewProjectRequestSchema,
    reply: ProjectReplySchema,
    status: 201,
    changes: ['projects'],
  }),
  renameProject: op({
    method: 'PATCH',
    path: '/projects/:id',
    summary: 'Renomme un projet.',
    body: ProjectRenameRequestSchema,
    changes: ['projects'],
  }),
  deleteProject: op({
    method: 'DELETE',
    path: '/projects/:id',
    summary: 'Supprime un projet ; ses quêtes restent, sans projet.',
    changes: ['projects', 'quests'],
  }),
  leaveProject: op({
    method: 'POST',
    path: '/projects/:id/leave',
    summary: 'Quitte un projet ; ses quêtes à soi le quittent avec soi.',
    changes: ['projects', 'quests'],
  }),
  handOverProject: op({
    method: 'POST',
    path: '/projects/:id/owner',
    summary: 'Confie le projet à un de ses membres.',
    body: ProjectMemberRequestSchema,
    changes: ['projects'],
  }),
  addProjectMember: op({
    method: 'POST',
    path: '/projects/:id/members',
    summary: 'Ajoute un ami au projet.',
    body: ProjectMemberRequestSchema,
    changes: ['projects'],
  }),
  removeProjectMember: op({
    method: 'DELETE',
    path: '/projects/:id/members/:userId',
    summary: 'Retire un membre du projet ; ses quêtes le quittent avec lui.',
    changes: ['projects', 'quests'],
  }),
} as const;
