import { polyfill } from 'mobile-drag-drop';
import { scrollBehaviourDragImageTranslateOverride } from 'mobile-drag-drop/scroll-behaviour';
import 'mobile-drag-drop/default.css';

/** Turns touch gestures into drag events, scrolling the page when a card nears its edge. */
export function installPolyfill(): void {
  polyfill({ dragImageTranslateOverride: scrollBehaviourDragImageTranslateOverride });
  // Safari treats touchmove listeners as passive unless one says otherwise, and the polyfill
  // then cannot stop the page from scrolling under the dragged card.
  window.addEventListener('touchmove', () => {}, { passive: false });
}
