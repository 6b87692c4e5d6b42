import {
  operations,
  type PushKeyReply,
  type PushSubscriptionReply,
  PushSubscriptionRequestSchema,
} from '@brivane/wire';
import { badRequest, parseBody } from '../http/errors.ts';
import { currentSessionId, signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import type { Services } from '../services.ts';
import { deleteSubscriptionOfSession, endpointOfSession, saveSubscription } from './repository.ts';

// This device's push subscription: the key to subscribe with, and the subscription stored for
// the caller's own device session (one per session; docs/rules.md).

/** Longest endpoint taken: the push services' addresses are a few hundred characters. */
export const ENDPOINT_MAX = 2048;
export const BAD_ENDPOINT = "L'adresse d'abonnement doit être une adresse https.";
export const BAD_KEYS = "Les clés de l'abonnement ne sont pas celles d'un navigateur.";

const decodedLength = (text: string): number | null =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : null;

function isEndpoint(text: string): boolean {
  if (text.length > ENDPOINT_MAX) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '';
  } catch {
    return false;
  }
}

export function pushRoutes(services: Services): DomainRoutes {
  const { db, clock, push } = services;

  const signedInRoutes = (routes: Routes) => {
    routes.add(
      operations.readPushKey,
      async (): Promise<PushKeyReply> => ({
        publicKey: push.keys.publicKey,
      }),
    );

    routes.add(operations.readPushSubscription, async (request): Promise<PushSubscriptionReply> => {
      const sessionId = await currentSessionId(services, request);
      return { endpoint: await endpointOfSession(db, sessionId) };
    });

    routes.add(operations.savePushSubscription, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(PushSubscriptionRequestSchema, request.body);
      if (!isEndpoint(body.endpoint)) throw badRequest(BAD_ENDPOINT);
      // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
      const key = Buffer.from(body.keys.p256dh, 'base64url');
      if (decodedLength(body.keys.p256dh) !== 65 || key[0] !== 4) throw badRequest(BAD_KEYS);
      if (decodedLength(body.keys.auth) !== 16) throw badRequest(BAD_KEYS);
      const sessionId = await currentSessionId(services, request);
      await db.transaction().execute((trx) =>
        saveSubscription(
          trx,
          {
            sessionId,
            userId,
            endpoint: body.endpoint,
            p256dh: body.keys.p256dh,
            auth: body.keys.auth,
          },
          clock.now().toISOString(),
        ),
      );
      return reply.code(204).send();
    });

    routes.add(operations.removePushSubscription, async (request, reply) => {
      await deleteSubscriptionOfSession(db, await currentSessionId(services, request));
      return reply.code(204).send();
    });
  };

  return { signedIn: signedInRoutes };
}
