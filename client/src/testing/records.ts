/** Records as the service sends them, with fields a test may override. */
import type {
  Challenge,
  ChallengeParticipant,
  ChallengeQuest,
  Debt,
  Expulsion,
  Notification,
  Quest,
  User,
} from '../core/records.ts';

/**
 * The overrides are spread last, so a field the test passes wins over the default, even when it is
 * passed as `undefined`. Nothing is recomputed: `xpPercent` is 40 because 120 / 300 = 0.4, and
 * overriding `xpCur` alone leaves it at 40.
 */
export function aUser(overrides: Partial<User> = {}): User {
  return {
    id: 'u1',
    email: 'kael@exemple.fr',
    displayName: 'Kael',
    guildName: 'Les Lames',
    initials: 'KA',
    avatarUrl: null,
    streak: 4,
    xpCur: 120,
    xpNext: 300,
    xpPercent: 40,
    companion: 'GECKO',
    darkMode: false,
    isAdmin: false,
    twoFAEnabled: false,
    ...overrides,
  };
}

/**
 * Takes no overrides: the id also goes into the text, so `n1` gives `Rappel n1`, and `read` stays
 * false even when `resolved` is true.
 */
export function aNotification(id: string, resolved: boolean): Notification {
  return {
    id,
    text: `Rappel ${id}`,
    kind: 'REMINDER',
    resolved,
    read: false,
    createdAt: '2025-01-06T08:00:00.000Z',
  };
}

/**
 * Owned by `u1`, the default id of `aUser`, so the two match unless a test overrides one.
 * Overriding `status` alone leaves `completedAt` null and `xpAwarded` false; a finished quest
 * needs those passed too.
 */
export function aQuest(overrides: Partial<Quest> = {}): Quest {
  return {
    id: 'q1',
    ownerId: 'u1',
    projectId: null,
    title: 'Ranger le bureau',
    description: null,
    category: 'TRAVAIL',
    status: 'TODO',
    startDate: null,
    deadline: null,
    minLevel: 1,
    notifyEnabled: true,
    isCommunal: false,
    helperId: null,
    helper: null,
    xpReward: 20,
    completedAt: null,
    xpAwarded: false,
    completionNote: null,
    recurrenceWeeks: null,
    recurringDays: [],
    steps: [],
    scheduledDate: null,
    scheduledStartHour: null,
    scheduledDurationMin: null,
    isCoopSession: false,
    discordUrl: null,
    alarmEnabled: false,
    calendarOnly: false,
    createdAt: '2025-01-01T08:00:00.000Z',
    ...overrides,
  };
}

/** A participant named `name`, whose user id is `userId`. */
export function aParticipant(
  userId: string,
  name: string,
  overrides: Partial<ChallengeParticipant> = {},
): ChallengeParticipant {
  // The record's id is built from the `userId` argument, so `u2` gives `p-u2`. A `userId` given
  // through `overrides` would change that field but not the id.
  return {
    id: `p-${userId}`,
    userId,
    user: { displayName: name },
    points: 0,
    eliminated: false,
    ...overrides,
  };
}

/**
 * The spread is shallow: an `owner` override replaces the whole object, and overriding `ownerId`
 * does not change the owner's displayed name.
 */
export function aChallengeQuest(overrides: Partial<ChallengeQuest> = {}): ChallengeQuest {
  return {
    id: 'cq1',
    title: 'Courir 10 km',
    difficulty: 30,
    ownerId: 'u1',
    owner: { displayName: 'Kael' },
    status: 'TODO',
    votes: [],
    ...overrides,
  };
}

/**
 * The accused, `u2` (Mira), and the reporter, Kael, are both among the default participants of
 * `aChallenge`, so this can go straight into its `expulsions`.
 */
export function anExpulsion(overrides: Partial<Expulsion> = {}): Expulsion {
  return {
    id: 'e1',
    accusedId: 'u2',
    accused: { displayName: 'Mira' },
    reporter: { displayName: 'Kael' },
    reason: 'A regardé une série',
    status: 'PENDING',
    votes: [],
    ...overrides,
  };
}

/** An active challenge created by `u1` (Kael) with Mira (`u2`) and Oren (`u3`). */
export function aChallenge(overrides: Partial<Challenge> = {}): Challenge {
  // A `participants` override replaces all three entries rather than merging with them, so a test
  // changing one participant's points must pass the full list. The arrays are built anew on each
  // call, so changing one challenge's lists does not affect another's.
  return {
    id: 'c1',
    title: 'Mars sans écran',
    status: 'ACTIVE',
    endAt: '2025-03-31T00:00:00.000Z',
    creatorId: 'u1',
    participants: [
      aParticipant('u1', 'Kael'),
      aParticipant('u2', 'Mira'),
      aParticipant('u3', 'Oren'),
    ],
    forbiddenActions: [],
    expulsions: [],
    quests: [],
    ...overrides,
  };
}

/**
 * Mira (`u2`) owes Kael, and the challenge title repeats the default of `aChallenge`; overriding
 * the title in one does not change the other.
 */
export function aDebt(overrides: Partial<Debt> = {}): Debt {
  return {
    id: 'd1',
    debtorId: 'u2',
    debtor: { displayName: 'Mira' },
    creditor: { displayName: 'Kael' },
    challenge: { title: 'Mars sans écran' },
    ...overrides,
  };
}
