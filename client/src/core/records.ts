// The wire as the client sees it: every record and request type, and the values of the records
// module. The wire's root also holds the request-body schemas, which pull zod in; it is imported
// here for its types only, and lint keeps every other client module from importing it at all.
export type * from '@brivane/wire';
export {
  CATEGORIES,
  CATEGORY_LABELS,
  CHALLENGE_STATUSES,
  CHAT_MESSAGE_MAX,
  CHAT_ROLES,
  EXPULSION_STATUSES,
  FRIEND_STATUSES,
  isTwoFactorChallenge,
  MOODS,
  NOTIFICATION_KINDS,
  PROJECT_COLORS,
  QUEST_STATUSES,
  SPECIES,
  VOTE_CHOICES,
} from '@brivane/wire/records';
