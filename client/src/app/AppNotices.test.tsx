/*
 * Exercises the notices together with the connection and worker modules they read, faking only the
 * network, the browser's online flag and the worker host. A test mounts first, then drives the
 * module instances that mount returned, because the rendered component listens to those same
 * instances. Changes run inside act, so the banner has re-rendered before it is checked.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json } from '../testing/fakeFetch.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  // Undoes the onLine spy, which would otherwise leave later tests offline.
  vi.restoreAllMocks();
});

/** Fresh modules, so the connection and the waiting worker start as in a new window. */
async function mount() {
  // Must come before the imports: all three then load from one fresh registry and share state.
  vi.resetModules();
  const notices = await import('./AppNotices.tsx');
  const api = await import('../core/api.ts');
  const worker = await import('../sw/register.ts');
  render(<notices.AppNotices />);
  return { ...notices, api, worker };
}

/**
 * The banner stays in the page with the hidden attribute while online, and a role query skips
 * hidden elements unless told otherwise.
 */
const banner = () => screen.queryByRole('status', { hidden: true });

describe('the connection banner', () => {
  it('shows while the service does not answer and goes when it answers again', async () => {
    const { api, UNREACHABLE_TEXT } = await mount();
    // Read at each request, so flipping it changes the answer without a second fake.
    let up = false;
    installFakeFetch(() => {
      if (!up) throw new TypeError('Failed to fetch');
      return json(200, {});
    });
    expect(banner()).not.toBeVisible();
    await act(async () => {
      await api.request('/quests').catch(() => undefined);
    });
    expect(banner()).toBeVisible();
    expect(banner()).toHaveTextContent(UNREACHABLE_TEXT);
    up = true;
    await act(async () => {
      await api.request('/quests');
    });
    expect(banner()).not.toBeVisible();
  });

  it.each([502, 503, 504])('counts a gateway’s %i as the service out of reach', async (status) => {
    const { api, UNREACHABLE_TEXT } = await mount();
    installFakeFetch(() => ({ status, body: '' }));
    await act(async () => {
      await api.request('/quests').catch(() => undefined);
    });
    expect(banner()).toHaveTextContent(UNREACHABLE_TEXT);
  });

  it('says the device is offline when the browser says so', async () => {
    const { OFFLINE_TEXT } = await mount();
    // onLine is a read-only getter, and dispatching the event alone would not change it.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(banner()).toHaveTextContent(OFFLINE_TEXT);
  });
});

describe('a new version', () => {
  it('is offered once its worker waits, and taking it asks the worker to take over', async () => {
    const { worker } = await mount();
    // Keeps the listeners by event type, so the test itself decides when a worker waits.
    const listeners = new Map<string, () => void>();
    const host = {
      addEventListener: (type: 'waiting' | 'controlling', listener: () => void) => {
        listeners.set(type, listener);
      },
      register: vi.fn(async () => undefined),
      update: vi.fn(async () => undefined),
      messageSkipWaiting: vi.fn(),
    };
    worker.startWorker(host);
    expect(screen.queryByText(/Nouvelle version disponible/)).not.toBeInTheDocument();
    act(() => listeners.get('waiting')?.());
    expect(screen.getByText(/Nouvelle version disponible/)).toHaveTextContent(
      'Nouvelle version disponible — Recharger',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Recharger' }));
    expect(host.messageSkipWaiting).toHaveBeenCalledOnce();
  });
});
