import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { type StepArgs, useWrite, writes } from '../data/mutations.ts';

/** The writes a card makes itself, shared by every card of a list. */
export interface QuestWrites {
  remove(id: string): void;
  setStep(args: StepArgs): void;
}

const QuestWritesContext = createContext<QuestWrites | null>(null);

/**
 * One of each card write for a whole list: a board of a thousand cards would otherwise set up
 * two thousand write observers. Failures show nothing, as on each card.
 */
export function QuestWritesProvider({ children }: { children: ReactNode }) {
  const { mutate: remove } = useWrite(writes.deleteQuest);
  const { mutate: setStep } = useWrite(writes.setStepDone);
  const value = useMemo<QuestWrites>(
    () => ({ remove: (id) => remove({ id }), setStep: (args) => setStep(args) }),
    [remove, setStep],
  );
  return <QuestWritesContext value={value}>{children}</QuestWritesContext>;
}

/** Whether a list above already shares its writes. */
export function useSharedQuestWrites(): QuestWrites | null {
  return useContext(QuestWritesContext);
}

export function useQuestWrites(): QuestWrites {
  const shared = useContext(QuestWritesContext);
  if (!shared) throw new Error('useQuestWrites must be used within QuestWritesProvider');
  return shared;
}
