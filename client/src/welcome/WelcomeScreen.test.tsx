/*
 * Tests the welcome animation by moving its interval forward by hand, one FRAME_MS at a time, and
 * reading which frame and link state are shown. Four frames need four firings: three to reach the
 * last frame and one more to finish, after which the link works. The last test lets the session
 * restore end midway.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAt } from '../testing/app.tsx';
import { deferred, type FakeReply, json } from '../testing/fakeFetch.ts';
import { aUser } from '../testing/records.ts';
import { FRAME_MS } from './WelcomeScreen.tsx';

beforeEach(() => {
  // Only the animation's interval is driven by hand; everything else runs as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

// Gives the next test real intervals and globals again; beforeEach then installs fresh fake ones.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Also checks that a single frame is exposed as an image at that moment.
 */
const shownFrame = () => {
  const frames = screen.getAllByRole('img', { name: 'Brivane' });
  expect(frames).toHaveLength(1);
  return frames[0]?.getAttribute('src') ?? '';
};
const link = () => screen.getByRole('link', { name: 'Entrer dans la guilde →' });
const tick = () =>
  act(() => {
    vi.advanceTimersByTime(FRAME_MS);
  });

describe('welcome animation', () => {
  it('shows the four frames in turn and lets the link be pressed only at the fourth firing', async () => {
    const user = userEvent.setup();
    startAt('/');
    expect(screen.getByText('Brivane', { selector: 'h1' })).toBeInTheDocument();
    expect(screen.getByText('La guilde du quotidien')).toBeInTheDocument();

    // The first frame is there before any firing, so three ticks complete the list of four.
    const seen = [shownFrame()];
    for (let firing = 1; firing <= 3; firing += 1) {
      tick();
      seen.push(shownFrame());
    }
    expect(seen.map((src) => src.match(/logo-frame(\d)/)?.[1])).toEqual(['1', '2', '3', '4']);

    // The last frame is on screen, yet the animation is not done.
    expect(link()).toHaveAttribute('aria-disabled', 'true');
    expect(link()).toHaveAttribute('tabIndex', '-1');
    await user.click(link());
    expect(window.location.pathname).toBe('/');

    tick();
    expect(shownFrame()).toMatch(/logo-frame4/);
    expect(link()).not.toHaveAttribute('aria-disabled');
    expect(link()).not.toHaveAttribute('tabIndex');
    await user.click(link());
    expect(await screen.findByRole('tab', { name: 'Créer un compte' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/login');
  });

  it('stops its timer once done', () => {
    startAt('/');
    // Compares with the count at the start, so the test does not depend on whether other intervals
    // are running.
    const running = vi.getTimerCount();
    for (let firing = 1; firing <= 4; firing += 1) tick();
    expect(vi.getTimerCount()).toBe(running - 1);
  });

  it('leads on to /dashboard when the restore ends during the animation', async () => {
    // Holds the session check open, so that the animation is under way before the user is known.
    const me = deferred<FakeReply>();
    startAt('/', {
      user: aUser(),
      handler: (call) => (call.path === '/auth/me' ? me.promise : undefined),
    });
    tick();
    expect(shownFrame()).toMatch(/logo-frame2/);
    me.resolve(json(200, { user: aUser() }));
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Tableau de bord' }),
    ).toBeInTheDocument();
    expect(window.location.pathname).toBe('/dashboard');
  });
});
