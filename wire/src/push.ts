import { z } from 'zod';
import { op } from './contract.ts';
import { body, text } from './fields.ts';

// Push messages to this device.

/** The push subscription of this device, as the browser's `PushSubscription.toJSON()` gives it. */
export const PushSubscriptionRequestSchema = body({
  endpoint: text(
    "L'adresse d'abonnement est obligatoire.",
    "L'adresse d'abonnement doit être un texte.",
  ),
  keys: z.object(
    {
      p256dh: text(
        'La clé du navigateur est obligatoire.',
        'La clé du navigateur doit être un texte.',
      ),
      auth: text(
        "Le secret d'authentification est obligatoire.",
        "Le secret d'authentification doit être un texte.",
      ),
    },
    { error: "Les clés de l'abonnement sont obligatoires." },
  ),
});
export type PushSubscriptionRequest = z.infer<typeof PushSubscriptionRequestSchema>;

/** The service's VAPID public key (base64url), which a browser subscribes to push with. */
export const PushKeyReplySchema = z.object({ publicKey: z.string() });
export type PushKeyReply = z.infer<typeof PushKeyReplySchema>;

/** The push subscription this device session holds on the service, by its endpoint. */
export const PushSubscriptionReplySchema = z.object({ endpoint: z.string().nullable() });
export type PushSubscriptionReply = z.infer<typeof PushSubscriptionReplySchema>;

export const pushOperations = {
  readPushKey: op({
    method: 'GET',
    path: '/push/key',
    summary: 'Lit la clé publique avec laquelle un navigateur s’abonne aux notifications push.',
    reply: PushKeyReplySchema,
    // The service's key, the same for everyone until it is changed by hand.
    depends: ['push'],
  }),
  readPushSubscription: op({
    method: 'GET',
    path: '/push/subscription',
    summary: "Lit l'abonnement push que le service tient pour cet appareil.",
    reply: PushSubscriptionReplySchema,
    depends: ['push'],
  }),
  savePushSubscription: op({
    method: 'POST',
    path: '/push/subscription',
    summary: "Enregistre l'abonnement push de cet appareil.",
    body: PushSubscriptionRequestSchema,
    changes: ['push'],
  }),
  removePushSubscription: op({
    method: 'DELETE',
    path: '/push/subscription',
    summary: "Retire l'abonnement push de cet appareil.",
    changes: ['push'],
  }),
} as const;
