import type { KnownMood, KnownNotificationKind } from '@brivane/wire';
import { TEST_FRIEND_DOMAIN } from '../users/addresses.ts';

// What the admin's debug tools may do, and the texts they make.

/** The largest XP the debug tool adds or takes away at once. */
export const DEBUG_XP_LIMIT = 10_000;

export const DEBUG_XP_OUT_OF_RANGE = `Le montant d'XP doit être compris entre -${DEBUG_XP_LIMIT} et ${DEBUG_XP_LIMIT}.`;

export const mayGrantDebugXp = (amount: number) =>
  Number.isInteger(amount) && Math.abs(amount) <= DEBUG_XP_LIMIT;

/** The XP total after a debug grant: never below zero. */
export const totalAfterDebugXp = (total: number, amount: number) => Math.max(0, total + amount);

/** The text of a test notification; a reminder names the quest it is about when there is one. */
export function debugNotificationText(
  kind: KnownNotificationKind,
  questTitle: string | null,
): string {
  switch (kind) {
    case 'REMINDER':
      return questTitle === null
        ? 'Relance de test : tu as une quête en attente.'
        : `Relance de test : où en est ta quête « ${questTitle} » ?`;
    case 'INVOCATION':
      return 'Invocation de test réussie : ton compagnon répond présent !';
    case 'QUEST_REQUEST':
      return "Demande d'aide de test : un ami a besoin de toi sur une quête.";
  }
}

/** The name and address of a new test friend, made from a random tag. */
export function testFriendIdentity(tag: string): { displayName: string; email: string } {
  return {
    displayName: `Ami de test ${tag.toUpperCase()}`,
    email: `ami-${tag.toLowerCase()}@${TEST_FRIEND_DOMAIN}`,
  };
}

/** The quest a test friend starts with. */
export const TEST_FRIEND_QUEST = 'Ranger le bureau';

/**
 * The stored password of a test friend: not a hash of anything, so no password ever matches
 * it and nobody can sign in to the account.
 */
export const NO_PASSWORD = '!compte-de-test-sans-mot-de-passe';

/** The mood the companion says a test notification in (its ring follows the mood). */
export const DEBUG_NOTIFICATION_MOOD: Record<KnownNotificationKind, KnownMood> = {
  REMINDER: 'quete',
  INVOCATION: 'invocation',
  QUEST_REQUEST: 'classique',
};
