/*
 * Builds the French plain-text mail for a sign-in code; sending it is left to a `Mailer`.
 */
import type { MailMessage } from './mailer.ts';

/** The e-mail carrying a second-factor code. */
export function secondFactorMail(to: string, displayName: string, code: string): MailMessage {
  // The empty strings become blank lines between paragraphs once joined.
  return {
    to,
    subject: 'Ton code de connexion Brivane',
    text: [
      `Bonjour ${displayName},`,
      '',
      `Voici ton code de connexion : ${code}`,
      '',
      "Il est valable 10 minutes et ne sert qu'une fois.",
      "Si tu n'es pas à l'origine de cette connexion, change ton mot de passe.",
      '',
      '— Brivane, la guilde du quotidien',
    ].join('\n'),
  };
}
