/*
 * Checks which challenge and repayment bodies are accepted and which French sentence each refused
 * one gives. Rows carry their own schema, so one pair of parameterised tests covers several
 * request types. The first message reported by formatIssues must match the row exactly.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AssignRepaymentRequestSchema,
  ChallengeQuestRequestSchema,
  ChallengeQuestStatusRequestSchema,
  ChallengeQuestVoteRequestSchema,
  ExpulsionRequestSchema,
  NewChallengeRequestSchema,
} from './challenges.ts';
import { formatIssues } from './fields.ts';

/**
 * Complete and valid, so each challenge row changes only the member under test.
 */
const challenge = {
  title: 'Semaine sans sucre',
  endAt: '2025-03-10T00:00:00.000Z',
  participantUserIds: ['u2'],
};

/**
 * endAt may carry Z or a numeric offset: midnight at +01:00 is 23:00 UTC on the previous day. An
 * empty forbiddenActions list passes, unlike an empty participantUserIds.
 */
const accepted: [label: string, schema: z.ZodType, input: unknown][] = [
  ['a challenge', NewChallengeRequestSchema, { ...challenge, forbiddenActions: [] }],
  [
    'a challenge ending at an offset instant',
    NewChallengeRequestSchema,
    { ...challenge, endAt: '2025-03-10T00:00:00+01:00' },
  ],
];

const refused: [label: string, schema: z.ZodType, input: unknown, message: string][] = [
  [
    'a challenge without participant',
    NewChallengeRequestSchema,
    { ...challenge, participantUserIds: [] },
    'Choisis au moins un participant.',
  ],
  [
    'a challenge ending on a bare day',
    NewChallengeRequestSchema,
    { ...challenge, endAt: '2025-03-10' },
    'La date de fin doit être un instant au format ISO 8601.',
  ],
  [
    'a blank challenge quest',
    ChallengeQuestRequestSchema,
    { title: '\t' },
    'Le titre est obligatoire.',
  ],
  [
    'a challenge quest set back',
    ChallengeQuestStatusRequestSchema,
    { status: 'TODO' },
    'Le statut doit être DONE.',
  ],
  ['an unknown vote', ChallengeQuestVoteRequestSchema, { choice: 'ABSTAIN' }, 'Vote inconnu.'],
  [
    'a report without reason',
    ExpulsionRequestSchema,
    { accusedId: 'u2', reason: '  ' },
    'La raison est obligatoire.',
  ],
  [
    'a blank repayment quest',
    AssignRepaymentRequestSchema,
    { repaymentQuestTitle: '' },
    'La quête de remboursement est obligatoire.',
  ],
];

describe('challenge and debt bodies', () => {
  it.each(accepted)('accept %s', (_label, schema, input) => {
    expect(schema.safeParse(input).success).toBe(true);
  });

  // The %s takes the first element of the row, which is why the label leads each tuple and goes
  // unused in the callback.
  it.each(refused)('refuse %s with a French message', (_label, schema, input, message) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });
});
