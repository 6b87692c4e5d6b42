/*
 * Checks that the set of open overlays is kept correctly and reported to the desktop host. That
 * set lives at module level, so each case imports the module afresh, after deciding whether a
 * bridge is present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  delete window.brivaneDesktop;
  // Drops the loaded modules, and with them the set, so keys held at the end of one case do not
  // reach the next.
  vi.resetModules();
});

/** The module as a fresh window inside the host loads it, with its calls to the host recorded. */
async function insideHost() {
  const setOverlayExpanded = vi.fn();
  window.brivaneDesktop = { isDesktopHost: true, setOverlayExpanded };
  const module = await import('./overlays.ts');
  return { ...module, setOverlayExpanded };
}

describe('the expanded overlays', () => {
  it('tells the host after every report whether any key is held, changed or not', async () => {
    const { setOverlayKey, expandedOverlays, setOverlayExpanded } = await insideHost();
    // Each step gives the key, its state and what the host must hear. Closing the chat in the
    // fifth step still reports true because the alarm is held; the sixth empties the set and
    // reports false.
    const steps: [key: 'chat' | 'alarm', open: boolean, told: boolean][] = [
      ['chat', false, false],
      ['chat', true, true],
      ['chat', true, true],
      ['alarm', true, true],
      ['chat', false, true],
      ['alarm', false, false],
      ['alarm', false, false],
    ];
    for (const [key, open, told] of steps) {
      setOverlayKey(key, open);
      expect(setOverlayExpanded).toHaveBeenLastCalledWith(told);
    }
    // The check on the last call would also pass if a repeated report were skipped, so the total
    // of seven calls is verified too.
    expect(setOverlayExpanded).toHaveBeenCalledTimes(steps.length);
    expect([...expandedOverlays()]).toEqual([]);
  });

  it('keeps its set outside the host without calling anything', async () => {
    const { setOverlayKey, expandedOverlays } = await import('./overlays.ts');
    setOverlayKey('alarm', true);
    expect([...expandedOverlays()]).toEqual(['alarm']);
  });
});
