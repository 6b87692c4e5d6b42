/*
 * Runs request bodies for the debug tools through `safeParse`, some that must pass and some that
 * must fail with one exact French sentence. Each table row becomes one test, and `formatIssues`
 * supplies the sentence compared.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { DebugNotificationRequestSchema, DebugXpRequestSchema } from './debug.ts';
import { formatIssues } from './fields.ts';

const accepted: [label: string, schema: z.ZodType, input: unknown][] = [
  ['a negative XP grant', DebugXpRequestSchema, { amount: -50 }],
];

const refused: [label: string, schema: z.ZodType, input: unknown, message: string][] = [
  [
    'a fractional XP amount',
    DebugXpRequestSchema,
    { amount: 2.5 },
    "Le montant d'XP doit être un nombre entier.",
  ],
  [
    'an unknown notification kind',
    DebugNotificationRequestSchema,
    { kind: 'PROMO' },
    'Type de notification inconnu.',
  ],
];

describe('admin tool bodies', () => {
  it.each(accepted)('accept %s', (_label, schema, input) => {
    expect(schema.safeParse(input).success).toBe(true);
  });

  it.each(refused)('refuse %s with a French message', (_label, schema, input, message) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    // The check narrows the result type so `error` can be read; a body wrongly accepted has
    // already failed on the expectation above.
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });
});
