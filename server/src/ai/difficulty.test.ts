/*
 * Pins the points of sample titles, through rateDifficulty and through the built-in engine alike,
 * then the rounding and bounds of clampDifficulty.
 */
import { describe, expect, it } from 'vitest';
import { createBuiltinEngine } from './builtin.ts';
import { clampDifficulty, rateDifficulty } from './difficulty.ts';

// The last title adds up to 95 (base 10, 10 km 20, triathlon 30, marathon 25, every day 10) and is
// held at 50.
describe('challenge quest difficulty', () => {
  it.each([
    ['Ranger ma chambre', 10],
    ['Courir 5 km', 20],
    ['Courir 10 km', 30],
    ['Courir 50 km', 30],
    ['Lire 30 pages', 15],
    ['Méditer 20 minutes tous les jours', 20],
    ['Zéro sucre pendant 7 jours', 30],
    ['Faire 100 pompes', 25],
    ['Courir un marathon', 35],
    ['Courir un semi-marathon', 25],
    ['Douche froide chaque matin pendant 2 semaines', 45],
    ['Triathlon, marathon et 10 km tous les jours', 50],
  ])('"%s" is worth %i points', async (title, points) => {
    expect(rateDifficulty(title)).toBe(points);
    expect(await createBuiltinEngine().rateChallengeQuest({ title })).toBe(points);
  });

  it('rates the same title the same way, accents and capitals aside', () => {
    expect(rateDifficulty('ZÉRO SUCRE pendant 7 JOURS')).toBe(
      rateDifficulty('zero sucre pendant 7 jours'),
    );
  });

  // 12 / 5 is 2.4 and rounds down to 10; 13 / 5 is 2.6 and rounds up to 15.
  it.each([
    [0, 5],
    [12, 10],
    [13, 15],
    [49, 50],
    [90, 50],
  ])('brings %i onto the scale as %i', (raw, points) => expect(clampDifficulty(raw)).toBe(points));
});
