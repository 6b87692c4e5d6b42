/*
 * Checks the stored volume, the choice of a ring and the order in which sounds start, without real
 * audio. Playback tests build a player over fake elements, and `made` lists them in creation
 * order, so index 0 is the first sound started and later entries are what followed it. A fake ends
 * or breaks only when the test emits the event, while a refused playback rejects its promise and
 * needs `settle` before the result can be checked. The volume passes through shared storage, so
 * tests that assert it write it first.
 */
import { describe, expect, it } from 'vitest';
import { storage } from '../core/storage.ts';
import { type AudioLike, chooseRing, createSoundPlayer } from './player.ts';
import { defaultAlarmSound, defaultRing, packagedSounds, preAlarmSound } from './sounds.ts';
import { readVolume, VOLUME_KEY, writeVolume } from './volume.ts';

describe('the stored volume', () => {
  // Two paths lead to 1: '2' is finite and gets clamped, while 'abc' and 'Infinity' fail the
  // finite check and take the default.
  it.each([
    { stored: null, volume: 1 },
    { stored: 'abc', volume: 1 },
    { stored: 'Infinity', volume: 1 },
    { stored: '2', volume: 1 },
    { stored: '-0.5', volume: 0 },
    { stored: '', volume: 0 },
    { stored: '   ', volume: 0 },
    { stored: ' 0.35 ', volume: 0.35 },
    { stored: '0', volume: 0 },
  ])('reads $stored as $volume', ({ stored, volume }) => {
    // The null row means nothing is stored, so it skips the write and needs the key to be absent.
    if (stored !== null) storage.set(VOLUME_KEY, stored);
    expect(readVolume()).toBe(volume);
  });

  // NaN must be caught before clamping: Math.min and Math.max pass it through, and the text 'NaN'
  // would be stored.
  it.each([
    { written: 1.7, stored: '1' },
    { written: -1, stored: '0' },
    { written: 0.35, stored: '0.35' },
    { written: 0, stored: '0' },
    { written: Number.NaN, stored: '1' },
  ])('writes $written as "$stored"', ({ written, stored }) => {
    writeVolume(written);
    expect(storage.get(VOLUME_KEY)).toBe(stored);
  });
});

describe('the ring of a mood', () => {
  const own = 'data:audio/wav;base64,UNIQUE';
  const victoire = '/api/media/victoire.wav';
  // An empty string counts as unset at both levels. With `{ victoire: '' }` and no single ring,
  // the choice falls through to the packaged ring of `victoire`; a sound set for another mood is
  // ignored, so `enerve` gets the single ring.
  it.each([
    { mood: 'quete', single: null, byMood: null, sound: packagedSounds['ring-quest'] },
    { mood: 'victoire', single: own, byMood: { victoire }, sound: victoire },
    { mood: 'enerve', single: own, byMood: { victoire }, sound: own },
    { mood: undefined, single: null, byMood: { classique: victoire }, sound: victoire },
    { mood: null, single: null, byMood: null, sound: defaultRing },
    {
      mood: 'victoire',
      single: null,
      byMood: { victoire: '' },
      sound: packagedSounds['ring-victoire'],
    },
    { mood: 'joyeux', single: null, byMood: null, sound: defaultRing },
    { mood: 'joyeux', single: own, byMood: null, sound: own },
    { mood: 'invocation', single: '', byMood: {}, sound: packagedSounds['ring-invocation'] },
  ])(
    'mood $mood, single ring $single, per mood $byMood: $sound',
    ({ mood, single, byMood, sound }) => {
      expect(chooseRing(mood, single, byMood).sound).toBe(sound);
    },
  );

  it('keeps the packaged ring of the mood as the stand-in of a user sound', () => {
    expect(chooseRing('enerve', own, null)).toEqual({
      sound: own,
      fallback: packagedSounds['ring-enerve'],
    });
    expect(chooseRing('enerve', null, null).fallback).toBeNull();
  });
});

/** A fake audio element: it records what it is asked, and the test decides how playback goes. */
class FakeAudio implements AudioLike {
  /**
   * Starts outside 0..1, a value `readVolume` cannot return, so an assertion on the volume proves
   * the player set it.
   */
  volume = -1;
  loop = false;
  plays = 0;
  paused = false;
  private listeners = new Map<string, (() => void)[]>();
  constructor(
    readonly src: string,
    private readonly refuse: boolean,
  ) {}
  /**
   * A refused call is still counted, and its rejection reaches the player's handler only after the
   * current code has run.
   */
  play() {
    this.plays += 1;
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Listeners run synchronously, so a sound started in answer to the event is already in `made`
   * when this returns.
   */
  emit(type: 'ended' | 'error') {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

/**
 * `refused` is given the address after `mediaUrl` has resolved it, which is why tests match user
 * sounds by part of the address.
 */
function fakePlayer(refused: (src: string) => boolean = () => false) {
  const made: FakeAudio[] = [];
  const player = createSoundPlayer((src) => {
    const audio = new FakeAudio(src, refused(src));
    made.push(audio);
    return audio;
  });
  return { player, made };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('playing a sound', () => {
  it('makes a new player each time, at the volume read when it starts, played once', () => {
    const { player, made } = fakePlayer();
    writeVolume(0.4);
    player.playSound(defaultRing);
    writeVolume(0.9);
    player.playSound(defaultRing);
    expect(made.map((a) => [a.src, a.volume, a.loop, a.plays])).toEqual([
      [defaultRing, 0.4, false, 1],
      [defaultRing, 0.9, false, 1],
    ]);
  });

  it('loads a sound the service names under /api/ from the service base', () => {
    const { player, made } = fakePlayer();
    player.playSound('/api/media/abc.wav');
    expect(made[0]?.src).toMatch(/^http:\/\/[^/]+\/api\/media\/abc\.wav$/);
  });

  it.each([
    { how: 'refused', refuse: true, emit: null },
    { how: 'unreadable', refuse: false, emit: 'error' as const },
  ])(
    "falls back to the mood's packaged ring when the user's ring is $how",
    async ({ refuse, emit }) => {
      const { player, made } = fakePlayer((src) => refuse && src.includes('/mine.wav'));
      player.playMoodRing('victoire', '/api/media/mine.wav', null);
      if (emit) made[0]?.emit(emit);
      await settle();
      // Everything before `/api` is cut off, so the expectation does not depend on the service
      // base.
      expect(made.map((a) => a.src.replace(/^.*\/api/, '/api'))).toEqual([
        '/api/media/mine.wav',
        packagedSounds['ring-victoire'],
      ]);
    },
  );

  it('swallows a packaged ring that cannot play, without trying anything else', async () => {
    const { player, made } = fakePlayer(() => true);
    player.playMoodRing('quete', null, null);
    await settle();
    expect(made.map((a) => a.src)).toEqual([packagedSounds['ring-quest']]);
  });
});

describe('the two-stage alarm sound', () => {
  it('plays the pre-alarm once, then the alarm in a loop at the volume read then', () => {
    const { player, made } = fakePlayer();
    writeVolume(0.3);
    player.startAlarmSound(null);
    expect(made.map((a) => [a.src, a.volume, a.loop])).toEqual([[preAlarmSound, 0.3, false]]);
    writeVolume(0.8);
    // The end of the pre-alarm starts the loop, which reads the volume afresh: 0.8 for the loop,
    // while the first element keeps 0.3.
    made[0]?.emit('ended');
    expect(made.map((a) => [a.src, a.volume, a.loop])).toEqual([
      [preAlarmSound, 0.3, false],
      [defaultAlarmSound, 0.8, true],
    ]);
  });

  it.each([
    { own: null, loop: defaultAlarmSound },
    { own: '', loop: defaultAlarmSound },
    { own: '/api/media/reveil.wav', loop: 'http://localhost:3000/api/media/reveil.wav' },
  ])('loops the user alarm $own, else the packaged one', ({ own, loop }) => {
    const { player, made } = fakePlayer();
    player.startAlarmSound(own);
    made[0]?.emit('ended');
    expect(made[1]?.src.replace(/^http:\/\/[^/]+/, 'http://localhost:3000')).toBe(loop);
  });

  it('never starts the alarm when stopped during the pre-alarm, and pauses the pre-alarm', () => {
    const { player, made } = fakePlayer();
    const handle = player.startAlarmSound(null);
    handle.stop();
    // The listener is still attached after the stop, so this reaches the loop starter, which
    // returns because the alarm is marked stopped.
    made[0]?.emit('ended');
    expect(made).toHaveLength(1);
    expect(made[0]?.paused).toBe(true);
    handle.stop();
  });

  it('stops the looping alarm, any number of times', () => {
    const { player, made } = fakePlayer();
    const handle = player.startAlarmSound(null);
    made[0]?.emit('ended');
    handle.stop();
    handle.stop();
    // Both entries are paused because `stop` goes through every player made for the alarm, the
    // finished pre-alarm included.
    expect(made.map((a) => a.paused)).toEqual([true, true]);
  });

  it.each([
    { how: 'refused', refused: (src: string) => src === preAlarmSound, emit: null },
    { how: 'unreadable', refused: () => false, emit: 'error' as const },
  ])('starts the loop at once when the pre-alarm is $how', async ({ refused, emit }) => {
    const { player, made } = fakePlayer(refused);
    player.startAlarmSound(null);
    if (emit) made[0]?.emit(emit);
    await settle();
    expect(made.map((a) => [a.src, a.loop])).toEqual([
      [preAlarmSound, false],
      [defaultAlarmSound, true],
    ]);
  });

  it("loops the packaged alarm when the user's alarm cannot be played", async () => {
    const { player, made } = fakePlayer((src) => src.endsWith('/broken.wav'));
    const handle = player.startAlarmSound('/api/media/broken.wav');
    made[0]?.emit('ended');
    await settle();
    expect(made.map((a) => a.loop)).toEqual([false, true, true]);
    expect(made[2]?.src).toBe(defaultAlarmSound);
    handle.stop();
    expect(made.every((a) => a.paused)).toBe(true);
  });

  it('starts no stand-in once stopped, even when the alarm fails afterwards', () => {
    const { player, made } = fakePlayer();
    const handle = player.startAlarmSound('/api/media/late.wav');
    made[0]?.emit('ended');
    handle.stop();
    made[1]?.emit('error');
    expect(made).toHaveLength(2);
  });
});
