/*
 * Drives `lazyScreen` to three outcomes: a download that recovers, one that fails for good, and a
 * screen that throws while rendering. `flakyChunk` gives a loader with a set number of failures,
 * and `mount` renders it and runs the fake clock past the retry pauses, so fake timers must be on
 * before `mount` is called.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_FAILURE_TEXT, CHUNK_RETRY_PAUSES_MS, lazyScreen } from './lazyScreen.tsx';

afterEach(() => {
  vi.useRealTimers();
});

const Ready = () => <h1>Écran chargé</h1>;
const Broken = () => {
  throw new Error('défaut de l’écran');
};

/** A chunk whose downloads fail `failures` times, then succeed. */
function flakyChunk(failures: number) {
  let tries = 0;
  const load = vi.fn(async () => {
    tries += 1;
    if (tries <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: Ready };
  });
  return load;
}

const allPauses = CHUNK_RETRY_PAUSES_MS.reduce((sum, ms) => sum + ms, 0);

async function mount(load: () => Promise<{ default: typeof Ready }>) {
  const Screen = lazyScreen<object>(load);
  render(
    <Suspense fallback={<p>Chargement...</p>}>
      <Screen />
    </Suspense>,
  );
  await act(async () => {
    // The pauses add up to 4,000 ms, so the clock moves 4,010 ms; the async variant lets each
    // rejected load settle and set its next timer on the way.
    await vi.advanceTimersByTimeAsync(allPauses + 10);
  });
}

describe('a screen whose chunk does not download', () => {
  it('shows once a try again succeeds', async () => {
    vi.useFakeTimers();
    const load = flakyChunk(CHUNK_RETRY_PAUSES_MS.length);
    await mount(load);
    expect(screen.getByRole('heading', { name: 'Écran chargé' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(CHUNK_RETRY_PAUSES_MS.length + 1);
  });

  it('says why in French when every try fails, with a reload, instead of a blank window', async () => {
    vi.useFakeTimers();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    vi.stubGlobal('location', { ...window.location, reload });
    // One failure more than there are pauses: with two pauses, tries 1 to 3 all fail.
    const load = flakyChunk(CHUNK_RETRY_PAUSES_MS.length + 1);
    await mount(load);
    expect(screen.getByRole('alert')).toHaveTextContent(CHUNK_FAILURE_TEXT);
    // user-event waits on timers between its steps, so the click would hang on a stopped clock.
    vi.useRealTimers();
    await userEvent.click(screen.getByRole('button', { name: 'Recharger' }));
    expect(reload).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
    quiet.mockRestore();
  });

  it('leaves an error of the screen itself to the boundaries above', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Screen = lazyScreen<object>(async () => ({ default: Broken }));
    // Once the chunk is loaded, `Screen` renders `Broken` directly, without suspending, so the
    // error leaves `render` synchronously.
    await Screen.preload();
    expect(() => render(<Screen />)).toThrow('défaut de l’écran');
    quiet.mockRestore();
  });
});
