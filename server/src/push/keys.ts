import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webPush from 'web-push';
import type { VapidSettings } from '../settings.ts';

// The VAPID key pair that signs every push (RFC 8292): the browsers' push services accept a
// push for a subscription only when it is signed by the key the subscription was made with.
// Set by the operator, or generated once into the data folder, like the access-token key, and
// kept there: a new pair would silently end every subscription.

export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url: what the browser subscribes with. */
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const vapidKeyFile = (dataDir: string): string => join(dataDir, 'vapid-keys.json');

function parseKeyFile(file: string, text: string): { publicKey: string; privateKey: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not readable JSON; delete it to regenerate the push keys.`);
  }
  const { publicKey, privateKey } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') {
    throw new Error(`${file} lacks its keys; delete it to regenerate the push keys.`);
  }
  return { publicKey, privateKey };
}

/** The configured pair, else the one kept in the data folder (made on the first start). */
export function loadVapidKeys(dataDir: string, settings: VapidSettings): VapidKeys {
  if (settings.publicKey !== null && settings.privateKey !== null) {
    return {
      publicKey: settings.publicKey,
      privateKey: settings.privateKey,
      subject: settings.subject,
    };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = vapidKeyFile(dataDir);
  try {
    // `wx`: of two instances starting at once on one folder, the second keeps the first's.
    writeFileSync(file, JSON.stringify(webPush.generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  chmodSync(file, 0o600);
  return { ...parseKeyFile(file, readFileSync(file, 'utf8')), subject: settings.subject };
}
