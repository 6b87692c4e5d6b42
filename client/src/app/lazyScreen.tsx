import { type ComponentType, lazy } from 'react';

/** A screen loaded in its own chunk, which can be fetched ahead of its first render. */
export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the chunk; resolves once the screen can render without suspending. */
  preload(): Promise<unknown>;
}

/**
 * Like `React.lazy`, with a `preload` that fetches the chunk ahead of time. A screen whose chunk
 * has arrived renders at once instead of suspending, so a signed-in reload that fetched its
 * chunks during the session restore shows no loading step (and none of React's reveal delay).
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module.default;
      },
      (error: unknown) => {
        // A failed download may be tried again by the next render or preload.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module load, never during render
  const Screen = (props: P) => {
    const Component = loaded ?? Lazy;
    return <Component {...props} />;
  };
  return Object.assign(Screen, { preload });
}
