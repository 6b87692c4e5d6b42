// The messages between the pages' preload script and the main process.
export const channels = {
  /** page → host: this window's signed-in user changed; host → page: the other window's did. */
  userUpdated: 'brivane:user-updated',
  setOverlayExpanded: 'brivane:set-overlay-expanded',
  getOverlayVisible: 'brivane:get-overlay-visible',
  setOverlayVisible: 'brivane:set-overlay-visible',
  /** host → pages: the floating companion window was shown or hidden, with the new flag. */
  overlayVisibleChanged: 'brivane:overlay-visible-changed',
  /** The floating page tells whether the pointer is over something drawn or over transparency. */
  pointerOverContent: 'brivane:pointer-over-content',
} as const;
