/*
 * Checks that the touch drag-and-drop polyfill is installed only on touch devices, and only once.
 * The polyfill is replaced by a mock, and each test imports its own copy of the module under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const polyfill = vi.fn(() => true);
vi.mock('mobile-drag-drop', () => ({ polyfill }));

/**
 * Clears the module cache first, so an installation made by one test is not remembered in the
 * next.
 */
async function freshModule() {
  vi.resetModules();
  return import('./touchDrag.ts');
}

afterEach(() => {
  vi.restoreAllMocks();
  polyfill.mockClear();
  vi.unstubAllGlobals();
});

describe('touch drag and drop', () => {
  it('is not installed on a device without a touch screen', async () => {
    const { installTouchDragAndDrop, whenInstalled } = await freshModule();
    expect(installTouchDragAndDrop()).toBe(false);
    await whenInstalled();
    expect(polyfill).not.toHaveBeenCalled();
  });

  it('is installed once on a touch device, with scrolling and a non-passive touchmove', async () => {
    vi.stubGlobal('navigator', { ...navigator, maxTouchPoints: 5 });
    const listen = vi.spyOn(window, 'addEventListener');
    const { installTouchDragAndDrop, whenInstalled } = await freshModule();
    const { scrollBehaviourDragImageTranslateOverride } = await import(
      'mobile-drag-drop/scroll-behaviour'
    );
    expect(installTouchDragAndDrop()).toBe(true);
    expect(installTouchDragAndDrop()).toBe(false);
    // The polyfill call is checked only after this wait, as installing may finish after
    // `installTouchDragAndDrop` has returned.
    await whenInstalled();
    expect(polyfill).toHaveBeenCalledTimes(1);
    expect(polyfill).toHaveBeenCalledWith({
      dragImageTranslateOverride: scrollBehaviourDragImageTranslateOverride,
    });
    expect(listen).toHaveBeenCalledWith('touchmove', expect.any(Function), { passive: false });
  });
});
