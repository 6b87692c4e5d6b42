/**
 * A card moved from the keyboard is drawn again in another column, or without the control that
 * moved it: the focus would fall to the page. The card asks for the focus before the move and
 * takes it when it is drawn in its new place, unless the focus has meanwhile gone somewhere.
 * One quest at a time, for the whole window: only the latest move is followed.
 */
let awaited: string | null = null;

export const moveFocus = {
  /** The card of quest `id` takes the focus when it is next drawn with a new status. */
  expect(id: string): void {
    awaited = id;
  },
  /** The move failed or was abandoned: nobody takes the focus for it. */
  cancel(id: string): void {
    if (awaited === id) awaited = null;
  },
  /** True once, for the card the focus is awaited by, when the focus has fallen to the page. */
  claim(id: string): boolean {
    if (awaited !== id) return false;
    awaited = null;
    const active = document.activeElement;
    return active === null || active === document.body;
  },
};
