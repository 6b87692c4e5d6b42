import { occurrencesIn } from '@brivane/wire/slots';
import type { QueryClient } from '@tanstack/react-query';
import type {
  CalendarBlock,
  CalendarReply,
  CoopSession,
  Quest,
  QuestReply,
  QuestsReply,
} from '../core/records.ts';
import { keys } from './keys.ts';

// A slot write answers with the quest as saved. That record goes into the cached calendar
// ranges and the quest list at once, so the change is drawn even when the reads that follow the
// write fail; those reads then replace it with the service's own lists.

/** Where a block goes among a day's blocks: by day, hourless first, then by hour. */
const before = (a: CalendarBlock, b: CalendarBlock): boolean =>
  a.date < b.date ||
  (a.date === b.date && (a.scheduledStartHour ?? -1) < (b.scheduledStartHour ?? -1));

/** The blocks of a range with the quest's occurrences replaced by those of its saved slot. */
function placed(blocks: readonly CalendarBlock[], quest: Quest, from: string, to: string) {
  const list = blocks.filter((block) => block.id !== quest.id);
  const days =
    quest.scheduledDate === null
      ? []
      : occurrencesIn(
          {
            scheduledDate: quest.scheduledDate,
            recurringDays: quest.recurringDays,
            recurrenceWeeks: quest.recurrenceWeeks,
          },
          from,
          to,
        );
  for (const date of days) {
    const block: CalendarBlock = { ...quest, date };
    // After the blocks of the same day and hour, as the service lists a later change.
    const at = list.findIndex((other) => before(block, other));
    list.splice(at === -1 ? list.length : at, 0, block);
  }
  return { list, falls: days.length > 0 };
}

function sessionsWith(sessions: readonly CoopSession[], quest: Quest, listed: boolean) {
  const others = sessions.filter((session) => session.id !== quest.id);
  if (!listed) return others;
  const own: CoopSession = {
    id: quest.id,
    title: quest.title,
    ...(quest.discordUrl ? { discordUrl: quest.discordUrl } : {}),
  };
  const at = sessions.findIndex((session) => session.id === quest.id);
  if (at === -1) return [...others, own];
  return [...others.slice(0, at), own, ...others.slice(at)];
}

/** Puts the quest a slot write answered with into every cached calendar range and the quest list. */
export function storeSavedSlot(queryClient: QueryClient, reply: QuestReply | undefined): void {
  const quest = reply?.quest;
  if (!quest?.id) return;
  for (const [queryKey, data] of queryClient.getQueriesData<CalendarReply>({
    queryKey: keys.calendarAll,
  })) {
    const { from, to } = (queryKey[1] ?? {}) as { from?: string; to?: string };
    if (!data || from === undefined || to === undefined) continue;
    const { list, falls } = placed(data.blocks ?? [], quest, from, to);
    queryClient.setQueryData<CalendarReply>(queryKey, {
      ...data,
      blocks: list,
      coopSessions: sessionsWith(data.coopSessions ?? [], quest, falls && quest.isCoopSession),
    });
  }
  queryClient.setQueryData<QuestsReply>(keys.quests, (data) =>
    data?.quests?.some((one) => one.id === quest.id)
      ? { ...data, quests: data.quests.map((one) => (one.id === quest.id ? quest : one)) }
      : data,
  );
}
