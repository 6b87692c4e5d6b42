import type { MailMessage } from '../mail/mailer.ts';

const SIGNATURE = '— Brivane, la guilde du quotidien';

/** A display name on one line, as a subject and a sentence need it. */
const oneLine = (name: string) => name.replace(/\p{Cc}+/gu, ' ').trim();

/** The mail telling a member that another one invited them as a friend. */
export function friendInvitationMail(to: string, inviter: string): MailMessage {
  const inviterName = oneLine(inviter);
  return {
    to,
    subject: `${inviterName} t'invite dans sa guilde sur Brivane`,
    text: [
      'Bonjour,',
      '',
      `${inviterName} aimerait t'ajouter à ses amis sur Brivane.`,
      "Ouvre l'onglet Communauté et appuie sur « Répondre » pour accepter.",
      '',
      SIGNATURE,
    ].join('\n'),
  };
}

/** The mail inviting an address with no account to join. */
export function joinInvitationMail(to: string, inviter: string): MailMessage {
  const inviterName = oneLine(inviter);
  return {
    to,
    subject: `${inviterName} t'invite à rejoindre Brivane`,
    text: [
      'Bonjour,',
      '',
      `${inviterName} t'invite à rejoindre Brivane, la guilde du quotidien : des quêtes pour les`,
      'tâches de tous les jours, des défis entre amis et un compagnon qui veille sur toi.',
      '',
      `Crée ton compte avec cette adresse, puis dis-le à ${inviterName} : son invitation`,
      "pourra alors t'être envoyée dans l'onglet Communauté.",
      '',
      'Si tu ne connais pas cette personne, ignore simplement ce message.',
      '',
      SIGNATURE,
    ].join('\n'),
  };
}

/** What the notifications of the community say; names and titles are shown as plain text. */
export const notificationTexts = {
  invited: (inviter: string) =>
    `${inviter} t'invite à rejoindre ses amis. Réponds depuis la Communauté.`,
  accepted: (friend: string) => `${friend} a accepté ton invitation.`,
  helpAsked: (requester: string, quest: string) =>
    `${requester} te demande de l'aide pour « ${quest} ».`,
  helpGiven: (helper: string, quest: string) => `${helper} va t'aider pour « ${quest} ».`,
  helpRefused: (helper: string, quest: string) =>
    `${helper} ne peut pas t'aider pour « ${quest} ».`,
};
