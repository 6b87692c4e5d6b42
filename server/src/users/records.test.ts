/*
 * Checks, case by case, the letters derived from display names with extra blanks, accents, a
 * hyphen or an emoji.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf } from './records.ts';

describe('avatar initials', () => {
  it.each([
    ['Jeanne Dupont', 'JD'],
    ['jeanne de la tour', 'JD'],
    ['Zorglub', 'ZO'],
    ['  élodie   martin ', 'ÉM'],
    ['X', 'X'],
    ['jean-luc', 'JE'],
    ['🦎 Gecko', '🦎G'],
  ])('%s → %s', (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });
});
