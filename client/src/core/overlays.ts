import { setOverlayExpanded } from './desktop.ts';

/** The reasons the desktop host must show its floating window expanded. */
export type OverlayKey = 'chat' | 'alarm';

/** One set for the whole window, shared by every widget and watcher in it. */
const expanded = new Set<OverlayKey>();

/**
 * Adds the key (`open` true) or removes it, then tells the host, every time and even when the
 * set did not change, whether any key is left. Outside the host the telling does nothing.
 */
export function setOverlayKey(key: OverlayKey, open: boolean): void {
  if (open) expanded.add(key);
  else expanded.delete(key);
  setOverlayExpanded(expanded.size > 0);
}

/** The keys held now, for tests and for the host's own checks. */
export function expandedOverlays(): ReadonlySet<OverlayKey> {
  return expanded;
}
