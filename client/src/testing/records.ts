/** Records as the service sends them, with fields a test may override. */
import type { Notification, Quest, User } from '../core/records.ts';

export function aUser(overrides: Partial<User> = {}): User {
  return {
    id: 'u1',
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
