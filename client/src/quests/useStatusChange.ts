import { useCallback, useRef } from 'react';
import type { QuestStatus } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import type { StatusChange } from './verdict.ts';

/**
 * The status change that lists of quest cards give their cards: `PATCH /quests/{id}` with the
 * status and, when there is one, the note. `changeStatus` sends it for any quest;
 * `statusChangeFor(id)` gives each quest one stable action, so memoised cards stay untouched
 * when the list around them re-renders.
 */
export function useStatusChange() {
  const { mutateAsync } = useWrite(writes.updateQuestStatus);
  const perQuest = useRef(new Map<string, StatusChange>());

  const changeStatus = useCallback(
    (id: string, status: QuestStatus, note?: string) =>
      mutateAsync(note === undefined ? { id, status } : { id, status, completionNote: note }),
    [mutateAsync],
  );

  const statusChangeFor = useCallback(
    (id: string): StatusChange => {
      let action = perQuest.current.get(id);
      if (!action) {
        action = (status, note) => changeStatus(id, status, note);
        perQuest.current.set(id, action);
      }
      return action;
    },
    [changeStatus],
  );

  return { changeStatus, statusChangeFor };
}
