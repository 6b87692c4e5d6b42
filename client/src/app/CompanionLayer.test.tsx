/*
 * Runs the companion inside the whole client, in the floating window, with phone notifications and
 * sound replaced by mocks so that ringing can be counted. One test opens the chat and checks the
 * shared record of expanded overlays. The other reloads the modules with a desktop host present,
 * then swaps the account underneath the running window and checks that old messages stay silent.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expandedOverlays } from '../core/overlays.ts';
import type { MascotMessage, User } from '../core/records.ts';
import { soundPlayer } from '../sound/player.ts';
import { startAt } from '../testing/app.tsx';
import { json } from '../testing/fakeFetch.ts';
import { aUser } from '../testing/records.ts';

vi.mock('../core/phone.ts', () => ({
  requestNotificationPermission: vi.fn(async () => undefined),
  showPhoneNotification: vi.fn(async () => undefined),
}));
// startAlarmSound has to return an object with stop, since its caller receives a handle to end the
// sound.
vi.mock('../sound/player.ts', () => ({
  soundPlayer: { playMoodRing: vi.fn(), startAlarmSound: vi.fn(() => ({ stop: vi.fn() })) },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The mocked player is shared by the tests of this file, so its recorded calls are dropped to
  // keep one test's rings out of another's count.
  vi.mocked(soundPlayer.playMoodRing).mockClear();
  document.documentElement.className = '';
});

const said = (id: string, text: string): MascotMessage => ({ id, text, mood: 'quete' });

// The test that reloads the modules as the desktop host's window does comes last: the modules it
// loads replace those that the other tests share.
describe('the companion in the frame and in the floating window', () => {
  it('shows the free widget in the floating window, the chat holding its key', async () => {
    const user = userEvent.setup();
    startAt('/', {
      overlay: true,
      user: aUser(),
      handler: (call) =>
        call.path === '/companion/chat' ? json(200, { messages: [] }) : undefined,
    });
    await user.click(await screen.findByRole('button', { name: 'Parler à Tiko' }));
    expect(await screen.findByRole('dialog', { name: 'Discuter avec Tiko' })).toBeInTheDocument();
    expect(document.querySelector('.mascot')).not.toHaveClass('mascot-docked');
    // The set is read from the module imported at the top, so this works only while the rendered
    // client uses that same module instance.
    expect(expandedOverlays().has('chat')).toBe(true);
  });

  it('never rings the backlog of an account that replaces the signed-in one', async () => {
    const user = userEvent.setup();
    // The floating window of the desktop host, told by the host of the other window's user.
    let deliver: (next: User | null) => void = () => undefined;
    // Has to be in place before the modules are imported again below, so that they load in a
    // window that already has a host.
    window.brivaneDesktop = {
      isDesktopHost: true,
      onUserUpdated: (listener) => {
        // Keeps the client's listener, so the test can later act as the host and announce another
        // user.
        deliver = listener;
        return () => undefined;
      },
    };
    vi.resetModules();
    // Hides the startAt imported at the top, so that the client rendered here is built from the
    // reloaded modules.
    const { startAt } = await import('../testing/app.tsx');
    // Fetched after the reset as well, so the final check looks at the player that the reloaded
    // client uses.
    const { soundPlayer: player } = await import('../sound/player.ts');
    const second = aUser({ id: 'u2', displayName: 'Lyra', companion: 'DOG' });
    startAt('/', {
      overlay: true,
      user: aUser({ id: 'u1' }),
      handler: (call) => {
        if (call.path !== '/notifications/mascot') return undefined;
        // The token decides whose backlog is returned, so Lyra's message can appear only once
        // requests carry access-2.
        const forKael = call.headers.Authorization === 'Bearer access-1';
        return json(200, {
          notifications: forKael ? [said('a1', 'Pour Kael')] : [said('b1', 'Ancien de Lyra')],
        });
      },
    });
    await user.click(await screen.findByRole('button', { name: 'Tiko' }));
    expect(await screen.findByText('Pour Kael')).toBeInTheDocument();

    // Lyra signed in in the main window: same storage, her tokens, her user delivered here.
    localStorage.setItem('brivane-access', 'access-2');
    // The token is stored before the user is delivered: in the reverse order, the new widget's
    // first read could still go out with Kael's token. The companion DOG then brings up Brumo in
    // place of Tiko.
    act(() => deliver(second));
    await user.click(await screen.findByRole('button', { name: 'Brumo' }));
    expect(await screen.findByText('Ancien de Lyra')).toBeInTheDocument();
    // Both messages were already waiting when their account's widget started, so neither may ring.
    // A widget for Lyra seeded from Kael's cached list would take b1 for a new arrival.
    expect(player.playMoodRing).not.toHaveBeenCalled();
    delete window.brivaneDesktop;
  });
});
