/*
 * Drives the forgotten-password flow through the app itself, started at `/login` with faked
 * replies, and checks both what the screen shows and what was sent. A shared opener walks to the
 * reset form and answers reset requests with an empty 204, unless the test's own handler replies
 * first. The recorded calls are then filtered by path to compare their parsed bodies, so a test
 * can tell the request for a code from its confirmation.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAt } from '../testing/app.tsx';
import { type FakeReply, json, type SentCall } from '../testing/fakeFetch.ts';

// Stubbed globals outlive the test that set them until they are undone, so this keeps one test's
// stubs out of the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Opens the sign-in form, types an address, and presses "Mot de passe oublié ?". */
async function openReset(handler: (call: SentCall) => FakeReply | undefined = () => undefined) {
  const user = userEvent.setup();
  const started = startAt('/login', {
    handler: (call) => {
      // The test's own reply wins, which lets a test fail one step while the other keeps its
      // default answer.
      const answered = handler(call);
      if (answered) return answered;
      // The prefix also matches `/auth/password-reset/confirm`, so this one line lets both steps
      // succeed by default.
      if (call.path.startsWith('/auth/password-reset')) return { status: 204 };
      return undefined;
    },
  });
  // The screen opens on the register tab, so the sign-in form and its reset button exist only
  // after this click.
  await user.click(await screen.findByRole('tab', { name: 'Connexion' }));
  await user.type(screen.getByLabelText('Email'), 'kael@exemple.fr');
  await user.click(screen.getByRole('button', { name: 'Mot de passe oublié ?' }));
  return { user, ...started };
}

/**
 * Paths are compared whole, so bodies sent to `/auth/password-reset/confirm` are not counted for
 * `/auth/password-reset`. A call without a body gives null, since the text 'null' parses to it.
 */
const bodiesTo = (calls: SentCall[], path: string) =>
  calls.filter((c) => c.path === path).map((c) => JSON.parse(c.body ?? 'null'));

describe('forgotten password', () => {
  it('is offered under the sign-in form only', async () => {
    const user = userEvent.setup();
    startAt('/login');
    await screen.findByRole('tab', { name: 'Créer un compte' });
    expect(screen.queryByRole('button', { name: 'Mot de passe oublié ?' })).toBeNull();
    await user.click(screen.getByRole('tab', { name: 'Connexion' }));
    expect(screen.getByRole('button', { name: 'Mot de passe oublié ?' })).toBeVisible();
  });

  it('sends the code to the address typed, then the code with the new password', async () => {
    const { user, calls } = await openReset();
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByLabelText('Email')).toHaveValue('kael@exemple.fr');
    await user.click(screen.getByRole('button', { name: 'Envoyer le code' }));
    expect(bodiesTo(calls, '/auth/password-reset')).toEqual([{ email: 'kael@exemple.fr' }]);
    await screen.findByText(/Si un compte existe avec l’adresse kael@exemple.fr/);
    expect(screen.getByLabelText('Code')).toHaveFocus();

    const submit = screen.getByRole('button', { name: 'Changer le mot de passe' });
    // The letter and the space are dropped, so seven typed characters leave the five digits 12345.
    // That is one short of a full code, hence the disabled button; the 6 typed next completes
    // 123456.
    await user.type(screen.getByLabelText('Code'), '12a34 5');
    expect(screen.getByLabelText('Code')).toHaveValue('12345');
    expect(submit).toBeDisabled();
    await user.type(screen.getByLabelText('Code'), '6');
    await user.type(screen.getByLabelText('Nouveau mot de passe'), 'nouveau secret');
    await user.click(submit);

    expect(bodiesTo(calls, '/auth/password-reset/confirm')).toEqual([
      { email: 'kael@exemple.fr', code: '123456', newPassword: 'nouveau secret' },
    ]);
    // Back on the sign-in form, address kept, to sign in with the new password.
    expect(
      await screen.findByText('Mot de passe changé. Connecte-toi avec le nouveau.'),
    ).toBeVisible();
    expect(screen.getByRole('tab', { name: 'Connexion' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByLabelText('Email')).toHaveValue('kael@exemple.fr');
    expect(screen.getByLabelText('Mot de passe')).toHaveValue('');
  });

  it.each([
    [
      'the service’s message',
      json(400, { error: 'Code invalide ou expiré.' }),
      'Code invalide ou expiré.',
    ],
    [
      'a generic one for a transport failure',
      { status: 502, body: 'pas du JSON' },
      'Une erreur est survenue',
    ],
  ])('shows %s when the code is refused, and keeps the form', async (_what, failure, text) => {
    // Only the confirmation fails. The request for a code gets undefined here and falls through to
    // the default 204, without which the code step would not appear.
    const { user } = await openReset((call) =>
      call.path === '/auth/password-reset/confirm' ? failure : undefined,
    );
    await user.click(screen.getByRole('button', { name: 'Envoyer le code' }));
    await user.type(await screen.findByLabelText('Code'), '654321');
    await user.type(screen.getByLabelText('Nouveau mot de passe'), 'nouveau secret');
    await user.click(screen.getByRole('button', { name: 'Changer le mot de passe' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByLabelText('Code')).toHaveValue('654321');
    // An enabled button shows that the form left its busy state after the failure and that the six
    // digits were kept.
    expect(screen.getByRole('button', { name: 'Changer le mot de passe' })).toBeEnabled();
  });

  it('shows why a code cannot be sent, and stays on the address', async () => {
    const { user } = await openReset((call) =>
      call.path === '/auth/password-reset'
        ? json(429, { error: 'Attends 30 secondes avant de demander un nouveau code.' })
        : undefined,
    );
    await user.click(screen.getByRole('button', { name: 'Envoyer le code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Attends 30 secondes avant de demander un nouveau code.',
    );
    // This button belongs to the address step only, so seeing it proves that the failed request
    // did not move the form on.
    expect(screen.getByRole('button', { name: 'Envoyer le code' })).toBeVisible();
  });

  it('sends the code again on request, and goes back with "← Retour"', async () => {
    const { user, calls } = await openReset();
    await user.click(screen.getByRole('button', { name: 'Envoyer le code' }));
    // The resend button is drawn once the first request has been answered, so the test has to wait
    // for it.
    await user.click(await screen.findByRole('button', { name: 'Renvoyer le code' }));
    expect(await screen.findByText('Nouveau code envoyé.')).toBeVisible();
    // The first send and the resend go to the same path, which makes two bodies.
    expect(bodiesTo(calls, '/auth/password-reset')).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: '← Retour' }));
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    expect(screen.getByLabelText('Email')).toHaveValue('kael@exemple.fr');
  });
});
