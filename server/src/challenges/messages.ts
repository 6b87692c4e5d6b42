/*
 * Keeps the French refusal texts in one table, with two helpers that wrap a text in an HTTP error.
 * The helpers only build the error, so the caller has to throw it; inside a transaction that throw
 * also undoes the writes made so far. The participant limit is spelled out as 20 in its text,
 * while the check in `creation.ts` reads `CHALLENGE_LIMITS.participants`, so the two must change
 * together.
 */
import { HttpError } from '../http/errors.ts';

// Why the service refuses a write to a challenge or a debt, as the caller reads it.

export const MESSAGES = {
  challengeNotFound: 'Défi introuvable.',
  questNotFound: 'Quête introuvable.',
  expulsionNotFound: 'Signalement introuvable.',
  participantNotFound: 'Participant introuvable.',
  debtNotFound: 'Dette introuvable.',
  pastEnd: 'La date de fin ne peut pas être déjà passée.',
  noFriendChosen: 'Choisis au moins un ami.',
  tooManyParticipants: 'Un défi ne peut pas réunir plus de 20 participants.',
  friendsOnly: 'Tu ne peux défier que tes amis.',
  eliminated: 'Tu as été expulsé de ce défi.',
  completed: 'Ce défi est terminé.',
  alreadyCompleted: 'Ce défi est déjà terminé.',
  tooManyQuests: 'Ce défi a atteint le nombre maximal de quêtes.',
  notOwner: 'Seul le propriétaire de la quête peut la marquer comme faite.',
  alreadyDone: 'Cette quête est déjà marquée comme faite.',
  ownQuest: 'Tu ne peux pas voter sur ta propre quête.',
  notAwaitingVotes: "Cette quête n'attend pas de vote.",
  alreadyVoted: 'Tu as déjà voté.',
  selfReport: 'Tu ne peux pas te dénoncer toi-même.',
  alreadyExpelled: 'Ce participant est déjà expulsé.',
  reportPending: 'Un signalement contre ce participant attend déjà les votes.',
  nobodyElse: 'Il faut au moins un autre participant pour voter cette expulsion.',
  ownExpulsion: 'Tu ne peux pas voter sur ta propre expulsion.',
  voteClosed: 'Ce vote est clos.',
  creatorOnly: 'Seul le créateur du défi peut le conclure.',
  creatorOnlyCancel: "Seul le créateur du défi peut l'annuler.",
  pointsScored: 'Des points ont déjà été marqués : ce défi ne peut plus être annulé.',
  creditorOnly: 'Seul le créancier choisit la quête de remboursement.',
  repaymentSet: 'Une quête de remboursement est déjà assignée.',
  debtorOnly: 'Seul le débiteur peut marquer la dette réglée.',
  noRepayment: "Aucune quête de remboursement n'a encore été assignée.",
  settled: 'Cette dette est déjà réglée.',
} as const;

/**
 * For refusals that depend on who is asking, such as an eliminated participant or someone other
 * than the creator.
 */
export const forbidden = (message: string) => new HttpError(403, message);
/**
 * For refusals that depend on the current state, such as an ended challenge, a closed vote or a
 * second vote.
 */
export const conflict = (message: string) => new HttpError(409, message);
