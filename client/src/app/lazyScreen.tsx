import { Component, type ComponentType, type ErrorInfo, lazy, type ReactNode } from 'react';

/** A screen loaded in its own chunk, which can be fetched ahead of its first render. */
export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the chunk; resolves once the screen can render without suspending. */
  preload(): Promise<unknown>;
}

/** The pauses before each new try of a chunk whose download failed; then the failure shows. */
export const CHUNK_RETRY_PAUSES_MS: readonly number[] = [1_000, 3_000];

export const CHUNK_FAILURE_TEXT =
  'Impossible d’afficher cet écran : ses fichiers n’ont pas pu être téléchargés (réseau ou service injoignable).';

/** A screen's code could not be downloaded, even after the tries again. */
export class ChunkLoadFailed extends Error {
  override name = 'ChunkLoadFailed';
  constructor(cause: unknown) {
    super(CHUNK_FAILURE_TEXT, { cause });
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withRetries<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await load();
    } catch (error) {
      const wait = CHUNK_RETRY_PAUSES_MS[attempt];
      if (wait === undefined) throw new ChunkLoadFailed(error);
      await pause(wait);
    }
  }
}

/**
 * Shows why a screen is missing, with a way to reload the page, when its chunk could not be
 * downloaded: the browser keeps a failed module for the life of the page, so only a reload
 * fetches it again. Any other error goes on to the boundaries above.
 */
class ChunkFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(error: unknown) {
    if (error instanceof ChunkLoadFailed) return { failed: true };
    throw error;
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    if (!(error instanceof ChunkLoadFailed)) throw error;
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="chunk-failure" role="alert">
        <p>{CHUNK_FAILURE_TEXT}</p>
        <p>
          <button type="button" className="btn btn-filled" onClick={() => window.location.reload()}>
            Recharger
          </button>
        </p>
      </div>
    );
  }
}

/**
 * Like `React.lazy`, with a `preload` that fetches the chunk ahead of time. A screen whose chunk
 * has arrived renders at once instead of suspending, so a signed-in reload that fetched its
 * chunks during the session restore shows no loading step (and none of React's reveal delay).
 * A download that fails is tried again after a pause, twice (a stylesheet that failed is left
 * out then, the code may still come); if it still fails, the screen's place says so and offers
 * to reload, instead of the whole window going blank.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= withRetries(load).then(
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
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return (
      <ChunkFailureBoundary>
        <Lazy {...props} />
      </ChunkFailureBoundary>
    );
  };
  return Object.assign(Screen, { preload });
}
