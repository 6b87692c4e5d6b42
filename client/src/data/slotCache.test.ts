/*
 * Tests `storeSavedSlot` against a real query client that holds two calendar weeks and the quest
 * list. Each case stores one saved quest, then compares both weeks with the blocks and sessions
 * expected, and looks up the hour the quest list now gives that quest. A last test checks that a
 * missing reply leaves both weeks as they were.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarBlock, CalendarReply, Quest, QuestsReply } from '../core/records.ts';
import { aQuest } from '../testing/records.ts';
import { type Key, keys } from './keys.ts';
import { createQueryClient } from './queryClient.ts';
import { storeSavedSlot } from './slotCache.ts';

// 2026-03-09 is a Monday; the cache holds that week and the next, and the quest list.
const WEEK = keys.calendar('2026-03-09', '2026-03-15');
const NEXT = keys.calendar('2026-03-16', '2026-03-22');

/**
 * By default a one-hour slot on Tuesday 2026-03-10 at 14. `fields` is spread last, so a case
 * changes only what it names.
 */
const slot = (id: string, fields: Partial<Quest>): Quest =>
  aQuest({
    id,
    title: `Créneau ${id}`,
    scheduledDate: '2026-03-10',
    scheduledStartHour: 14,
    scheduledDurationMin: 60,
    ...fields,
  });
/**
 * `date` is the day the block is drawn on. It is separate from `scheduledDate`, since a weekly
 * slot yields several blocks from one quest.
 */
const on = (quest: Quest, date: string): CalendarBlock => ({ ...quest, date });

const yoga = slot('yoga', {});
const piano = slot('piano', { scheduledDate: '2026-03-11', scheduledStartHour: 9 });

function cache() {
  const client = createQueryClient();
  client.setQueryData<CalendarReply>(WEEK, {
    blocks: [on(yoga, '2026-03-10'), on(piano, '2026-03-11')],
    coopSessions: [{ id: 'friend', title: 'Raid d’un ami' }],
  });
  client.setQueryData<CalendarReply>(NEXT, { blocks: [], coopSessions: [] });
  client.setQueryData<QuestsReply>(keys.quests, { quests: [yoga, piano, aQuest({ id: 'free' })] });
  // Flattens each block to a line such as `yoga 2026-03-10 14`, so that comparing the lists checks
  // order, day and hour together.
  const view = (key: Key) => {
    const data = client.getQueryData<CalendarReply>(key);
    return {
      blocks: (data?.blocks ?? []).map((b) => `${b.id} ${b.date} ${b.scheduledStartHour}`),
      sessions: (data?.coopSessions ?? []).map((s) => s.id),
    };
  };
  return { client, view };
}

describe('a saved slot goes into the cache', () => {
  // In the weekly case day 0 is Monday and 3 is Thursday. The slot starts on Thursday the 12th, so
  // Monday the 9th gets no block, while the next week gets the 16th and the 19th.
  it.each<[string, Quest, ReturnType<ReturnType<typeof cache>['view']>[], number | null]>([
    [
      'a slot moved to another day and hour of the week, among that day’s blocks by hour',
      { ...yoga, scheduledDate: '2026-03-11', scheduledStartHour: 8 },
      [
        { blocks: ['yoga 2026-03-11 8', 'piano 2026-03-11 9'], sessions: ['friend'] },
        { blocks: [], sessions: [] },
      ],
      8,
    ],
    [
      'a slot moved to the next week leaves this one',
      { ...yoga, scheduledDate: '2026-03-17' },
      [
        { blocks: ['piano 2026-03-11 9'], sessions: ['friend'] },
        { blocks: ['yoga 2026-03-17 14'], sessions: [] },
      ],
      14,
    ],
    [
      'a weekly slot falls on each of its days in both weeks',
      { ...yoga, scheduledDate: '2026-03-12', recurringDays: [0, 3] },
      [
        { blocks: ['piano 2026-03-11 9', 'yoga 2026-03-12 14'], sessions: ['friend'] },
        { blocks: ['yoga 2026-03-16 14', 'yoga 2026-03-19 14'], sessions: [] },
      ],
      14,
    ],
    [
      'a co-op slot is listed among the sessions of the weeks it falls in',
      { ...yoga, isCoopSession: true, discordUrl: 'https://discord.gg/yoga' },
      [
        { blocks: ['yoga 2026-03-10 14', 'piano 2026-03-11 9'], sessions: ['friend', 'yoga'] },
        { blocks: [], sessions: [] },
      ],
      14,
    ],
    [
      'a new free slot appears in its week and stays out of the quest list until it is read',
      slot('new', { scheduledDate: '2026-03-20', calendarOnly: true }),
      [
        { blocks: ['yoga 2026-03-10 14', 'piano 2026-03-11 9'], sessions: ['friend'] },
        { blocks: ['new 2026-03-20 14'], sessions: [] },
      ],
      null,
    ],
  ])('%s', (_, saved, [week, next], listedHour) => {
    const { client, view } = cache();
    storeSavedSlot(client, { quest: saved });
    expect(view(WEEK)).toEqual(week);
    expect(view(NEXT)).toEqual(next);
    // Only a quest already in the list is replaced, never added, so the new slot is not found and
    // its hour reads as null.
    const listed = client
      .getQueryData<QuestsReply>(keys.quests)
      ?.quests.find((quest) => quest.id === saved.id);
    expect(listed?.scheduledStartHour ?? null).toBe(listedHour);
  });

  it('a reply without a quest changes nothing', () => {
    const { client, view } = cache();
    // These are strings built by `view`, not references into the cache, so a later change to the
    // cache could not alter them.
    const before = [view(WEEK), view(NEXT)];
    storeSavedSlot(client, undefined);
    expect([view(WEEK), view(NEXT)]).toEqual(before);
  });
});
