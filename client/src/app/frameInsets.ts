import { type RefObject, useEffect } from 'react';

/**
 * The bars of the frame that stay on screen over the page (the top bar where it sticks, the tab
 * bar and the companion docked above it at phone width) as three lengths on the document:
 * `--frame-top` and `--frame-bottom`, how much of the window they hold at each edge, which the
 * page's scroll padding and its room at the end follow, so that a focused control always
 * scrolls clear of them (on a desktop, the companion at the lower left alone); and
 * `--tab-bar-height`, above which the companion docks. Their heights
 * follow the text size (the tab bar takes two rows when its labels need them), so they are
 * measured rather than assumed.
 */
export function useFrameInsets(frame: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = frame.current;
    if (!root || typeof ResizeObserver === 'undefined') return;
    const style = document.documentElement.style;
    const stays = (element: Element | null): element is HTMLElement => {
      if (!(element instanceof HTMLElement)) return false;
      const position = getComputedStyle(element).position;
      return (position === 'fixed' || position === 'sticky') && element.getClientRects().length > 0;
    };

    // The last lengths measured, in pixels.
    let insetTop = 0;
    let insetBottom = 0;

    const measure = () => {
      const topBar = root.querySelector('.top-bar');
      const tabBar = root.querySelector('.tab-bar');
      const mascot = root.querySelector('.mascot-docked');
      const top = stays(topBar) ? topBar.getBoundingClientRect().bottom : 0;
      const tabHeight = stays(tabBar) ? tabBar.getBoundingClientRect().height : 0;
      // Set first: the companion docks on it, and is measured where it then stands.
      style.setProperty('--tab-bar-height', `${Math.ceil(tabHeight)}px`);
      let bottom = tabHeight;
      if (stays(mascot)) {
        bottom = Math.max(bottom, window.innerHeight - mascot.getBoundingClientRect().top);
      }
      insetTop = Math.max(0, Math.ceil(top));
      insetBottom = Math.max(0, Math.ceil(bottom));
      style.setProperty('--frame-top', `${insetTop}px`);
      style.setProperty('--frame-bottom', `${insetBottom}px`);
    };

    // The browser scrolls a focused control into view only when it lies wholly outside the
    // padded part of the window: one already partly in sight (a tall field half under the
    // companion) is left where it is. Such a control is moved clear here.
    const clearFocus = (event: FocusEvent) => {
      const target = event.target;
      // Only a focus the user follows with their eyes (the keyboard's): a press that focuses what
      // it presses, a card about to be dragged among them, stays where it is.
      if (!(target instanceof HTMLElement) || !target.matches(':focus-visible')) return;
      for (let at: HTMLElement | null = target; at; at = at.parentElement) {
        if (getComputedStyle(at).position === 'fixed') return;
      }
      // A field drawn only for screen readers shows its focus on its label.
      let shown: HTMLElement = target;
      if (target.offsetWidth <= 2 || target.offsetHeight <= 2) {
        const label = (target as HTMLInputElement).labels?.[0];
        if (label) shown = label;
      }
      const box = shown.getBoundingClientRect();
      const margin = 8;
      const top = insetTop + margin;
      const bottom = window.innerHeight - insetBottom - margin;
      let by = 0;
      if (box.bottom > bottom) by = Math.min(box.bottom - bottom, box.top - top);
      else if (box.top < top) by = box.top - top;
      if (by !== 0) window.scrollBy({ top: by, behavior: 'instant' });
    };

    const sizes = new ResizeObserver(measure);
    const watchBars = () => {
      sizes.disconnect();
      sizes.observe(root);
      for (const bar of root.querySelectorAll('.top-bar, .tab-bar, .mascot-docked')) {
        sizes.observe(bar);
      }
      measure();
    };
    // The companion arrives with a chunk of its own, after the frame.
    const children = new MutationObserver(watchBars);
    children.observe(root, { childList: true });
    watchBars();
    window.addEventListener('resize', measure);
    root.addEventListener('focusin', clearFocus);
    return () => {
      root.removeEventListener('focusin', clearFocus);
      window.removeEventListener('resize', measure);
      children.disconnect();
      sizes.disconnect();
      for (const name of ['--frame-top', '--frame-bottom', '--tab-bar-height']) {
        style.removeProperty(name);
      }
    };
  }, [frame]);
}
