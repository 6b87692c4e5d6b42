/*
 * Checks the chat message body: a plain message must parse, and a blank one must fail with the
 * exact French text from `formatIssues`.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ChatMessageRequestSchema } from './companion.ts';
import { formatIssues } from './fields.ts';

const accepted: [label: string, schema: z.ZodType, input: unknown][] = [
  ['a message', ChatMessageRequestSchema, { message: 'Salut' }],
];

/**
 * Whitespace alone counts as no message: `' \n '` is a string of three characters, yet it is
 * refused with the wording for a required field.
 */
const refused: [label: string, schema: z.ZodType, input: unknown, message: string][] = [
  [
    'a blank chat message',
    ChatMessageRequestSchema,
    { message: ' \n ' },
    'Le message est obligatoire.',
  ],
];

describe('chat bodies', () => {
  it.each(accepted)('accept %s', (_label, schema, input) => {
    expect(schema.safeParse(input).success).toBe(true);
  });

  it.each(refused)('refuse %s with a French message', (_label, schema, input, message) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });
});
