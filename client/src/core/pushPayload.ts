// What the service pushes, and what the service worker tells the open windows about it. Shared
// by the worker's handlers and the windows' side; imports nothing.

/** A push as the service sends it (server/src/push/sender.ts). */
export interface PushPayload {
  kind: 'alarm' | 'message';
  /** An alarm's key (`{slot id}:{day}`), or `message:{id}`: the notification's tag. */
  tag: string;
  title: string;
  body: string;
  /** Where a click opens the client, relative to its root. */
  url: string;
}

/** The type of the messages the worker posts to the windows. */
export const PUSH_MESSAGE_TYPE = 'brivane-push';

/**
 * Posted to every window of the client when a push arrives: `shown` tells whether the worker
 * showed the notification (no window was visible) or left the ringing to the open windows.
 */
export interface PushMessage {
  type: typeof PUSH_MESSAGE_TYPE;
  kind: PushPayload['kind'];
  tag: string;
  shown: boolean;
}

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

/** The payload when `value` is one, else null. */
export function readPayload(value: unknown): PushPayload | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, tag, title, body, url } = value as Record<string, unknown>;
  if (kind !== 'alarm' && kind !== 'message') return null;
  if (!isText(tag, 200) || tag === '' || !isText(title, 500) || !isText(body, 2000)) return null;
  if (!isText(url, 500)) return null;
  return { kind, tag, title, body, url };
}

export function isPushMessage(value: unknown): value is PushMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { type, kind, tag, shown } = value as Record<string, unknown>;
  return (
    type === PUSH_MESSAGE_TYPE &&
    (kind === 'alarm' || kind === 'message') &&
    typeof tag === 'string' &&
    typeof shown === 'boolean'
  );
}
