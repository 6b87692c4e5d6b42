/*
 * Runs sample profile updates through their schema and checks the exact French text produced for
 * refused ones. Two tables feed one parameterised test each, so a new case is just a new row
 * carrying its own label and schema.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { formatIssues } from './fields.ts';
import { ProfileUpdateSchema } from './users.ts';

/**
 * The sound resets pass the schema's "at least one change" check because it looks for values other
 * than undefined, and null counts as one.
 */
const accepted: [label: string, schema: z.ZodType, input: unknown][] = [
  ['a profile with only the theme', ProfileUpdateSchema, { darkMode: true }],
  [
    'a profile whose name and guild are empty',
    ProfileUpdateSchema,
    { displayName: '', guildName: '' },
  ],
  [
    'the three sound resets',
    ProfileUpdateSchema,
    { alarmSoundUrl: null, ringSoundUrl: null, ringSoundsByMood: null },
  ],
  [
    'a ring for one known mood',
    ProfileUpdateSchema,
    { ringSoundsByMood: { enerve: 'data:audio/wav;base64,AA' } },
  ],
];

/**
 * `{ nickname: 'x' }` gets the same message as `{}` only if unknown keys are dropped before that
 * check; a kept key would count as a change.
 */
const refused: [label: string, schema: z.ZodType, input: unknown, message: string][] = [
  ['an empty profile update', ProfileUpdateSchema, {}, 'Aucune modification à enregistrer.'],
  [
    'a profile update of unknown fields only',
    ProfileUpdateSchema,
    { nickname: 'x' },
    'Aucune modification à enregistrer.',
  ],
  [
    'a null display name',
    ProfileUpdateSchema,
    { displayName: null },
    'Le nom de guerre doit être un texte.',
  ],
  ['a null companion', ProfileUpdateSchema, { companion: null }, 'Compagnon inconnu.'],
  [
    'a ring for an unknown mood',
    ProfileUpdateSchema,
    { ringSoundsByMood: { joyeux: 'data:' } },
    'Humeur inconnue.',
  ],
  [
    'a ring that is not a text',
    ProfileUpdateSchema,
    { ringSoundsByMood: { quete: 3 } },
    'Chaque sonnerie par humeur doit être un texte.',
  ],
];

describe('own-account bodies', () => {
  it.each(accepted)('accept %s', (_label, schema, input) => {
    expect(schema.safeParse(input).success).toBe(true);
  });

  it.each(refused)('refuse %s with a French message', (_label, schema, input, message) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    // The condition narrows the type so that `error` can be read; a wrongly accepted input has
    // already failed the line above.
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });
});
