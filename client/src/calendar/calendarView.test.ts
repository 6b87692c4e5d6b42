/*
 * Checks the pure calculations behind the calendar screen: ranges, navigation, labels, drag and
 * drop, the slot editor, the creation form and the removal question. Most cases are table rows of
 * input and expected output, with dates written as texts that `parseDay` turns into numbers and
 * `dayText` turns back. Slots come from one builder that each case adjusts, and go either through
 * the move functions or from an opened editor to the body it saves. Weekdays count from Monday as
 * 0, so a series on `[0, 2]` falls on Mondays and Wednesdays. The dates are fixed, so results do
 * not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarBlock } from '../core/records.ts';
import { aQuest } from '../testing/records.ts';
import {
  type CalendarViewName,
  creationRequest,
  daysWhenRepeating,
  dragPayload,
  editorOpening,
  editorRequest,
  endAfterStart,
  headingLabel,
  initialView,
  isWebLink,
  moveRequest,
  newCreationFields,
  planMove,
  rangeOf,
  readPayload,
  removalQuestion,
  rowSpan,
  stepped,
  toggledDay,
} from './calendarView.ts';
import { dayText, parseDay } from './days.ts';

/**
 * Overrides are spread last, so they win over every default. `date` is the occurrence shown and
 * `scheduledDate` the start of the slot: overriding one leaves the other on 11 March, which is how
 * the cases below build an occurrence later than its series' start. The expectations for plain
 * slots also rely on `aQuest` giving no recurring days, no co-op flag and no link.
 */
function aBlock(overrides: Partial<CalendarBlock> = {}): CalendarBlock {
  return {
    ...aQuest({ id: 'b1', title: 'Piscine', scheduledDate: '2026-03-11' }),
    scheduledStartHour: 14,
    scheduledDurationMin: 60,
    alarmEnabled: true,
    date: '2026-03-11',
    ...overrides,
  };
}

describe('the range of each view', () => {
  // A month is widened to whole weeks, from the Monday on or before its first day to the Sunday on
  // or after its last. April 2026 runs from a Wednesday to a Thursday, so it shows 30 March to 3
  // May: five rows, 35 days. The three week rows take a middle day, the Monday and the Sunday,
  // which must all give the same week.
  it.each<[CalendarViewName, string, string, string, number]>([
    ['day', '2026-03-11', '2026-03-11', '2026-03-11', 1],
    ['week', '2026-03-11', '2026-03-09', '2026-03-15', 7],
    ['week', '2026-03-09', '2026-03-09', '2026-03-15', 7],
    ['week', '2026-03-15', '2026-03-09', '2026-03-15', 7],
    // A month of 31 days from a Sunday: six rows.
    ['month', '2026-03-20', '2026-02-23', '2026-04-05', 42],
    // A February of 28 days from a Monday: four rows.
    ['month', '2027-02-10', '2027-02-01', '2027-02-28', 28],
    // 31 days from a Saturday: six rows.
    ['month', '2025-03-01', '2025-02-24', '2025-04-06', 42],
    ['month', '2026-04-30', '2026-03-30', '2026-05-03', 35],
  ])('%s of %s runs from %s to %s (%i days)', (view, current, from, to, days) => {
    const range = rangeOf(view, parseDay(current));
    expect([dayText(range.from), dayText(range.to)]).toEqual([from, to]);
    // Both ends belong to the range, hence the + 1: a week's ends lie 6 days apart and count 7.
    // The exact comparison also requires days to be a whole multiple of 24 hours apart, even
    // across a clock change.
    expect((range.to - range.from) / 86_400_000 + 1).toBe(days);
  });

  // The limit itself counts as wide: 679 opens on the day, 680 already on the week.
  it.each([
    [679, 'day'],
    [680, 'week'],
    [1280, 'week'],
  ])('a window %i px wide opens on the %s view', (width, view) => {
    expect(initialView(width)).toBe(view);
  });
});

describe('navigation', () => {
  // A month step lands on the last day of a shorter month, 28 or 29 February from 31 January. The
  // earlier day is not remembered: a further step from 28 February gives 28 March, not 31.
  it.each<[CalendarViewName, string, 1 | -1, string]>([
    ['day', '2026-03-01', -1, '2026-02-28'],
    ['day', '2026-12-31', 1, '2027-01-01'],
    ['week', '2026-03-11', 1, '2026-03-18'],
    ['week', '2026-03-11', -1, '2026-03-04'],
    ['month', '2027-01-31', 1, '2027-02-28'],
    ['month', '2028-01-31', 1, '2028-02-29'],
    ['month', '2027-02-28', 1, '2027-03-28'],
    ['month', '2026-03-31', -1, '2026-02-28'],
  ])('%s from %s by %i gives %s', (view, current, direction, next) => {
    expect(dayText(stepped(view, parseDay(current), direction))).toBe(next);
  });

  // 1 March 2026 is a Sunday whose week begins on 23 February, so a label taken from the start of
  // the range would read February.
  it.each<[CalendarViewName, string, string]>([
    ['day', '2026-03-11', 'Mer 11 mars'],
    // The month of the current day, not of its week's Monday.
    ['week', '2026-03-01', 'Mars 2026'],
    ['month', '2026-08-15', 'Août 2026'],
  ])('the %s view of %s is labelled %s', (view, current, label) => {
    expect(headingLabel(view, parseDay(current))).toBe(label);
  });
});

describe('slots in the hour grids', () => {
  // Halves round upwards: 90 minutes are 1.5 hours and take 2 rows, 150 are 2.5 and take 3. 20
  // minutes round to 0 and are raised to 1, so a slot keeps at least one row. No length counts as
  // 60 minutes.
  it.each([
    [90, 2],
    [30, 1],
    [150, 3],
    [20, 1],
    [null, 1],
    [180, 3],
  ])('%s minutes span %i rows', (minutes, rows) => {
    expect(rowSpan(minutes)).toBe(rows);
  });
});

describe('links', () => {
  // The parsed protocol is compared, not the text's beginning; parsing lowercases it, so capitals
  // make no difference. An address without a scheme makes `new URL` throw, which counts as a
  // refusal.
  it.each([
    ['https://discord.gg/raid', true],
    ['http://exemple.fr', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['discord.gg/raid', false],
    ['', false],
    [null, false],
  ])('%s may be opened: %s', (link, opens) => {
    expect(isWebLink(link)).toBe(opens);
  });
});

describe('moving by drag and drop', () => {
  // The two parts are joined by a single space, so an id must not contain one: the text would
  // split into three parts and read as null.
  it.each([[{ id: 'b1', date: '2026-03-11' }, 'b1 2026-03-11']])(
    'the drag carries the id and the occurrence date',
    (block, text) => {
      expect(dragPayload(block)).toBe(text);
      expect(readPayload(text)).toEqual(block);
    },
  );

  it.each(['', '   ', 'a b c'])('the text %j carries nothing', (text) => {
    expect(readPayload(text)).toBeNull();
  });

  const single = aBlock();
  // Neither hour nor length, so a move has to fall back on 9:00 and 60 minutes.
  const hourless = aBlock({ id: 'b2', scheduledStartHour: null, scheduledDurationMin: null });
  // Monday and Wednesday from Wednesday 4 March; the reply lists Monday 9 before Wednesday 11.
  const weekly = aBlock({ id: 'w', scheduledDate: '2026-03-04', recurringDays: [0, 2] });
  // Both occurrences of the series share the id `w`. A search by id alone would stop at Monday 9,
  // so the Wednesday cases pass only if the payload's date takes part.
  const blocks = [
    { ...weekly, date: '2026-03-09' },
    single,
    hourless,
    { ...weekly, date: '2026-03-11' },
  ];
  const moved = (fields: Partial<Record<string, unknown>>) => ({
    scheduledStartHour: 14,
    scheduledDurationMin: 60,
    recurringDays: [],
    isCoopSession: false,
    alarmEnabled: true,
    ...fields,
  });

  // Wednesday 11 to Thursday 12 drops 2 from `[0, 2]` and adds 3, giving `[0, 3]`; the start stays
  // on 4 March because the dragged occurrence was not the first and the target is not earlier.
  // Dropped on Monday, 2 goes and 0 is already there, leaving `[0]`. Monday 9 dropped on Tuesday 3
  // March gives `[1, 2]`, and the start moves back to the 3rd.
  it.each<[string, string, { date: string; hour?: number }, object | null]>([
    ['a slot on its own month cell', 'b1 2026-03-11', { date: '2026-03-11' }, null],
    ['a slot on its own hour cell', 'b1 2026-03-11', { date: '2026-03-11', hour: 14 }, null],
    [
      'a slot on another hour of its date',
      'b1 2026-03-11',
      { date: '2026-03-11', hour: 8 },
      moved({ questId: 'b1', scheduledDate: '2026-03-11', scheduledStartHour: 8 }),
    ],
    [
      'a slot on another month cell keeps its hour',
      'b1 2026-03-11',
      { date: '2026-03-20' },
      moved({ questId: 'b1', scheduledDate: '2026-03-20' }),
    ],
    [
      'a slot without hour nor length on another month cell',
      'b2 2026-03-11',
      { date: '2026-03-12' },
      moved({ questId: 'b2', scheduledDate: '2026-03-12', scheduledStartHour: 9 }),
    ],
    ['an unknown slot', 'zz 2026-03-11', { date: '2026-03-12' }, null],
    [
      'the Wednesday occurrence on its own cell, though Monday is listed first',
      'w 2026-03-11',
      { date: '2026-03-11', hour: 14 },
      null,
    ],
    [
      'the Wednesday occurrence to Thursday: the weekday is replaced, the start stays',
      'w 2026-03-11',
      { date: '2026-03-12' },
      moved({ questId: 'w', scheduledDate: '2026-03-04', recurringDays: [0, 3] }),
    ],
    [
      'the Wednesday occurrence to Monday: the days merge',
      'w 2026-03-11',
      { date: '2026-03-09', hour: 14 },
      moved({ questId: 'w', scheduledDate: '2026-03-04', recurringDays: [0] }),
    ],
    [
      'an occurrence to another hour of its date: days and start stay',
      'w 2026-03-11',
      { date: '2026-03-11', hour: 18 },
      moved({
        questId: 'w',
        scheduledDate: '2026-03-04',
        recurringDays: [0, 2],
        scheduledStartHour: 18,
      }),
    ],
    [
      'an occurrence before the series start: the series starts there',
      'w 2026-03-09',
      { date: '2026-03-03' },
      moved({ questId: 'w', scheduledDate: '2026-03-03', recurringDays: [1, 2] }),
    ],
  ])('%s', (_, payload, target, body) => {
    expect(moveRequest(blocks, payload, target)).toEqual(body);
  });

  // `moveRequest` answers null both for a drop in place and for a series that would not change;
  // the plan tells them apart by the dates. From Wednesday 11 to Wednesday 18 the days stay `[0,
  // 2]` and the start 4 March, so there is no body, but the dates differ: `already-there`.
  it.each<[string, string, { date: string; hour?: number }, object]>([
    [
      'a single slot moved',
      'b1 2026-03-11',
      { date: '2026-03-20' },
      { kind: 'move', series: false },
    ],
    ['a single slot on its own cell', 'b1 2026-03-11', { date: '2026-03-11' }, { kind: 'nothing' }],
    ['an unknown slot', 'zz 2026-03-11', { date: '2026-03-12' }, { kind: 'nothing' }],
    [
      'a weekly occurrence to another weekday',
      'w 2026-03-11',
      { date: '2026-03-12' },
      { kind: 'move', series: true },
    ],
    [
      'a weekly occurrence to another hour',
      'w 2026-03-11',
      { date: '2026-03-11', hour: 18 },
      { kind: 'move', series: true },
    ],
    [
      'a weekly occurrence to its weekday of a later week',
      'w 2026-03-11',
      { date: '2026-03-18' },
      { kind: 'already-there' },
    ],
    [
      'a weekly occurrence to its weekday and hour of a later week',
      'w 2026-03-09',
      { date: '2026-03-23', hour: 14 },
      { kind: 'already-there' },
    ],
    [
      'a weekly occurrence on its own cell',
      'w 2026-03-11',
      { date: '2026-03-11' },
      { kind: 'nothing' },
    ],
  ])('planning the drop of %s', (_, payload, target, plan) => {
    // Partial match: the body of a move is left to the table above.
    expect(planMove(blocks, payload, target)).toMatchObject(plan);
  });

  it('sends the link and the co-op flag of the slot, and no title nor free-slot flag', () => {
    const coop = aBlock({ isCoopSession: true, discordUrl: 'https://discord.gg/x', title: 'R' });
    const body = moveRequest([coop], 'b1 2026-03-11', { date: '2026-03-12' });
    expect(body).toMatchObject({ isCoopSession: true, discordUrl: 'https://discord.gg/x' });
    // The partial match above ignores extra fields, so their absence needs its own checks.
    expect(body).not.toHaveProperty('title');
    expect(body).not.toHaveProperty('calendarOnly');
  });
});

describe('the slot editor', () => {
  // The end is the start plus the rounded hours, held between start + 1 and 24. 20 minutes at 14
  // round to 0 hours and are raised to 15; three hours at 23 would give 26 and are cut to 24.
  it.each<[string, Partial<CalendarBlock>, { start: number; end: number }]>([
    [
      'no hour nor length',
      { scheduledStartHour: null, scheduledDurationMin: null },
      { start: 9, end: 10 },
    ],
    ['30 minutes at 14', { scheduledDurationMin: 30 }, { start: 14, end: 15 }],
    ['90 minutes at 14', { scheduledDurationMin: 90 }, { start: 14, end: 16 }],
    ['20 minutes at 14, an end it can show', { scheduledDurationMin: 20 }, { start: 14, end: 15 }],
    [
      'three hours at 23',
      { scheduledStartHour: 23, scheduledDurationMin: 180 },
      { start: 23, end: 24 },
    ],
  ])('opens %s at these hours', (_, fields, hours) => {
    expect(editorOpening(aBlock(fields))).toMatchObject(hours);
  });

  // The hours shown are rounded or cut, so computing the length from them would change a slot the
  // user never touched: 90 minutes open as 14 to 16 and would become 120, and 3 hours at 23 would
  // become 60 minutes. Only a slot without a length takes the one shown.
  it.each<[string, Partial<CalendarBlock>, number]>([
    ['90 minutes', { scheduledDurationMin: 90 }, 90],
    ['30 minutes', { scheduledDurationMin: 30 }, 30],
    ['20 minutes', { scheduledDurationMin: 20 }, 20],
    ['3 hours at 23', { scheduledStartHour: 23, scheduledDurationMin: 180 }, 180],
    ['no length', { scheduledDurationMin: null }, 60],
  ])('saving %s with untouched hours keeps its length', (_, fields, minutes) => {
    const block = aBlock(fields);
    const outcome = editorRequest(block, editorOpening(block), { date: false, hours: false });
    expect(outcome).toMatchObject({ body: { scheduledDurationMin: minutes } });
  });

  it('saving with touched hours sends the hours shown', () => {
    const block = aBlock({ scheduledDurationMin: 90 });
    const fields = { ...editorOpening(block), start: 10, end: 13 };
    expect(editorRequest(block, fields, { date: false, hours: true })).toMatchObject({
      body: { scheduledStartHour: 10, scheduledDurationMin: 180 },
    });
  });

  // The series starts on 4 March but the editor is opened on its occurrence of the 18th. Sending
  // the date shown while it still repeats would push the start forward and lose the 4th and the
  // 11th.
  it.each<[string, boolean, boolean, string]>([
    ['an untouched date keeps the series start', false, true, '2026-03-04'],
    ['a chosen date becomes the start', true, true, '2026-03-25'],
    ['the repetition turned off keeps the date shown', false, false, '2026-03-18'],
    ['the repetition turned off and a date chosen sends that date', true, false, '2026-03-25'],
  ])('from a later occurrence, %s', (_, dateTouched, repeat, sent) => {
    const block = aBlock({ scheduledDate: '2026-03-04', recurringDays: [2], date: '2026-03-18' });
    // `editorRequest` trusts the touched flag and does not compare dates, so the flag and the date
    // must change together here.
    const fields = {
      ...editorOpening(block),
      repeat,
      date: dateTouched ? '2026-03-25' : '2026-03-18',
    };
    expect(editorRequest(block, fields, { date: dateTouched, hours: false })).toMatchObject({
      body: { scheduledDate: sent, recurringDays: repeat ? [2] : [] },
    });
  });

  it.each<[string, object, object]>([
    [
      'repeat on and no day',
      { repeat: true, days: [] },
      { message: 'Choisis au moins un jour de répétition, ou désactive la répétition.' },
    ],
    [
      'an end not above the start',
      { start: 14, end: 14 },
      { message: "L'heure de fin doit être après l'heure de début." },
    ],
    ['repeat off keeps no day', { repeat: false, days: [0, 4] }, { body: { recurringDays: [] } }],
    ['the alarm turned off', { alarm: false }, { body: { alarmEnabled: false } }],
  ])('saving with %s', (_, change, outcome) => {
    const block = aBlock();
    expect(
      editorRequest(block, { ...editorOpening(block), ...change }, { date: false, hours: true }),
    ).toMatchObject(outcome);
  });

  // The result stays ascending whatever the order of clicks. `moveRequest` compares day lists
  // position by position, so an unsorted list could pass for a changed series.
  it.each<[number[], number, number[]]>([
    [[], 4, [4]],
    [[4], 0, [0, 4]],
    [[0, 4], 4, [0]],
  ])('toggling in %j the day %i gives %j', (days, day, next) => {
    expect(toggledDay(days, day)).toEqual(next);
  });

  // An end already above the start is left alone; otherwise it becomes start + 1, which for the
  // last start, 23, is midnight, 24.
  it.each([
    [23, 23, 24],
    [23, 12, 24],
    [10, 12, 12],
    [12, 12, 13],
  ])('the start %i with the end %i leaves the end at %i', (start, end, next) => {
    expect(endAfterStart(start, end)).toBe(next);
  });
});

describe('the creation form', () => {
  const base = newCreationFields('2026-03-11');

  // The title is sent as typed, spaces included. A chosen quest suppresses it even when the field
  // still holds text. The length comes from the hours: 20 to 23 gives 180 minutes.
  it.each<[string, object, object | null]>([
    [
      'a new task with its title',
      { title: ' Lire ' },
      {
        title: ' Lire ',
        scheduledDate: '2026-03-11',
        recurringDays: [],
        scheduledStartHour: 9,
        scheduledDurationMin: 60,
        isCoopSession: false,
        alarmEnabled: true,
        calendarOnly: false,
      },
    ],
    [
      'a chosen quest, whose title is not sent',
      { questId: 'q7', title: 'ignoré' },
      {
        questId: 'q7',
        scheduledDate: '2026-03-11',
        recurringDays: [],
        scheduledStartHour: 9,
        scheduledDurationMin: 60,
        isCoopSession: false,
        alarmEnabled: true,
        calendarOnly: false,
      },
    ],
    [
      'a repeating free co-op slot with a link',
      {
        free: true,
        title: 'Raid',
        repeat: true,
        days: [1, 3],
        start: 20,
        end: 23,
        coop: true,
        link: 'https://discord.gg/raid',
        alarm: false,
      },
      {
        title: 'Raid',
        scheduledDate: '2026-03-11',
        recurringDays: [1, 3],
        scheduledStartHour: 20,
        scheduledDurationMin: 180,
        isCoopSession: true,
        discordUrl: 'https://discord.gg/raid',
        alarmEnabled: false,
        calendarOnly: true,
      },
    ],
    ['repeat on without a day', { repeat: true, days: [] }, null],
    ['an end not above the start', { start: 12, end: 12 }, null],
  ])('%s', (_, fields, body) => {
    expect(creationRequest({ ...base, ...fields })).toEqual(body);
  });

  // 11 March 2026 is a Wednesday, index 2. Days already chosen are kept even when the date's own
  // weekday is not among them.
  it.each<[string, number[], number[]]>([
    ['2026-03-11', [], [2]],
    ['2026-03-11', [0, 5], [0, 5]],
    ['', [], []],
  ])('ticking the repeat box with the date %j and the days %j chooses %j', (date, days, chosen) => {
    expect(daysWhenRepeating({ date, days })).toEqual(chosen);
  });
});

describe('the question before a removal', () => {
  // Two independent facts pick the sentence: whether any weekday is set, one being enough, and
  // whether the slot is free. The texts are written out in full, so a change of wording has to be
  // made here too.
  it.each<[string, Partial<CalendarBlock>, string]>([
    [
      'a quest slot',
      { recurringDays: [], calendarOnly: false },
      'Retirer ce créneau du calendrier ? La quête reste dans tes quêtes normales.',
    ],
    [
      'a repeating quest slot',
      { recurringDays: [0, 2], calendarOnly: false },
      'Retirer ce créneau du calendrier ? Il se répète : toute la série sera retirée. La quête reste dans tes quêtes normales.',
    ],
    [
      'a free slot',
      { recurringDays: [], calendarOnly: true },
      'Retirer ce créneau libre du calendrier ? Il sera supprimé.',
    ],
    [
      'a repeating free slot',
      { recurringDays: [4], calendarOnly: true },
      'Retirer ce créneau libre du calendrier ? Il se répète : toute la série sera supprimée.',
    ],
  ])('for %s says what goes', (_, fields, question) => {
    expect(removalQuestion(aBlock(fields))).toBe(question);
  });
});
