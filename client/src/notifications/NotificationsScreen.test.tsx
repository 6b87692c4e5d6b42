/*
 * Renders the notifications screen over a fake service and checks what the user reads and which
 * requests go out. `show` sets up the routes and renders; `group` and `row` then narrow the
 * queries to one card or one notification, since the same button labels recur across rows. Tests
 * that need a list to change give a function as the route, so the next read returns the new state.
 * Those about waiting hold a reply back and answer it by its index.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Notification } from '../core/records.ts';
import { keys } from '../data/keys.ts';
import { json } from '../testing/fakeFetch.ts';
import { fakeService } from '../testing/fakeService.ts';
import { renderScreen } from '../testing/screens.tsx';
import { NotificationsScreen } from './NotificationsScreen.tsx';

/**
 * An unread, unresolved reminder unless `fields` says otherwise. That is the one kind whose
 * pending row offers the AI check, so most tests of the check need no extra fields.
 */
function note(id: string, fields: Partial<Notification> = {}): Notification {
  return {
    id,
    text: `Message ${id}`,
    kind: 'REMINDER',
    resolved: false,
    read: false,
    createdAt: '2025-03-10T08:05:09.000Z',
    ...fields,
  };
}

/** A page as the service sends it: its notifications and the count of all those unresolved. */
const page = (notifications: Notification[], extra: { unresolved?: number; next?: string } = {}) =>
  json(200, {
    notifications,
    unresolved: notifications.filter((n) => !n.resolved).length,
    ...extra,
  });

/**
 * `routes` is spread after the defaults, so a test that gives its own `GET /notifications`
 * replaces the page built from `notifications`; such tests pass an empty list as the first
 * argument.
 */
function show(notifications: Notification[], routes: Parameters<typeof fakeService>[0] = {}) {
  const service = fakeService({
    'GET /notifications': page(notifications),
    'GET /notifications/mascot': json(200, { notifications: [] }),
    ...routes,
  });
  const view = renderScreen(<NotificationsScreen />, { at: '/notifications' });
  return { service, ...view };
}

/**
 * Finds the card around a heading. A string must match the whole heading, count included: `En
 * attente (3)` while three are unresolved, plain `En attente` at zero.
 */
const group = (name: RegExp | string) =>
  screen.getByRole('heading', { name }).closest('.card') as HTMLElement;
/** The row showing `text`. */
const row = (text: string) => screen.getByText(text).closest('li') as HTMLElement;

describe('NotificationsScreen', () => {
  it('with no notification at all, says all is resolved and shows no resolved group', async () => {
    const { service } = show([]);
    // With an empty list there is no row or count to wait for, so the request itself is awaited.
    await waitFor(() => expect(service.count('GET', '/notifications')).toBe(1));
    expect(screen.getByRole('heading', { name: 'En attente' })).toBeInTheDocument();
    expect(screen.getByText('Tout est résolu — ton compagnon est content.')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Résolues' })).not.toBeInTheDocument();
  });

  it('splits pending and resolved in the order received, with the kind, the time and the state', async () => {
    show([
      note('n1', { kind: 'INVOCATION', text: 'Olga t’a ajouté au projet' }),
      note('n2', { resolved: true, text: 'Relance réglée' }),
      note('n3', { kind: 'QUEST_REQUEST', text: 'Marc demande ton aide' }),
      note('n4', { kind: 'DEFI_LANCE', text: 'Un défi commence' }),
    ]);
    // The 3 comes from `page`, which counts the unresolved among the four notes; n2 is the
    // resolved one.
    await screen.findByRole('heading', { name: 'En attente (3)' });
    const pending = group('En attente (3)');
    // The first child of the first child of a row holds the text and the kind chip side by side,
    // so their contents join without a space: `Olga t’a ajouté au projet` and `Invocation`.
    // `DEFI_LANCE` has no label and shows as it is.
    expect(
      within(pending)
        .getAllByRole('listitem')
        .map((li) => li.firstChild?.firstChild?.textContent),
    ).toEqual([
      'Olga t’a ajouté au projetInvocation',
      "Marc demande ton aideDemande d'aide",
      'Un défi commenceDEFI_LANCE',
    ]);
    const resolved = group('Résolues');
    expect(within(resolved).getByText('Relance')).toBeInTheDocument();
    expect(within(resolved).getByText('✓ Résolue')).toBeInTheDocument();
    // A resolved row shows its mark in place of the actions, so no button may remain in this
    // group.
    expect(within(resolved).queryByRole('button')).not.toBeInTheDocument();
    // Paris is an hour ahead of UTC in March before the change of time.
    expect(within(row('Relance réglée')).getByText(/^\d\d\/\d\d\/2025 \d\d:05:09$/)).toBeVisible();
  });

  // `constructor` guards the own-key test in `kindLabel`: a plain lookup would find the function
  // every object inherits and not fall back to the kind's own text.
  it.each([
    ['REMINDER', 'Relance'],
    ['INVOCATION', 'Invocation'],
    ['QUEST_REQUEST', "Demande d'aide"],
    ['VOTE_REQUEST', 'Vote'],
    ['REPORT', 'Signalement'],
    ['DEBT', 'Dette'],
    ['constructor', 'constructor'],
  ])('labels the kind %s "%s"', async (kind, label) => {
    show([note('n1', { kind })]);
    const chip = (await screen.findByText('Message n1')).nextElementSibling;
    // Anchored at both ends, because a plain string would also pass on a chip that merely contains
    // the label.
    expect(chip).toHaveTextContent(new RegExp(`^${label}$`));
  });

  // One label stands for two writes. A pending reminder is marked read and can still be checked,
  // whereas any other pending kind, known or not, is dismissed.
  it.each<[string, string, Partial<Notification>]>([
    ['an invocation', 'dismiss', { kind: 'INVOCATION' }],
    ['a kind outside the table', 'dismiss', { kind: 'DEFI_LANCE' }],
    ['a vote request', 'dismiss', { kind: 'VOTE_REQUEST' }],
    ['an unread reminder', 'read', { kind: 'REMINDER' }],
  ])('"Marquer comme lu" on %s sends %s', async (_, action, fields) => {
    const { service } = show([note('n1', fields)], {
      [`POST /notifications/n1/${action}`]: { status: 204 },
    });
    // An unread note also brings up `Tout marquer comme lu`. A string name has to match in full,
    // so only the row's button is found.
    await userEvent.click(await screen.findByRole('button', { name: 'Marquer comme lu' }));
    await waitFor(() =>
      expect(service.writes()).toEqual([
        { method: 'POST', path: `/notifications/n1/${action}`, body: undefined },
      ]),
    );
    // The list is read again to show the change.
    await waitFor(() => expect(service.count('GET', '/notifications')).toBe(2));
  });

  it('shows "Lu" on a reminder already read, and still offers the check', async () => {
    show([note('n1', { read: true })]);
    await screen.findByText('Message n1');
    // Being read does not resolve a reminder: it stays pending, loses only the button that marks
    // it read, and keeps the check.
    const reminder = row('Message n1');
    expect(within(reminder).getByText('Lu')).toBeInTheDocument();
    expect(within(reminder).queryByRole('button', { name: 'Marquer comme lu' })).toBeNull();
    expect(within(reminder).getByRole('button', { name: "Vérifier avec l'IA" })).toBeEnabled();
  });

  it('shows a refusal under the robot, with a fallback for one without feedback, cleared on a new try', async () => {
    const { service } = show([note('n1')]);
    // Holding the reply keeps the write pending, which makes the disabled `Vérification...` state
    // observable. The first click is answered as index 0, the second as index 1.
    const verify = service.hold('POST', '/notifications/n1/verify');
    await userEvent.click(await screen.findByRole('button', { name: "Vérifier avec l'IA" }));
    expect(screen.getByRole('button', { name: 'Vérification...' })).toBeDisabled();
    verify.answer(0, { verified: false });
    expect(await screen.findByText("🤖 Pas encore résolu selon l'IA.")).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: "Vérifier avec l'IA" }));
    // Checked before the second answer is given, so it is the click that clears the old message,
    // not the new verdict.
    expect(screen.queryByText(/🤖/)).not.toBeInTheDocument();
    verify.answer(1, { verified: false, feedback: 'Termine d’abord la quête.' });
    expect(await screen.findByText('🤖 Termine d’abord la quête.')).toBeInTheDocument();
  });

  // Each row has its own write and its own message state. Sharing either would disable both
  // buttons together or put a verdict under the wrong reminder.
  it('verifies two reminders at once, each with its own wait and its own verdict', async () => {
    const { service } = show([note('n1'), note('n2')]);
    const first = service.hold('POST', '/notifications/n1/verify');
    const second = service.hold('POST', '/notifications/n2/verify');
    await screen.findByText('Message n1');
    await userEvent.click(within(row('Message n1')).getByRole('button', { name: /Vérifier/ }));
    await userEvent.click(within(row('Message n2')).getByRole('button', { name: /Vérifier/ }));
    expect(
      within(row('Message n1')).getByRole('button', { name: 'Vérification...' }),
    ).toBeDisabled();
    expect(
      within(row('Message n2')).getByRole('button', { name: 'Vérification...' }),
    ).toBeDisabled();

    // Answered in the reverse of the click order, so a verdict cannot land in the right row just
    // by arriving first.
    second.answer(0, { verified: false, feedback: 'Pas encore pour n2.' });
    expect(await within(row('Message n2')).findByText('🤖 Pas encore pour n2.')).toBeVisible();
    expect(
      within(row('Message n1')).getByRole('button', { name: 'Vérification...' }),
    ).toBeDisabled();
    // The list route still returns n1 as unresolved, so its row stays pending and the button comes
    // back; a positive verdict leaves no message.
    first.answer(0, { verified: true });
    await waitFor(() =>
      expect(
        within(row('Message n1')).getByRole('button', { name: "Vérifier avec l'IA" }),
      ).toBeEnabled(),
    );
    expect(within(row('Message n1')).queryByText(/🤖/)).toBeNull();
  });

  it('keeps each message with its notification when a refresh moves rows between the groups', async () => {
    // The route below reads this variable at each request, so assigning it anew changes what the
    // next read returns.
    let notifications = [note('n1'), note('n2')];
    const { service, client } = show([], {
      'GET /notifications': () => page(notifications),
      'POST /notifications/n2/verify': json(200, { verified: false, feedback: 'Pour n2.' }),
    });
    await screen.findByText('Message n2');
    await userEvent.click(within(row('Message n2')).getByRole('button', { name: /Vérifier/ }));
    await within(row('Message n2')).findByText('🤖 Pour n2.');

    // n1 is resolved elsewhere: it leaves the pending group, n2 takes its place there.
    notifications = [note('n1', { resolved: true }), note('n2')];
    await client.invalidateQueries({ queryKey: keys.notifications });
    // n2 moves from second to first place among the pending rows. Rows keyed by position would
    // give it n1's empty state and lose the message; keyed by id, it keeps its own.
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: 'En attente (1)' })).toBeVisible(),
    );
    expect(within(row('Message n2')).getByText('🤖 Pour n2.')).toBeVisible();
    expect(within(row('Message n1')).queryByText(/🤖/)).toBeNull();
    expect(service.count('GET', '/notifications')).toBeGreaterThan(1);
  });

  // The check passes an empty fallback to `failureText`, so a refusal whose `error` is empty sets
  // no message, while one with words shows them after the robot.
  it.each<[string, Parameters<typeof fakeService>[0], string | null]>([
    [
      'the service’s message when it gave one',
      {
        'POST /notifications/n1/verify': json(409, {
          error: "Seules les relances se vérifient avec l'IA.",
        }),
      },
      "🤖 Seules les relances se vérifient avec l'IA.",
    ],
    [
      'nothing when the service gave no words',
      { 'POST /notifications/n1/verify': json(409, { error: '' }) },
      null,
    ],
  ])('a failed check shows %s, and the button is active again', async (_, routes, shown) => {
    const { service } = show([note('n1')], routes);
    await userEvent.click(await screen.findByRole('button', { name: "Vérifier avec l'IA" }));
    // The button bears this name only while no check is pending, so finding it enabled means the
    // failure has been handled.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: "Vérifier avec l'IA" })).toBeEnabled(),
    );
    if (shown === null) expect(screen.queryByText(/🤖/)).toBeNull();
    else expect(screen.getByText(shown)).toBeInTheDocument();
    // A failure invalidates nothing.
    expect(service.count('GET', '/notifications')).toBe(1);
  });

  it('a check without an answer waits for the service, shows nothing, and goes again as one write', async () => {
    let up = false;
    const { service } = show([note('n1')], {
      'POST /notifications/n1/verify': () => {
        // A rejected fetch is a request that got no answer at all, unlike the 409 replies above,
        // which are refusals and end the write.
        if (!up) return Promise.reject(new TypeError('réseau coupé'));
        return json(200, { verified: false, feedback: 'Pas encore.' });
      },
      'GET /': () => (up ? json(200, { status: 'ok' }) : { status: 503 }),
    });
    await userEvent.click(await screen.findByRole('button', { name: "Vérifier avec l'IA" }));
    await waitFor(() => expect(service.count('POST', '/notifications/n1/verify')).toBe(1));
    expect(screen.queryByText(/🤖/)).toBeNull();
    up = true;
    // The write goes out again only once the service is back, which can outlast the default wait
    // of one second. The test's own limit of 12 seconds leaves room for these 8.
    expect(await screen.findByText('🤖 Pas encore.', undefined, { timeout: 8_000 })).toBeVisible();
    // Every sending must carry the same key, so that the service can recognise the repeats as one
    // write. Here `keys` is this list of headers, not the imported query keys.
    const keys = service.calls
      .filter((call) => call.method === 'POST')
      .map((call) => call.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(1);
  }, 12_000);

  it('shows a text from another user as plain text', async () => {
    show([note('n1', { kind: 'INVOCATION', text: '<img src=x onerror=alert(1)> <b>Olga</b>' })]);
    expect(await screen.findByText('<img src=x onerror=alert(1)> <b>Olga</b>')).toBeInTheDocument();
    // The text alone would not prove that no markup was built, so the row is also searched for the
    // elements the message names.
    expect(document.querySelector('.notification-row img, .notification-row b')).toBeNull();
  });

  it('counts the pending ones as the service does, beyond the page shown', async () => {
    // `unresolved` overrides the count `page` would work out, which is 1 here. The heading must
    // therefore take the service's figure and not count the rows loaded.
    show([], { 'GET /notifications': page([note('n1')], { unresolved: 250, next: 'c1' }) });
    expect(await screen.findByRole('heading', { name: 'En attente (250)' })).toBeInTheDocument();
  });

  it('"Voir plus" adds the next page under those shown, and is gone after the last one', async () => {
    // The cursors contain a space to show that they are encoded into the address, as `%20`. The
    // third page gives no `next`, which is what removes the button.
    const { service } = show([], {
      'GET /notifications': page([note('n1', { text: 'Première' })], { next: 'curseur 1' }),
      'GET /notifications?before=curseur%201': page([note('n2', { text: 'Deuxième' })], {
        next: 'curseur 2',
      }),
      'GET /notifications?before=curseur%202': page([note('n3', { text: 'Troisième' })]),
    });
    await screen.findByText('Première');
    await userEvent.click(screen.getByRole('button', { name: 'Voir plus' }));
    await screen.findByText('Deuxième');
    expect(screen.getByText('Première')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Voir plus' }));
    await screen.findByText('Troisième');
    expect(screen.getByText('Première')).toBeInTheDocument();
    expect(screen.getByText('Deuxième')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Voir plus' })).not.toBeInTheDocument();
    // Loading the third page must not fetch the second one again.
    expect(service.count('GET', '/notifications?before=curseur%201')).toBe(1);
  });

  it('says why the next page did not come, and keeps what is shown', async () => {
    show([], {
      'GET /notifications': page([note('n1', { text: 'Première' })], { next: 'c1' }),
      'GET /notifications?before=c1': () => Promise.reject(new TypeError('réseau coupé')),
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Voir plus' }));
    // The failure is read from the result of `fetchNextPage`, and the pages already loaded stay in
    // the cache, so the first row remains under the alert.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Impossible de charger la suite : vérifie ta connexion.',
    );
    expect(screen.getByText('Première')).toBeInTheDocument();
  });

  // Resolved notifications count too: the button appears as soon as one loaded notification is
  // unread, whichever group it is in.
  it.each<[string, Notification[], boolean]>([
    ['one is unread', [note('n1', { read: true }), note('n2', { kind: 'INVOCATION' })], true],
    [
      'all are read',
      [note('n1', { read: true }), note('n2', { read: true, resolved: true })],
      false,
    ],
    ['there is none', [], false],
  ])('"Tout marquer comme lu" is offered only when %s', async (_case, notifications, offered) => {
    const { service } = show(notifications);
    await waitFor(() => expect(service.count('GET', '/notifications')).toBe(1));
    // Waits for the rows to be drawn, since the button would be absent before the list arrives
    // whatever it contains.
    if (notifications.length > 0) await screen.findByText('Message n1');
    expect(screen.queryByRole('button', { name: 'Tout marquer comme lu' }) !== null).toBe(offered);
  });

  it('"Tout marquer comme lu" marks them read and reads the list again; they stay pending', async () => {
    let notifications = [note('n1'), note('n2', { kind: 'INVOCATION' })];
    const { service } = show([], {
      'GET /notifications': () => page(notifications),
      'POST /notifications/read-all': () => {
        // Only `read` changes, and only on the service's side. The button can go away only after
        // the list is read again, and the heading still counts 2 because nothing was resolved.
        notifications = notifications.map((n) => ({ ...n, read: true }));
        return { status: 204 };
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Tout marquer comme lu' }));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Tout marquer comme lu' })).toBeNull(),
    );
    expect(service.writes()).toEqual([
      { method: 'POST', path: '/notifications/read-all', body: undefined },
    ]);
    expect(screen.getByRole('heading', { name: 'En attente (2)' })).toBeInTheDocument();
    expect(within(row('Message n1')).getByText('Lu')).toBeInTheDocument();
  });

  // Here `failureText` gets a real fallback, unlike in the check of a single reminder, so a
  // failure without words still tells the user something.
  it.each([
    ['the service’s reason', json(409, { error: 'Rien à marquer.' }), 'Rien à marquer.'],
    ['a failure without a reason', json(500, {}), 'Impossible de tout marquer comme lu. Réessaie.'],
  ])('says why marking everything read failed: %s', async (_case, answer, message) => {
    show([note('n1')], { 'POST /notifications/read-all': answer });
    await userEvent.click(await screen.findByRole('button', { name: 'Tout marquer comme lu' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
  });
});
