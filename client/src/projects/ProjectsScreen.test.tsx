/*
 * Renders the real `ProjectsPage` inside the session provider and a router, against a fake
 * service, then checks what appears and which requests go out. `showProjects` starts each screen
 * test: it stores tokens, maps a method and path to a reply, and lets a test's own `routes`
 * replace the defaults. A test whose server state changes keeps it in a local `let` that function
 * replies read at each call, so a later request sees the new value. Writes are mostly compared as
 * a whole list, so a surplus request fails the test. Most tests first wait with a `findBy` query
 * for loaded content, and only then check that something is absent.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProjectsPage } from '../app/ProjectsPage.tsx';
import { type Friend, PROJECT_COLORS, type Project } from '../core/records.ts';
import { AuthProvider } from '../core/session.tsx';
import { tokenStore } from '../core/tokens.ts';
import { refreshChanged } from '../data/mutations.ts';
import { type FakeReply, json } from '../testing/fakeFetch.ts';
import { type FakeRoute, fakeService } from '../testing/fakeService.ts';
import { aQuest, aUser } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import { badgeLetters } from './badge.ts';

// Several tests replace `window.confirm`; without this restore, a mocked yes or no would still
// answer the questions of the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The id that `GET /auth/me` answers and the default `ownerId` of `aProject`, so a project built
 * without other fields belongs to the signed-in user.
 */
const ME = 'u1';

/**
 * The defaults agree with one another: two members with one task each, one of them done, give 1/2
 * and 50 percent. `fields` is spread last and shallowly, so a given `members` or `memberStats`
 * replaces the whole array. Nothing is recalculated: passing another `ownerId` leaves the members,
 * their stats and the totals as they are.
 */
function aProject(id: string, fields: Partial<Project> = {}): Project {
  return {
    id,
    name: `Projet ${id}`,
    color: PROJECT_COLORS[0],
    category: 'TRAVAIL',
    ownerId: ME,
    percent: 50,
    tasksDone: 1,
    tasksTotal: 2,
    members: [{ userId: ME }, { userId: 'u2' }],
    memberStats: [
      { userId: ME, displayName: 'Kael', percent: 100, tasksDone: 1, tasksTotal: 1 },
      { userId: 'u2', displayName: 'Marc', percent: 0, tasksDone: 0, tasksTotal: 1 },
    ],
    quests: [],
    ...fields,
  };
}

/**
 * The record's own id differs from the user's: `friend('u4', 'Zoé')` has the id `f-u4` and the
 * `friendUserId` `u4`. A request that sent the wrong one of the two would therefore show up in a
 * test that expects `u4` in the body.
 */
function friend(userId: string, name: string, pending = false): Friend {
  return {
    id: `f-${userId}`,
    friendUserId: userId,
    name,
    level: 1,
    pending,
    canHelp: !pending,
    incoming: false,
  };
}

interface Setup {
  /**
   * The address the router starts at; an id in it makes the screen ask for that project's detail
   * too.
   */
  at?: string;
  projects?: Project[];
  /** Replies of `GET /projects/{id}`, by id; any other id answers 404. */
  details?: Record<string, Project>;
  friends?: Friend[];
  /**
   * Spread after the defaults, so a key such as `GET /projects` given here takes the place of the
   * list built from `projects`. A function reply runs at each call, a plain one stays the same.
   */
  routes?: Record<string, FakeRoute>;
}

/**
 * Gives back the fake service, for checking requests, together with everything `renderScreen`
 * returns, such as the query `client` that one test uses to force a new read.
 */
function showProjects({
  at = '/projects',
  projects = [],
  details = {},
  friends = [],
  routes = {},
}: Setup) {
  // Stored before rendering, because the session provider mounts during `renderScreen` and a token
  // written afterwards would be missing from whatever is read at mount.
  tokenStore.setTokens('access-1', 'refresh-1');
  // The order of the spreads sets the priority: defaults first, then one detail route per entry of
  // `details` (the key `p2` becomes `GET /projects/p2`), then `routes`, which wins over both.
  const service = fakeService({
    'GET /auth/me': json(200, { user: aUser({ id: ME }) }),
    'GET /projects': json(200, { projects }),
    'GET /community/friends': json(200, { friends }),
    ...Object.fromEntries(
      Object.entries(details).map(([id, project]) => [
        `GET /projects/${id}`,
        json(200, { project }),
      ]),
    ),
    ...routes,
  });
  // Both paths render the same page. Only the second supplies an `id` parameter, so these two
  // routes cover the screen with and without an id in the address.
  const view = renderScreen(
    <AuthProvider>
      <Routes>
        <Route path="/projects" element={<ProjectsPage />} />
        <Route path="/projects/:id" element={<ProjectsPage />} />
      </Routes>
    </AuthProvider>,
    { at },
  );
  return { service, ...view };
}

/**
 * Reads the element anew on each call, so it can be polled inside `waitFor` while a navigation is
 * still under way.
 */
const address = () => screen.getByTestId('address').textContent;
/**
 * Goes from the project's link up to its list item, which also holds the delete button and the
 * `is-selected` class. A string `name` must match the whole accessible name, so a badge letter or
 * a count leaking into the link would break this lookup.
 */
const card = (name: string) => screen.getByRole('link', { name }).closest('li') as HTMLElement;
/**
 * A function and not a stored element, so each use finds the card of the project shown at that
 * moment. Queries within it leave out the project list and the quest form.
 */
const members = () =>
  screen.getByRole('heading', { name: 'Partage & statistiques' }).closest('.card') as HTMLElement;

describe('badge letters', () => {
  // Leading spaces are dropped and the first two characters are upper-cased, counted as code
  // points and not as UTF-16 units. `𝒜` takes two units, so cutting `𝒜lpha` after two units would
  // give `𝒜` alone instead of `𝒜L`. A space after the first character does count, as `🌱 Semis`
  // shows.
  it.each([
    ['Jardin', 'JA'],
    ['a', 'A'],
    ['été au lac', 'ÉT'],
    ['🌱 Semis', '🌱 '],
    ['𝒜lpha', '𝒜L'],
    ['  voyage', 'VO'],
  ])('%j shows %j', (name, letters) => {
    expect(badgeLetters(name)).toBe(letters);
  });
});

describe('ProjectsScreen', () => {
  it('selects the first project without an id, highlights it, and reads no detail', async () => {
    const { service } = showProjects({
      projects: [aProject('p1'), aProject('p2'), aProject('p3')],
    });
    // Waits for the loaded list; the checks after it can then run at once. Level 2 is the detail's
    // title, which tells it apart from the page's own heading.
    expect(await screen.findByRole('heading', { name: 'Projet p1', level: 2 })).toBeVisible();
    expect(screen.getByRole('link', { name: 'Projet p1' })).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('link', { name: 'Projet p2' })).not.toHaveAttribute('aria-current');
    expect(card('Projet p1')).toHaveClass('is-selected');
    expect(within(card('Projet p1')).getByText('1/2 tâches')).toBeVisible();
    expect(address()).toBe('/projects');
    // The trailing slash in the prefix leaves out the read of the list itself, `/projects`, and
    // catches a read of any single project.
    expect(service.calls.filter((c) => c.path.startsWith('/projects/'))).toEqual([]);
  });

  it('shows the detail read for the address over the list’s record', async () => {
    // The list's record of p2 has neither stats nor quests, so the quest title can come only from
    // the detail. Marc comes from the detail's default stats, which the list's record lacks.
    showProjects({
      at: '/projects/p2',
      projects: [aProject('p1'), aProject('p2', { memberStats: null, quests: null })],
      details: { p2: aProject('p2', { quests: [aQuest({ id: 'q9', title: 'Tailler la haie' })] }) },
    });
    expect(await screen.findByText('Tailler la haie')).toBeVisible();
    expect(within(members()).getByText('Marc')).toBeVisible();
    expect(card('Projet p2')).toHaveClass('is-selected');
  });

  it('shows "Crée un projet pour commencer." for an id neither listed nor readable', async () => {
    const { service } = showProjects({ at: '/projects/zz', projects: [aProject('p1')] });
    // Makes sure the detail was really asked for before the message is checked. `details` is empty
    // here, so the read of `zz` answers 404.
    await waitFor(() => expect(service.count('GET', '/projects/zz')).toBe(1));
    expect(await screen.findByText('Crée un projet pour commencer.')).toBeVisible();
    // p1 is in the list, yet it must not be shown in place of the id that was asked for: the first
    // project stands in only when the address has no id.
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });

  it('stops showing a project that disappears, even after its detail was read', async () => {
    // Both variables are read by the function replies below, so assigning to them changes what the
    // next request gets. Plain `json(...)` values would go on answering with the first state.
    let projects = [aProject('p1'), aProject('p2', { name: 'Voyage' })];
    let detail: FakeReply = json(200, { project: projects[1] });
    const { client } = showProjects({
      at: '/projects/p2',
      routes: {
        'GET /projects': () => json(200, { projects }),
        'GET /projects/p2': () => detail,
      },
    });
    expect(await screen.findByRole('heading', { name: 'Voyage', level: 2 })).toBeVisible();

    // The owner removed this user, or deleted the project.
    projects = [aProject('p1')];
    // The detail has to change along with the list. The screen prefers a detail whose id matches
    // the address, so one that still answered 200 would keep the project on display although the
    // list had dropped it.
    detail = json(404, { error: 'Projet introuvable.' });
    // Makes the screen read the project data again, as happens after a change elsewhere, without
    // leaving the address `/projects/p2`.
    await refreshChanged(client, ['projects']);
    expect(await screen.findByText('Crée un projet pour commencer.')).toBeVisible();
    expect(screen.queryByText('Voyage')).toBeNull();
  });

  // The columns are the role, the owner of p1, and whether the signed-in user is that owner. The
  // last one turns each check below into a count of 1 or 0.
  it.each<[string, string, boolean]>([
    ['the owner', ME, true],
    ['a member', 'u2', false],
  ])('gives %s the controls that belong to the owner only', async (_, ownerId, owner) => {
    // p1 changes owner with the case, while p2 belongs to the signed-in user in both. The delete
    // button of p2 thus shows that the user is loaded even when p1 offers no button at all.
    showProjects({
      projects: [
        aProject('p1', {
          ownerId,
          memberStats: [
            { userId: ownerId, displayName: 'Chef', percent: 0, tasksDone: 0, tasksTotal: 0 },
            { userId: 'u7', displayName: 'Lou', percent: 0, tasksDone: 0, tasksTotal: 0 },
          ],
        }),
        aProject('p2', { name: 'Le mien' }),
      ],
      friends: [friend('u5', 'Zoé')],
    });
    // The user's own project shows its delete button once the user is known.
    await screen.findByRole('button', { name: 'Supprimer le projet Le mien' });
    // Counts for something only after the wait above: as long as the user is null, the screen
    // treats no project as owned, and the member's case would pass whatever the rules were.
    const deleteButtons = within(card('Projet p1')).queryAllByRole('button');
    expect(deleteButtons).toHaveLength(owner ? 1 : 0);
    expect(within(members()).getByText('Chef (propriétaire)')).toBeVisible();
    // Holds in both cases, since the owner's own row has no buttons, even for the owner.
    expect(within(members()).queryByRole('button', { name: 'Retirer Chef' })).toBeNull();
    expect(within(members()).queryAllByRole('button', { name: 'Retirer Lou' })).toHaveLength(
      owner ? 1 : 0,
    );
    // The form depends on the friends list, which comes from a request of its own and may arrive
    // after the projects, hence the wait. Zoé (u5) is not in p1, so an owner has someone to
    // invite.
    await waitFor(() =>
      expect(screen.queryAllByRole('combobox', { name: 'Inviter un ami' })).toHaveLength(
        owner ? 1 : 0,
      ),
    );
    // Renaming and handing over are the owner's; leaving is every other member's.
    expect(screen.queryAllByRole('button', { name: 'Renommer le projet Projet p1' })).toHaveLength(
      owner ? 1 : 0,
    );
    // The pattern matches a hand-over button for any member. Exactly one is expected for the
    // owner, that of Lou, because the row of Chef has none.
    expect(within(members()).queryAllByRole('button', { name: /^Confier/ })).toHaveLength(
      owner ? 1 : 0,
    );
    expect(within(members()).queryAllByRole('button', { name: 'Quitter le projet' })).toHaveLength(
      owner ? 0 : 1,
    );
  });

  it('offers only accepted friends who are not in the project yet, and hides the form when none is left', async () => {
    // Against p1, whose members are u1 and u2, Marc drops out as a member and Paul as pending. Zoé
    // and Ana remain, in the order of the friends list. The project Complet already holds all
    // three accepted friends, so nobody is left for it.
    const friends = [
      friend('u2', 'Marc'),
      friend('u3', 'Paul', true),
      friend('u4', 'Zoé'),
      friend('u5', 'Ana'),
    ];
    showProjects({
      projects: [
        aProject('p1'),
        aProject('p2', {
          name: 'Complet',
          members: [{ userId: ME }, { userId: 'u2' }, { userId: 'u4' }, { userId: 'u5' }],
        }),
      ],
      friends,
    });
    const invite = await screen.findByRole('combobox', { name: 'Inviter un ami' });
    expect(
      within(invite)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['— Inviter un ami —', 'Zoé', 'Ana']);
    // Moves to `/projects/p2`, for which no detail is set up. The read fails and the list's record
    // is shown, with the four members given above.
    await userEvent.click(screen.getByRole('link', { name: 'Complet' }));
    await screen.findByRole('heading', { name: 'Complet', level: 2 });
    expect(screen.queryByRole('combobox', { name: 'Inviter un ami' })).toBeNull();
  });

  it('adds the chosen friend, then returns to no choice; a failure keeps the choice', async () => {
    // Read by the reply at each POST, so the same button first fails with 500 and later succeeds
    // with 204, which carries no body.
    let status = 500;
    const { service } = showProjects({
      projects: [aProject('p1')],
      friends: [friend('u4', 'Zoé')],
      routes: {
        'POST /projects/p1/members': () =>
          status === 204 ? { status } : json(status, { error: 'Panne' }),
      },
    });
    const invite = await screen.findByRole('combobox', { name: 'Inviter un ami' });
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    // Submitting with the placeholder chosen, whose value is empty, stops in the form before a
    // request is made.
    expect(service.writes()).toEqual([]);

    await userEvent.selectOptions(invite, 'Zoé');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    await waitFor(() => expect(service.writes()).toHaveLength(1));
    // The failed request leaves the choice in place, so the second click can send the same friend
    // without a new selection.
    expect(invite).toHaveValue('u4');

    status = 204;
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    // The list reply never gains u4, so Zoé remains invitable and the form stays mounted. `invite`
    // therefore still points at the live element, and its empty value comes from the reset after
    // success, not from a new form.
    await waitFor(() => expect(invite).toHaveValue(''));
    expect(service.writes()[1]).toEqual({
      method: 'POST',
      path: '/projects/p1/members',
      body: { userId: 'u4' },
    });
  });

  it('removes a member at once, without a question', async () => {
    // Only watches for calls. Removing a member asks nothing, unlike deleting, handing over or
    // leaving a project.
    const confirm = vi.spyOn(window, 'confirm');
    const { service } = showProjects({
      projects: [aProject('p1')],
      routes: { 'DELETE /projects/p1/members/u2': { status: 204 } },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Retirer Marc' }));
    await waitFor(() =>
      expect(service.writes()).toEqual([
        { method: 'DELETE', path: '/projects/p1/members/u2', body: undefined },
      ]),
    );
    expect(confirm).not.toHaveBeenCalled();
  });

  it('creates a project in one of the four colours and goes to it; a blank name sends nothing', async () => {
    const created = aProject('p9', { name: 'Voyage', category: 'SOCIAL', quests: [] });
    // Empty at first and filled by the POST reply, so that a list read after the creation contains
    // the new project, as it would on a real server.
    let projects: Project[] = [];
    const { service } = showProjects({
      routes: {
        'GET /projects': () => json(200, { projects }),
        'POST /projects': () => {
          projects = [created];
          return json(201, { project: created });
        },
        'GET /projects/p9': json(200, { project: created }),
      },
    });
    expect(await screen.findByText('Crée un projet pour commencer.')).toBeVisible();
    const toggle = screen.getByRole('button', { name: '+ Nouveau projet' });
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const name = screen.getByRole('textbox', { name: 'Nom du projet' });
    expect(screen.getByRole('combobox', { name: 'Catégorie du projet' })).toHaveDisplayValue(
      'Travail',
    );
    // Three spaces satisfy the field's `required` attribute, so the browser check lets them
    // through; it is the trimmed comparison in the submit handler that stops the request.
    await userEvent.type(name, '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Créer' }));
    expect(service.writes()).toEqual([]);

    await userEvent.clear(name);
    await userEvent.type(name, ' Voyage ');
    await userEvent.selectOptions(
      screen.getByRole('combobox', { name: 'Catégorie du projet' }),
      'Social',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Créer' }));
    await waitFor(() => expect(address()).toBe('/projects/p9'));
    const [sent] = service.writes();
    // The name goes out exactly as typed, spaces included, since trimming serves only the blank
    // check. The colour is drawn at random, so the test accepts any string here and then checks
    // that it is one of the known colours.
    expect(sent?.body).toEqual({ name: ' Voyage ', color: expect.any(String), category: 'SOCIAL' });
    expect(PROJECT_COLORS).toContain(sent?.body.color);
    expect(screen.queryByRole('textbox', { name: 'Nom du projet' })).toBeNull();
    // The title comes from the project the service returned, `Voyage` without spaces, and not from
    // the text typed.
    expect(await screen.findByRole('heading', { name: 'Voyage', level: 2 })).toBeVisible();
  });

  it('keeps the category chosen last for the next creation', async () => {
    let projects: Project[] = [];
    const { service } = showProjects({
      routes: {
        'GET /projects': () => json(200, { projects }),
        'POST /projects': (call) => {
          // Builds the project from what was sent, so the reply carries the category chosen. The
          // ids follow the list's length: the first creation, with an empty list, gives p1, the
          // next p2.
          const body = JSON.parse(call.body ?? '{}') as Pick<Project, 'name' | 'category'>;
          const made = aProject(`p${projects.length + 1}`, body);
          projects = [...projects, made];
          return json(201, { project: made });
        },
      },
    });
    const toggle = await screen.findByRole('button', { name: '+ Nouveau projet' });
    await userEvent.click(toggle);
    await userEvent.type(screen.getByRole('textbox', { name: 'Nom du projet' }), 'Voyage');
    await userEvent.selectOptions(
      screen.getByRole('combobox', { name: 'Catégorie du projet' }),
      'Créativité',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Créer' }));
    // Creating moves from the route without an id to the one with an id. The category must outlive
    // that change as well as the closing of the form.
    await waitFor(() => expect(address()).toBe('/projects/p1'));

    await userEvent.click(toggle);
    expect(screen.getByRole('combobox', { name: 'Catégorie du projet' })).toHaveDisplayValue(
      'Créativité',
    );
    // The name is state of the form, which was removed on success and mounts anew, while the
    // category is state of the screen. This is why one starts empty and the other keeps its value.
    expect(screen.getByRole('textbox', { name: 'Nom du projet' })).toHaveValue('');
    await userEvent.type(screen.getByRole('textbox', { name: 'Nom du projet' }), 'Album');
    await userEvent.click(screen.getByRole('button', { name: 'Créer' }));
    await waitFor(() => expect(service.writes()).toHaveLength(2));
    expect(service.writes().map((w) => w.body?.category)).toEqual(['CREATIVITE', 'CREATIVITE']);
  });

  it('gives the controls of a quest to its owner only; the other members follow it', async () => {
    // Both quests share one finished step, so any difference between the two cards comes from the
    // owner alone.
    const steps = [{ id: 's1', title: 'Acheter les graines', done: true }];
    showProjects({
      projects: [
        aProject('p1', {
          quests: [
            aQuest({ id: 'mine', title: 'Semer les radis', ownerId: ME, steps }),
            aQuest({ id: 'theirs', title: 'Arroser les tomates', ownerId: 'u2', steps }),
          ],
        }),
      ],
    });
    // Waits for the title and then climbs to the whole quest card, so later queries see the
    // controls of that quest and not those of its neighbour.
    const article = async (title: string) =>
      (await screen.findByText(title)).closest('article') as HTMLElement;
    const mine = await article('Semer les radis');
    const theirs = await article('Arroser les tomates');
    // The user's own quest has its controls once the user is known.
    expect(
      await within(mine).findByRole('checkbox', { name: 'Terminée : Semer les radis' }),
    ).toBeVisible();
    for (const control of ['Supprimer la quête', 'Commencer', 'Déplacer']) {
      expect(
        within(mine).getByRole('button', { name: `${control} « Semer les radis »` }),
      ).toBeVisible();
    }
    expect(within(mine).getByRole('checkbox', { name: 'Acheter les graines' })).toBeChecked();

    expect(within(theirs).queryAllByRole('checkbox')).toEqual([]);
    // Only the title opens anything: no delete, start or move.
    expect(
      within(theirs)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Arroser les tomates']);
    expect(theirs).not.toHaveAttribute('draggable', 'true');
    // The step's state still shows, without a box to tick.
    expect(within(theirs).getByText('1/1 étapes')).toBeVisible();
    expect(within(theirs).getByText('Acheter les graines').closest('.quest-step')).toHaveClass(
      'is-done',
    );

    // Its detail shows the steps without boxes either.
    await userEvent.click(within(theirs).getByRole('button', { name: 'Arroser les tomates' }));
    // Looked up from the whole document and not within the card, because the dialog need not be
    // rendered inside it.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Acheter les graines')).toBeVisible();
    expect(within(dialog).queryAllByRole('checkbox')).toEqual([]);
  });

  // The columns are the case, the project whose button is clicked, the answer to the question, and
  // the address expected at the end. With p1 in the address, deleting p1 returns to `/projects`,
  // while deleting p2 or answering no leaves `/projects/p1`.
  it.each<[string, string, boolean, string]>([
    ['the selected project, after yes', 'Projet p1', true, '/projects'],
    ['another project, after yes', 'Projet p2', true, '/projects/p1'],
    ['nothing, after no', 'Projet p1', false, '/projects/p1'],
  ])('deleting %s: address %s', async (_, name, yes, after) => {
    vi.spyOn(window, 'confirm').mockReturnValue(yes);
    const { service } = showProjects({
      at: '/projects/p1',
      projects: [aProject('p1'), aProject('p2')],
      details: { p1: aProject('p1') },
      routes: {
        'DELETE /projects/p1': { status: 204 },
        'DELETE /projects/p2': { status: 204 },
      },
    });
    await screen.findByRole('heading', { name: 'Projet p1', level: 2 });
    await userEvent.click(screen.getByRole('button', { name: `Supprimer le projet ${name}` }));
    expect(window.confirm).toHaveBeenCalledWith('Supprimer ce projet et toutes ses quêtes ?');
    const id = name === 'Projet p1' ? 'p1' : 'p2';
    // After yes the request goes out asynchronously, so it is waited for. After no the handler
    // returns before any write, so the list of writes can be checked at once.
    if (yes)
      await waitFor(() =>
        expect(service.writes()).toEqual([
          { method: 'DELETE', path: `/projects/${id}`, body: undefined },
        ]),
      );
    else expect(service.writes()).toEqual([]);
    await waitFor(() => expect(address()).toBe(after));
  });

  it('adds a quest to the project through the inline form', async () => {
    const { service } = showProjects({
      projects: [aProject('p1')],
      routes: {
        'POST /quests': json(201, { quest: aQuest({ projectId: 'p1' }) }),
        'GET /quests': json(200, { quests: [] }),
      },
    });
    await userEvent.type(
      await screen.findByRole('textbox', { name: 'Titre de la quête' }),
      'Semer',
    );
    // The string must match the whole label, so this is the category of the quest and never the
    // field named `Catégorie du projet`.
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Catégorie' }), 'Santé');
    await userEvent.click(screen.getByRole('button', { name: 'Créer la quête' }));
    // The whole body is compared. The screen adds `projectId` to what the form hands over; without
    // it the quest would belong to no project.
    await waitFor(() =>
      expect(service.writes().find((w) => w.path === '/quests')?.body).toEqual({
        title: 'Semer',
        category: 'SANTE',
        minLevel: 1,
        notifyEnabled: true,
        isCommunal: false,
        projectId: 'p1',
      }),
    );
  });

  it('shows names from other users as plain text', async () => {
    showProjects({
      projects: [
        aProject('p1', {
          name: '<img src=x onerror=alert(1)>',
          memberStats: [
            { userId: ME, displayName: '<b>Kael</b>', percent: 0, tasksDone: 0, tasksTotal: 0 },
          ],
        }),
      ],
    });
    expect(await screen.findByRole('link', { name: '<img src=x onerror=alert(1)>' })).toBeVisible();
    expect(screen.getByText('<b>Kael</b> (propriétaire)')).toBeVisible();
    // The text queries above find the literal characters; this one looks for real elements. It
    // would find an `img` or `b` if a name were ever inserted as HTML.
    expect(document.querySelector('.projects-screen img, .projects-screen b')).toBeNull();
  });

  describe('renaming, handing over and leaving', () => {
    it('renames the project with the name typed; a refusal says why and keeps it', async () => {
      const { service } = showProjects({
        projects: [aProject('p1')],
        routes: {
          'PATCH /projects/p1': json(400, {
            error: 'Le nom du projet ne doit pas dépasser 100 caractères.',
          }),
        },
      });
      await userEvent.click(
        await screen.findByRole('button', { name: 'Renommer le projet Projet p1' }),
      );
      const field = screen.getByRole('textbox', { name: 'Nouveau nom du projet' });
      // The form opens with the current name, which is why the test clears the field before
      // typing.
      expect(field).toHaveValue('Projet p1');
      await userEvent.clear(field);
      await userEvent.type(field, 'Potager');
      await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Le nom du projet ne doit pas dépasser 100 caractères.',
      );
      // The refusal neither closes the form nor resets it, so the field found earlier is still the
      // one on screen.
      expect(field).toHaveValue('Potager');
      // Replaces the refusing reply while the screen stays open. The second click then sends the
      // same text again, which the two equal writes below confirm.
      service.on('PATCH', '/projects/p1', () => ({ status: 204 }));
      await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
      await waitFor(() =>
        expect(screen.queryByRole('textbox', { name: 'Nouveau nom du projet' })).toBeNull(),
      );
      expect(service.writes()).toEqual([
        { method: 'PATCH', path: '/projects/p1', body: { name: 'Potager' } },
        { method: 'PATCH', path: '/projects/p1', body: { name: 'Potager' } },
      ]);
    });

    it('hands the project over to a member only once the owner confirms', async () => {
      const questions: string[] = [];
      let answer = false;
      // Notes each question and gives the value `answer` has at that moment, so one mock can say
      // no first and yes after the assignment below.
      vi.spyOn(window, 'confirm').mockImplementation((question) => {
        questions.push(String(question));
        return answer;
      });
      const { service } = showProjects({
        projects: [aProject('p1')],
        routes: { 'POST /projects/p1/owner': { status: 204 } },
      });
      const button = await screen.findByRole('button', { name: 'Confier le projet à Marc' });
      await userEvent.click(button);
      expect(service.writes()).toEqual([]);
      answer = true;
      await userEvent.click(button);
      await waitFor(() =>
        expect(service.writes()).toEqual([
          { method: 'POST', path: '/projects/p1/owner', body: { userId: 'u2' } },
        ]),
      );
      // Names both the project and the person who receives it, taken from the project's record and
      // the member's stats.
      expect(questions[0]).toBe('Confier « Projet p1 » à Marc ? Tu resteras membre du projet.');
    });

    it('leaves a project once confirmed and goes back to the list; a failure says why', async () => {
      vi.spyOn(window, 'confirm').mockReturnValue(true);
      // Owned by the other member, since the button to leave is offered only to somebody who does
      // not own the project.
      const shared = aProject('p1', { ownerId: 'u2' });
      const { service } = showProjects({
        at: '/projects/p1',
        projects: [shared],
        details: { p1: shared },
        routes: {
          'POST /projects/p1/leave': json(409, {
            error: 'Confie d’abord le projet à un autre membre, ou supprime-le.',
          }),
        },
      });
      const leave = await screen.findByRole('button', { name: 'Quitter le projet' });
      await userEvent.click(leave);
      // The service's own message appears inside the members card. Having the alert there also
      // shows that the screen did not navigate away.
      expect(await within(members()).findByRole('alert')).toHaveTextContent(
        'Confie d’abord le projet à un autre membre, ou supprime-le.',
      );
      expect(address()).toBe('/projects/p1');
      service.on('POST', '/projects/p1/leave', () => ({ status: 204 }));
      await userEvent.click(leave);
      // Leaving goes to the address without an id, the same place as after deleting the selected
      // project.
      await waitFor(() => expect(address()).toBe('/projects'));
    });
  });
});
