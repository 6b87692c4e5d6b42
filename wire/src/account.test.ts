/*
 * Checks the sign-up, sign-in and second-factor bodies against their Zod schemas, then which
 * sign-in replies count as a second-factor step. Rows in two tables become one test apiece through
 * it.each. No request is sent: the tests read the result object that safeParse returns.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  type LoginReply,
  LoginRequestSchema,
  RegisterRequestSchema,
  TwoFactorVerifyRequestSchema,
} from './account.ts';
import { formatIssues } from './fields.ts';
import { isTwoFactorChallenge } from './records.ts';

const accepted: [label: string, schema: z.ZodType, input: unknown][] = [
  [
    'a sign-up with a known companion',
    RegisterRequestSchema,
    { email: 'a@b.fr', password: 'x', displayName: 'Kael', companion: 'CAT' },
  ],
  ['a sign-in', LoginRequestSchema, { email: 'a@b.fr', password: 'secret' }],
  ['a second-factor code', TwoFactorVerifyRequestSchema, { userId: 'u1', code: '123456' }],
];

/**
 * The message is compared whole, so an input should break a single rule. Null covers a body that
 * has no members to check.
 */
const refused: [label: string, schema: z.ZodType, input: unknown, message: string][] = [
  [
    'a body that is not an object',
    LoginRequestSchema,
    null,
    'Le corps de la requête doit être un objet JSON.',
  ],
  [
    'a sign-in without password',
    LoginRequestSchema,
    { email: 'a@b.fr' },
    'Le mot de passe est obligatoire.',
  ],
  [
    'an unknown companion at sign-up',
    RegisterRequestSchema,
    { email: 'a@b.fr', password: 'x', displayName: 'K', companion: 'FOX' },
    'Compagnon inconnu.',
  ],
];

describe('sign-up, sign-in and token bodies', () => {
  it.each(accepted)('accept %s', (_label, schema, input) => {
    expect(schema.safeParse(input).success).toBe(true);
  });

  it.each(refused)('refuse %s with a French message', (_label, schema, input, message) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    // The if narrows the result type so that error can be read; a parse that succeeds has already
    // failed the expectation above.
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });
});

describe('sign-in replies', () => {
  it('tell a second-factor step by the presence of its flag, whatever its value', () => {
    // Typed never so that an empty object fits the user member, whose content plays no part here.
    const user = {} as never;
    const replies: [LoginReply, boolean][] = [
      [{ twoFactorRequired: true, userId: 'u1' }, true],
      [{ twoFactorRequired: false, userId: 'u1' }, true],
      [{ accessToken: 'a', refreshToken: 'r', user }, false],
    ];
    for (const [reply, expected] of replies) expect(isTwoFactorChallenge(reply)).toBe(expected);
  });
});
