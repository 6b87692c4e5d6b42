/*
 * Serves the push operations of a signed-in device: handing out the public key, then reading,
 * storing or removing the subscription. The session is resolved from the request on each call that
 * touches a stored subscription, so a client can't name another device's session in the body. A
 * subscription is checked in full before anything is looked up or written.
 */
import {
  operations,
  type PushKeyReply,
  type PushSubscriptionReply,
  type PushSubscriptionRequest,
} from '@brivane/wire';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { currentSessionId, type SessionsOfTokens } from '../http/caller.ts';
import { badRequest } from '../http/errors.ts';
import type { DomainRoutes, SignedInCall } from '../http/routes.ts';
import { deleteSubscriptionOfSession, endpointOfSession, saveSubscription } from './repository.ts';
import type { PushServices } from './sender.ts';

// This device's push subscription: the key to subscribe with, and the subscription stored for
// the caller's own device session (one per session; docs/rules.md).

/** Longest endpoint taken: the push services' addresses are a few hundred characters. */
export const ENDPOINT_MAX = 2048;
export const BAD_ENDPOINT = "L'adresse d'abonnement doit être une adresse https.";
export const BAD_KEYS = "Les clés de l'abonnement ne sont pas celles d'un navigateur.";

/**
 * `Buffer.from` skips characters outside the alphabet instead of failing, so the pattern has to
 * run first. Null equals no expected length, so malformed text is refused by the same comparison:
 * 22 characters give 16 bytes, while 22 with a space inside give null.
 */
const decodedLength = (text: string): number | null =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : null;

/**
 * The length is tested before parsing, and exactly `ENDPOINT_MAX` characters still pass. `new URL`
 * throws on relative or malformed text, which counts as a plain no.
 */
function isEndpoint(text: string): boolean {
  if (text.length > ENDPOINT_MAX) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '';
  } catch {
    return false;
  }
}

/** Refuses a subscription that no browser would hand over: its address, its keys. */
function checkSubscription({ endpoint, keys }: PushSubscriptionRequest): void {
  if (!isEndpoint(endpoint)) throw badRequest(BAD_ENDPOINT);
  // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
  const key = Buffer.from(keys.p256dh, 'base64url');
  if (decodedLength(keys.p256dh) !== 65 || key[0] !== 4) throw badRequest(BAD_KEYS);
  if (decodedLength(keys.auth) !== 16) throw badRequest(BAD_KEYS);
}

/**
 * Types a handler's argument from the operation's name, so a change to the wire contract shows up
 * here at compile time.
 */
type Of<Name extends keyof typeof operations> = SignedInCall<(typeof operations)[Name]>;

export function pushRoutes(deps: {
  db: Db;
  clock: Clock;
  push: PushServices;
  sessions: SessionsOfTokens;
}): DomainRoutes {
  const { db, clock, push } = deps;

  function readPushKey(): PushKeyReply {
    return { publicKey: push.keys.publicKey };
  }

  async function readPushSubscription({
    request,
  }: Of<'readPushSubscription'>): Promise<PushSubscriptionReply> {
    const sessionId = await currentSessionId(deps, request);
    return { endpoint: await endpointOfSession(db, sessionId) };
  }

  async function savePushSubscription({
    auth,
    body,
    request,
  }: Of<'savePushSubscription'>): Promise<undefined> {
    checkSubscription(body);
    const sessionId = await currentSessionId(deps, request);
    // The owner comes from the sign-in and the session from the request; the body supplies just
    // the address and the keys.
    const subscription = {
      sessionId,
      userId: auth.userId,
      endpoint: body.endpoint,
      p256dh: body.keys.p256dh,
      auth: body.keys.auth,
    };
    const now = clock.now().toISOString();
    // Saving deletes the old rows before inserting the new one; the transaction keeps the previous
    // subscription if the insert fails.
    await db.transaction().execute((trx) => saveSubscription(trx, subscription, now));
  }

  async function removePushSubscription({
    request,
  }: Of<'removePushSubscription'>): Promise<undefined> {
    // Removing when nothing is stored deletes no row and still succeeds, so a repeated call is
    // harmless.
    await deleteSubscriptionOfSession(db, await currentSessionId(deps, request));
  }

  return {
    serve(registry) {
      registry.serve(operations.readPushKey, readPushKey);
      registry.serve(operations.readPushSubscription, readPushSubscription);
      registry.serve(operations.savePushSubscription, savePushSubscription);
      registry.serve(operations.removePushSubscription, removePushSubscription);
    },
  };
}
