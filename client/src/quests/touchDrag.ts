let installed: Promise<void> | null = null;

/** Whether the device has a touch screen, where native drag and drop does not reach. */
export function isTouchDevice(): boolean {
  if (typeof window === 'undefined') return false;
  const coarse =
    typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  return (navigator.maxTouchPoints ?? 0) > 0 || coarse;
}

/**
 * Makes card drag and drop work with fingers: touch gestures become the same drag events the
 * mouse gives. Installed once, and only on touch devices: the polyfill is downloaded only
 * there, so desktops never load it. Returns whether this call started the installation; the
 * promise of `whenInstalled` settles once it is in place.
 */
export function installTouchDragAndDrop(): boolean {
  if (installed || !isTouchDevice()) return false;
  installed = import('./touchPolyfill.ts').then(
    ({ installPolyfill }) => installPolyfill(),
    () => {
      // Without the polyfill, fingers cannot drag; the buttons of the cards still move them.
      installed = null;
    },
  );
  return true;
}

/** Settles once the installation started by `installTouchDragAndDrop` has ended. */
export function whenInstalled(): Promise<void> {
  return installed ?? Promise.resolve();
}
