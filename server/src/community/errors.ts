/*
 * Holds the French texts given when a community request is refused; the throwing code picks the
 * HTTP status. One text can serve several refusals: alreadyAccepted goes out whether an invitation
 * is being accepted, declined or withdrawn, so its wording must suit all three. The block limit is
 * filled in from BLOCK_LIMIT at module load, keeping the text in step with the check in
 * recordAddressBlock.
 */
import { BLOCK_LIMIT } from './rules.ts';

/** Why a request of the community was refused, as the caller reads it. */
export const ERRORS = {
  badAddress: 'Adresse e-mail invalide.',
  selfInvitation: "Tu ne peux pas t'inviter toi-même.",
  tooManyInvitations: "Tu as envoyé trop d'invitations aujourd'hui. Réessaie demain.",
  friendshipNotFound: 'Invitation introuvable.',
  onlyInvitedAccepts: "Seule la personne invitée peut accepter l'invitation.",
  alreadyAccepted: 'Cette invitation est déjà acceptée.',
  onlyInvitedDeclines: "Seule la personne invitée peut refuser l'invitation.",
  friendNotFound: 'Ami introuvable.',
  notYetAccepted: "Cette invitation n'est pas encore acceptée.",
  blockNotFound: 'Blocage introuvable.',
  selfBlock: 'Tu ne peux pas te bloquer toi-même.',
  tooManyBlocks: `Tu as atteint la limite de ${BLOCK_LIMIT} blocages.`,
  questNotFound: 'Quête introuvable.',
  questDone: 'Cette quête est déjà terminée.',
  helperNotFriend: "Tu ne peux demander de l'aide qu'à un ami.",
  helpNotFound: "Demande d'aide introuvable.",
  onlyHelperAnswers: "Seul l'ami sollicité peut répondre à cette demande.",
  alreadyAnswered: 'Cette demande a déjà reçu une réponse.',
  taskNotFound: 'Tâche introuvable.',
  taskFinished: 'Cette tâche est déjà terminée.',
  // The one entry that must be called to give a text, since the level varies by refusal:
  // levelTooLow(5) reads "Il faut le niveau 5 pour rejoindre cette tâche."
  levelTooLow: (level: number) => `Il faut le niveau ${level} pour rejoindre cette tâche.`,
  ownShare: 'Ta part de ta propre tâche se valide depuis ton tableau, avec ta note.',
  notJoined: "Rejoins d'abord cette tâche.",
} as const;
