/** The service's only source of the current time, so tests can move it by hand. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Milliseconds between two instants given as ISO text or dates. */
export const msSince = (since: string | Date, now: Date): number =>
  now.getTime() - (typeof since === 'string' ? Date.parse(since) : since.getTime());

export const addMs = (date: Date, ms: number): Date => new Date(date.getTime() + ms);

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
