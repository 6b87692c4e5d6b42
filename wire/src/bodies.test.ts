/*
 * Tests the request bodies of the whole contract in memory, by giving inputs to the Zod schemas
 * and reading the results. Two tables drive the first group: inputs that must parse, and inputs
 * that must fail with an exact French message. The last group starts from one valid body per
 * schema, finds the texts in it, puts U+0000 into them one at a time and expects a refusal. A
 * completeness test ties those bodies to the operations table, so a new body schema fails there
 * until it has an entry. The fixtures at the top are spread into rows, not changed in place.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import * as bodies from './index.ts';
import {
  AssignRepaymentRequestSchema,
  ChallengeQuestRequestSchema,
  ChallengeQuestStatusRequestSchema,
  ChallengeQuestVoteRequestSchema,
  ChatMessageRequestSchema,
  ClassifyRequestSchema,
  DebugNotificationRequestSchema,
  DebugXpRequestSchema,
  ExpulsionRequestSchema,
  FriendAcceptRequestSchema,
  formatIssues,
  HelpAnswerRequestSchema,
  HelpRequestSchema,
  isTwoFactorChallenge,
  type LoginReply,
  LoginRequestSchema,
  NewChallengeRequestSchema,
  NewProjectRequestSchema,
  NewQuestRequestSchema,
  ProfileUpdateSchema,
  QuestUpdateRequestSchema,
  RegisterRequestSchema,
  SlotRequestSchema,
  TwoFactorVerifyRequestSchema,
} from './index.ts';
import { operations } from './operations.ts';

/**
 * Must stay valid by itself, since refused rows spread it and break one member to show that this
 * member causes the refusal. The override has to follow the spread: in { ...quest, minLevel: 0 }
 * the later key wins and the schema sees 0.
 */
const quest = { title: 'Courir', minLevel: 1, notifyEnabled: true, isCommunal: false };
/**
 * The list of weekdays is empty but present, because a slot without it is refused further down.
 * Rows override single members of this valid slot in the same way as for the quest.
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
 * The end is a full instant, as a bare day such as 2025-03-10 is refused, and there is one
 * participant because an empty list is refused too.
 */
const challenge = {
  title: 'Semaine sans sucre',
  endAt: '2025-03-10T00:00:00.000Z',
  participantUserIds: ['u2'],
};

/**
 * The input is unknown so that a row can hold any value, whatever type the schema infers. The
 * label fills the %s of the test name.
 */
type Case = [label: string, schema: z.ZodType, input: unknown];

/**
 * Several rows sit on the edge of a range whose other side is in the refused table: 52 weeks here
 * and 53 there, hour 23 and 24, weekday 6 and 7. The start day 2024-02-29 exists because 2024 is a
 * leap year, while 2025-02-30 is refused. Null passes for the three sound members, though not for
 * the display name or the companion, and an empty display name passes where a null one does not.
 */
const accepted: Case[] = [
  [
    'a sign-up with a known companion',
    RegisterRequestSchema,
    { email: 'a@b.fr', password: 'x', displayName: 'Kael', companion: 'CAT' },
  ],
  ['a sign-in', LoginRequestSchema, { email: 'a@b.fr', password: 'secret' }],
  ['a second-factor code', TwoFactorVerifyRequestSchema, { userId: 'u1', code: '123456' }],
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
  ['a single slot', SlotRequestSchema, slot],
  [
    'a weekly free slot at the edges of the ranges',
    SlotRequestSchema,
    { ...slot, recurringDays: [0, 6], scheduledStartHour: 23, title: 'Yoga', calendarOnly: true },
  ],
  ['a challenge', NewChallengeRequestSchema, { ...challenge, forbiddenActions: [] }],
  [
    'a challenge ending at an offset instant',
    NewChallengeRequestSchema,
    { ...challenge, endAt: '2025-03-10T00:00:00+01:00' },
  ],
  [
    'a project',
    NewProjectRequestSchema,
    { name: 'Maison', color: 'oklch(0.7 0.1 200)', category: 'TRAVAIL' },
  ],
  ['an acceptance', FriendAcceptRequestSchema, { status: 'ACCEPTED' }],
  ['a help request', HelpRequestSchema, { questId: 'q1', helperId: 'u2' }],
  ['a help accepted', HelpAnswerRequestSchema, { status: 'ACCEPTED' }],
  ['a help declined', HelpAnswerRequestSchema, { status: 'DECLINED' }],
  ['a negative XP grant', DebugXpRequestSchema, { amount: -50 }],
];

/**
 * The fourth member is the complete text expected from formatIssues, so changing a message in a
 * schema means changing it here too. Absent and null are different cases: recurringDays set to
 * undefined gives the message for a missing member, while a null questId gives the one for a wrong
 * type. A profile update with only an unknown field ends with the same message as an empty one, so
 * such a field does not count as a change.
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
    'a blank chat message',
    ChatMessageRequestSchema,
    { message: ' \n ' },
    'Le message est obligatoire.',
  ],
  [
    'a friendship set to another status',
    FriendAcceptRequestSchema,
    { status: 'REFUSED' },
    "Le statut d'amitié doit être ACCEPTED.",
  ],
  [
    'a blank project name',
    NewProjectRequestSchema,
    { name: ' ', color: 'x', category: 'SOCIAL' },
    'Le nom du projet est obligatoire.',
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

describe('request bodies', () => {
  // Vitest spreads each row over the callback's parameters, so their order must follow the order
  // of the tuple.
  it.each(accepted)('accept %s', (_label, schema, input) => {
    expect(schema.safeParse(input).success).toBe(true);
  });

  it.each(refused)('refuse %s with a French message', (_label, schema, input, message) => {
    // safeParse returns the failure instead of throwing it, which lets the test read the issues
    // and turn them into the text to compare.
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    // Needed for the types only: error exists on a failed result, and the expectation above has
    // already stopped the test when the parse succeeded.
    if (!result.success) expect(formatIssues(result.error)).toBe(message);
  });

  it('keep typed texts as they are and drop unknown members', () => {
    // The two spaces on each side of the title must survive, although a title made of spaces alone
    // is refused above: blankness is judged without trimming the value that is kept. xpReward must
    // vanish without causing a refusal, and comparing the whole object proves both at once.
    const result = NewQuestRequestSchema.parse({ ...quest, title: '  Courir  ', xpReward: 9000 });
    expect(result).toEqual({ ...quest, title: '  Courir  ' });
  });
});

describe('sign-in replies', () => {
  it('tell a second-factor step by the presence of its flag, whatever its value', () => {
    // The never type lets an empty object stand where a full user is expected. The replies are not
    // parsed, so its missing members do not matter.
    const user = {} as never;
    // The second row is the telling one: its flag is false, yet the reply still counts as a
    // challenge. A check on the flag's truth would pass the first and third rows and fail this
    // one.
    const replies: [LoginReply, boolean][] = [
      [{ twoFactorRequired: true, userId: 'u1' }, true],
      [{ twoFactorRequired: false, userId: 'u1' }, true],
      [{ accessToken: 'a', refreshToken: 'r', user }, false],
    ];
    for (const [reply, expected] of replies) expect(isTwoFactorChallenge(reply)).toBe(expected);
  });
});

// Postgres cannot store U+0000 in a text value, and a body refused by its schema does not bring
// the character that far. The list of bodies feeds textPlaces, which finds the texts, and edited,
// which alters one of them per case.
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
    // A text ends the walk, and the keys gathered so far are its place. An empty text counts as
    // well.
    if (typeof value === 'string') return [at];
    // An index joins the path just as a key does: steps: ['Chaussures'] gives the place ['steps',
    // 0]. The path is copied at each level, so siblings do not share one array.
    if (Array.isArray(value)) return value.flatMap((item, i) => textPlaces(item, [...at, i]));
    // The first test keeps null out, since typeof null is also 'object' and Object.entries would
    // throw on it.
    if (value && typeof value === 'object') {
      // Only values are searched, not the keys themselves: a ring for the mood enerve gives
      // ['ringSoundsByMood', 'enerve'].
      return Object.entries(value).flatMap(([key, item]) => textPlaces(item, [...at, key]));
    }
    // Numbers, booleans and null hold no text; the empty list disappears when flatMap joins the
    // results.
    return [];
  }

  /** A copy of `body` whose text at `place` is changed by `change`. */
  function edited(body: unknown, place: (string | number)[], change: (text: string) => string) {
    // The bodies are shared by the cases, and each case edits its own more than once, so a change
    // in place would leak into the next parse. The clone is deep because the text may lie in a
    // nested object or array.
    const copy = structuredClone(body) as Record<string | number, unknown>;
    // Points into the copy, so the write made through it below shows in the value returned.
    let holder = copy;
    // Stops one key short of the end, because a string cannot be changed from inside: its
    // container must be given a new one. For ['steps', 0] the holder ends up as the steps array;
    // for ['title'] the loop does not run and the holder is the body itself.
    for (const key of place.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
    // The place must have at least one key, which holds here because every body in the list is an
    // object. The cast tells the compiler so, as at(-1) may be undefined by its type.
    const last = place.at(-1) as string | number;
    holder[last] = change(holder[last] as string);
    return copy;
  }

  it('has a full body for every body schema of the contract', () => {
    // Operations without a body, such as those that only read, add nothing. A set counts a schema
    // once even when several operations use it.
    const schemas = new Set(
      Object.values(operations).flatMap((o) => ('body' in o ? [o.body] : [])),
    );
    // Order does not matter, but a schema without an entry leaves the two sets at different sizes.
    // Only schemas are compared, so a new optional text must also be added by hand to its body in
    // the list, or no case is made for it.
    expect(new Set(Object.values(full).map(([schema]) => schema))).toEqual(schemas);
  });

  // Built while the tests are being collected, because it.each needs its rows at that point. The
  // sign-in body yields two cases, labelled 'LoginRequestSchema email' and 'LoginRequestSchema
  // password'; a step of a quest reads 'NewQuestRequestSchema steps.0'. A body without text, such
  // as { amount: 5 }, yields none and is in the list for the completeness test alone.
  const cases = Object.entries(full).flatMap(([name, [schema, body]]) =>
    textPlaces(body).map((place) => [`${name} ${place.join('.')}`, schema, body, place] as const),
  );

  it.each(cases)('is refused in %s', (_label, schema, body, place) => {
    // The untouched body must pass first; otherwise the refusal below could come from a mistake in
    // the body rather than from the added character.
    expect(schema.safeParse(body).success).toBe(true);
    // The character goes in after the first one, so 'secret' becomes 's', U+0000, 'ecret'. In a
    // text of one character, such as the token 'r', it lands at the end.
    const result = schema.safeParse(
      edited(body, place, (text) => `${text.slice(0, 1)}\u0000${text.slice(1)}`),
    );
    expect(result.success).toBe(false);
    // A member that takes any text says why; one with a format (a day, a status) refuses it
    // as it refuses any text outside that format.
    const anyText = schema.safeParse(edited(body, place, (text) => `${text}~`)).success;
    // The added tilde tells the two kinds apart. 'Salut~' is still a valid message, so its refusal
    // must carry the U+0000 text; 'DONE~' is no status, so for that member being refused is enough
    // and the wording is left open.
    if (!result.success && anyText) expect(formatIssues(result.error)).toBe(bodies.NUL_IN_TEXT);
  });

  it('is refused even when it is the whole text, with the same message', () => {
    // The cases above keep some ordinary text around the character. Here nothing else is left, and
    // the reply must still name U+0000 rather than say that the message is missing.
    const result = bodies.ChatMessageRequestSchema.safeParse({ message: '\u0000' });
    expect(result.success).toBe(false);
    if (!result.success) expect(formatIssues(result.error)).toBe(bodies.NUL_IN_TEXT);
  });

  it('leaves other control characters and unusual text as typed', () => {
    // Holds a tab, a line break, three other control characters, the line separator U+2028, the
    // mark U+FEFF and an emoji stored as two UTF-16 units. The parsed message must equal it
    // exactly, so a rule that removed, replaced or normalised any of them would fail here.
    const typed = 'Ligne\tune\nligne deux\u0001\u001f\u007f\u2028\ufeff🦎';
    expect(bodies.ChatMessageRequestSchema.parse({ message: typed })).toEqual({ message: typed });
  });
});
