/*
 * Checks the friendship and help request bodies against two tables of inputs: accepted rows must
 * parse, and refused rows must fail with the exact French message that `formatIssues` makes of the
 * error.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  FriendAcceptRequestSchema,
  HelpAnswerRequestSchema,
  HelpRequestSchema,
} from './community.ts';
import { formatIssues } from './fields.ts';

const accepted: [label: string, schema: z.ZodType, input: unknown][] = [
  ['an acceptance', FriendAcceptRequestSchema, { status: 'ACCEPTED' }],
  ['a help request', HelpRequestSchema, { questId: 'q1', helperId: 'u2' }],
  ['a help accepted', HelpAnswerRequestSchema, { status: 'ACCEPTED' }],
  ['a help declined', HelpAnswerRequestSchema, { status: 'DECLINED' }],
];

/**
 * Each input breaks a single field, so the whole formatted text can be compared with one message:
 * `{ questId: 'q1' }` lacks only `helperId`.
 */
const refused: [label: string, schema: z.ZodType, input: unknown, message: string][] = [
  [
    'a friendship set to another status',
    FriendAcceptRequestSchema,
    { status: 'REFUSED' },
    "Le statut d'amitié doit être ACCEPTED.",
  ],
  [
    'a help request without its friend',
    HelpRequestSchema,
    { questId: 'q1' },
    "L'identifiant de l'utilisateur est obligatoire.",
  ],
  [
    'a help answer that is not one',
    HelpAnswerRequestSchema,
    { status: 'PENDING' },
    'La réponse doit être ACCEPTED ou DECLINED.',
  ],
];

describe('community bodies', () => {
  it.each(accepted)('accept %s', (_label, schema, input) => {
    expect(schema.safeParse(input).success).toBe(true);
  });

  it.each(refused)('refuse %s with a French message', (_label, schema, input, message) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    // The condition narrows the result's type so that `error` can be read; an input wrongly
    // accepted has already failed the expectation above.
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });
});
