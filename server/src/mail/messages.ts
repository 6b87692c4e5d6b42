import type { MailMessage } from './mailer.ts';

/** The e-mail carrying a second-factor code. */
export function secondFactorMail(to: string, displayName: string, code: string): MailMessage {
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

/** The e-mail carrying the code that turns the second factor on. */
export function secondFactorOnMail(to: string, displayName: string, code: string): MailMessage {
  return {
    to,
    subject: 'Active la double authentification Brivane',
    text: [
      `Bonjour ${displayName},`,
      '',
      `Voici ton code d'activation : ${code}`,
      '',
      'Entre-le dans les réglages pour activer la double authentification.',
      "Il est valable 10 minutes. Si tu n'as rien demandé, ignore ce message.",
      '',
      '— Brivane, la guilde du quotidien',
    ].join('\n'),
  };
}

/** The e-mail carrying the code that confirms an account's deletion. */
export function accountDeletionMail(to: string, displayName: string, code: string): MailMessage {
  return {
    to,
    subject: 'Suppression de ton compte Brivane',
    text: [
      `Bonjour ${displayName},`,
      '',
      `Voici ton code de suppression de compte : ${code}`,
      '',
      'Entre-le dans les réglages avec ton mot de passe pour supprimer ton compte.',
      "Il est valable 10 minutes. Si tu n'as rien demandé, change ton mot de passe.",
      '',
      '— Brivane, la guilde du quotidien',
    ].join('\n'),
  };
}
