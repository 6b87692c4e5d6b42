/*
 * Renders the community screen against a fake service and checks both what the user reads and
 * which requests their clicks send. Small builders make an ordinary record, and a case overrides
 * the fields it is about; show then serves those records as the answers to the screen's reads. A
 * case that writes sets the answer for that route before clicking, then compares the recorded
 * writes with what it expects. Since the lists arrive after the first render, cases wait for a
 * loaded text before they assert that something is absent.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type {
  Block,
  CommunityTask,
  Friend,
  HelpRequest,
  Quest,
  ShameEntry,
} from '../core/records.ts';
import { json } from '../testing/fakeFetch.ts';
import { fakeService } from '../testing/fakeService.ts';
import { aQuest } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import CommunityScreen from './CommunityScreen.tsx';

/**
 * The default is an accepted friend: not pending and able to help. Invitations are made from it by
 * setting pending, with incoming telling received from sent.
 */
const friend = (overrides: Partial<Friend>): Friend => ({
  id: 'f1',
  friendUserId: 'u2',
  name: 'Bob',
  level: 3,
  pending: false,
  incoming: false,
  canHelp: true,
  ...overrides,
});

/**
 * The default task belongs to someone else and has not been joined, which is the state that offers
 * "Rejoindre".
 */
const task = (overrides: Partial<CommunityTask>): CommunityTask => ({
  id: 't1',
  title: 'Nettoyer le parc',
  description: 'Samedi matin',
  participants: 1,
  xpReward: 30,
  joined: false,
  completedByMe: false,
  mine: false,
  ...overrides,
});

/**
 * Defaults to another user with no quest this week, so a case must set isMe to get the user's own
 * row.
 */
const entry = (overrides: Partial<ShameEntry>): ShameEntry => ({
  id: 'u1',
  name: 'Kael',
  level: 2,
  questsThisWeek: 0,
  isMe: false,
  ...overrides,
});

/**
 * Defaults to a request the user sent, which they can only wait on; incoming and canAnswer turn it
 * into one they are asked to answer.
 */
const help = (overrides: Partial<HelpRequest>): HelpRequest => ({
  id: 'h1',
  task: 'Déménager',
  name: 'Bob',
  status: 'En attente',
  incoming: false,
  canAnswer: false,
  ...overrides,
});

/**
 * Every list is empty unless given, so a case names only the data it needs. The service is
 * returned along with the view so that write routes can be added afterwards and the requests
 * inspected.
 */
function show({
  friends = [] as Friend[],
  helpRequests = [] as HelpRequest[],
  tasks = [] as CommunityTask[],
  ranking = [] as ShameEntry[],
  quests = [] as Quest[],
  blocks = [] as Block[],
} = {}) {
  const service = fakeService({
    'GET /community/friends': json(200, { friends }),
    'GET /community/help-requests': json(200, { helpRequests }),
    'GET /community/tasks': json(200, { tasks }),
    'GET /community/wall-of-shame': json(200, { ranking }),
    'GET /quests': json(200, { quests }),
    'GET /community/blocks': json(200, { blocks }),
  });
  const view = renderScreen(<CommunityScreen />, { at: '/community' });
  return { service, ...view };
}

/**
 * Finds a card through its heading, to keep a query inside one card when the same name or text may
 * appear in several.
 */
const cardOf = (heading: string) =>
  screen.getByRole('heading', { name: heading }).closest('.card') as HTMLElement;

describe('CommunityScreen', () => {
  it('shows each card on its empty text until there is something to show', async () => {
    show();
    // Waits for the text and also requires that it appear exactly once, so no other card may
    // repeat it.
    expect(await screen.findAllByText("Aucun ami pour l'instant.")).toHaveLength(1);
    expect(screen.getByText("Aucune demande pour l'instant.")).toBeInTheDocument();
    expect(screen.getByText("Aucune tâche communautaire pour l'instant.")).toBeInTheDocument();
    const wall = cardOf('Mur de la honte');
    expect(
      within(wall).getByText('Quêtes accomplies cette semaine, du moins actif au plus actif.'),
    ).toBeInTheDocument();
    expect(within(wall).getByText('Ajoute des amis pour voir le classement.')).toBeInTheDocument();
    // The hint must not be a list item, or an empty wall would count as having a ranked row.
    expect(within(wall).queryByRole('listitem')).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Voir les défis →' })).toHaveAttribute(
      'href',
      '/challenges',
    );
  });

  // The second row sets pending and canHelp together, since canHelp is true by default: pending
  // has to win. The last row expects neither the button nor the label, hence null.
  it.each([
    ['an invitation received', { pending: true, incoming: true, canHelp: false }, 'Répondre'],
    ['one received that also reads canHelp', { pending: true, incoming: true }, 'Répondre'],
    ['an accepted friend', {}, 'Ami'],
    ['an accepted friendship without canHelp', { canHelp: false }, null],
  ])('on %s shows %s at the right', async (_label, fields, shown) => {
    show({ friends: [friend(fields)] });
    const row = (await screen.findByText('Bob')).closest('li') as HTMLElement;
    expect(within(row).getByText('Niv. 3')).toBeInTheDocument();
    // Comparing presence with a boolean checks both directions: the button must be there when
    // expected and absent otherwise. The "Ami" label is tested the same way.
    expect(within(row).queryByRole('button', { name: 'Répondre' }) !== null).toBe(
      shown === 'Répondre',
    );
    expect(within(row).queryByText('Ami') !== null).toBe(shown === 'Ami');
    expect(within(row).queryByText('En attente')).not.toBeInTheDocument();
  });

  // An invitation sent has no user id and no level yet, so the row must do without them and show
  // the address with its capitals as typed.
  it('shows an invitation the user sent by the address typed, waiting, with only its withdrawal', async () => {
    const sent = friend({
      id: 'i1',
      friendUserId: '',
      name: 'Ami@Exemple.fr',
      level: null,
      pending: true,
      incoming: false,
      canHelp: false,
    });
    // An ordinary friend is listed beside it, so the checks below must hold for the invitation's
    // row and not for the whole card.
    show({ friends: [sent, friend({ id: 'f2', name: 'Bob' })] });
    const row = (await screen.findByText('Ami@Exemple.fr')).closest('li') as HTMLElement;
    // The anchored pattern covers the entire row: address, "En attente" and "Annuler" run together
    // because text content puts no space between elements. Anything extra, such as a level, would
    // break the match.
    expect(row).toHaveTextContent(/^Ami@Exemple\.frEn attenteAnnuler$/);
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Annuler']);
    expect(within(row).queryByText(/Niv\./)).not.toBeInTheDocument();
  });

  it('accepts an invitation received with the row id', async () => {
    // The row id differs from the default friendUserId, u2, so a request built from the wrong id
    // would not match the expected path.
    const { service } = show({ friends: [friend({ id: 'fr9', pending: true, incoming: true })] });
    service.on('PATCH', '/community/friends/fr9', {});
    await userEvent.click(await screen.findByRole('button', { name: 'Répondre' }));
    await waitFor(() =>
      expect(service.writes()).toEqual([
        { method: 'PATCH', path: '/community/friends/fr9', body: { status: 'ACCEPTED' } },
      ]),
    );
  });

  // Runs two attempts on one form: a refusal that must keep the address, then a success that must
  // empty the field.
  it('keeps the address and shows the refusal, then clears it before the next try', async () => {
    const { service } = show();
    service.on('POST', '/community/friends/invite', () =>
      json(429, { error: "Tu as envoyé trop d'invitations aujourd'hui. Réessaie demain." }),
    );
    const field = await screen.findByPlaceholderText('Inviter par email...');
    await userEvent.type(field, 'ami@exemple.fr');
    await userEvent.click(screen.getByRole('button', { name: 'Inviter' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Tu as envoyé trop d'invitations aujourd'hui. Réessaie demain.",
    );
    expect(field).toHaveValue('ami@exemple.fr');

    // Holding the answer keeps the second request open, which makes the moment between click and
    // answer observable.
    const held = service.hold('POST', '/community/friends/invite');
    await userEvent.click(screen.getByRole('button', { name: 'Inviter' }));
    await waitFor(() => expect(held.requests).toHaveLength(1));
    // Checked while the request is still unanswered: the old message must go when the new attempt
    // starts, not when it succeeds.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    held.answer(0, {});
    await waitFor(() => expect(field).toHaveValue(''));
    expect(screen.getByText('Invitation envoyée à ami@exemple.fr.')).toBeInTheDocument();
    // Looks at the last write only, because the refused first attempt is recorded as well.
    expect(service.writes().at(-1)).toEqual({
      method: 'POST',
      path: '/community/friends/invite',
      body: { email: 'ami@exemple.fr' },
    });
  });

  // A 500 with an empty body gives the screen no reason to quote. The anchors require the fallback
  // word alone, with nothing added around it.
  it('shows "Erreur" when a failed invitation carries no message of the service', async () => {
    const { service } = show();
    service.on('POST', '/community/friends/invite', () => json(500, {}));
    await userEvent.type(await screen.findByPlaceholderText('Inviter par email...'), 'a@b.fr');
    await userEvent.click(screen.getByRole('button', { name: 'Inviter' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Erreur$/);
  });

  // The first row also sets joined, so completedByMe has to take precedence. A null path marks the
  // state that offers no action, and the other two name the route their button must call.
  it.each([
    ['done', { completedByMe: true, joined: true }, 'Fait ✓', null],
    ['joined', { joined: true }, 'Marquer comme fait', '/community/tasks/t1/complete-mine'],
    ['not joined', {}, 'Rejoindre', '/community/tasks/t1/join'],
  ])('a task %s shows %s', async (_label, fields, shown, path) => {
    const { service } = show({ tasks: [task(fields)] });
    const block = (await screen.findByText('Nettoyer le parc')).closest('li') as HTMLElement;
    expect(within(block).getByText('1 participants · 30 XP')).toBeInTheDocument();
    expect(within(block).getByText('Samedi matin')).toBeInTheDocument();
    // A finished task is text only, so the case ends here, before any route is set or button
    // clicked.
    if (path === null) {
      expect(within(block).getByText(shown)).toBeInTheDocument();
      expect(within(block).queryByRole('button')).not.toBeInTheDocument();
      return;
    }
    service.on('POST', path, {});
    await userEvent.click(within(block).getByRole('button', { name: shown }));
    // Both actions carry everything in the path, so the request must have no body.
    await waitFor(() =>
      expect(service.writes()).toEqual([{ method: 'POST', path, body: undefined }]),
    );
  });

  // The task is both owned and joined. Joined alone would offer "Marquer comme fait", so this
  // shows that ownership is considered first.
  it('sends the owner of a task to the board for their own share, with no button', async () => {
    show({ tasks: [task({ mine: true, joined: true })] });
    const block = (await screen.findByText('Nettoyer le parc')).closest('li') as HTMLElement;
    expect(within(block).getByRole('link', { name: 'Valider sur le tableau' })).toHaveAttribute(
      'href',
      '/dashboard',
    );
    expect(within(block).queryByRole('button')).not.toBeInTheDocument();
  });

  // The names are deliberately out of alphabetical order, so a screen that sorted them by name
  // would fail.
  it('ranks as sent, counting quests in the singular for exactly one', async () => {
    show({
      ranking: [
        entry({ id: 'a', name: 'Ana', questsThisWeek: 0 }),
        entry({ id: 'me', name: 'Kael', questsThisWeek: 1, isMe: true }),
        entry({ id: 'b', name: 'Bob', questsThisWeek: 2 }),
      ],
    });
    const wall = cardOf('Mur de la honte');
    await waitFor(() => expect(within(wall).getAllByRole('listitem')).toHaveLength(3));
    const rows = within(wall).getAllByRole('listitem');
    // Each string is position, name, level and count run together: '1AnaNiv. 20 quêtes' is rank 1,
    // Ana, "Niv. 2", "0 quêtes". Zero takes the plural and only 1 the singular.
    expect(rows.map((row) => row.textContent)).toEqual([
      '1AnaNiv. 20 quêtes',
      '2Kael (toi)Niv. 21 quête',
      '3BobNiv. 22 quêtes',
    ]);
    // Ana has no quest and gets is-idle, the user's row gets is-me, and Bob with 2 quests gets
    // neither.
    expect(rows.map((row) => row.className)).toEqual([
      'community-rank-row is-idle',
      'community-rank-row is-me',
      'community-rank-row',
    ]);
    expect(
      within(wall).queryByText('Ajoute des amis pour voir le classement.'),
    ).not.toBeInTheDocument();
  });

  // A ranking can hold one row and still have nobody to compare with, so the hint depends on there
  // being others and not on the list being empty.
  it('shows the hint under a ranking of the user alone', async () => {
    show({ ranking: [entry({ isMe: true })] });
    const wall = cardOf('Mur de la honte');
    expect(await within(wall).findByText('Kael (toi)')).toBeInTheDocument();
    expect(within(wall).getByText('Ajoute des amis pour voir le classement.')).toBeInTheDocument();
  });

  // The two requests differ in direction: the user sent the first and was asked in the second, so
  // only the second may carry a button.
  it('lets only the friend asked answer a help request', async () => {
    const { service } = show({
      helpRequests: [
        help({ id: 'h1', task: 'Déménager', name: 'Bob', status: 'En attente' }),
        help({
          id: 'h2',
          task: 'Peindre',
          name: 'Ana',
          status: 'À toi de répondre',
          incoming: true,
          canAnswer: true,
        }),
      ],
    });
    // The request's text joins task and name, which makes it a unique handle on the row.
    const mine = (await screen.findByText('Déménager — Bob')).closest('li') as HTMLElement;
    expect(within(mine).getByText('En attente')).toBeInTheDocument();
    expect(within(mine).queryByRole('button')).not.toBeInTheDocument();

    const asked = screen.getByText('Peindre — Ana').closest('li') as HTMLElement;
    service.on('PATCH', '/community/help-requests/h2', {});
    await userEvent.click(within(asked).getByRole('button', { name: 'Aider' }));
    await waitFor(() =>
      expect(service.writes()).toEqual([
        { method: 'PATCH', path: '/community/help-requests/h2', body: { status: 'ACCEPTED' } },
      ]),
    );
  });

  // The data includes one record that each list must leave out: a pending friend for the helpers
  // and a DONE quest for the quests.
  it('asks the chosen accepted friend for help on an open quest of the user', async () => {
    const { service } = show({
      friends: [
        friend({ id: 'f1', friendUserId: 'u2', name: 'Bob' }),
        friend({ id: 'f2', friendUserId: 'u3', name: 'Chloé' }),
        friend({ id: 'f3', friendUserId: 'u4', name: 'Dan', pending: true, incoming: true }),
      ],
      quests: [
        aQuest({ id: 'q1', title: 'Courir' }),
        aQuest({ id: 'q2', title: 'Lire', status: 'DONE' }),
        aQuest({ id: 'q3', title: 'Peindre' }),
      ],
    });
    service.on('POST', '/community/help-requests', {});
    const quest = await screen.findByLabelText('Quête');
    // Quests and friends come from separate reads, so the options are waited for even though the
    // field is already there.
    await waitFor(() =>
      expect(
        within(quest)
          .getAllByRole('option')
          .map((o) => o.textContent),
      ).toEqual(['Courir', 'Peindre']),
    );
    const helper = screen.getByLabelText('Ami');
    expect(
      within(helper)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Bob', 'Chloé']);
    // Picks the last quest and the last friend. Sending the first options instead, q1 and u2,
    // would fail the comparison below.
    await userEvent.selectOptions(quest, 'q3');
    await userEvent.selectOptions(helper, 'u3');
    await userEvent.click(screen.getByRole('button', { name: "Demander de l'aide" }));
    // helperId must be the friend's user id, u3, and not f2, the id of the friendship row.
    await waitFor(() =>
      expect(service.writes()).toEqual([
        {
          method: 'POST',
          path: '/community/help-requests',
          body: { questId: 'q3', helperId: 'u3' },
        },
      ]),
    );
  });

  // A quest is supplied so that the missing friend is the only reason for the form to be absent.
  it('offers no help form without an accepted friend', async () => {
    show({
      friends: [friend({ pending: true, incoming: true })],
      quests: [aQuest({ id: 'q1', title: 'Courir' })],
    });
    // Waiting for Bob proves the friends have loaded; before that the form would be absent anyway.
    await screen.findByText('Bob');
    expect(screen.queryByLabelText('Quête')).not.toBeInTheDocument();
  });

  // The markup would create an image element if it were inserted as HTML. React escapes text, so
  // it must be readable exactly as written.
  it("shows other users' names, tasks and descriptions as plain text", async () => {
    const markup = '<img src=x onerror="alert(1)">';
    show({
      friends: [friend({ name: markup })],
      tasks: [task({ title: `<b>${markup}</b>`, description: markup })],
      ranking: [entry({ name: markup }), entry({ id: 'me', isMe: true })],
    });
    // The three matches are the friend's name, the task's description and the ranking name. The
    // title wraps the same markup in a b tag, so it is a different text and is checked separately.
    await waitFor(() => expect(screen.getAllByText(markup)).toHaveLength(3));
    expect(screen.getByText(`<b>${markup}</b>`)).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
  });

  describe('answering, withdrawing and ending', () => {
    // canHelp is switched off to override the builder's default; a case below turns it back on to
    // check that pending still decides the buttons.
    const received = friend({
      id: 'fr1',
      name: 'Inès',
      pending: true,
      incoming: true,
      canHelp: false,
    });
    const sent = friend({
      id: 'in1',
      friendUserId: '',
      name: 'zoe@exemple.fr',
      level: null,
      pending: true,
      incoming: false,
      canHelp: false,
    });
    const accepted = friend({ id: 'fr2', name: 'Bob' });
    // Waits for the name, then climbs to its list item, so that buttons and alerts are looked for
    // in that row alone.
    const rowOf = async (name: string) =>
      (await screen.findByText(name)).closest('li') as HTMLElement;

    it.each<[string, Friend, string[]]>([
      ['an invitation received', received, ['Répondre', 'Refuser', 'Bloquer']],
      [
        'one both pending and able to help',
        { ...received, canHelp: true },
        ['Répondre', 'Refuser', 'Bloquer'],
      ],
      ['an invitation sent', sent, ['Annuler']],
      ['a friend', accepted, ['Retirer']],
    ])('offers on %s only what it allows', async (_label, row, buttons) => {
      show({ friends: [row] });
      const shown = within(await rowOf(row.name)).getAllByRole('button');
      // Compares the full list in order, so an additional button or a changed order fails as well
      // as a missing one.
      expect(shown.map((button) => button.textContent)).toEqual(buttons);
    });

    // Answers to a received invitation go to the friends routes, while withdrawing a sent one goes
    // to the invitations route. The accessible names contain the person, which tells rows with the
    // same visible label apart.
    it.each<[string, Friend, string, string, string]>([
      [
        'declines',
        received,
        "Refuser l'invitation de Inès",
        'POST',
        '/community/friends/fr1/decline',
      ],
      ['blocks the sender of', received, 'Bloquer Inès', 'POST', '/community/friends/fr1/block'],
      [
        'withdraws',
        sent,
        "Annuler l'invitation à zoe@exemple.fr",
        'DELETE',
        '/community/invitations/in1',
      ],
    ])('%s an invitation by its row id', async (_label, row, button, method, path) => {
      const { service } = show({ friends: [row] });
      service.on(method, path, {});
      await userEvent.click(await screen.findByRole('button', { name: button }));
      await waitFor(() => expect(service.writes()).toEqual([{ method, path, body: undefined }]));
    });

    // Clicks the same button twice, first refusing the question and then accepting it, to show
    // that a refusal sends nothing and leaves the button usable.
    it('ends a friendship only once the user confirms', async () => {
      const { service } = show({ friends: [accepted] });
      service.on('DELETE', '/community/friends/fr2', {});
      const asked: string[] = [];
      let answer = false;
      // The replacement reads answer at call time, so changing the variable between clicks changes
      // the reply without a second mock. It also records the question for the check on its
      // wording.
      const confirm = vi.spyOn(window, 'confirm').mockImplementation((question) => {
        asked.push(String(question));
        return answer;
      });
      const button = await screen.findByRole('button', { name: 'Retirer Bob de tes amis' });
      await userEvent.click(button);
      // Must come before answer changes: at this point the question has been asked and declined,
      // so no request may exist.
      expect(service.writes()).toEqual([]);
      answer = true;
      await userEvent.click(button);
      await waitFor(() =>
        expect(service.writes()).toEqual([
          { method: 'DELETE', path: '/community/friends/fr2', body: undefined },
        ]),
      );
      expect(asked[0]).toBe(
        'Retirer Bob de tes amis ? Vos projets et défis en cours restent partagés.',
      );
      // Gives window.confirm back its own behaviour, so the replacement does not reach later
      // cases.
      confirm.mockRestore();
    });

    // Uses two rows with two kinds of failure, so each message must appear under its own row: one
    // is the service's own text, the other the general wording for a lost connection.
    it('says under the row why an action failed, the service’s reason or the lost connection', async () => {
      const { service } = show({ friends: [received, sent] });
      service.on('POST', '/community/friends/fr1/decline', () =>
        json(409, { error: 'Cette invitation est déjà acceptée.' }),
      );
      // Throwing a TypeError imitates fetch when no connection can be made: there is no response
      // and so no reason to read from it.
      service.on('DELETE', '/community/invitations/in1', () => {
        throw new TypeError('Failed to fetch');
      });
      await userEvent.click(
        await screen.findByRole('button', { name: "Refuser l'invitation de Inès" }),
      );
      expect(await within(await rowOf('Inès')).findByRole('alert')).toHaveTextContent(
        'Cette invitation est déjà acceptée.',
      );
      await userEvent.click(
        screen.getByRole('button', { name: "Annuler l'invitation à zoe@exemple.fr" }),
      );
      expect(await within(await rowOf('zoe@exemple.fr')).findByRole('alert')).toHaveTextContent(
        'Le service ne répond pas. Vérifie ta connexion et réessaie.',
      );
    });
  });

  describe('the blocks', () => {
    // Lifts one block and adds another in one run, then checks that both requests were sent in
    // that order.
    it('lists them, lifts one, and blocks an address typed', async () => {
      const { service } = show({
        blocks: [
          { id: 'b1', name: 'Inès' },
          { id: 'b2', name: 'spam@exemple.fr' },
        ],
      });
      // A function and not a stored element, so the card is looked up again at each use and stays
      // current if it is drawn anew.
      const card = () => cardOf('Bloqués');
      await within(card()).findByText('spam@exemple.fr');
      service.on('DELETE', '/community/blocks/b1', {});
      service.on('POST', '/community/blocks', {});
      await userEvent.click(within(card()).getByRole('button', { name: 'Débloquer Inès' }));
      const field = within(card()).getByPlaceholderText('Bloquer une adresse email...');
      await userEvent.type(field, 'autre@exemple.fr');
      await userEvent.click(within(card()).getByRole('button', { name: 'Bloquer' }));
      // The field empties only after the write has succeeded, so this wait also ensures that the
      // second request is recorded before the list is compared.
      await waitFor(() => expect(field).toHaveValue(''));
      expect(service.writes()).toEqual([
        { method: 'DELETE', path: '/community/blocks/b1', body: undefined },
        { method: 'POST', path: '/community/blocks', body: { email: 'autre@exemple.fr' } },
      ]);
    });

    // The refusal's text comes from the service; the screen must show it as received instead of
    // its own fallback.
    it('shows "Personne n’est bloqué." when there is none, and why a block was refused', async () => {
      const { service } = show();
      const card = () => cardOf('Bloqués');
      expect(await within(card()).findByText('Personne n’est bloqué.')).toBeInTheDocument();
      service.on('POST', '/community/blocks', () =>
        json(400, { error: 'Tu ne peux pas te bloquer toi-même.' }),
      );
      const field = within(card()).getByPlaceholderText('Bloquer une adresse email...');
      await userEvent.type(field, 'moi@exemple.fr');
      await userEvent.click(within(card()).getByRole('button', { name: 'Bloquer' }));
      expect(await within(card()).findByRole('alert')).toHaveTextContent(
        'Tu ne peux pas te bloquer toi-même.',
      );
      // After a refusal the address stays in the field, so the user can correct it without typing
      // it again.
      expect(field).toHaveValue('moi@exemple.fr');
    });
  });
});
