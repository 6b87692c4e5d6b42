import { z } from 'zod';
import { op } from './contract.ts';
import { body, limited, messages, text } from './fields.ts';
import { MOODS, NAME_MAX, SPECIES } from './records.ts';

// Signing up, in and out, the second-factor step, a forgotten password and the tokens: what a
// window needs before anyone is signed in, with the signed-in user's own record.

export const speciesSchema = z.enum(SPECIES, {
  error: messages('Le compagnon est obligatoire.', 'Compagnon inconnu.'),
});

export const userIdField = () =>
  text(
    "L'identifiant de l'utilisateur est obligatoire.",
    "L'identifiant de l'utilisateur doit être un texte.",
  );

const refreshTokenField = () =>
  text(
    'Le jeton de renouvellement est obligatoire.',
    'Le jeton de renouvellement doit être un texte.',
  );

/** A display name as typed, with the service's length limit. */
export const displayNameField = (missing: string, wrong: string) =>
  limited(
    text(missing, wrong),
    NAME_MAX,
    `Le nom de guerre ne doit pas dépasser ${NAME_MAX} caractères.`,
  );

// ---------------------------------------------------------------------------------------------
// Bodies

/** Sign-up. */
export const RegisterRequestSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
  password: text('Le mot de passe est obligatoire.', 'Le mot de passe doit être un texte.'),
  displayName: displayNameField(
    'Le nom de guerre est obligatoire.',
    'Le nom de guerre doit être un texte.',
  ),
  companion: speciesSchema,
});
export type RegisterRequest = z.infer<typeof RegisterRequestSchema>;

/** Sign-in by e-mail and password. */
export const LoginRequestSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
  password: text('Le mot de passe est obligatoire.', 'Le mot de passe doit être un texte.'),
});
export type LoginRequest = z.infer<typeof LoginRequestSchema>;

/** The e-mailed code of the second factor. */
export const TwoFactorVerifyRequestSchema = body({
  userId: userIdField(),
  code: text('Le code est obligatoire.', 'Le code doit être un texte.'),
});
export type TwoFactorVerifyRequest = z.infer<typeof TwoFactorVerifyRequestSchema>;

/** Asks for a new second-factor code. */
export const TwoFactorResendRequestSchema = body({ userId: userIdField() });
export type TwoFactorResendRequest = z.infer<typeof TwoFactorResendRequestSchema>;

/** Exchanges a refresh token for a new token pair. */
export const RefreshRequestSchema = body({ refreshToken: refreshTokenField() });
export type RefreshRequest = z.infer<typeof RefreshRequestSchema>;

/** Ends the session that holds this refresh token. */
export const LogoutRequestSchema = body({ refreshToken: refreshTokenField() });
export type LogoutRequest = z.infer<typeof LogoutRequestSchema>;

/** Asks for a code that lets a forgotten password be replaced; the reply is the same for any address. */
export const PasswordResetRequestSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
});
export type PasswordResetRequest = z.infer<typeof PasswordResetRequestSchema>;

/** Replaces a forgotten password with the code mailed by `requestPasswordReset`. */
export const PasswordResetConfirmSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
  code: text('Le code est obligatoire.', 'Le code doit être un texte.'),
  newPassword: text(
    'Le nouveau mot de passe est obligatoire.',
    'Le nouveau mot de passe doit être un texte.',
  ),
});
export type PasswordResetConfirm = z.infer<typeof PasswordResetConfirmSchema>;

// ---------------------------------------------------------------------------------------------
// Records and replies

/** The signed-in user's own account. */
export const UserSchema = z.object({
  id: z.string(),
  /** The account's address: where its codes and notices go. */
  email: z.string(),
  displayName: z.string(),
  guildName: z.string().nullable().optional(),
  initials: z.string(),
  avatarUrl: z.string().nullable().optional(),
  streak: z.number(),
  xpCur: z.number(),
  xpNext: z.number(),
  xpPercent: z.number(),
  companion: z.enum(SPECIES),
  darkMode: z.boolean(),
  isAdmin: z.boolean().nullable().optional(),
  twoFAEnabled: z.boolean(),
  alarmSoundUrl: z.string().nullable().optional(),
  ringSoundUrl: z.string().nullable().optional(),
  ringSoundsByMood: z.partialRecord(z.enum(MOODS), z.string()).nullable().optional(),
});
export type User = z.infer<typeof UserSchema>;

/** Sign-in that still needs the e-mailed code; marked by the key `twoFactorRequired`, whatever its value. */
export const TwoFactorChallengeSchema = z.object({
  twoFactorRequired: z.boolean(),
  userId: z.string(),
});
export type TwoFactorChallenge = z.infer<typeof TwoFactorChallengeSchema>;

/** A completed sign-in or sign-up, with both tokens and the user. */
export const AuthResultSchema = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  user: UserSchema,
});
export type AuthResult = z.infer<typeof AuthResultSchema>;

/** The new tokens handed out by a refresh. */
export const TokenPairSchema = z.object({ accessToken: z.string(), refreshToken: z.string() });
export type TokenPair = z.infer<typeof TokenPairSchema>;

/** The reply of a sign-in: either a second-factor step or a completed sign-in. */
export const LoginReplySchema = z.union([TwoFactorChallengeSchema, AuthResultSchema]);
export type LoginReply = z.infer<typeof LoginReplySchema>;

/** Reply carrying the signed-in user (who-am-I and profile update). */
export const UserReplySchema = z.object({ user: UserSchema });
export type UserReply = z.infer<typeof UserReplySchema>;

/** Reply of a sign-up or a second-factor check. */
export const AuthReplySchema = AuthResultSchema;
export type AuthReply = AuthResult;

/** Reply of a token refresh. */
export const RefreshReplySchema = TokenPairSchema;
export type RefreshReply = TokenPair;

// ---------------------------------------------------------------------------------------------
// Operations

export const accountOperations = {
  register: op({
    method: 'POST',
    path: '/auth/register',
    access: 'public',
    summary: 'Crée un compte et ouvre une session.',
    body: RegisterRequestSchema,
    reply: AuthReplySchema,
    status: 201,
    changes: ['account', 'sessions'],
  }),
  signIn: op({
    method: 'POST',
    path: '/auth/login',
    access: 'public',
    summary:
      'Ouvre une session par adresse e-mail et mot de passe, ou demande le code envoyé par e-mail quand la double authentification est active.',
    body: LoginRequestSchema,
    reply: LoginReplySchema,
    changes: ['sessions'],
  }),
  verifySecondFactor: op({
    method: 'POST',
    path: '/auth/2fa/verify',
    access: 'public',
    summary: 'Termine une connexion avec le code de double authentification.',
    body: TwoFactorVerifyRequestSchema,
    reply: AuthReplySchema,
    changes: ['sessions', 'account'],
  }),
  resendSecondFactor: op({
    method: 'POST',
    path: '/auth/2fa/resend',
    access: 'public',
    summary: 'Envoie un nouveau code de double authentification.',
    body: TwoFactorResendRequestSchema,
    changes: [],
  }),
  requestPasswordReset: op({
    method: 'POST',
    path: '/auth/password-reset',
    access: 'public',
    summary: 'Envoie un code pour remplacer un mot de passe oublié.',
    body: PasswordResetRequestSchema,
    changes: [],
  }),
  completePasswordReset: op({
    method: 'POST',
    path: '/auth/password-reset/confirm',
    access: 'public',
    summary: 'Remplace un mot de passe oublié avec le code reçu par e-mail.',
    body: PasswordResetConfirmSchema,
    // Every session of the account ends with the old password.
    changes: ['sessions'],
  }),
  refreshTokens: op({
    method: 'POST',
    path: '/auth/refresh',
    access: 'public',
    summary: 'Échange un jeton de renouvellement contre une nouvelle paire de jetons.',
    body: RefreshRequestSchema,
    reply: RefreshReplySchema,
    changes: ['sessions'],
  }),
  signOut: op({
    method: 'POST',
    path: '/auth/logout',
    access: 'public',
    summary: 'Ferme la session qui tient ce jeton de renouvellement.',
    body: LogoutRequestSchema,
    changes: ['sessions'],
  }),
  currentUser: op({
    method: 'GET',
    path: '/auth/me',
    summary: "Lit le compte de l'utilisateur connecté.",
    reply: UserReplySchema,
    depends: ['account'],
  }),
} as const;
