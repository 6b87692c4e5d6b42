/*
 * Checks that a named lease has one holder at a time, first on `Leases` directly, then through two
 * app instances reading the same report. Each `Leases` object plays one instance and shares only
 * the database and the clock with the others. The direct tests run on one app and use a different
 * lease name each, so a lease still held at the end of one does not block the next.
 */
import type { Report } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MINUTE } from '../src/clock.ts';
import { Leases } from '../src/jobs/leases.ts';
import { call, recordingEngine, register, startApp, type TestApp } from './helpers.ts';

describe('leases of background work', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('goes to one holder at a time, and to another once given back or run out', async () => {
    const a = new Leases(t.db, t.clock);
    const b = new Leases(t.db, t.clock);
    expect(await a.take('tour', MINUTE)).toBe(true);
    expect(await b.take('tour', MINUTE)).toBe(false);
    // Only the holder gives it back.
    await b.release('tour');
    expect(await b.take('tour', MINUTE)).toBe(false);
    await a.release('tour');
    expect(await b.take('tour', MINUTE)).toBe(true);
    // A holder that never gives it back loses it when its time runs out.
    t.clock.advance(MINUTE - 1);
    // Taken for 60 000 ms, the lease is still held at 59 999 and free at 60 001.
    expect(await a.take('tour', MINUTE)).toBe(false);
    t.clock.advance(2);
    expect(await a.take('tour', MINUTE)).toBe(true);
  });

  it('goes to exactly one of many instances asking at once', async () => {
    const asking = Array.from({ length: 12 }, () => new Leases(t.db, t.clock));
    // Every `take` starts before any is awaited, so the twelve compete for the same free lease.
    const taken = await Promise.all(asking.map((leases) => leases.take('ensemble', MINUTE)));
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('runs nothing while another holds it, and gives it back after the work, even a failed one', async () => {
    const a = new Leases(t.db, t.clock);
    const b = new Leases(t.db, t.clock);
    const work = vi.fn(async () => {});
    await a.take('travail', MINUTE);
    expect(await b.runOnce('travail', MINUTE, work)).toBe(false);
    expect(work).not.toHaveBeenCalled();
    await a.release('travail');
    // The error reaches the caller, and the clock stands still afterwards, so the next `runOnce`
    // can only succeed because the failed one released the lease.
    await expect(
      b.runOnce('travail', MINUTE, async () => {
        throw new Error('panne');
      }),
    ).rejects.toThrow('panne');
    expect(await a.runOnce('travail', MINUTE, work)).toBe(true);
    expect(work).toHaveBeenCalledOnce();
  });
});

describe('the report analysis with two instances', () => {
  it('is asked of the engine by one instance only', async () => {
    // Holds the resolver of each engine call, so an analysis stays running until the test settles
    // it.
    const pending: ((text: string) => void)[] = [];
    const { ai, calls } = recordingEngine({
      reportAnalysis: () => new Promise<string>((resolve) => pending.push(resolve)),
    });
    // `anotherInstance` passes the same `ai` on, so `calls` counts the requests of both instances
    // together.
    const t = await startApp({}, { ai });
    const other = await t.anotherInstance();
    try {
      const account = await register(t.app);
      const read = async (app: typeof t.app) => {
        const reply = await call(app, 'GET', '/report', { token: account.accessToken });
        expect(reply.statusCode).toBe(200);
        return reply.json() as Report;
      };
      await read(t.app);
      // The report is answered while the analysis is still pending, so the engine call is waited
      // for separately.
      await vi.waitFor(() => expect(calls.reportAnalysis).toHaveLength(1));
      // The second instance answers at once with the built-in text and leaves the engine alone.
      expect((await read(other.app)).analysis).toContain("Ta guilde t'attend");
      // Real time, not the fake clock: it gives a stray second call the chance to show up.
      await new Promise((done) => setTimeout(done, 50));
      expect(calls.reportAnalysis).toHaveLength(1);
      pending[0]?.('Analyse du modèle.');
      // The finished text reaches the reports some time after the promise resolves, so the read is
      // repeated until it appears.
      await vi.waitFor(async () => {
        expect((await read(other.app)).analysis).toBe('Analyse du modèle.');
      });
    } finally {
      // The second instance goes first, since closing `t` also removes the database and folder
      // they share.
      await other.close();
      await t.close();
    }
  });
});
