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

/** The e-mail carrying the code that replaces a forgotten password. */
export function passwordResetMail(to: string, displayName: string, code: string): MailMessage {
  return {
    to,
    subject: 'Ton code pour changer de mot de passe Brivane',
    text: [
      `Bonjour ${displayName},`,
      '',
      `Voici ton code pour choisir un nouveau mot de passe : ${code}`,
      '',
      "Il est valable 10 minutes et ne sert qu'une fois. Une fois le mot de passe changé, tous tes appareils sont déconnectés.",
      "Si tu n'as rien demandé, ignore ce message : ton mot de passe reste le même.",
      '',
      '— Brivane, la guilde du quotidien',
    ].join('\n'),
  };
}

/** The e-mail carrying the code that proves the address an account moves to. */
export function newAddressMail(to: string, displayName: string, code: string): MailMessage {
  return {
    to,
    subject: 'Confirme ta nouvelle adresse Brivane',
    text: [
      `Bonjour ${displayName},`,
      '',
      `Voici ton code de confirmation : ${code}`,
      '',
      'Entre-le dans les réglages pour que ton compte utilise cette adresse.',
      "Il est valable 10 minutes. Si tu n'as rien demandé, ignore ce message.",
      '',
      '— Brivane, la guilde du quotidien',
    ].join('\n'),
  };
}

/** The e-mail to the current address when the second factor guards a move to another one. */
export function addressChangeCodeMail(to: string, displayName: string, code: string): MailMessage {
  return {
    to,
    subject: "Confirme le changement d'adresse de ton compte Brivane",
    text: [
      `Bonjour ${displayName},`,
      '',
      `Quelqu'un a demandé à changer l'adresse e-mail de ton compte. Voici ton code de sécurité : ${code}`,
      '',
      "Il est valable 10 minutes. Si ce n'est pas toi, ne le donne à personne et change ton mot de passe.",
      '',
      '— Brivane, la guilde du quotidien',
    ].join('\n'),
  };
}

/** Tells the address an account left that it has moved; the new one only partly shown. */
export function addressChangedMail(to: string, displayName: string, newEmail: string): MailMessage {
  return {
    to,
    subject: "L'adresse e-mail de ton compte Brivane a changé",
    text: [
      `Bonjour ${displayName},`,
      '',
      `Ton compte Brivane utilise désormais l'adresse ${maskedAddress(newEmail)}. Les codes et les messages du compte n'arriveront plus ici.`,
      '',
      "Si tu n'es pas à l'origine de ce changement, ton compte n'est peut-être plus sûr : préviens l'administrateur de ton service Brivane.",
      '',
      '— Brivane, la guilde du quotidien',
    ].join('\n'),
  };
}

/** `jeanne.dupont@exemple.fr` → `j…t@exemple.fr`: enough for its owner to know it. */
export function maskedAddress(email: string): string {
  const at = email.lastIndexOf('@');
  const local = Array.from(email.slice(0, at));
  const shown = local.length <= 2 ? `${local[0] ?? ''}…` : `${local[0]}…${local.at(-1)}`;
  return `${shown}${email.slice(at)}`;
}
