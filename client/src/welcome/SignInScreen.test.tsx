/*
 * Drives the sign-in screen through the whole app: startAt opens an address with a fake service
 * behind it, and the tests act on what the user sees. A handler passed to startAt answers single
 * calls by path, and the returned calls list shows what was sent. Tests of the second factor go
 * through reachCodeForm, which signs in with a service that asks for a code. Where a label must be
 * seen while a call runs, a deferred reply holds the answer back until the test resolves it.
 * Timers are real except in the last test, which fakes setTimeout to measure how long the notice
 * stays.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../core/storage.ts';
import { startAt } from '../testing/app.tsx';
import { deferred, type FakeReply, json, type SentCall } from '../testing/fakeFetch.ts';
import { aUser } from '../testing/records.ts';

// The notice test leaves fake timers installed, and a later test waiting on setTimeout would hang
// on them. Globals replaced with vi.stubGlobal are put back too, so no stub leaks into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The reply of a completed sign-in, used for registration, for login and for code verification. It
 * carries no twoFactorRequired, unlike the login reply in reachCodeForm.
 */
const authResult = (user = aUser()) =>
  json(200, { accessToken: 'access-2', refreshToken: 'refresh-2', user });

/**
 * Gives null when there is no alert instead of throwing. Like the two helpers below it searches
 * again at each call, so it sees the current render.
 */
const alert = () => screen.queryByRole('alert');
const codeField = () => screen.getByLabelText('Code');
/**
 * Finds the button by its idle label, so it throws while a check runs and the button reads
 * "Vérification...".
 */
const validate = () => screen.getByRole('button', { name: 'Valider le code' });

/** Opens /login and signs in up to the code form; the service asks for a second factor. */
async function reachCodeForm(
  handler?: (call: SentCall) => FakeReply | Promise<FakeReply> | undefined,
) {
  const user = userEvent.setup();
  // Calls the screen makes are answered in order: the test's own handler first, then the login
  // reply with user u-42, and for the rest undefined, which leaves the call to startAt.
  const started = startAt('/login', {
    handler: (call) => {
      // A promise is truthy, so a deferred reply counts as an answer at once and the login
      // fallback is not reached.
      const answered = handler?.(call);
      if (answered) return answered;
      if (call.path === '/auth/login')
        return json(200, { twoFactorRequired: true, userId: 'u-42' });
      return undefined;
    },
  });
  // The screen opens on registration, so the tab must be switched first. Just one panel is mounted
  // at a time, which is why the label "Email" matches a single field in either form.
  await user.click(await screen.findByRole('tab', { name: 'Connexion' }));
  await user.type(screen.getByLabelText('Email'), 'kael@exemple.fr');
  await user.type(screen.getByLabelText('Mot de passe'), 'motdepasse');
  await user.click(screen.getByRole('button', { name: 'Se connecter' }));
  // Waits for the login reply to be handled. From here on the code form is mounted, and tests can
  // use getBy queries without waiting.
  await screen.findByText(
    'Un code à 6 chiffres a été envoyé par email. Entre-le pour te connecter.',
  );
  return { user, ...started };
}

describe('tabs and forms', () => {
  it('starts on the registration form with its fields and the three companions', async () => {
    startAt('/login');
    // The first lookup waits for the app to show the screen; once it is there, the remaining
    // queries can be immediate.
    const register = await screen.findByRole('tab', { name: 'Créer un compte' });
    expect(register).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'Connexion' })).toHaveAttribute(
      'aria-selected',
      'false',
    );

    expect(screen.getByLabelText('Nom de guerre')).toHaveAttribute('placeholder', 'Ex. Kael');
    expect(screen.getByLabelText('Nom de guerre')).toBeRequired();
    const email = screen.getByLabelText('Email');
    expect(email).toHaveAttribute('type', 'email');
    expect(email).toBeRequired();
    const password = screen.getByLabelText('Mot de passe');
    expect(password).toHaveAttribute('type', 'password');
    // Attribute names on HTML elements are matched without regard to case, so the JSX spelling
    // works. Values are read as strings, hence '8' and not 8.
    expect(password).toHaveAttribute('minLength', '8');
    expect(password).toHaveAttribute('placeholder', '••••••••');

    expect(screen.getByText('Choisis ton compagnon')).toBeInTheDocument();
    // The thumbnails have an empty alt text, so each button's accessible name is just the
    // companion's name.
    const choices = ['Tiko', 'Brumo', 'Vaelis'].map((name) => screen.getByRole('button', { name }));
    expect(choices.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    // Empty required fields do not disable the button; the browser's form validation stops the
    // submit instead.
    expect(screen.getByRole('button', { name: 'Rejoindre la guilde' })).toBeEnabled();
  });

  // Switching tabs unmounts the other panel, so the text survives only because SignInScreen holds
  // the fields of both forms in its own state. Moving those fields into the panels would break
  // this.
  it('keeps what was typed in each form when switching tabs', async () => {
    const user = userEvent.setup();
    startAt('/login');
    await user.type(await screen.findByLabelText('Nom de guerre'), 'Kael');
    await user.click(screen.getByRole('tab', { name: 'Connexion' }));
    await user.type(screen.getByLabelText('Email'), 'a@b.fr');
    await user.click(screen.getByRole('tab', { name: 'Créer un compte' }));
    expect(screen.getByLabelText('Nom de guerre')).toHaveValue('Kael');
    await user.click(screen.getByRole('tab', { name: 'Connexion' }));
    expect(screen.getByLabelText('Email')).toHaveValue('a@b.fr');
  });

  it('moves between tabs with the arrow keys', async () => {
    const user = userEvent.setup();
    startAt('/login');
    const register = await screen.findByRole('tab', { name: 'Créer un compte' });
    // Key presses go to the focused element, and the arrow handler sits on the tab buttons.
    register.focus();
    await user.keyboard('{ArrowRight}');
    const login = screen.getByRole('tab', { name: 'Connexion' });
    expect(login).toHaveAttribute('aria-selected', 'true');
    // Selection and focus move together: without the focus call in the handler, the keyboard would
    // stay on a tab that has left the tab order.
    expect(login).toHaveFocus();
  });

  it('sends a signed-in user straight on to /dashboard', async () => {
    // With a known user the screen renders a redirect in place of the forms.
    startAt('/login', { user: aUser() });
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Tableau de bord' }),
    ).toBeInTheDocument();
    expect(window.location.pathname).toBe('/dashboard');
  });
});

describe('registration', () => {
  // The choice lives in the theme preferences, not in the form. One click must therefore show in
  // four places: the pressed button, the stored value, the theme class of the screen and the body
  // of the registration call.
  it('sends the companion selected on screen, which is also the stored one', async () => {
    const user = userEvent.setup();
    const { calls } = startAt('/login', {
      handler: (call) =>
        call.path === '/auth/register' ? authResult(aUser({ companion: 'DOG' })) : undefined,
    });
    await user.click(await screen.findByRole('button', { name: 'Brumo' }));
    expect(screen.getByRole('button', { name: 'Brumo' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Tiko' })).toHaveAttribute('aria-pressed', 'false');
    expect(storage.get('brivane-companion')).toBe('DOG');
    expect(document.querySelector('.signin-screen')).toHaveClass('theme-dog');

    await user.type(screen.getByLabelText('Nom de guerre'), 'Kael');
    await user.type(screen.getByLabelText('Email'), 'kael@exemple.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'motdepasse');
    await user.click(screen.getByRole('button', { name: 'Rejoindre la guilde' }));

    expect(
      await screen.findByRole('heading', { level: 1, name: 'Tableau de bord' }),
    ).toBeInTheDocument();
    const sent = calls.find((c) => c.path === '/auth/register');
    // Exact equality also rules out additional keys in the body. Brumo on screen is DOG in the
    // records, and "Nom de guerre" is sent as displayName.
    expect(JSON.parse(sent?.body ?? '')).toEqual({
      email: 'kael@exemple.fr',
      password: 'motdepasse',
      displayName: 'Kael',
      companion: 'DOG',
    });
  });

  // Each row breaks one field and leaves the others valid, so the field named in broken is the one
  // that blocks the submit.
  it.each([
    { rule: 'a missing name', name: '', email: 'kael@exemple.fr', broken: 'Nom de guerre' },
    { rule: 'a malformed e-mail', name: 'Kael', email: 'kael-exemple', broken: 'Email' },
  ])('does not send a form with $rule', async ({ name, email, broken }) => {
    const user = userEvent.setup();
    const { calls } = startAt('/login');
    // The row with an empty name leaves the field untouched. The e-mail lookup then becomes the
    // first one and has to wait for the screen, which is why it uses findBy as well.
    if (name) await user.type(await screen.findByLabelText('Nom de guerre'), name);
    await user.type(await screen.findByLabelText('Email'), email);
    await user.type(screen.getByLabelText('Mot de passe'), 'motdepasse');
    await user.click(screen.getByRole('button', { name: 'Rejoindre la guilde' }));
    expect(screen.getByLabelText(broken)).toBeInvalid();
    // The browser's validation fails before a submit event is fired, so the submit handler does
    // not run: nothing is sent, and the button never enters its busy state.
    expect(calls.some((c) => c.path === '/auth/register')).toBe(false);
    expect(screen.getByRole('button', { name: 'Rejoindre la guilde' })).toBeEnabled();
  });

  it('reads "Création..." and is disabled while the call runs', async () => {
    const user = userEvent.setup();
    // The registration call stays open until reply.resolve, which makes the busy label observable
    // without racing the service.
    const reply = deferred<FakeReply>();
    startAt('/login', {
      handler: (call) => (call.path === '/auth/register' ? reply.promise : undefined),
    });
    await user.type(await screen.findByLabelText('Nom de guerre'), 'Kael');
    await user.type(screen.getByLabelText('Email'), 'kael@exemple.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'motdepasse');
    await user.click(screen.getByRole('button', { name: 'Rejoindre la guilde' }));
    expect(screen.getByRole('button', { name: 'Création...' })).toBeDisabled();
    // Ending with a refusal keeps the screen in place, so the test can also check that the button
    // returns to its idle label and is enabled again.
    reply.resolve(json(409, { error: 'Cet email est déjà utilisé' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Cet email est déjà utilisé');
    expect(screen.getByRole('button', { name: 'Rejoindre la guilde' })).toBeEnabled();
  });
});

describe('sign-in', () => {
  it('goes to /dashboard when no second factor is asked', async () => {
    const user = userEvent.setup();
    startAt('/login', {
      // The login reply here is a full sign-in result, so the code form is skipped.
      handler: (call) => (call.path === '/auth/login' ? authResult() : undefined),
    });
    await user.click(await screen.findByRole('tab', { name: 'Connexion' }));
    await user.type(screen.getByLabelText('Email'), 'kael@exemple.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'motdepasse');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Tableau de bord' }),
    ).toBeInTheDocument();
  });

  // Covers both branches of failureText: the service's own message is shown as it is, while a
  // failure without one gets the general text.
  it.each([
    {
      failure: 'a refusal from the service',
      reply: (): FakeReply => json(401, { error: 'Email ou mot de passe incorrect' }),
      shown: 'Email ou mot de passe incorrect',
    },
    {
      failure: 'a transport failure',
      // A function, so that the error is thrown when the login call is made and not while the
      // table of cases is built. fetch reports a network failure as a TypeError too.
      reply: (): FakeReply => {
        throw new TypeError('Failed to fetch');
      },
      shown: 'Une erreur est survenue',
    },
  ])('shows $failure in an alert, kept when switching tabs', async ({ reply, shown }) => {
    const user = userEvent.setup();
    startAt('/login', {
      handler: (call) => (call.path === '/auth/login' ? reply() : undefined),
    });
    await user.click(await screen.findByRole('tab', { name: 'Connexion' }));
    await user.type(screen.getByLabelText('Email'), 'kael@exemple.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'motdepasse');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(alert()).toHaveClass('text-warn');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();

    // Changing tabs leaves the error alone; it is cleared when a form is next submitted.
    await user.click(screen.getByRole('tab', { name: 'Créer un compte' }));
    expect(alert()).toHaveTextContent(shown);
  });
});

describe('code form', () => {
  it('replaces the tabs, focuses the code field and describes it', async () => {
    await reachCodeForm();
    expect(screen.queryByRole('tab')).not.toBeInTheDocument();
    const field = codeField();
    // Focus comes from an effect that runs when the code form mounts, so the user can type the
    // code straight away.
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('inputMode', 'numeric');
    expect(field).toHaveAttribute('autoComplete', 'one-time-code');
    expect(field).toHaveAttribute('placeholder', '123456');
    expect(field).toHaveAttribute('maxLength', '6');
    expect(field).toBeRequired();
    // An empty code is shorter than 6 characters, and the button needs exactly 6.
    expect(validate()).toBeDisabled();
  });

  it('keeps digits only and cuts pasted text to 6 characters before removing the rest', async () => {
    const { user } = await reachCodeForm();
    await user.type(codeField(), '12a');
    expect(codeField()).toHaveValue('12');

    // Starts again from an empty field. The change event below sets the whole value at once, which
    // maxLength does not limit, so the cut seen here is made by codeFromInput.
    await user.clear(codeField());
    // Three digits, a space and three digits: cut to "123 45" as entered, five digits remain.
    fireEvent.change(codeField(), { target: { value: '123 456' } });
    expect(codeField()).toHaveValue('12345');
    expect(validate()).toBeDisabled();

    // The sixth digit completes the code: five digits keep the button disabled, six enable it.
    await user.type(codeField(), '6');
    expect(codeField()).toHaveValue('123456');
    expect(validate()).toBeEnabled();
  });

  it('keeps the form, the pending user and the code after a wrong code', async () => {
    // Counts the verification calls so that the first is refused with 400 and the second succeeds
    // with the very same code.
    let verifyReplies = 0;
    const { user, calls } = await reachCodeForm((call) => {
      // Other paths must return undefined here, otherwise the login reply of reachCodeForm would
      // never be used.
      if (call.path !== '/auth/2fa/verify') return undefined;
      verifyReplies += 1;
      return verifyReplies === 1 ? json(400, { error: 'Code incorrect' }) : authResult();
    });
    await user.type(codeField(), '654321');
    await user.click(validate());

    expect(await screen.findByRole('alert')).toHaveTextContent('Code incorrect');
    expect(codeField()).toHaveValue('654321');

    // Nothing is typed again before this second press: both the code and the pending user id have
    // to survive the refusal.
    await user.click(validate());
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Tableau de bord' }),
    ).toBeInTheDocument();
    const verifications = calls.filter((c) => c.path === '/auth/2fa/verify');
    // Two equal bodies show that the retry used the user id kept from the login reply, not one
    // fetched again.
    expect(verifications.map((c) => JSON.parse(c.body ?? ''))).toEqual([
      { userId: 'u-42', code: '654321' },
      { userId: 'u-42', code: '654321' },
    ]);
  });

  it('reads "Vérification..." and is disabled while the code is checked', async () => {
    const reply = deferred<FakeReply>();
    // Only the verification is held back; the login before it is answered normally, so the code
    // form can be reached.
    const { user } = await reachCodeForm((call) =>
      call.path === '/auth/2fa/verify' ? reply.promise : undefined,
    );
    await user.type(codeField(), '111111');
    await user.click(validate());
    expect(screen.getByRole('button', { name: 'Vérification...' })).toBeDisabled();
    reply.resolve(authResult());
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Tableau de bord' }),
    ).toBeInTheDocument();
  });

  it('"← Retour" brings the sign-in form back as it was, leaving error and notice shown', async () => {
    const { user, calls } = await reachCodeForm((call) => {
      // The code is refused while the resend succeeds, which puts an error and a notice on screen
      // at the same time.
      if (call.path === '/auth/2fa/verify') return json(400, { error: 'Code incorrect' });
      if (call.path === '/auth/2fa/resend') return { status: 204 };
      return undefined;
    });
    await user.type(codeField(), '000000');
    await user.click(validate());
    await screen.findByRole('alert');
    await user.click(screen.getByRole('button', { name: 'Renvoyer le code' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Nouveau code envoyé.');
    expect(screen.getByRole('status')).toHaveClass('text-accent');
    // A resend clears the old notice but not the error, so the refusal stays visible beside the
    // new notice.
    expect(alert()).toHaveTextContent('Code incorrect');
    expect(JSON.parse(calls.find((c) => c.path === '/auth/2fa/resend')?.body ?? '')).toEqual({
      userId: 'u-42',
    });

    // Going back drops the pending user and the code, nothing else. The login tab, its e-mail and
    // both messages are still there, the notice because its 3 seconds have not passed yet.
    await user.click(screen.getByRole('button', { name: '← Retour' }));
    expect(screen.getByRole('tab', { name: 'Connexion' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByLabelText('Email')).toHaveValue('kael@exemple.fr');
    expect(alert()).toHaveTextContent('Code incorrect');
    expect(screen.getByRole('status')).toHaveTextContent('Nouveau code envoyé.');

    // Signing in again shows an empty code field.
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByLabelText('Code')).toHaveValue('');
  });

  // The notice is set after the resend call succeeds, so a refusal with 429 goes straight to the
  // alert.
  it('shows a failed resend as an error and no notice', async () => {
    const { user } = await reachCodeForm((call) =>
      call.path === '/auth/2fa/resend' ? json(429, { error: 'Trop de tentatives' }) : undefined,
    );
    await user.click(screen.getByRole('button', { name: 'Renvoyer le code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Trop de tentatives');
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('clears the notice 3 s after the first press, even after a second press', async () => {
    // The code form has to be reached before the timers are faked, because findBy queries and
    // user-event wait with setTimeout themselves.
    await reachCodeForm((call) => (call.path === '/auth/2fa/resend' ? { status: 204 } : undefined));
    // Only the notice timers are driven by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const resend = screen.getByRole('button', { name: 'Renvoyer le code' });
    const notice = () => screen.queryByRole('status');
    // Uses fireEvent because user-event would wait on the faked setTimeout. setImmediate is not in
    // the faked list, so it still gives the reply real turns to arrive, and act applies the state
    // updates.
    const press = async () => {
      fireEvent.click(resend);
      // Let the fake service answer (its reply is read on the next turns of the event loop).
      for (let turn = 0; turn < 5; turn += 1) {
        await act(() => new Promise((resolve) => setImmediate(resolve)));
      }
    };
    // Moves the faked clock inside act, so that a notice cleared by a timer is gone from the page
    // before the next check.
    const wait = (ms: number) =>
      act(() => {
        vi.advanceTimersByTime(ms);
      });

    // On the faked clock the first press falls at 0 ms and the second at 2000 ms. Waiting 999 ms
    // more reaches 2999 ms, where the notice still shows, and the last millisecond reaches 3000
    // ms.
    await press();
    expect(notice()).toHaveTextContent('Nouveau code envoyé.');
    wait(2000);
    await press();
    expect(notice()).toHaveTextContent('Nouveau code envoyé.');
    wait(999);
    expect(notice()).toHaveTextContent('Nouveau code envoyé.');
    // The first press's timer ends here, one second after the second press.
    wait(1);
    expect(notice()).not.toBeInTheDocument();
    // Reaches 5000 ms, when the second press's own timer fires. The notice is already gone by
    // then, so it changes nothing.
    wait(2000);
    expect(notice()).not.toBeInTheDocument();
  });
});
