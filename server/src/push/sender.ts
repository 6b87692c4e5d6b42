import type { Agent } from 'node:https';
import webPush from 'web-push';
import type { VapidKeys } from './keys.ts';
import type { WindowPresence } from './presence.ts';

// Sending one push: the payload encrypted for the browser (RFC 8291, aes128gcm) and the request
// signed with the service's VAPID key (RFC 8292), posted to the subscription's endpoint at the
// browser's push service (RFC 8030). `web-push` does all three.

/** What the service worker receives (see client/src/push/worker.ts). */
export interface PushPayload {
  kind: 'alarm' | 'message';
  /** The alarm's key (`{slot id}:{day}`) or `message:{id}`: the notification's tag. */
  tag: string;
  title: string;
  body: string;
  /** The client's address to open on a click, relative to its root. */
  url: string;
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type SendOutcome =
  | { sent: true }
  /** `gone`: the push service no longer knows the subscription (404 or 410). */
  | { sent: false; gone: boolean; status: number | null };

export interface PushSender {
  send(target: PushTarget, payload: PushPayload, ttlSeconds: number): Promise<SendOutcome>;
}

/** How long the push service may take to answer. */
const SEND_TIMEOUT_MS = 10_000;

export function createWebPushSender(keys: VapidKeys, options: { agent?: Agent } = {}): PushSender {
  return {
    async send(target, payload, ttlSeconds) {
      try {
        await webPush.sendNotification(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          JSON.stringify(payload),
          {
            vapidDetails: {
              subject: keys.subject,
              publicKey: keys.publicKey,
              privateKey: keys.privateKey,
            },
            // An alarm is worth nothing once its time is past: the push service drops it then.
            TTL: Math.max(0, Math.floor(ttlSeconds)),
            urgency: 'high',
            timeout: SEND_TIMEOUT_MS,
            ...(options.agent ? { agent: options.agent } : {}),
          },
        );
        return { sent: true };
      } catch (err) {
        const status =
          err instanceof webPush.WebPushError && typeof err.statusCode === 'number'
            ? err.statusCode
            : null;
        return { sent: false, gone: status === 404 || status === 410, status };
      }
    },
  };
}

/** Push to the subscribed devices: the VAPID keys, the sending, the windows' presence. */
export interface PushServices {
  keys: VapidKeys;
  sender: PushSender;
  presence: WindowPresence;
}
