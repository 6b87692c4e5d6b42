import { polyfill } from 'mobile-drag-drop';
import { scrollBehaviourDragImageTranslateOverride } from 'mobile-drag-drop/scroll-behaviour';
import 'mobile-drag-drop/default.css';

let installed = false;

/** Whether the device has a touch screen, where native drag and drop does not reach. */
export function isTouchDevice(): boolean {
  if (typeof window === 'undefined') return false;
  const coarse =
    typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  return (navigator.maxTouchPoints ?? 0) > 0 || coarse;
}

/**
 * Makes card drag and drop work with fingers: touch gestures become the same drag events the
 * mouse gives, and the page scrolls when a dragged card nears its edge. Installed once, and
 * only on touch devices. Returns whether it was installed by this call.
 */
export function installTouchDragAndDrop(): boolean {
  if (installed || !isTouchDevice()) return false;
  installed = true;
  polyfill({ dragImageTranslateOverride: scrollBehaviourDragImageTranslateOverride });
  // Safari treats touchmove listeners as passive unless one says otherwise, and the polyfill
  // then cannot stop the page from scrolling under the dragged card.
  window.addEventListener('touchmove', () => {}, { passive: false });
  return true;
}
