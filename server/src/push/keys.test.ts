/*
 * Exercises the push key pair from both ends: how it is loaded or generated in a data folder, and
 * how the environment becomes the settings that loading takes. The loading cases work on real
 * files, each in a temporary folder of its own that is removed after the test. The settings cases
 * are tables of environments, paired with the expected result or with part of the refusal's
 * message.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../settings.ts';
import { loadVapidKeys, vapidKeyFile } from './keys.ts';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivane-vapid-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list at once, so the next test's cleanup
  // doesn't revisit them.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Has the shape of a real key: 87 base64url characters decode to 65 bytes, and the leading `BA`
 * makes the first byte 4, the mark of an uncompressed point.
 */
const PUBLIC = `B${'A'.repeat(86)}`;
const PRIVATE = 'A'.repeat(43);

describe('the push keys', () => {
  it('are generated once into the data folder, readable by the service alone, and kept', () => {
    const dataDir = folder();
    const settings = { publicKey: null, privateKey: null, subject: 'mailto:a@exemple.fr' };
    const first = loadVapidKeys(dataDir, settings);
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first.privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(vapidKeyFile(dataDir)).mode & 0o777).toBe(0o600);
    // A restart (or a second instance on the folder) signs with the same pair.
    expect(loadVapidKeys(dataDir, settings)).toEqual(first);
  });

  it('are the operator’s when set, and nothing is written', () => {
    const dataDir = folder();
    const keys = loadVapidKeys(dataDir, {
      publicKey: PUBLIC,
      privateKey: PRIVATE,
      subject: 'https://guilde.exemple.fr',
    });
    expect(keys).toEqual({
      publicKey: PUBLIC,
      privateKey: PRIVATE,
      subject: 'https://guilde.exemple.fr',
    });
    expect(() => statSync(vapidKeyFile(dataDir))).toThrow();
  });

  it('stop the start when the kept file is damaged, saying what to do', () => {
    const dataDir = folder();
    // The existing file makes the exclusive write fail with `EEXIST`, which loading tolerates, so
    // this cut-off JSON is what gets parsed.
    writeFileSync(vapidKeyFile(dataDir), '{"publicKey":');
    expect(() =>
      loadVapidKeys(dataDir, { publicKey: null, privateKey: null, subject: 'mailto:a@b.fr' }),
    ).toThrow(/delete it to regenerate/);
  });
});

describe('the push settings', () => {
  it.each([
    [{}, { publicKey: null, privateKey: null, subject: 'mailto:no-reply@brivane.local' }],
    [
      { MAIL_FROM: 'La Guilde <guilde@exemple.fr>' },
      { publicKey: null, privateKey: null, subject: 'mailto:guilde@exemple.fr' },
    ],
    [
      { VAPID_PUBLIC_KEY: PUBLIC, VAPID_PRIVATE_KEY: PRIVATE, VAPID_SUBJECT: 'mailto:x@y.fr' },
      { publicKey: PUBLIC, privateKey: PRIVATE, subject: 'mailto:x@y.fr' },
    ],
  ])('read %o', (env, vapid) => {
    expect(readSettings(env, { openFileLimit: 1024 }).vapid).toEqual(vapid);
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: PUBLIC }, 'go together'],
    [{ VAPID_PRIVATE_KEY: PRIVATE }, 'go together'],
    [{ VAPID_PUBLIC_KEY: 'court', VAPID_PRIVATE_KEY: PRIVATE }, 'VAPID_PUBLIC_KEY must be'],
    [{ VAPID_PUBLIC_KEY: PUBLIC, VAPID_PRIVATE_KEY: `${PRIVATE}+` }, 'VAPID_PRIVATE_KEY must be'],
    [{ VAPID_SUBJECT: 'http://guilde.exemple.fr' }, 'VAPID_SUBJECT must be'],
    [{ VAPID_SUBJECT: 'guilde@exemple.fr' }, 'VAPID_SUBJECT must be'],
  ])('refuse %o at start-up', (env, message) => {
    expect(() => readSettings(env, { openFileLimit: 1024 })).toThrow(SettingsError);
    // A class and a message need separate assertions: a string given to `toThrow` matches any part
    // of the message.
    expect(() => readSettings(env, { openFileLimit: 1024 })).toThrow(message);
  });
});
