import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useState,
} from 'react';

/** Watches elements and calls back once each comes near the screen. */
export interface NearScreen {
  observe(element: Element, onNear: () => void): () => void;
}

const NearScreenContext = createContext<NearScreen | null>(null);

/** How far beyond the screen an element counts as near: one screen height above and below. */
const NEAR_MARGIN = '100% 0px';

/**
 * One intersection observer for a long list. Where the browser has none, nothing is provided
 * and every element counts as near.
 */
export function NearScreenProvider({ children }: { children: ReactNode }) {
  const [watcher] = useState<NearScreen | null>(() => {
    if (typeof IntersectionObserver !== 'function') return null;
    const waiting = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const onNear = waiting.get(entry.target);
          waiting.delete(entry.target);
          observer.unobserve(entry.target);
          onNear?.();
        }
      },
      { rootMargin: NEAR_MARGIN },
    );
    return {
      observe(element, onNear) {
        waiting.set(element, onNear);
        observer.observe(element);
        return () => {
          waiting.delete(element);
          observer.unobserve(element);
        };
      },
    };
  });
  return <NearScreenContext value={watcher}>{children}</NearScreenContext>;
}

/**
 * Whether the element in `ref` is near the screen yet (a ref, not state: a state set by every
 * card on mount would render the whole list a second time). It starts as `eager` (the first cards of
 * a list, shown before any observation) and, once near, stays near. Without a provider, or
 * without an observer in the browser, it is near at once.
 */
export function useNearScreen(
  ref: RefObject<Element | null>,
  eager: boolean,
): [boolean, () => void] {
  const watcher = useContext(NearScreenContext);
  const [near, setNear] = useState(eager || watcher === null);
  useEffect(() => {
    const element = ref.current;
    if (near || !watcher || !element) return;
    return watcher.observe(element, () => setNear(true));
  }, [near, watcher, ref]);
  return [near || watcher === null, () => setNear(true)];
}
