// The operations of signing in and out and of the tokens: all that a window needs before anyone
// is signed in, in a module of their own so that the first script loaded carries only these.
// The whole table is in operations.ts.
export { accountOperations } from './account.ts';
export { type Method, type Operation, type PathParams, pathOf } from './contract.ts';
