// The record types of the wire. Values come from its records module alone, so the request-body
// schemas (and zod) stay out of the client bundle.
export type * from '@brivane/wire';
export {
  CATEGORIES,
  CATEGORY_LABELS,
  CHALLENGE_STATUSES,
  CHAT_ROLES,
  EXPULSION_STATUSES,
  FRIEND_STATUSES,
  isTwoFactorChallenge,
  MOODS,
  NOTIFICATION_KINDS,
  QUEST_STATUSES,
  SPECIES,
  VOTE_CHOICES,
} from '@brivane/wire/records';
