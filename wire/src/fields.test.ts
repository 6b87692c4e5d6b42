/*
 * Feeds sample bodies and query strings to the wire schemas and compares both the outcome and the
 * French sentence a refusal gives. The first group walks one filled-in body per schema, finds its
 * texts and plants U+0000 in each in turn; it also compares its table with the bodies named in
 * `operations`, so a new body schema has to be added there. The second group tries texts and lists
 * at their limit and one past it, and the last one does the same for day ranges and cursors.
 * Refusals are read through `formatIssues`, which gives the first issue only, so a sample should
 * break one rule at a time.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import * as bodies from './index.ts';
import {
  AssignRepaymentRequestSchema,
  CalendarQuerySchema,
  ChallengeQuestRequestSchema,
  ChatMessageRequestSchema,
  ClassifyRequestSchema,
  ExpulsionRequestSchema,
  formatIssues,
  NewChallengeRequestSchema,
  NewProjectRequestSchema,
  NewQuestRequestSchema,
  NotificationsQuerySchema,
  OlderDoneQuestsQuerySchema,
  ProfileUpdateSchema,
  QuestUpdateRequestSchema,
  RegisterRequestSchema,
  SlotRequestSchema,
} from './index.ts';
import { operations } from './operations.ts';

// The rules every body schema shares, tried on all of them: no U+0000 in any text, the lengths
// the service keeps, and the query strings' cursors and ranges. Each domain's own cases are in
// its test module.

const quest = { title: 'Courir', minLevel: 1, notifyEnabled: true, isCommunal: false };
/**
 * A slot body that is valid apart from what it is about: the tests spread it and add a title, a
 * quest or a link. Changing a member here affects each of those cases.
 */
const slot = {
  scheduledDate: '2025-03-05',
  recurringDays: [],
  scheduledStartHour: 9,
  scheduledDurationMin: 60,
  isCoopSession: false,
  alarmEnabled: true,
};
/**
 * The smallest challenge the tests build on. Members spread after it win, so `{ ...challenge,
 * title }` replaces the title and keeps the end and the participants.
 */
const challenge = {
  title: 'Semaine sans sucre',
  endAt: '2025-03-10T00:00:00.000Z',
  participantUserIds: ['u2'],
};

// The data goes from `full` to `textPlaces`, which lists where the texts are, then to `cases`, one
// row per text, and last to `edited`, which changes that one text. The keys of `full` serve only
// as test labels; the schema objects are what the completeness test compares.
describe('text carrying U+0000', () => {
  // One body per schema with every text member filled in, so each of them is tried below.
  const full: Record<string, [z.ZodType, unknown]> = {
    RegisterRequestSchema: [
      bodies.RegisterRequestSchema,
      { email: 'a@b.fr', password: 'secret', displayName: 'Kael', companion: 'CAT' },
    ],
    LoginRequestSchema: [bodies.LoginRequestSchema, { email: 'a@b.fr', password: 'secret' }],
    TwoFactorVerifyRequestSchema: [
      bodies.TwoFactorVerifyRequestSchema,
      { userId: 'u1', code: '123456' },
    ],
    TwoFactorResendRequestSchema: [bodies.TwoFactorResendRequestSchema, { userId: 'u1' }],
    RefreshRequestSchema: [bodies.RefreshRequestSchema, { refreshToken: 'r' }],
    LogoutRequestSchema: [bodies.LogoutRequestSchema, { refreshToken: 'r' }],
    AccountDeletionRequestSchema: [
      bodies.AccountDeletionRequestSchema,
      { password: 'mot de passe', code: '123456' },
    ],
    PasswordChangeRequestSchema: [
      bodies.PasswordChangeRequestSchema,
      { currentPassword: 'old', newPassword: 'new' },
    ],
    SecondFactorConfirmRequestSchema: [bodies.SecondFactorConfirmRequestSchema, { code: '123456' }],
    PasswordResetRequestSchema: [bodies.PasswordResetRequestSchema, { email: 'a@b.fr' }],
    PasswordResetConfirmSchema: [
      bodies.PasswordResetConfirmSchema,
      { email: 'a@b.fr', code: '123456', newPassword: 'nouveau secret' },
    ],
    EmailChangeRequestSchema: [
      bodies.EmailChangeRequestSchema,
      { newEmail: 'c@d.fr', currentPassword: 'secret' },
    ],
    EmailChangeConfirmSchema: [
      bodies.EmailChangeConfirmSchema,
      { code: '123456', currentAddressCode: '654321' },
    ],
    ProfileUpdateSchema: [
      bodies.ProfileUpdateSchema,
      {
        displayName: 'Kael',
        guildName: 'Les Lève-tôt',
        avatarUrl: 'data:image/png;base64,AA',
        alarmSoundUrl: 'data:audio/wav;base64,AA',
        ringSoundUrl: 'data:audio/wav;base64,AA',
        ringSoundsByMood: { enerve: 'data:audio/wav;base64,AA' },
      },
    ],
    NewQuestRequestSchema: [
      bodies.NewQuestRequestSchema,
      { ...quest, description: 'Trente minutes', projectId: 'p1', steps: ['Chaussures'] },
    ],
    QuestUpdateRequestSchema: [
      bodies.QuestUpdateRequestSchema,
      { status: 'DONE', completionNote: 'Couru' },
    ],
    StepUpdateRequestSchema: [bodies.StepUpdateRequestSchema, { done: true }],
    ClassifyRequestSchema: [bodies.ClassifyRequestSchema, { title: 'Lire', description: 'Un' }],
    SlotRequestSchema: [
      bodies.SlotRequestSchema,
      { ...slot, questId: 'q1', title: 'Yoga', discordUrl: 'https://exemple.fr' },
    ],
    ChatMessageRequestSchema: [bodies.ChatMessageRequestSchema, { message: 'Salut' }],
    PushSubscriptionRequestSchema: [
      bodies.PushSubscriptionRequestSchema,
      { endpoint: 'https://push.exemple.fr/a', keys: { p256dh: 'BCle', auth: 'secret' } },
    ],
    FriendInviteRequestSchema: [bodies.FriendInviteRequestSchema, { email: 'a@b.fr' }],
    FriendAcceptRequestSchema: [bodies.FriendAcceptRequestSchema, { status: 'ACCEPTED' }],
    BlockRequestSchema: [bodies.BlockRequestSchema, { email: 'a@b.fr' }],
    HelpRequestSchema: [bodies.HelpRequestSchema, { questId: 'q1', helperId: 'u2' }],
    HelpAnswerRequestSchema: [bodies.HelpAnswerRequestSchema, { status: 'ACCEPTED' }],
    NewProjectRequestSchema: [
      bodies.NewProjectRequestSchema,
      { name: 'Maison', color: '#fff', category: 'TRAVAIL' },
    ],
    ProjectMemberRequestSchema: [bodies.ProjectMemberRequestSchema, { userId: 'u2' }],
    ProjectRenameRequestSchema: [bodies.ProjectRenameRequestSchema, { name: 'Potager' }],
    NewChallengeRequestSchema: [
      bodies.NewChallengeRequestSchema,
      { ...challenge, description: 'Une semaine', forbiddenActions: ['Gâteau'] },
    ],
    ChallengeQuestRequestSchema: [bodies.ChallengeQuestRequestSchema, { title: 'Courir' }],
    ChallengeQuestStatusRequestSchema: [
      bodies.ChallengeQuestStatusRequestSchema,
      { status: 'DONE' },
    ],
    ChallengeQuestVoteRequestSchema: [
      bodies.ChallengeQuestVoteRequestSchema,
      { choice: 'APPROVE' },
    ],
    ExpulsionRequestSchema: [bodies.ExpulsionRequestSchema, { accusedId: 'u2', reason: 'Triche' }],
    ExpulsionVoteRequestSchema: [bodies.ExpulsionVoteRequestSchema, { validate: true }],
    AssignRepaymentRequestSchema: [
      bodies.AssignRepaymentRequestSchema,
      { repaymentQuestTitle: 'Ranger' },
    ],
    DebugXpRequestSchema: [bodies.DebugXpRequestSchema, { amount: 5 }],
    DebugCompleteQuestRequestSchema: [bodies.DebugCompleteQuestRequestSchema, { questId: 'q1' }],
    DebugNotificationRequestSchema: [bodies.DebugNotificationRequestSchema, { kind: 'REMINDER' }],
  };

  /** Every place of a body that holds a text, as a list of keys from the top. */
  function textPlaces(value: unknown, at: (string | number)[] = []): (string | number)[][] {
    // A text ends the descent and yields the path walked so far. `{ steps: ['Chaussures'] }` gives
    // the single place `['steps', 0]`.
    if (typeof value === 'string') return [at];
    // Each level builds a new path instead of pushing onto `at`, so sibling members do not see one
    // another's keys.
    if (Array.isArray(value)) return value.flatMap((item, i) => textPlaces(item, [...at, i]));
    // The truth test comes first because `typeof null` is also 'object', and
    // `Object.entries(null)` would throw.
    if (value && typeof value === 'object') {
      return Object.entries(value).flatMap(([key, item]) => textPlaces(item, [...at, key]));
    }
    // Numbers, booleans and null hold no text. A body such as `{ done: true }` therefore adds no
    // NUL case, yet its entry is still needed for the completeness test below.
    return [];
  }

  /** A copy of `body` whose text at `place` is changed by `change`. */
  function edited(body: unknown, place: (string | number)[], change: (text: string) => string) {
    // The same body object is shared by the rows of its schema and edited twice within one test,
    // so the change must land on a deep copy. A shallow copy would still share nested holders such
    // as `keys` or `steps`.
    const copy = structuredClone(body) as Record<string | number, unknown>;
    // Strings cannot be changed in place, so the walk stops one key early, at the object or array
    // holding the text. For `['keys', 'p256dh']` it ends on `copy.keys` and the assignment below
    // replaces `p256dh`.
    let holder = copy;
    for (const key of place.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
    // The cast relies on the place having at least one key, which holds because the bodies in
    // `full` are objects and never a bare text.
    const last = place.at(-1) as string | number;
    holder[last] = change(holder[last] as string);
    return copy;
  }

  it('has a full body for every body schema of the contract', () => {
    // Operations without a body contribute nothing, and a schema used by several operations counts
    // once.
    const schemas = new Set(
      Object.values(operations).flatMap((o) => ('body' in o ? [o.body] : [])),
    );
    // A body schema added to the contract without an entry in `full` makes the two sets differ,
    // and so does an entry whose schema no operation uses. This is what keeps the NUL cases
    // complete.
    expect(new Set(Object.values(full).map(([schema]) => schema))).toEqual(schemas);
  });

  // One row per text, computed while the tests are being collected. `NewQuestRequestSchema` gives
  // four: `title`, `description`, `projectId` and `steps.0`; its numbers and flags give none.
  const cases = Object.entries(full).flatMap(([name, [schema, body]]) =>
    textPlaces(body).map((place) => [`${name} ${place.join('.')}`, schema, body, place] as const),
  );

  it.each(cases)('is refused in %s', (_label, schema, body, place) => {
    // The untouched body has to pass first; otherwise the refusal below could come from another
    // fault in the sample and prove nothing about U+0000.
    expect(schema.safeParse(body).success).toBe(true);
    // The character goes after the first one, so 'Salut' becomes 'S', U+0000, 'alut'. A one-letter
    // text such as 'r' gets it at its end.
    const result = schema.safeParse(
      edited(body, place, (text) => `${text.slice(0, 1)}\u0000${text.slice(1)}`),
    );
    expect(result.success).toBe(false);
    // A member that takes any text says why; one with a format (a day, a status) refuses it
    // as it refuses any text outside that format.
    const anyText = schema.safeParse(edited(body, place, (text) => `${text}~`)).success;
    // The exact sentence is compared only where the text with a tilde added still passes.
    // 'REMINDER~' is no notification kind, so for that member the refusal alone counts. Because
    // `formatIssues` gives the first issue, the NUL check must come before later checks on the
    // same member, as it does in `plainText`.
    if (!result.success && anyText) expect(formatIssues(result.error)).toBe(bodies.NUL_IN_TEXT);
  });

  // `trim` does not remove U+0000, so this text is not blank, and the reason given must be the
  // character itself and not a missing message.
  it('is refused even when it is the whole text, with the same message', () => {
    const result = bodies.ChatMessageRequestSchema.safeParse({ message: '\u0000' });
    expect(result.success).toBe(false);
    if (!result.success) expect(formatIssues(result.error)).toBe(bodies.NUL_IN_TEXT);
  });

  it('leaves other control characters and unusual text as typed', () => {
    // The text mixes a tab, a newline, other control characters, a line separator, a byte order
    // mark and an emoji. `parse` is compared with the input because a schema that silently cleaned
    // the text would still accept it.
    const typed = 'Ligne\tune\nligne deux\u0001\u001f\u007f\u2028\ufeff🦎';
    expect(bodies.ChatMessageRequestSchema.parse({ message: typed })).toEqual({ message: typed });
  });
});

describe('lengths the service keeps', () => {
  // 'é' is one character but two bytes in UTF-8, so a limit counted in bytes would refuse a text
  // of exactly `max` of them.
  const long = (n: number) => 'é'.repeat(n);
  // A character outside the basic plane counts once, as the service counts it.
  const wide = (n: number) => '🦎'.repeat(n);
  // `at` places the tried text in a body that is otherwise valid, so length is the only thing that
  // can refuse it. `max` is repeated here by hand, as is the sentence, so changing a limit in a
  // schema means changing its row too.
  const cases: [
    label: string,
    schema: z.ZodType,
    at: (text: string) => unknown,
    max: number,
    message: string,
  ][] = [
    [
      'a quest title',
      NewQuestRequestSchema,
      (title) => ({ ...quest, title }),
      200,
      'Le titre ne doit pas dépasser 200 caractères.',
    ],
    [
      'a quest description',
      NewQuestRequestSchema,
      (description) => ({ ...quest, description }),
      4000,
      'La description ne doit pas dépasser 4000 caractères.',
    ],
    [
      'a step',
      NewQuestRequestSchema,
      (step) => ({ ...quest, steps: [step] }),
      200,
      'Une étape ne doit pas dépasser 200 caractères.',
    ],
    [
      'a completion note',
      QuestUpdateRequestSchema,
      (completionNote) => ({ status: 'DONE', completionNote }),
      4000,
      'La note de réalisation ne doit pas dépasser 4000 caractères.',
    ],
    [
      'a title to classify',
      ClassifyRequestSchema,
      (title) => ({ title }),
      200,
      'Le titre ne doit pas dépasser 200 caractères.',
    ],
    [
      'a free slot title',
      SlotRequestSchema,
      (title) => ({ ...slot, title }),
      200,
      'Le titre ne doit pas dépasser 200 caractères.',
    ],
    [
      'a chat message',
      ChatMessageRequestSchema,
      (message) => ({ message }),
      500,
      'Le message ne doit pas dépasser 500 caractères.',
    ],
    [
      'a project name',
      NewProjectRequestSchema,
      (name) => ({ name, color: '#fff', category: 'TRAVAIL' }),
      100,
      'Le nom du projet ne doit pas dépasser 100 caractères.',
    ],
    [
      'a display name',
      ProfileUpdateSchema,
      (displayName) => ({ displayName }),
      100,
      'Le nom de guerre ne doit pas dépasser 100 caractères.',
    ],
    [
      'a guild name',
      ProfileUpdateSchema,
      (guildName) => ({ guildName }),
      100,
      'Le nom de guilde ne doit pas dépasser 100 caractères.',
    ],
    [
      'a sign-up name',
      RegisterRequestSchema,
      (displayName) => ({ email: 'a@b.fr', password: 'x', displayName, companion: 'CAT' }),
      100,
      'Le nom de guerre ne doit pas dépasser 100 caractères.',
    ],
    [
      'a challenge title',
      NewChallengeRequestSchema,
      (title) => ({ ...challenge, title }),
      200,
      'Le titre ne doit pas dépasser 200 caractères.',
    ],
    [
      'a challenge description',
      NewChallengeRequestSchema,
      (description) => ({ ...challenge, description }),
      4000,
      'La description ne doit pas dépasser 4000 caractères.',
    ],
    [
      'a forbidden action',
      NewChallengeRequestSchema,
      (action) => ({ ...challenge, forbiddenActions: [action] }),
      200,
      'Une action interdite ne doit pas dépasser 200 caractères.',
    ],
    [
      'a challenge quest',
      ChallengeQuestRequestSchema,
      (title) => ({ title }),
      200,
      'Le titre ne doit pas dépasser 200 caractères.',
    ],
    [
      'a report reason',
      ExpulsionRequestSchema,
      (reason) => ({ accusedId: 'u2', reason }),
      500,
      'La raison ne doit pas dépasser 500 caractères.',
    ],
    [
      'a repayment quest',
      AssignRepaymentRequestSchema,
      (repaymentQuestTitle) => ({ repaymentQuestTitle }),
      200,
      'La quête de remboursement ne doit pas dépasser 200 caractères.',
    ],
  ];

  it.each(cases)('%s takes its limit and refuses one more', (_label, schema, at, max, message) => {
    expect(schema.safeParse(at(long(max))).success).toBe(true);
    // The emoji takes two UTF-16 units: for a limit of 200 this text has a `length` of 400 but 200
    // code points. A check on `value.length` would refuse it, while `characters` counts it as 200.
    expect(schema.safeParse(at(wide(max))).success).toBe(true);
    // One character over, 201 for a limit of 200, which pins the bound from the other side.
    const result = schema.safeParse(at(long(max + 1)));
    expect(result.success).toBe(false);
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });

  it.each([
    ['a step', NewQuestRequestSchema, (step: string) => ({ ...quest, steps: [step] })],
    [
      'a forbidden action',
      NewChallengeRequestSchema,
      (action: string) => ({ ...challenge, forbiddenActions: [action] }),
    ],
  ] as const)('%s is counted trimmed', (_label, schema, at) => {
    // The text is 204 characters as typed, with two spaces on each side of 200 letters. It passes
    // only if the outer spaces are left out of the count.
    expect(schema.safeParse(at(`  ${long(200)}  `)).success).toBe(true);
  });

  // These limits are on the number of entries, not their length: 50 steps pass and 51 do not, 20
  // forbidden actions pass and 21 do not. The entries are all 'a', so repeated entries must be
  // accepted as well.
  it.each([
    [
      'steps',
      NewQuestRequestSchema,
      (n: number) => ({ ...quest, steps: Array.from({ length: n }, () => 'a') }),
      50,
      'Une quête ne peut pas avoir plus de 50 étapes.',
    ],
    [
      'forbidden actions',
      NewChallengeRequestSchema,
      (n: number) => ({ ...challenge, forbiddenActions: Array.from({ length: n }, () => 'a') }),
      20,
      'Un défi ne peut pas avoir plus de 20 actions interdites.',
    ],
  ] as const)(
    'a list of %s takes its limit and refuses one more',
    (_label, schema, at, max, message) => {
      expect(schema.safeParse(at(max)).success).toBe(true);
      const result = schema.safeParse(at(max + 1));
      expect(result.success).toBe(false);
      if (!result.success) expect(formatIssues(result.error)).toBe(message);
    },
  );

  it('counts a session link trimmed, as the service does', () => {
    const link = `https://exemple.fr/${'a'.repeat(2000 - 19)}`;
    // With a space on each side the text is 2002 characters and still passes; the link below has
    // no spaces and is refused at 2001.
    expect(SlotRequestSchema.safeParse({ ...slot, discordUrl: ` ${link} ` }).success).toBe(true);
    const result = SlotRequestSchema.safeParse({ ...slot, discordUrl: `${link}a` });
    expect(result.success).toBe(false);
    if (!result.success) {
      expect(formatIssues(result.error)).toBe(
        'Le lien de la session ne doit pas dépasser 2000 caractères.',
      );
    }
  });
});

describe('query strings', () => {
  // A bound that is not given leaves its key out altogether, as in a query string that does not
  // name it.
  const calendar = (from?: string, to?: string) =>
    CalendarQuerySchema.safeParse({ ...(from ? { from } : {}), ...(to ? { to } : {}) });
  // One sentence covers both a missing day and a day that does not exist, since either way the
  // range cannot be read.
  const rangeRequired =
    'Les jours « from » et « to » de la période sont obligatoires, au format AAAA-MM-JJ.';

  // Both ends count. From 1 January to 3 March 2026 there are 31 + 28 + 3 = 62 days, and from 1
  // February to 2 April 2024 there are 29 + 31 + 2 = 62.
  it.each([
    ['one day', '2026-01-01', '2026-01-01'],
    ['62 days', '2026-01-01', '2026-03-03'],
    ['62 days over a leap day', '2024-02-01', '2024-04-02'],
  ])('a calendar range of %s is taken', (_label, from, to) => {
    expect(calendar(from, to).success).toBe(true);
  });

  // Each row breaks one rule and names its own sentence. Ending on 4 March instead of 3 March
  // makes 31 + 28 + 4 = 63 days, one too many. For 30 February 2026, `parseDayText` gets 2 March
  // back from `utcDate` and returns null.
  it.each([
    ['without its end', '2026-01-01', undefined, rangeRequired],
    ['with a day that does not exist', '2026-02-30', '2026-03-01', rangeRequired],
    [
      'reversed',
      '2026-01-02',
      '2026-01-01',
      'Le dernier jour de la période ne peut pas précéder le premier.',
    ],
    [
      'of 63 days',
      '2026-01-01',
      '2026-03-04',
      'La période demandée ne doit pas dépasser 62 jours.',
    ],
  ])('a calendar range %s is refused', (_label, from, to, message) => {
    const result = calendar(from, to);
    expect(result.success).toBe(false);
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });

  const doneCursor =
    "Le curseur « before » doit être l'instant de complétion et l'identifiant d'une quête, séparés par « | ».";
  // A null message marks a query that must be accepted. The cursor is required for older done
  // quests but optional for notifications, where leaving it out asks for the newest page.
  // `NOTIFICATION_CURSOR` wants three digits of milliseconds, and its id may hold a hyphen but no
  // '~', hence the last two refusals.
  it.each([
    [OlderDoneQuestsQuerySchema, { before: '2026-01-01T10:00:00.000Z|q1' }, null],
    [OlderDoneQuestsQuerySchema, {}, doneCursor],
    [OlderDoneQuestsQuerySchema, { before: '2026-01-01T10:00:00.000Z|' }, doneCursor],
    [OlderDoneQuestsQuerySchema, { before: 'hier|q1' }, doneCursor],
    [OlderDoneQuestsQuerySchema, { before: ['a|b', 'c|d'] }, doneCursor],
    [NotificationsQuerySchema, {}, null],
    [NotificationsQuerySchema, { before: '2026-01-01T10:00:00.000Z~n-1' }, null],
    [
      NotificationsQuerySchema,
      { before: '2026-01-01T10:00:00Z~n1' },
      'Curseur de notifications invalide.',
    ],
    [
      NotificationsQuerySchema,
      { before: '2026-01-01T10:00:00.000Z~n1~x' },
      'Curseur de notifications invalide.',
    ],
  ] as const)('%#: a cursor query', (schema, input, message) => {
    const result = schema.safeParse(input);
    // One expectation serves both kinds of row: success is expected exactly when no message is
    // given.
    expect(result.success).toBe(message === null);
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });
});
