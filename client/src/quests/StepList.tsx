import { useId } from 'react';
import type { Quest } from '../core/records.ts';
import { useQuestWrites } from './questWrites.tsx';

/**
 * The counter and the checkbox of each step. A checkbox shows the stored state; changing it
 * sends the new state, and the change shows once the quests are read again.
 */
export function StepList({ quest }: { quest: Quest }) {
  const { setStep } = useQuestWrites();
  const counterId = useId();
  const done = quest.steps.filter((step) => step.done).length;
  return (
    <div className="quest-steps">
      <p className="quest-steps-count" id={counterId}>
        {done}/{quest.steps.length} étapes
      </p>
      <ul aria-labelledby={counterId}>
        {quest.steps.map((step) => (
          <li key={step.id}>
            <label className={step.done ? 'quest-step is-done' : 'quest-step'}>
              <input
                type="checkbox"
                checked={step.done}
                onChange={(event) =>
                  setStep({ questId: quest.id, stepId: step.id, done: event.target.checked })
                }
              />
              <span>{step.title}</span>
            </label>
          </li>
        ))}
      </ul>
    </div>
  );
}
