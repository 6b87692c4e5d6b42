/*
 * Drives PATCH /users/me against one running app and checks what the reply, GET /auth/me and the
 * media addresses then give back. One account is registered before the tests and all the updates
 * land on it, so a test that depends on an earlier value sets that value itself. Pictures and
 * sounds travel as base64 data URLs inside the JSON body. The server answers with an address under
 * /api/media, which later steps fetch without a token or send back as a field.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { User } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, call, errorOf, register, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let account: Account;
beforeAll(async () => {
  t = await startApp();
  account = await register(t.app, { displayName: 'Jeanne Dupont' });
});
afterAll(() => t.close());

/**
 * Hands back the raw reply, so that refusals can be checked too. The default account is read at
 * each call, by which time beforeAll has filled it.
 */
const patch = (body: unknown, who: Account = account) =>
  call(t.app, 'PATCH', '/users/me', { token: who.accessToken, body });
/**
 * For updates that must succeed: a status other than 200 fails the test here, with the reply body
 * as the failure message.
 */
const userOf = async (body: unknown): Promise<User> => {
  const reply = await patch(body);
  expect(reply.statusCode, reply.body).toBe(200);
  return (reply.json() as { user: User }).user;
};

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * Four leading bytes and then plain text. The upload test passes with it, so the server takes a
 * picture without needing to decode it whole.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('un petit portrait'),
]);
/**
 * Sent below once under its own type and once labelled image/jpeg. Both are refused, so the label
 * alone does not make a picture a JPEG.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * One byte value repeated, with no audio header: sounds are accepted on their declared type. A
 * different fill gives a different content of the same size.
 */
const wav = (size: number, fill = 7) => Buffer.alloc(size, fill);
const MEDIA = /^\/api\/media\/[0-9a-f]{64}\.[a-z0-9]+$/;

describe('profile update', () => {
  // The rows run in order on the same account and toMatchObject looks only at the listed fields,
  // so values left by earlier rows do no harm. Initials: one word gives its first two letters
  // (Zorglub, ZO), two words give the first letter of each (Ana Lune, AL).
  it.each<[string, Record<string, unknown>, Partial<User>]>([
    [
      'the name, which also gives the initials',
      { displayName: 'Zorglub' },
      { displayName: 'Zorglub', initials: 'ZO' },
    ],
    [
      'name and guild together',
      { displayName: 'Ana Lune', guildName: 'Les Hiboux' },
      { initials: 'AL', guildName: 'Les Hiboux' },
    ],
    ['an emptied guild, kept as none', { guildName: '' }, { guildName: null }],
    ['the companion', { companion: 'DOG' }, { companion: 'DOG' }],
    ['dark mode', { darkMode: true }, { darkMode: true }],
    ['the second factor off', { twoFAEnabled: false }, { twoFAEnabled: false }],
  ])('changes %s', async (_what, body, expected) => {
    expect(await userOf(body)).toMatchObject(expected);
  });

  it.each<[string, unknown, string]>([
    ['an empty update', {}, 'Aucune modification à enregistrer.'],
    ['a blank name', { displayName: '  ' }, 'Le nom de guerre est obligatoire.'],
    [
      'a name of 101 characters',
      { displayName: 'a'.repeat(101) },
      'Le nom de guerre ne doit pas dépasser 100 caractères.',
    ],
    ['a number as name', { displayName: 42 }, 'Le nom de guerre doit être un texte.'],
    ['an unknown species', { companion: 'DRAGON' }, 'Compagnon inconnu.'],
    ['a text as dark mode', { darkMode: 'oui' }, 'Le mode sombre doit être vrai ou faux.'],
    [
      'the second factor turned on without the code mailed to the address',
      { twoFAEnabled: true },
      "La double authentification s'active avec le code envoyé à ton adresse e-mail.",
    ],
    [
      'a PNG picture',
      { avatarUrl: dataUrl('image/png', PNG) },
      "L'image de profil doit être une image JPEG (data URL image/jpeg).",
    ],
    [
      'a PNG claiming to be JPEG',
      { avatarUrl: dataUrl('image/jpeg', PNG) },
      "L'image de profil doit être une image JPEG (data URL image/jpeg).",
    ],
    [
      'a picture by outside address',
      { avatarUrl: 'https://exemple.fr/moi.jpg' },
      "L'image de profil doit être une image JPEG (data URL image/jpeg).",
    ],
    [
      'a broken data URL',
      { alarmSoundUrl: 'data:audio/wav;base64,@@@@' },
      "Le son d'alarme doit être un fichier audio (data URL audio/*).",
    ],
    [
      'an image as alarm sound',
      { alarmSoundUrl: dataUrl('image/jpeg', JPEG) },
      "Le son d'alarme doit être un fichier audio (data URL audio/*).",
    ],
    [
      'a ring of 3,000,001 bytes',
      { ringSoundUrl: dataUrl('audio/wav', wav(3_000_001)) },
      'Fichier trop volumineux (3 Mo max).',
    ],
    [
      'an unknown mood',
      { ringSoundsByMood: { joyeux: dataUrl('audio/wav', wav(10)) } },
      'Humeur inconnue.',
    ],
    [
      'a list as mood map',
      { ringSoundsByMood: ['classique'] },
      'Les sonneries par humeur doivent former un objet ou null.',
    ],
    [
      'a mood sound by outside address',
      { ringSoundsByMood: { quete: 'https://exemple.fr/a.mp3' } },
      "La sonnerie de l'humeur quete doit être un fichier audio (data URL audio/*).",
    ],
    [
      'a media address never issued',
      { ringSoundsByMood: { quete: `/api/media/${'a'.repeat(64)}.wav` } },
      "La sonnerie de l'humeur quete doit être un fichier audio (data URL audio/*).",
    ],
  ])('refuses %s with 400', async (_what, body, message) => {
    const reply = await patch(body);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });

  // The accepted field and the refused one travel together. Dark mode is first set to false, so a
  // server that saved field by field would show true in the second read.
  it('changes nothing when one field of the update is refused', async () => {
    const before = await userOf({ darkMode: false });
    const reply = await patch({ darkMode: true, avatarUrl: dataUrl('image/png', PNG) });
    expect(reply.statusCode).toBe(400);
    const me = await call(t.app, 'GET', '/auth/me', { token: account.accessToken });
    expect(me.json().user).toEqual(before);
  });
});

describe('uploaded pictures and sounds', () => {
  it('stores a JPEG picture as a media file served publicly and for good', async () => {
    const user = await userOf({ avatarUrl: dataUrl('image/jpeg', JPEG) });
    // Worked out here from the bytes sent, so the address must be the SHA-256 of the content in
    // hex, followed by .jpg.
    const hash = createHash('sha256').update(JPEG).digest('hex');
    expect(user.avatarUrl).toBe(`/api/media/${hash}.jpg`);
    expect(existsSync(join(t.dataDir, 'media', `${hash}.jpg`))).toBe(true);

    // No token is sent: an image tag in a page could not add one.
    const file = await t.app.inject({ method: 'GET', url: user.avatarUrl ?? '' });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    // 31536000 seconds are 365 days. Caching for that long works because the name comes from the
    // content: another picture gets another address.
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(file.rawPayload.equals(JPEG)).toBe(true);

    // Sending the address back keeps it; an empty text goes back to the initials.
    expect((await userOf({ avatarUrl: user.avatarUrl })).avatarUrl).toBe(user.avatarUrl);
    expect((await userOf({ avatarUrl: '' })).avatarUrl).toBeNull();
  });

  it('accepts a sound of exactly 3,000,000 bytes and restores the default with null', async () => {
    // With the refusal of 3,000,001 bytes above, this fixes the limit as inclusive and counted on
    // the decoded bytes: in base64 this sound is already 4,000,000 characters long.
    const user = await userOf({ alarmSoundUrl: dataUrl('audio/wav', wav(3_000_000)) });
    expect(user.alarmSoundUrl).toMatch(/\.wav$/);
    const file = await t.app.inject({ method: 'GET', url: user.alarmSoundUrl ?? '' });
    expect(file.headers['content-type']).toBe('audio/wav');
    expect(file.rawPayload).toHaveLength(3_000_000);
    expect((await userOf({ alarmSoundUrl: null })).alarmSoundUrl).toBeNull();
  });

  it('keeps the issued addresses of a mood map sent back with one mood changed', async () => {
    const first = await userOf({
      ringSoundsByMood: { classique: dataUrl('audio/ogg', wav(20, 1)) },
    });
    const classique = first.ringSoundsByMood?.classique;
    expect(classique).toMatch(MEDIA);
    // One map mixes an address issued a moment ago with a new data URL. The address must come back
    // unchanged, or a client could not edit one mood without uploading the others again.
    const second = await userOf({
      ringSoundsByMood: { ...first.ringSoundsByMood, victoire: dataUrl('audio/mpeg', wav(20, 2)) },
    });
    expect(second.ringSoundsByMood?.classique).toBe(classique);
    expect(second.ringSoundsByMood?.victoire).toMatch(/\.mp3$/);
    expect(Object.keys(second.ringSoundsByMood ?? {}).sort()).toEqual(['classique', 'victoire']);
    // An empty map is kept as none. The next line stores a sound again so that null, too, has
    // something to clear.
    expect((await userOf({ ringSoundsByMood: {} })).ringSoundsByMood).toBeNull();
    await userOf({ ringSoundsByMood: { enerve: dataUrl('audio/wav', wav(5)) } });
    expect((await userOf({ ringSoundsByMood: null })).ringSoundsByMood).toBeNull();
  });

  // The address is a real one, accepted for avatarUrl, so the refusal comes from the kind of file
  // behind it.
  it('does not accept an address issued for a picture as a sound', async () => {
    const { avatarUrl } = await userOf({ avatarUrl: dataUrl('image/jpeg', JPEG) });
    const reply = await patch({ ringSoundUrl: avatarUrl });
    expect(reply.statusCode).toBe(400);
  });

  // Paths that climb out of the folder, upper-case digits, 63 digits instead of 64 and a missing
  // extension. The name of 64 letters a with .jpg has the right form and fails only because no
  // such file is stored. The answer is the same for all of them.
  it.each([
    '../jwt-secret',
    '..%2F..%2Fjwt-secret',
    `${'A'.repeat(64)}.jpg`,
    `${'a'.repeat(63)}.jpg`,
    `${'a'.repeat(64)}.jpg`,
    `${'a'.repeat(64)}`,
  ])('answers 404 for the media name %s', async (name) => {
    const reply = await t.app.inject({ method: 'GET', url: `/api/media/${name}` });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Ressource introuvable.' });
  });
});
