/**
 * The whole client as started in a window, over a fake transport that answers the session and
 * the notifications by default.
 */
import { render } from '@testing-library/react';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { App } from '../app/App.tsx';
import { readyWindowCache } from '../app/windowCache.ts';
import type { Notification, User } from '../core/records.ts';
import { tokenStore } from '../core/tokens.ts';
import { freshCache } from './cache.tsx';
import { type FakeReply, type Handler, installFakeFetch, json } from './fakeFetch.ts';

export interface StartOptions {
  /** The signed-in user: tokens are stored and the current-user read answers with it. */
  user?: User;
  notifications?: Notification[];
  /** Answers first; returning undefined falls through to the defaults. */
  handler?: (call: Parameters<Handler>[0]) => FakeReply | Promise<FakeReply> | undefined;
  overlay?: boolean;
  /** Called at every commit of the window, as React's profiler reports it. */
  onCommit?: ProfilerOnRenderCallback;
}

/** Starts the client at `path` as a fresh window would. */
export function startAt(path: string, options: StartOptions = {}) {
  if (options.user) tokenStore.setTokens('access-1', 'refresh-1');
  const fake = installFakeFetch(async (call) => {
    const answered = await options.handler?.(call);
    if (answered) return answered;
    if (call.path === '/auth/me' && options.user) return json(200, { user: options.user });
    if (call.path === '/notifications') {
      // As the service answers: the list and the count of those not resolved.
      const notifications = options.notifications ?? [];
      const unresolved = notifications.filter((n) => !n.resolved).length;
      return json(200, { notifications, unresolved });
    }
    if (call.path === '/auth/logout') return { status: 204 };
    return json(404, { error: 'Introuvable' });
  });
  window.history.pushState({}, '', path);
  const { queryClient } = freshCache({ retryPauseMs: 0 });
  const app = <App cache={readyWindowCache(queryClient)} overlay={options.overlay ?? false} />;
  const view = render(
    options.onCommit ? (
      <Profiler id="window" onRender={options.onCommit}>
        {app}
      </Profiler>
    ) : (
      app
    ),
  );
  return { ...view, calls: fake.calls, queryClient };
}
