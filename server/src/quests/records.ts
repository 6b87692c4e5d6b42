import type { Category, Quest, QuestStatus, QuestStep } from '@brivane/wire';
import type { QuestRow, QuestStepRow } from '../db/schema.ts';

export const toStep = (row: Pick<QuestStepRow, 'id' | 'title' | 'done'>): QuestStep => ({
  id: row.id,
  title: row.title,
  done: row.done === 1,
});

/** Step rows (in their order) grouped by their quest. */
export function stepsByQuest(
  rows: readonly Pick<QuestStepRow, 'quest_id' | 'id' | 'title' | 'done'>[],
): Map<string, QuestStep[]> {
  const steps = new Map<string, QuestStep[]>();
  for (const row of rows) {
    const list = steps.get(row.quest_id);
    if (list) list.push(toStep(row));
    else steps.set(row.quest_id, [toStep(row)]);
  }
  return steps;
}

/** The weekdays of a slot as stored (a JSON array); anything else reads as none. */
export function parseDays(json: string): number[] {
  if (json === '[]') return [];
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((d): d is number => Number.isInteger(d)) : [];
}

/** The wire record of a quest row with its steps, in order. */
export function toQuest(row: QuestRow, steps: QuestStep[]): Quest {
  return {
    id: row.id,
    ownerId: row.owner_id,
    projectId: row.project_id,
    title: row.title,
    description: row.description,
    category: row.category as Category,
    status: row.status as QuestStatus,
    startDate: row.start_date,
    deadline: row.deadline,
    minLevel: row.min_level,
    notifyEnabled: row.notify_enabled === 1,
    isCommunal: row.is_communal === 1,
    helperId: row.helper_id,
    // Helpers come with the community features; nobody helps yet.
    helper: null,
    xpReward: row.xp_reward,
    completedAt: row.completed_at,
    xpAwarded: row.xp_awarded === 1,
    completionNote: row.completion_note,
    recurrenceWeeks: row.recurrence_weeks,
    recurringDays: parseDays(row.recurring_days),
    steps,
    scheduledDate: row.scheduled_date,
    scheduledStartHour: row.scheduled_start_hour,
    scheduledDurationMin: row.scheduled_duration_min,
    isCoopSession: row.is_coop_session === 1,
    discordUrl: row.discord_url,
    alarmEnabled: row.alarm_enabled === 1,
    calendarOnly: row.calendar_only === 1,
    createdAt: row.created_at,
  };
}
