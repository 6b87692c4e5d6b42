/**
 * Test helpers for the shell: the whole client as started in a window, over a
 * fake transport that answers the session and the notifications by default.
 */
import type { Notification, User } from '@brivane/wire';
import { render } from '@testing-library/react';
import { type FakeReply, type Handler, installFakeFetch, json } from '../core/fakeFetch.ts';
import { tokenStore } from '../core/tokens.ts';
import { createQueryCache } from '../data/queryClient.ts';
import { App } from './App.tsx';

export function aUser(overrides: Partial<User> = {}): User {
  return {
    id: 'u1',
    displayName: 'Kael',
    guildName: 'Les Lames',
    initials: 'KA',
    avatarUrl: null,
    streak: 4,
    xpCur: 120,
    xpNext: 300,
    xpPercent: 40,
    companion: 'GECKO',
    darkMode: false,
    isAdmin: false,
    twoFAEnabled: false,
    ...overrides,
  };
}

export function aNotification(id: string, resolved: boolean): Notification {
  return {
    id,
    text: `Rappel ${id}`,
    kind: 'REMINDER',
    resolved,
    read: false,
    createdAt: '2025-01-06T08:00:00.000Z',
  };
}

export interface StartOptions {
  /** The signed-in user: tokens are stored and `/auth/me` answers with it. */
  user?: User;
  notifications?: Notification[];
  /** Answers first; returning undefined falls through to the defaults. */
  handler?: (call: Parameters<Handler>[0]) => FakeReply | Promise<FakeReply> | undefined;
  overlay?: boolean;
}

/** Starts the client at `path` as a fresh window would. */
export function startAt(path: string, options: StartOptions = {}) {
  if (options.user) tokenStore.setTokens('access-1', 'refresh-1');
  const fake = installFakeFetch(async (call) => {
    const answered = await options.handler?.(call);
    if (answered) return answered;
    if (call.path === '/auth/me' && options.user) return json(200, { user: options.user });
    if (call.path === '/notifications') {
      return json(200, { notifications: options.notifications ?? [] });
    }
    if (call.path === '/auth/logout') return { status: 204 };
    return json(404, { error: 'Introuvable' });
  });
  window.history.pushState({}, '', path);
  const view = render(<App queryClient={createQueryCache()} overlay={options.overlay ?? false} />);
  return { ...view, calls: fake.calls };
}
