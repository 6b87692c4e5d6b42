/*
 * Checks which quest bodies the request schemas accept, which they refuse and with what message,
 * and what parsing does to the values. Accepted and refused inputs sit in two tables, each run by
 * one parameterised test, and a last test looks at the parsed output itself.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { formatIssues } from './fields.ts';
import {
  ClassifyRequestSchema,
  NewQuestRequestSchema,
  QuestUpdateRequestSchema,
} from './quests.ts';

/**
 * Holds just the four required members. Most creation cases spread it and change one member, so a
 * refusal can be traced to that member.
 */
const quest = { title: 'Courir', minLevel: 1, notifyEnabled: true, isCommunal: false };

/**
 * Several values sit on an edge: 52 is the longest recurrence, 29 February exists in 2024, and a
 * completion note may be empty though a title may not.
 */
const accepted: [label: string, schema: z.ZodType, input: unknown][] = [
  ['the smallest quest', NewQuestRequestSchema, quest],
  [
    'a full quest',
    NewQuestRequestSchema,
    {
      ...quest,
      description: 'Trente minutes',
      category: 'SANTE',
      startDate: '2024-02-29',
      deadline: '2024-03-01',
      projectId: 'p1',
      recurrenceWeeks: 52,
      steps: ['Chaussures', 'Parc'],
    },
  ],
  [
    'a completion with an empty note',
    QuestUpdateRequestSchema,
    { status: 'DONE', completionNote: '' },
  ],
  ['a status change without note', QuestUpdateRequestSchema, { status: 'IN_PROGRESS' }],
  ['a title to classify', ClassifyRequestSchema, { title: ' Lire ' }],
];

/**
 * These cases fall just outside the rules: level 0, 53 weeks, and 30 February, which has the right
 * shape but is no real day. Optional members may be left out but not sent as null, so a null
 * description gets the message for a wrong type.
 */
const refused: [label: string, schema: z.ZodType, input: unknown, message: string][] = [
  [
    'a blank quest title',
    NewQuestRequestSchema,
    { ...quest, title: '   ' },
    'Le titre est obligatoire.',
  ],
  [
    'a null description',
    NewQuestRequestSchema,
    { ...quest, description: null },
    'La description doit être un texte.',
  ],
  [
    'an unknown category',
    NewQuestRequestSchema,
    { ...quest, category: 'SPORT' },
    'Catégorie inconnue.',
  ],
  [
    'a fractional minimum level',
    NewQuestRequestSchema,
    { ...quest, minLevel: 1.5 },
    'Le niveau minimum doit être un nombre entier.',
  ],
  [
    'a minimum level of 0',
    NewQuestRequestSchema,
    { ...quest, minLevel: 0 },
    'Le niveau minimum doit être au moins 1.',
  ],
  [
    'a recurrence of 53 weeks',
    NewQuestRequestSchema,
    { ...quest, recurrenceWeeks: 53 },
    'La récurrence doit être comprise entre 1 et 52 semaines.',
  ],
  [
    'an impossible start day',
    NewQuestRequestSchema,
    { ...quest, startDate: '2025-02-30' },
    'La date de début doit être un jour au format AAAA-MM-JJ.',
  ],
  [
    'a blank step',
    NewQuestRequestSchema,
    { ...quest, steps: ['Un', ' '] },
    'Une étape ne peut pas être vide.',
  ],
  [
    'a status outside the board',
    QuestUpdateRequestSchema,
    { status: 'ARCHIVED' },
    'Statut de quête inconnu.',
  ],
  [
    'a null completion note',
    QuestUpdateRequestSchema,
    { status: 'DONE', completionNote: null },
    'La note de réalisation doit être un texte.',
  ],
  ['a blank title to classify', ClassifyRequestSchema, { title: '' }, 'Le titre est obligatoire.'],
];

describe('quest bodies', () => {
  it.each(accepted)('accept %s', (_label, schema, input) => {
    expect(schema.safeParse(input).success).toBe(true);
  });

  it.each(refused)('refuse %s with a French message', (_label, schema, input, message) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    // The whole formatted text is compared, so a second issue that added to the message would fail
    // the case too.
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });

  it('keep typed texts as they are and drop unknown members', () => {
    // The blank check does not trim what it lets through, so the title keeps its two spaces on
    // each side. `xpReward` is not part of the body schema: it disappears without an error, and a
    // caller cannot set a quest's reward this way.
    const result = NewQuestRequestSchema.parse({ ...quest, title: '  Courir  ', xpReward: 9000 });
    expect(result).toEqual({ ...quest, title: '  Courir  ' });
  });
});
