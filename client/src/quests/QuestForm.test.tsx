/*
 * Drives the quest form as a user would, by typing, tabbing and clicking, against a fake service
 * that records its calls. The first groups mount the form alone with a spy as onSubmit, so they
 * check the body handed over and not a request. The later groups mount the whole screen, where the
 * write and the change of address can be seen as well. Replies held back with a deferred promise
 * let a test look at the form while it is still waiting.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api.ts';
import type { NewQuestRequest, Project } from '../core/records.ts';
import { keys } from '../data/keys.ts';
import { deferred, type FakeReply, json } from '../testing/fakeFetch.ts';
import { type FakeRoute, fakeService } from '../testing/fakeService.ts';
import { renderScreen } from '../testing/screens.tsx';
import { NewQuestScreen } from './NewQuestScreen.tsx';
import { CREATE_FAILED, QuestForm, type QuestFormVariant, WAITING_NOTE } from './QuestForm.tsx';

const project = { id: 'p1', name: 'Maison' } as Project;

/**
 * Mounts a bare form with replies that suit most tests; a test overrides just what it is about. By
 * default the suggestion succeeds, there are no projects and the submission resolves at once.
 */
function showForm({
  variant = 'standalone' as QuestFormVariant,
  suggestion = json(200, {
    category: 'SANTE',
    suggestedDescription: 'Aller courir 30 min',
  }) as FakeRoute,
  projects = [] as Project[],
  onSubmit = vi.fn(async (_body: NewQuestRequest) => {}),
} = {}) {
  const service = fakeService({
    'POST /quests/classify-category': suggestion,
    'GET /projects': json(200, { projects }),
  });
  const { client } = renderScreen(<QuestForm variant={variant} onSubmit={onSubmit} />);
  // Picks the suggestion requests out of the recorded writes; it is a function so that the list is
  // read afresh at each call, including inside waitFor.
  const suggestions = () =>
    service.writes().filter((call) => call.path === '/quests/classify-category');
  return { ...service, client, suggestions, onSubmit, user: userEvent.setup() };
}

/**
 * These look the element up at the moment of use, so they also find it after a redraw. The lookup
 * in send goes by the button's resting name and throws while the button reads "Création...".
 */
const title = () => screen.getByPlaceholderText('Titre de la quête');
const description = () => screen.getByRole('textbox', { name: 'Description' });
const category = () => screen.getByRole('combobox', { name: 'Catégorie' });
const send = () => screen.getByRole('button', { name: 'Créer la quête' });

describe('category suggestion', () => {
  // The threshold is four characters after trimming: " abc" and "abc " are four long as typed but
  // count as three, while "abcd" just passes.
  it.each([
    ['abc', 0],
    [' abc', 0],
    ['abc ', 0],
    ['abcd', 1],
  ])('leaving the title %j sends %i suggestion', async (text, count) => {
    const { user, suggestions } = showForm();
    await user.type(title(), text);
    // Tabbing away blurs the title, and the blur is what asks for a suggestion.
    await user.tab();
    await waitFor(() => expect(suggestions()).toHaveLength(count));
    if (count) expect(suggestions()[0]?.body).toEqual({ title: text });
  });

  it('fills the category and the description, marked as suggested', async () => {
    // The reply is held back so that the waiting texts can be seen before it lands.
    const reply = deferred<FakeReply>();
    const { user } = showForm({ suggestion: () => reply.promise });
    await user.type(title(), 'Courir');
    await user.tab();
    expect(screen.getByText('🤖 analyse...')).toBeInTheDocument();
    expect(description()).toHaveAttribute('placeholder', '🤖 rédaction...');
    reply.resolve(json(200, { category: 'SANTE', suggestedDescription: 'Aller courir 30 min' }));
    await waitFor(() => expect(category()).toHaveValue('SANTE'));
    expect(description()).toHaveValue('Aller courir 30 min');
    // One mark stands over the description and one over the category, both filled by the same
    // reply.
    expect(screen.getAllByText('🤖 suggéré')).toHaveLength(2);
    expect(description()).toHaveAttribute('placeholder', 'Description');
  });

  it('no longer replaces a category picked by hand, but still an untouched description', async () => {
    const { user, suggestions } = showForm();
    await user.selectOptions(category(), 'TRAVAIL');
    // A category set by hand has no note at all. The match is on the full text, so the "—
    // Catégorie —" option in the list does not count.
    expect(screen.queryByText('Catégorie')).not.toBeInTheDocument();
    await user.type(title(), 'Courir');
    await user.tab();
    await waitFor(() => expect(description()).toHaveValue('Aller courir 30 min'));
    expect(category()).toHaveValue('TRAVAIL');
    // The remaining mark belongs to the description, the one field still filled by the suggestion.
    expect(screen.getAllByText('🤖 suggéré')).toHaveLength(1);
    expect(suggestions()).toHaveLength(1);
  });

  it('sends nothing once both the category and the description are set by hand', async () => {
    const { user, suggestions } = showForm();
    // Both fields are set while the title is still empty, so leaving them asks for nothing; by the
    // time the title is long enough, both are marked as set by hand.
    await user.selectOptions(category(), 'SOCIAL');
    await user.type(description(), 'Mon texte');
    await user.type(title(), 'Courir');
    await user.tab();
    // The description asks for suggestions on blur too, so it is entered and left once more.
    await user.click(description());
    await user.tab();
    // Lets work already queued run first, so that a request started late would still be seen by
    // the check below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(suggestions()).toEqual([]);
  });

  it('ignores a failed suggestion', async () => {
    const { user, suggestions } = showForm({ suggestion: json(500, { error: 'Panne' }) });
    await user.type(title(), 'Courir');
    await user.tab();
    await waitFor(() => expect(suggestions()).toHaveLength(1));
    // The note reads "🤖 analyse..." during the request, so its return to "Catégorie" shows that
    // the failure was handled and the waiting state cleared.
    await waitFor(() => expect(screen.getByText('Catégorie')).toBeInTheDocument());
    expect(category()).toHaveValue('');
  });
});

describe('steps and fields', () => {
  it('adds trimmed steps, skips blank ones and never sends the form on Enter', async () => {
    const { user, onSubmit } = showForm();
    const field = screen.getByPlaceholderText('Ajouter une étape...');
    // A blank step is refused and its three spaces stay in the field; the next text is typed after
    // them and trimmed together with them.
    await user.type(field, '   {Enter}');
    await user.type(field, '  Acheter du pain  {Enter}');
    await user.type(field, 'Payer');
    await user.click(screen.getByRole('button', { name: "Ajouter l'étape" }));
    // The first child of an item is the step's text; the text of the whole item would also contain
    // the ✕ of its button.
    expect(screen.getAllByRole('listitem').map((item) => item.firstChild?.textContent)).toEqual([
      'Acheter du pain',
      'Payer',
    ]);
    expect(field).toHaveValue('');
    // The button's label carries the step's text, which tells the two remove buttons apart.
    await user.click(screen.getByRole('button', { name: "Retirer l'étape Acheter du pain" }));
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('offers the projects in the standalone form only when there are some', async () => {
    const { client } = showForm({ projects: [] });
    // Before the list has arrived the drop-down is missing in any case, so its absence means
    // something only once the reply is in the cache.
    await waitFor(() => expect(client.getQueryData(keys.projects)).toBeDefined());
    expect(screen.queryByRole('combobox', { name: 'Projet' })).not.toBeInTheDocument();
    // Takes the first form off the page, or the lookups below would search both.
    cleanup();

    showForm({ projects: [project] });
    const select = await screen.findByRole('combobox', { name: 'Projet' });
    expect([...select.querySelectorAll('option')].map((option) => option.textContent)).toEqual([
      '— Aucun projet —',
      'Maison',
    ]);
  });

  it('draws the inline form without description, steps or project choice', () => {
    const { calls } = showForm({ variant: 'inline', projects: [project] });
    // The inline variant does not mount the drop-down, and it is the drop-down that asks for the
    // projects.
    expect(calls.filter((call) => call.path === '/projects')).toEqual([]);
    expect(screen.queryByRole('combobox', { name: 'Projet' })).not.toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Description' })).not.toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Ajouter une étape...')).not.toBeInTheDocument();
  });
});

describe('sending the form', () => {
  it('hands over every field as it stands, empty ones included, for the write to leave out', async () => {
    // The suggested category differs from the one picked below, so a suggestion that won over the
    // user's choice would show in the body. The reply has no description, which must leave the
    // typed one alone.
    const { user, onSubmit } = showForm({
      projects: [project],
      suggestion: json(200, { category: 'TRAVAIL' }),
    });
    await user.type(title(), ' Courir ');
    await user.selectOptions(category(), 'SANTE');
    await user.type(description(), 'Au parc');
    await user.type(screen.getByLabelText('Échéance'), '2025-03-12');
    // The drop-down appears after the projects have loaded, hence the waiting lookup.
    await user.selectOptions(await screen.findByRole('combobox', { name: 'Projet' }), 'p1');
    // The field starts at "1"; typing without clearing it first would give "13".
    await user.clear(screen.getByRole('spinbutton', { name: 'Niveau minimum' }));
    await user.type(screen.getByRole('spinbutton', { name: 'Niveau minimum' }), '3');
    await user.click(screen.getByRole('checkbox', { name: 'Notifications' }));
    await user.click(screen.getByRole('checkbox', { name: 'Récurrente' }));
    // This field exists only while "Récurrente" is ticked. It is found by a part of its label,
    // which goes on after the input.
    const weeks = screen.getByRole('spinbutton', { name: /toutes les/ });
    await user.clear(weeks);
    await user.type(weeks, '2');
    await user.type(screen.getByPlaceholderText('Ajouter une étape...'), 'Échauffement{Enter}');
    await user.click(send());
    // The title keeps its outer spaces and the unset start date is an empty string: trimming and
    // leaving out are not the form's job. The level and the weeks have become numbers.
    expect(onSubmit).toHaveBeenCalledWith({
      title: ' Courir ',
      description: 'Au parc',
      category: 'SANTE',
      startDate: '',
      deadline: '2025-03-12',
      projectId: 'p1',
      minLevel: 3,
      notifyEnabled: false,
      isCommunal: false,
      recurrenceWeeks: 2,
      steps: ['Échauffement'],
    });
  });

  // The weeks stay in the form's state when their field disappears; the body looks at the tick box
  // to decide whether they go.
  it('leaves recurrenceWeeks out once "Récurrente" is unticked', async () => {
    const { user, onSubmit } = showForm();
    await user.type(title(), 'Lire');
    await user.click(screen.getByRole('checkbox', { name: 'Récurrente' }));
    await user.type(screen.getByRole('spinbutton', { name: /toutes les/ }), '0');
    await user.click(screen.getByRole('checkbox', { name: 'Récurrente' }));
    await user.click(send());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Looks for the key itself, since an equality check would accept a key holding undefined.
    expect(onSubmit.mock.calls[0]?.[0]).not.toHaveProperty('recurrenceWeeks');
  });

  // The two cases stop at different places: an empty title fails the input's required attribute,
  // while blanks satisfy that attribute and are caught by the trim in the submit handler.
  it.each([
    ['an empty title', ''],
    ['a title of blanks', '   '],
  ])('sends nothing with %s', async (_, text) => {
    const { user, onSubmit } = showForm();
    if (text) await user.type(title(), text);
    await user.click(send());
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it.each([
    ['a minimum level of 0', 'Niveau minimum', '0'],
    ['a minimum level of 1.5', 'Niveau minimum', '1.5'],
    ['53 weeks', /toutes les/, '53'],
  ])('does not send %s and points at the field', async (_, name, value) => {
    const { user, onSubmit } = showForm();
    await user.type(title(), 'Lire');
    // Ticked in each case so that the weeks field exists. Its starting value of 1 is valid, which
    // leaves the field under test as the one reason for the refusal.
    await user.click(screen.getByRole('checkbox', { name: 'Récurrente' }));
    const field = screen.getByRole('spinbutton', { name });
    await user.clear(field);
    await user.type(field, value);
    await user.click(send());
    expect(onSubmit).not.toHaveBeenCalled();
    // Reads the browser's own validity, which comes from the min, max and step attributes: 0 is
    // under 1, 1.5 is off the step and 53 is over 52.
    expect(field).toBeInvalid();
  });

  it('keeps Notifications and Tâche commune after an inline submission, and empties the rest', async () => {
    const { user, onSubmit } = showForm({ variant: 'inline' });
    await user.type(title(), 'Courir');
    // Notifications start ticked and the communal task unticked, so one click moves both away from
    // their defaults; a plain reset would bring the defaults back and fail the checks below.
    await user.click(screen.getByRole('checkbox', { name: 'Notifications' }));
    await user.click(screen.getByRole('checkbox', { name: 'Tâche commune' }));
    await user.selectOptions(category(), 'SOCIAL');
    await user.click(screen.getByRole('checkbox', { name: 'Récurrente' }));
    await user.click(send());
    // The title empties in the same update as the other fields, so the rest can be checked right
    // after it.
    await waitFor(() => expect(title()).toHaveValue(''));
    expect(onSubmit.mock.calls[0]?.[0]).toMatchObject({ notifyEnabled: false, isCommunal: true });
    expect(category()).toHaveValue('');
    // The note is back, which shows that the mark for a category chosen by hand was cleared too
    // and the next quest can get a suggestion.
    expect(screen.getByText('Catégorie')).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: 'Récurrente' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Notifications' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Tâche commune' })).toBeChecked();
  });

  // The inline form shows no description, yet the suggested one is stored and sent. Category and
  // description are set in one update, so seeing the category is enough to know that both are
  // there.
  it('sends a suggested description from the inline form', async () => {
    const { user, onSubmit } = showForm({ variant: 'inline' });
    await user.type(title(), 'Courir');
    await user.tab();
    await waitFor(() => expect(category()).toHaveValue('SANTE'));
    await user.click(send());
    expect(onSubmit.mock.calls[0]?.[0]).toMatchObject({ description: 'Aller courir 30 min' });
  });

  it('keeps everything and enables the button again when the submission fails', async () => {
    // Left pending so that the form can be observed between sending and failing.
    const pending = deferred<void>();
    const { user } = showForm({ onSubmit: vi.fn(() => pending.promise) });
    await user.type(title(), 'Courir');
    await user.click(send());
    expect(screen.getByRole('button', { name: 'Création...' })).toBeDisabled();
    pending.reject(new Error('Panne'));
    // The lookup by name throws until the button reads "Créer la quête" again, and waitFor retries
    // through that.
    await waitFor(() => expect(send()).toBeEnabled());
    expect(title()).toHaveValue('Courir');
  });

  // The message of an ApiError is shown as it is, whereas that of any plain Error, here "boom", is
  // replaced by the form's own sentence.
  it.each([
    ['the service’s own reason', new ApiError(400, 'Titre refusé'), 'Titre refusé'],
    ['a French reason when the service gave none', new Error('boom'), CREATE_FAILED],
  ])('says why a submission failed: %s', async (_case, error, text) => {
    const { user } = showForm({ onSubmit: vi.fn(async () => Promise.reject(error)) });
    await user.type(title(), 'Courir');
    await user.click(send());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(title()).toHaveValue('Courir');
  });
});

describe('a creation while the service cannot be reached', () => {
  it('keeps the quest, says so, and sends it again as one write when the service is back', async () => {
    // Read by the handlers at each call, so changing it in the middle of the test brings the
    // service back.
    let up = false;
    const service = fakeService({
      'POST /quests': () => {
        // A TypeError is what fetch rejects with when no answer can be had, as opposed to an
        // answer with an error status.
        if (!up) throw new TypeError('Failed to fetch');
        return json(201, { quest: {} });
      },
      'GET /': () => (up ? json(200, { status: 'ok' }) : { status: 503 }),
      'GET /projects': json(200, { projects: [] }),
    });
    renderScreen(<NewQuestScreen />, { at: '/quests/new' });
    const user = userEvent.setup();
    await user.type(title(), 'Lire');
    await user.click(send());
    expect(await screen.findByText(WAITING_NOTE.unreachable)).toBeInTheDocument();
    expect(title()).toHaveValue('Lire');
    // The submission is still pending rather than failed, so the form must not offer to send a
    // second quest.
    expect(screen.getByRole('button', { name: 'Création...' })).toBeDisabled();

    up = true;
    // Sending again takes longer than the one second waitFor allows by default. The limit of the
    // whole test is raised to 12 seconds, above these 8, so that this wait can run its full
    // length.
    await waitFor(() => expect(screen.getByTestId('address')).toHaveTextContent('/dashboard'), {
      timeout: 8_000,
    });
    const posts = service.calls.filter((call) => call.method === 'POST' && call.path === '/quests');
    // Sent again each time the service seemed back, always as the same write: the service runs
    // one write per key.
    expect(posts.length).toBeGreaterThanOrEqual(2);
    expect(new Set(posts.map((call) => call.headers['Idempotency-Key'])).size).toBe(1);
  }, 12_000);
});

describe('NewQuestScreen', () => {
  it('creates the quest, then goes to the board', async () => {
    const { writes } = fakeService({
      'POST /quests': json(201, { quest: {} }),
      'GET /projects': json(200, { projects: [] }),
    });
    renderScreen(<NewQuestScreen />, { at: '/quests/new' });
    expect(screen.getByRole('heading', { name: 'Nouvelle quête' })).toBeInTheDocument();
    const user = userEvent.setup();
    await user.type(title(), 'Lire');
    await user.click(send());
    await waitFor(() => expect(screen.getByTestId('address')).toHaveTextContent('/dashboard'));
    // The empty description, dates, project and steps that the form hands over are gone from the
    // request. The filter is needed because "Lire" has four letters, so leaving the title also
    // posts a request for a suggestion.
    expect(writes().filter((call) => call.path === '/quests')).toEqual([
      {
        method: 'POST',
        path: '/quests',
        body: { title: 'Lire', minLevel: 1, notifyEnabled: true, isCommunal: false },
      },
    ]);
  });

  it('stays sent once the quest is made, while the board comes: the form cannot be sent twice', async () => {
    const { writes } = fakeService({
      'POST /quests': json(201, { quest: {} }),
      'GET /projects': json(200, { projects: [] }),
    });
    // The screen is drawn at every address here: it stays in view after leaving, as it does
    // while the board's chunk is still on its way.
    renderScreen(<NewQuestScreen />, { at: '/quests/new' });
    const user = userEvent.setup();
    await user.type(title(), 'Lire');
    await user.click(send());
    await waitFor(() => expect(screen.getByTestId('address')).toHaveTextContent('/dashboard'));
    const sent = screen.getByRole('button', { name: 'Création...' });
    expect(sent).toBeDisabled();
    // Tries both ways of sending, the button and Enter in a text field; neither may add a second
    // write.
    await user.click(sent);
    await user.type(title(), '{Enter}');
    expect(writes().filter((call) => call.path === '/quests')).toHaveLength(1);
  });

  // The rows give the test's name, the reply to the creation, the button pressed and the address
  // expected at the end. "Annuler" sends nothing, so its reply plays no part.
  it.each([
    [
      'a failed creation stays',
      json(400, { error: 'Titre refusé' }),
      'Créer la quête',
      '/quests/new',
    ],
    ['"Annuler" goes back', json(201, {}), 'Annuler', '/dashboard'],
  ])('%s', async (_, reply, button, address) => {
    fakeService({ 'POST /quests': reply, 'GET /projects': json(200, { projects: [] }) });
    renderScreen(<NewQuestScreen />, { at: '/quests/new' });
    const user = userEvent.setup();
    await user.type(title(), 'Lire');
    await user.click(screen.getByRole('button', { name: button }));
    // An enabled button means the failed attempt is over. Without this wait the address check
    // could pass before the reply had come, since the address starts out as the expected one.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Créer la quête' })).toBeEnabled(),
    );
    await waitFor(() => expect(screen.getByTestId('address')).toHaveTextContent(address));
  });
});
