import type { Quest } from '../core/records.ts';
import { useAuth } from '../core/session.tsx';
import { ProjectsScreen } from '../projects/ProjectsScreen.tsx';
import { CategoryTag } from '../quests/CategoryTag.tsx';
import { QuestCard } from '../quests/QuestCard.tsx';
import { QuestForm } from '../quests/QuestForm.tsx';
import { useStatusChange } from '../quests/useStatusChange.ts';

// The projects screen shows quest cards and the quest form, which belong to the quest area; an
// area never imports another, so the two meet here.

/**
 * A project's quests as the board's cards, with the board's status change. A fellow member's
 * quest is only followed: its owner alone changes it.
 */
function ProjectQuestList({ quests }: { quests: readonly Quest[] }) {
  const { statusChangeFor } = useStatusChange();
  const { user } = useAuth();
  return quests.map((quest) => (
    <QuestCard
      key={quest.id}
      quest={quest}
      onStatusChange={statusChangeFor(quest.id)}
      readOnly={quest.ownerId !== user?.id}
    />
  ));
}

export function ProjectsPage() {
  return (
    <ProjectsScreen QuestList={ProjectQuestList} QuestForm={QuestForm} CategoryTag={CategoryTag} />
  );
}

export default ProjectsPage;
