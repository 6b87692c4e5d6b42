import { useId } from 'react';
import type { Quest } from '../core/records.ts';
import { useQuestWrites } from './questWrites.tsx';

/**
 * The counter and the checkbox of each step. A checkbox shows the stored state; changing it
 * sends the new state, and the change shows once the quests are read again. `readOnly` (someone
 * else's quest) shows each step's state without a checkbox.
 */
export function StepList({ quest, readOnly = false }: { quest: Quest; readOnly?: boolean }) {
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
            {readOnly ? (
              <span
                className={
                  step.done ? 'quest-step is-read-only is-done' : 'quest-step is-read-only'
                }
              >
                <span className="quest-step-mark" aria-hidden="true">
                  {step.done ? '✓' : '○'}
                </span>
                <span>{step.title}</span>
                <span className="sr-only">{step.done ? ' (faite)' : ' (à faire)'}</span>
              </span>
            ) : (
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
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
