/*
 * Drives the settings screen through its visible labels and roles, with a fake service answering
 * the requests and fake sounds standing in for playback. The show helper signs in, sets default
 * routes and renders; a test overrides the user, a route or a prop, acts, and then checks both the
 * screen and the writes the service received. Profile edits share one PATCH route whose answers
 * build on each other, while password, second factor and device sign-outs use their own paths.
 * Since replies land later, tests wait for a visible effect or a request count before they assert
 * that something is absent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceSession, User } from '../core/records.ts';
import { USER_READ_INTERVAL_MS } from '../core/session.tsx';
import { tokenStore } from '../core/tokens.ts';
import type { SentCall } from '../testing/fakeFetch.ts';
import { json } from '../testing/fakeFetch.ts';
import { type FakeRoute, fakeService } from '../testing/fakeService.ts';
import { aUser } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import {
  SettingsScreen,
  type SettingsScreenProps,
  type SettingsSounds,
} from './SettingsScreen.tsx';

/**
 * One current device and one other. Security tests wait for the name of the second to appear as
 * the sign that the first reading of the devices has landed.
 */
const SESSIONS: DeviceSession[] = [
  { id: 's1', device: 'Firefox sur Linux', time: '2025-03-10T08:05:09.000Z', current: true },
  { id: 's2', device: 'Safari sur iPhone', time: '2025-03-09T18:30:00.000Z', current: false },
];

/**
 * The volume lives in the closure, so a value written through writeVolume is what the next
 * readVolume returns, as with real storage. The spies let tests check what was played or written.
 */
function fakeSounds(volume = 0.5) {
  let stored = volume;
  const sounds: SettingsSounds = {
    play: vi.fn(),
    readVolume: () => stored,
    writeVolume: vi.fn((next: number) => {
      stored = next;
    }),
    defaultAlarm: '/sounds/alarm.mp3',
    defaultRing: '/sounds/ring-classique.mp3',
    // The mood is put into the path, so a test can tell which default was chosen: classique gives
    // /sounds/ring-classique.mp3.
    defaultRingFor: (mood) => `/sounds/ring-${mood}.mp3`,
    moods: ['classique', 'quete', 'remotive', 'enerve', 'victoire', 'invocation'],
  };
  return sounds;
}

/** The profile write as the service does it: the body's fields land in the user. */
function profileWrites(start: User) {
  // Kept between calls so that writes add up: a PATCH of companion followed by one of darkMode
  // answers with both changes. Answering from the start user each time would undo the earlier
  // write on screen.
  let user = start;
  const answer = (call: SentCall) => {
    const body = JSON.parse(call.body ?? '{}') as Partial<User>;
    user = { ...user, ...body };
    return json(200, { user });
  };
  return { answer, current: () => user };
}

/**
 * Entries in routes are spread last and so replace the defaults with the same method and path. GET
 * /auth/me keeps answering the starting user even after a PATCH, so a test that needs a different
 * second reading has to change that route itself. Props are also spread last, which lets a test
 * replace desktopHost.
 */
function show({
  user = aUser(),
  routes = {},
  props = {},
}: {
  user?: User;
  routes?: Record<string, FakeRoute>;
  props?: Partial<SettingsScreenProps>;
} = {}) {
  tokenStore.setTokens('access-1', 'refresh-1');
  const profile = profileWrites(user);
  const service = fakeService({
    'GET /auth/me': json(200, { user }),
    'GET /users/me/sessions': json(200, { sessions: SESSIONS }),
    'PATCH /users/me': profile.answer,
    ...routes,
  });
  const sounds = fakeSounds();
  const view = renderScreen(<SettingsScreen sounds={sounds} desktopHost={false} {...props} />, {
    at: '/settings',
  });
  return { service, sounds, ...view };
}

/**
 * Keeps the profile writes in the order sent and drops writes to other paths, such as the password
 * or the sessions. The bodies compare as objects here, unlike the JSON text that profileWrites has
 * to parse.
 */
const profileBodies = (service: ReturnType<typeof fakeService>) =>
  service
    .writes()
    .filter((call) => call.method === 'PATCH' && call.path === '/users/me')
    .map((call) => call.body);

/**
 * Finds a card by its heading and climbs to the enclosing .card element, so that queries can be
 * limited to it. Waiting for the heading makes it usable right after show.
 */
const card = async (title: string) =>
  (await screen.findByRole('heading', { level: 2, name: title })).closest('.card') as HTMLElement;

// Some tests fake timers and some replace window.alert. Undoing both here, even after a failed
// test, keeps them from leaking into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SettingsScreen: profile', () => {
  it('lays out the title and the cards in order', async () => {
    show();
    await screen.findByRole('heading', { level: 1, name: 'Réglages' });
    // The whole list is compared, so a card that is added, removed or moved fails the test.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Profil',
      'Sécurité',
      'Apparence',
      'Sons',
      "À propos d'ESK",
      'Supprimer mon compte',
    ]);
  });

  it.each([
    ['Aria', 'Les Hiboux', { displayName: 'Aria', guildName: 'Les Hiboux' }],
    ['', '', { displayName: '', guildName: '' }],
  ])('saves the name %j and the guild %j as typed', async (name, guild, body) => {
    const { service } = show();
    const nameField = await screen.findByLabelText('Nom de guerre');
    // The field is filled from the account as read from the service; typing starts after that,
    // as a user's does, or the reading would replace what was typed before it.
    await waitFor(() => expect(nameField).toHaveValue(aUser().displayName));
    await userEvent.clear(nameField);
    // Typing is skipped when the row gives nothing to type; the clear before it has already left
    // the field as wanted.
    if (name) await userEvent.type(nameField, name);
    await userEvent.clear(screen.getByLabelText('Guilde'));
    if (guild) await userEvent.type(screen.getByLabelText('Guilde'), guild);
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer le profil' }));
    // Typed character by character, which a loaded machine makes slow: the notice then comes
    // later than the default second of waiting.
    expect(
      await screen.findByText('Profil enregistré.', undefined, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(profileBodies(service)).toEqual([body]);
  });

  it('shows no notice when the profile write fails', async () => {
    show({ routes: { 'PATCH /users/me': json(500, { error: 'Panne' }) } });
    await userEvent.click(await screen.findByRole('button', { name: 'Enregistrer le profil' }));
    // The notice is absent right after the click whatever the outcome. The short real wait gives
    // the failed reply time to land, so that its absence means something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText('Profil enregistré.')).not.toBeInTheDocument();
  });

  it('clears the notice 2 s later, and an earlier timer never clears a later notice', async () => {
    // Only the timeout functions are faked, and shouldAdvanceTime lets the fake clock follow real
    // time, so that waits relying on setTimeout still make progress between the manual jumps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    show();
    const save = await screen.findByRole('button', { name: 'Enregistrer le profil' });
    fireEvent.click(save);
    await screen.findByText('Profil enregistré.');
    await act(() => vi.advanceTimersByTimeAsync(1500));
    // The second save comes 1.5 s into the first notice's 2 s. The first timer would therefore
    // fire at 2 s, while the second notice is only about 0.5 s old, unless the later save replaces
    // it.
    fireEvent.click(save);
    await act(() => vi.advanceTimersByTimeAsync(10));
    // 2.1 s after the first notice, 0.6 s after the second: still shown.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByText('Profil enregistré.')).toBeInTheDocument();
    // Brings the second notice to about 2.1 s of age (10 + 600 + 1500 ms), just past its own
    // limit.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.queryByText('Profil enregistré.')).not.toBeInTheDocument();
  });

  // Both readings bring a changed user, but only the second row changes the name itself. The field
  // follows the name from the service, so new xpCur alone must not wipe text being typed.
  it.each([
    ['an unchanged name', { xpCur: 130 }, 'Kael en cours'],
    ['a name saved elsewhere', { displayName: 'Kael le Grand' }, 'Kael le Grand'],
  ])('the periodic reading with %s leaves the field with %j', async (_case, change, shown) => {
    // Only the interval functions are faked: the periodic reading fires when the test advances the
    // clock, while setTimeout keeps running in real time for the reply and the pause below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = aUser();
    const { service } = show({ user });
    const field = await screen.findByLabelText('Nom de guerre');
    await userEvent.type(field, ' en cours');
    // Replaces the answer before the clock moves, so the first reading gave the original user and
    // the next one gives the changed user.
    service.on('GET', '/auth/me', { user: { ...user, ...change } });
    await act(() => vi.advanceTimersByTimeAsync(USER_READ_INTERVAL_MS));
    // One reading from opening the screen and one from the interval.
    await waitFor(() => expect(service.count('GET', '/auth/me')).toBe(2));
    // Real time for the reply to land and the screen to take the new user.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByLabelText('Nom de guerre')).toHaveValue(shown);
  });

  it('sends the companion pressed, also the selected one, and marks the saved one', async () => {
    const { service } = show({ user: aUser({ companion: 'GECKO' }) });
    const companions = within(await card('Profil'));
    const gecko = await companions.findByRole('button', { name: 'Tiko' });
    expect(gecko).toHaveAttribute('aria-pressed', 'true');
    // Tiko is already the selected companion, yet the press must still send a write. That is why
    // two bodies are expected below, GECKO and then CAT.
    await userEvent.click(gecko);
    await userEvent.click(companions.getByRole('button', { name: 'Vaelis' }));
    await waitFor(() =>
      expect(companions.getByRole('button', { name: 'Vaelis' })).toHaveAttribute(
        'aria-pressed',
        'true',
      ),
    );
    expect(profileBodies(service)).toEqual([{ companion: 'GECKO' }, { companion: 'CAT' }]);
  });

  it('sends the downscaled picture each time a file is picked, the same one twice included', async () => {
    // Passed in as a prop, so the test sets the resulting data URL and needs no real image
    // decoding for a file that holds only the text png.
    const downscaleAvatar = vi.fn(async () => 'data:image/jpeg;base64,AAAA');
    const { service } = show({ props: { downscaleAvatar } });
    const picker = (await screen.findByLabelText('Changer la photo')) as HTMLInputElement;
    const file = new File(['png'], 'photo.png', { type: 'image/png' });
    await userEvent.upload(picker, file);
    await waitFor(() => expect(profileBodies(service)).toHaveLength(1));
    // A browser reports no change when the file picked is the one the input already holds.
    // Emptying the input after each pick is what allows the same picture to be sent again.
    await waitFor(() => expect(picker.value).toBe(''));
    await userEvent.upload(picker, file);
    await waitFor(() => expect(profileBodies(service)).toHaveLength(2));
    expect(profileBodies(service)).toEqual([
      { avatarUrl: 'data:image/jpeg;base64,AAAA' },
      { avatarUrl: 'data:image/jpeg;base64,AAAA' },
    ]);
    // The new picture comes from the user in the PATCH reply, so this also shows that the screen
    // takes over that user.
    expect(await screen.findByRole('img', { name: 'KA' })).toHaveAttribute(
      'src',
      'data:image/jpeg;base64,AAAA',
    );
  });

  it('sends nothing when the picture cannot be read', async () => {
    const downscaleAvatar = vi.fn(async () => {
      throw new Error('Image illisible.');
    });
    const { service } = show({ props: { downscaleAvatar } });
    const picker = await screen.findByLabelText('Changer la photo');
    await userEvent.upload(picker, new File(['x'], 'x.png', { type: 'image/png' }));
    // Waits until the failing downscale has been called, since before that an empty list of writes
    // would say nothing about the failure.
    await waitFor(() => expect(downscaleAvatar).toHaveBeenCalledTimes(1));
    expect(profileBodies(service)).toEqual([]);
  });
});

describe('SettingsScreen: security', () => {
  // Fills both fields and submits, but does not wait for the reply. Callers await the notice they
  // expect, success or refusal.
  async function changePassword(current: string, next: string) {
    await userEvent.type(await screen.findByLabelText('Mot de passe actuel'), current);
    await userEvent.type(screen.getByLabelText('Nouveau mot de passe'), next);
    await userEvent.click(screen.getByRole('button', { name: 'Mettre à jour le mot de passe' }));
  }

  it('changes the password, empties the fields and reads the devices again', async () => {
    const { service } = show({ routes: { 'PATCH /users/me/password': { status: 204 } } });
    // The first reading of the devices must land before the change, so that the count of 2 at the
    // end can only come from a reading made afterwards.
    await screen.findByText('Safari sur iPhone');
    await changePassword('ancien-mdp', 'nouveau-mdp');
    expect(await screen.findByText('Mot de passe mis à jour.')).toBeInTheDocument();
    expect(service.writes()).toEqual([
      {
        method: 'PATCH',
        path: '/users/me/password',
        body: { currentPassword: 'ancien-mdp', newPassword: 'nouveau-mdp' },
      },
    ]);
    expect(screen.getByLabelText('Mot de passe actuel')).toHaveValue('');
    expect(screen.getByLabelText('Nouveau mot de passe')).toHaveValue('');
    // The list is read again after the change, here checked as a second GET of the sessions.
    await waitFor(() => expect(service.count('GET', '/users/me/sessions')).toBe(2));
  });

  it.each([
    [json(400, { error: 'Mot de passe actuel incorrect.' }), 'Mot de passe actuel incorrect.'],
    [json(500, { error: '' }), 'Erreur'],
  ])('a refused change shows %j for 2.5 s and keeps the fields', async (reply, message) => {
    const { service } = show({ routes: { 'PATCH /users/me/password': reply } });
    await screen.findByText('Safari sur iPhone');
    await changePassword('faux-mdp', 'nouveau-mdp');
    const notice = await screen.findByText(message);
    expect(screen.getByLabelText('Mot de passe actuel')).toHaveValue('faux-mdp');
    expect(screen.getByLabelText('Nouveau mot de passe')).toHaveValue('nouveau-mdp');
    // Still the single reading from opening the screen: a refused change leaves the device list
    // alone.
    expect(service.count('GET', '/users/me/sessions')).toBe(1);
    expect(notice).toHaveTextContent(message);
    // The notice stays for 2.5 s, longer than the default second of waiting, so the limit is
    // raised to 3.5 s.
    await waitFor(() => expect(screen.queryByText(message)).not.toBeInTheDocument(), {
      timeout: 3500,
    });
  });

  // Turning it off is a plain profile write with no code, unlike turning it on, which goes through
  // the two 2fa paths.
  it('turns the second factor off with one press', async () => {
    const { service } = show({ user: aUser({ twoFAEnabled: true }) });
    const toggle = await screen.findByRole('switch', { name: 'Authentification à deux facteurs' });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'false'));
    expect(profileBodies(service)).toEqual([{ twoFAEnabled: false }]);
  });

  it('turns it on only once the code mailed to the address is entered', async () => {
    const { service } = show({
      routes: {
        'POST /users/me/2fa': json(204, {}),
        'POST /users/me/2fa/confirm': json(200, { user: aUser({ twoFAEnabled: true }) }),
      },
    });
    const toggle = await screen.findByRole('switch', { name: 'Authentification à deux facteurs' });
    await userEvent.click(toggle);
    expect(
      await screen.findByText(
        'Un code à 6 chiffres a été envoyé par email. Entre-le pour activer l’authentification à deux facteurs.',
      ),
    ).toBeInTheDocument();
    // Still off while the code is awaited.
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    const field = screen.getByLabelText('Code');
    expect(field).toHaveFocus();
    const validate = screen.getByRole('button', { name: 'Valider' });
    // The field drops the letter, so 12a34 becomes 1234. Four digits are too few and the button
    // stays disabled; adding 56 completes the six-digit code 123456.
    await userEvent.type(field, '12a34');
    expect(field).toHaveValue('1234');
    expect(validate).toBeDisabled();
    await userEvent.type(field, '56');
    await userEvent.click(validate);
    // The switch turns on with the user carried by the confirm reply, whose twoFAEnabled is true.
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'true'));
    expect(screen.queryByLabelText('Code')).not.toBeInTheDocument();
    const sent = service.writes().map((call) => `${call.method} ${call.path}`);
    // The full list of writes shows that no PATCH of the profile is sent along with the two
    // requests.
    expect(sent).toEqual(['POST /users/me/2fa', 'POST /users/me/2fa/confirm']);
    expect(service.writes()[1]?.body).toEqual({ code: '123456' });
  });

  it('keeps the code form and says why when the code is refused', async () => {
    show({
      routes: {
        'POST /users/me/2fa': json(204, {}),
        'POST /users/me/2fa/confirm': json(400, { error: 'Code invalide ou expiré.' }),
      },
    });
    await userEvent.click(
      await screen.findByRole('switch', { name: 'Authentification à deux facteurs' }),
    );
    await userEvent.type(await screen.findByLabelText('Code'), '000000');
    await userEvent.click(screen.getByRole('button', { name: 'Valider' }));
    expect(await screen.findByText('Code invalide ou expiré.')).toBeInTheDocument();
    // The refused code stays in the field, so the user can correct it without asking for another
    // mail.
    expect(screen.getByLabelText('Code')).toHaveValue('000000');
    expect(
      screen.getByRole('switch', { name: 'Authentification à deux facteurs' }),
    ).toHaveAttribute('aria-checked', 'false');
  });

  it('says why when no code could be mailed, and asks for none', async () => {
    const message = "Impossible d'envoyer le code par e-mail. Réessaie plus tard.";
    // A 503 means that no code went out, so a code form would wait for something that cannot
    // arrive. The 429 test below is the contrasting case.
    show({ routes: { 'POST /users/me/2fa': json(503, { error: message }) } });
    await userEvent.click(
      await screen.findByRole('switch', { name: 'Authentification à deux facteurs' }),
    );
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.queryByLabelText('Code')).not.toBeInTheDocument();
  });

  it('still asks for the code mailed a moment ago when no new one may be sent yet', async () => {
    const message = 'Attends 30 secondes avant de demander un nouveau code.';
    // A 429 refuses a new mail only because one was sent shortly before. That earlier code can
    // still be entered, so the form opens along with the message.
    show({ routes: { 'POST /users/me/2fa': json(429, { error: message }) } });
    await userEvent.click(
      await screen.findByRole('switch', { name: 'Authentification à deux facteurs' }),
    );
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByLabelText('Code')).toBeInTheDocument();
  });

  it('sends a new code on request, and forgets the request on "Annuler"', async () => {
    const { service } = show({ routes: { 'POST /users/me/2fa': json(204, {}) } });
    await userEvent.click(
      await screen.findByRole('switch', { name: 'Authentification à deux facteurs' }),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Renvoyer le code' }));
    expect(await screen.findByText('Nouveau code envoyé.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByLabelText('Code')).not.toBeInTheDocument();
    // Two requests are expected: the press on the switch and the resend. A third would mean that
    // cancelling also asks for a code.
    expect(service.writes().filter((call) => call.path === '/users/me/2fa')).toHaveLength(2);
  });

  it('lists the devices, the current one without a sign-out button', async () => {
    show();
    // findByRole fails on more than one match, so this relies on the device list being the only
    // list on screen while the expert section is closed.
    const list = within(await screen.findByRole('list'));
    const rows = await list.findAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual([
      'Firefox sur Linux',
      'Safari sur iPhone',
    ]);
    expect(within(rows[0] as HTMLElement).queryByRole('button')).not.toBeInTheDocument();
    expect(within(rows[0] as HTMLElement).getByRole('img', { name: 'Cet appareil' })).toBeTruthy();
    expect(
      within(rows[1] as HTMLElement).getByRole('button', { name: 'Déconnecter' }),
    ).toBeTruthy();
    // The expected text is formatted in the same way and in the same time zone as the test run, so
    // the check does not depend on where it runs.
    expect(rows[1]).toHaveTextContent(new Date(SESSIONS[1]?.time ?? '').toLocaleString('fr-FR'));
  });

  // The two buttons differ only in path: one names the session s2, the other addresses the whole
  // collection. Both send a DELETE without a body.
  it.each([
    ['Déconnecter', '/users/me/sessions/s2'],
    ['Déconnecter tous les autres appareils', '/users/me/sessions'],
  ])('%s signs out and reads the devices again', async (button, path) => {
    const { service } = show({ routes: { [`DELETE ${path}`]: { status: 204 } } });
    await screen.findByText('Safari sur iPhone');
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(service.count('GET', '/users/me/sessions')).toBe(2));
    expect(service.writes()).toEqual([{ method: 'DELETE', path, body: undefined }]);
  });

  it('a failed sign-out is not reported and reads nothing again', async () => {
    const { service } = show({
      routes: { 'DELETE /users/me/sessions': json(500, { error: 'Panne' }) },
    });
    await screen.findByText('Safari sur iPhone');
    await userEvent.click(
      screen.getByRole('button', { name: 'Déconnecter tous les autres appareils' }),
    );
    await waitFor(() => expect(service.writes()).toHaveLength(1));
    // The write is recorded before its reply has been handled. The pause leaves room for a second
    // reading, so that the count of 1 proves there was none.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(service.count('GET', '/users/me/sessions')).toBe(1);
  });
});

describe('SettingsScreen: appearance', () => {
  it('sends dark mode flipped; the floating row is absent outside the desktop host', async () => {
    // The start value is set explicitly because the screen sends the opposite of what it shows:
    // false on the account gives darkMode true in the body.
    const { service } = show({ user: aUser({ darkMode: false }) });
    const toggle = await screen.findByRole('switch', { name: 'Mode sombre' });
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'true'));
    expect(profileBodies(service)).toEqual([{ darkMode: true }]);
    expect(screen.queryByText('Compagnon flottant')).not.toBeInTheDocument();
  });
});

describe('SettingsScreen: sounds', () => {
  // The content is all zero bytes, so the expected data URLs are easy to work out: three bytes are
  // 24 bits, which base64 writes as the four characters AAAA. The type given here becomes the
  // prefix of the URL.
  const sound = (bytes: number, type = 'audio/mpeg') =>
    new File([new Uint8Array(bytes)], 'son.mp3', { type });

  it('stores each volume move at once', async () => {
    const { sounds } = show();
    const slider = await screen.findByLabelText('Volume');
    expect(slider).toHaveValue('0.5');
    // A change event sets the slider directly to a value. The write is checked without waiting,
    // since it has to happen in the same step as the move.
    fireEvent.change(slider, { target: { value: '0.15' } });
    expect(sounds.writeVolume).toHaveBeenLastCalledWith(0.15);
    expect(slider).toHaveValue('0.15');
  });

  it.each([
    [aUser(), ['/sounds/alarm.mp3', '/sounds/ring-classique.mp3']],
    [
      aUser({ alarmSoundUrl: '', ringSoundUrl: null }),
      ['/sounds/alarm.mp3', '/sounds/ring-classique.mp3'],
    ],
    [
      aUser({ alarmSoundUrl: 'data:audio/mpeg;base64,QQ==', ringSoundUrl: '/api/media/r.mp3' }),
      ['data:audio/mpeg;base64,QQ==', '/api/media/r.mp3'],
    ],
  ])('the test buttons play the own sound or the default (%#)', async (user, played) => {
    const { sounds } = show({ user });
    const tests = await screen.findAllByRole('button', { name: '▶ Tester' });
    for (const button of tests) await userEvent.click(button);
    // The mock records a list of arguments for each call, so each expected path is wrapped in an
    // array. The buttons are pressed in page order, alarm first and ring second, which the rows
    // follow.
    expect(vi.mocked(sounds.play).mock.calls).toEqual(played.map((reference) => [reference]));
  });

  // The two sizes sit on either side of the limit: exactly 3,000,000 bytes is accepted, and one
  // byte more is refused before anything is sent.
  it.each([
    [3_000_000, 1],
    [3_000_001, 0],
  ])('an alarm file of %i bytes leads to %i writes', async (bytes, count) => {
    // Replaced by a spy that does nothing, because the screen reports import problems through
    // window.alert and the test needs to read the message.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const { service } = show();
    const picker = (await screen.findByLabelText(/Importer un son — Alarme/)) as HTMLInputElement;
    await userEvent.upload(picker, sound(bytes));
    if (count === 0) {
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith('Fichier trop volumineux (3 Mo max).'),
      );
    } else {
      await waitFor(() => expect(profileBodies(service)).toHaveLength(1));
      expect(alert).not.toHaveBeenCalled();
    }
    expect(profileBodies(service)).toHaveLength(count);
    // The picker is emptied after a refusal as well as after an import, so the same file can be
    // chosen again.
    expect(picker.value).toBe('');
  });

  it("shows the service's message when an import is refused", async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    show({ routes: { 'PATCH /users/me': json(400, { error: 'Son refusé.' }) } });
    await userEvent.upload(
      await screen.findByLabelText(/Importer un son — Notification/),
      sound(3),
    );
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Son refusé.'));
  });

  it('resets the alarm sound with null', async () => {
    const { service } = show({ user: aUser({ alarmSoundUrl: 'data:audio/mpeg;base64,QQ==' }) });
    expect(await screen.findByText('Changer le fichier', { exact: false })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Rétablir le son par défaut' }));
    // The reset sends null explicitly; leaving the field out of the body would not tell the
    // service to change it.
    await waitFor(() => expect(profileBodies(service)).toEqual([{ alarmSoundUrl: null }]));
  });

  // Opens the per-mood section and checks the arrow before and after the press, so a test that
  // goes on to use its buttons fails here if the section did not open.
  const openExpert = async () => {
    const button = await screen.findByRole('button', { name: /Mode expert/ });
    expect(button).toHaveTextContent('▸ Mode expert — un son par émotion du compagnon');
    await userEvent.click(button);
    expect(button).toHaveTextContent('▾ Mode expert — un son par émotion du compagnon');
  };

  it('lists the six moods in order, each playing its own sound or its default', async () => {
    const { sounds } = show({
      user: aUser({ ringSoundsByMood: { quete: 'data:audio/mpeg;base64,UQ==' } }),
    });
    await openExpert();
    const rows = within(screen.getByRole('list', { name: 'Sons par émotion' })).getAllByRole(
      'listitem',
    );
    expect(rows.map((row) => row.querySelector('.settings-row-title')?.textContent)).toEqual([
      'Classique',
      'Quete',
      'Remotive',
      'Enerve',
      'Victoire',
      'Invocation',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Écouter Classique' }));
    await userEvent.click(screen.getByRole('button', { name: 'Écouter Quete' }));
    // Classique has no entry in the user's map and falls back to the path from defaultRingFor,
    // while Quete plays its own data URL.
    expect(vi.mocked(sounds.play).mock.calls).toEqual([
      ['/sounds/ring-classique.mp3'],
      ['data:audio/mpeg;base64,UQ=='],
    ]);
    // Only quete has its own sound, so only its row offers a way back to the default.
    expect(screen.getAllByRole('button', { name: /^Défaut/ })).toHaveLength(1);
  });

  it('imports a mood sound for a user without a map as a map of that mood alone', async () => {
    const { service } = show({ user: aUser({ ringSoundsByMood: null }) });
    await openExpert();
    await userEvent.upload(screen.getByLabelText(/Importer — Victoire/), sound(3));
    await waitFor(() =>
      expect(profileBodies(service)).toEqual([
        { ringSoundsByMood: { victoire: 'data:audio/mpeg;base64,AAAA' } },
      ]),
    );
  });

  it('two quick mood imports both stay', async () => {
    const { service } = show({ user: aUser({ ringSoundsByMood: null }) });
    await openExpert();
    const quete = screen.getByLabelText(/Importer — Quete/);
    const victoire = screen.getByLabelText(/Importer — Victoire/);
    // Both changes are fired back to back with no wait between them, so the second import starts
    // before the first write has been answered.
    fireEvent.change(quete, { target: { files: [sound(3)] } });
    fireEvent.change(victoire, { target: { files: [sound(3, 'audio/wav')] } });
    await waitFor(() => expect(profileBodies(service)).toHaveLength(2));
    // Each write carries the whole map, not just the mood that changed. The second body must
    // therefore hold quete too, or it would erase the sound imported just before.
    expect(profileBodies(service)[1]).toEqual({
      ringSoundsByMood: {
        quete: 'data:audio/mpeg;base64,AAAA',
        victoire: 'data:audio/wav;base64,AAAA',
      },
    });
  });

  // The remaining moods are sent as a new map. When the removed sound was the last one, null is
  // sent instead of an empty map, the same value a user without mood sounds has.
  it.each([
    [{ quete: 'a', victoire: 'b' }, { ringSoundsByMood: { victoire: 'b' } }],
    [{ quete: 'a' }, { ringSoundsByMood: null }],
  ])('removing the quete sound of %j sends %j', async (map, body) => {
    const { service } = show({ user: aUser({ ringSoundsByMood: map }) });
    await openExpert();
    await userEvent.click(screen.getByRole('button', { name: 'Défaut — Quete' }));
    await waitFor(() => expect(profileBodies(service)).toEqual([body]));
  });
});

describe('SettingsScreen: about', () => {
  it('presents the engine, with the local part in bold', async () => {
    show();
    const about = within(await card("À propos d'ESK"));
    // The selector limits the match to a strong element, so the same words in plain text would not
    // pass.
    expect(
      await about.findByText('entièrement en local sur le serveur', { selector: 'strong' }),
    ).toBeInTheDocument();
    // The sentence is split by the bold part, so it is checked on the text of the whole card,
    // where the pieces are joined.
    expect(await card("À propos d'ESK")).toHaveTextContent(
      "ESK (Everyday Skill Keeper) est le moteur IA qui anime ton compagnon, analyse ton activité et vérifie tes quêtes. Il tourne entièrement en local sur le serveur (Ollama + Llama 3.2, open-source) — aucune donnée n'est envoyée à un service tiers, il n'y a aucun coût par requête, et le modèle peut être personnalisé librement.",
    );
  });
});
