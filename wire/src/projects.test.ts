/*
 * Runs project creation bodies through their schema: accepted ones must parse, and refused ones
 * must give exactly the expected French message once `formatIssues` has turned the error into
 * text.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { formatIssues } from './fields.ts';
import { NewProjectRequestSchema } from './projects.ts';

const accepted: [label: string, schema: z.ZodType, input: unknown][] = [
  [
    'a project',
    NewProjectRequestSchema,
    { name: 'Maison', color: 'oklch(0.7 0.1 200)', category: 'TRAVAIL' },
  ],
];

const refused: [label: string, schema: z.ZodType, input: unknown, message: string][] = [
  [
    'a blank project name',
    NewProjectRequestSchema,
    { name: ' ', color: 'x', category: 'SOCIAL' },
    'Le nom du projet est obligatoire.',
  ],
];

describe('project bodies', () => {
  it.each(accepted)('accept %s', (_label, schema, input) => {
    expect(schema.safeParse(input).success).toBe(true);
  });

  it.each(refused)('refuse %s with a French message', (_label, schema, input, message) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    // The condition is there for the compiler, which allows `error` only on a failed result; a
    // successful parse has already failed the test above.
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });
});
