/*
 * Plays the change of address through the whole settings screen, against a fake service. `show`
 * renders the screen for a given user, `askFor` takes it from the idle row to the sent request,
 * and `emailWrites` reads back the two writes of the exchange. The tests then follow the code
 * step: one code or two depending on the reply, refusals at either request, and the cancellation.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../core/records.ts';
import { tokenStore } from '../core/tokens.ts';
import { json } from '../testing/fakeFetch.ts';
import { type FakeRoute, fakeService } from '../testing/fakeService.ts';
import { aUser } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import { SettingsScreen, type SettingsSounds } from './SettingsScreen.tsx';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Silent values that only satisfy the screen's props; nothing here depends on them.
 */
const sounds: SettingsSounds = {
  play: () => {},
  readVolume: () => 0.5,
  writeVolume: () => {},
  defaultAlarm: '/sounds/alarm.mp3',
  defaultRing: '/sounds/ring.mp3',
  defaultRingFor: (mood) => `/sounds/ring-${mood}.mp3`,
  moods: ['classique'],
};

/**
 * Both the user and the extra routes are required, since each test decides what the email requests
 * answer. Those routes come last and win over the defaults.
 */
function show(user: User, routes: Record<string, FakeRoute>) {
  tokenStore.setTokens('access-1', 'refresh-1');
  const service = fakeService({
    'GET /auth/me': json(200, { user }),
    'GET /users/me/sessions': json(200, { sessions: [] }),
    ...routes,
  });
  renderScreen(<SettingsScreen sounds={sounds} desktopHost={false} />, { at: '/settings' });
  return service;
}

/**
 * The prefix matches both the request and its confirmation, and leaves out writes to other paths.
 * Only path and body are kept, in the order sent, so a test can compare the list exactly.
 */
const emailWrites = (service: ReturnType<typeof fakeService>) =>
  service
    .writes()
    .filter((call) => call.path.startsWith('/users/me/email'))
    .map((call) => ({ path: call.path, body: call.body }));

/**
 * Stops right after the click on send, without waiting for the reply, so the same steps serve
 * accepted and refused requests. The caller must wait for the outcome with a `findBy` query.
 */
async function askFor(newEmail: string) {
  await userEvent.click(await screen.findByRole('button', { name: 'Changer d’adresse' }));
  // The keyboard focus has to land in the first field as soon as the form opens.
  expect(screen.getByLabelText('Nouvelle adresse e-mail')).toHaveFocus();
  await userEvent.type(screen.getByLabelText('Nouvelle adresse e-mail'), newEmail);
  await userEvent.type(screen.getByLabelText('Ton mot de passe'), 'mon secret');
  await userEvent.click(screen.getByRole('button', { name: 'Envoyer le code' }));
}

describe('changing the address in the settings', () => {
  it('shows the address, sends the code to the new one and moves once it comes back', async () => {
    // The address shown at the end comes from this reply to the confirmation, while the user
    // loaded at the start has the old one.
    const moved = aUser({ email: 'kael.nouveau@exemple.fr' });
    const service = show(aUser(), {
      'POST /users/me/email': json(200, { currentAddressCodeSent: false }),
      'POST /users/me/email/confirm': json(200, { user: moved }),
    });
    expect(await screen.findByText('kael@exemple.fr')).toBeVisible();
    await askFor('kael.nouveau@exemple.fr');
    expect(
      await screen.findByText(/Un code à 6 chiffres a été envoyé à kael.nouveau@exemple.fr/),
    ).toBeVisible();
    // No second factor: one code only.
    expect(screen.queryByLabelText('Code reçu à l’adresse actuelle')).toBeNull();
    const field = screen.getByLabelText('Code reçu à la nouvelle adresse');
    expect(field).toHaveFocus();
    const validate = screen.getByRole('button', { name: 'Valider l’adresse' });
    // The letter does not count: the field keeps 12345, five digits out of six, so the button
    // stays disabled. The '6' typed next completes 123456, the code found in the body below.
    await userEvent.type(field, '12a345');
    expect(validate).toBeDisabled();
    await userEvent.type(field, '6');
    await userEvent.click(validate);

    expect(await screen.findByText('Adresse e-mail changée.')).toBeVisible();
    expect(screen.getByText('kael.nouveau@exemple.fr')).toBeVisible();
    // The list is compared whole: exactly one request and one confirmation, in that order, with no
    // `currentAddressCode` in the second.
    expect(emailWrites(service)).toEqual([
      {
        path: '/users/me/email',
        body: { newEmail: 'kael.nouveau@exemple.fr', currentPassword: 'mon secret' },
      },
      { path: '/users/me/email/confirm', body: { code: '123456' } },
    ]);
  });

  it('asks for the current address’s code too when the service sent one', async () => {
    // The user read before the second factor went on elsewhere: the service's reply decides.
    const user = aUser({ twoFAEnabled: false });
    const service = show(user, {
      'POST /users/me/email': json(200, { currentAddressCodeSent: true }),
      'POST /users/me/email/confirm': json(200, { user: { ...user, email: 'k2@exemple.fr' } }),
    });
    await askFor('k2@exemple.fr');
    await userEvent.type(await screen.findByLabelText('Code reçu à la nouvelle adresse'), '111111');
    const validate = screen.getByRole('button', { name: 'Valider l’adresse' });
    // The first code is full, but the second field is still empty; both must be complete before
    // the button opens.
    expect(validate).toBeDisabled();
    await userEvent.type(screen.getByLabelText('Code reçu à l’adresse actuelle'), '222222');
    await userEvent.click(validate);
    await screen.findByText('Adresse e-mail changée.');
    // The last write is the confirmation; the request that came before it is not looked at here.
    expect(emailWrites(service).at(-1)?.body).toEqual({
      code: '111111',
      currentAddressCode: '222222',
    });
  });

  // The 409 carries a reason, which is shown as it is. The 502 has a body that is not JSON, so no
  // reason can be read and the general French sentence takes its place.
  it.each([
    [
      'a refused request',
      json(409, { error: 'Un compte existe déjà avec cette adresse e-mail.' }),
      'Un compte existe déjà avec cette adresse e-mail.',
    ],
    ['a transport failure', { status: 502, body: 'pas du JSON' }, 'Une erreur est survenue'],
  ])('says why after %s and keeps the form', async (_what, reply, text) => {
    show(aUser(), { 'POST /users/me/email': reply as FakeRoute });
    await askFor('pris@exemple.fr');
    expect(await screen.findByText(text)).toBeVisible();
    // A refusal does not move to the code step or clear the fields, so the address can be
    // corrected and sent again.
    expect(screen.getByLabelText('Nouvelle adresse e-mail')).toHaveValue('pris@exemple.fr');
    expect(screen.getByText('kael@exemple.fr')).toBeVisible();
  });

  it('keeps the code form when the code is wrong, and "Annuler" leaves the address alone', async () => {
    show(aUser(), {
      'POST /users/me/email': json(200, { currentAddressCodeSent: false }),
      'POST /users/me/email/confirm': json(400, { error: 'Code invalide ou expiré.' }),
    });
    await askFor('k3@exemple.fr');
    await userEvent.type(await screen.findByLabelText('Code reçu à la nouvelle adresse'), '000000');
    await userEvent.click(screen.getByRole('button', { name: 'Valider l’adresse' }));
    expect(await screen.findByText('Code invalide ou expiré.')).toBeVisible();
    // The rejected code stays in its field: the form is emptied after a success or on "Annuler",
    // not on an error.
    expect(screen.getByLabelText('Code reçu à la nouvelle adresse')).toHaveValue('000000');
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByLabelText('Code reçu à la nouvelle adresse')).toBeNull();
    // The opening button exists only in the idle state, so its return shows that the whole
    // exchange was dropped.
    expect(screen.getByRole('button', { name: 'Changer d’adresse' })).toBeVisible();
  });
});
