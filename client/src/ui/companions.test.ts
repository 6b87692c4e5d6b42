/*
 * Checks the names, order and portraits of the companions, telling pictures apart by the file name
 * at the end of their resolved address. Species and moods come from the shared wire lists, so the
 * catalogue is tested against those lists and not against its own keys.
 */
import { MOODS, SPECIES } from '@brivane/wire/records';
import { describe, expect, it } from 'vitest';
import {
  COMPANION_ORDER,
  companionName,
  companionThumbnail,
  companionWord,
  portraitFor,
} from './companions.ts';

// Asset imports resolve to paths that end with the file name.
const fileOf = (url: string) => url.split('/').pop();

describe('companion catalogue', () => {
  it.each([
    ['GECKO', 'Tiko', 'tiko'],
    ['DOG', 'Brumo', 'brumo'],
    ['CAT', 'Vaelis', 'vaelis'],
  ] as const)('names %s "%s" with portraits named %s-…', (species, name, word) => {
    expect(companionName(species)).toBe(name);
    expect(companionWord[species]).toBe(word);
  });

  it('lists the species gecko, dog, cat', () => {
    expect(COMPANION_ORDER).toEqual(['GECKO', 'DOG', 'CAT']);
  });

  it('gives the classique portrait as thumbnail', () => {
    expect(fileOf(companionThumbnail('CAT'))).toBe('vaelis-classique.png');
    expect(fileOf(companionThumbnail('GECKO'))).toBe('tiko-classique.png');
  });

  it('gives each species its own picture for each of the six moods', () => {
    // A mood added to the shared list without its own portrait fails here: the lookup would fall
    // back to `classique`, and the file name would not match.
    for (const species of SPECIES) {
      for (const mood of MOODS) {
        expect(fileOf(portraitFor(species, mood))).toBe(`${companionWord[species]}-${mood}.png`);
      }
    }
  });

  // `toString` is the subtle case: each plain object inherits it, so a lookup that did not ask for
  // an own property would return a function instead of a picture address.
  it.each([
    ['an unknown mood', 'joyeux'],
    ['no mood', undefined],
    ['a null mood', null],
    ['an empty mood', ''],
    ['an inherited property name', 'toString'],
  ])('falls back to the classique portrait for %s', (_label, mood) => {
    expect(fileOf(portraitFor('GECKO', mood))).toBe('tiko-classique.png');
  });

  it('finds tiko-enerve for the gecko in the enerve mood', () => {
    expect(fileOf(portraitFor('GECKO', 'enerve'))).toBe('tiko-enerve.png');
  });
});
