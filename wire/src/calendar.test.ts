/*
 * Checks which slot bodies SlotRequestSchema takes and which French sentence a refusal gives. Two
 * tables built on one shared valid slot feed the parameterised tests. A refused body goes through
 * safeParse, and formatIssues turns the resulting error into the text compared.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { SlotRequestSchema } from './calendar.ts';
import { formatIssues } from './fields.ts';

/**
 * Valid as it stands, so a refused row that overrides one member can fail on that member alone.
 */
const slot = {
  scheduledDate: '2025-03-05',
  recurringDays: [],
  scheduledStartHour: 9,
  scheduledDurationMin: 60,
  isCoopSession: false,
  alarmEnabled: true,
};

const accepted: [label: string, schema: z.ZodType, input: unknown][] = [
  ['a single slot', SlotRequestSchema, slot],
  [
    'a weekly free slot at the edges of the ranges',
    SlotRequestSchema,
    { ...slot, recurringDays: [0, 6], scheduledStartHour: 23, title: 'Yoga', calendarOnly: true },
  ],
];

/**
 * Setting a member to undefined overrides the base value and reads as absent, hence the
 * "obligatoires" sentence; null counts as present, so questId may be left out but not null.
 */
const refused: [label: string, schema: z.ZodType, input: unknown, message: string][] = [
  [
    'a weekday 7',
    SlotRequestSchema,
    { ...slot, recurringDays: [1, 7] },
    'Les jours de répétition vont de 0 (lundi) à 6 (dimanche).',
  ],
  [
    'a start hour 24',
    SlotRequestSchema,
    { ...slot, scheduledStartHour: 24 },
    "L'heure de début doit être comprise entre 0 et 23.",
  ],
  [
    'a zero duration',
    SlotRequestSchema,
    { ...slot, scheduledDurationMin: 0 },
    'La durée doit être positive.',
  ],
  [
    'a slot without its weekdays',
    SlotRequestSchema,
    { ...slot, recurringDays: undefined },
    'Les jours de répétition sont obligatoires.',
  ],
  [
    'a null quest id on a slot',
    SlotRequestSchema,
    { ...slot, questId: null },
    "L'identifiant de la quête doit être un texte.",
  ],
];

describe('calendar bodies', () => {
  it.each(accepted)('accept %s', (_label, schema, input) => {
    expect(schema.safeParse(input).success).toBe(true);
  });

  it.each(refused)('refuse %s with a French message', (_label, schema, input, message) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    // The condition narrows the safeParse result so that error can be read; an accepted body has
    // already failed the line above.
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });
});
