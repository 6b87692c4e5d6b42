/*
 * Checks the admin debug screen by rendering it over a scripted service and comparing what it
 * shows and sends with exact expectations. `show` sets up the session, the default answers and the
 * alarm spies, then hands them back with the rendered view. A test that needs a request left
 * pending calls `hold` after `show`, looks at the screen meanwhile, then lets the answer through.
 * Writes are compared as whole lists, so an extra or repeated request fails a test as surely as a
 * missing one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DebugState, Quest, User } from '../core/records.ts';
import { tokenStore } from '../core/tokens.ts';
import { json } from '../testing/fakeFetch.ts';
import { type FakeRoute, fakeService } from '../testing/fakeService.ts';
import { aQuest, aUser } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import { DebugScreen, type TestAlarmPopupProps, xpAmount } from './DebugScreen.tsx';

/**
 * The five counts differ from one another, so a figure printed under the wrong label fails the
 * state test.
 */
const STATE: DebugState = {
  user: { level: 3, xpCur: 40, xpNext: 300, streak: 5 },
  counts: { quests: 7, projects: 2, notifications: 4, achievements: 3, friends: 1 },
};

/** A stand-in for the calendar's popup that shows what it was given and offers its actions. */
function FakePopup({ species, block, onSnooze, onDismiss }: TestAlarmPopupProps) {
  // The title is read through the sentence, while four other block fields are printed as JSON so
  // that the alarm test can parse and compare them together.
  return (
    <div role="alertdialog" aria-label="Alarme">
      <p>
        {species} — C'est l'heure de : {block.title} !
      </p>
      <p data-testid="block">
        {JSON.stringify({
          calendarOnly: block.calendarOnly,
          alarmEnabled: block.alarmEnabled,
          date: block.date,
          hour: block.scheduledStartHour,
        })}
      </p>
      <button type="button" onClick={() => onSnooze(5)}>
        Reporter 5 min
      </button>
      <button type="button" onClick={onDismiss}>
        Supprimer
      </button>
    </div>
  );
}

/**
 * Renders the screen for an admin with two open quests unless told otherwise. An entry in `routes`
 * is spread after the defaults, so it replaces the default answer with the same "METHOD /path" key
 * and leaves the others in place.
 */
function show({
  user = aUser({ isAdmin: true }),
  quests = [aQuest({ id: 'q1', title: 'Lire' }), aQuest({ id: 'q2', title: 'Courir' })],
  routes = {},
}: {
  user?: User;
  quests?: Quest[];
  routes?: Record<string, FakeRoute>;
} = {}) {
  // The tokens go in before the render, so they are already there when the screen sends its first
  // request.
  tokenStore.setTokens('access-1', 'refresh-1');
  const service = fakeService({
    'GET /auth/me': json(200, { user }),
    'GET /debug/state': json(200, STATE),
    'GET /quests': json(200, { quests }),
    'POST /debug/xp': { status: 204 },
    'POST /debug/complete-quest': { status: 204 },
    'POST /debug/notification': { status: 204 },
    ...routes,
  });
  // Each call of the starter returns this same object, so a test can tell that the sound it
  // started was also stopped.
  const sound = { stop: vi.fn() };
  const startAlarmSound = vi.fn(() => sound);
  const view = renderScreen(
    <DebugScreen AlarmPopup={FakePopup} startAlarmSound={startAlarmSound} />,
    { at: '/debug' },
  );
  return { service, startAlarmSound, sound, ...view };
}

describe('DebugScreen', () => {
  // Both a false flag and an absent one must lead to the refusal.
  it.each([false, undefined])(
    'shows only the refusal to a non-admin (isAdmin %s) and reads nothing of its own',
    async (isAdmin) => {
      const { service } = show({ user: aUser({ isAdmin }) });
      expect(await screen.findByText('Accès réservé aux comptes admin.')).toBeInTheDocument();
      // A request that must not happen cannot be awaited, so 20 ms of real time gives a late one
      // the chance to appear before the calls are listed.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(service.calls.map((call) => call.path)).toEqual(['/auth/me']);
      expect(screen.queryByRole('button')).not.toBeInTheDocument();
    },
  );

  it('shows the state figures once they arrive, the other cards usable before', async () => {
    const { service } = show();
    // There is no await between the render and this hold, so it is in place in time: the state is
    // read only for an admin, hence after `/auth/me` has answered.
    const state = service.hold('GET', '/debug/state');
    expect(await screen.findByRole('heading', { name: '🛠 Mode debug' })).toBeInTheDocument();
    await waitFor(() => expect(state.requests).toHaveLength(1));
    expect(screen.queryByRole('heading', { name: 'État du compte' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ajouter cet XP' })).toBeEnabled();
    // Answers the first held request, index 0; until then the state card has no heading on the
    // page.
    state.answer(0, STATE);
    expect(await screen.findByText('Niveau 3 · 40/300 XP')).toBeInTheDocument();
    for (const text of [
      'Série : 5 jours',
      'Quêtes : 7',
      'Projets : 2',
      'Notifications : 4',
      'Succès débloqués : 3',
      'Amis : 1',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });

  // An emptied field counts as 0. The first row repeats the field's starting value, so it sends
  // the default amount of 50.
  it.each([
    ['50', 50],
    ['', 0],
    ['120', 120],
  ])('the XP field %j sends %i', async (text, amount) => {
    const { service } = show();
    const field = await screen.findByLabelText("Montant d'XP");
    expect(field).toHaveValue(50);
    // Replaces the whole value in one event, which also covers the empty text; typing would add to
    // the 50 already there.
    fireEvent.change(field, { target: { value: text } });
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter cet XP' }));
    await waitFor(() =>
      expect(service.writes()).toEqual([{ method: 'POST', path: '/debug/xp', body: { amount } }]),
    );
    // The refresh set reads the state again.
    await waitFor(() => expect(service.count('GET', '/debug/state')).toBe(2));
  });

  // Decimals are cut towards zero, so -3.7 gives -3 where rounding down would give -4, and text
  // that is no number gives 0 instead of NaN.
  it.each([
    ['50', 50],
    ['-3.7', -3],
    ['abc', 0],
  ])('xpAmount(%j) is %i', (text, amount) => {
    expect(xpAmount(text)).toBe(amount);
  });

  it('disables "Ajouter cet XP" while its write runs', async () => {
    const { service } = show();
    const xp = service.hold('POST', '/debug/xp');
    const button = await screen.findByRole('button', { name: 'Ajouter cet XP' });
    await userEvent.click(button);
    await waitFor(() => expect(button).toBeDisabled());
    // With the write held, the disabled state lasts until this line, so the check above does not
    // depend on timing.
    xp.requests[0]?.resolve({ status: 204 });
    await waitFor(() => expect(button).toBeEnabled());
  });

  it('offers the quests not done, and forces the chosen one', async () => {
    const { service } = show({
      quests: [
        aQuest({ id: 'q1', title: 'Lire' }),
        aQuest({ id: 'q2', title: 'Finie', status: 'DONE' }),
        aQuest({ id: 'q3', title: 'Courir', status: 'IN_PROGRESS' }),
      ],
    });
    const select = await screen.findByLabelText('Quête à compléter');
    // Three options are the placeholder and the two open quests; waiting for them makes sure the
    // quest list has arrived.
    await waitFor(() => expect(within(select).getAllByRole('option')).toHaveLength(3));
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['— Choisir une quête —', 'Lire', 'Courir']);
    const force = screen.getByRole('button', { name: 'Forcer la complétion' });
    expect(force).toBeDisabled();
    await userEvent.selectOptions(select, 'q3');
    await userEvent.click(force);
    await waitFor(() =>
      expect(service.writes()).toEqual([
        { method: 'POST', path: '/debug/complete-quest', body: { questId: 'q3' } },
      ]),
    );
    // One read on opening and one after the write: completing a quest must refresh the list.
    await waitFor(() => expect(service.count('GET', '/quests')).toBe(2));
  });

  it('after a forced completion, neither the drop-down nor the button keeps the completed quest', async () => {
    // The route below is a function over this variable, so each read of the quests returns its
    // current value, not the list as it was at the start.
    let quests = [aQuest({ id: 'q1', title: 'Lire' }), aQuest({ id: 'q2', title: 'Courir' })];
    const { service } = show({
      routes: {
        'GET /quests': () => json(200, { quests }),
        'POST /debug/complete-quest': () => {
          // The quest is marked done before the 204 goes out, so the read that follows the write
          // already sees the change.
          quests = quests.map((q) => (q.id === 'q2' ? { ...q, status: 'DONE' } : q));
          return { status: 204 };
        },
      },
    });
    const select = await screen.findByLabelText('Quête à compléter');
    await waitFor(() => expect(within(select).getAllByRole('option')).toHaveLength(3));
    const force = screen.getByRole('button', { name: 'Forcer la complétion' });
    await userEvent.selectOptions(select, 'q2');
    await userEvent.click(force);
    // Falls from three options to two: the placeholder and "Lire".
    await waitFor(() => expect(within(select).getAllByRole('option')).toHaveLength(2));
    expect(select).toHaveDisplayValue('— Choisir une quête —');
    expect(force).toBeDisabled();
    // Clicking the disabled button must do nothing; if the screen still held q2, a second write
    // would show in the list below.
    await userEvent.click(force);
    expect(service.writes()).toEqual([
      { method: 'POST', path: '/debug/complete-quest', body: { questId: 'q2' } },
    ]);
  });

  it('with every quest done offers none and keeps the button disabled', async () => {
    show({ quests: [aQuest({ id: 'q1', status: 'DONE' })] });
    const select = await screen.findByLabelText('Quête à compléter');
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['— Choisir une quête —']);
    expect(screen.getByRole('button', { name: 'Forcer la complétion' })).toBeDisabled();
  });

  // Each label is tied to the kind it sends, and one pending write must block all three buttons,
  // not just the one clicked.
  it.each([
    ['Relance (nécessite vérif. IA)', 'REMINDER'],
    ['Invocation (succès)', 'INVOCATION'],
    ["Demande d'aide", 'QUEST_REQUEST'],
  ])('"%s" sends a %s notification, the three buttons waiting together', async (label, kind) => {
    const { service } = show();
    const held = service.hold('POST', '/debug/notification');
    await userEvent.click(await screen.findByRole('button', { name: label }));
    const buttons = ['Relance (nécessite vérif. IA)', 'Invocation (succès)', "Demande d'aide"].map(
      (name) => screen.getByRole('button', { name }),
    );
    await waitFor(() => expect(buttons.every((b) => (b as HTMLButtonElement).disabled)).toBe(true));
    held.requests[0]?.resolve({ status: 204 });
    await waitFor(() =>
      expect(buttons.every((b) => !(b as HTMLButtonElement).disabled)).toBe(true),
    );
    expect(service.writes()).toEqual([
      { method: 'POST', path: '/debug/notification', body: { kind } },
    ]);
  });

  it('creates test friends, keeping the last message through a failure', async () => {
    const { service } = show();
    // Counts the requests, failed ones included, so the second click gets the 500 and the third
    // creates "Ami 3".
    let made = 0;
    service.on('POST', '/debug/seed-friend', () => {
      made += 1;
      return made === 2
        ? json(500, { error: 'Panne' })
        : json(201, {
            friend: { displayName: `Ami ${made}`, email: `ami-${made}@exemple.invalid` },
          });
    });
    const button = await screen.findByRole('button', { name: 'Créer un ami de test' });
    await userEvent.click(button);
    expect(await screen.findByText('Créé : Ami 1 (ami-1@exemple.invalid)')).toBeInTheDocument();
    await userEvent.click(button);
    // The counter shows that the failing request went out, and the enabled button that its failure
    // was handled. Checking the message before both would prove nothing, since it was already on
    // the page.
    await waitFor(() => expect(made).toBe(2));
    await waitFor(() => expect(button).toBeEnabled());
    expect(screen.getByText('Créé : Ami 1 (ami-1@exemple.invalid)')).toBeInTheDocument();
    await userEvent.click(button);
    expect(await screen.findByText('Créé : Ami 3 (ami-3@exemple.invalid)')).toBeInTheDocument();
    // A new success replaces the old message and does not add to it.
    expect(screen.queryByText(/Ami 1/)).not.toBeInTheDocument();
  });

  it.each(['Reporter 5 min', 'Supprimer'])(
    'the test alarm rings with the own sound and "%s" only closes it, storing nothing',
    async (action) => {
      // The companion must reach the popup as its species, and the user's own sound address must
      // reach the starter unchanged.
      const user = aUser({
        isAdmin: true,
        companion: 'CAT',
        alarmSoundUrl: 'data:audio/wav;base64,QQ==',
      });
      const { startAlarmSound, sound, service } = show({ user });
      const trigger = await screen.findByRole('button', { name: "Déclencher l'alarme de test" });
      // Nothing of the alarm answers store, nor anything else, is written by the test alarm.
      const before = { ...localStorage };
      await userEvent.click(trigger);
      const popup = await screen.findByRole('alertdialog', { name: 'Alarme' });
      expect(popup).toHaveTextContent("CAT — C'est l'heure de : Quête de test !");
      const now = new Date();
      // Built from local date parts, because `toISOString` gives the UTC day, which can differ
      // from the local one around midnight. Months count from 0, so March is 2 + 1, padded to
      // "03".
      const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
      expect(JSON.parse(within(popup).getByTestId('block').textContent ?? '')).toEqual({
        calendarOnly: true,
        alarmEnabled: true,
        date: today,
        hour: now.getHours(),
      });
      expect(startAlarmSound).toHaveBeenCalledWith('data:audio/wav;base64,QQ==');
      expect(startAlarmSound).toHaveBeenCalledTimes(1);
      await userEvent.click(within(popup).getByRole('button', { name: action }));
      expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
      expect(sound.stop).toHaveBeenCalled();
      // `before` is a plain copy of the stored keys, so it does not follow later changes to the
      // storage and an added, changed or removed key shows up here.
      expect({ ...localStorage }).toEqual(before);
      // Holds for the snooze button as well: putting off the test alarm sends nothing to the
      // service.
      expect(service.writes()).toEqual([]);
    },
  );
});
