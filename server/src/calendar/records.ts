import type { CalendarBlock, CoopSession, QuestStep } from '@brivane/wire';
import type { QuestRow } from '../db/schema.ts';
import { toQuest } from '../quests/records.ts';

/** One occurrence of a scheduled quest on one day. */
export const toBlock = (row: QuestRow, steps: QuestStep[], date: string): CalendarBlock => ({
  ...toQuest(row, steps),
  date,
});

/** A co-op session as listed beside the calendar; the link only when there is one. */
export const toCoopSession = (row: {
  id: string;
  title: string;
  discord_url: string | null;
}): CoopSession => ({
  id: row.id,
  title: row.title,
  ...(row.discord_url ? { discordUrl: row.discord_url } : {}),
});
