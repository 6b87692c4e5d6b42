import type { Category, Project, ProjectMemberStat } from '@brivane/wire';
import { toQuest } from '../quests/records.ts';
import type { LoadedProject } from './repository.ts';
import { progressOf } from './rules.ts';

/**
 * A project as its members receive it: the owner first among the members, then the others in
 * the order they were added; each member's figures count that member's own quests of it.
 */
export function toProject({ project, members, quests }: LoadedProject): Project {
  const ordered = [
    ...members.filter((member) => member.user_id === project.owner_id),
    ...members.filter((member) => member.user_id !== project.owner_id),
  ];
  const memberStats = ordered.map(
    (member): ProjectMemberStat => ({
      userId: member.user_id,
      displayName: member.display_name,
      ...progressOf(quests.filter(({ row }) => row.owner_id === member.user_id).map((q) => q.row)),
    }),
  );
  return {
    id: project.id,
    name: project.name,
    color: project.color,
    category: project.category as Category,
    ownerId: project.owner_id,
    ...progressOf(quests.map((q) => q.row)),
    members: ordered.map((member) => ({ userId: member.user_id })),
    memberStats,
    quests: quests.map(({ row, steps }) => toQuest(row, steps)),
  };
}
