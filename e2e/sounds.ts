// The sounds a page starts, recorded in the page itself: every `play()` of an audio element is
// noted with the file's path and the volume it was played at.
import type { BrowserContext, Page } from '@playwright/test';

export interface PlayedSound {
  /** The sound file's path, `/assets/ring-victoire-….wav`. */
  src: string;
  volume: number;
}

/** Has every page of `target` record the sounds it starts; call it before the page loads. */
export async function recordSounds(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const played: { src: string; volume: number }[] = [];
    (window as unknown as { playedSounds: typeof played }).playedSounds = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function record(this: HTMLMediaElement) {
      played.push({ src: new URL(this.src).pathname, volume: this.volume });
      return play.call(this);
    };
  });
}

/** The sounds the page has started so far, in order. */
export const playedSounds = (page: Page): Promise<PlayedSound[]> =>
  page.evaluate(() => (window as unknown as { playedSounds: PlayedSound[] }).playedSounds);

/** The paths of the sounds the page has started so far, in order. */
export const playedPaths = async (page: Page): Promise<string[]> =>
  (await playedSounds(page)).map((sound) => sound.src);

/** Records the page's sounds from its next load on; the function reads their paths. */
export async function watchSounds(page: Page): Promise<() => Promise<string[]>> {
  await recordSounds(page);
  return () => playedPaths(page);
}
