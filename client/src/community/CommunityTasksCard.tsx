/*
 * Lists the community tasks with their participants and reward, and gives each one the action that
 * fits the user's relation to it. One query in the card supplies the list; the row's action
 * component sets up its own join and complete writes and sends only the task's id.
 */
import type { CommunityTask } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { useCommunityTasks } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import { Link } from '../ui/links.tsx';

/** What stands at the right of a task's line, tested in this order. */
function TaskAction({ task }: { task: CommunityTask }) {
  // Both hooks run ahead of the returns because React needs the same hook order on every render,
  // even for a task that ends up with neither button.
  const join = useWrite(writes.joinCommunityTask);
  const complete = useWrite(writes.completeCommunityTask);
  // Completion wins over the other flags: a task that is completedByMe and also mine or joined
  // shows "Fait ✓" and offers no further action.
  if (task.completedByMe) return <span className="community-done">Fait ✓</span>;
  if (task.mine) {
    // The owner's share is their quest: completed from the board, with a note the AI checks.
    return (
      <Link to="/dashboard" className="btn">
        Valider sur le tableau
      </Link>
    );
  }
  if (task.joined) {
    return (
      <button
        type="button"
        className="btn btn-filled"
        disabled={complete.isPending}
        onClick={() => complete.mutate({ id: task.id })}
      >
        Marquer comme fait
      </button>
    );
  }
  return (
    <button
      type="button"
      className="btn"
      disabled={join.isPending}
      onClick={() => join.mutate({ id: task.id })}
    >
      Rejoindre
    </button>
  );
}

export function CommunityTasksCard() {
  // The value must be an array on every render, since tasks.length is read below with no check for
  // undefined.
  const { data: tasks } = useCommunityTasks();
  return (
    <Card className="community-card" aria-labelledby="community-tasks">
      <div className="community-card-head">
        <h2 id="community-tasks">Tâches communautaires</h2>
        <Link to="/challenges" className="community-link">
          Voir les défis →
        </Link>
      </div>
      {tasks.length === 0 ? (
        <p className="empty-state">Aucune tâche communautaire pour l'instant.</p>
      ) : (
        <ul className="community-tasks">
          {tasks.map((task) => (
            <li key={task.id} className="community-task">
              <h3 className="community-task-title">{task.title}</h3>
              {task.description !== '' && (
                <p className="community-task-description">{task.description}</p>
              )}
              <div className="community-task-line">
                <span className="community-sub">
                  {task.participants} participants · {task.xpReward} XP
                </span>
                <TaskAction task={task} />
              </div>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
