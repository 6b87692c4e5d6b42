/*
 * Renders the widget against a fake service whose mascot list can change from one read to the
 * next, and checks what it shows, rings, writes and redraws. A scene builder answers the three
 * routes used and hands back the request counters, the view, a ring spy and a commit counter.
 * Tests then bring in the next list by invalidating the mascot query, or by letting fake time
 * pass, and look at the DOM and the spies. The phone mocks belong to the whole module, so their
 * recorded calls have to be dropped before a test starts.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expandedOverlays } from '../core/overlays.ts';
import { requestNotificationPermission, showPhoneNotification } from '../core/phone.ts';
import type { MascotMessage } from '../core/records.ts';
import { keys } from '../data/keys.ts';
import { pass, restoreEnvironment } from '../testing/cache.tsx';
import { json } from '../testing/fakeFetch.ts';
import { fakeService } from '../testing/fakeService.ts';
import { renderScreen } from '../testing/screens.tsx';
import { companionName, portraitFor } from '../ui/companions.ts';
import { MascotWidget, type MascotWidgetProps } from './MascotWidget.tsx';

// Vitest hoists this above the imports, so the widget itself receives these fakes. Both stay async
// because the real calls are used as promises.
vi.mock('../core/phone.ts', () => ({
  requestNotificationPermission: vi.fn(async () => undefined),
  showPhoneNotification: vi.fn(async () => undefined),
}));

beforeEach(() => {
  // The mocks live as long as the module. Without clearing, the check that permission was asked
  // exactly once would also count the mounts of earlier tests. mockClear drops the calls but keeps
  // the async implementation.
  vi.mocked(showPhoneNotification).mockClear();
  vi.mocked(requestNotificationPermission).mockClear();
});
afterEach(restoreEnvironment);

const msg = (id: string, text: string, mood?: string): MascotMessage => ({ id, text, mood });

/** The widget with the mascot messages answered by `lists`, one list per read (the last one repeats). */
function showWidget(lists: MascotMessage[][], props: Partial<MascotWidgetProps> = {}) {
  let read = 0;
  const service = fakeService({
    'GET /notifications/mascot': () => {
      // The index stops at the last list: with two lists, reads 0, 1, 2 and 3 get lists 0, 1, 1
      // and 1. With no list at all the index is -1, which finds nothing and falls back to an empty
      // reply.
      const list = lists[Math.min(read, lists.length - 1)] ?? [];
      read += 1;
      return json(200, { notifications: list });
    },
    'POST /notifications/n1/read': { status: 204 },
    'GET /companion/chat': json(200, { messages: [] }),
  });
  const playMoodRing = vi.fn();
  // An object rather than a number, so a test that destructures it still sees commits counted
  // later.
  const commits = { count: 0 };
  // The props are spread after the defaults, so a test can replace the species or add rings while
  // the ring spy stays in place. Profiler reports each commit in which something under it
  // rendered.
  const view = renderScreen(
    <Profiler id="widget" onRender={() => (commits.count += 1)}>
      <MascotWidget species="GECKO" docked playMoodRing={playMoodRing} {...props} />
    </Profiler>,
  );
  return { ...service, ...view, playMoodRing, commits };
}

/**
 * A string name has to match in full, so this does not pick up the chat button "Parler à Tiko".
 * The portrait button takes its name from the alt text of its image.
 */
const portrait = () => screen.getByRole('button', { name: 'Tiko' });
/**
 * The dot is hidden from assistive technology and has no role, so it is looked up by class.
 */
const newDot = () => document.querySelector('.mascot-new');

describe('the mascot widget', () => {
  it('stands in with "{name} veille sur toi." while the companion has nothing to say', async () => {
    const user = userEvent.setup();
    const { count } = showWidget([[]]);
    await waitFor(() => expect(count('GET', '/notifications/mascot')).toBe(1));
    // The dot depends only on the bubble being closed, not on there being a message, hence its
    // presence with an empty list.
    expect(newDot()).not.toBeNull();
    expect(screen.getByRole('img', { name: 'Tiko' })).toHaveAttribute(
      'src',
      portraitFor('GECKO', 'classique'),
    );
    expect(portrait()).not.toHaveClass('mascot-alert');

    await user.click(portrait());
    expect(screen.getByText('Tiko veille sur toi.')).toBeInTheDocument();
    // There is no message behind the fallback line, so nothing can be marked read, and a single
    // line needs no dots.
    expect(screen.queryByRole('button', { name: 'Marquer comme lu' })).not.toBeInTheDocument();
    expect(document.querySelector('.mascot-dots')).toBeNull();
    expect(newDot()).toBeNull();
    await user.click(portrait());
    expect(screen.queryByText('Tiko veille sur toi.')).not.toBeInTheDocument();
  });

  // The widget passes the mood on unchanged, so these rows pin how portraitFor settles it:
  // "joyeux" for the cat and a missing mood both end at the "classique" portrait.
  it.each([
    { species: 'DOG' as const, mood: 'enerve', portraitMood: 'enerve' },
    { species: 'CAT' as const, mood: 'joyeux', portraitMood: 'classique' },
    { species: 'GECKO' as const, mood: undefined, portraitMood: 'classique' },
  ])(
    'shows $species in the mood $portraitMood for a message of mood $mood',
    async ({ species, mood, portraitMood }) => {
      showWidget([[msg('n1', 'Hop', mood)]], { species });
      const name = companionName(species);
      // The alert class appears only once a message has arrived. Checking the image earlier could
      // catch the fallback line's "classique" portrait instead.
      await waitFor(() => expect(screen.getByRole('button', { name })).toHaveClass('mascot-alert'));
      expect(screen.getByRole('img', { name })).toHaveAttribute(
        'src',
        portraitFor(species, portraitMood),
      );
    },
  );

  it('marks one message read with "✕", keeping the bubble open on it, without dots', async () => {
    const user = userEvent.setup();
    const { writes } = showWidget([[msg('n1', 'Bravo pour « Courir » !')]]);
    await user.click(await screen.findByRole('button', { name: 'Tiko' }));
    // The bubble may have opened on the fallback line, which has no "✕", so the button is awaited
    // rather than fetched at once.
    await user.click(await screen.findByRole('button', { name: 'Marquer comme lu' }));
    await waitFor(() =>
      expect(writes()).toEqual([
        { method: 'POST', path: '/notifications/n1/read', body: undefined },
      ]),
    );
    // The one list repeats on later reads, so the message stays in the bubble as long as the
    // service still returns it.
    expect(screen.getByText('Bravo pour « Courir » !')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Marquer comme lu' })).toHaveAttribute(
      'title',
      'Marquer comme lu',
    );
    expect(document.querySelector('.mascot-dots')).toBeNull();
  });

  it('moves through the messages by their text, and keeps the count when one goes', async () => {
    const user = userEvent.setup();
    const three = [msg('a', 'Un'), msg('b', 'Deux'), msg('c', 'Trois')];
    const { client } = showWidget([three, three.slice(0, 2)]);
    await user.click(await screen.findByRole('button', { name: 'Tiko' }));
    await screen.findByText('Un');
    // Reads the DOM afresh at each call and gives one boolean per dot, true for the current one,
    // so order and position are checked together.
    const dots = () =>
      [...document.querySelectorAll('.mascot-dot')].map((dot) =>
        dot.classList.contains('mascot-dot-current'),
      );
    expect(dots()).toEqual([true, false, false]);
    // The bubble's text is itself the button that moves on: two clicks take the counter from 0 to
    // 2, the third message.
    await user.click(screen.getByRole('button', { name: 'Un' }));
    await user.click(screen.getByRole('button', { name: 'Deux' }));
    expect(screen.getByText('Trois')).toBeInTheDocument();
    expect(dots()).toEqual([false, false, true]);

    // The third is read elsewhere and gone from the next list: 2 modulo 2 shows the first.
    await act(() => client.invalidateQueries({ queryKey: keys.mascotNotifications }));
    expect(await screen.findByText('Un')).toBeInTheDocument();
    expect(dots()).toEqual([true, false]);
  });

  it('rings once, with the mood and the user rings, and notifies the phone, for a new message', async () => {
    const five = ['a', 'b', 'c', 'd', 'e'].map((t) => msg(t, `Message ${t}`));
    const { client, playMoodRing } = showWidget(
      [five, [...five, msg('f', 'Quête « Courir » validée !', 'victoire'), msg('g', 'Autre')]],
      { ringSoundUrl: '/api/media/mine.wav', ringSoundsByMood: { quete: '/api/media/q.wav' } },
    );
    // The alert shows that the five messages were drawn, so the silence checked next is that of a
    // first reply, which only seeds the known texts.
    await waitFor(() => expect(portrait()).toHaveClass('mascot-alert'));
    expect(playMoodRing).not.toHaveBeenCalled();
    expect(showPhoneNotification).not.toHaveBeenCalled();

    await act(() => client.invalidateQueries({ queryKey: keys.mascotNotifications }));
    await waitFor(() => expect(playMoodRing).toHaveBeenCalledTimes(1));
    // Two messages are new, but only "f", the earlier in the list, rings. The user's rings are
    // passed through whole, even though they hold no entry for "victoire".
    expect(playMoodRing).toHaveBeenCalledWith('victoire', '/api/media/mine.wav', {
      quete: '/api/media/q.wav',
    });
    expect(showPhoneNotification).toHaveBeenCalledExactlyOnceWith(
      'Tiko',
      'Quête « Courir » validée !',
    );

    // The same list again rings nothing more.
    await act(() => client.invalidateQueries({ queryKey: keys.mascotNotifications }));
    expect(playMoodRing).toHaveBeenCalledTimes(1);
    // Permission is requested on mount, so three reads and one ring still make a single request.
    expect(requestNotificationPermission).toHaveBeenCalledTimes(1);
  });

  it('rings for the first message after an empty first reply', async () => {
    const { client, playMoodRing } = showWidget([[], [msg('n1', 'Coucou', 'classique')]]);
    // The empty reply has to land first. Were the message in the first reply the widget sees, it
    // would only seed the known texts and never ring.
    await waitFor(() =>
      expect(client.getQueryState(keys.mascotNotifications)?.status).toBe('success'),
    );
    await act(() => client.invalidateQueries({ queryKey: keys.mascotNotifications }));
    await waitFor(() =>
      expect(playMoodRing).toHaveBeenCalledWith('classique', undefined, undefined),
    );
  });

  it('shows texts as plain text: no markup, no links', async () => {
    const text = '<b>gras</b> <a href="https://x.fr">lien</a> https://exemple.fr';
    const user = userEvent.setup();
    showWidget([[msg('n1', text)]]);
    await user.click(await screen.findByRole('button', { name: 'Tiko' }));
    // The match is on the whole literal string, tags included, so it would fail if the markup had
    // been turned into elements.
    const bubble = await screen.findByText(text);
    expect(bubble.querySelector('b, a')).toBeNull();
    expect(screen.queryByRole('link')).not.toBeInTheDocument();
  });

  it('holds the chat key while its chat is open, and lets it go on closing and on removal', async () => {
    const user = userEvent.setup();
    const { unmount } = showWidget([[]]);
    const chat = screen.getByRole('button', { name: 'Parler à Tiko' });
    expect(chat).toHaveAttribute('title', 'Parler à Tiko');
    await user.click(chat);
    expect(await screen.findByRole('dialog', { name: 'Discuter avec Tiko' })).toBeInTheDocument();
    expect(screen.queryByText('Tiko veille sur toi.')).not.toBeInTheDocument();
    expect(expandedOverlays().has('chat')).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(expandedOverlays().has('chat')).toBe(false);
    // Opened again so that the widget is removed with its chat still open. The key then has to be
    // released by the unmount cleanup, since no close button is pressed.
    await user.click(chat);
    expect(expandedOverlays().has('chat')).toBe(true);
    unmount();
    expect(expandedOverlays().has('chat')).toBe(false);
  });

  it('draws nothing again when its 20-second read brings the same messages', async () => {
    // Set before rendering, so that the widget's periodic read is scheduled on the fake clock.
    vi.useFakeTimers();
    const list = [msg('n1', 'Bravo'), msg('n2', 'Courage')];
    const { count, commits } = showWidget([list]);
    await pass();
    await pass();
    expect(count('GET', '/notifications/mascot')).toBe(1);
    // Taken after the first list has settled, so the commits of mounting and first display are not
    // held against the later reads.
    const drawn = commits.count;
    await pass(20_000);
    await pass(20_000);
    // One read at the start and one per 20 seconds make 3. Without this check, an unchanged commit
    // count could simply mean that nothing was read.
    expect(count('GET', '/notifications/mascot')).toBe(3);
    expect(commits.count).toBe(drawn);
  });
});
