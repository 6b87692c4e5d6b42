// The operations of signing in and out and of the tokens: all that a window needs before anyone
// is signed in, in a module of their own so that the first script loaded carries only these.
// The whole table is in operations.ts.
import { op } from './contract.ts';

export { type Method, type Operation, type PathParams, pathOf } from './contract.ts';

export const accountOperations = {
  register: op('POST', '/auth/register', 'public'),
  signIn: op('POST', '/auth/login', 'public'),
  verifySecondFactor: op('POST', '/auth/2fa/verify', 'public'),
  resendSecondFactor: op('POST', '/auth/2fa/resend', 'public'),
  requestPasswordReset: op('POST', '/auth/password-reset', 'public'),
  completePasswordReset: op('POST', '/auth/password-reset/confirm', 'public'),
  refreshTokens: op('POST', '/auth/refresh', 'public'),
  signOut: op('POST', '/auth/logout', 'public'),
  currentUser: op('GET', '/auth/me'),
} as const;
