/*
 * Drives the account deletion card through the whole settings screen, with a fake service
 * answering the requests. `show` seeds the tokens and the routes, `card` finds the section,
 * `openForm` opens its form, and `deletions` reads back what was posted. The first group covers
 * the export of the data; the second covers the deletion with and without the mailed code, its
 * failures and its cancellation. Success is judged by three things together: the address shown,
 * the refresh token left in the store and the body the service received.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../core/records.ts';
import { tokenStore } from '../core/tokens.ts';
import { json } from '../testing/fakeFetch.ts';
import { type FakeRoute, fakeService } from '../testing/fakeService.ts';
import { aUser } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import { SettingsScreen, type SettingsSounds } from './SettingsScreen.tsx';

/**
 * Silent sounds with fixed values: the screen requires them, but no assertion here looks at them.
 */
const sounds: SettingsSounds = {
  play: () => {},
  readVolume: () => 0.5,
  writeVolume: () => {},
  defaultAlarm: '/sounds/alarm.mp3',
  defaultRing: '/sounds/ring-classique.mp3',
  defaultRingFor: (mood) => `/sounds/ring-${mood}.mp3`,
  moods: ['classique'],
};

function show({
  user = aUser(),
  routes = {},
}: {
  user?: User;
  routes?: Record<string, FakeRoute>;
}) {
  // The refresh token is the witness of the session: it is still 'refresh-1' after a failed
  // deletion and null after a successful one.
  tokenStore.setTokens('access-1', 'refresh-1');
  // The routes of a test are spread last, so an entry under the same key replaces the default. The
  // second-factor test relies on this to answer GET /auth/me differently over time.
  const service = fakeService({
    'GET /auth/me': json(200, { user }),
    'GET /users/me/sessions': json(200, { sessions: [] }),
    'POST /auth/logout': json(204, {}),
    ...routes,
  });
  renderScreen(<SettingsScreen sounds={sounds} desktopHost={false} />, { at: '/settings' });
  return service;
}

/**
 * The heading is asked for by level and name, then `closest` climbs to the card around it. Later
 * queries are bound to that element, so other sections of the settings screen cannot match them.
 */
const card = async () =>
  (await screen.findByRole('heading', { level: 2, name: 'Supprimer mon compte' })).closest(
    '.card',
  ) as HTMLElement;

/**
 * The path is compared whole, so a request to /users/me/deletion/code is not counted as a
 * deletion. Bodies are parsed for comparison as objects, and a call without a body counts as {}.
 */
const deletions = (service: ReturnType<typeof fakeService>) =>
  service.calls
    .filter((c) => c.method === 'POST' && c.path === '/users/me/deletion')
    .map((c) => JSON.parse(c.body ?? '{}'));

/**
 * Returns queries bound to the card and not to the form itself, so they keep working after the
 * form has been closed. The form must be closed beforehand, since the button with the ellipsis is
 * shown only then.
 */
async function openForm() {
  const box = await card();
  await userEvent.click(within(box).getByRole('button', { name: 'Supprimer mon compte…' }));
  return within(box);
}

// The click spy sits on a prototype shared by every anchor, so it has to be taken off before the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('DeleteAccountCard: the export first', () => {
  it('downloads the account’s data as a JSON file', async () => {
    // The blob is only reachable as the argument of this call, so the mock records it and hands
    // back a made-up address.
    const created = vi.fn((_blob: Blob) => 'blob:export');
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() }),
    );
    // Replaces the real click, so nothing is followed or downloaded, while still counting the
    // call.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    show({ routes: { 'GET /users/me/export': json(200, { format: 'brivane-account-export' }) } });
    const box = within(await card());
    await userEvent.click(box.getByRole('button', { name: 'Télécharger mes données' }));
    expect(
      await box.findByText('Tes données sont téléchargées (brivane-export.json).'),
    ).toBeInTheDocument();
    expect(clicked).toHaveBeenCalledOnce();
    // Reading the blob back shows that the document of the service reaches the file with its
    // content unchanged.
    const blob = created.mock.calls[0]?.[0] as Blob;
    expect(JSON.parse(await blob.text())).toEqual({ format: 'brivane-account-export' });
  });

  it('says so, in French, when the service cannot be reached', async () => {
    show({
      routes: {
        'GET /users/me/export': () => {
          // A throw here plays a network failure: there is no reply to take a reason from, so the
          // card's own French sentence is expected.
          throw new TypeError('Failed to fetch');
        },
      },
    });
    const box = within(await card());
    await userEvent.click(box.getByRole('button', { name: 'Télécharger mes données' }));
    expect(
      await box.findByText(
        'Le service ne répond pas : tes données n’ont pas pu être téléchargées.',
      ),
    ).toBeInTheDocument();
  });
});

describe('DeleteAccountCard: the deletion', () => {
  it('asks for the password and a confirmation, then signs out to the welcome screen', async () => {
    const service = show({ routes: { 'POST /users/me/deletion': json(204, {}) } });
    const form = await openForm();
    const confirm = form.getByRole('button', { name: 'Supprimer définitivement mon compte' });
    // The button is checked after each step: neither the empty form nor the password alone enables
    // it, and only the ticked box completes the conditions.
    expect(confirm).toBeDisabled();
    expect(form.queryByLabelText('Code reçu par email')).not.toBeInTheDocument();
    await userEvent.type(form.getByLabelText('Mot de passe'), 'mon secret');
    expect(confirm).toBeDisabled();
    await userEvent.click(form.getByRole('checkbox'));
    await userEvent.click(confirm);
    // The pattern is anchored at both ends because a plain '/' would be found inside '/settings'
    // too, and the check would pass before any move.
    await waitFor(() => expect(screen.getByTestId('address')).toHaveTextContent(/^\/$/));
    // Without the second factor the body holds the password alone, with no `code`.
    expect(deletions(service)).toEqual([{ password: 'mon secret' }]);
    expect(tokenStore.getRefreshToken()).toBeNull();
  });

  // The two rows take the two ways a message is chosen: a 403 carries its own reason, shown word
  // for word, while a thrown error has none and gets the card's fallback.
  it.each([
    [
      'a wrong password',
      json(403, { error: 'Mot de passe incorrect : ton compte n’a pas été supprimé.' }),
      'Mot de passe incorrect : ton compte n’a pas été supprimé.',
    ],
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Le service ne répond pas : rien n’a été supprimé. Réessaie.',
    ],
  ] as [string, FakeRoute, string][])(
    'stays signed in and says why on %s',
    async (_, reply, text) => {
      show({ routes: { 'POST /users/me/deletion': reply } });
      const form = await openForm();
      await userEvent.type(form.getByLabelText('Mot de passe'), 'faux');
      await userEvent.click(form.getByRole('checkbox'));
      await userEvent.click(
        form.getByRole('button', { name: 'Supprimer définitivement mon compte' }),
      );
      expect(await form.findByRole('alert')).toHaveTextContent(text);
      expect(screen.getByTestId('address')).toHaveTextContent('/settings');
      // The token is still there, so the failure path ended before the sign-out.
      expect(tokenStore.getRefreshToken()).toBe('refresh-1');
    },
  );

  it('with the second factor on, mails a code and sends it with the password', async () => {
    const service = show({
      user: aUser({ twoFAEnabled: true }),
      routes: {
        'POST /users/me/deletion/code': json(204, {}),
        'POST /users/me/deletion': json(204, {}),
      },
    });
    const form = await openForm();
    await userEvent.type(form.getByLabelText('Mot de passe'), 'mon secret');
    await userEvent.click(form.getByRole('checkbox'));
    const confirm = form.getByRole('button', { name: 'Supprimer définitivement mon compte' });
    // Password and box are both given, yet the code is still empty, which alone keeps the button
    // disabled.
    expect(confirm).toBeDisabled();
    await userEvent.click(form.getByRole('button', { name: 'Recevoir le code par email' }));
    // The code field is rendered only once the request for the code has succeeded, hence the wait
    // for it.
    await userEvent.type(await form.findByLabelText('Code reçu par email'), '123456');
    await userEvent.click(confirm);
    await waitFor(() => expect(screen.getByTestId('address')).toHaveTextContent(/^\/$/));
    expect(deletions(service)).toEqual([{ password: 'mon secret', code: '123456' }]);
  });

  it('asks for the code once the service says the second factor was turned on elsewhere', async () => {
    // Starts false, so the form opens without the code step. The refused deletion flips it, and
    // the next read of GET /auth/me returns a user with the factor on. That route is a function so
    // that the flag is read at each request.
    let factorOn = false;
    show({
      routes: {
        'GET /auth/me': () => json(200, { user: aUser({ twoFAEnabled: factorOn }) }),
        'POST /users/me/deletion': () => {
          factorOn = true;
          return json(400, {
            error: 'Entre le code envoyé à ton adresse e-mail pour supprimer ton compte.',
          });
        },
      },
    });
    const form = await openForm();
    await userEvent.type(form.getByLabelText('Mot de passe'), 'mon secret');
    await userEvent.click(form.getByRole('checkbox'));
    await userEvent.click(
      form.getByRole('button', { name: 'Supprimer définitivement mon compte' }),
    );
    expect(await form.findByRole('alert')).toHaveTextContent(
      'Entre le code envoyé à ton adresse e-mail pour supprimer ton compte.',
    );
    // The code step appears in the form already open, next to the error, without closing and
    // reopening it.
    expect(
      await form.findByRole('button', { name: 'Recevoir le code par email' }),
    ).toBeInTheDocument();
  });

  it('“Annuler” closes the form and forgets what was typed', async () => {
    show({});
    let form = await openForm();
    await userEvent.type(form.getByLabelText('Mot de passe'), 'mon secret');
    await userEvent.click(form.getByRole('button', { name: 'Annuler' }));
    expect(form.queryByLabelText('Mot de passe')).not.toBeInTheDocument();
    // The state lives in the card, which stays mounted, so an empty field on reopening proves that
    // closing cleared it.
    form = await openForm();
    expect(form.getByLabelText('Mot de passe')).toHaveValue('');
  });
});
