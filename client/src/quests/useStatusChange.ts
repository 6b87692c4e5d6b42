import { useCallback, useRef } from 'react';
import type { QuestStatus } from '../core/records.ts';
import { useAuth } from '../core/session.tsx';
import { useWrite, type WriteDone, writes } from '../data/mutations.ts';
import { refusalOf, type StatusChange } from './verdict.ts';

/**
 * The status change that lists of quest cards give their cards: `PATCH /quests/{id}` with the
 * status and, when there is one, the note. `changeStatus` sends it for any quest;
 * `statusChangeFor(id)` gives each quest one stable action, so memoised cards stay untouched
 * when the list around them re-renders. A change that stands (no refusal) may have moved the
 * user's XP and streak, so the user is read again at once rather than at the next reading.
 * `done` is when a change counts as done (see `useWrite`).
 */
export function useStatusChange(done?: WriteDone) {
  const { mutateAsync } = useWrite(writes.updateQuestStatus, { done });
  const { refreshUser } = useAuth();
  const perQuest = useRef(new Map<string, StatusChange>());

  const changeStatus = useCallback(
    async (id: string, status: QuestStatus, note?: string) => {
      const verdict = await mutateAsync(
        note === undefined ? { id, status } : { id, status, completionNote: note },
      );
      if (refusalOf(verdict) === undefined) void refreshUser();
      return verdict;
    },
    [mutateAsync, refreshUser],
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
