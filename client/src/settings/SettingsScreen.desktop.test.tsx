import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { tokenStore } from '../core/tokens.ts';
import { json } from '../testing/fakeFetch.ts';
import { fakeService } from '../testing/fakeService.ts';
import { aUser } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';

// Inside the desktop host: the floating companion's flag comes from the host and goes back to it.
const host = vi.hoisted(() => ({
  visible: false as boolean | null,
  set: vi.fn(),
}));
vi.mock('../core/desktop.ts', async (original) => ({
  ...(await original<typeof import('../core/desktop.ts')>()),
  isDesktopHost: true,
  getMascotOverlayVisible: async () => host.visible,
  setMascotOverlayVisible: host.set,
}));

const { SettingsScreen } = await import('./SettingsScreen.tsx');

const sounds = {
  play: vi.fn(),
  readVolume: () => 1,
  writeVolume: vi.fn(),
  defaultAlarm: '/a.wav',
  defaultRing: '/r.wav',
  defaultRingFor: (mood: string) => `/${mood}.wav`,
  moods: [],
};

describe('SettingsScreen in the desktop host', () => {
  it.each([
    [false, true],
    [null, false],
  ])('shows the host answer %s, and a press sends %s to the host only', async (answer, sent) => {
    host.visible = answer;
    host.set.mockClear();
    tokenStore.setTokens('access-1', 'refresh-1');
    const service = fakeService({
      'GET /auth/me': json(200, { user: aUser() }),
      'GET /users/me/sessions': json(200, { sessions: [] }),
    });
    renderScreen(<SettingsScreen sounds={sounds} />, { at: '/settings' });
    expect(
      await screen.findByText(
        "Reste visible en bas à gauche de l'écran, même quand la fenêtre est réduite.",
      ),
    ).toBeInTheDocument();
    const toggle = screen.getByRole('switch', { name: 'Compagnon flottant' });
    // No answer from the host keeps the flag at its start, on.
    const shown = answer ?? true;
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', String(shown)));
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', String(!shown));
    expect(host.set).toHaveBeenCalledWith(sent);
    expect(service.writes()).toEqual([]);
  });
});
